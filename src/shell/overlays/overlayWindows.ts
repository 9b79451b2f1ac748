/**
 * The overlay windows over the main window: alert, personal-centre panel, login, loading overlay
 * and guide, one object each. The shell creates, places, shows and hides them and passes messages
 * to their pages; the pages draw everything else.
 */
import type { Rect } from '../../platform/host/host';
import { AlertWindow } from './alertWindow';
import { GuideWindow } from './guideWindow';
import { LoadingOverlay } from './loadingOverlay';
import { LoginWindow } from './loginWindow';
import { coverRect, type OverlayDeps } from './overlayWindow';
import { PanelWindow } from './panelWindow';

/** The five overlay windows of the main window. */
export class OverlayWindows {
  readonly alert: AlertWindow;
  readonly panel: PanelWindow;
  readonly login: LoginWindow;
  readonly loading: LoadingOverlay;
  readonly guide: GuideWindow;

  constructor(private readonly deps: OverlayDeps) {
    this.alert = new AlertWindow(deps);
    this.panel = new PanelWindow(deps);
    this.login = new LoginWindow(deps);
    this.loading = new LoadingOverlay(deps);
    this.guide = new GuideWindow(deps);
  }

  /** Places the panel and login windows again after the main window moved or resized. */
  follow(): void {
    this.panel.place();
    this.login.place();
  }

  /** The rectangle that the loading overlay and the guide cover. */
  overlayRect(): Rect {
    return coverRect(this.deps);
  }
}

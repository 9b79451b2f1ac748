/**
 * What every overlay window over the main window is made of: a frameless, transparent child of the
 * main window, made hidden, whose page load failures are logged; and the rectangle that the
 * loading overlay and the guide cover.
 */
import type { Clock } from '../../common/clock';
import { errorText } from '../../common/errorText';
import type { Logger } from '../../common/log';
import type { SettingsStore } from '../../common/settings';
import type { Host, HostWindow, Rect, WindowOptions } from '../../platform/host/host';
import type { FrameSender, PageSender } from '../ipc';

/** What the overlay windows use. */
export interface OverlayDeps {
  host: Host;
  main: HostWindow;
  store: SettingsStore;
  log: Logger;
  clock: Clock;
  /** The configured login page address (before versioning). */
  loginUrl: string;
  isWin7: boolean;
  /** The address of a route of the client page document. */
  clientPage: (route: string) => string;
  /** The client's stand-alone spinner page, shown in the login window until its first show. */
  spinnerPage: string;
  send: PageSender;
  frame: FrameSender;
}

/** True when the window exists and is not destroyed. */
export function live(win: HostWindow | null): win is HostWindow {
  return win !== null && !win.isDestroyed();
}

/** The shared part of the overlay windows: making the child window and loading its page. */
export abstract class OverlayWindow {
  /** This overlay's window, once made (the loading overlay and the guide make it anew after a close). */
  protected win: HostWindow | null = null;
  private watchingMain = false;

  constructor(protected readonly deps: OverlayDeps) {}

  protected child(opts: Partial<WindowOptions> & { width: number; height: number }): HostWindow {
    const win = this.deps.host.createWindow({ frame: false, transparent: true, parent: this.deps.main, show: false, ...opts });
    win.removeMenu();
    return win;
  }

  protected load(win: HostWindow, url: string): void {
    win.loadURL(url).catch((e) => this.deps.log.error('页面加载失败：', url, errorText(e)));
  }

  /**
   * A window over the rectangle the overlays cover, forgotten once it closes; while it is not
   * wanted, a restored, moved or resized main window closes it (the next show makes it anew where
   * the main window is then).
   */
  protected coverWindow(opts: Partial<WindowOptions>, wanted: () => boolean): HostWindow {
    const rect = coverRect(this.deps);
    const win = this.child({ ...rect, ...opts });
    this.win = win;
    win.setBounds(rect);
    win.on('closed', () => {
      if (this.win === win) this.win = null;
    });
    if (!this.watchingMain) {
      this.watchingMain = true;
      const drop = () => {
        const w = this.win;
        if (!wanted() && live(w)) {
          this.win = null;
          w.close();
        }
      };
      for (const ev of ['restore', 'move', 'resize'] as const) this.deps.main.on(ev, drop);
    }
    return win;
  }
}

/** The rectangle that the loading overlay and the guide cover. */
export function coverRect(deps: Pick<OverlayDeps, 'main' | 'host'>): Rect {
  const { main, host } = deps;
  const b = main.getBounds();
  if (!main.isMaximized()) return { x: b.x, y: b.y, width: b.width - 1, height: b.height - 1 };
  const displays = host.screen.getAllDisplays();
  const display = displays.length === 1 ? displays[0] : host.screen.getDisplayMatching(b);
  const other = displays.find((d) => d.id !== display.id);
  if (display.bounds.x <= 0 || !other) {
    const inset = Math.min(Math.abs(b.x), Math.abs(b.y));
    return { x: b.x + inset, y: b.y + inset, width: b.width - 2 * inset, height: b.height - 2 * inset };
  }
  const h = other.bounds.width - b.x;
  const v = Math.abs(b.y);
  return { x: b.x + h, y: b.y + v, width: b.width - 2 * h, height: b.height - 2 * v };
}

/** The first-run guide over the main window: offered once per user profile, never on Windows 7. */
import { coverRect, live, OverlayWindow } from './overlayWindow';

/** The guide window. */
export class GuideWindow extends OverlayWindow {
  private visible = false;

  /** Offers the first-run guide: shown once per user profile, never on Windows 7. */
  offer(): void {
    if (this.deps.store.get('started') !== undefined && this.deps.store.get('started') !== null) return;
    if (this.deps.isWin7) {
      this.deps.frame('guide-over');
      return;
    }
    this.deps.main.setResizable(false);
    this.show();
    this.deps.store.set('started', true);
  }

  /** The guide page asks to close the guide. */
  hideRequest(): void {
    if (!this.deps.main.isDestroyed()) this.deps.main.setResizable(true);
    this.deps.frame('guide-over');
    this.hide();
  }

  private show(): void {
    this.visible = true;
    const existing = this.win;
    if (live(existing)) {
      existing.setBounds(coverRect(this.deps));
      this.load(existing, this.deps.clientPage('/guid'));
      this.deps.clock.setTimeout(() => {
        if (live(existing)) existing.show();
      }, 100);
      return;
    }
    const win = this.coverWindow({ resizable: false }, () => this.visible);
    win.webContents.on('dom-ready', () => this.deps.frame('guide-over'));
    win.webContents.on('did-finish-load', () => {
      if (!this.visible || !live(win)) return;
      const r = coverRect(this.deps);
      win.setBounds({ ...r, width: r.width + 1, height: r.height + 1 });
      win.show();
      win.focus();
      this.deps.frame('guide-over');
    });
    this.load(win, this.deps.clientPage('/guid'));
  }

  /** Closes the guide window and gives the main window the focus back. */
  hide(): void {
    this.deps.log.info('hideGuidPage');
    this.visible = false;
    const win = this.win;
    this.win = null;
    if (live(win)) {
      try {
        win.close();
      } catch {}
    }
    if (!this.deps.main.isDestroyed()) this.deps.main.focus();
  }

  /** True while the guide window is wanted on screen. */
  get isVisible(): boolean {
    return this.visible;
  }
}

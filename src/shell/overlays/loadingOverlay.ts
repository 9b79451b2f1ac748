/**
 * The loading overlay: a spinner over the main window while a tab's page loads, shown 100 ms after
 * it is asked for and gone after a bounded time whatever the page does.
 */
import { coverRect, live, OverlayWindow } from './overlayWindow';

/**
 * The longest the loading overlay stays: a page that neither finishes nor fails within 15 s is
 * left to load under a usable window (the overlay blocks every click of the main window).
 */
export const LOADING_LONGEST = 15_000;

/** The loading overlay window and its timers. */
export class LoadingOverlay extends OverlayWindow {
  private wanted = false;
  private hideTimer: unknown = null;
  private limitTimer: unknown = null;
  private refusedUntil = 0;

  /** Shows the loading overlay (never for a hidden or minimised client, never on Windows 7). */
  show(): void {
    this.deps.log.info('showLoading');
    const { main } = this.deps;
    if (main.isDestroyed() || main.isMinimized() || !main.isVisible() || this.deps.isWin7) return;
    // a page that asks for the overlay again and again gets no more than one bounded stretch, and
    // after the bound has hidden it, none for as long again
    if (this.deps.clock.now() < this.refusedUntil) {
      this.deps.log.info('loading overlay not shown again so soon after its longest time');
      return;
    }
    this.wanted = true;
    // whatever happens to the page, the overlay goes after a bounded time so the window stays usable;
    // the time counts from the first show while it stays up, a later show does not prolong it
    if (this.limitTimer === null) {
      this.limitTimer = this.deps.clock.setTimeout(() => {
        this.limitTimer = null;
        if (this.wanted) {
          this.deps.log.info('loading overlay hidden after', LOADING_LONGEST, 'ms');
          this.refusedUntil = this.deps.clock.now() + LOADING_LONGEST;
          this.hide();
        }
      }, LOADING_LONGEST);
    }
    const existing = this.win;
    if (live(existing)) {
      existing.setBounds(coverRect(this.deps));
      this.deps.clock.setTimeout(() => {
        if (this.wanted && this.win === existing && live(existing)) existing.show();
      }, 100);
      return;
    }
    const win = this.coverWindow({}, () => this.wanted);
    win.webContents.on('did-finish-load', () => {
      if (this.wanted && this.win === win && live(win)) win.show();
    });
    this.load(win, this.deps.clientPage('/loading'));
  }

  /** Hides the loading overlay 100 ms after telling its page; the frame page learns that loading ended. */
  hide(): void {
    this.deps.log.info('hideLoading');
    this.wanted = false;
    if (this.limitTimer !== null) {
      this.deps.clock.clearTimeout(this.limitTimer);
      this.limitTimer = null;
    }
    this.deps.frame('loading-ended');
    const win = this.win;
    if (!live(win)) return;
    this.deps.send(win.webContents.id, 'loading-message', ' ');
    if (this.hideTimer !== null) this.deps.clock.clearTimeout(this.hideTimer);
    this.hideTimer = this.deps.clock.setTimeout(() => {
      this.hideTimer = null;
      if (!live(win)) return;
      try {
        win.hide();
        if (!this.deps.main.isDestroyed()) this.deps.main.focus();
      } catch {
        if (this.win === win) this.win = null;
        try {
          win.close();
        } catch {}
      }
    }, 100);
  }

  /** True when the loading overlay window is on screen now. */
  get isVisible(): boolean {
    return live(this.win) && this.win.isVisible();
  }
}

/**
 * The login window over the whole main window: the spinner page until its first show, then the
 * library's login page, which gets the payload of each show once it has loaded.
 */
import { versionedAddress } from '../../common/versionedAddress';
import { live, OverlayWindow } from './overlayWindow';

/** Request headers of every page request of the login window and the tab views. */
export const CACHE_HEADERS = { 'Cache-Control': 'max-age=1296000' };

/** The login window and the payload held for its page. */
export class LoginWindow extends OverlayWindow {
  private loaded = false;
  private ready = false;
  private payload: { value: unknown } | null = null;
  private address = '';

  /** Creates the login window with the spinner page; the login page loads at the first show. */
  create(): void {
    const win = this.child({ ...this.deps.main.getBounds(), resizable: false, bridge: true });
    this.win = win;
    this.address = versionedAddress(this.deps.loginUrl, this.deps.store.get('webVersion') as string | undefined);
    win.webContents.setRequestHeaders(CACHE_HEADERS);
    // a payload passed while the login page still loads would be lost: it waits for the page
    win.webContents.on('did-finish-load', () => {
      if (!this.loaded || this.win !== win || !live(win) || win.webContents.getURL() === this.deps.spinnerPage) return;
      this.ready = true;
      const held = this.payload;
      this.payload = null;
      if (held) this.deps.send(win.webContents.id, 'login-payload', held.value);
    });
    this.load(win, this.deps.spinnerPage);
  }

  /** Places the login window over the main window again. */
  place(): void {
    if (!live(this.win)) return;
    const m = this.deps.main.getBounds();
    this.win.setBounds({ x: m.x, y: m.y, width: m.width, height: m.height });
  }

  /** Shows the login window with a payload for its page. */
  show(payload: unknown): void {
    const win = this.win;
    if (!live(win)) return;
    if (!this.loaded) {
      this.loaded = true;
      this.load(win, this.address);
    }
    this.place();
    if (this.ready) this.deps.send(win.webContents.id, 'login-payload', payload);
    else this.payload = { value: payload };
    win.show();
  }

  /** Hides the login window; its page stays loaded. */
  hide(): void {
    if (live(this.win)) this.win.hide();
  }
}

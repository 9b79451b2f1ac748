/** The alert window: a modal message box centred on the main window, for the shell and the pages. */
import type { AlertButton, AlertRecord } from '../../common/ipc';
import type { Rect } from '../../platform/host/host';
import { live, OverlayWindow } from './overlayWindow';

const ALERT_WIDTH = 720;
const ALERT_HEIGHT = 264;

/** The alert window centred on the main window's bounds. */
export function alertPosition(main: Rect): { x: number; y: number } {
  return { x: Math.round(main.x + main.width / 2 - ALERT_WIDTH / 2), y: Math.round(main.y + main.height / 2 - ALERT_HEIGHT / 2) };
}

/**
 * The alert window and the alerts that wait for its page. The page's document loads before the
 * router mounts the page itself, so an alert sent at the document's load would reach no listener:
 * alerts wait until the page says it listens.
 */
export class AlertWindow extends OverlayWindow {
  private loaded = false;
  private queued: AlertRecord | null = null;
  private readonly waiters: ((button: AlertButton) => void)[] = [];

  /** Creates the alert window (hidden until needed). */
  create(): void {
    const win = this.child({ width: ALERT_WIDTH, height: ALERT_HEIGHT, modal: true, alwaysOnTop: true, resizable: false });
    this.win = win;
    this.load(win, this.deps.clientPage('/alert'));
  }

  /** The page of the window with this web contents id listens now: the alert held for it is shown. */
  ready(webContentsId: number | undefined): void {
    const win = this.win;
    if (!live(win) || webContentsId !== win.webContents.id) return;
    this.loaded = true;
    const queued = this.queued;
    this.queued = null;
    if (queued) this.present(queued);
  }

  /** The shell's own alert; held until the alert page listens (the latest one wins). */
  show(title: string | undefined, msg: string | undefined, confirmText?: string): void {
    const record: AlertRecord = { title: title ?? '', msg: msg ?? '' };
    if (confirmText !== undefined) record.confirmText = confirmText;
    this.showRecord(record);
  }

  /** Shows an alert record from a page. */
  showRecord(record: AlertRecord): void {
    if (!this.loaded) {
      this.queued = record;
      return;
    }
    this.queued = null;
    this.present(record);
  }

  /** Shows an alert and completes with the button that closes it. */
  ask(title: string | undefined, msg: string | undefined): Promise<AlertButton> {
    return this.askRecord({ title: title ?? '', msg: msg ?? '' });
  }

  /** Shows an alert record (with its own button texts) and completes with the button that closes it. */
  askRecord(record: AlertRecord): Promise<AlertButton> {
    return new Promise((resolve) => {
      this.waiters.push(resolve);
      this.showRecord(record);
    });
  }

  private present(record: AlertRecord): void {
    const win = this.win;
    if (!live(win)) return;
    this.deps.send(win.webContents.id, 'alert', record);
    const at = alertPosition(this.deps.main.getBounds());
    win.setPosition(at.x, at.y);
    win.show();
  }

  /** Hides the alert; every page waiting for it learns the button. */
  hide(button: AlertButton | undefined): void {
    if (live(this.win)) this.win.hide();
    const waiters = this.waiters.splice(0);
    for (const resolve of waiters) resolve(button === 'cancel' ? 'cancel' : 'confirm');
  }
}

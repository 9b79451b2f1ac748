/**
 * The personal-centre panel window: below the frame page's top bar, shown with a record for its
 * page; the messages for its page wait until the page says it listens.
 */
import type { PageEvents, PanelRecord } from '../../common/ipc';
import type { Rect } from '../../platform/host/host';
import { live, OverlayWindow } from './overlayWindow';

/** The messages the panel page gets. */
export type PanelEventName = 'panel' | 'panel-plugin-service-started' | 'panel-user-changed' | 'panel-log-out';

const PANEL_TOP = 44;

/** The most messages kept for the panel page before it listens; the oldest go first. */
export const PANEL_QUEUE_MAX = 100;

/** Where the panel window goes: below the frame page's top 44 pixels (on Windows 7 all of it). */
export function panelRect(main: Rect, isWin7: boolean): Rect {
  return isWin7 ? { ...main } : { x: main.x, y: main.y + PANEL_TOP, width: main.width, height: main.height - PANEL_TOP };
}

/** The panel window, its open flag and the messages held for its page. */
export class PanelWindow extends OverlayWindow {
  private open = false;
  // Messages for the panel page wait until it listens: a logout asked at start must not be lost.
  private listening = false;
  private readonly queue: [name: PanelEventName, args: unknown[]][] = [];
  private showTimer: unknown = null;

  /** Creates the personal-centre panel window (hidden until needed). */
  create(): void {
    const rect = panelRect(this.deps.main.getBounds(), this.deps.isWin7);
    const win = this.child({ ...rect, resizable: false });
    this.win = win;
    this.load(win, this.deps.clientPage('/subItem'));
  }

  private sendToPage<E extends PanelEventName>(name: E, ...args: PageEvents[E]): void {
    const win = this.win;
    if (!live(win)) return;
    if (this.listening) this.deps.send(win.webContents.id, name, ...args);
    else {
      // a panel page that never says it listens must not make the shell keep messages without end
      if (this.queue.length >= PANEL_QUEUE_MAX) this.queue.shift();
      this.queue.push([name, args]);
    }
  }

  /** The panel page listens now: what came for it before goes to it, in order. */
  ready(): void {
    this.listening = true;
    const win = this.win;
    for (const [name, args] of this.queue.splice(0)) {
      if (live(win)) this.deps.send(win.webContents.id, name, ...(args as PageEvents[typeof name]));
    }
  }

  /** True from a show request until a hide request. */
  get isOpen(): boolean {
    return this.open;
  }

  /** Places the panel below the main window's top bar again. */
  place(): void {
    if (live(this.win)) this.win.setBounds(panelRect(this.deps.main.getBounds(), this.deps.isWin7));
  }

  /** Shows the panel with a record, 100 ms after passing it. */
  show(record: PanelRecord): void {
    const win = this.win;
    this.open = true;
    if (!live(win)) return;
    this.place();
    this.sendToPage('panel', record);
    this.cancelShow();
    this.showTimer = this.deps.clock.setTimeout(() => {
      this.showTimer = null;
      if (this.open && live(win)) win.show();
    }, 100);
  }

  private cancelShow(): void {
    if (this.showTimer === null) return;
    this.deps.clock.clearTimeout(this.showTimer);
    this.showTimer = null;
  }

  /** Shows the panel's logged-out notice at once. */
  showLogoutNotice(msg: string | undefined): void {
    const win = this.win;
    this.open = true;
    if (!live(win)) return;
    this.sendToPage('panel', { type: 'logout', msg: msg ?? '' });
    win.show();
  }

  /** Hides the panel and clears its open flag. */
  hide(): void {
    this.open = false;
    // a hide within the show delay wins over the show still to come
    this.cancelShow();
    if (live(this.win)) this.win.hide();
  }

  /** Hides the panel window only (the client goes to the tray); its open flag stays. */
  hideWindow(): void {
    if (live(this.win)) this.win.hide();
  }

  /** Shows the panel window again without a new record (the client comes back from the tray). */
  showWindow(): void {
    if (!live(this.win)) return;
    this.place();
    this.win.show();
  }

  /** Passes a message to the panel page. */
  send<E extends Exclude<PanelEventName, 'panel'>>(name: E, ...args: PageEvents[E]): void {
    this.sendToPage(name, ...args);
  }
}

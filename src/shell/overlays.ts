/**
 * The overlay windows over the main window: alert, personal-centre panel, login, loading overlay
 * and guide. The shell creates, places, shows and hides them and passes messages to their pages;
 * the pages draw everything else.
 */
import type { AlertButton, AlertRecord, PageEventName, PageEvents, PanelRecord } from '../common/ipc';
import type { Clock } from '../common/clock';
import type { Logger } from '../common/log';
import type { SettingsStore } from '../common/settings';
import { versionedAddress } from '../common/versionedAddress';
import type { Host, HostWindow, Rect, WindowOptions } from '../platform/host/host';
import { errorText } from '../common/errorText';

/** The messages the panel page gets. */
type PanelEventName = 'panel' | 'panel-plugin-service-started' | 'panel-user-changed' | 'panel-log-out';

/** Sends a page event to one window's page. */
export type PageSender = <E extends PageEventName>(webContentsId: number, name: E, ...args: PageEvents[E]) => void;

/** Sends a page event to the frame page. */
export type FrameSender = <E extends PageEventName>(name: E, ...args: PageEvents[E]) => void;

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

/** Request headers of every page request of the login window and the tab views. */
export const CACHE_HEADERS = { 'Cache-Control': 'max-age=1296000' };

/**
 * The longest the loading overlay stays: a page that neither finishes nor fails within 15 s is
 * left to load under a usable window (the overlay blocks every click of the main window).
 */
export const LOADING_LONGEST = 15_000;

const ALERT_WIDTH = 720;
const ALERT_HEIGHT = 264;
const PANEL_TOP = 44;

/** The alert window centred on the main window's bounds. */
export function alertPosition(main: Rect): { x: number; y: number } {
  return { x: Math.round(main.x + main.width / 2 - ALERT_WIDTH / 2), y: Math.round(main.y + main.height / 2 - ALERT_HEIGHT / 2) };
}

/** Where the panel window goes: below the frame page's top 44 pixels (on Windows 7 all of it). */
export function panelRect(main: Rect, isWin7: boolean): Rect {
  return isWin7 ? { ...main } : { x: main.x, y: main.y + PANEL_TOP, width: main.width, height: main.height - PANEL_TOP };
}

/** The overlay windows of the shell. */
/** The most messages kept for the panel page before it listens; the oldest go first. */
export const PANEL_QUEUE_MAX = 100;

export class OverlayWindows {
  private alertWin: HostWindow | null = null;
  private alertLoaded = false;
  private queuedAlert: AlertRecord | null = null;
  private readonly alertWaiters: ((button: AlertButton) => void)[] = [];

  private panelWin: HostWindow | null = null;
  private panelOpen = false;
  // Messages for the panel page wait until it listens: a logout asked at start must not be lost.
  private panelListening = false;
  private readonly panelQueue: [name: PanelEventName, args: unknown[]][] = [];
  private panelShowTimer: unknown = null;

  private loginWin: HostWindow | null = null;
  private loginLoaded = false;
  private loginReady = false;
  private loginPayload: { value: unknown } | null = null;
  private loginAddress = '';

  private loadingWin: HostWindow | null = null;
  private loadingWanted = false;
  private loadingHideTimer: unknown = null;
  private loadingLimitTimer: unknown = null;
  private loadingRefusedUntil = 0;
  private loadingWatch = false;

  private guideWin: HostWindow | null = null;
  private guideVisible = false;
  private guideWatch = false;

  constructor(private readonly deps: OverlayDeps) {}

  private child(opts: Partial<WindowOptions> & { width: number; height: number }): HostWindow {
    const win = this.deps.host.createWindow({ frame: false, transparent: true, parent: this.deps.main, show: false, ...opts });
    win.removeMenu();
    return win;
  }

  private load(win: HostWindow, url: string): void {
    win.loadURL(url).catch((e) => this.deps.log.error('页面加载失败：', url, errorText(e)));
  }

  private live(win: HostWindow | null): win is HostWindow {
    return win !== null && !win.isDestroyed();
  }

  // ---- alert ----

  /** Creates the alert window (hidden until needed). */
  createAlert(): void {
    const win = this.child({ width: ALERT_WIDTH, height: ALERT_HEIGHT, modal: true, alwaysOnTop: true, resizable: false });
    this.alertWin = win;
    win.webContents.on('did-finish-load', () => {
      this.alertLoaded = true;
      const queued = this.queuedAlert;
      this.queuedAlert = null;
      if (queued) this.presentAlert(queued);
    });
    this.load(win, this.deps.clientPage('/alert'));
  }

  /** The shell's own alert; held until the alert page has loaded (the latest one wins). */
  showAlert(title: string | undefined, msg: string | undefined, confirmText?: string): void {
    const record: AlertRecord = { title: title ?? '', msg: msg ?? '' };
    if (confirmText !== undefined) record.confirmText = confirmText;
    this.showAlertRecord(record);
  }

  /** Shows an alert record from a page. */
  showAlertRecord(record: AlertRecord): void {
    if (!this.alertLoaded) {
      this.queuedAlert = record;
      return;
    }
    this.queuedAlert = null;
    this.presentAlert(record);
  }

  /** Shows an alert and completes with the button that closes it. */
  askAlert(title: string | undefined, msg: string | undefined): Promise<AlertButton> {
    return new Promise((resolve) => {
      this.alertWaiters.push(resolve);
      this.showAlert(title, msg);
    });
  }

  private presentAlert(record: AlertRecord): void {
    const win = this.alertWin;
    if (!this.live(win)) return;
    this.deps.send(win.webContents.id, 'alert', record);
    const at = alertPosition(this.deps.main.getBounds());
    win.setPosition(at.x, at.y);
    win.show();
  }

  /** Hides the alert; every page waiting for it learns the button. */
  hideAlert(button: AlertButton | undefined): void {
    if (this.live(this.alertWin)) this.alertWin.hide();
    const waiters = this.alertWaiters.splice(0);
    for (const resolve of waiters) resolve(button === 'cancel' ? 'cancel' : 'confirm');
  }

  // ---- panel ----

  /** Creates the personal-centre panel window (hidden until needed). */
  createPanel(): void {
    const main = this.deps.main.getBounds();
    const rect = panelRect(main, this.deps.isWin7);
    const win = this.child({ ...rect, resizable: false });
    this.panelWin = win;
    this.load(win, this.deps.clientPage('/subItem'));
  }

  private sendToPanel<E extends PanelEventName>(name: E, ...args: PageEvents[E]): void {
    const win = this.panelWin;
    if (!this.live(win)) return;
    if (this.panelListening) this.deps.send(win.webContents.id, name, ...args);
    else {
      // a panel page that never says it listens must not make the shell keep messages without end
      if (this.panelQueue.length >= PANEL_QUEUE_MAX) this.panelQueue.shift();
      this.panelQueue.push([name, args]);
    }
  }

  /** The panel page listens now: what came for it before goes to it, in order. */
  panelReady(): void {
    this.panelListening = true;
    const win = this.panelWin;
    for (const [name, args] of this.panelQueue.splice(0)) {
      if (this.live(win)) this.deps.send(win.webContents.id, name, ...(args as PageEvents[typeof name]));
    }
  }

  /** True from a show request until a hide request. */
  get isPanelOpen(): boolean {
    return this.panelOpen;
  }

  private placePanel(): void {
    if (this.live(this.panelWin)) this.panelWin.setBounds(panelRect(this.deps.main.getBounds(), this.deps.isWin7));
  }

  /** Shows the panel with a record, 100 ms after passing it. */
  showPanel(record: PanelRecord): void {
    const win = this.panelWin;
    this.panelOpen = true;
    if (!this.live(win)) return;
    this.placePanel();
    this.sendToPanel('panel', record);
    this.cancelPanelShow();
    this.panelShowTimer = this.deps.clock.setTimeout(() => {
      this.panelShowTimer = null;
      if (this.panelOpen && this.live(win)) win.show();
    }, 100);
  }

  private cancelPanelShow(): void {
    if (this.panelShowTimer === null) return;
    this.deps.clock.clearTimeout(this.panelShowTimer);
    this.panelShowTimer = null;
  }

  /** Shows the panel's logged-out notice at once. */
  showLogoutNotice(msg: string | undefined): void {
    const win = this.panelWin;
    this.panelOpen = true;
    if (!this.live(win)) return;
    this.sendToPanel('panel', { type: 'logout', msg: msg ?? '' });
    win.show();
  }

  /** Hides the panel and clears its open flag. */
  hidePanel(): void {
    this.panelOpen = false;
    // a hide within the show delay wins over the show still to come
    this.cancelPanelShow();
    if (this.live(this.panelWin)) this.panelWin.hide();
  }

  /** Hides the panel window only (the client goes to the tray); its open flag stays. */
  hidePanelWindow(): void {
    if (this.live(this.panelWin)) this.panelWin.hide();
  }

  /** Shows the panel window again without a new record (the client comes back from the tray). */
  showPanelWindow(): void {
    if (!this.live(this.panelWin)) return;
    this.placePanel();
    this.panelWin.show();
  }

  /** Passes a message to the panel page. */
  toPanel<E extends Exclude<PanelEventName, 'panel'>>(name: E, ...args: PageEvents[E]): void {
    this.sendToPanel(name, ...args);
  }

  // ---- login ----

  /** Creates the login window with the spinner page; the login page loads at the first show. */
  createLogin(): void {
    const win = this.child({ ...this.deps.main.getBounds(), resizable: false, bridge: true });
    this.loginWin = win;
    this.loginAddress = versionedAddress(this.deps.loginUrl, this.deps.store.get('webVersion') as string | undefined);
    win.webContents.setRequestHeaders(CACHE_HEADERS);
    // a payload passed while the login page still loads would be lost: it waits for the page
    win.webContents.on('did-finish-load', () => {
      if (!this.loginLoaded || this.loginWin !== win || !this.live(win) || win.webContents.getURL() === this.deps.spinnerPage) return;
      this.loginReady = true;
      const held = this.loginPayload;
      this.loginPayload = null;
      if (held) this.deps.send(win.webContents.id, 'login-payload', held.value);
    });
    this.load(win, this.deps.spinnerPage);
  }

  private placeLogin(): void {
    if (!this.live(this.loginWin)) return;
    const m = this.deps.main.getBounds();
    this.loginWin.setBounds({ x: m.x, y: m.y, width: m.width, height: m.height });
  }

  /** Shows the login window with a payload for its page. */
  showLogin(payload: unknown): void {
    const win = this.loginWin;
    if (!this.live(win)) return;
    if (!this.loginLoaded) {
      this.loginLoaded = true;
      this.load(win, this.loginAddress);
    }
    this.placeLogin();
    if (this.loginReady) this.deps.send(win.webContents.id, 'login-payload', payload);
    else this.loginPayload = { value: payload };
    win.show();
  }

  /** Hides the login window; its page stays loaded. */
  hideLogin(): void {
    if (this.live(this.loginWin)) this.loginWin.hide();
  }

  /** Places the panel and login windows again after the main window moved or resized. */
  follow(): void {
    this.placePanel();
    this.placeLogin();
  }

  // ---- overlay rectangle ----

  /** The rectangle that the loading overlay and the guide cover. */
  overlayRect(): Rect {
    const { main, host } = this.deps;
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

  // ---- loading overlay ----

  /** Shows the loading overlay (never for a hidden or minimised client, never on Windows 7). */
  showLoading(): void {
    this.deps.log.info('showLoading');
    const { main } = this.deps;
    if (main.isDestroyed() || main.isMinimized() || !main.isVisible() || this.deps.isWin7) return;
    // a page that asks for the overlay again and again gets no more than one bounded stretch, and
    // after the bound has hidden it, none for as long again
    if (this.deps.clock.now() < this.loadingRefusedUntil) {
      this.deps.log.info('loading overlay not shown again so soon after its longest time');
      return;
    }
    this.loadingWanted = true;
    // whatever happens to the page, the overlay goes after a bounded time so the window stays usable;
    // the time counts from the first show while it stays up, a later show does not prolong it
    if (this.loadingLimitTimer === null) {
      this.loadingLimitTimer = this.deps.clock.setTimeout(() => {
        this.loadingLimitTimer = null;
        if (this.loadingWanted) {
          this.deps.log.info('loading overlay hidden after', LOADING_LONGEST, 'ms');
          this.loadingRefusedUntil = this.deps.clock.now() + LOADING_LONGEST;
          this.hideLoading();
        }
      }, LOADING_LONGEST);
    }
    const existing = this.loadingWin;
    if (this.live(existing)) {
      existing.setBounds(this.overlayRect());
      this.deps.clock.setTimeout(() => {
        if (this.loadingWanted && this.loadingWin === existing && this.live(existing)) existing.show();
      }, 100);
      return;
    }
    const rect = this.overlayRect();
    const win = this.child(rect);
    this.loadingWin = win;
    win.setBounds(rect);
    win.on('closed', () => {
      if (this.loadingWin === win) this.loadingWin = null;
    });
    win.webContents.on('did-finish-load', () => {
      if (this.loadingWanted && this.loadingWin === win && this.live(win)) win.show();
    });
    this.load(win, this.deps.clientPage('/loading'));
    if (!this.loadingWatch) {
      this.loadingWatch = true;
      const drop = () => {
        const w = this.loadingWin;
        if (!this.loadingWanted && this.live(w)) {
          this.loadingWin = null;
          w.close();
        }
      };
      for (const ev of ['restore', 'move', 'resize'] as const) main.on(ev, drop);
    }
  }

  /** Hides the loading overlay 100 ms after telling its page; the frame page learns that loading ended. */
  hideLoading(): void {
    this.deps.log.info('hideLoading');
    this.loadingWanted = false;
    if (this.loadingLimitTimer !== null) {
      this.deps.clock.clearTimeout(this.loadingLimitTimer);
      this.loadingLimitTimer = null;
    }
    this.deps.frame('loading-ended');
    const win = this.loadingWin;
    if (!this.live(win)) return;
    this.deps.send(win.webContents.id, 'loading-message', ' ');
    if (this.loadingHideTimer !== null) this.deps.clock.clearTimeout(this.loadingHideTimer);
    this.loadingHideTimer = this.deps.clock.setTimeout(() => {
      this.loadingHideTimer = null;
      if (!this.live(win)) return;
      try {
        win.hide();
        if (!this.deps.main.isDestroyed()) this.deps.main.focus();
      } catch {
        if (this.loadingWin === win) this.loadingWin = null;
        try {
          win.close();
        } catch {}
      }
    }, 100);
  }

  /** True when the loading overlay window is on screen now. */
  get isLoadingVisible(): boolean {
    return this.live(this.loadingWin) && this.loadingWin.isVisible();
  }

  // ---- guide ----

  /** Offers the first-run guide: shown once per user profile, never on Windows 7. */
  offerGuide(): void {
    if (this.deps.store.get('started') !== undefined && this.deps.store.get('started') !== null) return;
    if (this.deps.isWin7) {
      this.deps.frame('guide-over');
      return;
    }
    this.deps.main.setResizable(false);
    this.showGuide();
    this.deps.store.set('started', true);
  }

  /** The guide page asks to close the guide. */
  hideGuideRequest(): void {
    if (!this.deps.main.isDestroyed()) this.deps.main.setResizable(true);
    this.deps.frame('guide-over');
    this.hideGuide();
  }

  private showGuide(): void {
    this.guideVisible = true;
    const existing = this.guideWin;
    if (this.live(existing)) {
      existing.setBounds(this.overlayRect());
      this.load(existing, this.deps.clientPage('/guid'));
      this.deps.clock.setTimeout(() => {
        if (this.live(existing)) existing.show();
      }, 100);
      return;
    }
    const rect = this.overlayRect();
    const win = this.child({ ...rect, resizable: false });
    this.guideWin = win;
    win.setBounds(rect);
    win.on('closed', () => {
      if (this.guideWin === win) this.guideWin = null;
    });
    win.webContents.on('dom-ready', () => this.deps.frame('guide-over'));
    win.webContents.on('did-finish-load', () => {
      if (!this.guideVisible || !this.live(win)) return;
      const r = this.overlayRect();
      win.setBounds({ ...r, width: r.width + 1, height: r.height + 1 });
      win.show();
      win.focus();
      this.deps.frame('guide-over');
    });
    this.load(win, this.deps.clientPage('/guid'));
    if (!this.guideWatch) {
      this.guideWatch = true;
      const drop = () => {
        const w = this.guideWin;
        if (!this.guideVisible && this.live(w)) {
          this.guideWin = null;
          w.close();
        }
      };
      for (const ev of ['restore', 'move', 'resize'] as const) this.deps.main.on(ev, drop);
    }
  }

  /** Closes the guide window and gives the main window the focus back. */
  hideGuide(): void {
    this.deps.log.info('hideGuidPage');
    this.guideVisible = false;
    const win = this.guideWin;
    this.guideWin = null;
    if (this.live(win)) {
      try {
        win.close();
      } catch {}
    }
    if (!this.deps.main.isDestroyed()) this.deps.main.focus();
  }

  /** True while the guide window is wanted on screen. */
  get isGuideVisible(): boolean {
    return this.guideVisible;
  }
}

/**
 * The tab views manager `TabWebView`: the embedded views under the frame page's tab strip, keyed
 * by tab id. It attaches, hides, reloads, navigates and closes them on the frame page's request,
 * spreads notices to every view's page and decides the first view's address at start-up.
 */
import { randomUUID } from 'node:crypto';
import type { PageEventName, PageEvents, ViewCreationRecord } from '../common/ipc';
import type { Clock } from '../common/clock';
import type { Logger } from '../common/log';
import type { SettingsStore } from '../common/settings';
import { TAB_DOWNLOAD, TAB_FIRST } from '../common/ids';
import { versionedAddress } from '../common/versionedAddress';
import type { Host, HostView, HostWindow, Rect } from '../platform/host/host';
import type { FrameSender, PageSender } from './ipc';
import { CACHE_HEADERS } from './overlays/loginWindow';
import { errorText } from '../common/errorText';

/** What the manager needs of the overlay windows: the loading overlay and the first-run guide. */
export interface TabOverlays {
  loading: { show(): void; hide(): void };
  guide: { offer(): void };
}

/** The home page package: the local page to show first, or a failure. */
export interface HomePageSource {
  getStaticPage(): Promise<string>;
}

export interface TabViewsDeps {
  host: Host;
  main: HostWindow;
  store: SettingsStore;
  log: Logger;
  clock: Clock;
  /** The configured home page address and whether developer tools may open. */
  config: { spareUrl: string; openDevTools: boolean };
  /** Full path of the page bridge script (kept for the record; the host injects it). */
  bridgePath: string;
  autorun: boolean;
  homePage: HomePageSource;
  /** Turns the home page package's Windows path into an address; `fileAddress` when not given. */
  fileAddress?: (winPath: string) => string;
  overlays: TabOverlays;
  /** Takes a file that a view's page turned out to be (a file link opened in a tab). */
  downloads?: (url: string, fileName: string, origin: { initiator?: string; page: string; opened: boolean }) => void;
  send: PageSender;
  frame: FrameSender;
}

/**
 * Most tab views at once, the download view not counted. The frame page holds its tab limit of 20
 * tabs, which the bottom links may pass; this bound holds against a burst of view requests of any
 * kind, and the frame page tells the user when it refuses one.
 */
export const MAX_TAB_VIEWS = 40;

/** The shortest time between two of the frame page's too-many-tabs warnings for refused views. */
export const VIEW_REFUSAL_NOTICE_MS = 3000;

/**
 * True for an address no tab view loads: script and inline-data addresses run whatever they carry
 * in a page that has the bridge, under no site of their own. The address is read as the browser
 * reads it (case, surrounding blanks and tabs or line breaks inside the scheme do not hide it).
 */
export function refusedViewAddress(url: string): boolean {
  let protocol: string;
  try {
    protocol = new URL(url).protocol;
  } catch {
    return false;
  }
  return protocol === 'javascript:' || protocol === 'data:';
}

const SIDEBAR = 80;
const TOP_BAR = 48;
const BARS = 88;

/** Where a view goes inside the main window, given the window's bounds and maximised state. */
export function viewRect(bounds: Rect, maximised: boolean): Rect {
  let { width, height } = bounds;
  if (maximised) {
    const inset = Math.min(8, Math.abs(bounds.x), Math.abs(bounds.y));
    width -= 2 * inset;
    height -= 2 * inset;
  }
  return { x: SIDEBAR, y: TOP_BAR, width: width - SIDEBAR, height: height - BARS };
}

/** The address of a local page at a Windows path. */
export function fileAddress(winPath: string): string {
  return `file:///${winPath.replace(/\\/g, '/')}`;
}

/** The manager of the tab views. */
/** True when two addresses are the same once written the standard way. */
function sameAddress(a: string, b: string | undefined): boolean {
  if (!b) return false;
  try {
    return new URL(a).href === new URL(b).href;
  } catch {
    return a === b;
  }
}

export class TabWebView {
  private readonly views = new Map<string, HostView>();
  /** The address the shell last loaded into each view. */
  private readonly loaded = new WeakMap<HostView, string>();
  private firstView: HostView | null = null;
  private guideLaunched = false;
  private lastMaximised: boolean;
  private lastRefusalNotice = -Infinity;

  constructor(private readonly deps: TabViewsDeps) {
    this.lastMaximised = deps.main.isMaximized();
    deps.main.on('resize', () => {
      if (deps.main.isDestroyed()) return;
      const now = deps.main.isMaximized();
      if (now === this.lastMaximised) return;
      this.lastMaximised = now;
      this.autoResize();
      deps.frame('maximised-state-changed', now);
    });
  }

  /** Decides the first address (home page package, else the configured home page) and opens the first view. */
  async start(): Promise<void> {
    let address: string;
    try {
      const page = await this.deps.homePage.getStaticPage();
      if (typeof page !== 'string' || !page) throw new Error('no home page package');
      address = (this.deps.fileAddress ?? fileAddress)(page);
    } catch {
      const spare = this.deps.config.spareUrl;
      address = spare.includes('/#') ? versionedAddress(spare, this.deps.store.get('webVersion') as string | undefined) : spare;
    }
    this.initFirstPage(address);
  }

  /** Stores the first address and creates the first view with it. */
  initFirstPage(address: string): void {
    this.deps.store.set('firstPage', address);
    this.createView({ id: TAB_FIRST, url: address, show: true });
  }

  /** The view of a tab id. */
  view(id: string): HostView | undefined {
    return this.views.get(id);
  }

  /** The views that count against the tab limit: all but the download view. */
  private tabCount(): number {
    let n = 0;
    for (const key of this.views.keys()) if (key !== TAB_DOWNLOAD) n++;
    return n;
  }

  /** The ids of every view, in creation order. */
  ids(): string[] {
    return [...this.views.keys()];
  }

  /** The first view ("tab_0"). */
  get first(): HostView | null {
    return this.firstView;
  }

  private load(view: HostView, url: string): void {
    if (refusedViewAddress(url)) {
      this.deps.log.error('拒绝在标签页中打开的地址：', url.slice(0, 200));
      this.deps.overlays.loading.hide();
      return;
    }
    this.loaded.set(view, url);
    view.webContents.loadURL(url).catch((e) => {
      this.deps.log.error('browser view load err', errorText(e));
      // the loading overlay never outlives a load, whatever ended it
      this.deps.overlays.loading.hide();
    });
  }

  /**
   * Creates, loads and attaches a view; answers its id, or null when the view would pass the bound
   * of views (views still loading count: a burst of requests cannot pass it) or its address is one
   * no view loads.
   */
  createView(record: ViewCreationRecord): string | null {
    const { host, main, log } = this.deps;
    const key = typeof record.id === 'string' && record.id ? record.id : randomUUID();
    const old = this.views.get(key);
    if (typeof record.url === 'string' && refusedViewAddress(record.url)) {
      log.error('拒绝在标签页中打开的地址：', key, record.url.slice(0, 200));
      this.deps.overlays.loading.hide();
      return null;
    }
    if (!old && key !== TAB_DOWNLOAD && this.tabCount() >= MAX_TAB_VIEWS) {
      log.error('标签页过多，不再创建视图：', key);
      // the frame page showed the loading overlay for this view
      this.deps.overlays.loading.hide();
      // the user learns why nothing opened, once for a run of refusals
      const now = this.deps.clock.now();
      if (now - this.lastRefusalNotice >= VIEW_REFUSAL_NOTICE_MS) {
        this.lastRefusalNotice = now;
        this.deps.frame('too-many-tabs');
      }
      return null;
    }
    if (old) this.closeView(key);
    const view = host.createView({ bridge: true });
    this.resizeBowerView(view);
    view.webContents.setRequestHeaders(CACHE_HEADERS);
    view.setAutoResize({ width: true, height: true });
    view.setBackgroundColor('#ffffff');
    this.views.set(key, view);

    view.webContents.on('dom-ready', () => {
      this.deps.overlays.loading.hide();
      if (key === TAB_FIRST && !this.guideLaunched && !this.deps.autorun) {
        this.guideLaunched = true;
        this.deps.overlays.guide.offer();
      }
    });
    view.webContents.on('did-finish-load', () => {
      this.deps.overlays.loading.hide();
      if (key === TAB_FIRST) this.evaluate(view, 'getInvitationCode()');
    });
    view.webContents.on('did-fail-load', (_code: number, description: string) => {
      log.error('browser view load err', description);
      this.deps.overlays.loading.hide();
      this.deps.frame('network', 'offline');
    });
    view.webContents.on('download-started', (url: string, fileName: string, initiator?: string) => {
      log.info('browser view download', url, fileName, initiator ?? '');
      this.deps.overlays.loading.hide();
      // the address the shell itself loaded into the view, at a library or client page's request
      const opened = sameAddress(url, this.loaded.get(view));
      this.deps.downloads?.(url, fileName, { initiator, page: view.webContents.getURL(), opened });
    });

    if (typeof record.url === 'string' && record.url) this.load(view, record.url);
    if (key !== TAB_FIRST && key !== TAB_DOWNLOAD) this.hideAllView();
    if (key === TAB_FIRST) this.firstView = view;
    main.addView(view);
    return key;
  }

  /** Shows a view: detaches the others, lays it out, loads the address when given, attaches it. */
  showView(id: string, _ignored?: unknown, url?: string): void {
    const view = this.views.get(id);
    if (!view) return;
    this.hideAllView();
    this.resizeBowerView(view);
    if (typeof url === 'string' && url) this.load(view, url);
    this.deps.main.addView(view);
  }

  /** Loads an address in a view without attaching it. */
  changeViewUrl(id: string, url: string): void {
    const view = this.views.get(id);
    if (view && url) this.load(view, url);
  }

  /** Detaches a view; it keeps its page. */
  hideView(id: string): void {
    const view = this.views.get(id);
    if (view && this.deps.main.views().includes(view)) this.deps.main.removeView(view);
  }

  /** Detaches every view. */
  hideAllView(): void {
    for (const view of this.deps.main.views()) this.deps.main.removeView(view);
  }

  /** Detaches a view, destroys its page and forgets it. */
  closeView(id: string): void {
    const view = this.views.get(id);
    if (!view) return;
    if (this.deps.main.views().includes(view)) this.deps.main.removeView(view);
    this.views.delete(id);
    if (this.firstView === view) this.firstView = null;
    try {
      view.destroy();
    } catch {}
  }

  /** Closes every view. */
  closeAllView(): void {
    for (const id of [...this.views.keys()]) this.closeView(id);
  }

  /** Lays a view out inside the main window. */
  resizeBowerView(view: HostView): void {
    const { main } = this.deps;
    if (main.isDestroyed()) return;
    view.setBounds(viewRect(main.getBounds(), main.isMaximized()));
  }

  /** Lays out every view. */
  autoResize(): void {
    for (const view of this.views.values()) this.resizeBowerView(view);
  }

  /** Shows the loading state and the view, then reloads its page bypassing the cache. */
  reloadView(id: string): void {
    const view = this.views.get(id);
    if (!view) return;
    this.deps.overlays.loading.show();
    this.deps.frame('enter-loading');
    this.showView(id);
    view.webContents.reloadIgnoringCache();
  }

  /** Reloads every view's page (cache allowed). */
  reloadAllView(): void {
    for (const view of this.views.values()) view.webContents.reload();
  }

  /** Opens a view's developer tools when the configuration allows it or the caller forces it. */
  openDevTools(view: HostView, force = false): void {
    if (this.deps.config.openDevTools || force) view.webContents.openDevTools();
  }

  /** Sends a message to every view's page. */
  broadcast<E extends PageEventName>(name: E, ...args: PageEvents[E]): void {
    for (const view of this.views.values()) {
      if (!view.webContents.isDestroyed()) this.deps.send(view.webContents.id, name, ...args);
    }
  }

  /** Evaluates a page function in the first view; the result is not needed. */
  evaluateInFirst(code: string): void {
    if (this.firstView) this.evaluate(this.firstView, code);
  }

  private evaluate(view: HostView, code: string): void {
    try {
      view.webContents.executeJavaScript(code).catch(() => {});
    } catch {}
  }
}

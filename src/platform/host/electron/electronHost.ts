/**
 * The electron Host: the production windowing layer. Windows are BrowserWindows, views are
 * WebContentsViews in the window's content view, the private scheme is served through
 * protocol.handle, and the IPC transport runs over ipcMain on the four transport channels that the
 * preloads use. Every page runs with context isolation and the sandbox on and Node integration off.
 * Bridged pages get the preload that carries the page bridge, built from the same source the
 * development host injects; the other windows get one that hands the transport to the client's own
 * pages only.
 */
import type { BrowserWindowConstructorOptions, MenuItemConstructorOptions, Rectangle } from 'electron';
import { errorText } from '../../../common/errorText';
import type { Logger } from '../../../common/log';
import { silentLogger } from '../../../common/log';
import { TRANSPORT_CHANNELS } from '../../../common/pageTransport';
import type {
  Display, Host, HostApp, HostIpc, HostTray, HostView, HostWebContents, HostWindow, IpcSender, Rect, SchemeResponse,
  TrayOptions, ViewOptions, WindowEvent, WindowOptions,
} from '../host';
import { webAddress } from '../webAddress';
import type {
  ElectronFrame, ElectronIpcEvent, ElectronModule, ElectronSession, ElectronSyncEvent, ElectronView, ElectronWebContents,
  ElectronWindow,
} from './electronSurface';
import type { ShellLinkSpec } from '../../shellLink/shellLink';

/** Options of the electron host. */
export interface ElectronHostOptions {
  /** The electron module (or the API double). */
  electron: ElectronModule;
  /** The built preloads: with the page bridge (bridged windows and views), and with the transport only (the others). */
  preloads: { bridge: string; transport: string };
  /** The command line; default process.argv. */
  argv?: string[];
  log?: Logger;
  /** The longest a page waits for the answer of a synchronous request; then it gets undefined. */
  syncAnswerMs?: number;
}

/** A page blocked on a synchronous request is let go after this long at the most. */
export const SYNC_ANSWER_MS = 60000;

/** Chromium's error code of a navigation replaced by another: not a failure of the page. */
const ERR_ABORTED = -3;

type Handler = (sender: IpcSender, ...args: unknown[]) => unknown;

const rect = (r: Rectangle): Rect => ({ x: r.x, y: r.y, width: r.width, height: r.height });

/**
 * The sender of an IPC message, read from the frame that sent it at the moment it arrives: the
 * page's current address may already belong to a later document. Only main frames of pages this
 * host made carry the transport; a message from another page (one a page's window.open made
 * would carry the same preload), from a subframe, from a document that a newer one has replaced
 * (it may still run its unload) or from a frame that is gone has no sender.
 */
function senderOf(event: ElectronIpcEvent, tracked: ReadonlyMap<number, unknown>): IpcSender | null {
  let frame: ElectronFrame | null;
  try {
    if (!tracked.has(event.sender.id)) return null;
    frame = event.senderFrame;
    if (!frame || frame.isDestroyed() || frame.detached || frame.parent) return null;
    return { id: event.sender.id, url: frame.url };
  } catch {
    return null;
  }
}

/**
 * The path guard of the private scheme: only the client's own origin ("app://./") is served, and
 * no path segment may climb out of the served folder, however it is encoded. Answers the address
 * the handler gets ("app://./" + path + query), or null when refused.
 */
export function schemeAddress(scheme: string, requestUrl: string): string | null {
  let u: URL;
  try {
    u = new URL(requestUrl);
  } catch {
    return null;
  }
  if (u.protocol !== `${scheme.toLowerCase()}:` || u.host !== '.') return null;
  const raw = u.pathname.replace(/^\/+/, '');
  let segments: string[];
  try {
    segments = raw.split('/').map((s) => decodeURIComponent(s));
  } catch {
    return null;
  }
  if (segments.some((s) => s === '..' || s === '.' || /[\\/:\0]/.test(s))) return null;
  return `${scheme}://./${raw}${u.search}`;
}

/** The page of a window or a view. */
class ElectronContents implements HostWebContents {
  constructor(readonly native: ElectronWebContents, private readonly host: ElectronHost) {}

  get id(): number {
    return this.native.id;
  }

  loadURL(url: string): Promise<void> {
    return this.native.loadURL(url);
  }

  getURL(): string {
    return this.native.getURL();
  }

  reload(): void {
    this.native.reload();
  }

  reloadIgnoringCache(): void {
    this.native.reloadIgnoringCache();
  }

  executeJavaScript(code: string): Promise<unknown> {
    return this.native.executeJavaScript(code);
  }

  send(channel: string, ...args: unknown[]): void {
    this.host.ipc.send(this.id, channel, ...args);
  }

  setRequestHeaders(headers: Record<string, string>): void {
    this.host.setHeaderRule(this.native, headers);
  }

  openDevTools(): void {
    this.native.openDevTools();
  }

  isDestroyed(): boolean {
    return this.native.isDestroyed();
  }

  on(event: 'dom-ready' | 'did-finish-load', listener: () => void): void;
  on(event: 'did-fail-load', listener: (errorCode: number, errorDescription: string, url: string) => void): void;
  on(event: 'download-started', listener: (url: string, fileName: string) => void): void;
  on(event: 'dom-ready' | 'did-finish-load' | 'did-fail-load' | 'download-started', listener: (...args: any[]) => void): void {
    if (event === 'download-started') {
      this.host.onDownload(this.native, listener);
    } else if (event === 'did-fail-load') {
      this.native.on('did-fail-load', (_e, code, description, url, isMainFrame) => {
        if (isMainFrame && code !== ERR_ABORTED) listener(code, description, url);
      });
    } else {
      this.native.on(event, () => listener());
    }
  }
}

/** A page view: a WebContentsView; its bounds are relative to its window's content area. */
class ElectronViewHandle implements HostView {
  readonly webContents: ElectronContents;
  /** The window it is attached to, or null. */
  parent: ElectronWindowHandle | null = null;
  auto = { width: false, height: false };

  constructor(readonly native: ElectronView, host: ElectronHost) {
    this.webContents = new ElectronContents(native.webContents, host);
  }

  get id(): number {
    return this.webContents.id;
  }

  setBounds(bounds: Rect): void {
    this.native.setBounds({ x: Math.round(bounds.x), y: Math.round(bounds.y), width: Math.max(0, Math.round(bounds.width)), height: Math.max(0, Math.round(bounds.height)) });
  }

  getBounds(): Rect {
    return rect(this.native.getBounds());
  }

  // WebContentsView has no auto-resize of its own (BrowserView had): the window handle applies it.
  setAutoResize(opts: { width: boolean; height: boolean }): void {
    this.auto = { width: !!opts.width, height: !!opts.height };
  }

  setBackgroundColor(color: string): void {
    this.native.setBackgroundColor(color);
  }

  destroy(): void {
    this.parent?.removeView(this);
    if (!this.native.webContents.isDestroyed()) this.native.webContents.close();
  }
}

/** A top-level window. */
class ElectronWindowHandle implements HostWindow {
  readonly webContents: ElectronContents;
  private content: { width: number; height: number };
  /** The attached views, bottom first, as the content view holds them. */
  private attached: ElectronViewHandle[] = [];

  constructor(readonly native: ElectronWindow, host: ElectronHost) {
    this.webContents = new ElectronContents(native.webContents, host);
    const c = native.getContentBounds();
    this.content = { width: c.width, height: c.height };
    native.on('resize', () => this.followContent());
  }

  get id(): number {
    return this.native.id;
  }

  /** Views with auto-resize grow and shrink by what the content area did. */
  private followContent(): void {
    if (this.native.isDestroyed()) return;
    const c = this.native.getContentBounds();
    const dw = c.width - this.content.width;
    const dh = c.height - this.content.height;
    this.content = { width: c.width, height: c.height };
    if (dw === 0 && dh === 0) return;
    for (const view of this.attached) {
      if (!view.auto.width && !view.auto.height) continue;
      const b = view.getBounds();
      view.setBounds({ ...b, width: view.auto.width ? b.width + dw : b.width, height: view.auto.height ? b.height + dh : b.height });
    }
  }

  loadURL(url: string): Promise<void> {
    return this.webContents.loadURL(url);
  }

  getBounds(): Rect {
    return rect(this.native.getBounds());
  }

  setBounds(bounds: Partial<Rect>): void {
    this.native.setBounds(bounds);
  }

  setPosition(x: number, y: number): void {
    this.native.setPosition(Math.round(x), Math.round(y));
  }

  show(): void {
    this.native.show();
  }

  hide(): void {
    this.native.hide();
  }

  focus(): void {
    this.native.focus();
  }

  minimize(): void {
    this.native.minimize();
  }

  maximize(): void {
    this.native.maximize();
  }

  unmaximize(): void {
    this.native.unmaximize();
  }

  restore(): void {
    this.native.restore();
  }

  isMaximized(): boolean {
    return this.native.isMaximized();
  }

  isMinimized(): boolean {
    return this.native.isMinimized();
  }

  isVisible(): boolean {
    return !this.native.isDestroyed() && this.native.isVisible();
  }

  setAlwaysOnTop(flag: boolean): void {
    this.native.setAlwaysOnTop(flag);
  }

  setResizable(flag: boolean): void {
    this.native.setResizable(flag);
  }

  setSkipTaskbar(flag: boolean): void {
    this.native.setSkipTaskbar(flag);
  }

  /** Lets mouse events through to what lies below (the transparent overlays); forward keeps hover. */
  setIgnoreMouseEvents(ignore: boolean, forward = false): void {
    this.native.setIgnoreMouseEvents(ignore, forward ? { forward: true } : undefined);
  }

  removeMenu(): void {
    this.native.removeMenu();
  }

  close(): void {
    if (!this.native.isDestroyed()) this.native.close();
  }

  destroy(): void {
    if (!this.native.isDestroyed()) this.native.destroy();
  }

  isDestroyed(): boolean {
    return this.native.isDestroyed();
  }

  addView(view: HostView): void {
    if (!(view instanceof ElectronViewHandle) || this.native.isDestroyed() || view.webContents.isDestroyed()) return;
    if (view.parent && view.parent !== this) view.parent.removeView(view);
    // Adding a child again moves it on top.
    this.native.contentView.addChildView(view.native);
    this.attached = [...this.attached.filter((v) => v !== view), view];
    view.parent = this;
  }

  removeView(view: HostView): void {
    if (!(view instanceof ElectronViewHandle) || view.parent !== this) return;
    view.parent = null;
    this.attached = this.attached.filter((v) => v !== view);
    if (!this.native.isDestroyed()) this.native.contentView.removeChildView(view.native);
  }

  views(): HostView[] {
    return this.native.isDestroyed() ? [] : [...this.attached];
  }

  on(event: WindowEvent, listener: (...args: any[]) => void): void {
    this.native.on(event, listener);
  }

  once(event: WindowEvent, listener: (...args: any[]) => void): void {
    this.native.once(event, listener);
  }
}

/** The electron host. */
export class ElectronHost implements Host {
  readonly app: HostApp;
  readonly ipc: HostIpc;
  private readonly electron: ElectronModule;
  private readonly logger: Logger;
  private readonly syncAnswerMs: number;
  private readonly contents = new Map<number, ElectronWebContents>();
  private readonly headerRules = new Map<number, Record<string, string>>();
  private readonly hookedSessions = new WeakSet<ElectronSession>();
  private readonly downloadSessions = new WeakSet<ElectronSession>();
  private readonly downloadListeners = new Map<number, ((url: string, fileName: string) => void)[]>();
  private readonly privileged: string[] = [];
  private readonly handledSchemes = new Set<string>();
  private readonly notices = new Map<string, Handler[]>();
  private readonly syncs = new Map<string, Handler>();
  private readonly laters = new Map<string, Handler>();
  private readonly windowCreated: ((win: HostWindow) => void)[] = [];
  private readonly viewCreated: ((view: HostView) => void)[] = [];
  /** The page bridge's code as the shell handed it; the preload carries the same bridge, built. */
  bridgeCode = '';

  constructor(private readonly opts: ElectronHostOptions) {
    this.electron = opts.electron;
    this.logger = opts.log ?? silentLogger;
    this.syncAnswerMs = opts.syncAnswerMs ?? SYNC_ANSWER_MS;
    const { app } = this.electron;
    const argv = opts.argv ?? process.argv;
    this.app = {
      argv,
      whenReady: () => app.whenReady(),
      requestSingleInstanceLock: () => app.requestSingleInstanceLock(),
      on: (event: 'second-instance' | 'window-all-closed' | 'before-quit', listener: (...args: any[]) => void): void => {
        if (event === 'second-instance') app.on('second-instance', (_e, second) => listener([...second]));
        else if (event === 'before-quit') app.on('before-quit', (e) => listener(e));
        else app.on('window-all-closed', () => listener());
      },
      appendSwitch: (name) => app.commandLine.appendSwitch(name.replace(/^--/, '')),
      quit: () => app.quit(),
      exit: (code) => app.exit(code),
    };
    this.ipc = {
      on: (channel, listener) => void this.notices.set(channel, [...(this.notices.get(channel) ?? []), listener]),
      onSync: (channel, handler) => void this.syncs.set(channel, handler),
      handle: (channel, handler) => void this.laters.set(channel, handler),
      send: (webContentsId, channel, ...args) => this.deliver(webContentsId, channel, args),
    };
    this.listen();
  }

  /** The three page-to-shell channels; each message is dispatched by the table's channel name. */
  private listen(): void {
    const { ipcMain } = this.electron;
    ipcMain.on(TRANSPORT_CHANNELS.notice, (event, channel, args) => {
      const sender = senderOf(event, this.contents);
      if (!sender || typeof channel !== 'string' || !Array.isArray(args)) return void this.refused('notice', channel);
      for (const listener of this.notices.get(channel) ?? []) {
        try {
          const r = listener(sender, ...args);
          if (r instanceof Promise) r.catch((e) => this.logger.error(`ipc notice ${channel} failed`, errorText(e)));
        } catch (e) {
          this.logger.error(`ipc notice ${channel} failed`, errorText(e));
        }
      }
    });
    ipcMain.on(TRANSPORT_CHANNELS.sync, (event, channel, args) => {
      // Read before any await: the sender is the frame as it was when the message arrived.
      const sender = senderOf(event, this.contents);
      void this.answerSync(event, sender, channel, args);
    });
    ipcMain.handle(TRANSPORT_CHANNELS.later, async (event, channel, args) => {
      const sender = senderOf(event, this.contents);
      if (!sender || typeof channel !== 'string' || !Array.isArray(args)) {
        this.refused('request', channel);
        throw new Error('refused');
      }
      const handler = this.laters.get(channel);
      if (!handler) throw new Error(`No handler registered for '${channel}'`);
      return handler(sender, ...args);
    });
  }

  private refused(kind: string, channel: unknown): void {
    this.logger.error(`ipc ${kind} refused, not from the main frame of a page of the client:`, String(channel));
  }

  /**
   * Answers a synchronous request. The renderer stays blocked until returnValue is set, so it is set
   * on every path: after the handler, on its failure, and at the latest after the bound.
   */
  private async answerSync(event: ElectronSyncEvent, sender: IpcSender | null, channel: unknown, args: unknown): Promise<void> {
    let value: unknown;
    if (!sender || typeof channel !== 'string' || !Array.isArray(args)) {
      this.refused('sync request', channel);
    } else {
      const handler = this.syncs.get(channel);
      if (handler) {
        let timer: NodeJS.Timeout | undefined;
        try {
          const late = new Promise<undefined>((resolve) => {
            timer = setTimeout(() => {
              this.logger.error(`ipc sync ${channel} not answered within`, this.syncAnswerMs, 'ms');
              resolve(undefined);
            }, this.syncAnswerMs);
          });
          value = await Promise.race([Promise.resolve().then(() => handler(sender, ...args)), late]);
        } catch (e) {
          this.logger.error(`ipc sync ${channel} failed`, errorText(e));
          value = undefined;
        } finally {
          clearTimeout(timer);
        }
      }
    }
    try {
      event.returnValue = value;
    } catch (e) {
      // An answer that cannot be copied to the renderer: the page still gets one.
      this.logger.error(`ipc sync ${String(channel)} answer not sendable`, errorText(e));
      event.returnValue = undefined;
    }
  }

  private deliver(webContentsId: number, channel: string, args: unknown[]): void {
    const wc = this.contents.get(webContentsId);
    if (!wc || wc.isDestroyed()) return;
    try {
      wc.send(TRANSPORT_CHANNELS.message, channel, args);
    } catch (e) {
      this.logger.error(`ipc send ${channel} failed`, errorText(e));
    }
  }

  /**
   * A navigation the server answers as a download: the session's will-download is cancelled (the
   * shell hands the address to its own download queue) and the page's listeners are told.
   */
  onDownload(wc: ElectronWebContents, listener: (url: string, fileName: string) => void): void {
    const list = this.downloadListeners.get(wc.id) ?? [];
    list.push(listener);
    this.downloadListeners.set(wc.id, list);
    const session = wc.session;
    if (this.downloadSessions.has(session)) return;
    this.downloadSessions.add(session);
    session.on('will-download', (event, item, contents) => {
      const listeners = this.downloadListeners.get(contents.id);
      if (!listeners) return;
      event.preventDefault();
      for (const l of listeners) {
        try {
          l(item.getURL(), item.getFilename());
        } catch (e) {
          this.logger.error('download listener failed', errorText(e));
        }
      }
    });
  }

  /** The header rule of one page; the session has one listener that looks the page up. */
  setHeaderRule(wc: ElectronWebContents, headers: Record<string, string>): void {
    this.headerRules.set(wc.id, { ...(this.headerRules.get(wc.id) ?? {}), ...headers });
    const session = wc.session;
    if (this.hookedSessions.has(session)) return;
    this.hookedSessions.add(session);
    // A session keeps one onBeforeSendHeaders listener: this one serves every page of the session.
    session.webRequest.onBeforeSendHeaders((details, callback) => {
      const rule = details.webContentsId === undefined ? undefined : this.headerRules.get(details.webContentsId);
      if (!rule || !/^https?:/i.test(details.url)) return callback({});
      const names = new Set(Object.keys(rule).map((n) => n.toLowerCase()));
      const requestHeaders: Record<string, string> = {};
      for (const [n, v] of Object.entries(details.requestHeaders)) if (!names.has(n.toLowerCase())) requestHeaders[n] = v;
      callback({ requestHeaders: { ...requestHeaders, ...rule } });
    });
  }

  /** The shell's bridge code; Electron pages run the bridge the preload carries (no eval under the page's rules). */
  setBridgeScript(code: string): void {
    this.bridgeCode = code;
  }

  private webPreferences(bridge: boolean): { contextIsolation: true; sandbox: true; nodeIntegration: false; preload: string } {
    return { contextIsolation: true, sandbox: true, nodeIntegration: false, preload: bridge ? this.opts.preloads.bridge : this.opts.preloads.transport };
  }

  private track(wc: ElectronWebContents): void {
    const id = wc.id;
    this.contents.set(id, wc);
    // A window a page opens itself would be a window the shell does not manage, running the same
    // preload: none is made. A web address goes to the default browser instead, as the bridge's
    // own "open in browser" does; anything else is refused with a log line.
    wc.setWindowOpenHandler(({ url }) => {
      if (/^https?:/i.test(url)) {
        this.shell.openExternal(url).catch((e) => this.logger.error('default browser not asked to open', url, errorText(e)));
      } else {
        this.logger.error('window open refused', url);
      }
      return { action: 'deny' };
    });
    // The tables forget a page once it is gone.
    wc.on('destroyed', () => {
      this.contents.delete(id);
      this.headerRules.delete(id);
      this.downloadListeners.delete(id);
    });
  }

  /** Listens for windows made from now on (the shell hooks overlays, drag rules and so on to them). */
  onWindowCreated(listener: (win: HostWindow) => void): void {
    this.windowCreated.push(listener);
  }

  createWindow(opts: WindowOptions): HostWindow {
    const parent = opts.parent instanceof ElectronWindowHandle ? opts.parent.native : undefined;
    const options: BrowserWindowConstructorOptions = {
      width: opts.width,
      height: opts.height,
      x: opts.x,
      y: opts.y,
      minWidth: opts.minWidth,
      minHeight: opts.minHeight,
      frame: opts.frame ?? true,
      transparent: opts.transparent ?? false,
      resizable: opts.resizable ?? true,
      movable: opts.movable ?? true,
      show: opts.show ?? true,
      modal: opts.modal ?? false,
      alwaysOnTop: opts.alwaysOnTop ?? false,
      skipTaskbar: opts.skipTaskbar ?? false,
      title: opts.title,
      backgroundColor: opts.backgroundColor,
      // The parent was made by this module's BrowserWindow, so it is the module's own window type.
      parent: parent as unknown as BrowserWindowConstructorOptions['parent'],
      webPreferences: this.webPreferences(!!opts.bridge),
    };
    // An option given as undefined is not the same as one left out (x without y is refused), so
    // only the given ones go in.
    for (const key of Object.keys(options) as (keyof BrowserWindowConstructorOptions)[]) if (options[key] === undefined) delete options[key];
    const native = new this.electron.BrowserWindow(options);
    this.track(native.webContents);
    const win = new ElectronWindowHandle(native, this);
    for (const listener of this.windowCreated) {
      try {
        listener(win);
      } catch (e) {
        this.logger.error('window-created listener failed', errorText(e));
      }
    }
    return win;
  }

  /** Listens for views made from now on. */
  onViewCreated(listener: (view: HostView) => void): void {
    this.viewCreated.push(listener);
  }

  createView(opts: ViewOptions = {}): HostView {
    const native = new this.electron.WebContentsView({ webPreferences: this.webPreferences(!!opts.bridge) });
    this.track(native.webContents);
    const view = new ElectronViewHandle(native, this);
    for (const listener of this.viewCreated) {
      try {
        listener(view);
      } catch (e) {
        this.logger.error('view-created listener failed', errorText(e));
      }
    }
    return view;
  }

  registerPrivilegedScheme(scheme: string): void {
    if (!this.privileged.includes(scheme)) this.privileged.push(scheme);
    try {
      // Electron takes this once, before ready: every scheme asked for so far goes in one call.
      this.electron.protocol.registerSchemesAsPrivileged(this.privileged.map((s) => ({
        scheme: s,
        privileges: { standard: true, secure: true, supportFetchAPI: true, corsEnabled: true, stream: true },
      })));
    } catch (e) {
      this.logger.error('privileged scheme not registered', scheme, errorText(e));
    }
  }

  handleScheme(scheme: string, handler: (url: string) => Promise<SchemeResponse>): void {
    const { protocol } = this.electron;
    if (this.handledSchemes.has(scheme)) protocol.unhandle(scheme);
    this.handledSchemes.add(scheme);
    protocol.handle(scheme, async (request) => {
      const url = schemeAddress(scheme, request.url);
      if (!url) {
        this.logger.error('scheme request refused', request.url);
        return new Response(null, { status: 404 });
      }
      let r: SchemeResponse = { data: null, mimeType: '' };
      try {
        r = await handler(url);
      } catch (e) {
        this.logger.error('scheme handler failed', url, errorText(e));
      }
      if (!r.data) return new Response(null, { status: 404 });
      const headers: Record<string, string> = { 'Cache-Control': 'no-cache' };
      if (r.mimeType) headers['Content-Type'] = r.mimeType;
      return new Response(new Uint8Array(r.data), { status: 200, headers });
    });
  }

  createTray(opts: TrayOptions): HostTray {
    const { Tray, Menu } = this.electron;
    const tray = new Tray(opts.icon);
    tray.setToolTip(opts.tooltip);
    const template: MenuItemConstructorOptions[] = opts.menu.map((m) => ({ label: m.label, click: () => m.click() }));
    tray.setContextMenu(Menu.buildFromTemplate(template));
    return {
      on: (_event, listener) => void tray.on('click', () => listener()),
      destroy: () => tray.destroy(),
    };
  }

  readonly screen = {
    getPrimaryDisplay: (): Display => this.display(this.electron.screen.getPrimaryDisplay()),
    getAllDisplays: (): Display[] => this.electron.screen.getAllDisplays().map((d) => this.display(d)),
    getDisplayMatching: (r: Rect): Display => this.display(this.electron.screen.getDisplayMatching(r)),
  };

  private display(d: { id: number; bounds: Rectangle; workArea: Rectangle; scaleFactor: number }): Display {
    return { id: d.id, bounds: rect(d.bounds), workArea: rect(d.workArea), scaleFactor: d.scaleFactor };
  }

  readonly dialog = {
    showOpenDialog: async (
      parent: HostWindow | null,
      opts: { title?: string; properties: ('openFile' | 'openDirectory' | 'multiSelections')[] },
    ): Promise<{ canceled: boolean; filePaths: string[] }> => {
      const options = { ...(opts.title ? { title: opts.title } : {}), properties: [...opts.properties] };
      const owner = parent instanceof ElectronWindowHandle && !parent.isDestroyed() ? parent.native : null;
      const r = owner ? await this.electron.dialog.showOpenDialog(owner, options) : await this.electron.dialog.showOpenDialog(options);
      return { canceled: r.canceled, filePaths: [...r.filePaths] };
    },
  };

  readonly shell = {
    openPath: (path: string): Promise<string> => this.electron.shell.openPath(path),
    /** Only web addresses reach the default browser, as the parser reads them. */
    openExternal: async (url: string): Promise<void> => {
      const href = webAddress(url);
      if (href === null) {
        this.logger.error('default browser not asked to open', url);
        return;
      }
      await this.electron.shell.openExternal(href);
    },
    /** Creates or replaces a Windows shell link (the start-up shortcut); true when written. */
    writeShortcutLink: async (shortcutPath: string, link: ShellLinkSpec): Promise<boolean> => {
      try {
        return this.electron.shell.writeShortcutLink(shortcutPath, 'replace', {
          target: link.target,
          args: link.args ?? '',
          ...(link.workingDir ? { cwd: link.workingDir } : {}),
          ...(link.description ? { description: link.description } : {}),
        });
      } catch (e) {
        this.logger.error('shell link not written', shortcutPath, errorText(e));
        return false;
      }
    },
  };
}

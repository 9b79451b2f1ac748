/**
 * The API double of the electron module: the members the electron host uses, with the behaviour
 * Electron documents for them (each rule cites the page it comes from), on one virtual machine:
 * displays, a single-instance lock shared by the doubles of one test, page loads over real HTTP,
 * the private scheme through the registered handler, and a page world per document in which the
 * preload's main-world script runs. Geometry follows Windows as the host contract states it.
 */
import { EventEmitter } from 'node:events';
import fs from 'node:fs';
import { fileURLToPath } from 'node:url';
import vm from 'node:vm';
import type {
  BrowserWindowConstructorOptions, CustomScheme, HandlerDetails, MenuItemConstructorOptions, OnBeforeSendHeadersListenerDetails,
  BeforeSendResponse, OpenDialogOptions, OpenDialogReturnValue, Rectangle, ShortcutDetails, WebContentsViewConstructorOptions,
  WindowOpenHandlerResponse,
} from 'electron';
import type { Display } from '../../host';
import { buildShellLink } from '../../../shellLink/lnkWriter';
import type {
  ElectronChildView, ElectronDialogParent, ElectronFrame, ElectronIpcEvent, ElectronModule, ElectronSession, ElectronSyncEvent,
} from '../electronSurface';

/** The single-instance lock of one simulated machine, shared by the doubles of one test. */
export class FakeInstanceLock {
  holder: FakeElectron | null = null;
}

/** The virtual display: 1920 × 1080 with a 40 px task bar at the bottom. */
export const FAKE_DISPLAY: Display = {
  id: 1,
  bounds: { x: 0, y: 0, width: 1920, height: 1080 },
  workArea: { x: 0, y: 0, width: 1920, height: 1040 },
  scaleFactor: 1,
};

/** A maximised window reaches 8 px beyond the work area on each side, as on Windows. */
const MAXIMISE_OVERHANG = 8;

/** Chromium's network error codes the double produces (net/base/net_error_list.h). */
export const NET_ERRORS = {
  ERR_FAILED: -2,
  ERR_ABORTED: -3,
  ERR_FILE_NOT_FOUND: -6,
  ERR_TIMED_OUT: -7,
  ERR_CONNECTION_REFUSED: -102,
  ERR_NAME_NOT_RESOLVED: -105,
  ERR_TOO_MANY_REDIRECTS: -310,
  ERR_UNKNOWN_URL_SCHEME: -302,
  ERR_HTTP_RESPONSE_CODE_FAILURE: -379,
} as const;

/** The most redirects a page load follows (Chromium's bound; then ERR_TOO_MANY_REDIRECTS). */
const MAX_REDIRECTS = 20;

/** The longest a page load of the double waits for its server. */
const LOAD_TIMEOUT_MS = 5000;

const overlap = (a: Rectangle, b: Rectangle): number => {
  const w = Math.min(a.x + a.width, b.x + b.width) - Math.max(a.x, b.x);
  const h = Math.min(a.y + a.height, b.y + b.height) - Math.max(a.y, b.y);
  return w > 0 && h > 0 ? w * h : 0;
};

/**
 * docs: structures/rectangle: x, y, width and height "must be an integer"; Electron's argument
 * conversion refuses any other number, as it refuses the integer arguments of setPosition.
 */
function integers(what: string, values: Partial<Record<string, number>> | Partial<Rectangle>): void {
  for (const [name, v] of Object.entries(values)) {
    if (v !== undefined && !Number.isInteger(v)) throw new TypeError(`Error processing argument at index 0, conversion failure from ${what}.${name} = ${v}`);
  }
}

/**
 * What cannot be used before the app's ready event. docs: tutorial/tutorial-first-app (windows,
 * and so their pages and views, can only be made after the ready event); screen (the module
 * cannot be used until the ready event of the app module is emitted); protocol (all methods
 * unless specified can only be used after the ready event).
 */
function afterReady(fake: { app: { isReady(): boolean } }, what: string): void {
  if (!fake.app.isReady()) throw new Error(`Cannot use ${what} before app is ready`);
}

/** The first bytes of the image files a native image loads from a path (.ico, .png). */
const IMAGE_SIGNATURES = [Buffer.from([0, 0, 1, 0]), Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])];

/**
 * docs: tray, "new Tray(image)": the image is a NativeImage or a path; a path is loaded as a native
 * image, and a path that loads no image throws ("Failed to load image from path"). The double
 * loads what Windows would: an icon or PNG file that is there.
 */
function loadTrayImage(icon: string): void {
  let head: Buffer;
  try {
    const fd = fs.openSync(icon, 'r');
    try {
      head = Buffer.alloc(8);
      fs.readSync(fd, head, 0, 8, 0);
    } finally {
      fs.closeSync(fd);
    }
  } catch {
    throw new Error(`Failed to load image from path '${icon}'`);
  }
  if (!IMAGE_SIGNATURES.some((sig) => head.subarray(0, sig.length).equals(sig))) throw new Error(`Failed to load image from path '${icon}'`);
}

const centreDistance = (a: Rectangle, b: Rectangle): number =>
  Math.hypot(a.x + a.width / 2 - (b.x + b.width / 2), a.y + a.height / 2 - (b.y + b.height / 2));

/**
 * The frame of one document, as IPC events carry it (WebFrameMain: url, origin, parent, detached).
 * A navigation to a new document gets a new frame: the one it replaces is detached while it
 * unloads and gone after that (docs: web-frame-main, "frame.detached"; ipc-main-event,
 * "senderFrame": null once the frame has navigated or been destroyed).
 */
export class FakeFrame implements ElectronFrame {
  url = '';
  destroyed = false;
  detached = false;

  constructor(readonly parent: FakeFrame | null = null) {}

  get origin(): string {
    try {
      return new URL(this.url).origin;
    } catch {
      return 'null';
    }
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }
}

/** An event whose default can be prevented (window "close", app "before-quit"). */
const preventable = (): { preventDefault(): void; defaultPrevented: boolean } => {
  const e = { defaultPrevented: false, preventDefault: () => { e.defaultPrevented = true; } };
  return e;
};

/**
 * The renderer's ipcRenderer for one document. IPC between the processes is asynchronous and its
 * arguments are copied with the structured clone algorithm (docs: ipc-renderer, "send").
 */
export class FakeIpcRenderer {
  private readonly emitter = new EventEmitter();

  constructor(private readonly fake: FakeElectron, private readonly wc: FakeWebContents, private readonly frame: FakeFrame) {}

  private event(): ElectronIpcEvent & { frameId: number; processId: number } {
    const frame = this.frame;
    // Read when the main process reads it, as Electron's getter is.
    return { sender: this.wc, get senderFrame() { return frame.isDestroyed() ? null : frame; }, frameId: 1, processId: 1 };
  }

  send(channel: string, ...args: unknown[]): void {
    const copied = structuredClone(args);
    setImmediate(() => this.fake.ipcMain.emit(channel, this.event(), ...copied));
  }

  /**
   * Electron blocks the renderer until the main process sets event.returnValue (docs: ipc-renderer,
   * "sendSync"; ipc-main-event, "returnValue"). One thread cannot block for an answer that comes
   * after an await, so this double answers only a listener that sets it at once; sendSyncAnswer is
   * the same message with the wait made a promise.
   */
  sendSync(channel: string, ...args: unknown[]): unknown {
    let set = false;
    let value: unknown;
    this.fake.ipcMain.emit(channel, this.syncEvent((v) => { set = true; value = v; }), ...structuredClone(args));
    if (!set) throw new Error(`the double cannot block: '${channel}' was not answered at once`);
    return value;
  }

  /** A synchronous message; resolves with the returnValue the main process sets, whenever it does. */
  sendSyncAnswer(channel: string, ...args: unknown[]): Promise<unknown> {
    const copied = structuredClone(args);
    return new Promise((resolve) => {
      setImmediate(() => this.fake.ipcMain.emit(channel, this.syncEvent(resolve), ...copied));
    });
  }

  private syncEvent(answer: (v: unknown) => void): ElectronSyncEvent {
    let answered = false;
    return {
      ...this.event(),
      get returnValue(): unknown {
        return undefined;
      },
      set returnValue(v: unknown) {
        // The answer is copied to the renderer like every IPC payload; only the first one counts.
        const copied = structuredClone(v);
        if (answered) return;
        answered = true;
        answer(copied);
      },
    };
  }

  /** docs: ipc-main, "handle": a handler that throws rejects the renderer's invoke with its message. */
  async invoke(channel: string, ...args: unknown[]): Promise<unknown> {
    const copied = structuredClone(args);
    await new Promise((r) => setImmediate(r));
    const handler = this.fake.ipcMain.handlers.get(channel);
    if (!handler) throw new Error(`Error invoking remote method '${channel}': Error: No handler registered for '${channel}'`);
    try {
      return structuredClone(await handler(this.event(), ...copied));
    } catch (e) {
      throw new Error(`Error invoking remote method '${channel}': ${e instanceof Error ? `Error: ${e.message}` : String(e)}`);
    }
  }

  on(channel: string, listener: (event: unknown, ...args: unknown[]) => void): this {
    this.emitter.on(channel, listener);
    return this;
  }

  /** The main process's webContents.send reaches this document. The event's sender is ipcRenderer. */
  deliver(channel: string, args: unknown[]): void {
    this.emitter.emit(channel, { sender: this }, ...args);
  }
}

/** What a preload gets in the double: its ipcRenderer and a contextBridge over the page's world. */
export interface FakePreloadElectron {
  ipcRenderer: FakeIpcRenderer;
  contextBridge: { executeInMainWorld(script: { func: (...args: never[]) => unknown; args?: unknown[] }): unknown };
}

/** One document of a page: its page world (a V8 context) and its renderer side. */
export class FakeDocument {
  readonly world: vm.Context;
  readonly ipcRenderer: FakeIpcRenderer;

  constructor(fake: FakeElectron, wc: FakeWebContents, readonly url: string) {
    this.world = vm.createContext({ console });
    vm.runInContext('globalThis.window = globalThis;', this.world);
    this.ipcRenderer = new FakeIpcRenderer(fake, wc, wc.mainFrame);
    wc.mainFrame.url = url;
  }

  /**
   * docs: context-bridge, "executeInMainWorld": the function is serialised (its bound values and
   * closure are lost) and run in the main world before the page's own scripts. Here it is rebuilt
   * from its source text in the document's world; its arguments are handed over as they are.
   */
  executeInMainWorld(script: { func: (...args: never[]) => unknown; args?: unknown[] }): unknown {
    const fn = vm.runInContext(`(${script.func.toString()})`, this.world) as (...a: unknown[]) => unknown;
    return fn(...(script.args ?? []));
  }
}

let nextContentsId = 1;

/** A page. */
export class FakeWebContents extends EventEmitter {
  readonly id = nextContentsId++;
  /** The frame of the document shown now. */
  mainFrame = new FakeFrame();
  readonly sent: { channel: string; args: unknown[] }[] = [];
  private url = '';
  private destroyed = false;
  private navigation = 0;
  private painted = false;
  document: FakeDocument | null = null;
  devToolsOpened = false;

  constructor(private readonly fake: FakeElectron, readonly webPreferences: NonNullable<BrowserWindowConstructorOptions['webPreferences']>) {
    super();
    this.setMaxListeners(0);
    fake.allContents.push(this);
  }

  get session(): FakeSession {
    return this.fake.session;
  }

  /**
   * docs: web-contents, "loadURL": resolves when the page has finished loading (did-finish-load) and
   * rejects when it fails (did-fail-load, with Chromium's error code and name). A newer navigation
   * ends an older one with ERR_ABORTED. A new document runs the preload before its own scripts
   * (docs: tutorial/tutorial-preload), then fires dom-ready and did-finish-load.
   */
  async loadURL(url: string): Promise<void> {
    return this.navigate(url, null);
  }

  /** A navigation of the main frame; `initiator` is the frame that started it, null for the main process's loadURL. */
  private async navigate(url: string, initiator: FakeFrame | null): Promise<void> {
    if (this.destroyed) throw new Error('Object has been destroyed');
    const nav = ++this.navigation;
    const outcome = await this.fake.fetchPage(this, url, initiator);
    if (this.destroyed) throw new Error('Object has been destroyed');
    if (nav !== this.navigation) return this.fail(url, NET_ERRORS.ERR_ABORTED, 'ERR_ABORTED');
    // a failed load shows Chromium's error page at its address; an aborted one leaves the page as it was
    if (!outcome.ok && outcome.code !== NET_ERRORS.ERR_ABORTED) this.url = url;
    if (!outcome.ok) return this.fail(url, outcome.code, outcome.description);
    // docs: web-contents, "getURL": the URL of the current web page, so the new address once it commits
    this.url = url;
    if (this.document) {
      // The replaced document runs its unload while the new one commits, then its frame is gone.
      const old = this.mainFrame;
      old.detached = true;
      this.mainFrame = new FakeFrame();
      setImmediate(() => { old.destroyed = true; });
    }
    this.document = new FakeDocument(this.fake, this, url);
    const preload = this.webPreferences.preload;
    if (preload) this.fake.runPreload(preload, { ipcRenderer: this.document.ipcRenderer, contextBridge: this.document });
    await new Promise((r) => setImmediate(r));
    if (this.destroyed || nav !== this.navigation) return;
    this.emit('dom-ready', {});
    if (!this.painted) {
      this.painted = true;
      this.emit('first-paint');
    }
    await new Promise((r) => setImmediate(r));
    if (this.destroyed || nav !== this.navigation) return;
    this.emit('did-finish-load', {});
  }

  /**
   * The page itself navigates (a link, a script setting location). docs: web-contents,
   * "will-navigate": emitted first and can prevent it; loadURL never emits it. Answers whether the
   * navigation went ahead.
   */
  async navigateFromPage(url: string): Promise<boolean> {
    // docs: web-contents, "will-frame-navigate": fired for the main frame and its subframes;
    // "will-navigate" follows for the main frame. Either can prevent the navigation.
    const frame = Object.assign(preventable(), { url, isMainFrame: true, isSameDocument: false, frame: this.mainFrame });
    this.emit('will-frame-navigate', frame);
    if (frame.defaultPrevented) return false;
    const e = Object.assign(preventable(), { url, isMainFrame: true, isSameDocument: false });
    this.emit('will-navigate', e, url);
    if (e.defaultPrevented) return false;
    await this.navigate(url, this.mainFrame).catch(() => {});
    return true;
  }

  /** A subframe of the page starts a navigation; answers whether it went ahead. */
  navigateSubframe(url: string): boolean {
    const e = Object.assign(preventable(), { url, isMainFrame: false, isSameDocument: false, frame: new FakeFrame(this.mainFrame) });
    this.emit('will-frame-navigate', e);
    return !e.defaultPrevented;
  }

  /**
   * The server answers a navigation the page started with a redirect. docs: web-contents,
   * "will-redirect": preventDefault() stops the navigation, not just the redirect; its `initiator`
   * is the frame that started the navigation. Answers whether it went ahead.
   */
  serverRedirect(url: string): boolean {
    return this.redirected(url, this.mainFrame);
  }

  /**
   * docs: web-contents, "will-redirect": emitted when a server side redirect occurs during a
   * navigation, the main process's loadURL included; `initiator` is null when no frame started it.
   * Answers whether the navigation goes on.
   */
  redirected(url: string, initiator: FakeFrame | null): boolean {
    const e = Object.assign(preventable(), { url, isMainFrame: true, isSameDocument: false, frame: this.mainFrame, initiator });
    this.emit('will-redirect', e, url);
    return !e.defaultPrevented;
  }

  /**
   * The page adds a webview. docs: web-contents, "will-attach-webview": emitted before the guest
   * page is attached; preventDefault() destroys it. Answers whether it was attached.
   */
  attachWebview(src: string): boolean {
    const e = preventable();
    this.emit('will-attach-webview', e, { ...this.webPreferences }, { src });
    return !e.defaultPrevented;
  }

  private fail(url: string, code: number, description: string): never {
    this.emit('did-fail-load', {}, code, description, url, true);
    const e = new Error(`${description} (${code}) loading '${url}'`) as Error & { code: string; errno: number };
    e.code = description;
    e.errno = code;
    throw e;
  }

  getURL(): string {
    return this.url;
  }

  reload(): void {
    if (this.url) this.loadURL(this.url).catch(() => {});
  }

  reloadIgnoringCache(): void {
    this.reload();
  }

  /** docs: web-contents, "executeJavaScript": evaluates in the page's main world. */
  async executeJavaScript(code: string): Promise<unknown> {
    if (!this.document) return undefined;
    return vm.runInContext(code, this.document.world);
  }

  /** docs: web-contents, "send": asynchronous, arguments copied by structured clone. */
  send(channel: string, ...args: unknown[]): void {
    const copied = structuredClone(args);
    this.sent.push({ channel, args: copied });
    const doc = this.document;
    setImmediate(() => { if (doc && doc === this.document && !this.destroyed) doc.ipcRenderer.deliver(channel, copied); });
  }

  openDevTools(): void {
    this.devToolsOpened = true;
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  private openHandler: ((details: HandlerDetails) => WindowOpenHandlerResponse) | null = null;

  /** docs: web-contents, "setWindowOpenHandler": the handler set last decides every window the page opens. */
  setWindowOpenHandler(handler: (details: HandlerDetails) => WindowOpenHandlerResponse): void {
    this.openHandler = handler;
  }

  /**
   * The page calls window.open (or follows a link with a new-window target). docs: web-contents,
   * "setWindowOpenHandler": { action: 'deny' } makes no window; { action: 'allow' }, or no handler
   * at all, makes a BrowserWindow, whose page is then emitted in "did-create-window". docs:
   * window-open: the child's options are the features string's, then the security-related
   * webPreferences inherited from the opener (the preload among them), then the handler's
   * override. Answers the window made, or null.
   */
  openWindowFromPage(url: string, frameName = '', features = ''): FakeBrowserWindow | null {
    if (this.destroyed) return null;
    const details = { url, frameName, features, disposition: 'new-window', referrer: { url: this.url, policy: 'strict-origin-when-cross-origin' } } as HandlerDetails;
    const answer = this.openHandler ? this.openHandler(details) : { action: 'allow' as const };
    if (answer.action === 'deny') return null;
    const override = answer.overrideBrowserWindowOptions ?? {};
    const win = new this.fake.BrowserWindow({ ...override, webPreferences: { ...this.webPreferences, ...override.webPreferences } });
    this.emit('did-create-window', win, details);
    win.webContents.loadURL(url).catch(() => {});
    return win;
  }

  /** docs: web-contents, "close": destroys the page; "destroyed" is emitted. */
  close(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.mainFrame.destroyed = true;
    this.navigation++;
    this.emit('destroyed');
  }
}

/** The default session: webRequest keeps one listener per event, a new one replaces the old. */
export class FakeSession {
  beforeSendHeaders: ((details: OnBeforeSendHeadersListenerDetails, callback: (r: BeforeSendResponse) => void) => void) | null = null;
  /** How often a listener was set (docs: web-request: only the last one attached is used). */
  listenerSets = 0;

  readonly webRequest = {
    onBeforeSendHeaders: (listener: FakeSession['beforeSendHeaders']): void => {
      this.listenerSets += 1;
      this.beforeSendHeaders = listener;
    },
  };

  private readonly willDownload: Parameters<ElectronSession['on']>[1][] = [];
  private permissionRequests: Parameters<ElectronSession['setPermissionRequestHandler']>[0] = null;
  private permissionChecks: Parameters<ElectronSession['setPermissionCheckHandler']>[0] = null;

  setPermissionRequestHandler(handler: FakeSession['permissionRequests']): void {
    this.permissionRequests = handler;
  }

  setPermissionCheckHandler(handler: FakeSession['permissionChecks']): void {
    this.permissionChecks = handler;
  }

  /**
   * A page asks for a permission. docs: tutorial/security, "Handle session permission requests
   * from remote content": by default Electron approves every permission request unless a handler
   * was set. Resolves with the answer.
   */
  requestPermission(wc: FakeWebContents, permission: string): Promise<boolean> {
    const handler = this.permissionRequests;
    if (!handler) return Promise.resolve(true);
    return new Promise((resolve) => handler(wc, permission, resolve, { requestingUrl: wc.mainFrame.url }));
  }

  /** A page's permission check; granted when no handler was set, as requests are. */
  checkPermission(wc: FakeWebContents, permission: string): boolean {
    const handler = this.permissionChecks;
    const url = wc.mainFrame.url;
    let origin = 'null';
    try {
      origin = new URL(url).origin;
    } catch {}
    return handler ? handler(wc, permission, origin, { requestingUrl: url }) : true;
  }

  /**
   * docs: session, event 'will-download' (event, item, webContents, frame); preventDefault()
   * cancels it. `frame` is the frame that started the download, null when it no longer exists.
   */
  on(event: 'will-download', listener: FakeSession['willDownload'][number]): this {
    if (event === 'will-download') this.willDownload.push(listener);
    return this;
  }

  /**
   * A page's navigation answered as an attachment: answers whether a listener cancelled it. The
   * download is started by `by` (the page's own document unless a test names another frame, a
   * subframe of another site among them), which may navigate on or be gone by the time the reply
   * comes (`after`). docs: download-item, "getInitiatorOrigin": the origin of the frame that
   * started it, kept from the start whatever the frame does after; "" for a download no web
   * content started (`by` null).
   */
  download(wc: { readonly id: number; readonly mainFrame?: FakeFrame }, url: string, fileName: string, by: FakeFrame | null | undefined = wc.mainFrame, after?: { navigatedTo?: string; gone?: boolean }): boolean {
    let cancelled = false;
    const event = { preventDefault: () => void (cancelled = true) };
    const initiatorOrigin = by ? by.origin : '';
    // what the starting frame did between the start and the reply's head
    if (by && after?.navigatedTo !== undefined) by.url = after.navigatedTo;
    if (by && after?.gone) by.destroyed = true;
    const item = { getURL: () => url, getFilename: () => fileName, getInitiatorOrigin: () => initiatorOrigin };
    for (const l of this.willDownload) l(event, item, wc, by && !by.isDestroyed() ? by : null);
    return cancelled;
  }

  /** A request of a page passes the listener; resolves with the headers it is sent with. */
  requestHeaders(wc: FakeWebContents, url: string, headers: Record<string, string>): Promise<Record<string, string>> {
    const listener = this.beforeSendHeaders;
    if (!listener) return Promise.resolve(headers);
    return new Promise((resolve) => {
      const details = { id: 1, url, method: 'GET', resourceType: 'mainFrame', timestamp: Date.now(), requestHeaders: { ...headers }, webContentsId: wc.id, referrer: '', frame: null } as unknown as OnBeforeSendHeadersListenerDetails;
      listener(details, (r) => resolve(r.cancel ? {} : { ...(r.requestHeaders as Record<string, string> | undefined ?? headers) }));
    });
  }
}

/** A window's content view (docs: view, "addChildView": adding a child again puts it on top). */
export class FakeContentView {
  children: ElectronChildView[] = [];

  constructor(private readonly owner: FakeBrowserWindow) {}

  addChildView(view: ElectronChildView): void {
    this.children = [...this.children.filter((c) => c !== view), view];
    if (view instanceof FakeWebContentsView) view.attachedTo = this.owner;
  }

  removeChildView(view: ElectronChildView): void {
    this.children = this.children.filter((c) => c !== view);
    if (view instanceof FakeWebContentsView && view.attachedTo === this.owner) view.attachedTo = null;
  }
}

/** docs: web-contents-view: its bounds are relative to the content area of the window it is in. */
export class FakeWebContentsView {
  readonly webContents: FakeWebContents;
  private bounds: Rectangle = { x: 0, y: 0, width: 0, height: 0 };
  backgroundColor = '';
  attachedTo: FakeBrowserWindow | null = null;

  constructor(fake: FakeElectron, opts: WebContentsViewConstructorOptions = {}) {
    afterReady(fake, 'WebContentsView');
    this.webContents = new FakeWebContents(fake, opts.webPreferences ?? {});
    fake.views.push(this);
  }

  setBounds(bounds: Rectangle): void {
    integers('bounds', bounds);
    this.bounds = { ...bounds };
  }

  getBounds(): Rectangle {
    return { ...this.bounds };
  }

  setBackgroundColor(color: string): void {
    this.backgroundColor = color;
  }

  /** Seen by the user: attached to a shown window that is not minimised, with a live page. */
  isSeen(): boolean {
    const w = this.attachedTo;
    return !!w && !w.isDestroyed() && w.isVisible() && !w.isMinimized() && !this.webContents.isDestroyed();
  }
}

let nextWindowId = 1;

/** A top-level window with the geometry of Windows. */
export class FakeBrowserWindow extends EventEmitter {
  readonly id = nextWindowId++;
  /** The window's page, for the tests (readable after the window is gone, unlike webContents). */
  readonly page: FakeWebContents;
  private readonly content = new FakeContentView(this);
  readonly options: BrowserWindowConstructorOptions;
  private normal: Rectangle;
  private maximised = false;
  private minimised = false;
  private visible = false;
  private destroyed = false;
  private shownOnce = false;
  alwaysOnTop: boolean;
  resizable: boolean;
  skipTaskbar: boolean;
  menuRemoved = false;
  ignoreMouse: { ignore: boolean; forward: boolean } = { ignore: false, forward: false };

  constructor(private readonly fake: FakeElectron, opts: BrowserWindowConstructorOptions = {}) {
    super();
    afterReady(fake, 'BrowserWindow');
    integers('options', { x: opts.x, y: opts.y, width: opts.width, height: opts.height, minWidth: opts.minWidth, minHeight: opts.minHeight });
    this.setMaxListeners(0);
    this.options = opts;
    this.page = new FakeWebContents(fake, opts.webPreferences ?? {});
    const area = fake.primary().workArea;
    const width = Math.max(opts.width ?? 800, opts.minWidth ?? 0);
    const height = Math.max(opts.height ?? 600, opts.minHeight ?? 0);
    // docs: browser-window, "x"/"y": default is to center the window.
    this.normal = {
      x: opts.x ?? Math.round(area.x + (area.width - width) / 2),
      y: opts.y ?? Math.round(area.y + (area.height - height) / 2),
      width,
      height,
    };
    this.alwaysOnTop = opts.alwaysOnTop ?? false;
    this.resizable = opts.resizable ?? true;
    this.skipTaskbar = opts.skipTaskbar ?? false;
    this.visible = opts.show ?? true;
    this.shownOnce = this.visible;
    // docs: browser-window, "ready-to-show": emitted when the page has been rendered for the first
    // time, if the window has not been shown yet, so that showing it then gives no visual flash.
    this.page.once('first-paint', () => { if (!this.destroyed && !this.shownOnce) this.emit('ready-to-show'); });
    fake.windows.push(this);
  }

  /**
   * docs: base-window, "isDestroyed": once a window is destroyed, accessing most of its other
   * properties and methods throws "Object has been destroyed" (its webContents among them).
   */
  private live(): void {
    if (this.destroyed) throw new TypeError('Object has been destroyed');
  }

  get webContents(): FakeWebContents {
    this.live();
    return this.page;
  }

  get contentView(): FakeContentView {
    this.live();
    return this.content;
  }

  private workArea(): Rectangle {
    return this.fake.matching(this.normal).workArea;
  }

  getBounds(): Rectangle {
    this.live();
    if (this.maximised) {
      const a = this.workArea();
      return { x: a.x - MAXIMISE_OVERHANG, y: a.y - MAXIMISE_OVERHANG, width: a.width + 2 * MAXIMISE_OVERHANG, height: a.height + 2 * MAXIMISE_OVERHANG };
    }
    return { ...this.normal };
  }

  /** The double's windows have no non-client area: the content area is the whole window. */
  getContentBounds(): Rectangle {
    this.live();
    return this.getBounds();
  }

  private changed(before: Rectangle): void {
    const after = this.getBounds();
    if (before.width !== after.width || before.height !== after.height) this.emit('resize');
    if (before.x !== after.x || before.y !== after.y) this.emit('move');
  }

  setBounds(bounds: Partial<Rectangle>): void {
    this.live();
    integers('bounds', bounds);
    const before = this.getBounds();
    const merged = { ...this.normal, ...bounds };
    this.normal = {
      x: Math.round(merged.x), y: Math.round(merged.y),
      width: Math.max(Math.round(merged.width), this.options.minWidth ?? 0), height: Math.max(Math.round(merged.height), this.options.minHeight ?? 0),
    };
    if (this.maximised) {
      this.maximised = false;
      this.emit('unmaximize');
    }
    this.changed(before);
  }

  setPosition(x: number, y: number): void {
    this.live();
    integers('position', { x, y });
    this.setBounds({ x, y });
  }

  show(): void {
    this.live();
    if (this.visible) return;
    this.visible = true;
    this.shownOnce = true;
    this.emit('show');
  }

  hide(): void {
    this.live();
    if (!this.visible) return;
    this.visible = false;
    this.emit('hide');
  }

  focus(): void {
    this.live();
  }

  /** A minimised window stays visible for isVisible, as Windows reports it. */
  minimize(): void {
    this.live();
    if (this.minimised) return;
    this.show();
    this.minimised = true;
    this.emit('minimize');
  }

  maximize(): void {
    this.live();
    this.show();
    if (this.minimised) {
      this.minimised = false;
      this.emit('restore');
    }
    if (this.maximised) return;
    const before = this.getBounds();
    this.maximised = true;
    this.emit('maximize');
    this.changed(before);
  }

  unmaximize(): void {
    this.live();
    if (!this.maximised) return;
    const before = this.getBounds();
    this.maximised = false;
    this.emit('unmaximize');
    this.changed(before);
  }

  /** A minimised window comes back in the state it had; a maximised one returns to its normal bounds. */
  restore(): void {
    this.live();
    if (this.minimised) {
      this.minimised = false;
      this.emit('restore');
      return;
    }
    if (this.maximised) {
      const before = this.getBounds();
      this.maximised = false;
      this.emit('unmaximize');
      this.emit('restore');
      this.changed(before);
    }
    this.show();
  }

  isMaximized(): boolean {
    this.live();
    return this.maximised;
  }

  isMinimized(): boolean {
    this.live();
    return this.minimised;
  }

  isVisible(): boolean {
    this.live();
    return this.visible;
  }

  setAlwaysOnTop(flag: boolean): void {
    this.live();
    this.alwaysOnTop = flag;
  }

  setResizable(flag: boolean): void {
    this.live();
    this.resizable = flag;
  }

  setSkipTaskbar(flag: boolean): void {
    this.live();
    this.skipTaskbar = flag;
  }

  /** docs: browser-window, "setIgnoreMouseEvents": forward (Windows, macOS) keeps mouse-move messages. */
  setIgnoreMouseEvents(ignore: boolean, options?: { forward?: boolean }): void {
    this.live();
    this.ignoreMouse = { ignore, forward: ignore && !!options?.forward };
  }

  removeMenu(): void {
    this.live();
    this.menuRemoved = true;
  }

  /** docs: browser-window, "close": emits "close", which can prevent it; then "closed". */
  close(): void {
    this.live();
    const e = preventable();
    this.emit('close', e);
    if (!e.defaultPrevented) this.teardown();
  }

  /** docs: base-window, "destroy": no "close" event, but "closed" is guaranteed. */
  destroy(): void {
    this.live();
    this.teardown();
  }

  /** True when the last close was prevented by a listener (app.quit then stops). */
  private teardown(): void {
    this.destroyed = true;
    this.visible = false;
    for (const c of [...this.content.children]) this.content.removeChildView(c);
    this.page.close();
    this.emit('closed');
    this.fake.windowClosed();
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }
}

/** A context menu built from a template. */
export class FakeMenu {
  constructor(readonly items: MenuItemConstructorOptions[]) {}
}

/** A notification-area icon. */
export class FakeTray extends EventEmitter {
  tooltip = '';
  menu: FakeMenu | null = null;
  destroyed = false;

  constructor(readonly icon: string) {
    super();
  }

  setToolTip(text: string): void {
    this.tooltip = text;
  }

  setContextMenu(menu: unknown): void {
    this.menu = menu instanceof FakeMenu ? menu : null;
  }

  destroy(): void {
    this.destroyed = true;
  }

  /** The user clicks the icon. */
  click(): void {
    if (!this.destroyed) this.emit('click', {}, { x: 0, y: 0, width: 16, height: 16 });
  }

  /** The user picks a menu entry; false when there is none of that label. */
  pick(label: string): boolean {
    const item = this.menu?.items.find((i) => i.label === label);
    if (!item || this.destroyed) return false;
    item.click?.(item as never, undefined, {} as never);
    return true;
  }
}

/** ipcMain: listeners of send/sendSync messages, and one handler per channel for invoke. */
export class FakeIpcMain extends EventEmitter {
  readonly handlers = new Map<string, (event: ElectronIpcEvent, ...args: unknown[]) => unknown>();

  /** docs: ipc-main, "handle": a second handler for the same channel is an error. */
  handle(channel: string, listener: (event: ElectronIpcEvent, ...args: unknown[]) => unknown): void {
    if (this.handlers.has(channel)) throw new Error(`Attempted to register a second handler for '${channel}'`);
    this.handlers.set(channel, listener);
  }
}

type PageOutcome = { ok: true } | { ok: false; code: number; description: string };

/** Options of the double. */
export interface FakeElectronOptions {
  displays?: Display[];
  argv?: string[];
  lock?: FakeInstanceLock;
  /** The app becomes ready only once this settles (a run of the built entry: ready follows its loading). */
  readyAfter?: Promise<unknown>;
  /**
   * The file a file:// address names on this machine; by default the address's own path. Tests
   * on Linux map the Windows path of the address through their drive map.
   */
  filePath?: (fileUrl: string) => string;
}

/** The electron module's double, with the controls a test needs. */
export class FakeElectron implements ElectronModule {
  readonly windows: FakeBrowserWindow[] = [];
  readonly views: FakeWebContentsView[] = [];
  readonly trays: FakeTray[] = [];
  readonly session = new FakeSession();
  readonly ipcMain = new FakeIpcMain();
  readonly switches: string[] = [];
  /** The lists handed to registerSchemesAsPrivileged, and whether each came before ready. */
  readonly privilegedCalls: { schemes: CustomScheme[]; beforeReady: boolean }[] = [];
  readonly schemeHandlers = new Map<string, (request: Request) => Response | Promise<Response>>();
  readonly opened: string[] = [];
  readonly external: string[] = [];
  readonly shortcuts: { path: string; operation: string; options: ShortcutDetails }[] = [];
  readonly dialogCalls: { parent: number | null; options: OpenDialogOptions }[] = [];
  readonly dialogAnswers: OpenDialogReturnValue[] = [];
  /** Runs a page's preload (tests: the real preload, or a stand-in with the same electron pieces). */
  preloadRunner: ((path: string, electron: FakePreloadElectron) => void) | null = null;
  private displays: Display[];
  private readonly lock: FakeInstanceLock;
  private readonly appEvents = new EventEmitter();
  private ready = false;
  private readonly readyPromise: Promise<void>;
  private quitting = false;
  /** The exit code once the app has ended, else null. */
  exitCode: number | null = null;
  readonly argv: string[];

  /** The file a file:// address names. */
  readonly filePath: (fileUrl: string) => string;

  constructor(opts: FakeElectronOptions = {}) {
    this.filePath = opts.filePath ?? ((url) => fileURLToPath(url));
    this.displays = (opts.displays?.length ? opts.displays : [FAKE_DISPLAY]).map((d) => structuredClone(d));
    this.lock = opts.lock ?? new FakeInstanceLock();
    this.argv = opts.argv ?? ['orlith'];
    this.appEvents.setMaxListeners(0);
    // docs: app, "ready": emitted once, when Electron has finished initializing.
    this.readyPromise = new Promise((resolve) => {
      const becomeReady = () => setImmediate(() => { this.ready = true; resolve(); });
      if (opts.readyAfter) void opts.readyAfter.finally(becomeReady);
      else becomeReady();
    });
  }

  readonly app = {
    whenReady: (): Promise<void> => this.readyPromise,
    isReady: (): boolean => this.ready,
    /**
     * docs: app, "requestSingleInstanceLock": false in the second instance, which should quit; the
     * first gets "second-instance" with the second's argv.
     */
    requestSingleInstanceLock: (): boolean => {
      const holder = this.lock.holder;
      if (!holder || holder === this || holder.exitCode !== null) {
        this.lock.holder = this;
        return true;
      }
      const argv = [...this.argv];
      setImmediate(() => holder.appEvents.emit('second-instance', preventable(), argv, '/', {}));
      return false;
    },
    on: (event: string, listener: (...args: any[]) => void): unknown => this.appEvents.on(event, listener),
    commandLine: { appendSwitch: (name: string): void => void this.switches.push(name) },
    /**
     * docs: app, "quit": emits before-quit (which can prevent it), then tries to close every window;
     * a window that prevents its close cancels the quit. window-all-closed is not emitted then.
     */
    quit: (): void => {
      if (this.quitting || this.exitCode !== null) return;
      const e = preventable();
      this.appEvents.emit('before-quit', e);
      if (e.defaultPrevented) return;
      this.quitting = true;
      for (const w of this.windows) {
        if (w.isDestroyed()) continue;
        w.close();
        if (!w.isDestroyed()) {
          this.quitting = false;
          return;
        }
      }
      this.appEvents.emit('will-quit', preventable());
      this.appEvents.emit('quit', preventable(), 0);
      this.end(0);
    },
    /** docs: app, "exit": windows close at once without asking; before-quit and will-quit are not emitted. */
    exit: (code = 0): void => {
      if (this.exitCode !== null) return;
      this.quitting = true;
      for (const w of this.windows) if (!w.isDestroyed()) w.destroy();
      this.end(code);
    },
  };

  private end(code: number): void {
    this.exitCode = code;
    if (this.lock.holder === this) this.lock.holder = null;
  }

  /**
   * docs: app, "window-all-closed": emitted when the last window closed, except during quit; when
   * nobody listens, the app quits.
   */
  windowClosed(): void {
    if (this.quitting || !this.windows.every((w) => w.isDestroyed())) return;
    if (this.appEvents.listenerCount('window-all-closed') > 0) this.appEvents.emit('window-all-closed');
    else this.app.quit();
  }

  /** The second launch's view of the same machine. */
  get instanceLock(): FakeInstanceLock {
    return this.lock;
  }

  readonly BrowserWindow = ((fake: FakeElectron) => class extends FakeBrowserWindow {
    constructor(opts: BrowserWindowConstructorOptions) {
      super(fake, opts);
    }
  })(this);

  readonly WebContentsView = ((fake: FakeElectron) => class extends FakeWebContentsView {
    constructor(opts: WebContentsViewConstructorOptions) {
      super(fake, opts);
    }
  })(this);

  readonly protocol = {
    /** docs: protocol, "registerSchemesAsPrivileged": only before ready, and only once. */
    registerSchemesAsPrivileged: (schemes: CustomScheme[]): void => {
      this.privilegedCalls.push({ schemes: structuredClone(schemes), beforeReady: !this.ready });
      if (this.ready) throw new Error('protocol.registerSchemesAsPrivileged should be called before app is ready');
      if (this.privilegedCalls.length > 1) throw new Error('protocol.registerSchemesAsPrivileged can be called only once');
    },
    /** docs: protocol, "handle": the handler answers a Request with a Response (or its promise). */
    handle: (scheme: string, handler: (request: Request) => Response | Promise<Response>): void => {
      afterReady(this, 'protocol.handle');
      if (this.schemeHandlers.has(scheme)) throw new Error(`Failed to register protocol: ${scheme}`);
      this.schemeHandlers.set(scheme, handler);
    },
    unhandle: (scheme: string): void => void this.schemeHandlers.delete(scheme),
  };

  readonly Tray = ((fake: FakeElectron) => class extends FakeTray {
    constructor(icon: string) {
      loadTrayImage(icon);
      super(icon);
      fake.trays.push(this);
    }
  })(this);

  readonly Menu = { buildFromTemplate: (template: MenuItemConstructorOptions[]): FakeMenu => new FakeMenu(template) };

  readonly screen = {
    getPrimaryDisplay: (): Display => (afterReady(this, 'screen'), this.primary()),
    getAllDisplays: (): Display[] => (afterReady(this, 'screen'), this.displays.map((d) => structuredClone(d))),
    getDisplayMatching: (rect: Rectangle): Display => (afterReady(this, 'screen'), this.matching(rect)),
  };

  readonly dialog = {
    showOpenDialog: async (a: ElectronDialogParent | OpenDialogOptions, b?: OpenDialogOptions): Promise<OpenDialogReturnValue> => {
      const parent = b ? (a as ElectronDialogParent).id : null;
      this.dialogCalls.push({ parent, options: (b ?? a) as OpenDialogOptions });
      return this.dialogAnswers.shift() ?? { canceled: true, filePaths: [] };
    },
  };

  /**
   * docs: safe-storage, "isEncryptionAvailable": on Windows, true once the app has emitted ready;
   * "decryptString" throws when decryption fails. The sealed bytes are a tag of this double and the
   * text turned around: never the clear text, and another double's bytes do not open.
   */
  readonly safeStorage = ((fake: FakeElectron) => {
    const tag = Buffer.from(`fake-dpapi:${Math.random().toString(36).slice(2)}:`);
    const available = (): boolean => fake.ready;
    return {
      isEncryptionAvailable: available,
      encryptString: (plainText: string): Buffer => {
        if (!available()) throw new Error('Error while encrypting the text provided to safeStorage.encryptString. Encryption is not available.');
        return Buffer.concat([tag, Buffer.from(plainText, 'utf8').reverse()]);
      },
      decryptString: (encrypted: Buffer): string => {
        if (!available() || !encrypted.subarray(0, tag.length).equals(tag)) throw new Error('Error while decrypting the ciphertext provided to safeStorage.decryptString.');
        return Buffer.from(encrypted.subarray(tag.length)).reverse().toString('utf8');
      },
    };
  })(this);

  readonly shell = {
    /**
     * docs: shell, "openPath": resolves with a string containing the error message if a failure
     * occurred, otherwise "". The double opens what is there: a path that is not fails.
     */
    openPath: async (path: string): Promise<string> => {
      this.opened.push(path);
      return fs.existsSync(path) ? '' : 'Failed to open path';
    },
    openExternal: async (url: string): Promise<void> => void this.external.push(url),
    /**
     * docs: shell, "writeShortcutLink": "create" creates a new shortcut, overwriting if necessary;
     * "update" updates properties of an existing one; "replace" overwrites an existing shortcut
     * and fails if the shortcut doesn't exist. Answers whether it was written; the double writes
     * a real shell link at the path.
     */
    writeShortcutLink: (path: string, operation: 'create' | 'update' | 'replace', options: ShortcutDetails): boolean => {
      this.shortcuts.push({ path, operation, options });
      if (operation !== 'create' && !fs.existsSync(path)) return false;
      try {
        fs.writeFileSync(path, buildShellLink({ target: options.target, args: options.args, workingDir: options.cwd, description: options.description }));
        return true;
      } catch {
        return false;
      }
    },
  };

  /** Replaces the displays (a second monitor, a narrow work area). */
  setDisplays(displays: Display[]): void {
    if (displays.length > 0) this.displays = displays.map((d) => structuredClone(d));
  }

  primary(): Display {
    return structuredClone(this.displays[0]);
  }

  /** docs: screen, "getDisplayMatching": the display that most closely intersects the rectangle. */
  matching(rect: Rectangle): Display {
    let best = this.displays[0];
    let area = -1;
    for (const d of this.displays) {
      const a = overlap(d.bounds, rect);
      if (a > area) {
        best = d;
        area = a;
      }
    }
    if (area <= 0) best = this.displays.reduce((n, d) => (centreDistance(d.bounds, rect) < centreDistance(n.bounds, rect) ? d : n), this.displays[0]);
    return structuredClone(best);
  }

  runPreload(path: string, electron: FakePreloadElectron): void {
    this.preloadRunner?.(path, electron);
  }

  /**
   * Loads a page: a registered scheme through its handler (the fragment is not part of the
   * request); http and https over the network with the session's request headers; the reserved
   * domain ".invalid" never resolves. An empty error answer fails as Chromium's error page does.
   */
  async fetchPage(wc: FakeWebContents, url: string, initiator: FakeFrame | null = null): Promise<PageOutcome> {
    let u: URL;
    try {
      u = new URL(url);
    } catch {
      return { ok: false, code: -300, description: 'ERR_INVALID_URL' };
    }
    const scheme = u.protocol.slice(0, -1);
    const handler = this.schemeHandlers.get(scheme);
    if (handler) {
      try {
        const r = await handler(new Request(url.replace(/#.*$/, '')));
        const body = await r.arrayBuffer();
        if (!r.ok && body.byteLength === 0) return { ok: false, code: NET_ERRORS.ERR_HTTP_RESPONSE_CODE_FAILURE, description: 'ERR_HTTP_RESPONSE_CODE_FAILURE' };
        return { ok: true };
      } catch {
        return { ok: false, code: NET_ERRORS.ERR_FAILED, description: 'ERR_FAILED' };
      }
    }
    if (scheme === 'file') {
      // docs: web-contents, "loadURL": a local page is loaded with a file:// address (and
      // loadFile builds one); a file that is not there fails as Chromium's ERR_FILE_NOT_FOUND.
      try {
        await fs.promises.readFile(this.filePath(url));
        return { ok: true };
      } catch {
        return { ok: false, code: NET_ERRORS.ERR_FILE_NOT_FOUND, description: 'ERR_FILE_NOT_FOUND' };
      }
    }
    if (scheme !== 'http' && scheme !== 'https') return { ok: false, code: NET_ERRORS.ERR_UNKNOWN_URL_SCHEME, description: 'ERR_UNKNOWN_URL_SCHEME' };
    if (u.hostname.endsWith('.invalid')) return { ok: false, code: NET_ERRORS.ERR_NAME_NOT_RESOLVED, description: 'ERR_NAME_NOT_RESOLVED' };
    try {
      // each redirect is the page's will-redirect, which may stop the navigation
      for (let hop = 0, at = url; ; hop++) {
        const headers = await this.session.requestHeaders(wc, at, { Accept: 'text/html' });
        const r = await fetch(at, { headers, redirect: 'manual', signal: AbortSignal.timeout(LOAD_TIMEOUT_MS) });
        await r.arrayBuffer();
        const location = r.status >= 300 && r.status < 400 ? r.headers.get('location') : null;
        if (location === null) return { ok: true };
        if (hop >= MAX_REDIRECTS) return { ok: false, code: NET_ERRORS.ERR_TOO_MANY_REDIRECTS, description: 'ERR_TOO_MANY_REDIRECTS' };
        at = new URL(location, at).href;
        if (!wc.redirected(at, initiator)) return { ok: false, code: NET_ERRORS.ERR_ABORTED, description: 'ERR_ABORTED' };
      }
    } catch (e) {
      const cause = (e as { cause?: { code?: string } }).cause?.code;
      if (cause === 'ECONNREFUSED') return { ok: false, code: NET_ERRORS.ERR_CONNECTION_REFUSED, description: 'ERR_CONNECTION_REFUSED' };
      if (cause === 'ENOTFOUND') return { ok: false, code: NET_ERRORS.ERR_NAME_NOT_RESOLVED, description: 'ERR_NAME_NOT_RESOLVED' };
      if ((e as Error).name === 'TimeoutError') return { ok: false, code: NET_ERRORS.ERR_TIMED_OUT, description: 'ERR_TIMED_OUT' };
      return { ok: false, code: NET_ERRORS.ERR_FAILED, description: 'ERR_FAILED' };
    }
  }

  /** The page of a web contents id, among windows and views made so far. */
  contentsById(id: number): FakeWebContents | undefined {
    return this.allContents.find((wc) => wc.id === id);
  }

  /** Every page made (windows and views), for lookups by id. */
  readonly allContents: FakeWebContents[] = [];
}

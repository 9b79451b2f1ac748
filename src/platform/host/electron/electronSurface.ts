/**
 * The part of the electron module that the electron host uses, member by member, typed from
 * Electron's own definitions. The host takes it through its constructor: production hands in the
 * real module, tests the API double. The type check at the end keeps the real module fitting it.
 */
import type Electron from 'electron';
import type {
  BrowserWindowConstructorOptions, CustomScheme, Display as ElectronDisplay, Event as ElectronEvent, HandlerDetails,
  MenuItemConstructorOptions, OnBeforeSendHeadersListenerDetails, BeforeSendResponse, OpenDialogOptions, OpenDialogReturnValue,
  Rectangle, ShortcutDetails, WebContentsViewConstructorOptions, WindowOpenHandlerResponse,
} from 'electron';

/** The sending frame as an IPC event gives it. */
export interface ElectronFrame {
  readonly url: string;
  readonly origin: string;
  readonly parent: unknown;
  /** True while the frame's document unloads because a newer one replaced it in the frame tree. */
  readonly detached: boolean;
  isDestroyed(): boolean;
}

/** What the host reads of an IPC event. */
export interface ElectronIpcEvent {
  readonly sender: { readonly id: number };
  readonly senderFrame: ElectronFrame | null;
}

/** A synchronous IPC event: setting returnValue answers the blocked renderer. */
export interface ElectronSyncEvent extends ElectronIpcEvent {
  returnValue: unknown;
}

/** The part of a DownloadItem the adapter reads. */
export interface ElectronDownloadItem {
  getURL(): string;
  getFilename(): string;
  /**
   * docs: download-item, "getInitiatorOrigin": the origin that started the download ("null" for an
   * opaque origin), or "" when web content did not start it; the item's URL and its webContents do
   * not say whose download it is.
   */
  getInitiatorOrigin(): string;
}

export interface ElectronSession {
  readonly webRequest: {
    onBeforeSendHeaders(listener: ((details: OnBeforeSendHeadersListenerDetails, callback: (response: BeforeSendResponse) => void) => void) | null): void;
  };
  /**
   * docs: session, event 'will-download': preventDefault() cancels the download; `frame` is the
   * frame that started it, if it still exists.
   */
  on(event: 'will-download', listener: (event: { preventDefault(): void }, item: ElectronDownloadItem, webContents: { readonly id: number }, frame: Pick<ElectronFrame, 'url' | 'origin' | 'isDestroyed'> | null) => void): unknown;
  /** docs: session, "setPermissionRequestHandler": callback(true) allows a permission request, callback(false) refuses it. */
  setPermissionRequestHandler(handler: ((webContents: { readonly id: number }, permission: string, callback: (granted: boolean) => void, details: { requestingUrl?: string }) => void) | null): void;
  /** docs: session, "setPermissionCheckHandler": answering true allows a permission check, false refuses it. */
  setPermissionCheckHandler(handler: ((webContents: { readonly id: number } | null, permission: string, requestingOrigin: string, details: { requestingUrl?: string }) => boolean) | null): void;
}

/** A navigation a page or a server starts (will-navigate, will-frame-navigate, will-redirect). */
export interface ElectronNavigationEvent {
  readonly url: string;
  readonly isMainFrame: boolean;
  /**
   * docs: web-contents, navigation events: the frame that started the navigation, null when no
   * frame did (the main process's loadURL).
   */
  readonly initiator?: unknown;
  preventDefault(): void;
}

export interface ElectronWebContents {
  readonly id: number;
  readonly session: ElectronSession;
  loadURL(url: string): Promise<void>;
  getURL(): string;
  reload(): void;
  reloadIgnoringCache(): void;
  executeJavaScript(code: string): Promise<unknown>;
  send(channel: string, ...args: unknown[]): void;
  openDevTools(): void;
  isDestroyed(): boolean;
  close(): void;
  /** docs: web-contents, "setWindowOpenHandler": decides every window the page's window.open or a new-window link would make. */
  setWindowOpenHandler(handler: (details: HandlerDetails) => WindowOpenHandlerResponse): void;
  on(event: 'dom-ready' | 'did-finish-load' | 'destroyed', listener: () => void): unknown;
  on(event: 'did-fail-load', listener: (event: ElectronEvent, errorCode: number, errorDescription: string, validatedURL: string, isMainFrame: boolean) => void): unknown;
  /** docs: web-contents, "will-frame-navigate", "will-navigate", "will-redirect": preventDefault() stops the navigation. */
  on(event: 'will-navigate' | 'will-frame-navigate' | 'will-redirect', listener: (details: ElectronNavigationEvent) => void): unknown;
  /** docs: web-contents, "will-attach-webview": preventDefault() destroys the guest page. */
  on(event: 'will-attach-webview', listener: (event: { preventDefault(): void }) => void): unknown;
}

/** What a view has as a child of a window's content view. */
export interface ElectronChildView {
  setBounds(bounds: Rectangle): void;
  getBounds(): Rectangle;
  setBackgroundColor(color: string): void;
}

/** A page view. */
export interface ElectronView extends ElectronChildView {
  readonly webContents: ElectronWebContents;
}

/** A window's content view: the parent of the page views, the last child on top. */
export interface ElectronContentView {
  addChildView(view: ElectronChildView): void;
  removeChildView(view: ElectronChildView): void;
  readonly children: readonly ElectronChildView[];
}

export type WindowListener = (...args: any[]) => void;

/** What the open dialog takes as its parent. */
export interface ElectronDialogParent {
  readonly id: number;
  getBounds(): Rectangle;
}

export interface ElectronWindow extends ElectronDialogParent {
  readonly webContents: ElectronWebContents;
  readonly contentView: ElectronContentView;
  getContentBounds(): Rectangle;
  setBounds(bounds: Partial<Rectangle>): void;
  setPosition(x: number, y: number): void;
  show(): void;
  hide(): void;
  focus(): void;
  minimize(): void;
  maximize(): void;
  unmaximize(): void;
  restore(): void;
  isMaximized(): boolean;
  isMinimized(): boolean;
  isVisible(): boolean;
  setAlwaysOnTop(flag: boolean): void;
  setResizable(flag: boolean): void;
  setSkipTaskbar(flag: boolean): void;
  setIgnoreMouseEvents(ignore: boolean, options?: { forward?: boolean }): void;
  removeMenu(): void;
  close(): void;
  destroy(): void;
  isDestroyed(): boolean;
  on(event: string, listener: WindowListener): unknown;
  once(event: string, listener: WindowListener): unknown;
}

export interface ElectronTray {
  setToolTip(toolTip: string): void;
  setContextMenu(menu: unknown): void;
  on(event: 'click', listener: () => void): unknown;
  destroy(): void;
}

/** What the host reads of a display. */
export type ElectronDisplayFacts = Pick<ElectronDisplay, 'id' | 'bounds' | 'workArea' | 'scaleFactor'>;

/** The electron module as the host uses it. */
export interface ElectronModule {
  app: {
    whenReady(): Promise<void>;
    requestSingleInstanceLock(): boolean;
    on(event: 'second-instance', listener: (event: ElectronEvent, argv: string[]) => void): unknown;
    on(event: 'window-all-closed', listener: () => void): unknown;
    on(event: 'before-quit', listener: (event: ElectronEvent) => void): unknown;
    readonly commandLine: { appendSwitch(name: string, value?: string): void };
    quit(): void;
    exit(code?: number): void;
  };
  BrowserWindow: new (options: BrowserWindowConstructorOptions) => ElectronWindow;
  WebContentsView: new (options: WebContentsViewConstructorOptions) => ElectronView;
  protocol: {
    registerSchemesAsPrivileged(schemes: CustomScheme[]): void;
    handle(scheme: string, handler: (request: Request) => Response | Promise<Response>): void;
    unhandle(scheme: string): void;
  };
  Tray: new (icon: string) => ElectronTray;
  Menu: { buildFromTemplate(template: MenuItemConstructorOptions[]): unknown };
  screen: {
    getPrimaryDisplay(): ElectronDisplayFacts;
    getAllDisplays(): ElectronDisplayFacts[];
    getDisplayMatching(rect: Rectangle): ElectronDisplayFacts;
  };
  dialog: {
    showOpenDialog(window: ElectronDialogParent, options: OpenDialogOptions): Promise<OpenDialogReturnValue>;
    showOpenDialog(options: OpenDialogOptions): Promise<OpenDialogReturnValue>;
  };
  shell: {
    openPath(path: string): Promise<string>;
    openExternal(url: string): Promise<void>;
    writeShortcutLink(shortcutPath: string, operation: 'create' | 'update' | 'replace', options: ShortcutDetails): boolean;
  };
  ipcMain: {
    on(channel: string, listener: (event: ElectronSyncEvent, ...args: unknown[]) => void): unknown;
    handle(channel: string, listener: (event: ElectronIpcEvent, ...args: unknown[]) => unknown): void;
  };
}

// The real module must fit the surface: this line fails the type check when Electron's types drift.
export const fitsRealModule = (m: typeof Electron): ElectronModule => m;

/**
 * The Host port: the windowing layer. Its shape follows Electron's BrowserWindow, WebContentsView,
 * protocol, Tray, screen, dialog, shell and ipcMain so that the electron adapter maps onto it
 * directly; the chromium adapter (development host) and the memory adapter (tests) implement the
 * same contract.
 */
import type { ShellLinkSpec } from '../shellLink/shellLink';

export interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface Display {
  id: number;
  bounds: Rect;
  workArea: Rect;
  scaleFactor: number;
}

/** Options of a new top-level window. */
export interface WindowOptions {
  width: number;
  height: number;
  x?: number;
  y?: number;
  minWidth?: number;
  minHeight?: number;
  frame?: boolean;
  transparent?: boolean;
  resizable?: boolean;
  movable?: boolean;
  show?: boolean;
  modal?: boolean;
  alwaysOnTop?: boolean;
  skipTaskbar?: boolean;
  parent?: HostWindow;
  title?: string;
  backgroundColor?: string;
  /** Inject the page bridge into this window's pages (before their own scripts). */
  bridge?: boolean;
}

export type WindowEvent =
  | 'ready-to-show'
  | 'show'
  | 'hide'
  | 'focus'
  | 'maximize'
  | 'unmaximize'
  | 'minimize'
  | 'restore'
  | 'resize'
  | 'move'
  | 'will-resize'
  | 'will-move'
  | 'close'
  | 'closed';

/** The page of a window or a view. */
export interface HostWebContents {
  readonly id: number;
  loadURL(url: string): Promise<void>;
  getURL(): string;
  reload(): void;
  reloadIgnoringCache(): void;
  executeJavaScript(code: string): Promise<unknown>;
  /** Sends a message to the page (the page side of the IPC transport receives it). */
  send(channel: string, ...args: unknown[]): void;
  /** Adds these request headers to every request the page makes. */
  setRequestHeaders(headers: Record<string, string>): void;
  openDevTools(): void;
  isDestroyed(): boolean;
  on(event: 'dom-ready' | 'did-finish-load', listener: () => void): void;
  on(event: 'did-fail-load', listener: (errorCode: number, errorDescription: string, url: string) => void): void;
  /**
   * The page's navigation turned into a file download (the server answered with an attachment).
   * The host writes no file itself: it cancels the download and reports the address, the file
   * name the server suggested and, where the host can tell, the address of the frame that started
   * it (a frame inside the page may be of another site than the page).
   */
  on(event: 'download-started', listener: (url: string, fileName: string, initiator?: string) => void): void;
}

export interface HostWindow {
  readonly id: number;
  readonly webContents: HostWebContents;
  loadURL(url: string): Promise<void>;
  getBounds(): Rect;
  setBounds(bounds: Partial<Rect>): void;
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
  removeMenu(): void;
  close(): void;
  destroy(): void;
  isDestroyed(): boolean;
  /** Attaches a view on top of the attached ones. */
  addView(view: HostView): void;
  /** Detaches a view; it keeps its page. */
  removeView(view: HostView): void;
  /** The views attached now, bottom first. */
  views(): HostView[];
  on(event: WindowEvent, listener: (...args: any[]) => void): void;
  once(event: WindowEvent, listener: (...args: any[]) => void): void;
}

export interface ViewOptions {
  /** Inject the page bridge into this view's pages (before their own scripts). */
  bridge?: boolean;
}

/** A page view attached to a window below the frame page. */
export interface HostView {
  readonly id: number;
  readonly webContents: HostWebContents;
  setBounds(bounds: Rect): void;
  getBounds(): Rect;
  setAutoResize(opts: { width: boolean; height: boolean }): void;
  setBackgroundColor(color: string): void;
  /** Destroys the view's page. */
  destroy(): void;
}

export interface TrayOptions {
  icon: string;
  tooltip: string;
  menu: { label: string; click: () => void }[];
}

export interface HostTray {
  on(event: 'click', listener: () => void): void;
  destroy(): void;
}

/** A response of the private scheme's handler. */
export interface SchemeResponse {
  data: Uint8Array | null;
  mimeType: string;
}

/** Who sent an IPC message. */
export interface IpcSender {
  /** The id of the sending page's web contents. */
  id: number;
  /** The address of the sending frame at the time it sent. */
  url: string;
}

/** The IPC transport: raw channels; only the typed wrappers of the shell touch it. */
export interface HostIpc {
  /** A notice: no answer. */
  on(channel: string, listener: (sender: IpcSender, ...args: unknown[]) => void): void;
  /** A synchronous request: the page blocks until the returned value (or promise) settles. */
  onSync(channel: string, handler: (sender: IpcSender, ...args: unknown[]) => unknown): void;
  /** A request answered later: the page gets a future that settles with the returned value. */
  handle(channel: string, handler: (sender: IpcSender, ...args: unknown[]) => unknown): void;
  /** Sends a message to one page. */
  send(webContentsId: number, channel: string, ...args: unknown[]): void;
}

export interface HostApp {
  readonly argv: string[];
  /** Resolves when the host is ready to create windows. */
  whenReady(): Promise<void>;
  /** True when this process holds the single-instance lock. */
  requestSingleInstanceLock(): boolean;
  on(event: 'second-instance', listener: (argv: string[]) => void): void;
  on(event: 'window-all-closed' | 'before-quit', listener: () => void): void;
  appendSwitch(name: string): void;
  quit(): void;
  exit(code?: number): void;
}

export interface Host {
  readonly app: HostApp;
  readonly ipc: HostIpc;
  /**
   * The page bridge's code (one bundled script). Pages of windows and views created with
   * `bridge: true` run it before their own scripts, in the main frame only, after the page side of
   * the IPC transport has been left for it. Takes effect for pages loaded after the call.
   */
  setBridgeScript(code: string): void;
  createWindow(opts: WindowOptions): HostWindow;
  createView(opts?: ViewOptions): HostView;
  /** Hears every window created from now on, right after it was made (before the caller sees it). */
  onWindowCreated(listener: (win: HostWindow) => void): void;
  /** Hears every view created from now on, right after it was made (before the caller sees it). */
  onViewCreated(listener: (view: HostView) => void): void;
  /** Registers the private scheme "app" as privileged; must run before ready. */
  registerPrivilegedScheme(scheme: string): void;
  /** Serves the private scheme: "app://./<path>" is answered by the handler. */
  handleScheme(scheme: string, handler: (url: string) => Promise<SchemeResponse>): void;
  createTray(opts: TrayOptions): HostTray;
  screen: {
    getPrimaryDisplay(): Display;
    getAllDisplays(): Display[];
    getDisplayMatching(rect: Rect): Display;
  };
  dialog: {
    /** The system open dialog; files and folders selectable. Answers the chosen host paths. */
    showOpenDialog(parent: HostWindow | null, opts: { title?: string; properties: ('openFile' | 'openDirectory' | 'multiSelections')[] }): Promise<{ canceled: boolean; filePaths: string[] }>;
  };
  shell: {
    openPath(path: string): Promise<string>;
    openExternal(url: string): Promise<void>;
    /** Creates or replaces a Windows shell link (.lnk) at a host path; true when it was written. */
    writeShortcutLink(linkPath: string, link: ShellLinkSpec): Promise<boolean>;
  };
}

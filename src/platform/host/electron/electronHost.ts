/**
 * The electron Host: the production windowing layer. Windows are BrowserWindows, views are
 * WebContentsViews in the window's content view (electronWindows.ts), the private scheme is served
 * through protocol.handle (electronScheme.ts), the tray, the dialog and the shell are in
 * electronDesktop.ts, and the IPC transport runs over ipcMain on the transport channels that the
 * preloads use (electronIpc.ts). Every page runs with context isolation and the sandbox on and
 * Node integration off. Bridged pages get the preload that carries the page bridge, built from the
 * same source the development host injects; the other windows get one that hands the transport to
 * the client's own pages only.
 */
import { existsSync } from 'node:fs';
import path from 'node:path';
import type { BrowserWindowConstructorOptions, Rectangle } from 'electron';
import { errorText } from '../../../common/errorText';
import type { Logger } from '../../../common/log';
import { silentLogger } from '../../../common/log';
import type {
  Display, Host, HostApp, HostTray, HostView, HostWindow, Rect, SchemeResponse, TrayOptions, ViewOptions, WindowOptions,
} from '../host';
import { createElectronTray, electronDialog, electronShell } from './electronDesktop';
import { ElectronGuards } from './electronGuards';
import { ElectronIpc } from './electronIpc';
import { ElectronSchemes } from './electronScheme';
import { ElectronSessions } from './electronSession';
import type { ElectronModule, ElectronWebContents } from './electronSurface';
import { ElectronViewHandle, ElectronWindowHandle, rect, type ContentsServices } from './electronWindows';

export { SYNC_ANSWER_MS } from './electronIpc';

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
  /** The windows' icon file; by default the installation's, beside the executable. */
  windowIcon?: string;
}

/** The icon file of the client's windows, in the folder `resources` beside the executable. */
export const WINDOW_ICON = 'application.ico';

/** The electron host. */
export class ElectronHost implements Host {
  readonly app: HostApp;
  readonly ipc: ElectronIpc;
  private readonly electron: ElectronModule;
  private readonly logger: Logger;
  private readonly contents = new Map<number, ElectronWebContents>();
  private readonly sessions: ElectronSessions;
  private readonly schemes: ElectronSchemes;
  private readonly guards: ElectronGuards;
  private readonly pageServices: ContentsServices;
  private readonly windowCreated: ((win: HostWindow) => void)[] = [];
  private readonly viewCreated: ((view: HostView) => void)[] = [];
  /** The page bridge's code as the shell handed it; the preload carries the same bridge, built. */
  bridgeCode = '';
  private readonly windowIcon: string | null;

  constructor(private readonly opts: ElectronHostOptions) {
    this.electron = opts.electron;
    this.logger = opts.log ?? silentLogger;
    const icon = opts.windowIcon ?? path.join(path.dirname(process.execPath), 'resources', WINDOW_ICON);
    // an icon file that is not there is left out: the windows then show the program's own icon
    this.windowIcon = existsSync(icon) ? icon : null;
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
    this.ipc = new ElectronIpc(this.electron.ipcMain, this.contents, this.logger, opts.syncAnswerMs);
    this.sessions = new ElectronSessions(this.logger);
    this.schemes = new ElectronSchemes(this.electron.protocol, this.logger);
    this.guards = new ElectronGuards((url) => this.schemes.owns(url), this.logger);
    this.pageServices = {
      send: (id, channel, args) => this.ipc.send(id, channel, ...args),
      setHeaderRule: (wc, headers) => this.sessions.setHeaderRule(wc, headers),
      onDownload: (wc, listener) => this.sessions.onDownload(wc, listener),
    };
    this.shell = electronShell(this.electron, this.logger);
    this.dialog = electronDialog(this.electron, (parent) => (parent instanceof ElectronWindowHandle && !parent.isDestroyed() ? parent.native : null));
  }

  readonly shell: Host['shell'];
  readonly dialog: Host['dialog'];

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
    this.guards.guard(wc);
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
      this.sessions.forget(id);
    });
  }

  /** Listens for windows made from now on (the shell hooks overlays, drag rules and so on to them). */
  onWindowCreated(listener: (win: HostWindow) => void): void {
    this.windowCreated.push(listener);
  }

  createWindow(opts: WindowOptions): HostWindow {
    const parent = opts.parent instanceof ElectronWindowHandle ? opts.parent.native : undefined;
    const whole = (n: number | undefined) => (n === undefined ? undefined : Math.round(n));
    const options: BrowserWindowConstructorOptions = {
      width: whole(opts.width),
      height: whole(opts.height),
      x: whole(opts.x),
      y: whole(opts.y),
      minWidth: whole(opts.minWidth),
      minHeight: whole(opts.minHeight),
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
    if (this.windowIcon) options.icon = this.windowIcon;
    // An option given as undefined is not the same as one left out (x without y is refused), so
    // only the given ones go in.
    for (const key of Object.keys(options) as (keyof BrowserWindowConstructorOptions)[]) if (options[key] === undefined) delete options[key];
    const native = new this.electron.BrowserWindow(options);
    this.track(native.webContents);
    const win = new ElectronWindowHandle(native, this.pageServices);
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
    const view = new ElectronViewHandle(native, this.pageServices);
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
    this.schemes.register(scheme);
  }

  handleScheme(scheme: string, handler: (url: string) => Promise<SchemeResponse>): void {
    this.schemes.handle(scheme, handler);
  }

  createTray(opts: TrayOptions): HostTray {
    return createElectronTray(this.electron, opts);
  }

  readonly screen = {
    getPrimaryDisplay: (): Display => this.display(this.electron.screen.getPrimaryDisplay()),
    getAllDisplays: (): Display[] => this.electron.screen.getAllDisplays().map((d) => this.display(d)),
    getDisplayMatching: (r: Rect): Display => this.display(this.electron.screen.getDisplayMatching(r)),
  };

  private display(d: { id: number; bounds: Rectangle; workArea: Rectangle; scaleFactor: number }): Display {
    return { id: d.id, bounds: rect(d.bounds), workArea: rect(d.workArea), scaleFactor: d.scaleFactor };
  }
}

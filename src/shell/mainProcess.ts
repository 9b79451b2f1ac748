/**
 * The main process's own object: it owns the main window, the tray, the tab views and the overlay
 * windows, and runs the client from the single-instance lock to the exit. The start, the tray, a
 * second start and the exit each have their file; this one ties them together and answers the
 * request modules (as their `RequestContext`).
 */
import type { PageEventName, PageEvents } from '../common/ipc';
import type { HostTray, HostWindow, SchemeResponse } from '../platform/host/host';
import { DownloadConsent } from './downloadConsent';
import { ClientExit } from './exitSequence';
import { MainIpc } from './ipc';
import type { OverlayWindows } from './overlays/overlayWindows';
import { ProgramFileServer } from './schemeServer';
import { bringToFront } from './secondInstance';
import type { MainProcessDeps, RequestContext } from './requestContext';
import { StartSequence } from './startup';
import { SHELL_SWITCHES } from './switches';
import type { TabWebView } from './tabViews';
import { ClientTray } from './tray';

export type { MainProcessDeps } from './requestContext';

/** The main process: the client's windows and its way from start to exit. */
export class MainProcess implements RequestContext {
  readonly ipc: MainIpc;
  readonly isWin7: boolean;
  readonly downloadConsent: DownloadConsent;
  private readonly startup: StartSequence;
  private readonly trayIcon: ClientTray;
  private readonly exit: ClientExit;
  private programFiles: ProgramFileServer | null = null;

  constructor(readonly deps: MainProcessDeps) {
    this.ipc = new MainIpc({ ipc: deps.host.ipc, senders: deps.senders, log: deps.log.direct, refused: deps.ipcRefused });
    let release = '';
    try {
      release = deps.system.osRelease();
    } catch {}
    this.isWin7 = release.startsWith('6.1');
    // the question goes up in the alert window, once the overlay windows exist
    this.downloadConsent = new DownloadConsent({
      ask: async (record) => (await this.overlayWindows()?.alert.askRecord(record)) ?? 'cancel',
      dismiss: () => this.overlayWindows()?.alert.hide('cancel'),
      log: deps.log.direct,
      clock: deps.clock,
    });
    this.exit = new ClientExit({ ...deps, mainWindow: () => this.mainWindow() });
    this.trayIcon = new ClientTray({ ...deps, windows: this, autorun: () => this.autorun, exit: () => this.exitSequence() });
    this.startup = new StartSequence(deps, {
      ipc: this.ipc,
      frame: this.frame,
      isWin7: this.isWin7,
      tray: this.trayIcon,
      context: this,
      serveScheme: (url) => this.serveScheme(url),
    });
  }

  /** The tray icon, once made. */
  get tray(): HostTray | null {
    return this.trayIcon.icon;
  }

  /** True when this start came from the start-up shortcut ("autorun" among the arguments). */
  get autorun(): boolean {
    return this.startup.autorun;
  }

  mainWindow(): HostWindow | null {
    const main = this.startup.main;
    return main && !main.isDestroyed() ? main : null;
  }

  tabViews(): TabWebView | null {
    return this.startup.tabs;
  }

  overlayWindows(): OverlayWindows | null {
    return this.startup.overlays;
  }

  showsFrameworkTip(): boolean {
    return this.startup.showsFrameworkTip;
  }

  closeFrameworkTip(): void {
    this.startup.closeFrameworkTip();
  }

  /** Sends a page event to the frame page. */
  frame = <E extends PageEventName>(name: E, ...args: PageEvents[E]): void => {
    const main = this.mainWindow();
    if (main) this.ipc.send(main.webContents.id, name, ...args);
  };

  /** Before the host is ready: the privileged scheme, no window animations, the event handlers and requests. */
  prepare(): void {
    const { host } = this.deps;
    host.registerPrivilegedScheme('app');
    host.setBridgeScript(this.deps.bridgeCode);
    for (const s of SHELL_SWITCHES) host.app.appendSwitch(s);
    host.app.on('second-instance', () => bringToFront(this.mainWindow()));
    host.app.on('window-all-closed', () => host.app.quit());
    this.deps.installRequests(this);
  }

  /**
   * Waits for the host, takes the single-instance lock and starts. Answers 'second' when another
   * instance holds the lock (this one then quits), 'tip' when the framework check failed.
   */
  async run(): Promise<'started' | 'second' | 'tip'> {
    const { host, log } = this.deps;
    await host.app.whenReady();
    log.direct.info('app.whenReady', host.app.argv.join(' '));
    if (!host.app.requestSingleInstanceLock()) {
      host.app.quit();
      return 'second';
    }
    return this.startup.start();
  }

  /** Hides the client to the tray. */
  closeToTray(): void {
    this.trayIcon.closeToTray();
  }

  /** The frame page's exit request: one usage record "exit", then the exit sequence; a second request meanwhile is ignored. */
  exitRequest(): Promise<void> {
    return this.exit.request();
  }

  /** Ends every other process of the client's executable, then this one. */
  exitSequence(): Promise<void> {
    return this.exit.sequence();
  }

  /** Serves "app://./<path>" from the program folder. */
  serveScheme(url: string): Promise<SchemeResponse> {
    this.programFiles ??= new ProgramFileServer(this.deps);
    return this.programFiles.serve(url);
  }
}

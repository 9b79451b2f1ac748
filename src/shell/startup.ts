/**
 * Start-up and shutdown of the shell: the single-instance lock, the framework check on Windows 7,
 * the main window and the tray, the order in which the tab views and the overlay windows are set
 * up, the deferred tray actions of an autorun start, and the two ways the client ends.
 */
import type { Clock } from '../common/clock';
import { errorText } from '../common/errorText';
import type { PageEventName, PageEvents } from '../common/ipc';
import type { LogPair } from '../common/log';
import { getWithDefault, type SettingsStore, type UserRecord, type WindowGeometry } from '../common/settings';
import { startEventName } from '../common/usageEvents';
import type { DeploymentConfig } from '../server/deployment';
import { isSuccess } from '../server/endpoints';
import type { WinFs } from '../platform/files';
import type { Display, Host, HostTray, HostWindow, Rect, SchemeResponse } from '../platform/host/host';
import type { SystemPort } from '../platform/system/system';
import { win } from '../platform/winpath';
import { runsAsAdministrator } from './adminProbe';
import { downloadFromTab, startDownloadService, stopDownloadService } from './downloads';
import { endOtherInstances } from './exitSequence';
import type { FolderGuard } from './folderGuard';
import { frameworkInstalled } from './frameworkCheck';
import { ShellIpc, type IpcRefusalListener } from './ipc';
import { ensureMachineId } from './machineId';
import { OverlayWindows } from './overlays';
import { ProgramFileServer } from './schemeServer';
import type { SenderCheck } from './senderCheck';
import type { ShellServices } from './services';
import type { ShellContext } from './shellContext';
import { TabWebView } from './tabViews';
import { SHELL_SWITCHES } from './switches';

const ADMIN_WARNING = '以管理员权限启动ORLITH，可能造成潜在的功能异常，请直接双击打开。';

export interface ShellDeps {
  host: Host;
  system: SystemPort;
  files: WinFs;
  store: SettingsStore;
  log: LogPair;
  clock: Clock;
  config: DeploymentConfig;
  services: ShellServices;
  senders: SenderCheck;
  /** The client's own folders, where no download may go. */
  folders?: FolderGuard;
  /** Windows path of the folder that the private scheme serves (the client page document). */
  programFolder: string;
  /** Full path of the page bridge script, stored under `preloadPath`. */
  bridgePath: string;
  /** The page bridge's code, handed to the host for every page it injects into. */
  bridgeCode: string;
  /** Address of a route of the client page document, such as "app://./index.html#/alert". */
  clientPage: (route: string) => string;
  /** The stand-alone spinner page of the login window. */
  spinnerPage: string;
  /** The address of a local page at a Windows path; default "file:///" and the path with forward slashes. */
  fileAddress?: (winPath: string) => string;
  /** Ends this process: the very last step of the exit sequence. */
  exitProcess: (code: number) => void;
  /** Told of each page request the shell refused (the development host's bridge inspector). */
  ipcRefused?: IpcRefusalListener;
  /** Serves the page requests on the shell; called once, before the host is ready. */
  installRequests: (shell: ShellContext) => void;
}

/**
 * True when a stored x lies off-screen: only with at most one display, when x + 20 is left of the
 * work area's left edge or x is right of its right edge.
 */
export function isOffScreen(x: number, displays: Display[], primary: Display): boolean {
  if (displays.length > 1) return false;
  const wa = primary.workArea;
  return x + 20 < wa.x || x > wa.x + wa.width;
}

/** The shell: owns the main window, the tray, the tab views and the overlay windows. */
export class Shell implements ShellContext {
  readonly ipc: ShellIpc;
  private mainWin: HostWindow | null = null;
  private programFiles: ProgramFileServer | null = null;
  private trayIcon: HostTray | null = null;
  private tabViewSet: TabWebView | null = null;
  private overlaySet: OverlayWindows | null = null;
  private tip: HostWindow | null = null;
  private startedByAutorun = false;
  readonly isWin7: boolean;

  private readonly pending = { maximise: false, guide: false, adminWarning: false, homePageUpdate: false };
  private exitGuard = false;
  private readyDone = false;
  private geometry: WindowGeometry = { width: 1440, height: 768, showMaxWindow: false };

  /** The main window, once created (also when destroyed). */
  get main(): HostWindow | null {
    return this.mainWin;
  }
  get tray(): HostTray | null {
    return this.trayIcon;
  }
  get tabs(): TabWebView | null {
    return this.tabViewSet;
  }
  get overlays(): OverlayWindows | null {
    return this.overlaySet;
  }
  /** True when this start came from the start-up shortcut ("autorun" among the arguments). */
  get autorun(): boolean {
    return this.startedByAutorun;
  }

  constructor(readonly deps: ShellDeps) {
    this.ipc = new ShellIpc({ ipc: deps.host.ipc, senders: deps.senders, log: deps.log.direct, refused: deps.ipcRefused });
    let release = '';
    try {
      release = deps.system.osRelease();
    } catch {}
    this.isWin7 = release.startsWith('6.1');
  }

  mainWindow(): HostWindow | null {
    return this.mainWin && !this.mainWin.isDestroyed() ? this.mainWin : null;
  }

  tabViews(): TabWebView | null {
    return this.tabViewSet;
  }

  overlayWindows(): OverlayWindows | null {
    return this.overlaySet;
  }

  showsFrameworkTip(): boolean {
    return this.tip !== null;
  }

  /** Sends a page event to the frame page. */
  frame = <E extends PageEventName>(name: E, ...args: PageEvents[E]): void => {
    const main = this.main;
    if (main && !main.isDestroyed()) this.ipc.send(main.webContents.id, name, ...args);
  };

  /** Before the host is ready: the privileged scheme, no window animations, the event handlers and requests. */
  prepare(): void {
    const { host } = this.deps;
    host.registerPrivilegedScheme('app');
    host.setBridgeScript(this.deps.bridgeCode);
    for (const s of SHELL_SWITCHES) host.app.appendSwitch(s);
    host.app.on('second-instance', () => this.onSecondInstance());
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
    return this.start();
  }

  /** The start sequence. */
  async start(): Promise<'started' | 'tip'> {
    const { host, store, log, config } = this.deps;
    this.startedByAutorun = startEventName(host.app.argv) === 'autostart';
    store.set('autoStart', this.autorun);
    host.handleScheme('app', (url) => this.serveScheme(url));

    if (!(await this.frameworkCheck())) {
      this.showFrameworkTip();
      return 'tip';
    }

    store.set('logLevel', config.logLevel);
    ensureMachineId(this.deps);

    const stored = store.get('WindowSize');
    if (!stored || typeof stored !== 'object') store.set('WindowSize', getWithDefault(store, 'WindowSize'));
    const geometry: WindowGeometry = { ...getWithDefault(store, 'WindowSize') };
    geometry.showMaxWindow = Boolean(getWithDefault(store, 'showMaxWindow'));
    this.geometry = geometry;
    store.set('preloadPath', this.deps.bridgePath);

    const main = host.createWindow({
      width: Number(geometry.width) || 1440,
      height: Number(geometry.height) || 768,
      minWidth: 1440,
      minHeight: 768,
      frame: false,
      show: false,
      resizable: true,
      movable: true,
      title: 'Orlith零件库',
      bridge: true,
    });
    this.mainWin = main;
    main.removeMenu();

    const x = Number(geometry.x);
    if (x && Number.isFinite(x) && !isOffScreen(x, host.screen.getAllDisplays(), host.screen.getPrimaryDisplay())) {
      main.setPosition(x, Number(geometry.y) || 0);
    }
    if (geometry.showMaxWindow) {
      if (this.autorun) this.pending.maximise = true;
      else main.maximize();
    }

    this.createTray();
    this.watchMainWindow(main);
    main.once('ready-to-show', () => this.readyToShow());
    main.loadURL(this.deps.clientPage('/')).catch((e) => log.direct.error('页面加载失败：', errorText(e)));
    return 'started';
  }

  private watchMainWindow(main: HostWindow): void {
    const { store } = this.deps;
    main.on('maximize', () => {
      store.set('showMaxWindow', true);
      this.frame('maximised');
    });
    main.on('unmaximize', () => {
      store.set('showMaxWindow', false);
      this.frame('restored');
    });
    main.on('resize', () => this.frame('window-moved'));
    main.on('move', () => this.frame('window-moved'));
    main.on('closed', () => this.deps.host.app.quit());
    const keep = (_event?: unknown, next?: Rect) => {
      const b = next && typeof next === 'object' && 'width' in next ? next : main.getBounds();
      this.geometry = { ...this.geometry, width: b.width, height: b.height, x: b.x, y: b.y };
      store.set('WindowSize', this.geometry);
    };
    main.on('will-resize', keep);
    main.on('will-move', keep);
  }

  private createTray(): void {
    const { host, system, files, log } = this.deps;
    let icon = '';
    try {
      icon = files.host(win.join(win.dirname(system.executablePath()), 'resources', 'brander_16.ico'));
    } catch {}
    try {
      this.trayIcon = host.createTray({ icon, tooltip: 'Orlith零件库', menu: [{ label: '退出程序', click: () => this.trayExit() }] });
      this.trayIcon.on('click', () => this.trayClick());
    } catch (e) {
      log.direct.error('托盘图标创建失败：', errorText(e));
    }
  }

  /** The ready-to-show steps, once. */
  readyToShow(): void {
    if (this.readyDone || !this.main) return;
    this.readyDone = true;
    const { host, store, log, clock, services } = this.deps;
    const main = this.main;

    log.direct.info('useTabWebView');
    const overlays = new OverlayWindows({
      host,
      main,
      store,
      log: log.direct,
      clock,
      loginUrl: this.deps.config.loginUrl,
      isWin7: this.isWin7,
      clientPage: this.deps.clientPage,
      spinnerPage: this.deps.spinnerPage,
      send: (id, name, ...args) => this.ipc.send(id, name, ...args),
      frame: this.frame,
    });
    this.overlaySet = overlays;
    this.tabViewSet = new TabWebView({
      host,
      main,
      store,
      log: log.direct,
      config: this.deps.config,
      bridgePath: this.deps.bridgePath,
      autorun: this.autorun,
      homePage: services.homePage,
      fileAddress: this.deps.fileAddress,
      overlays,
      downloads: (url, fileName) => void downloadFromTab(this, this.deps, url, fileName),
      send: (id, name, ...args) => this.ipc.send(id, name, ...args),
      frame: this.frame,
    });
    void this.tabViewSet.start();
    startDownloadService(this.deps);
    overlays.createAlert();
    overlays.createPanel();
    overlays.createLogin();

    if (this.autorun) {
      overlays.hidePanelWindow();
      main.setSkipTaskbar(true);
      this.pending.homePageUpdate = true;
      if (store.get('started') === undefined || store.get('started') === null) this.pending.guide = true;
    } else {
      this.frame('enter-loading');
      main.show();
      main.setAlwaysOnTop(true);
      main.focus();
      clock.setTimeout(() => {
        if (!main.isDestroyed()) main.setAlwaysOnTop(false);
      }, 1000);
    }

    void this.refreshUser();
    void (async () => {
      try {
        await services.statistics.PostRecord(startEventName(host.app.argv));
      } catch (e) {
        log.direct.error('_recordOper-StartAct-err-', errorText(e));
      }
      try {
        await services.upkeep.ClientInite(this.autorun);
      } catch (e) {
        log.direct.error('_cientOper.ClientInite-err-', errorText(e));
      }
    })();

    void this.adminTest().then((admin) => {
      if (admin) {
        log.direct.info('以管理员身份运行');
        if (this.autorun) this.pending.adminWarning = true;
        else overlays.showAlert('提示', ADMIN_WARNING, '确定');
      } else {
        log.direct.info('没有管理员权限');
      }
    });
  }

  private async refreshUser(): Promise<void> {
    const { store, log, services } = this.deps;
    log.filtered.info('updateUserInfo');
    try {
      const record = store.get('store_userinfo') as UserRecord | null | undefined;
      if (!record || typeof record !== 'object' || !record.userID) return;
      const reply = await services.direct.getRequest('/Login/UsersReferer/GetUserDetail', { userID: record.userID });
      // a refused or failed reply keeps the stored record as it is
      if (!isSuccess<Record<string, unknown>>(reply)) {
        log.filtered.info('updateUserInfo refused:', errorText((reply as { status?: { msg?: unknown } } | null)?.status?.msg ?? reply));
        return;
      }
      const data = reply.data as any;
      if (!data || typeof data !== 'object') return;
      const next: UserRecord = { ...record };
      for (const field of ['imgUrl', 'trueName', 'mobile', 'name'] as const) {
        if (data[field] !== undefined && data[field] !== null && data[field] !== '') next[field] = data[field];
      }
      store.set('store_userinfo', next);
    } catch (e) {
      log.filtered.error('updateUserInfo error:', errorText(e));
    }
  }

  /** True when the client runs with administrator rights. */
  adminTest(): Promise<boolean> {
    return runsAsAdministrator(this.deps.system, this.deps.files);
  }

  /** Passes at once except on Windows 7, where the .NET Framework release must be at least 4.5. */
  async frameworkCheck(): Promise<boolean> {
    if (!this.isWin7) return true;
    await this.adminTest();
    return frameworkInstalled(this.deps);
  }

  private showFrameworkTip(): void {
    const tip = this.deps.host.createWindow({ width: 465, height: 205, frame: false, transparent: true, alwaysOnTop: true, resizable: false, show: true });
    tip.removeMenu();
    this.tip = tip;
    tip.loadURL(`${this.deps.clientPage('/alert')}?type=frameworktip`).catch(() => {});
  }

  /** The tip page's confirmation: close the tip and quit. */
  closeFrameworkTip(): void {
    const tip = this.tip;
    this.tip = null;
    if (tip && !tip.isDestroyed()) tip.close();
    this.deps.host.app.quit();
  }

  private onSecondInstance(): void {
    const main = this.main;
    if (!main || main.isDestroyed()) return;
    if (main.isMinimized()) main.restore();
    if (main.isVisible()) main.focus();
    else {
      main.setSkipTaskbar(false);
      main.show();
    }
  }

  /** A click on the tray icon: bring the client back, then run the deferred actions of an autorun start. */
  trayClick(): void {
    const main = this.main;
    if (!main || main.isDestroyed()) return;
    const overlays = this.overlays;
    if (overlays?.isPanelOpen) overlays.showPanelWindow();
    main.setSkipTaskbar(false);
    if (main.isMaximized()) main.maximize();
    else main.show();
    this.tabs?.autoResize();
    if (!this.autorun) return;
    if (this.pending.maximise) {
      this.pending.maximise = false;
      main.maximize();
    }
    if (this.pending.guide) {
      this.pending.guide = false;
      overlays?.offerGuide();
    }
    if (this.pending.adminWarning) {
      this.pending.adminWarning = false;
      overlays?.showAlert('提示', ADMIN_WARNING, '确定');
    }
    if (this.pending.homePageUpdate) {
      this.pending.homePageUpdate = false;
      this.deps.services.homePage.updateStaticPage().catch((e) => this.deps.log.filtered.error('检查更新报错：', errorText(e)));
    }
  }

  private trayExit(): void {
    this.overlays?.hideGuide();
    this.main?.hide();
    this.deps.clock.setTimeout(() => void this.exitSequence(), 1000);
  }

  /** Hides the client to the tray. */
  closeToTray(): void {
    const main = this.main;
    if (!main || main.isDestroyed()) return;
    main.hide();
    this.overlays?.hidePanelWindow();
    main.setSkipTaskbar(true);
  }

  /** The frame page's exit request: one usage record "exit", then the exit sequence; a second request meanwhile is ignored. */
  async exitRequest(): Promise<void> {
    if (this.exitGuard) return;
    this.exitGuard = true;
    try {
      try {
        await this.deps.services.statistics.PostRecord('exit');
      } catch (e) {
        this.deps.log.direct.error(" .PostRecord('exit') error", errorText(e));
      }
      await this.exitSequence();
    } finally {
      this.exitGuard = false;
    }
  }

  /** Ends every other process of the client's executable, then this one. */
  async exitSequence(): Promise<void> {
    this.deps.log.direct.info('exitApp()');
    try {
      await endOtherInstances(this.deps);
    } finally {
      this.finalExit();
    }
  }

  private finalExit(): void {
    const { host } = this.deps;
    for (const step of [
      () => stopDownloadService(this.deps),
      () => this.main && !this.main.isDestroyed() && this.main.destroy(),
      () => host.app.quit(),
      () => host.app.exit(0),
      () => this.deps.exitProcess(0),
    ]) {
      try {
        step();
      } catch {}
    }
  }

  /** Serves "app://./<path>" from the program folder. */
  serveScheme(url: string): Promise<SchemeResponse> {
    this.programFiles ??= new ProgramFileServer(this.deps);
    return this.programFiles.serve(url);
  }
}

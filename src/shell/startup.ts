/**
 * The start of the client: the framework check on Windows 7, the main window with its stored
 * geometry and the tray, and, once the main window is ready to show, the order in which the tab
 * views and the overlay windows are set up, the start usage record and the start-up upkeep, and
 * what an autorun start leaves for the first click on the tray icon.
 */
import { errorText } from '../common/errorText';
import { getWithDefault, type UserRecord, type WindowGeometry } from '../common/settings';
import { startEventName } from '../common/usageEvents';
import { isSuccess } from '../server/endpoints';
import type { Display, HostWindow, Rect, SchemeResponse } from '../platform/host/host';
import { runsAsAdministrator } from './adminProbe';
import { downloadFromTab, startDownloadService } from './downloads';
import { frameworkInstalled } from './frameworkCheck';
import type { FrameSender, MainIpc } from './ipc';
import { ensureMachineId } from './machineId';
import { OverlayWindows } from './overlays/overlayWindows';
import type { MainProcessDeps, RequestContext } from './requestContext';
import { TabWebView } from './tabViews';
import type { ClientTray } from './tray';

const ADMIN_WARNING = '以管理员权限启动ORLITH，可能造成潜在的功能异常，请直接双击打开。';

/**
 * True when a stored x lies off-screen: only with at most one display, when x + 20 is left of the
 * work area's left edge or x is right of its right edge.
 */
export function isOffScreen(x: number, displays: Display[], primary: Display): boolean {
  if (displays.length > 1) return false;
  const wa = primary.workArea;
  return x + 20 < wa.x || x > wa.x + wa.width;
}

/** What the start uses of the main process. */
export interface StartParts {
  ipc: MainIpc;
  frame: FrameSender;
  isWin7: boolean;
  tray: ClientTray;
  /** The main process as the request modules see it (a file link opened in a tab becomes a download through it). */
  context: RequestContext;
  /** Serves "app://./<path>". */
  serveScheme: (url: string) => Promise<SchemeResponse>;
}

/** The start sequence, and the windows it makes. */
export class StartSequence {
  private mainWin: HostWindow | null = null;
  private tabViewSet: TabWebView | null = null;
  private overlaySet: OverlayWindows | null = null;
  private tip: HostWindow | null = null;
  private startedByAutorun = false;
  private readyDone = false;
  private geometry: WindowGeometry = { width: 1440, height: 768, showMaxWindow: false };

  constructor(
    private readonly deps: MainProcessDeps,
    private readonly parts: StartParts,
  ) {}

  /** The main window, once created (also when destroyed). */
  get main(): HostWindow | null {
    return this.mainWin;
  }
  /** The tab views, once the main window is ready to show. */
  get tabs(): TabWebView | null {
    return this.tabViewSet;
  }
  /** The overlay windows, once the main window is ready to show. */
  get overlays(): OverlayWindows | null {
    return this.overlaySet;
  }
  /** True when this start came from the start-up shortcut ("autorun" among the arguments). */
  get autorun(): boolean {
    return this.startedByAutorun;
  }
  /** True while the framework tip window stands in for the client. */
  get showsFrameworkTip(): boolean {
    return this.tip !== null;
  }

  /** The start sequence. */
  async start(): Promise<'started' | 'tip'> {
    const { host, store, log, config } = this.deps;
    this.startedByAutorun = startEventName(host.app.argv) === 'autostart';
    store.set('autoStart', this.autorun);
    host.handleScheme('app', (url) => this.parts.serveScheme(url));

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
      if (this.autorun) this.parts.tray.defer('maximise', () => main.maximize());
      else main.maximize();
    }

    this.parts.tray.create();
    this.watchMainWindow(main);
    main.once('ready-to-show', () => this.readyToShow());
    main.loadURL(this.deps.clientPage('/')).catch((e) => log.direct.error('页面加载失败：', errorText(e)));
    return 'started';
  }

  private watchMainWindow(main: HostWindow): void {
    const { store } = this.deps;
    const { frame } = this.parts;
    main.on('maximize', () => {
      store.set('showMaxWindow', true);
      frame('maximised');
    });
    main.on('unmaximize', () => {
      store.set('showMaxWindow', false);
      frame('restored');
    });
    main.on('resize', () => frame('window-moved'));
    main.on('move', () => frame('window-moved'));
    main.on('closed', () => this.deps.host.app.quit());
    const keep = (_event?: unknown, next?: Rect) => {
      const b = next && typeof next === 'object' && 'width' in next ? next : main.getBounds();
      this.geometry = { ...this.geometry, width: b.width, height: b.height, x: b.x, y: b.y };
      store.set('WindowSize', this.geometry);
    };
    main.on('will-resize', keep);
    main.on('will-move', keep);
  }

  /** The ready-to-show steps, once. */
  readyToShow(): void {
    if (this.readyDone || !this.main) return;
    this.readyDone = true;
    const { host, store, log, clock, services } = this.deps;
    const { ipc, frame, tray } = this.parts;
    const main = this.main;

    log.direct.info('useTabWebView');
    const overlays = new OverlayWindows({
      host,
      main,
      store,
      log: log.direct,
      clock,
      loginUrl: this.deps.config.loginUrl,
      isWin7: this.parts.isWin7,
      clientPage: this.deps.clientPage,
      spinnerPage: this.deps.spinnerPage,
      send: (id, name, ...args) => ipc.send(id, name, ...args),
      frame,
    });
    this.overlaySet = overlays;
    this.tabViewSet = new TabWebView({
      host,
      main,
      store,
      log: log.direct,
      clock,
      config: this.deps.config,
      bridgePath: this.deps.bridgePath,
      autorun: this.autorun,
      homePage: services.homePage,
      fileAddress: this.deps.fileAddress,
      overlays,
      downloads: (url, fileName, origin) => void downloadFromTab(this.parts.context, this.deps, url, fileName, origin),
      send: (id, name, ...args) => ipc.send(id, name, ...args),
      frame,
    });
    void this.tabViewSet.start();
    startDownloadService(this.deps);
    overlays.alert.create();
    overlays.panel.create();
    overlays.login.create();

    if (this.autorun) {
      overlays.panel.hideWindow();
      main.setSkipTaskbar(true);
      tray.defer('homePageUpdate', () => {
        services.homePage.updateStaticPage().catch((e) => log.filtered.error('检查更新报错：', errorText(e)));
      });
      if (store.get('started') === undefined || store.get('started') === null) tray.defer('guide', () => overlays.guide.offer());
    } else {
      frame('enter-loading');
      main.show();
      main.setAlwaysOnTop(true);
      main.focus();
      clock.setTimeout(() => {
        if (!main.isDestroyed()) main.setAlwaysOnTop(false);
      }, 1000);
    }

    void this.refreshUser();
    // the start record is sent off, then the upkeep starts: neither waits for the other (putting
    // the record together asks the plug-in service for the CAD list, which may take its time-out)
    const unwaited = (failure: string, run: () => Promise<void>) =>
      void (async () => {
        try {
          await run();
        } catch (e) {
          log.direct.error(failure, errorText(e));
        }
      })();
    unwaited('_recordOper-StartAct-err-', () => services.statistics.PostRecord(startEventName(host.app.argv)));
    unwaited('_cientOper.ClientInite-err-', () => services.upkeep.ClientInite(this.autorun));

    void this.adminTest().then((admin) => {
      if (admin) {
        log.direct.info('以管理员身份运行');
        if (this.autorun) tray.defer('adminWarning', () => overlays.alert.show('提示', ADMIN_WARNING, '确定'));
        else overlays.alert.show('提示', ADMIN_WARNING, '确定');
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

  /**
   * Passes at once except on Windows 7, where the .NET Framework release must be at least 4.5. The
   * registry value is readable by every user, so the check needs neither the administrator test nor
   * an elevation prompt.
   */
  async frameworkCheck(): Promise<boolean> {
    if (!this.parts.isWin7) return true;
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
}

/**
 * The tray icon: its menu ("退出程序"), a click that brings the client back, the hiding of the client
 * to the tray, and what an autorun start leaves for the first click (the client starts hidden, so
 * what it would have shown waits for the user to open it).
 */
import type { Clock } from '../common/clock';
import { errorText } from '../common/errorText';
import type { LogPair } from '../common/log';
import type { WinFs } from '../platform/files';
import type { Host, HostTray } from '../platform/host/host';
import type { SystemPort } from '../platform/system/system';
import { win } from '../platform/winpath';
import type { RequestContext } from './requestContext';

/** What an autorun start leaves for the first click on the tray icon; the click runs them in this order. */
export const DEFERRED_ACTIONS = ['maximise', 'guide', 'adminWarning', 'homePageUpdate'] as const;
export type DeferredAction = (typeof DEFERRED_ACTIONS)[number];

export interface TrayDeps {
  host: Host;
  system: SystemPort;
  files: WinFs;
  log: LogPair;
  clock: Clock;
  /** The client's windows as they are at the moment of a click. */
  windows: Pick<RequestContext, 'mainWindow' | 'tabViews' | 'overlayWindows'>;
  /** True when this start came from the start-up shortcut. */
  autorun: () => boolean;
  /** The exit sequence that the menu's "退出程序" starts. */
  exit: () => Promise<void>;
}

/** The tray icon and the actions deferred to its first click. */
export class ClientTray {
  private trayIcon: HostTray | null = null;
  private readonly deferred = new Map<DeferredAction, () => void>();

  constructor(private readonly deps: TrayDeps) {}

  /** The tray icon, once made (null when the host could not make it). */
  get icon(): HostTray | null {
    return this.trayIcon;
  }

  /** Makes the tray icon with its menu; a host that cannot make it leaves the client without one, logged. */
  create(): void {
    const { host, system, files, log } = this.deps;
    let icon = '';
    try {
      icon = files.host(win.join(win.dirname(system.executablePath()), 'resources', 'brander_16.ico'));
    } catch {}
    try {
      this.trayIcon = host.createTray({ icon, tooltip: 'Orlith零件库', menu: [{ label: '退出程序', click: () => this.exitFromMenu() }] });
      this.trayIcon.on('click', () => this.click());
    } catch (e) {
      log.direct.error('托盘图标创建失败：', errorText(e));
    }
  }

  /** Leaves an action for the first click on the tray icon; each runs once. */
  defer(action: DeferredAction, run: () => void): void {
    this.deferred.set(action, run);
  }

  /** A click on the tray icon: bring the client back, then run the deferred actions of an autorun start. */
  click(): void {
    const { windows } = this.deps;
    const main = windows.mainWindow();
    if (!main) return;
    const overlays = windows.overlayWindows();
    if (overlays?.panel.isOpen) overlays.panel.showWindow();
    main.setSkipTaskbar(false);
    if (main.isMaximized()) main.maximize();
    else main.show();
    windows.tabViews()?.autoResize();
    if (!this.deps.autorun()) return;
    for (const action of DEFERRED_ACTIONS) {
      const run = this.deferred.get(action);
      if (!run) continue;
      this.deferred.delete(action);
      run();
    }
  }

  /** The menu's "退出程序": the client disappears at once, and the exit sequence follows a second later. */
  private exitFromMenu(): void {
    this.deps.windows.overlayWindows()?.guide.hide();
    this.deps.windows.mainWindow()?.hide();
    this.deps.clock.setTimeout(() => void this.deps.exit(), 1000);
  }

  /** Hides the client to the tray. */
  closeToTray(): void {
    const main = this.deps.windows.mainWindow();
    if (!main) return;
    main.hide();
    this.deps.windows.overlayWindows()?.panel.hideWindow();
    main.setSkipTaskbar(true);
  }
}

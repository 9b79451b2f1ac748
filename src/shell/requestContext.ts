/**
 * What the request modules see of the main process: its IPC, its windows as they are at the moment
 * of a request, and the few actions a page may ask of it. The main process implements it and hands
 * it, with the dependencies each module needs, to the modules that serve the page requests; its own
 * dependencies, which the composition root gives it, are declared here too.
 */
import type { Clock } from '../common/clock';
import type { LogPair } from '../common/log';
import type { SettingsStore } from '../common/settings';
import type { WinFs } from '../platform/files';
import type { Host, HostWindow } from '../platform/host/host';
import type { SystemPort } from '../platform/system/system';
import type { DeploymentConfig } from '../server/deployment';
import type { DownloadConsent } from './downloadConsent';
import type { FolderGuard } from './folderGuard';
import type { FrameSender, IpcRefusalListener, MainIpc } from './ipc';
import type { OverlayWindows } from './overlays/overlayWindows';
import type { SenderCheck } from './senderCheck';
import type { ShellServices } from './services';
import type { TabWebView } from './tabViews';

/** The main process as the request modules use it. */
export interface RequestContext {
  readonly ipc: MainIpc;
  readonly frame: FrameSender;
  /** The main window, or null before it exists and once it is destroyed. */
  mainWindow(): HostWindow | null;
  /** The tab views, once the main window is ready to show. */
  tabViews(): TabWebView | null;
  /** The overlay windows, once the main window is ready to show. */
  overlayWindows(): OverlayWindows | null;
  /** True while the framework tip window stands in for the client. */
  showsFrameworkTip(): boolean;
  /** Closes the framework tip and quits. */
  closeFrameworkTip(): void;
  /** The frame page's exit: a usage record, then the exit sequence. */
  exitRequest(): Promise<void>;
  /** Hides the client to the tray. */
  closeToTray(): void;
  /** The user's consent to downloads no library page started, one for the main process, so a site's answer holds across its tabs. */
  readonly downloadConsent: DownloadConsent;
}

/** The dependencies of the request modules, a part of the shell's. */
export interface RequestDeps {
  host: Host;
  system: SystemPort;
  files: WinFs;
  store: SettingsStore;
  log: LogPair;
  config: DeploymentConfig;
  services: ShellServices;
  /** The guard of the download folders: the client's own folders, where no download may go; none when not given. */
  downloadGuard?: FolderGuard;
}

/** The dependencies of the main process, which the composition root hands it. */
export interface MainProcessDeps extends RequestDeps {
  clock: Clock;
  senders: SenderCheck;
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
  /** Told of each page request the main process refused (the development host's bridge inspector). */
  ipcRefused?: IpcRefusalListener;
  /** Serves the page requests on the shell; called once, before the host is ready. */
  installRequests: (shell: RequestContext) => void;
}

/**
 * What the request modules see of the shell: its IPC, its windows as they are at the moment of a
 * request, and the few actions a page may ask of it. The shell implements it; the composition root
 * hands it, with the dependencies each module needs, to the modules that serve the page requests.
 */
import type { PageEventName, PageEvents } from '../common/ipc';
import type { LogPair } from '../common/log';
import type { SettingsStore } from '../common/settings';
import type { WinFs } from '../platform/files';
import type { Host, HostWindow } from '../platform/host/host';
import type { SystemPort } from '../platform/system/system';
import type { DeploymentConfig } from '../server/deployment';
import type { FolderGuard } from './folderGuard';
import type { ShellIpc } from './ipc';
import type { OverlayWindows } from './overlays';
import type { ShellServices } from './services';
import type { TabWebView } from './tabViews';

/** Sends a page event to the frame page (the main window), when it is there. */
export type FrameSender = <E extends PageEventName>(name: E, ...args: PageEvents[E]) => void;

/** The shell as the request modules use it. */
export interface ShellContext {
  readonly ipc: ShellIpc;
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
  /** The client's own folders, where no download may go; none when not given. */
  folders?: FolderGuard;
}

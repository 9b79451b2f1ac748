/**
 * What the frame page needs of the main process, by role, and its implementation over the IPC contract.
 * The frame's logic takes this interface, so that tests drive it with a fake.
 */
import type { AlertRecord, PageEventName, PanelRecord, ViewCreationRecord } from '../../common/ipc';
import type { IpcClient } from '../../common/ipcClient';
import type { Logger } from '../../common/log';
import type { SettingsStore } from '../../common/settings';
import { channelCalls } from '../support/channelCalls';
import { settingsOver } from '../support/pageSettings';

/** The frame page's backend: the main process as the frame page sees it. */
export interface FrameBackend {
  /** True when the page runs inside the client (window buttons act only then). */
  readonly inClient: boolean;
  readonly store: SettingsStore;
  /** The operating system's release text, e.g. "10.0.19045"; empty when unknown. */
  osRelease(): string;
  /** Free physical memory in bytes; undefined when unknown. */
  freeMemory(): number | undefined;

  createView(record: ViewCreationRecord): void;
  showView(id: string, url?: string): void;
  hideView(id: string): void;
  closeView(id: string): void;
  hideAllViews(): void;
  reloadView(id: string): void;
  autoResize(): void;
  invitationCode(): void;
  downloadAdded(): void;

  showLoading(): void;
  hideLoading(): void;
  showAlert(record: AlertRecord): void;
  showPanel(record: PanelRecord): void;
  showLogin(payload: unknown): void;
  follow(): void;
  panelUserChanged(): void;
  panelLogOut(flag: unknown): void;

  minimise(): void;
  /** True when the window is maximised now, false when restored; undefined when unknown. */
  toggleMaximise(): boolean | undefined;
  exit(): void;
  closeToTray(): void;
  openInBrowser(url: string): void;

  /** The synchronous relay's POST: parsed JSON, raw text or the empty text. */
  postSync(path: string, data: Record<string, unknown>): unknown;
  /** The asynchronous relay's GET. */
  get(path: string, query?: Record<string, unknown>, needToken?: boolean): Promise<unknown>;
  /** The bottom navigation list query. */
  bottomNav(): Promise<unknown>;
  /** The rows of the download list whose status is "PENDING" (anything else on a failure). */
  pendingDownloads(): unknown;
  /** Sends a usage record of the type, with the caller's extra fields, through the frame's statistics sender. */
  usageRecord(type: string, fields?: Record<string, unknown>): void;
  /** Has the frame's plug-in operations ask for new plug-in resources and update them. */
  updatePluginVersion(): void;

  /** Listens for a notice; arguments arrive unchecked. */
  on(name: PageEventName, listener: (...args: unknown[]) => void): void;
}

/** The frame's requests that send one channel with the method's own arguments. */
const FRAME_CHANNELS = {
  createView: 'views:create',
  hideView: 'views:hide',
  closeView: 'views:close',
  hideAllViews: 'views:hide-all',
  reloadView: 'views:reload',
  autoResize: 'views:auto-resize',
  invitationCode: 'views:invitation-code',
  downloadAdded: 'views:download-added',
  showLoading: 'loading:show',
  hideLoading: 'loading:hide',
  showAlert: 'alert:show',
  showPanel: 'panel:show',
  showLogin: 'login:show',
  follow: 'overlays:follow',
  panelUserChanged: 'panel:user-changed',
  panelLogOut: 'panel:log-out',
  minimise: 'window:minimise',
  exit: 'window:exit',
  closeToTray: 'window:close-to-tray',
  openInBrowser: 'browser:open',
  updatePluginVersion: 'frame:update-plugin-version',
} as const;

/**
 * The frame backend over the IPC contract. Outside the client there is no shell: the requests
 * answer as unknown and usage records are only logged.
 */
export function frameBackendOver(ipc: IpcClient | null, log: Logger): FrameBackend {
  const store = settingsOver(ipc);
  return {
    ...channelCalls(ipc, FRAME_CHANNELS),
    inClient: ipc !== null,
    store,
    osRelease: () => {
      const release = ipc?.request('system:os-release');
      return typeof release === 'string' ? release : '';
    },
    freeMemory: () => {
      const free = ipc?.request('system:free-memory');
      return typeof free === 'number' && Number.isFinite(free) ? free : undefined;
    },
    showView: (id, url) => ipc?.notice('views:show', id, undefined, url),
    toggleMaximise: () => {
      const v = ipc?.request('window:toggle-maximise');
      return typeof v === 'boolean' ? v : undefined;
    },
    postSync: (path, data) => ipc?.request('relay:sync-post', path, data, true) ?? '',
    get: (path, query, needToken) => (ipc ? ipc.later('relay:get', path, query, needToken, undefined) : Promise.resolve('')),
    bottomNav: () => (ipc ? ipc.later('relay:bottom-nav') : Promise.resolve('')),
    pendingDownloads: () => ipc?.request('downloads:db', 'getTablePendingRowData', 'status', 'PENDING'),
    usageRecord: (type, fields) => {
      if (ipc) ipc.notice('frame:post-record', type, fields);
      else log.info('usage record outside the client:', type, fields ?? '');
    },
    on: (name, listener) => ipc?.on(name, (...args: unknown[]) => listener(...args)),
  };
}

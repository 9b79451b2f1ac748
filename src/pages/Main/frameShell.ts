/**
 * What the frame page needs of the shell, by role, and its implementation over the IPC contract.
 * The frame's logic takes this interface, so that tests drive it with a fake.
 */
import type { AlertRecord, PageEventName, PanelRecord, ViewCreationRecord } from '../../common/ipc';
import type { IpcClient } from '../../common/ipcClient';
import type { Logger } from '../../common/log';
import type { SettingsStore } from '../../common/settings';
import { settingsOver } from '../support/pageSettings';

/** The frame page's shell. */
export interface FrameShell {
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

/**
 * The frame shell over the IPC contract. Outside the client there is no shell: the requests
 * answer as unknown and usage records are only logged.
 */
export function frameShellOver(ipc: IpcClient | null, log: Logger): FrameShell {
  const store = settingsOver(ipc);
  return {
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

    createView: (record) => ipc?.notice('views:create', record),
    showView: (id, url) => ipc?.notice('views:show', id, undefined, url),
    hideView: (id) => ipc?.notice('views:hide', id),
    closeView: (id) => ipc?.notice('views:close', id),
    hideAllViews: () => ipc?.notice('views:hide-all'),
    reloadView: (id) => ipc?.notice('views:reload', id),
    autoResize: () => ipc?.notice('views:auto-resize'),
    invitationCode: () => ipc?.notice('views:invitation-code'),
    downloadAdded: () => ipc?.notice('views:download-added'),

    showLoading: () => ipc?.notice('loading:show'),
    hideLoading: () => ipc?.notice('loading:hide'),
    showAlert: (record) => ipc?.notice('alert:show', record),
    showPanel: (record) => ipc?.notice('panel:show', record),
    showLogin: (payload) => ipc?.notice('login:show', payload),
    follow: () => ipc?.notice('overlays:follow'),
    panelUserChanged: () => ipc?.notice('panel:user-changed'),
    panelLogOut: (flag) => ipc?.notice('panel:log-out', flag),

    minimise: () => ipc?.notice('window:minimise'),
    toggleMaximise: () => {
      const v = ipc?.request('window:toggle-maximise');
      return typeof v === 'boolean' ? v : undefined;
    },
    exit: () => ipc?.notice('window:exit'),
    closeToTray: () => ipc?.notice('window:close-to-tray'),
    openInBrowser: (url) => ipc?.notice('browser:open', url),

    postSync: (path, data) => ipc?.request('relay:sync-post', path, data, true) ?? '',
    get: (path, query, needToken) => (ipc ? ipc.later('relay:get', path, query, needToken, undefined) : Promise.resolve('')),
    bottomNav: () => (ipc ? ipc.later('relay:bottom-nav') : Promise.resolve('')),
    pendingDownloads: () => ipc?.request('downloads:db', 'getTablePendingRowData', 'status', 'PENDING'),
    usageRecord: (type, fields) => {
      if (ipc) ipc.notice('frame:post-record', type, fields);
      else log.info('usage record outside the client:', type, fields ?? '');
    },
    updatePluginVersion: () => ipc?.notice('frame:update-plugin-version'),

    on: (name, listener) => ipc?.on(name, (...args: unknown[]) => listener(...args)),
  };
}

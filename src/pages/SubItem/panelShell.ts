import type { CadAnswer } from '../../common/cadAnswer';
import type { PluginListRecord } from '../../common/ipc';
import type { IpcClient } from '../../common/ipcClient';
import type { SettingsStore } from '../../common/settings';
import { isRecord } from '../support/text';

/** The CAD user settings document in its parsed form: element content as lists, attributes under "$", text under "_". */
export type SettingsDocument = Record<string, unknown>;

/** The plug-in list as the shell answers it. */
export interface PluginListAnswer {
  code: number;
  list: PluginListRecord[];
}

/** What the plug-in settings dialog and its CAD list need of the shell. */
export interface PluginSettingShell {
  /** The settings document, or undefined when it cannot be read. */
  readSettings(): Promise<SettingsDocument | undefined>;
  readDefaultSettings(): Promise<SettingsDocument | undefined>;
  /** True when the document was written. */
  saveSettings(doc: SettingsDocument): Promise<boolean>;
  pluginList(): Promise<PluginListAnswer>;
  /** Asks the user for a path; the chosen Windows paths, empty when cancelled. */
  choosePath(): Promise<string[]>;
  /** True when a process of that image name runs. */
  isRunning(imageName: string): Promise<boolean>;
  /** Starts the plug-in service when it does not run; with no-wait set it answers once the start script ended. */
  startPluginService(noWait: boolean): Promise<boolean>;
  installPlugin(name: string): Promise<CadAnswer>;
  uninstallPlugin(name: string): Promise<CadAnswer>;
  /** A line of the client log. */
  log(...values: unknown[]): void;
}

/** What the personal-centre panel needs of the shell, beside the dialog's part. */
export interface PanelShell extends PluginSettingShell {
  store: SettingsStore;
  /** Asks the shell to hide the panel window. */
  hidePanel(): void;
  /** Tells the shell that the page listens for its messages. */
  ready(): void;
  openTab(title: string, url: string): void;
  /** Tells the shell that the user logged out; it passes it on to the frame page and the library pages. */
  userLoggedOut(): void;
  /** Tells the shell that the plug-in service was started; it comes back as the service-started notice. */
  pluginServiceStarted(): void;
  shortcutExists(): Promise<boolean>;
  createShortcut(): void;
  deleteShortcut(): void;
  /** A POST through the synchronous relay; the answer, or undefined. */
  postSync(path: string, data: Record<string, unknown>): unknown;
  /** A GET through the synchronous relay; the answer, or undefined. */
  getSync(path: string): unknown;
  openInBrowser(url: string): void;
  onShow(listener: (payload: unknown) => void): void;
  onUserChanged(listener: () => void): void;
  onLogOut(listener: (flag: unknown) => void): void;
  onPluginServiceStarted(listener: () => void): void;
}

/** The short messages of the panel, shown 200 px below its top. */
export interface PanelToast {
  success(text: string, duration?: number): void;
  warning(text: string): void;
  error(text: string): void;
  /** Dismisses every message on screen. */
  closeAll(): void;
}

const docOrUndefined = (v: unknown): SettingsDocument | undefined => (isRecord(v) ? v : undefined);
const listAnswer = (v: unknown): PluginListAnswer => {
  if (!isRecord(v) || !Array.isArray(v.list)) return { code: 0, list: [] };
  return { code: typeof v.code === 'number' ? v.code : 0, list: v.list.filter(isRecord) as unknown as PluginListRecord[] };
};
const cadAnswerOf = (v: unknown, fallback: string): CadAnswer =>
  isRecord(v) ? { code: typeof v.code === 'number' ? v.code : 0, msg: typeof v.msg === 'string' ? v.msg : '' } : { code: 0, msg: fallback };

/** The panel's shell over the IPC contract; without IPC nothing answers and every request goes nowhere. */
export function panelShellOver(ipc: IpcClient | null, store: SettingsStore, log: (...values: unknown[]) => void = () => {}): PanelShell {
  const later = async <T>(ask: () => Promise<T> | undefined, fallback: T): Promise<T> => {
    try {
      return (await ask()) ?? fallback;
    } catch (e) {
      log('panel request failed', e);
      return fallback;
    }
  };
  return {
    store,
    log,
    readSettings: async () => docOrUndefined(await later(() => ipc?.later('user-settings:read'), null)),
    readDefaultSettings: async () => docOrUndefined(await later(() => ipc?.later('user-settings:read-default'), null)),
    saveSettings: async (doc) => (await later(() => ipc?.later('user-settings:save', doc), false)) === true,
    pluginList: async () => listAnswer(await later(() => ipc?.later('plugins:list'), null)),
    choosePath: async () => {
      const paths = await later(() => ipc?.later('window:choose-path'), [] as string[]);
      return Array.isArray(paths) ? paths.filter((p): p is string => typeof p === 'string') : [];
    },
    isRunning: async (image) => (await later(() => ipc?.later('upkeep:is-running', image), false)) === true,
    startPluginService: async (noWait) => (await later(() => ipc?.later('upkeep:start-plugin-service', noWait), false)) === true,
    installPlugin: async (name) => cadAnswerOf(await later(() => ipc?.later('plugins:install', name), null), ''),
    uninstallPlugin: async (name) => cadAnswerOf(await later(() => ipc?.later('plugins:uninstall', name), null), ''),
    hidePanel: () => ipc?.notice('panel:hide'),
    ready: () => ipc?.notice('panel:ready'),
    openTab: (title, url) => ipc?.notice('frame:open-tab', title, url),
    userLoggedOut: () => ipc?.notice('views:client-logout'),
    pluginServiceStarted: () => ipc?.notice('panel:plugin-service-started'),
    shortcutExists: async () => (await later(() => ipc?.later('shortcut:exists'), false)) === true,
    createShortcut: () => ipc?.notice('shortcut:create'),
    deleteShortcut: () => ipc?.notice('shortcut:delete'),
    postSync: (path, data) => ipc?.request('relay:sync-post', path, data, undefined),
    getSync: (path) => ipc?.request('relay:sync-get', path, undefined, undefined),
    openInBrowser: (url) => ipc?.notice('browser:open', url),
    onShow: (listener) => ipc?.on('panel', (record) => listener(record)),
    onUserChanged: (listener) => ipc?.on('panel-user-changed', () => listener()),
    onLogOut: (listener) => ipc?.on('panel-log-out', (flag) => listener(flag)),
    onPluginServiceStarted: (listener) => ipc?.on('panel-plugin-service-started', () => listener()),
  };
}

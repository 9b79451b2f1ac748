/** What the personal-centre panel page needs of the main process, and its implementation over the IPC contract. */
import type { CadAnswer } from '../../common/cadAnswer';
import type { PluginListRecord } from '../../common/ipc';
import type { IpcClient } from '../../common/ipcClient';
import type { SettingsStore } from '../../common/settings';
import type { AboutBackend } from '../PersonalCenter/About/use-about';
import type { GeneralSettingBackend } from '../PersonalCenter/GeneralSetting/use-general-setting';
import type { PluginListAnswer, PluginSettingBackend, SettingsDocument } from '../PersonalCenter/PluginSetting/pluginSettingBackend';
import { channelCalls } from '../support/channelCalls';
import { isRecord } from '../support/text';

/** What the personal-centre panel needs of the main process, beside the dialog's part. */
export interface PanelBackend extends PluginSettingBackend, AboutBackend, GeneralSettingBackend {
  /** Asks the shell to hide the panel window. */
  hidePanel(): void;
  /** Tells the shell that the page listens for its messages. */
  ready(): void;
  openTab(title: string, url: string): void;
  /** Tells the shell that the user logged out; it passes it on to the frame page and the library pages. */
  userLoggedOut(): void;
  /** Tells the shell that the plug-in service was started; it comes back as the service-started notice. */
  pluginServiceStarted(): void;
  /** A POST through the synchronous relay; the answer, or undefined. */
  postSync(path: string, data: Record<string, unknown>): unknown;
  onShow(listener: (payload: unknown) => void): void;
  onUserChanged(listener: () => void): void;
  onLogOut(listener: (flag: unknown) => void): void;
  onPluginServiceStarted(listener: () => void): void;
}

const docOrUndefined = (v: unknown): SettingsDocument | undefined => (isRecord(v) ? v : undefined);
const listAnswer = (v: unknown): PluginListAnswer => {
  if (!isRecord(v) || !Array.isArray(v.list)) return { code: 0, list: [] };
  return { code: typeof v.code === 'number' ? v.code : 0, list: v.list.filter(isRecord) as unknown as PluginListRecord[] };
};
const cadAnswerOf = (v: unknown, fallback: string): CadAnswer =>
  isRecord(v) ? { code: typeof v.code === 'number' ? v.code : 0, msg: typeof v.msg === 'string' ? v.msg : '' } : { code: 0, msg: fallback };

/** The panel's requests that send one channel with the method's own arguments. */
const PANEL_CHANNELS = {
  readSettings: 'user-settings:read',
  readDefaultSettings: 'user-settings:read-default',
  saveSettings: 'user-settings:save',
  pluginList: 'plugins:list',
  choosePath: 'window:choose-path',
  isRunning: 'upkeep:is-running',
  startPluginService: 'upkeep:start-plugin-service',
  installPlugin: 'plugins:install',
  uninstallPlugin: 'plugins:uninstall',
  shortcutExists: 'shortcut:exists',
  hidePanel: 'panel:hide',
  ready: 'panel:ready',
  openTab: 'frame:open-tab',
  userLoggedOut: 'views:client-logout',
  pluginServiceStarted: 'panel:plugin-service-started',
  createShortcut: 'shortcut:create',
  deleteShortcut: 'shortcut:delete',
  openInBrowser: 'browser:open',
} as const;

/** The panel's backend over the IPC contract; without IPC nothing answers and every request goes nowhere. */
export function panelBackendOver(ipc: IpcClient | null, store: SettingsStore, log: (...values: unknown[]) => void = () => {}): PanelBackend {
  const calls = channelCalls(ipc, PANEL_CHANNELS, (name, e) => log('panel request failed', name, e));
  return {
    ...calls,
    store,
    log,
    // The answers arrive unchecked: each keeps only what has the right kind.
    readSettings: async () => docOrUndefined(await calls.readSettings()),
    readDefaultSettings: async () => docOrUndefined(await calls.readDefaultSettings()),
    saveSettings: async (doc) => (await calls.saveSettings(doc)) === true,
    pluginList: async () => listAnswer(await calls.pluginList()),
    choosePath: async () => {
      const paths: unknown = await calls.choosePath();
      return Array.isArray(paths) ? paths.filter((p): p is string => typeof p === 'string') : [];
    },
    isRunning: async (image) => (await calls.isRunning(image)) === true,
    startPluginService: async (noWait) => (await calls.startPluginService(noWait)) === true,
    installPlugin: async (name) => cadAnswerOf(await calls.installPlugin(name), ''),
    uninstallPlugin: async (name) => cadAnswerOf(await calls.uninstallPlugin(name), ''),
    shortcutExists: async () => (await calls.shortcutExists()) === true,
    postSync: (path, data) => ipc?.request('relay:sync-post', path, data, undefined),
    getSync: (path) => ipc?.request('relay:sync-get', path, undefined, undefined),
    onShow: (listener) => ipc?.on('panel', (record) => listener(record)),
    onUserChanged: (listener) => ipc?.on('panel-user-changed', () => listener()),
    onLogOut: (listener) => ipc?.on('panel-log-out', (flag) => listener(flag)),
    onPluginServiceStarted: (listener) => ipc?.on('panel-plugin-service-started', () => listener()),
  };
}

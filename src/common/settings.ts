/**
 * The settings store: one persistent key-value document shared by every process of the client.
 * The store itself knows no defaults; readers apply the defaults of `settingsDefaults`.
 */

/** The logged-in user, under `store_userinfo`. Fields the library pages add stay untouched. */
export interface UserRecord {
  userID?: string;
  jwToken?: string;
  lgnToken?: string;
  imgUrl?: string;
  mobile?: string;
  trueName?: string;
  name?: string;
  [field: string]: unknown;
}

/** Size and place of the main window, under `WindowSize`. */
export interface WindowGeometry {
  width: number;
  height: number;
  showMaxWindow: boolean;
  x?: number;
  y?: number;
}

/** One resource entry of the plug-in resource update record. */
export interface ResourceUpdateEntry {
  needUpdate: boolean;
  version: string;
  fileURL: string;
}

/** The plug-in resource update record, under `xmlConfig`. */
export interface ResourceUpdateRecord {
  xml0_reg: ResourceUpdateEntry;
  xml2_insert: ResourceUpdateEntry;
}

/** A tab of the frame page's strip. */
export interface TabRecord {
  id: string;
  url: string;
  show: boolean;
  closeable: boolean;
  name: string;
  title: string;
  showInTab: boolean;
}

/** Every key of the store with the type of its value. */
export interface SettingsKeys {
  autoStart: boolean;
  clientOpenNum: number;
  /** "同时下载数": transfers at once, 1 to 3. */
  concurrentDownloads: number;
  currentViewId: string;
  firstPage: string;
  isSettingDefault: number;
  jwttoken: string;
  lgntoken: string;
  logindata: string;
  logLevel: number;
  mobile: string;
  /** The part cache's bound in MiB, a general setting; 2048 when absent. */
  partCacheLimitMB: number;
  preloadPath: string;
  saveFilePath: string;
  showMaxWindow: boolean;
  started: boolean;
  store_exit: boolean;
  store_pagetabs: TabRecord[];
  store_reload_url: string;
  store_userinfo: UserRecord | null;
  UDID: string;
  usuallySettings: { usuallyPanelType: '1' | '2' | string };
  webVersion: string;
  WindowSize: WindowGeometry;
  xml0_reg: string;
  xml2_insert: string;
  xmlConfig: ResourceUpdateRecord;
}

export type SettingsKey = keyof SettingsKeys;

/** The defaults readers apply when a key is absent (keys without a default are simply absent). */
export const settingsDefaults = {
  concurrentDownloads: 1,
  isSettingDefault: 0,
  partCacheLimitMB: 2048,
  showMaxWindow: false,
  usuallySettings: { usuallyPanelType: '1' },
  webVersion: '8.0.0',
  WindowSize: { width: 1440, height: 768, showMaxWindow: false },
} as const satisfies Partial<SettingsKeys>;

/** The store as every process sees it. Values written by library pages may add unknown keys. */
export interface SettingsStore {
  get<K extends SettingsKey>(key: K): SettingsKeys[K] | undefined;
  get(key: string): unknown;
  set<K extends SettingsKey>(key: K, value: SettingsKeys[K]): void;
  set(key: string, value: unknown): void;
  delete(key: string): void;
}

/** Reads a key, falling back to its default from the table. */
export function getWithDefault<K extends keyof typeof settingsDefaults>(store: SettingsStore, key: K): SettingsKeys[K] {
  const v = store.get(key);
  return (v === undefined ? structuredClone(settingsDefaults[key]) : v) as SettingsKeys[K];
}

/**
 * The IPC contract: every message between the pages and the shell, declared once. Each channel
 * names its kind (notice, synchronous request, request answered later), its arguments, its answer,
 * the neutral answer given when the sender is not allowed or the handler fails, and which pages may
 * send it. Both ends are typed from this table: the shell side in shell/ipc.ts, the page side in
 * common/ipcClient.ts. Nothing else touches the transport.
 */
import type { CadAnswer } from './cadAnswer';
import type { DownloadProgress, RowChange } from './downloadRecords';
import type { TabRecord, UserRecord } from './settings';

/** notice: no answer; sync: the page blocks until the shell answers; later: the page gets a future. */
export type MessageKind = 'notice' | 'sync' | 'later';

/**
 * Who may send a channel. 'library': the library site, its API origin, the local home page package
 * and the client's own pages. 'client': the client's own pages only.
 */
export type PageRole = 'library' | 'client';

/**
 * Argument shapes the shell checks before a handler runs; a call that does not fit gets the neutral
 * answer. 'text' is a string of at most MAX_TEXT characters, 'record' a plain object, 'any' any value;
 * a trailing '?' allows the argument to be missing (undefined or null).
 */
export type ArgShape = 'text' | 'number' | 'boolean' | 'record' | 'any' | 'text?' | 'number?' | 'boolean?' | 'record?' | 'scalar?';

/** The longest text argument the shell accepts (addresses, keys, titles, paths). */
export const MAX_TEXT = 65536;

/** What a page shows in the alert window. */
export interface AlertRecord {
  title?: string;
  msg?: string;
  confirmText?: string;
  cancalText?: string;
  type?: string;
}

/** Which alert button closed the alert: the answer of an alert that a page waits for. */
export type AlertButton = 'confirm' | 'cancel';

/** One row of the CAD plug-in list: the plug-in name, its display name, and whether it is installed. */
export interface PluginListRecord {
  name: string;
  showname: string;
  installed: boolean;
}

/** What the panel page is asked to show. */
export interface PanelRecord {
  type: string;
  openType?: number | string;
  msg?: string;
}

/** A view the frame page asks for. */
export interface ViewCreationRecord {
  id?: string;
  url?: string;
  show?: boolean;
  tabinfo?: TabRecord;
}

/** The relay request description of the asynchronous bridge form. */
export interface CommonRequest {
  url: string;
  type: 'get' | 'post' | string;
  reqObj?: Record<string, unknown>;
  needToken?: boolean;
  headers?: Record<string, string>;
}

/** The open record: the fourteen arguments of an open request under their names. */
export interface OpenRecord {
  strPartUrl: string;
  BomUrl: string;
  cadSoft: string;
  cadVersion: string;
  strName: string;
  cfgName: string;
  strStandNum: string;
  strFlag: string;
  productId: string;
  appId: string;
  companyName: string;
  producttype: string;
  resourceName: string;
  isOldProduct: unknown;
}

/** The field names of an open record, in argument order. */
export const OPEN_RECORD_FIELDS = [
  'strPartUrl', 'BomUrl', 'cadSoft', 'cadVersion', 'strName', 'cfgName', 'strStandNum', 'strFlag',
  'productId', 'appId', 'companyName', 'producttype', 'resourceName', 'isOldProduct',
] as const satisfies readonly (keyof OpenRecord)[];

/** The download-list operations a page may ask for, by the database object's names. */
export const DOWNLOAD_DB_OPERATIONS = ['getTableData', 'getTableRowData', 'getTablePendingRowData', 'UpdateTableRow', 'RemoveTableRow'] as const;
export type DownloadDbOperation = (typeof DOWNLOAD_DB_OPERATIONS)[number];

/** The write test result. */
export interface WriteTestResult {
  code: 1 | -1;
  msg: string;
}

/** One left-menu entry of the configuration. */
export interface PageMenuEntry {
  name: string;
  className: string;
  type?: string;
  url: string;
}

/**
 * The deployment configuration as the client pages get it: addresses, menu, links and fixed
 * settings. It never carries the API secret key or the file-cipher key.
 */
export interface PageConfigRecord {
  environment: string;
  logLevel: number;
  openDevTools: boolean;
  gatewayDomain: string;
  serverDomain: string;
  siteBase: string;
  loginUrl: string;
  personalCenter: string;
  productDetail: string;
  selectMenu: string;
  bottomLink: { officialWebsite: string; userAggreement: string; userPrivacy: string };
  spareUrl: string;
  /** The customer-service telephone number the logged-out notice names. */
  serviceTel: string;
  pageConfig: PageMenuEntry[];
}

/** The levels of a page's log line. */
export const PAGE_LOG_LEVELS = ['info', 'debug', 'error'] as const;
export type PageLogLevel = (typeof PAGE_LOG_LEVELS)[number];

/** What the message page shows. */
export interface MessageRecord {
  message?: string;
  type?: 'success' | 'info' | 'error' | string;
}

/**
 * Channel types: arguments (a tuple) and answer. Notices answer nothing; the answer of a 'later'
 * channel is what its future completes with.
 */
export interface Channels {
  // identity and data (library pages)
  'is-client': { args: []; answer: '1' | '' };
  'first-start': { args: []; answer: 0 | 1 };
  'close-window': { args: []; answer: '1' | '' };
  'machine-id': { args: []; answer: string | 0 };
  /** The stored value, or false when it is absent or empty. */
  'data:get': { args: [key: string]; answer: unknown };
  /** The stored value as it is, or null when absent (the bridge's getData). */
  'data:get-stored': { args: [key: string]; answer: unknown };
  'data:set': { args: [key: string, value: unknown]; answer: 1 | 0 };
  'user:get': { args: []; answer: UserRecord | null };
  /** Writes `store_userinfo` and tells the frame page that the user changed. */
  'user:update': { args: [record: UserRecord]; answer: 1 | 0 };
  'user:changed': { args: []; answer: void };
  'files:exists': { args: [path: string]; answer: boolean };
  /** Writes "test" to "temp.txt" in the folder (a path ending in "\") and deletes it again. */
  'files:write-test': { args: [folder: string]; answer: WriteTestResult };
  /** The cache folder followed by "\" and the name; the empty text on failure. */
  'files:cache-path': { args: [name: string]; answer: string };

  // login keeper and relay (library pages)
  'login:get-token-info': { args: []; answer: { jwToken: string; loginToken: string } | false };
  'login:get-user-token': { args: []; answer: string };
  'login:get-login-info': { args: []; answer: unknown };
  'login:set-login-info': { args: [record: Record<string, unknown>]; answer: boolean };
  'relay:common': { args: [request: CommonRequest]; answer: unknown };
  'relay:sync-get': { args: [path: string, query: Record<string, unknown> | undefined, needToken: boolean | undefined]; answer: unknown };
  'relay:sync-post': { args: [path: string, data: Record<string, unknown> | undefined, needToken: boolean | undefined]; answer: unknown };
  'relay:get': { args: [path: string, query: Record<string, unknown> | undefined, needToken: boolean | undefined, headers: Record<string, string> | undefined]; answer: unknown };
  'relay:post': { args: [path: string, data: Record<string, unknown> | undefined, needToken: boolean | undefined, headers: Record<string, string> | undefined]; answer: unknown };
  'relay:get3': { args: [path: string, query: Record<string, unknown> | undefined, needToken: boolean | undefined]; answer: unknown };
  'relay:bottom-nav': { args: []; answer: unknown };

  // downloads
  'downloads:add': { args: [fileID: unknown, productCode: unknown, productName: unknown, createTime: unknown, extension: unknown, fileSize: unknown, fileUrl: unknown, saveUrl: unknown, fileName: unknown, serialNo: unknown, brandName: unknown]; answer: 1 | '' };
  'downloads:db': { args: [operation: DownloadDbOperation, ...args: unknown[]]; answer: unknown };

  // CAD (library pages)
  'cad:list-all': { args: []; answer: unknown };
  'cad:status': { args: []; answer: CadAnswer };
  'cad:enabled-list': { args: []; answer: unknown };
  'cad:open-list': { args: []; answer: unknown[] };
  'cad:open': { args: [record: OpenRecord]; answer: CadAnswer };
  'cad:insert': { args: unknown[]; answer: CadAnswer };
  'cad:bom-template': { args: []; answer: unknown };

  // notices between pages (library pages)
  'pages:notify-all': { args: [payload: unknown]; answer: void };
  'pages:stop-downloads': { args: []; answer: void };
  'browser:open': { args: [url: string]; answer: void };
  'frame:set-tabs-visible': { args: [visible: boolean]; answer: boolean };
  'frame:resource-updated': { args: [isSuccess: unknown, msg: unknown]; answer: void };
  'frame:open-tab': { args: [title: string, url: string]; answer: void };
  'frame:close-personal-centre': { args: [key: string]; answer: void };
  'frame:login-succeeded': { args: []; answer: void };
  'frame:set-active-tab-title': { args: [title: string]; answer: void };
  'frame:usage-record': { args: [type: string]; answer: void };
  'frame:show-login-tip': { args: []; answer: void };
  'frame:log-to-service': { args: [type: unknown, message: unknown]; answer: void };
  'views:auto-resize': { args: []; answer: void };
  'views:invitation-code': { args: []; answer: void };
  'log:main-bounds': { args: []; answer: void };
  'log:first-view-bounds': { args: []; answer: void };

  // overlay windows (library pages through the bridge, and client pages)
  /** Shows an alert and completes with the button that closed it. */
  'alert:ask': { args: [title: string | undefined, msg: string | undefined]; answer: AlertButton };
  'login:show': { args: [payload: unknown]; answer: void };
  'login:hide': { args: []; answer: void };
  'panel:show': { args: [record: PanelRecord]; answer: void };
  'loading:show': { args: []; answer: void };
  'loading:hide': { args: []; answer: void };
  /** Asks for a path (file or folder); completes with the chosen Windows paths, empty when cancelled. */
  'window:choose-path': { args: []; answer: string[] };

  // client pages only
  'window:exit': { args: []; answer: void };
  'window:close-to-tray': { args: []; answer: void };
  'window:reload-frame': { args: []; answer: void };
  'window:toggle-maximise': { args: []; answer: boolean };
  'window:maximised-state': { args: []; answer: -1 | 0 | 1 };
  'window:minimise': { args: []; answer: void };
  'window:open-folder': { args: [folder: string]; answer: void };
  'views:create': { args: [record: ViewCreationRecord]; answer: void };
  'views:create-many': { args: [json: string]; answer: void };
  'views:close': { args: [id: string]; answer: void };
  'views:close-all': { args: []; answer: void };
  'views:hide': { args: [id: string]; answer: void };
  'views:show': { args: [id: string, ignored: unknown, url: string | undefined]; answer: void };
  'views:change-url': { args: [id: string, url: string]; answer: void };
  'views:hide-all': { args: []; answer: void };
  'views:reload-all': { args: []; answer: void };
  'views:reload': { args: [id: string]; answer: void };
  'views:client-logout': { args: []; answer: void };
  'views:download-added': { args: []; answer: void };
  'alert:show': { args: [record: AlertRecord]; answer: void };
  /** The alert page closes the alert; the button pressed completes any waiting `alert:ask`. */
  'alert:hide': { args: [button: AlertButton | undefined]; answer: void };
  'panel:show-logout-notice': { args: [msg: string | undefined]; answer: void };
  'panel:hide': { args: []; answer: void };
  'overlays:follow': { args: []; answer: void };
  'panel:plugin-service-started': { args: []; answer: void };
  'panel:user-changed': { args: []; answer: void };
  'panel:log-out': { args: [arg: unknown]; answer: void };
  'guide:hide': { args: []; answer: void };
  'shortcut:exists': { args: []; answer: boolean };
  'shortcut:create': { args: []; answer: void };
  'shortcut:delete': { args: []; answer: void };
  /** The plug-in list records of the CAD programs found (`GetCADList`): code 0 and an empty list when none. */
  'plugins:list': { args: []; answer: { code: number; list: PluginListRecord[] } };
  /** Installs the client's plug-in for a plug-in name; code 1 on success, `msg` for the user. */
  'plugins:install': { args: [name: string]; answer: CadAnswer };
  /** Removes the client's plug-in of a plug-in name. */
  'plugins:uninstall': { args: [name: string]; answer: CadAnswer };
  /** True when a process of that image name runs (`checkExeIsStart`). */
  'upkeep:is-running': { args: [imageName: string]; answer: boolean };
  /** Starts the plug-in service when it does not run (`startPluginService`); with no-wait set it answers when the script ended. */
  'upkeep:start-plugin-service': { args: [noWait: boolean | undefined]; answer: boolean };
  /** The CAD user settings document (decrypted), or null when it cannot be read. */
  'user-settings:read': { args: []; answer: unknown };
  /** The shipped default settings document, or null. */
  'user-settings:read-default': { args: []; answer: unknown };
  /** Writes and encrypts the CAD user settings document; true when it was written. */
  'user-settings:save': { args: [doc: Record<string, unknown>]; answer: boolean };

  // client pages only: configuration, system facts, the frame page's own services, page log
  /** The deployment configuration for pages (never its keys); null when it cannot be given. */
  'config:pages': { args: []; answer: PageConfigRecord | null };
  /** Free physical memory in bytes; null when unknown. */
  'system:free-memory': { args: []; answer: number | null };
  /** The operating system's release text, e.g. "10.0.19045"; empty when unknown. */
  'system:os-release': { args: []; answer: string };
  /** The frame page's usage statistics sender sends one record (event name, extra fields). */
  'frame:post-record': { args: [name: string, extra: Record<string, unknown> | undefined]; answer: void };
  /** The frame page's plug-in operations ask for new plug-in resources and update them. */
  'frame:update-plugin-version': { args: []; answer: void };
  /** A client page asks the frame page to show a success message. */
  'frame:success-message': { args: [text: string]; answer: void };
  /** The message page asks to be hidden. */
  'message:hide': { args: []; answer: void };
  /** A line of a client page's log, written to the shell's log. */
  'log:page': { args: [level: PageLogLevel, text: string]; answer: void };
}

export type ChannelName = keyof Channels;
export type ChannelArgs<K extends ChannelName> = Channels[K]['args'];
export type ChannelAnswer<K extends ChannelName> = Channels[K]['answer'];

/** One row of the table. */
export interface ChannelSpec<K extends ChannelName> {
  kind: MessageKind;
  from: PageRole;
  /** Argument shapes; arguments beyond the list are accepted as they are. */
  args: readonly ArgShape[];
  /** The answer to a sender that is not allowed, to arguments that do not fit and on a failure. */
  neutral: ChannelAnswer<K>;
}

const notice = (from: PageRole, ...args: ArgShape[]) => ({ kind: 'notice' as const, from, args, neutral: undefined });
const sync = <T>(from: PageRole, neutral: T, ...args: ArgShape[]) => ({ kind: 'sync' as const, from, args, neutral });
const later = <T>(from: PageRole, neutral: T, ...args: ArgShape[]) => ({ kind: 'later' as const, from, args, neutral });

/** The table of every channel. */
export const CHANNELS = {
  'is-client': sync('library', '' as const),
  'first-start': sync('library', 0 as const),
  'close-window': sync('library', '' as const),
  'machine-id': sync('library', 0 as const),
  'data:get': sync('library', false, 'text'),
  'data:get-stored': sync('library', null, 'text'),
  'data:set': sync('library', 0 as const, 'text', 'any'),
  'user:get': sync('library', null),
  'user:update': sync('library', 0 as const, 'record'),
  'user:changed': notice('library'),
  'files:exists': sync('library', false, 'text'),
  'files:write-test': sync('library', { code: -1 as const, msg: '用户没有写入权限' }, 'text'),
  'files:cache-path': sync('library', '', 'text'),

  'login:get-token-info': sync('library', false as const),
  'login:get-user-token': sync('library', ''),
  'login:get-login-info': sync('library', false),
  'login:set-login-info': sync('library', false, 'record'),
  'relay:common': later('library', '', 'record'),
  'relay:sync-get': sync('library', '', 'text', 'record?', 'scalar?'),
  'relay:sync-post': sync('library', '', 'text', 'record?', 'scalar?'),
  'relay:get': later('client', '', 'text', 'record?', 'scalar?', 'record?'),
  'relay:post': later('client', '', 'text', 'record?', 'scalar?', 'record?'),
  'relay:get3': later('client', '', 'text', 'record?', 'scalar?'),
  'relay:bottom-nav': later('client', ''),

  'downloads:add': sync('library', '' as const, 'scalar?', 'scalar?', 'scalar?', 'scalar?', 'scalar?', 'scalar?', 'scalar?', 'scalar?', 'scalar?', 'scalar?', 'scalar?'),
  'downloads:db': sync('library', 0, 'text'),

  'cad:list-all': sync('library', false),
  'cad:status': sync('library', { code: 0, msg: '' }),
  'cad:enabled-list': later('library', { code: 0, msg: '', list: [] }),
  'cad:open-list': later('library', []),
  'cad:open': later('library', { code: 0, msg: '' }, 'record'),
  'cad:insert': later('library', { code: 0, msg: '' }),
  'cad:bom-template': later('library', ''),

  'pages:notify-all': notice('library', 'any'),
  'pages:stop-downloads': notice('client'),
  'browser:open': notice('library', 'text'),
  'frame:set-tabs-visible': sync('library', false, 'any'),
  'frame:resource-updated': notice('library'),
  'frame:open-tab': notice('library', 'text?', 'text'),
  'frame:close-personal-centre': notice('library', 'text'),
  'frame:login-succeeded': notice('library'),
  'frame:set-active-tab-title': notice('library', 'text?'),
  'frame:usage-record': notice('library', 'text'),
  'frame:show-login-tip': notice('library'),
  'frame:log-to-service': sync('library', undefined, 'scalar?', 'scalar?'),
  'views:auto-resize': notice('library'),
  'views:invitation-code': notice('library'),
  'log:main-bounds': notice('library'),
  'log:first-view-bounds': notice('library'),

  'alert:ask': later('library', 'cancel' as const, 'text?', 'text?'),
  'login:show': notice('library', 'any'),
  'login:hide': notice('library'),
  'panel:show': notice('library', 'record'),
  'loading:show': notice('library'),
  'loading:hide': notice('library'),
  'window:choose-path': later('library', [] as string[]),

  'window:exit': notice('client'),
  'window:close-to-tray': notice('client'),
  'window:reload-frame': notice('client'),
  'window:toggle-maximise': sync('client', false),
  'window:maximised-state': sync('client', 0 as const),
  'window:minimise': notice('client'),
  'window:open-folder': notice('client', 'text'),
  'views:create': notice('client', 'record'),
  'views:create-many': notice('client', 'text'),
  'views:close': notice('client', 'text'),
  'views:close-all': notice('client'),
  'views:hide': notice('client', 'text'),
  'views:show': notice('client', 'text', 'any', 'text?'),
  'views:change-url': notice('client', 'text', 'text'),
  'views:hide-all': notice('client'),
  'views:reload-all': notice('client'),
  'views:reload': notice('client', 'text'),
  'views:client-logout': notice('client'),
  'views:download-added': notice('client'),
  'alert:show': notice('client', 'record'),
  'alert:hide': notice('client', 'text?'),
  'panel:show-logout-notice': notice('client', 'text?'),
  'panel:hide': notice('client'),
  'overlays:follow': notice('client'),
  'panel:plugin-service-started': notice('client'),
  'panel:user-changed': notice('client'),
  'panel:log-out': notice('client', 'any'),
  'guide:hide': notice('client'),
  'shortcut:exists': later('client', false),
  'shortcut:create': notice('client'),
  'shortcut:delete': notice('client'),
  'plugins:list': later('client', { code: 0, list: [] as PluginListRecord[] }),
  'plugins:install': later('client', { code: 0, msg: '安装失败' }, 'text'),
  'plugins:uninstall': later('client', { code: 0, msg: '卸载失败' }, 'text'),
  'upkeep:is-running': later('client', false, 'text'),
  'upkeep:start-plugin-service': later('client', false, 'boolean?'),
  'user-settings:read': later('client', null as unknown),
  'user-settings:read-default': later('client', null as unknown),
  'user-settings:save': later('client', false, 'record'),

  'config:pages': sync('client', null as PageConfigRecord | null),
  'system:free-memory': sync('client', null as number | null),
  'system:os-release': sync('client', ''),
  'frame:post-record': notice('client', 'text', 'record?'),
  'frame:update-plugin-version': notice('client'),
  'frame:success-message': notice('client', 'text'),
  'message:hide': notice('client'),
  'log:page': notice('client', 'text', 'text'),
} as const satisfies { readonly [K in ChannelName]: ChannelSpec<K> };

/** Channels of a given kind. */
export type ChannelsOfKind<T extends MessageKind> = {
  [K in ChannelName]: (typeof CHANNELS)[K]['kind'] extends T ? K : never;
}[ChannelName];

/**
 * Messages the shell sends to pages. The bridge turns the view notices into calls of the page's
 * functions; the client pages listen for theirs through the page-side wrapper.
 */
export interface PageEvents {
  // to every tab view (the bridge)
  notice: [payload: unknown];
  'client-logout': [];
  'download-list-changed': [];
  'stop-downloads': [];
  // to the download page (sent by the shell from the download manager's events)
  'download-progress': [progress: DownloadProgress];
  'download-row-changed': [change: RowChange];
  'web-test': [fileID: unknown, fileList: unknown];
  // to the frame page
  maximised: [];
  restored: [];
  'window-moved': [];
  'maximised-state-changed': [maximised: boolean];
  'enter-loading': [];
  'loading-ended': [];
  'guide-over': [];
  'view-created': [tab: TabRecord];
  network: [state: 'offline'];
  'tabs-visible': [visible: boolean];
  'open-tab': [title: string, url: string];
  'user-changed': [];
  'close-personal-centre': [key: string];
  'login-succeeded': [];
  'set-active-tab-title': [title: string];
  'usage-record': [type: string];
  'show-login-tip': [];
  'log-to-service': [type: unknown, message: unknown];
  'download-added': [];
  'resource-update-finished': [isSuccess: unknown, msg: unknown];
  'success-message': [text: string];
  // to the overlay pages
  alert: [record: AlertRecord];
  panel: [record: PanelRecord];
  'panel-plugin-service-started': [];
  'panel-user-changed': [];
  'panel-log-out': [arg: unknown];
  'login-payload': [payload: unknown];
  'loading-message': [text: string];
  // to the message page
  message: [record: MessageRecord];
}

export type PageEventName = keyof PageEvents;

/** True when a value fits an argument shape. */
export function fitsShape(shape: ArgShape, value: unknown): boolean {
  const optional = shape.endsWith('?');
  if (optional && (value === undefined || value === null)) return true;
  switch (shape.replace('?', '')) {
    case 'text':
      return typeof value === 'string' && value.length <= MAX_TEXT;
    case 'number':
      return typeof value === 'number' && Number.isFinite(value);
    case 'boolean':
      return typeof value === 'boolean';
    case 'record':
      return typeof value === 'object' && value !== null && !Array.isArray(value);
    case 'scalar':
      return (typeof value === 'string' && value.length <= MAX_TEXT) || (typeof value === 'number' && Number.isFinite(value)) || typeof value === 'boolean';
    default:
      return true;
  }
}

/** True when the arguments fit the channel's shapes. */
export function argsFit(name: ChannelName, args: readonly unknown[]): boolean {
  const shapes = CHANNELS[name].args;
  return shapes.every((shape, i) => fitsShape(shape, args[i]));
}

/**
 * The IPC contract: every message between the pages and the shell, declared once. Each channel
 * names its kind (notice, synchronous request, request answered later), its argument shapes, its
 * answer type with the neutral answer given when the sender is not allowed or the handler fails,
 * and which pages may send it. The types of both ends are derived from this one table, so the check
 * the shell runs on an argument and the type a handler sees cannot disagree: the shell side in
 * shell/ipc.ts, the page side in common/ipcClient.ts. Nothing else touches the transport.
 */
import type { CadAnswer } from './cadAnswer';
import type { Finding, FixOutcome } from './diagnosisRecords';
import {
  DOWNLOAD_DB_OPERATIONS,
  type AlertButton,
  type AlertRecord,
  type CadVersionNoticeRecord,
  type JournalExportAnswer,
  type JournalPage,
  type CommonRequest,
  type PageConfigRecord,
  type PanelRecord,
  type PluginListRecord,
  type ViewCreationRecord,
  type WriteTestResult,
} from './ipcRecords';
import { arg, argsFitShapes, type ArgsOf, type Shape } from './ipcShapes';
import type { PartRequest } from './partRequest';
import type { UserRecord } from './settings';

export * from './ipcRecords';
export type { CadSendAction, PageEventName, PageEvents } from './pageEvents';
export { MAX_TEXT } from './ipcShapes';

/** notice: no answer; sync: the page blocks until the shell answers; later: the page gets a future. */
export type MessageKind = 'notice' | 'sync' | 'later';

/**
 * Who may send a channel. 'library': the library site, its API origin, the local home page package
 * and the client's own pages. 'client': the client's own pages only.
 */
export type PageRole = 'library' | 'client';

/** One row of the table: arguments beyond the shapes are accepted as they are. */
export interface ChannelSpec<Kind extends MessageKind = MessageKind, Answer = unknown, S extends readonly Shape<unknown>[] = readonly Shape<unknown>[]> {
  kind: Kind;
  from: PageRole;
  args: S;
  /** The answer to a sender that is not allowed, to arguments that do not fit and on a failure. */
  neutral: Answer;
}

/** The neutral answer of a channel, typed as everything the channel may answer. */
const answer = <T>(neutral: T): T => neutral;

const notice = <const S extends readonly Shape<unknown>[]>(from: PageRole, ...args: S): ChannelSpec<'notice', void, S> => ({ kind: 'notice', from, args, neutral: undefined });
const sync = <A, const S extends readonly Shape<unknown>[]>(from: PageRole, neutral: A, ...args: S): ChannelSpec<'sync', A, S> => ({ kind: 'sync', from, args, neutral });
const later = <A, const S extends readonly Shape<unknown>[]>(from: PageRole, neutral: A, ...args: S): ChannelSpec<'later', A, S> => ({ kind: 'later', from, args, neutral });

/** The part request of an open or insert: every field checked, no other allowed. */
const partRequest = arg.fields<PartRequest>({
  strPartUrl: arg.text,
  BomUrl: arg.text,
  cadSoft: arg.text,
  cadVersion: arg.text,
  strName: arg.text,
  cfgName: arg.text,
  strStandNum: arg.text,
  strFlag: arg.text,
  productId: arg.text,
  appId: arg.text,
  companyName: arg.text,
  producttype: arg.text,
  resourceName: arg.text,
  isOldProduct: arg.boolean,
});

/** The table of every channel. */
export const CHANNELS = {
  'is-client': sync('library', answer<'1' | ''>('')),
  'first-start': sync('library', answer<0 | 1>(0)),
  'close-window': sync('library', answer<'1' | ''>('')),
  'machine-id': sync('library', answer<string | 0>(0)),
  /** The stored value, or false when it is absent or empty. */
  'data:get': sync('library', answer<unknown>(false), arg.text),
  /** The stored value as it is, or null when absent (the bridge's getData). */
  'data:get-stored': sync('library', answer<unknown>(null), arg.text),
  'data:set': sync('library', answer<1 | 0>(0), arg.text, arg.any()),
  'user:get': sync('library', answer<UserRecord | null>(null)),
  /** Writes `store_userinfo` and tells the frame page that the user changed. */
  'user:update': sync('library', answer<1 | 0>(0), arg.record<UserRecord>()),
  'user:changed': notice('library'),
  'files:exists': sync('library', answer<boolean>(false), arg.text),
  /** Writes "test" to "temp.txt" in the folder (a path ending in "\") and deletes it again. */
  'files:write-test': sync('library', answer<WriteTestResult>({ code: -1, msg: '用户没有写入权限' }), arg.text),
  /** The cache folder followed by "\" and the name; the empty text on failure. */
  'files:cache-path': sync('library', answer<string>(''), arg.text),

  'login:get-token-info': sync('library', answer<{ jwToken: string; loginToken: string } | false>(false)),
  'login:get-user-token': sync('library', answer<string>('')),
  'login:get-login-info': sync('library', answer<unknown>(false)),
  'login:set-login-info': sync('library', answer<boolean>(false), arg.record()),
  'relay:common': later('library', answer<unknown>(''), arg.record<CommonRequest>()),
  'relay:sync-get': sync('library', answer<unknown>(''), arg.text, arg.optional(arg.record()), arg.optional(arg.scalar)),
  'relay:sync-post': sync('library', answer<unknown>(''), arg.text, arg.optional(arg.record()), arg.optional(arg.scalar)),
  'relay:get': later('client', answer<unknown>(''), arg.text, arg.optional(arg.record()), arg.optional(arg.scalar), arg.optional(arg.record<Record<string, string>>())),
  'relay:post': later('client', answer<unknown>(''), arg.text, arg.optional(arg.record()), arg.optional(arg.scalar), arg.optional(arg.record<Record<string, string>>())),
  'relay:get3': later('client', answer<unknown>(''), arg.text, arg.optional(arg.record()), arg.optional(arg.scalar)),
  'relay:bottom-nav': later('client', answer<unknown>('')),

  /** The eleven values of the add-a-download request, then the file's SHA-256 when the page knows it. */
  'downloads:add': sync('library', answer<1 | ''>(''), arg.optional(arg.scalar), arg.optional(arg.scalar), arg.optional(arg.scalar), arg.optional(arg.scalar), arg.optional(arg.scalar), arg.optional(arg.scalar), arg.optional(arg.scalar), arg.optional(arg.scalar), arg.optional(arg.scalar), arg.optional(arg.scalar), arg.optional(arg.scalar), arg.optional(arg.scalar)),
  'downloads:db': sync('library', answer<unknown>(0), arg.oneOf(DOWNLOAD_DB_OPERATIONS), arg.rest()),
  /** The download page tries a failed row again; 1 when it waits for its turn now. */
  'downloads:retry': sync('client', answer<1 | 0>(0), arg.text),
  /** The download page pauses a waiting or running row; 1 when it is paused now. */
  'downloads:pause': sync('client', answer<1 | 0>(0), arg.text),
  /** The download page continues a paused row; 1 when it waits for its turn now. */
  'downloads:resume': sync('client', answer<1 | 0>(0), arg.text),
  /** The download page pauses every waiting and running row; how many. */
  'downloads:pause-all': sync('client', answer<number>(0)),
  /** The download page continues every paused row; how many. */
  'downloads:resume-all': sync('client', answer<number>(0)),
  /** The download page deletes a row, and with true the file the queue wrote for it; the list's 1, 0 or -1. */
  'downloads:remove': sync('client', answer<number>(0), arg.text, arg.boolean),

  'cad:list-all': sync('library', answer<unknown>(false)),
  'cad:status': sync('library', answer<CadAnswer>({ code: 0, msg: '' })),
  'cad:enabled-list': later('library', answer<unknown>({ code: 0, msg: '', list: [] })),
  'cad:open-list': later('library', answer<unknown[]>([])),
  'cad:open': later('library', answer<CadAnswer>({ code: 0, msg: '' }), partRequest),
  'cad:insert': later('library', answer<CadAnswer>({ code: 0, msg: '' }), partRequest),
  'cad:bom-template': later('library', answer<unknown>('')),

  'pages:notify-all': notice('library', arg.any()),
  'pages:stop-downloads': notice('client'),
  'browser:open': notice('library', arg.text),
  'frame:set-tabs-visible': sync('library', answer<boolean>(false), arg.any()),
  'frame:resource-updated': notice('library', arg.any(), arg.any()),
  'frame:open-tab': notice('library', arg.optional(arg.text), arg.text),
  'frame:close-personal-centre': notice('library', arg.text),
  'frame:login-succeeded': notice('library'),
  'frame:set-active-tab-title': notice('library', arg.optional(arg.text)),
  'frame:usage-record': notice('library', arg.text),
  'frame:show-login-tip': notice('library'),
  'frame:log-to-service': sync('library', answer<void>(undefined), arg.optional(arg.scalar), arg.optional(arg.scalar)),
  'views:auto-resize': notice('library'),
  'views:invitation-code': notice('library'),
  'log:main-bounds': notice('library'),
  'log:first-view-bounds': notice('library'),

  /** Shows an alert and completes with the button that closed it. */
  'alert:ask': later('library', answer<AlertButton>('cancel'), arg.optional(arg.text), arg.optional(arg.text)),
  'login:show': notice('library', arg.any()),
  'login:hide': notice('library'),
  'panel:show': notice('library', arg.record<PanelRecord>()),
  'loading:show': notice('library'),
  'loading:hide': notice('library'),
  /** Asks for a path (file or folder); completes with the chosen Windows paths, empty when cancelled. */
  'window:choose-path': later('library', answer<string[]>([])),

  'window:exit': notice('client'),
  'window:close-to-tray': notice('client'),
  'window:reload-frame': notice('client'),
  'window:toggle-maximise': sync('client', answer<boolean>(false)),
  'window:maximised-state': sync('client', answer<-1 | 0 | 1>(0)),
  'window:minimise': notice('client'),
  'window:open-folder': notice('client', arg.text),
  'views:create': notice('client', arg.record<ViewCreationRecord>()),
  'views:create-many': notice('client', arg.text),
  'views:close': notice('client', arg.text),
  'views:close-all': notice('client'),
  'views:hide': notice('client', arg.text),
  'views:show': notice('client', arg.text, arg.any(), arg.optional(arg.text)),
  'views:change-url': notice('client', arg.text, arg.text),
  'views:hide-all': notice('client'),
  'views:reload-all': notice('client'),
  'views:reload': notice('client', arg.text),
  'views:client-logout': notice('client'),
  'views:download-added': notice('client'),
  'alert:show': notice('client', arg.record<AlertRecord>()),
  /** The alert page closes the alert; the button pressed completes any waiting `alert:ask`. */
  'alert:hide': notice('client', arg.optional(arg.text)),
  /** The alert page listens for the shell's alerts; the one held for it is shown now. */
  'alert:ready': notice('client'),
  'panel:show-logout-notice': notice('client', arg.optional(arg.text)),
  'panel:hide': notice('client'),
  /** The panel page listens for the shell's messages; the ones that came before it did are passed now. */
  'panel:ready': notice('client'),
  'overlays:follow': notice('client'),
  'panel:plugin-service-started': notice('client'),
  'panel:user-changed': notice('client'),
  'panel:log-out': notice('client', arg.any()),
  'guide:hide': notice('client'),
  'shortcut:exists': later('client', answer<boolean>(false)),
  'shortcut:create': notice('client'),
  'shortcut:delete': notice('client'),
  /** The plug-in list records of the CAD programs found (`GetCADList`): code 0 and an empty list when none. */
  'plugins:list': later('client', answer<{ code: number; list: PluginListRecord[] }>({ code: 0, list: [] })),
  /** Installs the client's plug-in for a plug-in name; code 1 on success, `msg` for the user. */
  'plugins:install': later('client', answer<CadAnswer>({ code: 0, msg: '安装失败' }), arg.text),
  /** Removes the client's plug-in of a plug-in name. */
  'plugins:uninstall': later('client', answer<CadAnswer>({ code: 0, msg: '卸载失败' }), arg.text),
  /** The CAD user settings document (decrypted), or null when it cannot be read. */
  'user-settings:read': later('client', answer<unknown>(null)),
  /** The shipped default settings document, or null. */
  'user-settings:read-default': later('client', answer<unknown>(null)),
  /** Writes and encrypts the CAD user settings document; true when it was written. */
  'user-settings:save': later('client', answer<boolean>(false), arg.record<Record<string, unknown>>()),

  /** The deployment configuration for pages (never its keys); null when it cannot be given. */
  'config:pages': sync('client', answer<PageConfigRecord | null>(null)),
  /** Free physical memory in bytes; null when unknown. */
  'system:free-memory': sync('client', answer<number | null>(null)),
  /** The operating system's release text, e.g. "10.0.19045"; empty when unknown. */
  'system:os-release': sync('client', answer<string>('')),
  /** The frame page's usage statistics sender sends one record (event name, extra fields). */
  'frame:post-record': notice('client', arg.text, arg.optional(arg.record())),
  /** The frame page's plug-in operations ask for new plug-in resources and update them. */
  'frame:update-plugin-version': notice('client'),
  /** True when a process of exactly that image name runs, case included (the frame page's upkeep object). */
  'upkeep:is-running': later('client', answer<boolean>(false), arg.text),
  /** Makes sure the plug-in service runs; true when it ran or was started. With no-wait set a start is reported once its script has ended. */
  'upkeep:start-plugin-service': later('client', answer<boolean>(false), arg.optional(arg.boolean)),
  /** A client page asks the frame page to show a success message. */
  'frame:success-message': notice('client', arg.text),
  /** The message page asks to be hidden. */
  'message:hide': notice('client'),
  /** Runs the CAD connection check; the findings in order. */
  'diagnosis:run': later('client', answer<Finding[]>([])),
  /** Runs one fix of the connection check (a fix id of a finding), then the check again. */
  'diagnosis:fix': later('client', answer<FixOutcome>({ done: false, findings: [] }), arg.text),
  /** The new CAD versions to offer the plug-in for; answered once the client is shown and the start's own steps have ended. */
  'cad-versions:notices': later('client', answer<CadVersionNoticeRecord[]>([])),
  /** "安装插件" on a new-version notice (its key): the plug-in install of the version's group. */
  'cad-versions:install': later('client', answer<CadAnswer>({ code: 0, msg: '安装失败' }), arg.text),
  /** "以后再说" on a new-version notice (its key): not offered again; true when it was offered. */
  'cad-versions:dismiss': later('client', answer<boolean>(false), arg.text),
  /** One page of the record of parts sent and downloaded (search text, page number from 1, page size), newest first. */
  'journal:page': later('client', answer<JournalPage>({ rows: [], total: 0 }), arg.text, arg.scalar, arg.scalar),
  /** Exports the rows that match the search text as CSV into a folder the user picks. */
  'journal:export': later('client', answer<JournalExportAnswer>({ code: 0, msg: '导出失败' }), arg.text),
  /** A line of a client page's log, written to the shell's log. */
  'log:page': notice('client', arg.text, arg.text),
  /** A line of the page bridge's own log ("info" or "error"), written to the shell's log marked as the bridge's. */
  'log:bridge': notice('library', arg.text, arg.text),
};

type Table = typeof CHANNELS;

/** The name of a channel. */
export type ChannelName = keyof Table;

/** The arguments a page passes on a channel, as its shapes describe them. */
export type ChannelArgs<K extends ChannelName> = ArgsOf<Table[K]['args']>;

/** What a channel answers (for a later channel: what its future completes with). */
export type ChannelAnswer<K extends ChannelName> = Table[K]['neutral'];

/** Each channel with its arguments and answer. */
export type Channels = { [K in ChannelName]: { args: ChannelArgs<K>; answer: ChannelAnswer<K> } };

/** Channels of a given kind. */
export type ChannelsOfKind<T extends MessageKind> = {
  [K in ChannelName]: Table[K]['kind'] extends T ? K : never;
}[ChannelName];

/** True when the arguments fit the channel's shapes. */
export function argsFit(name: ChannelName, args: readonly unknown[]): boolean {
  return argsFitShapes(CHANNELS[name].args, args);
}

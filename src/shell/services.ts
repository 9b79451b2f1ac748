/**
 * The services the shell serves requests with, as small interfaces so that app.ts can wire the real
 * objects (or stand-ins while one is missing). Method names follow the objects that implement them.
 */
import type { CadAnswer } from '../common/cadAnswer';
import type { CadVersionNoticeRecord, JournalPage, PluginListRecord } from '../common/ipc';
import type { Finding, FixOutcome } from '../common/diagnosisRecords';
import type { DownloadProgress, RowChange } from '../common/downloadRecords';
import type { PartRequest } from '../common/partRequest';

/** The direct request form of the relay. */
export interface DirectRequestService {
  getRequest(path: string, query?: Record<string, unknown> | null, needToken?: boolean): Promise<unknown>;
}

/** The synchronous relay. */
export interface SyncRelayService {
  getRequest(path: string, query?: Record<string, unknown> | null, needToken?: boolean): Promise<unknown>;
  postRequest(path: string, data?: unknown, needToken?: boolean): Promise<unknown>;
}

/** The asynchronous relay; failures reject with a reason text. */
export interface AsyncRelayService {
  getRequestHander(path: string, query?: Record<string, unknown> | null, needToken?: boolean, headers?: Record<string, unknown>): Promise<unknown>;
  postRequestHander(path: string, data?: unknown, needToken?: boolean, headers?: Record<string, unknown>): Promise<unknown>;
  getUnderServerDomain(path: string, query?: Record<string, unknown> | null, needToken?: boolean): Promise<unknown>;
  sendRequestRecord(request: { url: string; type: string; reqObj?: unknown; needToken?: boolean; headers?: Record<string, unknown> }): Promise<unknown>;
}

/** The login information keeper. */
export interface LoginKeeperService {
  setLoginInfo(record: Record<string, unknown>): boolean;
  getTokenInfo(): { jwToken: string; loginToken: string } | false;
  getUserToken(): string;
  getLoginInfo(): unknown;
}

/** The bottom navigation cache. */
export interface BottomNavService {
  getBottomNavInfo(): Promise<unknown>;
}

/** The shell's usage statistics sender. */
export interface StatisticsService {
  /** Resolves once the record has been put together and handed to the sender. */
  PostRecord(event: string, extra?: Record<string, unknown>): Promise<void>;
}

/** The start-up upkeep. */
export interface UpkeepService {
  ClientInite(autorun: boolean): Promise<void>;
}

/** The home page package. */
export interface HomePageService {
  getStaticPage(): Promise<string>;
  updateStaticPage(): Promise<void>;
}

/** The plug-in operations that serve the library pages' CAD requests. */
export interface CadService {
  GetCADListAll(): Promise<unknown>;
  GetCADStatus(): Promise<CadAnswer>;
  GetEnableCADList(): Promise<unknown>;
  GetEnableOpenCADList(): Promise<unknown[]>;
  ExcuteOpen(request: PartRequest): Promise<CadAnswer>;
  ExcuteInsert(request: PartRequest): Promise<CadAnswer>;
  getBomtemplate(): Promise<unknown>;
  /** Hears of the sends that went on from the part cache because the server could not be reached. */
  onCachedSend?(listener: (action: 'open' | 'insert', cachedAt: number) => void): void;
}

/** The download list database. */
export interface DownloadDbService {
  getTableData(pageSize: unknown, pageIndex: unknown): unknown;
  getTableRowData(column: unknown, value: unknown): unknown;
  getTablePendingRowData(column: unknown, value: unknown): unknown;
  AddTableRow(rowJson: string): unknown;
  UpdateTableRow(fileID: unknown, column: unknown, value: unknown): unknown;
  RemoveTableRow(fileID: unknown): unknown;
}

/**
 * The download queue of the main process (the download manager): as many transfers at a time as
 * the user allows, events for the download page, and the user's actions on its rows.
 */
export interface DownloadQueueService {
  /** Starts the network watcher and the next transfer. */
  start(): void;
  /** Stops the watcher and any pending resume. */
  dispose(): void;
  /** A row was added: the list changed, and the next transfer starts when a slot is free. */
  downloadAdded(): void;
  /** Deletes a row, stopping its transfer when it runs, and with `deleteFile` its file; the database's 1, 0 or -1. */
  deleteRow(fileID: string, deleteFile?: boolean): number;
  /** Tries a failed row again; 1 when it waits now. */
  retry(fileID: string): number;
  /** Pauses a waiting or running row; 1 when it is paused now. */
  pause(fileID: string): number;
  /** Continues a paused row; 1 when it waits now. */
  resume(fileID: string): number;
  /** Pauses every waiting and running row; how many. */
  pauseAll(): number;
  /** Continues every paused row; how many. */
  resumeAll(): number;
  /** Stops the running transfers; their rows stay "PENDING" with their partial files. */
  interrupt(): void;
  /** One page of the list with each row's progress. */
  listPage(pageSize: number | string, pageIndex: number | string): unknown;
  on(event: 'progress', listener: (progress: DownloadProgress) => void): unknown;
  on(event: 'rowChanged', listener: (change: RowChange) => void): unknown;
  on(event: 'listChanged', listener: () => void): unknown;
}

/** The client's cache folder ("data\cache" of the installation folder), where pages keep files by name. */
export interface CacheFolderService {
  /** The folder, created when missing. */
  path(): Promise<string>;
}

/** The start-up shortcut in the user's Startup folder. */
export interface StartupShortcutService {
  exists(): Promise<boolean>;
  create(): Promise<void>;
  remove(): Promise<void>;
}

/** The frame page's plug-in operations: the resource update it starts one second after it starts. */
export interface FramePluginService {
  /** Asks the service for the plug-in resource versions and updates what changed; never rejects. */
  updatePluginVersion(): Promise<void>;
}

/** The frame page's upkeep object: the two operations its pages use. */
export interface FrameUpkeepService {
  /** True when a process of exactly that image name runs; false when the listing fails. */
  checkExeIsStart(imageName: string): Promise<boolean>;
  /** Makes sure the plug-in service runs; true when it ran or was started. */
  startPluginService(completion?: (started: boolean) => void, noWait?: boolean): Promise<boolean>;
}

/**
 * The frame page's own services, made for the main window in the main process: its usage
 * statistics sender (the second one beside the shell's), its plug-in operations and its upkeep
 * object.
 */
export interface FramePageServices {
  statistics: StatisticsService;
  plugins: FramePluginService;
  upkeep: FrameUpkeepService;
}

/**
 * The panel page's own services: the plug-in list with install and removal, and the CAD user
 * settings file.
 */
export interface PanelPageServices {
  GetCADList(): Promise<{ code: number; list: PluginListRecord[] }>;
  installPlugin(name: string): Promise<CadAnswer>;
  uninstallPlugin(name: string): Promise<CadAnswer>;
  /** The decrypted settings document, or undefined when it cannot be read. */
  readSettings(): Promise<Record<string, unknown> | undefined>;
  readDefaultSettings(): Promise<Record<string, unknown> | undefined>;
  /** True when the document was written and encrypted. */
  saveSettings(doc: Record<string, unknown>): Promise<boolean>;
}

/** The CAD connection check of the client pages. */
export interface DiagnosisService {
  run(): Promise<Finding[]>;
  fix(id: string): Promise<FixOutcome>;
}

/** Every service the shell uses. */
export interface ShellServices {
  direct: DirectRequestService;
  syncRelay: SyncRelayService;
  asyncRelay: AsyncRelayService;
  loginKeeper: LoginKeeperService;
  bottomNav: BottomNavService;
  statistics: StatisticsService;
  upkeep: UpkeepService;
  homePage: HomePageService;
  cad: CadService;
  downloads: DownloadDbService;
  /** The download queue; absent where no queue runs (tests of other parts). */
  downloadQueue?: DownloadQueueService;
  cacheFolder: CacheFolderService;
  shortcut: StartupShortcutService;
  /** The frame page's services. */
  frame: FramePageServices;
  /** The panel page's services; absent where they are not wired, and its requests get the neutral answers. */
  panel?: PanelPageServices;
  /** The connection check; absent where none is wired (tests of other parts), and then it finds nothing. */
  diagnosis?: DiagnosisService;
  /** The new-CAD-version notices of the frame page; absent where none is wired, and then there are none. */
  cadVersions?: CadVersionService;
  /** The record of parts sent and downloaded; absent where none is wired, and then it is empty. */
  journal?: JournalService;
}

/** The record of parts sent and downloaded, as the "零件记录" page reads it. */
export interface JournalService {
  page(search: string, pageIndex: number, pageSize: number): JournalPage;
  /** Writes the matching rows as CSV into the file; the number of rows, or -1 when nothing could be written. */
  exportCsv(search: string, target: string): Promise<number>;
}

/** The new-CAD-version notices: the versions to offer, and the two answers to a notice. */
export interface CadVersionService {
  notices(): Promise<CadVersionNoticeRecord[]>;
  install(key: string): Promise<CadAnswer>;
  dismiss(key: string): Promise<boolean>;
}

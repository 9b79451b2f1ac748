/**
 * The plug-in operations: one object per user of the CAD integration (the shell's tab views, the
 * usage statistics, the frame page), composing detection, the plug-in files, installation, the
 * user settings file and the resource update under the operation names the pages use. Instances
 * share nothing but what lies on disk.
 */
import type { CadAnswer } from '../common/cadAnswer';
import type { Clock } from '../common/clock';
import type { LogPair } from '../common/log';
import type { OneAtATime } from '../common/oneAtATime';
import type { JournalRow } from '../common/ipcRecords';
import type { PartRequest } from '../common/partRequest';
import type { ResourceUpdateRecord, SettingsStore } from '../common/settings';
import type { ArchiveUtils } from '../data/zip/archive';
import type { WinFs } from '../platform/files';
import type { SystemPort } from '../platform/system/system';
import { CadDetection, type CadStatus, type EnableCadList, type PluginListRecord } from './cadDetection';
import { CadInventory } from './cadInventory';
import type { CadList, CadProgramEntry } from './catalogue';
import { NativeBinding, type NativeBinder } from './nativeBinding';
import { InsertPart } from './partSend/insertPart';
import { OpenPart } from './partSend/openPart';
import { PartResultJournal } from './partSend/partResults';
import type { FetchedPart, PartCache } from './partSend/partCache';
import type { PartSendDeps } from './partSend/partSteps';
import { PluginFiles } from './pluginFiles';
import { PluginInstall } from './pluginInstall';
import { ResourceUpdate, updateRecordFromAnswer, type VersionRequest } from './resourceUpdate';
import type { CadToolHelpers, XmlDocument } from './toolHelpers';
import { UserSettings, rowsToBom, type BomRow } from './userSettings';

/** What the operations need; `config.fileCipherKey` is the deployment's file-cipher key. */
export interface PluginOperationsDeps {
  tools: CadToolHelpers;
  /** Binds the native helper; called on first use and before every CAD list query. */
  native: NativeBinder;
  archive: ArchiveUtils;
  files: WinFs;
  system: SystemPort;
  store: SettingsStore;
  log: LogPair;
  config: { fileCipherKey: string };
  clock: Clock;
  /** The relay's GET for the resource version query (frame page instances only). */
  requestVersions?: VersionRequest;
  /** Asks the user for a folder (title); a Windows path, or null when cancelled. */
  chooseFolder?: (title: string) => Promise<string | null>;
  /** Where the open and insert answers are noted (the connection check reads them); one of its own when absent. */
  results?: PartResultJournal;
  /** The part cache opens and inserts fetch through (the library pages' sends); plain downloads without it. */
  partCache?: PartCache;
  /** The record of parts sent, where each open and insert adds a row. */
  journal?: { add(row: SendRecord): boolean };
  /** Where the user settings' reads and saves take their turns: one for every operations object of the process. */
  settingsTurns?: OneAtATime;
  /** Where the opens' and inserts' hand-overs to CAD take their turns: one for every operations object of the process. */
  handOvers?: OneAtATime;
}

/** What the record keeps of one open or insert: a row of the record without its id. */
export type SendRecord = Omit<JournalRow, 'id' | 'operation' | 'code'> & { operation: 'open' | 'insert'; code: number };

/** Told when a send went on from the part cache because the server could not be reached; `cachedAt` is when the kept copy was fetched. */
export type CachedSendListener = (action: 'open' | 'insert', cachedAt: number) => void;

export class PluginOperations {
  readonly native: NativeBinding;
  readonly pluginFiles: PluginFiles;
  readonly detection: CadDetection;
  readonly install: PluginInstall;
  readonly settings: UserSettings;
  readonly update: ResourceUpdate;
  readonly opener: OpenPart;
  readonly inserter: InsertPart;
  /** The open and insert answers of this start. */
  readonly results: PartResultJournal;
  /** The CAD programs and versions of the last start, and the versions each plug-in was installed for. */
  readonly inventory: CadInventory;
  private readonly cachedSendListeners: CachedSendListener[] = [];

  constructor(readonly deps: PluginOperationsDeps) {
    const { tools, files, store, log, system } = deps;
    this.results = deps.results ?? new PartResultJournal();
    this.native = new NativeBinding({ bind: deps.native, log, fileCipherKey: deps.config.fileCipherKey });
    this.pluginFiles = new PluginFiles({ tools, files, store, log });
    this.detection = new CadDetection({ tools, native: this.native, pluginFiles: this.pluginFiles, log });
    this.inventory = new CadInventory({ tools, files, log, now: () => deps.clock.now() });
    this.install = new PluginInstall({
      tools,
      native: this.native,
      files,
      system,
      pluginFiles: this.pluginFiles,
      detection: this.detection,
      log,
      onInstalled: (name, list) => this.inventory.noteInstalled(name, list),
      onRemoved: (name) => this.inventory.noteRemoved(name),
    });
    this.settings = new UserSettings({ tools, native: this.native, files, log, turns: deps.settingsTurns });
    this.update = new ResourceUpdate({ tools, files, store, log, pluginFiles: this.pluginFiles, detection: this.detection, install: this.install, requestVersions: deps.requestVersions });
    const parts: PartSendDeps = {
      tools,
      archive: deps.archive,
      files,
      system,
      native: this.native,
      detection: this.detection,
      pluginFiles: this.pluginFiles,
      settings: this.settings,
      log,
      chooseFolder: deps.chooseFolder ?? (async () => null),
      clock: deps.clock,
      cache: deps.partCache,
      handOvers: deps.handOvers,
    };
    this.opener = new OpenPart(parts);
    this.inserter = new InsertPart(parts);
  }

  /** Opens a part in a running CAD program. */
  async ExcuteOpen(request: PartRequest): Promise<CadAnswer> {
    let fetched: FetchedPart | undefined;
    const answer = await this.opener.ExcuteOpen(request, (f) => (fetched = f));
    this.results.record('open', answer);
    this.afterSend('open', request, answer, fetched);
    return answer;
  }

  /** Inserts a part into the active assembly of a running CAD program. */
  async ExcuteInsert(request: PartRequest): Promise<CadAnswer> {
    let fetched: FetchedPart | undefined;
    const answer = await this.inserter.ExcuteInsert(request, (f) => (fetched = f));
    this.results.record('insert', answer);
    this.afterSend('insert', request, answer, fetched);
    return answer;
  }

  /** Hears of the sends that went on from the part cache because the server could not be reached. */
  onCachedSend(listener: CachedSendListener): void {
    this.cachedSendListeners.push(listener);
  }

  /** Tells of a send from the cache, and records the send (its file's hash may still be worked out: the row waits for it, the answer does not). */
  private afterSend(operation: 'open' | 'insert', req: PartRequest, answer: CadAnswer, fetched: FetchedPart | undefined): void {
    const { log, clock, journal } = this.deps;
    if (fetched?.source === 'offline' && fetched.cachedAt !== undefined) {
      for (const l of this.cachedSendListeners) {
        try {
          l(operation, fetched.cachedAt);
        } catch (e) {
          log.filtered.error('cached send listener error', e);
        }
      }
    }
    if (!journal) return;
    const time = clock.now();
    void (async () => {
      const sha256 = fetched ? ((await fetched.sha256.catch(() => undefined)) ?? '') : '';
      journal.add({
        time,
        operation,
        productCode: req.productId,
        productName: req.cfgName,
        brand: req.companyName,
        address: req.strPartUrl,
        finalAddress: fetched?.finalUrl ?? '',
        fileName: fetched?.fileName ?? '',
        size: fetched?.size ?? null,
        sha256,
        etag: fetched?.validators.etag ?? '',
        lastModified: fetched?.validators.lastModified ?? '',
        cadName: req.cadSoft,
        cadVersion: req.cadVersion,
        code: answer.code,
        source: fetched?.source ?? '',
      });
    })().catch((e) => log.filtered.error('partJournal record error', e));
  }

  /** The plug-in service's CAD list, or false. */
  GetCADListAll(): Promise<CadList | false> {
    return this.detection.GetCADListAll();
  }

  /** {code 10, list of plug-in list records} or {code 0, empty list}. */
  GetCADList(): Promise<{ code: 10 | 0; list: PluginListRecord[] }> {
    return this.detection.GetCADList();
  }

  /** The running CAD programs. */
  GetEnableCADList(): Promise<EnableCadList> {
    return this.detection.GetEnableCADList();
  }

  /** The running CAD programs whose plug-in is installed. */
  GetEnableOpenCADList(): Promise<CadProgramEntry[]> {
    return this.detection.GetEnableOpenCADList();
  }

  /** The CAD status {code, msg}. */
  GetCADStatus(): Promise<CadStatus> {
    return this.detection.GetCADStatus();
  }

  /** The executable path and automation id of a CAD program and version. */
  GetCADExePath(cadSoft: string, cadVersion: string) {
    return this.detection.GetCADExePath(cadSoft, cadVersion);
  }

  /** True when any program of the plug-in's group runs. */
  isCadRunning(pluginName: string, list: CadList | false): Promise<boolean> {
    return this.detection.isCadRunning(pluginName, list);
  }

  /** Whether the plug-in service and a controller program run, or false. */
  pluginRunState() {
    return this.detection.pluginRunState();
  }

  /** Installs the plug-in of a group. */
  installPlugin(pluginName: string): Promise<CadAnswer> {
    return this.install.installPlugin(pluginName);
  }

  /** Removes the plug-in of a group (`Fyra3D` when none is given). */
  uninstallPlugin(pluginName?: string): Promise<CadAnswer> {
    return this.install.uninstallPlugin(pluginName);
  }

  /** The resource refresh, with a new update record or the stored one. */
  checkConfigDo(record?: ResourceUpdateRecord): Promise<void> {
    return this.pluginFiles.checkConfigDo(record);
  }

  /** Refreshes the resources and updates the installed plug-ins. */
  startUpdate(record?: ResourceUpdateRecord): Promise<void> {
    return this.update.startUpdate(record);
  }

  /** The frame page's version query, followed by `startUpdate` on success. */
  updatePluginVersion(): Promise<void> {
    return this.update.updatePluginVersion();
  }

  /** The update record of a version answer's `data`. */
  updateRecordFromAnswer(data: unknown): ResourceUpdateRecord {
    return updateRecordFromAnswer(data, this.deps.store);
  }

  /** Reads the user's CAD settings (created from the shipped default at the first read). */
  readSettings(completion?: (doc: XmlDocument | undefined) => void) {
    return this.settings.readSettings(completion);
  }

  /** Reads the shipped default settings. */
  readDefaultSettings(completion?: (doc: XmlDocument | undefined) => void) {
    return this.settings.readDefaultSettings(completion);
  }

  /** Writes and encrypts the user's CAD settings. */
  saveSettings(doc: XmlDocument) {
    return this.settings.saveSettings(doc);
  }

  /** Writes `templateBom.xml` into a folder. */
  writeBomTemplate(doc: XmlDocument, folder: string) {
    return this.settings.writeBomTemplate(doc, folder);
  }

  /** The BOM rows of the current settings. */
  getBomtemplate(): Promise<BomRow[]> {
    return this.settings.getBomtemplate();
  }

  /** BOM rows from a library page as `Parameter` elements. */
  rowsToBom(rows: BomRow[]) {
    return rowsToBom(rows);
  }
}

/**
 * The plug-in resource update: asks the service for the current versions of the CAD registry
 * description and the plug-in catalogue, refreshes what changed, and installs the new packages of
 * the plug-ins the user has installed. Reports nothing.
 */
import type { LogPair } from '../common/log';
import type { ResourceUpdateRecord, SettingsStore, UserRecord } from '../common/settings';
import type { WinFs } from '../platform/files';
import { flattenCadList } from './catalogue';
import type { CadDetection } from './cadDetection';
import { installEntries, type PluginFiles } from './pluginFiles';
import { serviceSucceeded, type PluginInstall, type PluginPackage } from './pluginInstall';
import type { CadToolHelpers } from './toolHelpers';

/** The service path of the version query. */
export const VERSION_QUERY_PATH = '/Client/Common/GetPluginSourceVersion';

/** Sends a GET through the request relay; resolves with the parsed answer (or the empty text). */
export type VersionRequest = (path: string, query: Record<string, unknown>) => Promise<unknown>;

export interface ResourceUpdateDeps {
  tools: CadToolHelpers;
  files: WinFs;
  store: SettingsStore;
  log: LogPair;
  pluginFiles: PluginFiles;
  detection: CadDetection;
  install: PluginInstall;
  requestVersions?: VersionRequest;
}

/**
 * The update record of a version answer: an entry changes to {needUpdate true, version, fileURL}
 * when its stored version differs; `fileURL` is taken over either way. Type 1 is the CAD registry
 * description, type 2 the catalogue; other types are ignored. Records apply in list order.
 */
export function updateRecordFromAnswer(data: unknown, store: SettingsStore): ResourceUpdateRecord {
  const record: ResourceUpdateRecord = {
    xml0_reg: { needUpdate: false, version: '', fileURL: '' },
    xml2_insert: { needUpdate: false, version: '', fileURL: '' },
  };
  for (const r of Array.isArray(data) ? data : []) {
    const type = Number(r?.pluginType);
    const key = type === 1 ? 'xml0_reg' : type === 2 ? 'xml2_insert' : undefined;
    if (!key) continue;
    const fileURL = String(r?.fileURL ?? '');
    const version = String(r?.version ?? '');
    record[key].fileURL = fileURL;
    if (store.get(key) !== version) record[key] = { needUpdate: true, version, fileURL };
  }
  return record;
}

export class ResourceUpdate {
  constructor(private readonly deps: ResourceUpdateDeps) {}

  private get log() {
    return this.deps.log.filtered;
  }

  /** Asks the service for the resource versions and, on success, runs `startUpdate`. */
  async updatePluginVersion(): Promise<void> {
    const { store, requestVersions } = this.deps;
    if (!requestVersions) {
      this.log.error('updatePluginVersion: no request relay');
      return;
    }
    try {
      const user = store.get('store_userinfo') as UserRecord | null | undefined;
      const answer = (await requestVersions(VERSION_QUERY_PATH, { jwToken: user?.jwToken ?? '' })) as { status?: { code?: unknown }; data?: unknown } | undefined;
      if (answer && typeof answer === 'object' && answer.status?.code === 1) {
        const record = updateRecordFromAnswer(answer.data, store);
        this.log.info(`【updatePluginVersion】 updateinfo = ${JSON.stringify(record)}`);
        await this.startUpdate(record);
      } else {
        this.log.error('【updatePluginVersion】', JSON.stringify(answer ?? null));
      }
    } catch (e) {
      this.log.error('【updatePluginVersion】 error', e);
    }
  }

  /** Refreshes the resources with the record and installs missing packages of installed plug-ins. */
  async startUpdate(record?: ResourceUpdateRecord): Promise<void> {
    const { pluginFiles, detection, install, files, tools } = this.deps;
    try {
      this.log.info('【startUpdate】');
      await pluginFiles.checkConfigDo(record);
      const list = await detection.GetCADListAll();
      if (flattenCadList(list).length === 0) {
        this.log.info('未安装任何CAD软件，无需更新');
        return;
      }
      const rec = await pluginFiles.readInstallRecord();
      const cat = await pluginFiles.readCatalogue('insert');
      if (rec.code !== 1 || cat.code !== 1) return;
      const packages: PluginPackage[] = [];
      for (const entry of installEntries(rec.data)) {
        if (String(entry.bInstalled ?? '').toLowerCase() !== 'true') continue;
        for (const pkg of install.availablePackages(cat.data, entry.name, list)) {
          this.log.info('已安装过的CAD的插件包', pkg.packPath);
          packages.push(pkg);
        }
      }
      for (const pkg of packages) {
        try {
          if ((await files.size(pkg.packPath)) > 0) continue;
          if (!(await tools.download(pkg.downloadlink, pkg.packFolder, undefined, pkg.fileName)) || !(await install.packages.record(pkg))) continue;
          if (!serviceSucceeded(await install.serviceRequest(pkg, false))) await files.removeFile(pkg.packPath);
        } catch (e) {
          this.log.error('startUpdate package error', pkg.packPath, pkg.downloadlink, e);
        }
      }
    } catch (e) {
      this.log.error('startUpdate error', e);
    }
  }
}

/**
 * CAD detection and status: the installed CAD programs as the plug-in service lists them, which of
 * them run (from their listed executable path, compared as Windows compares paths), which have
 * their plug-in, and the status the library pages ask for before sending a part.
 */
import type { LogPair } from '../common/log';
import { PLUGIN_SERVICE_IMAGE, WATCHED_CONTROLLERS, pluginDisplayName } from './cadProgramTable';
import { cadGroups, flattenCadList, type CadList, type CadProgramEntry } from './catalogue';
import type { NativeBinding } from './nativeBinding';
import { isInstalledIn, type PluginFiles } from './pluginFiles';
import { runsFrom } from './runningProgram';
import type { CadToolHelpers } from './toolHelpers';

/** One record of the plug-in list. */
export interface PluginListRecord {
  name: string;
  showname: string;
  installed: boolean;
}

/** The answer of `GetEnableCADList`. */
export interface EnableCadList {
  code: 10 | 1 | 0;
  msg: string;
  list: CadProgramEntry[];
}

/** The answer of `GetCADStatus`; codes 0 and 1 carry the running list as well. */
export interface CadStatus {
  code: number;
  msg: string;
  list?: CadProgramEntry[];
}

export interface CadDetectionDeps {
  tools: CadToolHelpers;
  native: NativeBinding;
  pluginFiles: PluginFiles;
  log: LogPair;
}

export class CadDetection {
  constructor(private readonly deps: CadDetectionDeps) {}

  private get log() {
    return this.deps.log.filtered;
  }

  /** The plug-in service's CAD list, or false for no answer, an error or text that is not JSON. */
  async GetCADListAll(): Promise<CadList | false> {
    const { native, tools, pluginFiles } = this.deps;
    try {
      if (!native.rebind()) return false;
      const id = tools.requestId();
      const info = JSON.stringify({ requestid: 0, data: { cadregcfg: pluginFiles.cadRegInfoPath() } });
      this.log.info('GetCADListAll', id, info);
      const answer = await native.request(info, id);
      return answer && typeof answer === 'object' ? (answer as CadList) : false;
    } catch (e) {
      this.log.error('GetCADListAll error', e);
      return false;
    }
  }

  /** One record per CAD list group, installed by the install record; code 0 without a list. */
  async GetCADList(list?: CadList | false): Promise<{ code: 10 | 0; list: PluginListRecord[] }> {
    const groups = cadGroups(list === undefined ? await this.GetCADListAll() : list);
    if (groups.length === 0) return { code: 0, list: [] };
    const records = groups.map((g) => ({
      name: String(g.name ?? ''),
      showname: pluginDisplayName(String(g.name ?? ''), (Array.isArray(g.items) ? g.items : []).map((it) => String(it?.exename ?? ''))),
      installed: false,
    }));
    const rec = await this.deps.pluginFiles.readInstallRecord();
    if (rec.code === 1) for (const r of records) r.installed = isInstalledIn(rec.data, r.name);
    return { code: 10, list: records };
  }

  /** True when the entry's executable runs from the listed path (the same file as Windows names it). */
  private async runs(entry: CadProgramEntry): Promise<boolean> {
    return runsFrom(await this.deps.native.processPaths(entry.exename), entry.path);
  }

  /** The running CAD programs, tested one after the other. */
  async GetEnableCADList(list?: CadList | false): Promise<EnableCadList> {
    const entries = flattenCadList(list === undefined ? await this.GetCADListAll() : list);
    if (entries.length === 0) return { code: 0, msg: '没有安装cad平台', list: [] };
    const running: CadProgramEntry[] = [];
    for (const e of entries) if (await this.runs(e)) running.push(e);
    return running.length ? { code: 10, msg: '成功', list: running } : { code: 1, msg: '没有打开cad软件', list: [] };
  }

  /** The running CAD programs whose plug-in is installed (by group or program name), marked `installed`. */
  async GetEnableOpenCADList(): Promise<CadProgramEntry[]> {
    try {
      const en = await this.GetEnableCADList();
      if (en.code !== 10) return [];
      const rec = await this.deps.pluginFiles.readInstallRecord();
      if (rec.code !== 1) return [];
      return en.list.filter((e) => isInstalledIn(rec.data, e.pname) || isInstalledIn(rec.data, e.name)).map((e) => ({ ...e, installed: true }));
    } catch (e) {
      this.log.error('GetEnableOpenCADList error', e);
      return [];
    }
  }

  /** Whether the plug-in service and a controller program run; false when no process is known. */
  async pluginRunState(): Promise<{ pluginServiceRuning: boolean; hasRuningPlugin: boolean } | false> {
    const rows = await this.deps.tools.processList();
    if (rows.length === 0) return false;
    const controller = rows.find((r) => WATCHED_CONTROLLERS.includes(r[0]));
    if (controller) this.log.info('hasRuningPlugin', controller[0]);
    return { pluginServiceRuning: rows.some((r) => r[0] === PLUGIN_SERVICE_IMAGE), hasRuningPlugin: Boolean(controller) };
  }

  /** The CAD status the library pages test before sending a part. */
  async GetCADStatus(): Promise<CadStatus> {
    try {
      const state = await this.pluginRunState();
      if (state && !state.pluginServiceRuning) return { code: 4, msg: '插件服务未正常运行' };
      if (state && state.hasRuningPlugin) return { code: 5, msg: 'CAD软件正在打开' };
      const en = await this.GetEnableCADList();
      if (en.code === 0) return { code: 0, msg: '没有安装cad平台', list: en.list };
      if (en.code === 1) return { code: 1, msg: '没有打开cad软件', list: en.list };
      const rec = await this.deps.pluginFiles.readInstallRecord();
      if (rec.code === 1 && en.list.some((e) => isInstalledIn(rec.data, e.pname) || isInstalledIn(rec.data, e.name))) {
        return { code: 3, msg: '打开的cad软件有安装插件(正常状态)' };
      }
      return { code: 2, msg: '打开的cad软件没有安装插件' };
    } catch (e) {
      this.log.error('GetCADStatus error', e);
      return { code: 6, msg: '其它异常' };
    }
  }

  /** The executable path and automation id of the first listed program of that name and version. */
  async GetCADExePath(cadSoft: string, cadVersion: string): Promise<{ code: 1; data: { path: string; progid: string }; msg: string } | { code: -5; msg: string }> {
    for (const g of cadGroups(await this.GetCADListAll())) {
      for (const it of Array.isArray(g.items) ? g.items : []) {
        if ((g.name === cadSoft || it?.name === cadSoft) && it?.version === cadVersion) {
          return { code: 1, data: { path: String(it.path ?? ''), progid: String(it.progid ?? '') }, msg: '成功' };
        }
      }
    }
    this.log.error('GetCADExePath 获取CAD列表失败', cadSoft, cadVersion);
    return { code: -5, msg: '获取CAD列表失败' };
  }

  /** True when any program of the plug-in's group runs. */
  async isCadRunning(pluginName: string, list: CadList | false): Promise<boolean> {
    const entries = flattenCadList(list).filter((e) => e.pname === pluginName);
    for (const e of entries) {
      if (await this.runs(e)) {
        this.log.info(`${pluginName}软件正在运行`);
        return true;
      }
    }
    return false;
  }
}

/**
 * The notices of new CAD versions: once per start, the CAD list is compared with the inventory of
 * the last start, and each version that is new, has a package in the catalogue and is not yet
 * served by the installed plug-in is offered to the user. "安装插件" runs the plug-in install of its
 * group with its usual checks (the plug-in service started first, the CAD program closed, the
 * catalogue's packages); "以后再说" puts the version off for good.
 */
import type { CadAnswer } from '../common/cadAnswer';
import { cadAnswer } from '../common/cadAnswer';
import { errorText } from '../common/errorText';
import type { LogPair } from '../common/log';
import { PLUGIN_SERVICE_IMAGE } from './cadProgramTable';
import type { CadDetection } from './cadDetection';
import type { CadInventory, VersionNotice } from './cadInventory';
import type { PluginFiles } from './pluginFiles';
import type { PluginInstall } from './pluginInstall';
import type { PluginOperations } from './pluginOperations';

/** What the notices need of the plug-in service's upkeep (the frame page's upkeep object answers it). */
export interface NoticeServiceControl {
  checkExeIsStart(imageName: string): Promise<boolean>;
  startPluginService(completion?: (started: boolean) => void, noWait?: boolean): Promise<boolean>;
}

export interface CadVersionNoticesDeps {
  inventory: CadInventory;
  detection: Pick<CadDetection, 'GetCADListAll'>;
  pluginFiles: Pick<PluginFiles, 'readInstallRecord' | 'readCatalogue'>;
  install: Pick<PluginInstall, 'installPlugin'>;
  service: NoticeServiceControl;
  log: LogPair;
}

/** The new-version notices of one window's plug-in operations. */
export class CadVersionNotices {
  private compared: Promise<VersionNotice[]> | undefined;

  constructor(private readonly deps: CadVersionNoticesDeps) {}

  private get log() {
    return this.deps.log.filtered;
  }

  /**
   * The notices of this start: the comparison runs once (later calls answer what is still
   * pending); never rejects.
   */
  notices(): Promise<VersionNotice[]> {
    if (!this.compared) {
      this.compared = this.compare();
      return this.compared;
    }
    return this.compared.then(() => this.pending());
  }

  private async compare(): Promise<VersionNotice[]> {
    const { inventory, detection, pluginFiles } = this.deps;
    try {
      const list = await detection.GetCADListAll();
      const rec = await pluginFiles.readInstallRecord();
      const compared = await inventory.compareAtStart(list, rec.code === 1 ? rec.data : undefined);
      if (!compared) return [];
      const cat = await pluginFiles.readCatalogue('insert');
      const notices = inventory.noticesOf(compared.record, cat.code === 1 ? cat.data : undefined);
      if (notices.length) this.log.info('cadInventory notices', notices.map((n) => `${n.name} ${n.version}`).join('; '));
      return notices;
    } catch (e) {
      this.log.error('cadInventory compare error', errorText(e));
      return [];
    }
  }

  private async pending(): Promise<VersionNotice[]> {
    try {
      const rec = await this.deps.inventory.read();
      if (!rec) return [];
      const cat = await this.deps.pluginFiles.readCatalogue('insert');
      return this.deps.inventory.noticesOf(rec, cat.code === 1 ? cat.data : undefined);
    } catch (e) {
      this.log.error('cadInventory read error', errorText(e));
      return [];
    }
  }

  /**
   * "安装插件" on a notice: the plug-in service is started when it does not run, then the plug-in
   * of the version's group is installed. Only a version still offered is installed. Never rejects.
   */
  async install(key: string): Promise<CadAnswer> {
    const { service, install } = this.deps;
    try {
      const notice = (await this.notices()).find((n) => n.key === key);
      if (!notice) {
        this.log.error('cadInventory install: not offered', key);
        return cadAnswer(-1, '插件不存在');
      }
      if (!(await service.checkExeIsStart(PLUGIN_SERVICE_IMAGE)) && !(await service.startPluginService())) return cadAnswer(0, '插件服务启动失败');
      const answer = await install.installPlugin(notice.pname);
      this.log.info('cadInventory install', notice.name, notice.version, answer.code, answer.msg);
      return answer;
    } catch (e) {
      this.log.error('cadInventory install error', errorText(e));
      return cadAnswer(0, '安装失败');
    }
  }

  /** "以后再说" on a notice: not offered again; true when it was offered. */
  async dismiss(key: string): Promise<boolean> {
    try {
      const done = await this.deps.inventory.dismiss(key);
      if (done) this.log.info('cadInventory put off', key);
      return done;
    } catch (e) {
      this.log.error('cadInventory dismiss error', errorText(e));
      return false;
    }
  }
}

/** The notices over one window's plug-in operations and upkeep object. */
export function versionNoticesOver(ops: PluginOperations, service: NoticeServiceControl): CadVersionNotices {
  return new CadVersionNotices({ inventory: ops.inventory, detection: ops.detection, pluginFiles: ops.pluginFiles, install: ops.install, service, log: ops.deps.log });
}


/**
 * Plug-in installation and removal through the plug-in service: packages from the catalogue,
 * kept or downloaded package files, one service request per package, and the registration and
 * install records afterwards.
 */
import type { CadAnswer } from '../common/cadAnswer';
import { cadAnswer } from '../common/cadAnswer';
import type { LogPair } from '../common/log';
import type { SystemPort } from '../platform/system/system';
import type { WinFs } from '../platform/files';
import { packageFileName, pluginProgramFolder } from './cadProgramTable';
import { attrsOf, itemsOf, packageAvailable, plugByName, type CadList, type ItemAttributes } from './catalogue';
import type { CadDetection } from './cadDetection';
import type { NativeBinding } from './nativeBinding';
import { PackageRecords } from './packageRecord';
import type { PluginFiles } from './pluginFiles';
import { isPlainFileName } from '../data/downloads/fileDownload';
import type { CadToolHelpers, XmlDocument } from './toolHelpers';

/** One catalogue Item made ready for a service request: the Item's attributes and the fields below. */
export interface PluginPackage {
  url?: string;
  version?: string;
  support?: string;
  val?: string;
  bRegister?: string;
  name: string;
  /** 1 for an insert plug-in, 0 for a start plug-in. */
  type: 0 | 1;
  packFolder: string;
  fileName: string;
  packPath: string;
  subpath: string;
  downloadlink: string;
}

export interface PluginInstallDeps {
  tools: CadToolHelpers;
  native: NativeBinding;
  files: WinFs;
  system: SystemPort;
  pluginFiles: PluginFiles;
  detection: CadDetection;
  log: LogPair;
  /** Told when an install of a group ended well, with the CAD list it was made for (the CAD inventory keeps the versions). */
  onInstalled?: (pluginName: string, list: CadList | false) => Promise<void>;
  /** Told when a removal of a group has ended. */
  onRemoved?: (pluginName: string) => Promise<void>;
}

/** True when the service's answer says the package was handled. */
export function serviceSucceeded(answer: unknown): boolean {
  const a = answer as { status?: { code?: unknown }; data?: { pluginlist?: { code?: unknown }[] } } | undefined;
  return a?.status?.code === 0 && Array.isArray(a.data?.pluginlist) && a.data.pluginlist[0]?.code === 0;
}

export class PluginInstall {
  /** Which kept packages are the client's own downloads. */
  readonly packages: PackageRecords;

  constructor(private readonly deps: PluginInstallDeps) {
    this.packages = new PackageRecords({ files: deps.files, userWorkingFolder: () => deps.tools.userWorkingFolder() });
  }

  private get log() {
    return this.deps.log.filtered;
  }

  /**
   * A package of a catalogue Item, or null when its plug-in name, file name or version would lead
   * a path out of its folder (logged as "plug-in not found").
   */
  makePackage(pluginName: string, item: ItemAttributes, type: 0 | 1): PluginPackage | null {
    const url = item.url ?? '';
    const { fileName } = packageFileName(url);
    const safe = isPlainFileName(pluginName) && isPlainFileName(fileName) && pluginProgramFolder(this.deps.tools.sharedProgramFolder(), pluginName, item) !== null;
    if (!safe) {
      this.log.error('插件不存在 (unsafe package path refused)', pluginName, JSON.stringify(item));
      return null;
    }
    const packFolder = `${this.deps.tools.userWorkingFolder()}\\plug-in\\cInsert\\${pluginName}`;
    return {
      ...item,
      name: pluginName,
      type,
      packFolder,
      fileName,
      packPath: `${packFolder}\\${fileName}`,
      subpath: `${pluginName}\\${fileName}`,
      downloadlink: url,
    };
  }

  /** The packages of a plug that fit the installed CAD programs, as insert packages. */
  availablePackages(catalogue: XmlDocument, pluginName: string, list: CadList | false): PluginPackage[] {
    const out: PluginPackage[] = [];
    for (const node of itemsOf(plugByName(catalogue, pluginName))) {
      const item = attrsOf(node);
      if (!packageAvailable(list, item)) continue;
      const pkg = this.makePackage(pluginName, item, 1);
      if (pkg) out.push(pkg);
    }
    return out;
  }

  /** The request text for a package, keys in the service's order. */
  requestText(pkg: PluginPackage, remove: boolean): string {
    const { tools, system, pluginFiles } = this.deps;
    const item: Record<string, string> = { name: pkg.val ?? '', version: pkg.version ?? '', subpath: pkg.subpath };
    if (pkg.support !== undefined) item.support = pkg.support;
    return JSON.stringify({
      requestid: remove ? 2 : 1,
      data: {
        op: remove ? 1 : 0,
        type: pkg.type,
        pluginpath: `${tools.userWorkingFolder()}\\plug-in\\${pkg.type === 0 ? 'cStart' : 'cInsert'}`,
        appdatapath: `${system.userFolders().home}\\AppData\\Roaming`,
        cadregcfg: pluginFiles.cadRegInfoPath(),
        plugin: [{ name: pkg.name, items: [item] }],
      },
    });
  }

  /** Tells a listener; its failure is logged and changes no answer. */
  private async tell(what: string, listener: () => Promise<void> | undefined): Promise<void> {
    try {
      await listener();
    } catch (e) {
      this.log.error(`installPlugin ${what} error`, e);
    }
  }

  /** Sends one install or remove request; the parsed answer (also to the completion), or undefined. */
  async serviceRequest(pkg: PluginPackage, remove: boolean, completion?: (answer: unknown) => void): Promise<unknown> {
    const text = this.requestText(pkg, remove);
    const id = this.deps.tools.requestId();
    this.log.info('plugin service request', id, text);
    const answer = await this.deps.native.request(text, id);
    this.log.info('plugin service answer', id, JSON.stringify(answer ?? null));
    completion?.(answer);
    return answer;
  }

  /** Installs the plug-in of one group. */
  async installPlugin(pluginName: string): Promise<CadAnswer> {
    const { pluginFiles, detection, files, tools } = this.deps;
    try {
      await pluginFiles.checkConfigDo();
      const list = await detection.GetCADListAll();
      if (await detection.isCadRunning(pluginName, list)) return cadAnswer(-2, '请先关闭相应CAD软件');
      const cat = await pluginFiles.readCatalogue('insert');
      if (cat.code !== 1) return cadAnswer(-1, '获取插件信息失败');
      const packages = this.availablePackages(cat.data, pluginName, list);
      if (packages.length === 0) return cadAnswer(-1, '插件不存在');
      let failed = false;
      for (const pkg of packages) {
        try {
          if (await files.exists(pkg.packPath)) {
            // only the file the client itself downloaded for this entry goes to the service
            if (!(await this.packages.isOwnDownload(pkg))) {
              this.log.error('插件包不是客户端为此条目下载的文件，重新下载', pkg.packPath);
            } else if (serviceSucceeded(await this.serviceRequest(pkg, false))) {
              await pluginFiles.setRegistered(pkg);
              continue;
            }
            // a kept package that will not install is fetched anew, once
            await files.removeFile(pkg.packPath);
            await this.packages.forget(pkg);
          }
          const got = await tools.download(pkg.downloadlink, pkg.packFolder, undefined, pkg.fileName);
          if (!got || !(await this.packages.record(pkg))) {
            failed = true;
            continue;
          }
          if (serviceSucceeded(await this.serviceRequest(pkg, false))) await pluginFiles.setRegistered(pkg);
          else failed = true;
        } catch (e) {
          this.log.error('installPlugin package error', pkg.packPath, e);
          failed = true;
        }
      }
      this.log.info(`插件安装完毕 isSuccess = ${!failed}`);
      if (failed) return cadAnswer(0, '安装失败');
      await pluginFiles.setInstalled(pluginName, true);
      await this.tell('onInstalled', () => this.deps.onInstalled?.(pluginName, list));
      return cadAnswer(1, '安装成功');
    } catch (e) {
      this.log.error('installPlugin error', e);
      return cadAnswer(0, '安装失败');
    }
  }

  /** Removes the plug-in of one group (`Fyra3D` when no name is given). */
  async uninstallPlugin(pluginName?: string): Promise<CadAnswer> {
    const name = pluginName || 'Fyra3D';
    const { pluginFiles, detection } = this.deps;
    try {
      await pluginFiles.checkConfigDo();
      const list = await detection.GetCADListAll();
      if (await detection.isCadRunning(name, list)) return cadAnswer(-2, '请先关闭相应CAD软件');
      const start = await pluginFiles.readCatalogue('start');
      const insert = await pluginFiles.readCatalogue('insert');
      if (start.code !== 1 && insert.code !== 1) return cadAnswer(-1, '获取插件信息失败');
      const packages: PluginPackage[] = [];
      for (const [read, type] of [[start, 0], [insert, 1]] as const) {
        if (read.code !== 1) continue;
        for (const node of itemsOf(plugByName(read.data, name))) {
          const pkg = this.makePackage(name, attrsOf(node), type);
          if (pkg) packages.push(pkg);
        }
      }
      if (packages.length === 0) return cadAnswer(-1, '插件不存在');
      let failed = false;
      for (const pkg of packages) {
        try {
          const answer = await this.serviceRequest(pkg, true);
          if (pkg.type !== 1) continue;
          if (serviceSucceeded(answer)) await pluginFiles.setRegistered(pkg, false);
          else failed = true;
        } catch (e) {
          this.log.error('uninstallPlugin package error', pkg.packPath, e);
          if (pkg.type === 1) failed = true;
        }
      }
      await pluginFiles.setInstalled(name, false);
      await this.tell('onRemoved', () => this.deps.onRemoved?.(name));
      return failed ? cadAnswer(0, '失败') : cadAnswer(1, '成功');
    } catch (e) {
      this.log.error('uninstallPlugin error', e);
      try {
        await pluginFiles.setInstalled(name, false);
      } catch {}
      return cadAnswer(0, '失败');
    }
  }
}

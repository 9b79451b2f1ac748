/**
 * The plug-in registration files: the plug-in catalogue, the install record, the registration
 * record, and the resource refresh (`checkConfigDo`) that fetches the catalogue and the CAD registry
 * description when missing or outdated and carries the user's registrations over into a new
 * catalogue.
 */
import type { LogPair } from '../common/log';
import type { ResourceUpdateEntry, ResourceUpdateRecord, SettingsStore } from '../common/settings';
import type { WinFs } from '../platform/files';
import { attrsOf, children, itemForVersion, itemsOf, plugByName, plugsOf, type ItemAttributes, type XmlNode } from './catalogue';
import type { CadToolHelpers, XmlDocument } from './toolHelpers';

/** The resources of the refresh, in the order handled. */
export const REFRESH_RESOURCES = [
  { key: 'xml0_reg', file: 'plug-in\\CADRegInfo.xml', folder: 'plug-in' },
  { key: 'xml2_insert', file: 'plug-in\\cInsert\\bfscad_InsertInfo.xml', folder: 'plug-in\\cInsert' },
] as const;

/** One entry of the install record. */
export interface InstallEntry {
  element: string;
  name: string;
  bDownloaded?: string;
  bInstalled?: string;
}

/** A registered package: the plug name as `name` with all of the Item's attributes. */
export type RegisteredEntry = ItemAttributes & { name: string };

/** The package fields the registration marks need. */
export interface PackageRef {
  name: string;
  version?: string;
  val?: string;
  url?: string;
}

export type ReadResult = { code: 1; data: XmlDocument } | { code: 0 };

export interface PluginFilesDeps {
  tools: CadToolHelpers;
  files: WinFs;
  store: SettingsStore;
  log: LogPair;
}

const emptyEntry = (): ResourceUpdateEntry => ({ needUpdate: false, version: '', fileURL: '' });

/**
 * The element name of a plug-in in the install record. Plug-in names are element names as they
 * stand; characters an XML name cannot hold (the space of "Solid Edge") become "_". Entries are
 * found by their `name` attribute, so the real name is never lost.
 */
export function installElementName(pluginName: string): string {
  let n = pluginName.replace(/[^\p{L}\p{N}_.-]/gu, '_');
  if (!/^[\p{L}_]/u.test(n)) n = `_${n}`;
  return n;
}

/** The entries of an install record document (an empty `PlugInfo` holds none). */
export function installEntries(doc: XmlDocument | undefined): InstallEntry[] {
  const root = doc?.PlugInfo;
  if (!root || typeof root !== 'object') return [];
  const out: InstallEntry[] = [];
  for (const element of Object.keys(root)) {
    if (element === '$' || element === '_') continue;
    for (const node of children(root, element)) {
      const a = attrsOf(node);
      out.push({ element, name: a.name ?? element, bDownloaded: a.bDownloaded, bInstalled: a.bInstalled });
    }
  }
  return out;
}

/** True when the install record has an entry for the name whose `bInstalled`, lower-cased, is "true". */
export function isInstalledIn(doc: XmlDocument | undefined, name: string): boolean {
  return installEntries(doc).some((e) => (e.name === name || e.element === name) && String(e.bInstalled ?? '').toLowerCase() === 'true');
}

/** The plug-in files of one plug-in operations object. */
export class PluginFiles {
  constructor(private readonly deps: PluginFilesDeps) {}

  private get log() {
    return this.deps.log.filtered;
  }

  /** `plug-in\cInsert\bfscad_InsertInfo.xml` in the per-user working folder. */
  cataloguePath(): string {
    return `${this.deps.tools.userWorkingFolder()}\\plug-in\\cInsert\\bfscad_InsertInfo.xml`;
  }

  /** `plug-in\PluginInstallInfo.xml` in the per-user working folder. */
  installRecordPath(): string {
    return `${this.deps.tools.userWorkingFolder()}\\plug-in\\PluginInstallInfo.xml`;
  }

  /** `plug-in\CADRegInfo.xml` in the per-user working folder. */
  cadRegInfoPath(): string {
    return `${this.deps.tools.userWorkingFolder()}\\plug-in\\CADRegInfo.xml`;
  }

  /** `CAD Plugin` in the shared program folder. */
  cadPluginFolder(): string {
    return `${this.deps.tools.sharedProgramFolder()}\\CAD Plugin`;
  }

  /** `CAD Plugin\insertPluginInstallInfo.xml` in the shared program folder. */
  registrationPath(): string {
    return `${this.cadPluginFolder()}\\insertPluginInstallInfo.xml`;
  }

  /** The catalogue; both the start and the insert kind read this one file. */
  readCatalogue(_kind: 'start' | 'insert' = 'insert'): Promise<ReadResult> {
    return this.readRooted(this.cataloguePath(), 'DllInfo');
  }

  /** The install record, when it exists, parses and has a `PlugInfo` root. */
  readInstallRecord(): Promise<ReadResult> {
    return this.readRooted(this.installRecordPath(), 'PlugInfo');
  }

  private async readRooted(p: string, root: string): Promise<ReadResult> {
    try {
      const doc = await this.deps.tools.readXml(p);
      if (doc && typeof doc === 'object' && root in doc) return { code: 1, data: doc };
    } catch (e) {
      this.log.error('readXml error', p, e);
    }
    return { code: 0 };
  }

  /** Writes the install record; logs the path with "修改成功", or with " ERROR:". */
  async writeInstallRecord(doc: XmlDocument): Promise<boolean> {
    const p = this.installRecordPath();
    await this.deps.tools.makeFolders(p.slice(0, p.lastIndexOf('\\')));
    const ok = await this.deps.tools.writeXml(p, doc);
    if (ok) this.log.info(`${p}修改成功`);
    else this.log.error(`${p} ERROR:`, 'write failed');
    return ok;
  }

  /** Sets `bInstalled` of a plug-in, adding an entry (both flags set alike) when it has none. */
  async setInstalled(pluginName: string, flag: boolean): Promise<boolean> {
    const read = await this.readInstallRecord();
    const doc: XmlDocument = read.code === 1 ? read.data : { PlugInfo: {} };
    if (!doc.PlugInfo || typeof doc.PlugInfo !== 'object') doc.PlugInfo = {};
    const root = doc.PlugInfo as Record<string, unknown>;
    const text = flag ? 'true' : 'false';
    let found = false;
    for (const element of Object.keys(root)) {
      if (element === '$' || element === '_') continue;
      for (const node of children(root, element)) {
        const a = attrsOf(node);
        if ((a.name ?? element) === pluginName || element === pluginName) {
          node.$ = { ...a, bInstalled: text } as Record<string, string>;
          found = true;
        }
      }
    }
    if (!found) {
      const element = installElementName(pluginName);
      const list = Array.isArray(root[element]) ? (root[element] as unknown[]) : [];
      list.push({ $: { bDownloaded: text, bInstalled: text, name: pluginName } });
      root[element] = list;
    }
    return this.writeInstallRecord(doc);
  }

  private async readRegistration(): Promise<XmlDocument | undefined> {
    try {
      const doc = await this.deps.tools.readXml(this.registrationPath());
      return doc && typeof doc === 'object' ? doc : undefined;
    } catch (e) {
      this.log.error('readRegistration error', this.registrationPath(), e);
      return undefined;
    }
  }

  /** The registered packages: every Item with `bRegister` 1, with its plug's name. */
  async registeredList(): Promise<{ code: 1 | 0; list: RegisteredEntry[] }> {
    const doc = await this.readRegistration();
    if (!doc) return { code: 0, list: [] };
    const list: RegisteredEntry[] = [];
    for (const plug of plugsOf(doc)) {
      for (const item of itemsOf(plug)) {
        const a = attrsOf(item);
        if (a.bRegister === '1') list.push({ ...a, name: attrsOf(plug).name ?? '' });
      }
    }
    return { code: 1, list };
  }

  /**
   * Marks a package registered (flag true or absent) or not (false). The package's own Item (same
   * `val`, `version` and `url`) is the one marked; when the record has none such, the Item for the
   * package's version is. The record is written back whenever the plug was found.
   */
  async setRegistered(pkg: PackageRef, flag?: boolean): Promise<void> {
    const doc = await this.readRegistration();
    if (!doc) return;
    const plug = plugByName(doc, pkg.name);
    if (!plug) return;
    const own = itemsOf(plug).find((it) => {
      const a = attrsOf(it);
      return a.val === pkg.val && a.version === pkg.version && a.url === pkg.url;
    });
    const item: XmlNode | undefined = own ?? itemForVersion(plug, pkg.version ?? '');
    if (item) item.$ = { ...attrsOf(item), bRegister: flag === false ? '0' : '1' } as Record<string, string>;
    await this.deps.tools.writeXml(this.registrationPath(), doc);
  }

  /**
   * The resource refresh. A given record is stored under `xmlConfig` and used; without one the
   * stored record applies. Resolves when both resources were handled; never rejects.
   */
  async checkConfigDo(record?: ResourceUpdateRecord): Promise<void> {
    const { store, tools, files } = this.deps;
    try {
      this.log.info('checkConfigDo', JSON.stringify(record ?? null));
      if (record) store.set('xmlConfig', record);
      const current = record ?? store.get('xmlConfig');
      for (const res of REFRESH_RESOURCES) {
        try {
          const entry: ResourceUpdateEntry = { ...emptyEntry(), ...(current && typeof current === 'object' ? current[res.key] : undefined) };
          const file = `${tools.userWorkingFolder()}\\${res.file}`;
          const folder = `${tools.userWorkingFolder()}\\${res.folder}`;
          const present = (await files.size(file)) > 0;
          this.log.info(file, '文件是否存在', present, '是否需要更新', entry.needUpdate);
          if (present && !entry.needUpdate) continue;
          this.log.info('3、开始下载：', entry.fileURL, folder);
          const got = await tools.download(entry.fileURL, folder);
          this.log.info('下载结果', res.key, got);
          if (entry.needUpdate) store.set(res.key, entry.version);
          if (res.key === 'xml2_insert') await this.updateRegistration(entry);
        } catch (e) {
          this.log.error('checkConfigDo error', res.key, e);
        }
      }
    } catch (e) {
      this.log.error('checkConfigDo error', e);
    }
  }

  /** Carries the registrations over into a freshly downloaded catalogue. */
  private async updateRegistration(entry: ResourceUpdateEntry): Promise<void> {
    const { tools } = this.deps;
    const registered = await this.registeredList();
    if (registered.code === 0) {
      await tools.download(entry.fileURL, this.cadPluginFolder(), undefined, 'insertPluginInstallInfo.xml');
      return;
    }
    if (registered.list.length === 0) return;
    const cat = await this.readCatalogue('insert');
    if (cat.code !== 1) return;
    let marked = 0;
    for (const reg of registered.list) {
      const plug = plugByName(cat.data, reg.name);
      for (const item of itemsOf(plug)) {
        const a = attrsOf(item);
        if (a.val !== reg.val) continue;
        // a registered entry with a support (even an empty one) carries over only to the identical support
        if (reg.support !== undefined && a.support !== reg.support) continue;
        item.$ = { ...a, bRegister: '1' } as Record<string, string>;
        marked++;
      }
    }
    if (marked > 0) await tools.writeXml(this.registrationPath(), cat.data);
  }
}

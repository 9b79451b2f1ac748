/**
 * The CAD connection check: it puts together what the client already knows about the way a part
 * travels to a CAD program (the plug-in service, the registration files, the CAD list, each CAD
 * program with its plug-in, a controller program left running, the file cipher, the folders the
 * part passes through, and the last open and insert of this start) and says in one sentence each
 * what stands in the way. Where an existing operation can mend a finding, the finding names it as
 * a fix id; running a fix runs the whole check again.
 *
 * A finding never carries a token, a key or the contents of the user's files: the evidence holds
 * paths, names, versions, process ids and result codes only.
 */
import { errorText } from '../common/errorText';
import type { EvidenceValue, Finding, FixOutcome } from '../common/diagnosisRecords';
import type { LogPair } from '../common/log';
import type { WinFs } from '../platform/files';
import type { SystemPort } from '../platform/system/system';
import { win } from '../platform/winpath';
import { probeAddress, probeVerdict, shownAddress, type ProbeAnswer } from './addressProbe';
import { CAD_PROGRAM_TABLE, PLUGIN_SERVICE_IMAGE, controllerProgramPath } from './cadProgramTable';
import type { CadDetection } from './cadDetection';
import { entryKey, newVersionText, type CadInventory, type InventoryRecord } from './cadInventory';
import { attrsOf, cadGroups, flattenCadList, itemForVersion, itemsOf, packageAvailable, plugByName, type CadList, type CadProgramEntry } from './catalogue';
import type { NativeBinding } from './nativeBinding';
import { isInstalledIn, type PluginFiles, type RegisteredEntry } from './pluginFiles';
import type { PartResultJournal } from './partSend/partResults';
import type { PluginInstall } from './pluginInstall';
import type { PluginOperations } from './pluginOperations';
import { runsFrom } from './runningProgram';
import type { CadToolHelpers, XmlDocument } from './toolHelpers';
import { openOptions } from './userSettings';

/** The fix ids; `install-plugin:` is followed by the plug-in name. */
export const FIX = {
  startService: 'start-service',
  recopyRegistration: 'recopy-registration',
  endController: 'end-controller',
  installPlugin: (pluginName: string) => `install-plugin:${pluginName}`,
} as const;

/** What the check needs of the plug-in service's upkeep (the start-up upkeep object answers it). */
export interface ServiceControl {
  checkPluginServiceInstalled(): Promise<boolean>;
  /** Starts the service's process when it does not run (elevated); true when it runs afterwards. */
  startPluginService(completion?: (started: boolean) => void, noWait?: boolean): Promise<boolean>;
  /** Runs a script elevated after the user's consent; true when it ended well. */
  excuteCmd(script: string, noWait?: boolean): Promise<boolean>;
}

/** A folder the part passes through, checked for writing and free space. */
export interface CheckedFolder {
  /** What the user calls it, e.g. "共享数据目录". */
  label: string;
  path: string;
}

export interface DiagnosisDeps {
  tools: Pick<CadToolHelpers, 'userWorkingFolder' | 'sharedProgramFolder' | 'sharedDataFolder' | 'installationFolder' | 'processList' | 'readXml'>;
  files: WinFs;
  system: Pick<SystemPort, 'endProcess'>;
  native: Pick<NativeBinding, 'encryptFile' | 'decryptFile' | 'processPaths'>;
  detection: Pick<CadDetection, 'GetCADListAll'>;
  pluginFiles: Pick<PluginFiles, 'readInstallRecord' | 'registeredList' | 'readCatalogue' | 'registrationPath' | 'cataloguePath'>;
  install: Pick<PluginInstall, 'installPlugin'>;
  service: ServiceControl;
  log: LogPair;
  /** The open and insert answers of this start. */
  results?: PartResultJournal;
  /** More folders to check besides the working, shared program and shared data folders (the save folder). */
  extraFolders?: () => Promise<CheckedFolder[]>;
  /** Free bytes on the drive of a folder, or undefined when unknown. */
  freeSpace?: (folder: string) => Promise<number | undefined>;
  /** The CAD inventory kept between starts: which versions are new, which each plug-in was installed for. */
  inventory?: Pick<CadInventory, 'read'>;
  /** Asks whether a download address answers (one HEAD request); `probeAddress` when not given. */
  probe?: (address: string) => Promise<ProbeAnswer>;
}

/** At most this many programs gone from the CAD list are named, the latest first. */
export const MAX_REMOVED_NAMED = 5;

/** At most this many plug-in package addresses are asked, four at a time, so the check stays short. */
export const MAX_PROBED_ADDRESSES = 16;
const PROBES_AT_ONCE = 4;

/** Below this many free bytes a folder's drive gets a warning: a large assembly no longer fits. */
export const LOW_SPACE_BYTES = 500 * 1024 * 1024;

/** The registration files the installation ships and the working folder keeps a copy of, with their roots. */
export const REGISTRATION_FILES = [
  { name: 'CADRegInfo.xml', root: 'CADRegInfo' },
  { name: 'PluginInstallInfo.xml', root: 'PlugInfo' },
] as const;

/** What an open or insert code means, in the user's words. */
export function answerCodeText(code: number): string {
  if (code >= 1) return '成功';
  switch (code) {
    case 0:
      return '控制程序报错退出：插件没能读懂零件描述（插件与客户端的文件密钥不一致，或插件版本过旧）';
    case -1:
      return '零件下载失败：网络中断或服务器没有回答';
    case -2:
      return '零件文件处理失败：解压、选模型或生成BOM文件时出错';
    case -3:
      return '没有找到这个CAD软件版本的插件：插件未安装或插件文件缺失';
    case -4:
      return '保存位置无效、用户取消，或零件描述文件写不出';
    case -5:
      return '读不到CAD软件列表：插件服务没有回答';
    default:
      return `未知的结果代码 ${code}`;
  }
}

const PROBE_TEXT = '<?xml version="1.0" encoding="UTF-8"?>\n<IstCADInfo><DownPath>C:\\probe.SLDPRT</DownPath></IstCADInfo>\n';

const controllerImages = new Set(Object.values(CAD_PROGRAM_TABLE).map((r) => r.controller));

const cadLabel = (e: CadProgramEntry) => `${e.pname} ${e.version}`;

/** The connection check of one window's plug-in operations. */
export class ConnectionDiagnosis {
  /** Runs and fixes of this object, one after the other: two fixes at once could install a plug-in twice. */
  private queue: Promise<unknown> = Promise.resolve();
  /** The findings of the last run, whose fixes are the ones a page may ask for. */
  private last: Finding[] | undefined;

  constructor(private readonly deps: DiagnosisDeps) {}

  private serial<T>(work: () => Promise<T>): Promise<T> {
    const next = this.queue.then(work, work);
    this.queue = next.catch(() => undefined);
    return next;
  }

  private get log() {
    return this.deps.log.filtered;
  }

  /** Runs every check in order; never rejects (a check that throws becomes a fault of its own). */
  run(): Promise<Finding[]> {
    return this.serial(() => this.checkAll());
  }

  private async checkAll(): Promise<Finding[]> {
    const out: Finding[] = [];
    const guard = async (check: string, body: () => Promise<Finding[]>) => {
      try {
        out.push(...(await body()));
      } catch (e) {
        this.log.error('diagnosis check error', check, errorText(e));
        out.push({ check, state: 'fault', text: '这项检查没能完成', evidence: { error: errorText(e) }, fix: null });
      }
    };
    let serviceOk = false;
    let filesOk = false;
    await guard('service', async () => {
      const f = await this.serviceFinding();
      serviceOk = f.state === 'ok';
      return [f];
    });
    await guard('registration-files', async () => {
      const f = await this.registrationFinding();
      filesOk = f.state === 'ok';
      return [f];
    });
    let entries: CadProgramEntry[] = [];
    let list: CadList | false = false;
    await guard('cad-list', async () => {
      const r = await this.cadListFindings(serviceOk, filesOk);
      entries = r.entries;
      list = r.list;
      return [r.finding];
    });
    await guard('cad-programs', () => this.cadProgramFindings(entries));
    await guard('package-addresses', () => this.packageAddressFindings(list, entries));
    await guard('controller', async () => [await this.controllerFinding()]);
    await guard('cipher', async () => [await this.cipherFinding()]);
    await guard('folders', () => this.folderFindings());
    await guard('last-results', async () => this.resultFindings());
    this.last = out;
    return out;
  }

  /**
   * Runs one fix, then the whole check again; `done` says whether the fix's operation succeeded.
   * Only a fix that the last run offered is run (a fresh run decides when there was none), so a
   * page cannot have a plug-in installed that no finding asked for. Never rejects.
   */
  fix(id: string): Promise<FixOutcome> {
    return this.serial(async () => {
      let done = false;
      const offered = this.last ?? (await this.checkAll());
      if (!offered.some((f) => f.fix === id)) {
        this.log.error('diagnosis: fix not offered', id);
      } else {
        try {
          done = await this.runFix(id);
        } catch (e) {
          this.log.error('diagnosis fix error', id, errorText(e));
        }
        this.log.info('diagnosis fix', id, done);
      }
      return { done, findings: await this.checkAll() };
    });
  }

  private async runFix(id: string): Promise<boolean> {
    const { service, install } = this.deps;
    if (id === FIX.startService) {
      if (!(await service.checkPluginServiceInstalled())) {
        // install.bat registers the service and starts it
        return service.excuteCmd(win.join(this.deps.tools.installationFolder(), 'service', 'install.bat'));
      }
      return service.startPluginService();
    }
    if (id === FIX.recopyRegistration) return this.recopyRegistration();
    if (id === FIX.endController) return this.endControllers();
    const plugin = /^install-plugin:(.+)$/.exec(id)?.[1];
    if (plugin) {
      await this.restoreRegistrationRecord();
      return (await install.installPlugin(plugin)).code === 1;
    }
    this.log.error('diagnosis: unknown fix', id);
    return false;
  }

  /**
   * An installation marks its packages in the registration record, which must exist for the marks
   * to be kept; a missing one starts as a copy of the catalogue, as the resource refresh makes it.
   */
  private async restoreRegistrationRecord(): Promise<void> {
    const { files, pluginFiles } = this.deps;
    const record = pluginFiles.registrationPath();
    if (await files.exists(record)) return;
    const catalogue = pluginFiles.cataloguePath();
    if (!(await files.exists(catalogue))) return;
    await files.mkdirp(win.dirname(record));
    await files.copyFile(catalogue, record);
    this.log.info('diagnosis: registration record made from the catalogue', record);
  }

  private async serviceFinding(): Promise<Finding> {
    const installed = await this.deps.service.checkPluginServiceInstalled();
    const rows = await this.deps.tools.processList();
    const running = rows.some((r) => r[0] === PLUGIN_SERVICE_IMAGE);
    const evidence = { installed, running, listedProcesses: rows.length };
    if (!installed) return { check: 'service', state: 'fault', text: '插件服务没有安装，零件无法送到CAD软件', evidence, fix: FIX.startService };
    if (!running) return { check: 'service', state: 'fault', text: '插件服务没有运行，零件无法送到CAD软件', evidence, fix: FIX.startService };
    return { check: 'service', state: 'ok', text: '插件服务已安装并正在运行', evidence, fix: null };
  }

  /** A working copy that is present and holds its root element. */
  private async readRooted(path: string, root: string): Promise<boolean> {
    try {
      const doc: XmlDocument | undefined = await this.deps.tools.readXml(path);
      return Boolean(doc && typeof doc === 'object' && root in doc);
    } catch {
      return false;
    }
  }

  private workingCopy(name: string): string {
    return win.join(this.deps.tools.userWorkingFolder(), 'plug-in', name);
  }

  private installedCopy(name: string): string {
    return win.join(this.deps.tools.installationFolder(), 'plug-in', name);
  }

  private async registrationFinding(): Promise<Finding> {
    const evidence: Record<string, EvidenceValue> = { folder: win.dirname(this.workingCopy(REGISTRATION_FILES[0].name)) };
    const damaged: string[] = [];
    for (const f of REGISTRATION_FILES) {
      const ok = await this.readRooted(this.workingCopy(f.name), f.root);
      evidence[f.name] = ok ? '可读' : '缺失或损坏';
      if (!ok) damaged.push(f.name);
    }
    if (damaged.length === 0) return { check: 'registration-files', state: 'ok', text: '注册文件完好', evidence, fix: null };
    const source = await this.deps.files.exists(this.installedCopy(damaged[0]));
    evidence.installationCopy = source;
    return {
      check: 'registration-files',
      state: 'fault',
      text: `注册文件 ${damaged.join('、')} 缺失或损坏，插件服务读不出CAD软件`,
      evidence,
      fix: source ? FIX.recopyRegistration : null,
    };
  }

  /** Copies the installation's registration files over the working copies that are missing or damaged; intact copies (the user's install record) stay. */
  private async recopyRegistration(): Promise<boolean> {
    const { files } = this.deps;
    let ok = true;
    for (const f of REGISTRATION_FILES) {
      const copy = this.workingCopy(f.name);
      if (await this.readRooted(copy, f.root)) continue;
      const source = this.installedCopy(f.name);
      if (!(await files.exists(source))) {
        ok = false;
        continue;
      }
      await files.mkdirp(win.dirname(copy));
      // a folder or a damaged file in the copy's place
      if (await files.isDirectory(copy)) {
        ok = false;
        continue;
      }
      await files.copyFile(source, copy);
    }
    return ok;
  }

  private async cadListFindings(serviceOk: boolean, filesOk: boolean): Promise<{ finding: Finding; entries: CadProgramEntry[]; list: CadList | false }> {
    const check = 'cad-list';
    if (!serviceOk || !filesOk) {
      return { finding: { check, state: 'warning', text: '上面的问题解决后才能读取CAD软件列表', evidence: { serviceOk, registrationFilesOk: filesOk }, fix: null }, entries: [], list: false };
    }
    const list = await this.deps.detection.GetCADListAll();
    // the service runs but does not answer: starting it again would change nothing
    if (!list) return { finding: { check, state: 'fault', text: '插件服务在运行但没有回答CAD软件列表，请重启电脑或重新安装客户端', evidence: { answered: false }, fix: null }, entries: [], list: false };
    const groups = cadGroups(list);
    if (list.status?.code !== 0) {
      return { finding: { check, state: 'fault', text: '插件服务回答了错误，没有给出CAD软件列表', evidence: { answered: true, statusCode: list.status?.code ?? null }, fix: null }, entries: [], list: false };
    }
    const entries = flattenCadList(list);
    if (entries.length === 0) return { finding: { check, state: 'warning', text: '没有找到已安装的CAD软件', evidence: { answered: true, groups: groups.length }, fix: null }, entries, list };
    return {
      finding: { check, state: 'ok', text: `找到 ${entries.length} 个CAD软件`, evidence: { answered: true, programs: entries.map(cadLabel).join('; ') }, fix: null },
      entries,
      list,
    };
  }

  /**
   * Asks each plug-in package address an install of the listed CAD programs would fetch (one HEAD
   * request each, a few at a time, at most MAX_PROBED_ADDRESSES of them) and names every one that
   * does not answer. Addresses are shown without their query, which may carry a signature.
   */
  private async packageAddressFindings(list: CadList | false, entries: CadProgramEntry[]): Promise<Finding[]> {
    if (entries.length === 0) return [];
    const cat = await this.deps.pluginFiles.readCatalogue('insert');
    if (cat.code !== 1) return [];
    const addresses: string[] = [];
    for (const group of new Set(entries.map((e) => e.pname))) {
      for (const node of itemsOf(plugByName(cat.data, group))) {
        const item = attrsOf(node);
        if (item.url && packageAvailable(list, item) && !addresses.includes(item.url)) addresses.push(item.url);
      }
    }
    if (addresses.length === 0) return [];
    const asked = addresses.slice(0, MAX_PROBED_ADDRESSES);
    const probe = this.deps.probe ?? ((a: string) => probeAddress(a));
    const answers = new Map<string, ProbeAnswer>();
    let next = 0;
    const worker = async () => {
      while (next < asked.length) {
        const address = asked[next++];
        answers.set(address, await probe(address));
      }
    };
    await Promise.all(Array.from({ length: Math.min(PROBES_AT_ONCE, asked.length) }, worker));
    const out: Finding[] = [];
    for (const address of asked) {
      const answer = answers.get(address)!;
      const verdict = probeVerdict(answer);
      if (!verdict) continue;
      const shown = shownAddress(address);
      const evidence = { address: shown, status: 'status' in answer ? answer.status : null, error: 'error' in answer ? answer.error : null };
      out.push({ check: `package-address:${shown}`, state: verdict.state, text: `插件包地址 ${shown} 无法下载：${verdict.reason}；安装插件会失败`, evidence, fix: null });
    }
    const evidence = { asked: asked.length, listed: addresses.length };
    if (out.length === 0) out.push({ check: 'package-addresses', state: 'ok', text: `插件包地址都能访问（${asked.length} 个）`, evidence, fix: null });
    return out;
  }

  private async cadProgramFindings(entries: CadProgramEntry[]): Promise<Finding[]> {
    const inventory = await this.deps.inventory?.read();
    const gone = this.removedFindings(inventory, entries);
    if (entries.length === 0) return gone;
    const { pluginFiles, native, files } = this.deps;
    const rec = await pluginFiles.readInstallRecord();
    const registered = await pluginFiles.registeredList();
    const cat = await pluginFiles.readCatalogue('insert');
    const out: Finding[] = [];
    for (const e of entries) {
      const label = cadLabel(e);
      const present = Boolean(e.path) && (await files.exists(e.path));
      out.push(
        present
          ? { check: `cad-executable:${label}`, state: 'ok', text: `${e.showname || label} 的程序在原处`, evidence: { path: e.path }, fix: null }
          : { check: `cad-executable:${label}`, state: 'fault', text: `${e.showname || label} 的程序不在登记的位置，可能已被移动或卸载；请重新安装这个CAD软件，或在插件设置里刷新`, evidence: { path: e.path }, fix: null },
      );
      const runs = runsFrom(await native.processPaths(e.exename), e.path);
      out.push({
        check: `cad-running:${label}`,
        state: runs ? 'ok' : 'warning',
        text: runs ? `${e.showname || label} 正在运行` : `${e.showname || label} 没有运行；打开或插入零件前请先启动它`,
        evidence: { exename: e.exename },
        fix: null,
      });
      out.push(this.pluginFinding(e, rec.code === 1 ? rec.data : undefined, registered.code === 1 ? registered.list : [], cat.code === 1 ? cat.data : undefined, await this.controllerPresent(e, cat.code === 1 ? cat.data : undefined), inventory));
    }
    return [...out, ...gone];
  }

  /** Programs that left the CAD list since an earlier start: their plug-in records stay as they are. */
  private removedFindings(inventory: InventoryRecord | undefined, entries: CadProgramEntry[]): Finding[] {
    const listed = new Set(entries.map((e) => entryKey(e)));
    return (inventory?.removed ?? [])
      .filter((r) => !listed.has(entryKey(r)))
      .slice(0, MAX_REMOVED_NAMED)
      .map((r) => ({
        check: `cad-removed:${r.pname} ${r.version}`,
        state: 'warning' as const,
        text: `${r.name} ${r.version} 已不在CAD软件列表中（已卸载或升级），它的插件记录保留未动`,
        evidence: { plugin: r.pname, version: r.version, path: r.path, since: r.at ? new Date(r.at).toISOString() : null },
        fix: null,
      }));
  }

  private async controllerPresent(e: CadProgramEntry, catalogue: XmlDocument | undefined): Promise<{ path: string | null; present: boolean; version: string | null }> {
    const item = itemForVersion(plugByName(catalogue, e.pname), e.version);
    if (!item) return { path: null, present: false, version: null };
    const program = controllerProgramPath(this.deps.tools.sharedProgramFolder(), e.pname, attrsOf(item));
    return { path: program, present: program !== null && (await this.deps.files.exists(program)), version: attrsOf(item).version ?? null };
  }

  private pluginFinding(
    e: CadProgramEntry,
    record: XmlDocument | undefined,
    registered: RegisteredEntry[],
    catalogue: XmlDocument | undefined,
    controller: { path: string | null; present: boolean; version: string | null },
    inventory?: InventoryRecord,
  ): Finding {
    const label = cadLabel(e);
    const check = `cad-plugin:${label}`;
    const installed = isInstalledIn(record, e.pname) || isInstalledIn(record, e.name);
    const reg = registered.filter((r) => r.name === e.pname);
    const evidence: Record<string, EvidenceValue> = {
      plugin: e.pname,
      installed,
      registeredVersions: reg.map((r) => r.version ?? '').join('; ') || null,
      catalogueVersion: controller.version,
      controller: controller.path,
      controllerPresent: controller.present,
    };
    const fix = FIX.installPlugin(e.pname);
    if (!catalogue) return { check, state: 'warning', text: '插件目录文件读不出，无法判断插件状态', evidence, fix: null };
    if (controller.version === null) return { check, state: 'warning', text: `插件目录里没有适用于 ${label} 的插件`, evidence, fix: null };
    if (!installed) {
      const isNew = inventory?.pending.some((p) => entryKey(p) === entryKey(e));
      return { check, state: 'warning', text: isNew ? newVersionText(e) : `${label} 还没有安装插件`, evidence, fix };
    }
    // the plug-in went in before this version was there: an upgrade, or a second version beside the first
    const servedVersions = inventory?.installedFor[e.pname];
    if (servedVersions && !servedVersions.includes(e.version)) {
      evidence.installedForVersions = servedVersions.join('; ') || null;
      const before = servedVersions.length ? `插件只为 ${servedVersions.join('、')} 安装过` : '插件是在它之前安装的';
      return { check, state: 'fault', text: `${e.name} ${e.version} 是新装或升级后的版本，${before}，送到它的零件会失败；请为这个版本安装插件`, evidence, fix };
    }
    if (!controller.present) return { check, state: 'fault', text: `${label} 的插件文件缺失，需要重新安装插件`, evidence, fix };
    if (reg.length === 0) return { check, state: 'fault', text: `${label} 的插件已安装但没有注册，安装记录与注册记录不一致`, evidence, fix };
    if (!reg.some((r) => r.version === controller.version)) return { check, state: 'warning', text: `${label} 的插件版本与插件目录里的不同，建议重新安装`, evidence, fix };
    return { check, state: 'ok', text: `${label} 的插件已安装并注册`, evidence, fix: null };
  }

  private async runningControllers(): Promise<{ image: string; pid: number }[]> {
    const rows = await this.deps.tools.processList();
    return rows.filter((r) => controllerImages.has(r[0]) && /^\d+$/.test(r[1] ?? '')).map((r) => ({ image: r[0], pid: Number(r[1]) }));
  }

  private async controllerFinding(): Promise<Finding> {
    const running = await this.runningControllers();
    const evidence = { running: running.map((c) => `${c.image} (${c.pid})`).join('; ') || null };
    if (running.length === 0) return { check: 'controller', state: 'ok', text: '没有残留的控制程序', evidence, fix: null };
    return { check: 'controller', state: 'fault', text: '有控制程序还在运行，新的零件要等它结束才能送到CAD', evidence, fix: FIX.endController };
  }

  private async endControllers(): Promise<boolean> {
    let ok = true;
    for (const c of await this.runningControllers()) if (!(await this.deps.system.endProcess(c.pid))) ok = false;
    return ok;
  }

  /** Encrypts a sample part description and decrypts it with the same key; the sample is the client's own text. */
  private async cipherFinding(): Promise<Finding> {
    const { files, native, tools } = this.deps;
    const folder = win.join(tools.userWorkingFolder(), 'data');
    // a name of its own, as another window's check may probe at the same time
    const plain = win.join(folder, `diagnosis_${Date.now()}_${Math.random().toString(36).slice(2, 8)}.xml`);
    const sealed = `${plain}.enc`;
    const opened = `${plain}.dec`;
    let same = false;
    let encrypted = false;
    try {
      await files.mkdirp(folder);
      await files.writeFile(plain, PROBE_TEXT);
      encrypted = Boolean(await native.encryptFile(plain, sealed));
      if (encrypted && (await native.decryptFile(sealed, opened))) same = (await files.readFile(opened, 'utf8')) === PROBE_TEXT;
    } finally {
      for (const p of [plain, sealed, opened]) await files.removeFile(p);
    }
    const evidence = { encrypted, roundTrip: same };
    if (same) return { check: 'cipher', state: 'ok', text: '零件描述的加密与解密正常', evidence, fix: null };
    return { check: 'cipher', state: 'fault', text: '零件描述加密后不能用同一密钥解开，文件加密组件异常', evidence, fix: null };
  }

  private async folderFindings(): Promise<Finding[]> {
    const { tools, files } = this.deps;
    const folders: CheckedFolder[] = [
      { label: '用户工作目录', path: tools.userWorkingFolder() },
      { label: '插件程序目录', path: tools.sharedProgramFolder() },
      { label: '共享数据目录', path: tools.sharedDataFolder() },
      ...((await this.deps.extraFolders?.()) ?? []),
    ];
    const out: Finding[] = [];
    for (const f of folders) {
      const check = `folder:${f.label}`;
      const probe = win.join(f.path, `diagnosis_${Date.now()}_${Math.random().toString(36).slice(2, 8)}.tmp`);
      let writable = false;
      let error: string | null = null;
      try {
        await files.mkdirp(f.path);
        await files.writeFile(probe, 'probe');
        writable = true;
      } catch (e) {
        error = errorText(e);
      } finally {
        await files.removeFile(probe);
      }
      const free = writable ? ((await this.deps.freeSpace?.(f.path)) ?? null) : null;
      const evidence = { path: f.path, writable, freeBytes: free, error };
      if (!writable) out.push({ check, state: 'fault', text: `${f.label}写不进文件，零件无法保存到 ${f.path}`, evidence, fix: null });
      else if (free !== null && free < LOW_SPACE_BYTES) out.push({ check, state: 'warning', text: `${f.label}所在磁盘空间不足，大的零件可能放不下`, evidence, fix: null });
      else out.push({ check, state: 'ok', text: `${f.label}可以写入`, evidence, fix: null });
    }
    return out;
  }

  private resultFindings(): Finding[] {
    const out: Finding[] = [];
    for (const [action, name] of [['open', '打开'], ['insert', '插入']] as const) {
      const check = `last-${action}`;
      const last = this.deps.results?.lastOf(action);
      if (!last) {
        out.push({ check, state: 'ok', text: `本次启动还没有${name}过零件`, evidence: { code: null }, fix: null });
        continue;
      }
      const { code, msg } = last.answer;
      const evidence = { code, msg, at: new Date(last.at).toISOString() };
      if (code >= 1) out.push({ check, state: 'ok', text: `上次${name}零件成功`, evidence, fix: null });
      else out.push({ check, state: 'fault', text: `上次${name}零件失败（代码 ${code}）：${answerCodeText(code)}`, evidence, fix: null });
    }
    return out;
  }
}

/**
 * The connection check over one window's plug-in operations and upkeep object. The save folder of
 * the user's settings is checked beside the client's own folders.
 */
export function diagnosisOver(
  ops: PluginOperations,
  service: ServiceControl,
  extra: Pick<DiagnosisDeps, 'results' | 'freeSpace'> = {},
): ConnectionDiagnosis {
  const { tools, files, system, log } = ops.deps;
  return new ConnectionDiagnosis({
    tools,
    files,
    system,
    native: ops.native,
    detection: ops.detection,
    pluginFiles: ops.pluginFiles,
    install: ops.install,
    service,
    log,
    results: extra.results ?? ops.results,
    freeSpace: extra.freeSpace,
    inventory: ops.inventory,
    extraFolders: async () => {
      const doc = await ops.settings.readSettings();
      const save = doc ? openOptions(doc).DefaultSavePath : '';
      return save ? [{ label: '零件保存目录', path: save }] : [];
    },
  });
}

/**
 * The start-up upkeep: at every start it starts the update daemon, copies the shipped database and
 * registration files into the per-user working folder, installs, refreshes or starts the plug-in
 * service, moves the uninstaller into the installation folder, makes the shared data folder and
 * checks the home page package. None of it stops or delays the start. The same object answers the
 * client pages' "is this program running" and "start the plug-in service".
 */
import iconv from 'iconv-lite';
import { delay, type Clock } from '../common/clock';
import { errorText } from '../common/errorText';
import type { LogPair } from '../common/log';
import type { CadToolHelpers } from '../cad/toolHelpers';
import type { ArchiveUtils } from '../data/zip/archive';
import type { WinFs } from '../platform/files';
import { NOT_RUN, stepNotRun, type ElevatedBatchResult, type ElevatedStep, type ElevatedStepOutcome, type SystemPort } from '../platform/system/system';
import { win } from '../platform/winpath';

/** The Windows service that hosts the CAD plug-ins. */
export const PLUGIN_SERVICE_NAME = 'bfs PluginService';
/** The image name of the plug-in service's process. */
export const PLUGIN_SERVICE_IMAGE = 'PluginService.exe';
/** The image name of the update daemon, and its program's name when `cfg.ini` names none. */
export const DAEMON_IMAGE = 'BrightfoldUpdate.exe';
/** How long after an elevated script's end a waited run reports success. */
export const REPORT_DELAY_MS = 2000;

const REGISTRATION_FILES = ['CADRegInfo.xml', 'PluginInstallInfo.xml'] as const;
/** The folder in the per-user working folder where a service package is unpacked for an elevated refresh. */
export const SERVICE_STAGING = 'service-staging';

/**
 * Who may change the installation, as the write probe finds it: the user (the client does the
 * file steps itself); only administrators, the program folder included (the file steps go into one
 * elevated batch, and what the program folder holds can be trusted); or administrators only above
 * a program folder that the user may change (what lies there may have been put there by any user,
 * so none of it is installed or moved with administrator rights).
 */
export type InstallationRights = 'user' | 'administrators' | 'unsafe';

/** What the upkeep is made with. */
export interface UpkeepDeps {
  system: SystemPort;
  files: WinFs;
  log: LogPair;
  clock: Clock;
  /** The client's folders and the task listing's parser. */
  tools: Pick<CadToolHelpers, 'clientResourceFolder' | 'installationFolder' | 'userWorkingFolder' | 'sharedDataFolder' | 'processList'>;
  archive: Pick<ArchiveUtils, 'unZip' | 'deleteFolderRecursive'>;
  /**
   * Checks the home page package in a manual start; never expected to reject, but a rejection is
   * logged. An autorun start leaves it to the shell, which checks at the first tray click.
   */
  homePageCheck?: () => Promise<unknown>;
}

/** The text after the first `key` up to the end of its line, trimmed; null when `key` is absent. */
function valueAfter(text: string, key: string): string | null {
  const at = text.indexOf(key);
  if (at < 0) return null;
  const rest = text.slice(at + key.length);
  const end = rest.search(/\r|\n/);
  return (end < 0 ? rest : rest.slice(0, end)).trim();
}

const gbk = (b: Buffer) => iconv.decode(b, 'gbk');

/** The upkeep object; the shell and each client page window make their own. */
export class ClientUpkeep {
  /** The steps of the last start routine that end by themselves (the daemon's run is not among them). */
  private steps: Promise<unknown>[] = [];
  /** The last start routine's own run, up to the start of its last step. */
  private routine: Promise<void> | null = null;
  private markCalled: () => void = () => {};
  private readonly called = new Promise<void>((resolve) => {
    this.markCalled = resolve;
  });

  constructor(private readonly deps: UpkeepDeps) {}

  private get log() {
    return this.deps.log.filtered;
  }

  private programFolder(): string {
    return win.dirname(this.deps.system.executablePath());
  }

  private installationFolder(): string {
    return this.deps.tools.installationFolder();
  }

  /** Runs one step so that neither a throw nor a rejection leaves it: both are logged. */
  private step(name: string, run: () => Promise<unknown>): Promise<void> {
    let started: Promise<unknown>;
    try {
      started = run();
    } catch (e) {
      started = Promise.reject(e);
    }
    return started.then(
      () => undefined,
      (e) => this.log.error(`${name} error:`, errorText(e)),
    );
  }

  /**
   * The start routine, once per start: each step starts in order, and only the database and
   * registration copy is finished before the next one begins. Never rejects.
   */
  ClientInite(autorun: boolean): Promise<void> {
    this.steps = [];
    this.routine = this.startRoutine(autorun);
    this.markCalled();
    return this.routine;
  }

  private async startRoutine(autorun: boolean): Promise<void> {
    void this.step('startDaemon', () => this.startDaemon());
    await this.step('checkDbXmlFile', () => this.checkDbXmlFile());
    this.steps.push(this.step('checkRunpathFile', () => this.checkRunpathFile()));
    this.steps.push(this.step('shared data folder', () => this.deps.files.mkdirp(this.deps.tools.sharedDataFolder())));
    const check = this.deps.homePageCheck;
    if (check && !autorun) this.steps.push(this.step('home page check', () => check()));
  }

  /**
   * Resolves once the start routine has been called and its steps have ended (the daemon's own
   * run aside). It waits for the call, so only the shell's instance, which runs the routine, may
   * be asked.
   */
  async settled(): Promise<void> {
    await this.called;
    await this.routine;
    await Promise.all(this.steps);
  }

  /** True when a process with exactly this image name runs (case included); false when the listing fails. */
  async checkExeIsStart(imageName: string): Promise<boolean> {
    const rows = await this.deps.tools.processList();
    return rows.some((words) => words[0] === imageName);
  }

  /**
   * Makes sure the plug-in service's process runs; answers (and hands `completion`) true when it
   * ran or was started, false when the start failed. With `noWait` a start is reported when the
   * start script has ended, otherwise 2000 ms later.
   */
  async startPluginService(completion?: (started: boolean) => void, noWait = false): Promise<boolean> {
    let started: boolean;
    try {
      this.log.info(`检查插件服务是否是启动状态  ${PLUGIN_SERVICE_IMAGE}`);
      if (await this.checkExeIsStart(PLUGIN_SERVICE_IMAGE)) {
        this.log.info('插件服务已启动');
        started = true;
      } else {
        const script = win.join(this.deps.tools.clientResourceFolder(), 'depend', 'pluginServiceStart.bat');
        this.log.info('startPluginService cmdStr1=', `"${script}"`);
        started = await this.excuteCmd(script, noWait);
      }
    } catch (e) {
      this.log.error('插件服务启动报错：catch', errorText(e));
      started = false;
    }
    if (completion) {
      try {
        completion(started);
      } catch (e) {
        this.log.error('startPluginService completion error', errorText(e));
      }
    }
    return started;
  }

  /** True when the Windows service "bfs PluginService" exists (`sc query` ends with status 0). */
  async checkPluginServiceInstalled(): Promise<boolean> {
    try {
      const r = await this.deps.system.serviceQuery(PLUGIN_SERVICE_NAME);
      if (!r.error && r.code === 0) return true;
      this.log.error('插件服务未安装： err', r.error ? errorText(r.error) : `exit status ${r.code}`, gbk(Buffer.concat([r.stdout, r.stderr])).trim());
    } catch (e) {
      this.log.error('插件服务未安装： err', errorText(e));
    }
    return false;
  }

  /**
   * Runs a script with administrator rights after the user's consent. False when it is refused,
   * unanswered, fails to run or ends with an error (at once); true at once with `noWait`, else
   * 2000 ms after the script ended.
   */
  async excuteCmd(script: string, noWait = false): Promise<boolean> {
    this.log.info('excuteCmd', script);
    try {
      const r = await this.deps.system.runElevated(script);
      if (r.error || r.code !== 0) {
        this.log.error('执行命令报错： err', r.error ? errorText(r.error) : `exit status ${r.code}`, gbk(Buffer.concat([r.stdout, r.stderr])).trim());
        return false;
      }
      this.log.info('stdout: ', gbk(r.stdout));
    } catch (e) {
      this.log.error('执行命令报错： err', errorText(e));
      return false;
    }
    if (!noWait) await delay(this.deps.clock, REPORT_DELAY_MS);
    return true;
  }

  /**
   * Deletes the files directly in a folder, except scripts (names ending in ".bat", any case).
   * Subfolders stay; a link is deleted as a link, never its target, and a link to a folder stays
   * like a folder. A folder that is itself a link is not walked, so nothing outside it is touched.
   */
  async removeDir(folder: string): Promise<void> {
    const { files } = this.deps;
    this.log.info('--删除文件夹：', folder);
    try {
      if (!(await files.isDirectory(folder))) return;
      const self = (await files.readdir(win.dirname(folder))).find((e) => e.name.toLowerCase() === win.basename(folder).toLowerCase());
      if (self?.isSymbolicLink) {
        this.log.error('--删除报错：', `${folder} is a link; not walked`);
        return;
      }
      for (const entry of await files.readdir(folder)) {
        const full = win.join(folder, entry.name);
        if (entry.isDirectory || /\.bat$/i.test(entry.name)) continue;
        if (entry.isSymbolicLink && (await files.isDirectory(full))) continue;
        await files.unlink(full);
        this.log.info('--删除文件：', full);
      }
      this.log.info('--删除完成');
    } catch (e) {
      this.log.error('--删除报错：', errorText(e));
    }
  }

  /**
   * The update daemon's program: `common.ini` in the daemon folder names the version folder, its
   * `cfg.ini` the program ("BrightfoldUpdate.exe" when it names none). Empty when `common.ini` is
   * missing, unreadable or names no version.
   */
  async getDimensionPath(): Promise<string> {
    const folder = win.join(this.deps.system.userFolders().programData, 'Brightfold', 'ClientDaemon');
    let version: string | null;
    try {
      version = valueAfter(await this.deps.files.readFile(win.join(folder, 'common.ini'), 'utf8'), 'version=');
    } catch {
      return '';
    }
    if (version === null) return '';
    const versionFolder = win.join(folder, version);
    let program = '';
    try {
      program = valueAfter(await this.deps.files.readFile(win.join(versionFolder, 'cfg.ini'), 'utf8'), 'mainprog=') ?? '';
    } catch {}
    return win.join(versionFolder, program || DAEMON_IMAGE);
  }

  /** Starts the update daemon when it does not run; the run is not waited for. */
  private async startDaemon(): Promise<void> {
    const running = await this.checkExeIsStart(DAEMON_IMAGE);
    this.log.info('【startDaemon】isStart = ', running);
    if (running) return;
    this.log.info('【startDaemon】installPath = ', this.installationFolder());
    const program = await this.getDimensionPath();
    this.log.info('【startDaemon】exePath = ', program);
    if (!program || !(await this.deps.files.exists(program))) {
      this.log.error('【startDaemon】精灵程序不存在：', program);
      return;
    }
    // an ordinary run from the program's path alone; the daemon lives on by itself, so it is started
    // on its own with no output to collect, and only a failure to start is worth a line
    this.deps.system.runProgram(program, [], { detached: true }).then(
      (r) => {
        if (r.error) this.log.error('执行启动精灵命令出错：', errorText(r.error));
      },
      (e) => this.log.error('执行启动精灵命令出错：', errorText(e)),
    );
  }

  /** Copies the database template and the registration files where no working copy exists yet. */
  private async checkDbXmlFile(): Promise<void> {
    const { files, tools } = this.deps;
    try {
      const data = win.join(tools.userWorkingFolder(), 'data');
      await files.mkdirp(data);
      const db = win.join(data, 'tavrinInfo.db3');
      const template = win.join(tools.clientResourceFolder(), 'pub', 'tavrinInfo.db3');
      if (!(await files.exists(db)) && (await files.exists(template))) await files.copyFile(template, db);
      const plugIn = win.join(tools.userWorkingFolder(), 'plug-in');
      await files.mkdirp(plugIn);
      for (const name of REGISTRATION_FILES) {
        const source = win.join(this.installationFolder(), 'plug-in', name);
        const copy = win.join(plugIn, name);
        if ((await files.exists(source)) && !(await files.exists(copy))) await files.copyFile(source, copy);
      }
    } catch (e) {
      this.log.error('checkDbXmlFile error:', errorText(e));
    }
  }

  /**
   * Installs, refreshes or starts the plug-in service, and moves the uninstaller alongside. Where
   * the installation is read-only for the user (as the installer leaves it), a delivered package
   * and the uninstaller go in through one elevated batch instead; a package then also stands for
   * the first install of a service that is not installed, which the batch does.
   */
  private async checkRunpathFile(): Promise<void> {
    const { files } = this.deps;
    const service = win.join(this.installationFolder(), 'service');
    const installScript = win.join(service, 'install.bat');
    this.log.info('checkRunpathFile install.bat:', installScript);
    const installed = await this.checkPluginServiceInstalled();
    this.log.info('checkPluginServiceInstalled:', installed);
    const packaged = await files.exists(this.servicePackage());
    const uninstaller = await files.exists(win.join(this.programFolder(), 'uninstall.exe'));
    const rights = packaged || uninstaller ? await this.installationRights(service) : 'user';
    const elevatedRefresh = packaged && rights === 'administrators';
    if (!installed && !elevatedRefresh) await this.excuteCmd(installScript);
    // in a read-only installation an elevated batch, when one runs, copies the script instead
    if (rights !== 'administrators') await this.copyUninstallScript(service);
    if (rights === 'user') {
      const refresh = this.step('service refresh', () => this.refreshOrStartService(service));
      const move = this.step('uninstaller move', () => this.moveUninstaller());
      await Promise.all([refresh, move]);
      return;
    }
    // the batch of the refresh moves the uninstaller too, with the same consent
    const refresh = this.step('service refresh', () => (elevatedRefresh ? this.refreshElevated(service, uninstaller) : this.startWithoutPackage(packaged)));
    const move = this.step('uninstaller move', () => this.moveUninstallerElevated(rights, elevatedRefresh, service));
    await Promise.all([refresh, move]);
  }

  private servicePackage(): string {
    return win.join(this.programFolder(), 'service.zip');
  }

  /**
   * Probes who may change the installation: the user when the installation, service and program
   * folders all take a probe file; only administrators when the program folder does not; unsafe
   * when only the program folder does.
   */
  private async installationRights(service: string): Promise<InstallationRights> {
    const { system, files } = this.deps;
    const installation = this.installationFolder();
    const [inInstallation, inProgram] = await Promise.all([system.folderWritable(installation), system.folderWritable(this.programFolder())]);
    // a service folder not there yet is made by the unpacking, with the installation folder's rights
    const inService = (await files.isDirectory(service)) ? await system.folderWritable(service) : inInstallation;
    const rights: InstallationRights = inInstallation && inService && inProgram ? 'user' : inProgram ? 'unsafe' : 'administrators';
    this.log.info('安装目录写入检查：', `installation ${inInstallation}, service ${inService}, program ${inProgram} → ${rights}`);
    if (rights === 'unsafe') this.log.error('安装目录只有管理员可写，程序目录却是普通用户可写：其中的 service.zip 和 uninstall.exe 不以管理员权限使用', this.programFolder());
    return rights;
  }

  /** The service step when a package cannot be applied elevated (or there is none): the service is started as with no package. */
  private async startWithoutPackage(packaged: boolean): Promise<void> {
    this.log.info('1、检查运行目录下是否有service.zip');
    if (packaged) this.log.error('service.zip 未应用：', this.servicePackage());
    this.log.info('2、运行插件服务');
    await this.startPluginService();
  }

  /**
   * The refresh of a read-only installation. The package, in the program folder that only
   * administrators change, is unpacked as the user into a fresh folder of the per-user working
   * folder (with the archive utilities' name and folder checks); then one consent runs the whole
   * refresh with administrator rights: the uninstall script, the clearing of the service folder,
   * the staged files (each kept only when it matches the package's own entry), the missing scripts
   * from the client's resources, install.bat, the package's deletion and, when delivered, the
   * uninstaller's move. Nothing is copied from a folder another user could write unchecked. A
   * package that does not unpack changes nothing: the service is kept (or installed) and started.
   */
  private async refreshElevated(service: string, withUninstaller: boolean): Promise<void> {
    const { files, archive, tools } = this.deps;
    const installation = this.installationFolder();
    const servicePackage = this.servicePackage();
    const depend = win.join(tools.clientResourceFolder(), 'depend');
    const installScript = win.join(service, 'install.bat');
    const uninstallScript = win.join(service, 'pluginServiceUninstall.bat');
    this.log.info('1、检查运行目录下是否有service.zip');
    this.log.info('1.1、有则检查插件服务是否已安装');
    const installed = await this.checkPluginServiceInstalled();
    this.log.info('安装目录只有管理员可写：插件服务的更新经一次管理员授权完成', installation);
    const staging = win.join(tools.userWorkingFolder(), SERVICE_STAGING);
    // a folder left by a start that ended midway goes first, so only this package's files are staged
    await archive.deleteFolderRecursive(staging);
    await files.mkdirp(staging);
    this.log.info(`${installed ? '1.4、解压拷贝ZipUtil.unZip(' : '1.1、未安装-解压拷贝ZipUtil.unZip('}${servicePackage},${staging})`);
    if (!(await archive.unZip(servicePackage, staging))) {
      // nothing of the installation has been touched yet: the service stays as it is, and the
      // package for the next start; a service not installed gets the install it was spared
      this.log.error('service.zip 解压失败，插件服务保持不变：', servicePackage);
      await archive.deleteFolderRecursive(staging);
      if (!installed) await this.excuteCmd(installScript);
      this.log.info('2、运行插件服务');
      await this.startPluginService();
      return;
    }
    const steps: ElevatedStep[] = [this.uninstallScriptCopy(service)];
    let uninstall = -1;
    if (installed) {
      this.log.info('1.2、已安装-执行脚本停止卸载', uninstallScript);
      uninstall = steps.push({ kind: 'run', script: uninstallScript }) - 1;
    }
    const place = steps.push({ kind: 'clearFolder', folder: service }, { kind: 'placeStaged', archive: servicePackage, staging, target: installation }) - 1;
    if (installed) steps.push({ kind: 'copyIfMissing', from: win.join(depend, 'pluginServiceInstall.bat'), to: installScript });
    this.log.info('2、执行命令脚本安装运行', installScript);
    steps.push({ kind: 'run', script: installScript });
    this.log.info('3、删除', servicePackage);
    const remove = steps.push({ kind: 'remove', file: servicePackage }) - 1;
    const move = withUninstaller ? steps.push(this.uninstallerMove()) - 1 : -1;
    const done = await this.runBatch(steps);
    if (installed) this.log.info('1.3、是否卸载成功', done.steps[uninstall].ok);
    this.log.info('解压文件放入安装目录：', done.steps[place].detail);
    this.log.info(done.steps[remove].ok ? '3.1、删除成功' : '3.1、删除失败');
    if (move >= 0) this.logMove(done.steps[move]);
    await archive.deleteFolderRecursive(staging);
  }

  private uninstallScriptCopy(service: string): ElevatedStep {
    return { kind: 'copyIfMissing', from: win.join(this.deps.tools.clientResourceFolder(), 'depend', 'pluginServiceUninstall.bat'), to: win.join(service, 'pluginServiceUninstall.bat') };
  }

  private uninstallerMove(): ElevatedStep {
    return { kind: 'move', from: win.join(this.programFolder(), 'uninstall.exe'), to: win.join(this.installationFolder(), 'uninstall.exe') };
  }

  private logMove(outcome: ElevatedStepOutcome): void {
    if (outcome.ok) this.log.info('3.1、移动成功');
    else this.log.error('3.1、移动出错', outcome.detail);
  }

  /**
   * The uninstaller's move in a read-only installation: in the refresh's batch, else in a batch of
   * its own, which also copies a missing uninstall script with the same consent.
   */
  private async moveUninstallerElevated(rights: InstallationRights, inRefresh: boolean, service: string): Promise<void> {
    this.log.info('3、检查运行目录下是否有uninstall.exe 有则移动到安装目录下');
    if (inRefresh || !(await this.deps.files.exists(win.join(this.programFolder(), 'uninstall.exe')))) return;
    if (rights !== 'administrators') {
      this.log.error('3.1、移动出错', 'uninstall.exe 所在的程序目录普通用户可写，不以管理员权限移动');
      return;
    }
    const done = await this.runBatch([this.uninstallScriptCopy(service), this.uninstallerMove()]);
    this.logMove(done.steps[1]);
  }

  /**
   * Runs a batch with administrator rights after one consent, logging each step before it and each
   * script's output after, as `excuteCmd` logs a script; a refusal or failure is logged and every
   * step it left out counts as failed.
   */
  private async runBatch(steps: ElevatedStep[]): Promise<ElevatedBatchResult> {
    for (const step of steps) this.log.info('excuteCmd', JSON.stringify(step));
    let r: ElevatedBatchResult;
    try {
      r = await this.deps.system.runElevatedBatch(steps);
    } catch (e) {
      r = { error: e as Error, steps: [] };
    }
    if (r.error) this.log.error('执行命令报错： err', errorText(r.error));
    steps.forEach((step, i) => {
      const outcome = r.steps[i];
      if (!outcome || outcome.detail === NOT_RUN) return;
      if (step.kind === 'run') {
        if (outcome.ok) this.log.info('stdout: ', gbk(outcome.stdout));
        else this.log.error('执行命令报错： err', step.script, outcome.detail, gbk(Buffer.concat([outcome.stdout, outcome.stderr])).trim());
      } else if (!outcome.ok) {
        this.log.error('执行命令报错： err', step.kind, outcome.detail);
      }
    });
    // a step the batch did not answer for did not run
    return { error: r.error, steps: steps.map((_, i) => r.steps[i] ?? stepNotRun()) };
  }

  /** Copies the shipped uninstall script into the service folder when it is missing there; errors are ignored. */
  private async copyUninstallScript(service: string): Promise<void> {
    const target = win.join(service, 'pluginServiceUninstall.bat');
    try {
      if (!(await this.deps.files.exists(target))) await this.deps.files.copyFile(win.join(this.deps.tools.clientResourceFolder(), 'depend', 'pluginServiceUninstall.bat'), target);
    } catch {}
  }

  private async refreshOrStartService(service: string): Promise<void> {
    const { files, archive } = this.deps;
    const installation = this.installationFolder();
    const installScript = win.join(service, 'install.bat');
    const uninstallScript = win.join(service, 'pluginServiceUninstall.bat');
    const servicePackage = this.servicePackage();
    this.log.info('1、检查运行目录下是否有service.zip');
    if (!(await files.exists(servicePackage))) {
      this.log.info('2、运行插件服务');
      await this.startPluginService();
      return;
    }
    this.log.info('1.1、有则检查插件服务是否已安装');
    if (await this.checkPluginServiceInstalled()) {
      await this.copyUninstallScript(service);
      this.log.info('1.2、已安装-执行脚本停止卸载', uninstallScript);
      const removed = await this.excuteCmd(uninstallScript);
      this.log.info('1.3、是否卸载成功', removed);
      await this.removeDir(service);
      this.log.info(`1.4、解压拷贝ZipUtil.unZip(${servicePackage},${installation})`);
      await archive.unZip(servicePackage, installation);
      if (!(await files.exists(installScript))) {
        try {
          await files.copyFile(win.join(this.deps.tools.clientResourceFolder(), 'depend', 'pluginServiceInstall.bat'), installScript);
        } catch (e) {
          this.log.error('install.bat copy error', errorText(e));
        }
      }
    } else {
      await this.removeDir(service);
      this.log.info(`1.1、未安装-解压拷贝ZipUtil.unZip(${servicePackage},${installation})`);
      await archive.unZip(servicePackage, installation);
    }
    this.log.info('2、执行命令脚本安装运行', installScript);
    await this.excuteCmd(installScript);
    this.log.info('3、删除', servicePackage);
    this.log.info((await files.removeFile(servicePackage)) ? '3.1、删除成功' : '3.1、删除失败');
  }

  private async moveUninstaller(): Promise<void> {
    this.log.info('3、检查运行目录下是否有uninstall.exe 有则移动到安装目录下');
    const source = win.join(this.programFolder(), 'uninstall.exe');
    if (!(await this.deps.files.exists(source))) return;
    try {
      await this.deps.files.rename(source, win.join(this.installationFolder(), 'uninstall.exe'));
      this.log.info('3.1、移动成功');
    } catch (e) {
      this.log.error('3.1、移动出错', errorText(e));
    }
  }
}

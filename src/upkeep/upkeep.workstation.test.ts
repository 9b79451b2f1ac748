import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import fs from 'node:fs';
import { systemClock, type Clock } from '../common/clock';
import { RecordingLog } from '../common/__testing__/recordingLog';
import { until } from '../common/__testing__/until';
import { CadToolHelpers } from '../cad/toolHelpers';
import { ArchiveUtils } from '../data/zip/archive';
import { tempSandbox, type TempSandbox } from '../platform/__testing__/tempSandbox';
import { WinFs } from '../platform/files';
import { SimulatedSystem } from '../platform/system/simulated/simulatedSystem';
import { elevationOf, isReadOnlyFor, readWorkstation, setElevationConsent, setReadOnlyFolders, type ElevationConsent } from '../platform/system/simulated/workstation';
import { DriveMap } from '../platform/winpath';
import { installDaemon, layOutInstallation, runScript, simService, stopSimServices, writeServicePackage } from '../../sim';
import { ClientUpkeep } from './upkeep';

const PROGRAM = 'C:\\Program Files\\Orlith\\Orlith零件库';
const INSTALLATION = 'C:\\Program Files';
const SERVICE = `${INSTALLATION}\\service`;
const DEPEND = `${PROGRAM}\\resources\\extraResources\\depend`;
const PACKAGE = `${PROGRAM}\\service.zip`;
const WORKING = 'C:\\Users\\engineer\\AppData\\Local\\tavrin';

// the 2000 ms report delay is not what these tests look at
const quickClock: Clock = { ...systemClock, setTimeout: (fn) => setTimeout(fn, 0) };

/**
 * File access with an ordinary user's rights on the simulated workstation: a change inside its
 * read-only folders is refused as Windows refuses it (EPERM), so only an elevated step gets there.
 */
class UserRightsFs extends WinFs {
  /** The changes refused so far, as "operation path". */
  readonly refused: string[] = [];

  constructor(private readonly sandbox: string) {
    super(new DriveMap(sandbox));
  }

  private check(op: string, ...paths: string[]): void {
    const state = readWorkstation(this.sandbox);
    const denied = paths.find((p) => isReadOnlyFor(state, p));
    if (denied === undefined) return;
    this.refused.push(`${op} ${denied}`);
    throw Object.assign(new Error(`EPERM: operation not permitted, ${op} '${denied}'`), { code: 'EPERM' });
  }

  private missing(p: string): boolean {
    return !this.existsSync(p);
  }

  /** For the calls that answer false where the real one is refused: whether the change is allowed. */
  private allowed(op: string, p: string): boolean {
    try {
      this.check(op, p);
      return true;
    } catch {
      return false;
    }
  }

  override async writeFile(p: string, data: string | Uint8Array): Promise<void> {
    this.check('open', p);
    return super.writeFile(p, data);
  }

  override async makeFolder(p: string): Promise<void> {
    if (this.missing(p)) this.check('mkdir', p);
    return super.makeFolder(p);
  }

  override async mkdirp(p: string): Promise<boolean> {
    if (this.missing(p) && !this.allowed('mkdir', p)) return false;
    return super.mkdirp(p);
  }

  override async unlink(p: string): Promise<void> {
    this.check('unlink', p);
    return super.unlink(p);
  }

  override async removeFile(p: string): Promise<boolean> {
    if (!this.missing(p) && !this.allowed('unlink', p)) return false;
    return super.removeFile(p);
  }

  override async rmdir(p: string): Promise<void> {
    this.check('rmdir', p);
    return super.rmdir(p);
  }

  override async rename(from: string, to: string): Promise<void> {
    this.check('rename', from, to);
    return super.rename(from, to);
  }

  override async copyFile(from: string, to: string): Promise<void> {
    this.check('copyfile', to);
    return super.copyFile(from, to);
  }

  override createWriteStream(p: string, opts?: { append?: boolean; highWaterMark?: number }) {
    this.check('open', p);
    return super.createWriteStream(p, opts);
  }

  override openForWrite(p: string, opts?: { append?: boolean }) {
    this.check('open', p);
    return super.openForWrite(p, opts);
  }
}

let sb: TempSandbox;
let log: RecordingLog;
let upkeep: ClientUpkeep;
let files: UserRightsFs;

/** An upkeep over the sandbox's workstation, with the user's file rights. */
function makeUpkeep(opts: { unansweredPromptMs?: number } = {}): ClientUpkeep {
  // the bound covers the prompt and the script together, as on Windows, so it leaves room for a
  // simulated script to start and end
  const system = new SimulatedSystem(sb.root, new DriveMap(sb.root), { elevationTimeoutMs: 10000, ...opts });
  const tools = new CadToolHelpers({ system, files, log });
  return new ClientUpkeep({ system, files, log, clock: quickClock, tools, archive: new ArchiveUtils({ files, log }) });
}

const host = (winPath: string) => sb.files.host(winPath);
const exists = (winPath: string) => fs.existsSync(host(winPath));
const elevation = () => elevationOf(readWorkstation(sb.root));
const running = (image: string) => readWorkstation(sb.root).processes.some((p) => p.image === image);

/** Installs and starts the service the way an earlier start of the client left it. */
async function serviceAlreadyRunning(): Promise<void> {
  expect((await runScript(sb.root, `${SERVICE}\\install.bat`)).code).toBe(0);
  expect(running('PluginService.exe')).toBe(true);
}

beforeEach(async () => {
  sb = tempSandbox('upkeep');
  await layOutInstallation(sb.root, { daemon: false });
  log = new RecordingLog();
  files = new UserRightsFs(sb.root);
  upkeep = makeUpkeep();
});

afterEach(async () => {
  await stopSimServices(sb.root);
  await sb.remove();
});

describe('keeping the plug-in service on the simulated workstation', { timeout: 60000 }, () => {
  it('shows no prompt when the service is installed and running and no package came; restores a missing uninstall script', async () => {
    await serviceAlreadyRunning();
    fs.rmSync(host(`${SERVICE}\\pluginServiceUninstall.bat`));
    await upkeep.ClientInite(false);
    await upkeep.settled();
    expect(elevation().prompts).toBe(0);
    expect(fs.readFileSync(host(`${SERVICE}\\pluginServiceUninstall.bat`))).toEqual(fs.readFileSync(host(`${DEPEND}\\pluginServiceUninstall.bat`)));
    expect(log.has('插件服务已启动')).toBe(true);
  });

  it('refreshes an installed service from a delivered package: uninstall, then install, each after a prompt', async () => {
    await serviceAlreadyRunning();
    fs.writeFileSync(host(`${SERVICE}\\old.dll`), 'old');
    await writeServicePackage(host(PACKAGE), '2.0.0');
    await upkeep.ClientInite(false);
    await upkeep.settled();
    expect(elevation()).toMatchObject({ prompts: 2, runs: [`${SERVICE}\\pluginServiceUninstall.bat`, `${SERVICE}\\install.bat`] });
    expect(exists(`${SERVICE}\\old.dll`)).toBe(false);
    expect(fs.readFileSync(host(`${SERVICE}\\PluginService.exe`), 'utf8')).toMatch(/version=2\.0\.0/);
    expect(exists(`${SERVICE}\\readme.txt`)).toBe(true);
    expect(exists(PACKAGE)).toBe(false);
    expect(simService(sb.root)).toMatchObject({ state: 'RUNNING', version: '2.0.0' });
    const marks = log.texts().filter((t) => /^\d(\.\d)?、/.test(t)).map((t) => t.split(/[ (]/)[0]);
    expect(marks).toEqual([
      '1、检查运行目录下是否有service.zip',
      '3、检查运行目录下是否有uninstall.exe',
      '1.1、有则检查插件服务是否已安装',
      '1.2、已安装-执行脚本停止卸载',
      '1.3、是否卸载成功',
      '1.4、解压拷贝ZipUtil.unZip',
      '2、执行命令脚本安装运行',
      '3、删除',
      '3.1、删除成功',
    ]);
    expect(log.has(`1.4、解压拷贝ZipUtil.unZip(${PACKAGE},${INSTALLATION})`)).toBe(true);
  });

  it('installs a delivered package when the service is not installed: clears the service folder, unpacks, runs install.bat, deletes the package', async () => {
    // the installation's install.bat is gone, so the first install fails and the service stays uninstalled
    fs.rmSync(host(`${SERVICE}\\install.bat`));
    fs.writeFileSync(host(`${SERVICE}\\old.dll`), 'old');
    await writeServicePackage(host(PACKAGE), '2.0.0');
    await upkeep.ClientInite(false);
    await upkeep.settled();
    // the first prompt finds no script to run; nothing is uninstalled
    expect(elevation()).toMatchObject({ prompts: 2, runs: [`${SERVICE}\\install.bat`, `${SERVICE}\\install.bat`] });
    expect(exists(`${SERVICE}\\old.dll`)).toBe(false);
    expect(fs.readFileSync(host(`${SERVICE}\\PluginService.exe`), 'utf8')).toMatch(/version=2\.0\.0/);
    expect(exists(PACKAGE)).toBe(false);
    expect(simService(sb.root)).toMatchObject({ state: 'RUNNING', version: '2.0.0' });
    const marks = log.texts().filter((t) => /^\d(\.\d)?、/.test(t)).map((t) => t.split(/[ (]/)[0]);
    expect(marks).toEqual([
      '1、检查运行目录下是否有service.zip',
      '3、检查运行目录下是否有uninstall.exe',
      '1.1、有则检查插件服务是否已安装',
      '1.1、未安装-解压拷贝ZipUtil.unZip',
      '2、执行命令脚本安装运行',
      '3、删除',
      '3.1、删除成功',
    ]);
    expect(log.has(`1.1、未安装-解压拷贝ZipUtil.unZip(${PACKAGE},${INSTALLATION})`)).toBe(true);
  });

  it('installs a service that is not installed with install.bat, elevated, and starts nothing more once it runs', async () => {
    await upkeep.ClientInite(false);
    await upkeep.settled();
    expect(elevation().runs).toEqual([`${SERVICE}\\install.bat`]);
    expect(simService(sb.root)).toMatchObject({ state: 'RUNNING', version: '1.0.0' });
    expect(running('PluginService.exe')).toBe(true);
  });

  it('runs the start script, elevated, after install.bat when the service process still does not run', async () => {
    fs.rmSync(host(`${SERVICE}\\PluginService.exe`));
    await upkeep.ClientInite(false);
    await upkeep.settled();
    expect(elevation().runs).toEqual([`${SERVICE}\\install.bat`, `${DEPEND}\\pluginServiceStart.bat`]);
    expect(simService(sb.root)?.state).toBe('STOPPED');
    expect(log.has('执行命令报错： err')).toBe(true);
  });

  it.each<[ElevationConsent]>([['refuse'], ['silent']])('unpacks and still tries to install when the uninstall prompt is answered with %s', async (consent) => {
    await serviceAlreadyRunning();
    fs.writeFileSync(host(`${SERVICE}\\old.dll`), 'old');
    await writeServicePackage(host(PACKAGE), '2.0.0');
    setElevationConsent(sb.root, consent);
    // a user who never answers leaves the prompt open; this test bounds it to see what follows
    if (consent === 'silent') upkeep = makeUpkeep({ unansweredPromptMs: 300 });
    await upkeep.ClientInite(false);
    // the start routine is done while the refresh still waits for its prompts
    expect(exists(PACKAGE)).toBe(true);
    await upkeep.settled();
    expect(elevation()).toMatchObject({ prompts: 2, runs: [] });
    expect(log.has('1.3、是否卸载成功 false')).toBe(true);
    expect(exists(`${SERVICE}\\old.dll`)).toBe(false);
    expect(fs.readFileSync(host(`${SERVICE}\\PluginService.exe`), 'utf8')).toMatch(/version=2\.0\.0/);
    expect(log.has(`2、执行命令脚本安装运行 ${SERVICE}\\install.bat`)).toBe(true);
    expect(exists(PACKAGE)).toBe(false);
  });

  it('moves a delivered uninstaller into the installation folder', async () => {
    await serviceAlreadyRunning();
    fs.writeFileSync(host(`${PROGRAM}\\uninstall.exe`), 'uninstaller');
    await upkeep.ClientInite(false);
    await upkeep.settled();
    expect(exists(`${PROGRAM}\\uninstall.exe`)).toBe(false);
    expect(fs.readFileSync(host(`${INSTALLATION}\\uninstall.exe`), 'utf8')).toBe('uninstaller');
    expect(log.has('3.1、移动成功')).toBe(true);
  });
});

describe('keeping the plug-in service in an installation that only administrators may change', { timeout: 60000 }, () => {
  const STAGING = `${WORKING}\\service-staging`;
  const marks = () => log.texts().filter((t) => /^\d(\.\d)?、/.test(t)).map((t) => t.split(/[ (]/)[0]);

  beforeEach(() => setReadOnlyFolders(sb.root, [INSTALLATION]));

  it('refreshes an installed service from a delivered package and moves the uninstaller, all after one prompt', async () => {
    await serviceAlreadyRunning();
    fs.writeFileSync(host(`${SERVICE}\\old.dll`), 'old');
    await writeServicePackage(host(PACKAGE), '2.0.0');
    fs.writeFileSync(host(`${PROGRAM}\\uninstall.exe`), 'uninstaller');
    await upkeep.ClientInite(false);
    await upkeep.settled();
    expect(elevation()).toMatchObject({ prompts: 1, runs: [`${SERVICE}\\pluginServiceUninstall.bat`, `${SERVICE}\\install.bat`] });
    expect(fs.readdirSync(host(SERVICE)).sort()).toEqual(['PluginService.exe', 'install.bat', 'pluginServiceUninstall.bat', 'readme.txt']);
    expect(fs.readFileSync(host(`${SERVICE}\\PluginService.exe`), 'utf8')).toMatch(/version=2\.0\.0/);
    expect(simService(sb.root)).toMatchObject({ state: 'RUNNING', version: '2.0.0' });
    expect([exists(PACKAGE), exists(`${PROGRAM}\\uninstall.exe`), exists(STAGING)]).toEqual([false, false, false]);
    expect(fs.readFileSync(host(`${INSTALLATION}\\uninstall.exe`), 'utf8')).toBe('uninstaller');
    // the uninstaller's step runs beside the refresh, whose own marks keep their order
    const [moveMarks, refreshMarks] = [marks().filter((m) => m.startsWith('3、检查')), marks().filter((m) => !m.startsWith('3、检查'))];
    expect(moveMarks).toEqual(['3、检查运行目录下是否有uninstall.exe']);
    expect(refreshMarks).toEqual([
      '1、检查运行目录下是否有service.zip',
      '1.1、有则检查插件服务是否已安装',
      '1.4、解压拷贝ZipUtil.unZip',
      '1.2、已安装-执行脚本停止卸载',
      '2、执行命令脚本安装运行',
      '3、删除',
      '1.3、是否卸载成功',
      '3.1、删除成功',
      '3.1、移动成功',
    ]);
    expect(log.has(`1.4、解压拷贝ZipUtil.unZip(${PACKAGE},${STAGING})`)).toBe(true);
    expect(log.has('1.3、是否卸载成功 true')).toBe(true);
  });

  it('installs a service that is not installed from the package with that one prompt', async () => {
    fs.writeFileSync(host(`${SERVICE}\\old.dll`), 'old');
    await writeServicePackage(host(PACKAGE), '2.0.0');
    await upkeep.ClientInite(false);
    await upkeep.settled();
    expect(elevation()).toMatchObject({ prompts: 1, runs: [`${SERVICE}\\install.bat`] });
    expect(exists(`${SERVICE}\\old.dll`)).toBe(false);
    expect(simService(sb.root)).toMatchObject({ state: 'RUNNING', version: '2.0.0' });
    expect([exists(PACKAGE), exists(STAGING)]).toEqual([false, false]);
    expect(log.has(`1.1、未安装-解压拷贝ZipUtil.unZip(${PACKAGE},${STAGING})`)).toBe(true);
  });

  it('changes nothing when the prompt is refused, and applies the package at the next start that is allowed', async () => {
    await serviceAlreadyRunning();
    fs.writeFileSync(host(`${SERVICE}\\old.dll`), 'old');
    await writeServicePackage(host(PACKAGE), '2.0.0');
    setElevationConsent(sb.root, 'refuse');
    await upkeep.ClientInite(false);
    await upkeep.settled();
    expect(elevation()).toMatchObject({ prompts: 1, runs: [] });
    expect([exists(PACKAGE), exists(`${SERVICE}\\old.dll`), exists(STAGING)]).toEqual([true, true, false]);
    expect(simService(sb.root)).toMatchObject({ state: 'RUNNING', version: '1.0.0' });
    expect(log.has('1.3、是否卸载成功 false')).toBe(true);
    expect(log.has('3.1、删除失败')).toBe(true);

    setElevationConsent(sb.root, 'allow');
    const next = makeUpkeep();
    await next.ClientInite(false);
    await next.settled();
    expect(elevation().prompts).toBe(2);
    expect([exists(PACKAGE), exists(`${SERVICE}\\old.dll`)]).toEqual([false, false]);
    expect(simService(sb.root)).toMatchObject({ state: 'RUNNING', version: '2.0.0' });
  });

  it('does not hold the start while the user leaves the prompt open', async () => {
    await serviceAlreadyRunning();
    await writeServicePackage(host(PACKAGE), '2.0.0');
    setElevationConsent(sb.root, 'silent');
    await upkeep.ClientInite(false);
    expect(exists(`${WORKING}\\data\\tavrinInfo.db3`)).toBe(true);
    await until(() => elevation().prompts === 1, 10000, 'the prompt');
    let settled = false;
    void upkeep.settled().then(() => (settled = true));
    await new Promise((resolve) => setTimeout(resolve, 500));
    expect([settled, exists(PACKAGE)]).toEqual([false, true]);
  });

  it('with nothing delivered shows no prompt and changes nothing as the user', async () => {
    await serviceAlreadyRunning();
    await upkeep.ClientInite(false);
    await upkeep.settled();
    expect(elevation().prompts).toBe(0);
    expect(log.has('插件服务已启动')).toBe(true);
  });
});

describe('the working copies and the daemon on the simulated workstation', { timeout: 60000 }, () => {
  it('copies the database and registration files when missing, and leaves an existing database copy alone', async () => {
    fs.mkdirSync(host(`${WORKING}\\data`), { recursive: true });
    fs.writeFileSync(host(`${WORKING}\\data\\tavrinInfo.db3`), 'the user\'s downloads');
    await upkeep.ClientInite(false);
    expect(fs.readFileSync(host(`${WORKING}\\data\\tavrinInfo.db3`), 'utf8')).toBe('the user\'s downloads');
    for (const name of ['CADRegInfo.xml', 'PluginInstallInfo.xml']) {
      expect(fs.readFileSync(host(`${WORKING}\\plug-in\\${name}`))).toEqual(fs.readFileSync(host(`${INSTALLATION}\\plug-in\\${name}`)));
    }
    await upkeep.settled();
    expect(exists('C:\\ProgramData\\Orlith Apps\\Data')).toBe(true);
  });

  it('copies the database template into a fresh working folder', async () => {
    await upkeep.ClientInite(false);
    expect(fs.readFileSync(host(`${WORKING}\\data\\tavrinInfo.db3`))).toEqual(fs.readFileSync(host(`${PROGRAM}\\resources\\extraResources\\pub\\tavrinInfo.db3`)));
    await upkeep.settled();
  });

  it('starts the program that cfg.ini names in the version folder that common.ini names', async () => {
    installDaemon(sb.root, { version: '2.0.1', mainprog: 'Upd.exe' });
    expect(await upkeep.getDimensionPath()).toBe('C:\\ProgramData\\Brightfold\\ClientDaemon\\2.0.1\\Upd.exe');
    await upkeep.ClientInite(false);
    await until(() => running('Upd.exe'), 10000, 'the daemon listed');
    expect(readWorkstation(sb.root).processes.find((p) => p.image === 'Upd.exe')?.path).toBe('C:\\ProgramData\\Brightfold\\ClientDaemon\\2.0.1\\Upd.exe');
    await upkeep.settled();
  });

  it('answers the service image name only as written, case included', async () => {
    await serviceAlreadyRunning();
    expect(await upkeep.checkExeIsStart('PluginService.exe')).toBe(true);
    expect(await upkeep.checkExeIsStart('pluginservice.exe')).toBe(false);
    expect(await upkeep.checkExeIsStart('PluginService')).toBe(false);
  });
});

import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import fs from 'node:fs';
import path from 'node:path';
import iconv from 'iconv-lite';
import { ManualClock } from '../common/__testing__/manualClock';
import { RecordingLog } from '../common/__testing__/recordingLog';
import { settle } from '../common/__testing__/until';
import { CadToolHelpers } from '../cad/toolHelpers';
import { tempSandbox, type TempSandbox } from '../platform/__testing__/tempSandbox';
import { StubSystem } from '../platform/system/__testing__/stubSystem';
import { formatTaskTable } from '../platform/system/simulated/simulatedSystem';
import type { ElevatedStep, RunResult, TaskListQuery } from '../platform/system/system';
import { ClientUpkeep, REPORT_DELAY_MS, type UpkeepDeps } from './upkeep';

/** A stub whose task listing is the table form with the given image names. */
class ListingSystem extends StubSystem {
  images: string[] = [];
  override async taskList(_query: TaskListQuery): Promise<RunResult> {
    const rows = this.images.map((image, i) => ({ pid: 100 + i, image, path: '' }));
    return { code: 0, stdout: iconv.encode(formatTaskTable(rows), 'gbk'), stderr: Buffer.alloc(0) };
  }
}

let sb: TempSandbox;
let system: ListingSystem;
let clock: ManualClock;
let log: RecordingLog;

function makeUpkeep(extra: Partial<UpkeepDeps> = {}): ClientUpkeep {
  const tools = new CadToolHelpers({ system, files: sb.files, log });
  return new ClientUpkeep({ system, files: sb.files, log, clock, tools, archive: { unZip: async () => false, deleteFolderRecursive: async () => {} }, ...extra });
}

const write = (winPath: string, text: string) => {
  const host = sb.files.host(winPath);
  fs.mkdirSync(path.dirname(host), { recursive: true });
  fs.writeFileSync(host, text);
};

beforeEach(() => {
  sb = tempSandbox('upkeep-unit');
  system = new ListingSystem();
  clock = new ManualClock();
  log = new RecordingLog();
});
afterEach(() => sb.remove());

describe('the report delay of elevated runs', () => {
  it.each([
    ['a waited start', false, true],
    ['a start without waiting', true, false],
  ])('%s', async (_what, noWait, waits) => {
    const upkeep = makeUpkeep();
    let answer: boolean | undefined;
    void upkeep.startPluginService((started) => (answer = started), noWait);
    await settle();
    expect(system.elevated).toEqual(['C:\\Program Files\\Orlith\\Orlith零件库\\resources\\extraResources\\depend\\pluginServiceStart.bat']);
    expect(answer).toBe(waits ? undefined : true);
    clock.advance(1999);
    await settle();
    expect(answer).toBe(waits ? undefined : true);
    clock.advance(1);
    await settle();
    expect(answer).toBe(true);
  });

  it('answers a refused run false at once, without the delay', async () => {
    system.elevationFailure = 'User did not grant permission.';
    expect(await makeUpkeep().excuteCmd('C:\\s.bat')).toBe(false);
    expect(log.has('执行命令报错： err User did not grant permission.')).toBe(true);
  });

  it('reports a running service without any prompt', async () => {
    system.images = ['System', 'PluginService.exe'];
    const answers: boolean[] = [];
    expect(await makeUpkeep().startPluginService((s) => answers.push(s))).toBe(true);
    expect(answers).toEqual([true]);
    expect(system.elevated).toEqual([]);
  });
});

describe('the process check', () => {
  it.each([
    ['PluginService.exe', true],
    ['pluginservice.exe', false],
    ['PluginService', false],
    ['Service.exe', false],
  ])('%s → %s', async (name, answer) => {
    system.images = ['System', 'PluginService.exe', 'Orlith零件库.exe'];
    expect(await makeUpkeep().checkExeIsStart(name)).toBe(answer);
  });

  it('answers false when the listing fails', async () => {
    system.taskList = async () => ({ code: null, stdout: Buffer.alloc(0), stderr: Buffer.alloc(0), error: new Error('spawn tasklist ENOENT') });
    expect(await makeUpkeep().checkExeIsStart('System')).toBe(false);
  });
});

describe('the start routine', () => {
  it('goes on past steps that throw or reject: every later step still runs and the routine resolves', async () => {
    write('C:\\Program Files\\Orlith\\Orlith零件库\\resources\\extraResources\\pub\\tavrinInfo.db3', 'template');
    let homePageChecks = 0;
    const tools = new CadToolHelpers({ system, files: sb.files, log });
    tools.processList = () => {
      throw new Error('no task listing');
    };
    const upkeep = makeUpkeep({
      tools,
      homePageCheck: async () => {
        homePageChecks++;
        throw new Error('home page down');
      },
    });
    system.elevationFailure = 'User did not grant permission.';
    system.serviceQuery = () => { throw new Error('no service manager'); };
    await upkeep.ClientInite(false);
    await upkeep.settled();
    expect(log.has(/startDaemon error: no task listing/)).toBe(true);
    expect(fs.readFileSync(sb.files.host('C:\\Users\\engineer\\AppData\\Local\\tavrin\\data\\tavrinInfo.db3'), 'utf8')).toBe('template');
    expect(log.has('插件服务未安装： err no service manager')).toBe(true);
    expect(log.has('插件服务启动报错：catch')).toBe(true);
    expect(sb.files.existsSync('C:\\ProgramData\\Orlith Apps\\Data')).toBe(true);
    expect(homePageChecks).toBe(1);
    expect(log.has('home page check error: home page down')).toBe(true);
  });

  it('leaves the home page check of an autorun start to the shell\'s first tray click', async () => {
    let checks = 0;
    const upkeep = makeUpkeep({ homePageCheck: async () => void checks++ });
    // refused prompts answer at once, with no report delay to wait for
    system.elevationFailure = 'User did not grant permission.';
    await upkeep.ClientInite(true);
    await upkeep.settled();
    expect(checks).toBe(0);
    expect(sb.files.existsSync('C:\\ProgramData\\Orlith Apps\\Data')).toBe(true);
  });

  it('is settled only once the routine has been called and its steps have ended', async () => {
    const upkeep = makeUpkeep();
    system.elevationFailure = 'User did not grant permission.';
    let settled = false;
    void upkeep.settled().then(() => (settled = true));
    await settle();
    expect(settled).toBe(false);
    const routine = upkeep.ClientInite(false);
    await upkeep.settled();
    await routine;
    expect(sb.files.existsSync('C:\\ProgramData\\Orlith Apps\\Data')).toBe(true);
  });
});

describe('the daemon program path', () => {
  const DAEMON = 'C:\\ProgramData\\Brightfold\\ClientDaemon';
  it.each([
    ['no common.ini', null, null, ''],
    ['common.ini without a version', '[client]\r\nname=x\r\n', null, ''],
    ['version and mainprog', 'version=2.0.1\r\n', 'mainprog=Upd.exe\r\n', `${DAEMON}\\2.0.1\\Upd.exe`],
    ['no cfg.ini', '[client]\r\nversion= 3.1 \r\nother=1\r\n', null, `${DAEMON}\\3.1\\BrightfoldUpdate.exe`],
    ['cfg.ini naming no program', 'version=3.1', '[daemon]\nmainprog=\n', `${DAEMON}\\3.1\\BrightfoldUpdate.exe`],
    ['the first version line', 'version=1.0\nversion=2.0\n', 'x mainprog=A.exe\nmainprog=B.exe', `${DAEMON}\\1.0\\A.exe`],
  ])('%s', async (_what, common, cfg, expected) => {
    if (common !== null) write(`${DAEMON}\\common.ini`, common);
    const version = common ? /version=([^\r\n]*)/.exec(common)?.[1]?.trim() : undefined;
    if (cfg !== null && version) write(`${DAEMON}\\${version}\\cfg.ini`, cfg);
    expect(await makeUpkeep().getDimensionPath()).toBe(expected);
  });
});

describe('the daemon start', () => {
  const PROGRAM = 'C:\\ProgramData\\Brightfold\\ClientDaemon\\2.0\\BrightfoldUpdate.exe';
  beforeEach(() => {
    write('C:\\ProgramData\\Brightfold\\ClientDaemon\\common.ini', 'version=2.0\r\n');
    write(PROGRAM, 'daemon');
    // refused prompts answer at once, so the service steps of the routine do not hold it
    system.elevationFailure = 'User did not grant permission.';
  });

  it('starts the program detached and logs nothing of a good start', async () => {
    const upkeep = makeUpkeep();
    await upkeep.ClientInite(true);
    await upkeep.settled();
    await settle();
    expect(system.programs).toEqual([{ program: PROGRAM, args: [], opts: { detached: true } }]);
    expect(log.has(/startDaemon】stdout|执行启动精灵命令出错/)).toBe(false);
  });

  it('logs a failure to start', async () => {
    system.runProgram = async () => ({ code: null, stdout: Buffer.alloc(0), stderr: Buffer.alloc(0), error: new Error('spawn EACCES') });
    const upkeep = makeUpkeep();
    await upkeep.ClientInite(true);
    await upkeep.settled();
    await settle();
    expect(log.has('执行启动精灵命令出错： spawn EACCES')).toBe(true);
  });
});

describe('clearing the service folder', () => {
  const SERVICE = 'C:\\Program Files\\service';
  const names = (winPath: string) => fs.readdirSync(sb.files.host(winPath)).sort();

  it('deletes the files directly in it, keeps scripts and subfolders, and never reaches through a link', async () => {
    for (const f of ['PluginService.exe', 'a.dll', 'install.bat', 'STOP.BAT', 'sub\\inner.dll']) write(`${SERVICE}\\${f}`, f);
    write('C:\\Outside\\secret.txt', 'secret');
    fs.symlinkSync(sb.files.host('C:\\Outside\\secret.txt'), sb.files.host(`${SERVICE}\\file-link.dll`));
    fs.symlinkSync(sb.files.host('C:\\Outside'), sb.files.host(`${SERVICE}\\folder-link`));
    await makeUpkeep().removeDir(SERVICE);
    expect(names(SERVICE)).toEqual(['STOP.BAT', 'folder-link', 'install.bat', 'sub']);
    expect(names(`${SERVICE}\\sub`)).toEqual(['inner.dll']);
    expect(names('C:\\Outside')).toEqual(['secret.txt']);
    expect(log.has('--删除完成')).toBe(true);
  });

  it('does not walk a service folder that is itself a link', async () => {
    write('C:\\Outside\\secret.txt', 'secret');
    fs.mkdirSync(sb.files.host('C:\\Program Files'), { recursive: true });
    fs.symlinkSync(sb.files.host('C:\\Outside'), sb.files.host(SERVICE));
    await makeUpkeep().removeDir(SERVICE);
    expect(names('C:\\Outside')).toEqual(['secret.txt']);
  });

  it('does nothing for a folder that is not there', async () => {
    await makeUpkeep().removeDir(SERVICE);
    expect(log.has('--删除报错：')).toBe(false);
  });
});

describe('keeping the plug-in service by who may change the installation', () => {
  const PROGRAM = 'C:\\Program Files\\Orlith\\Orlith零件库';
  const INSTALLATION = 'C:\\Program Files';
  const base = (c: Partial<Case>): Case => ({ readOnly: [INSTALLATION], installed: true, servicePackage: true, uninstaller: false, ...c });
  /** A step as a few words: its kind and the name of the file or folder it is about. */
  const words = (step: ElevatedStep): string => {
    const about = step.kind === 'run' ? step.script : step.kind === 'clearFolder' ? step.folder : step.kind === 'remove' ? step.file : step.kind === 'placeStaged' ? step.archive : step.to;
    return `${step.kind} ${about.slice(about.lastIndexOf('\\') + 1)}`;
  };

  // the package unpacks unless a case says otherwise
  type Case = { readOnly: string[]; installed: boolean; servicePackage: boolean; uninstaller: boolean; unpacks?: boolean };
  it.each<[string, Case, string[], string[][]]>([
    ['a writable installation keeps the two prompts of the uninstall and the install', base({ readOnly: [] }), ['pluginServiceUninstall.bat', 'install.bat'], []],
    ['a read-only one refreshes an installed service in one batch, the uninstaller\'s move with it', base({ uninstaller: true }), [], [[
      'copyIfMissing pluginServiceUninstall.bat', 'run pluginServiceUninstall.bat', 'clearFolder service', 'placeStaged service.zip',
      'copyIfMissing install.bat', 'run install.bat', 'remove service.zip', 'move uninstall.exe',
    ]]],
    ['a read-only one installs a service that is not installed from the package in that batch, with no prompt before it', base({ installed: false }), [], [[
      'copyIfMissing pluginServiceUninstall.bat', 'clearFolder service', 'placeStaged service.zip', 'run install.bat', 'remove service.zip',
    ]]],
    ['a read-only one moves a delivered uninstaller in a batch of its own, which also restores the uninstall script', base({ servicePackage: false, uninstaller: true }), [], [['copyIfMissing pluginServiceUninstall.bat', 'move uninstall.exe']]],
    ['a read-only one with nothing delivered asks nothing', base({ servicePackage: false }), [], []],
    ['a read-only one keeps the service as it is when the package does not unpack', base({ unpacks: false }), [], []],
    ['a read-only one installs a service that is not installed with its own install.bat when the package does not unpack', base({ installed: false, unpacks: false }), ['install.bat'], []],
    ['a program folder that users may change is not trusted, whatever lies read-only around it: nothing is elevated', base({ uninstaller: true, readOnly: [`${INSTALLATION}\\service`] }), [], []],
  ])('%s', async (_what, c, prompted, batches) => {
    write(`${INSTALLATION}\\service\\install.bat`, 'install');
    if (c.servicePackage) write(`${PROGRAM}\\service.zip`, 'package');
    if (c.uninstaller) write(`${PROGRAM}\\uninstall.exe`, 'uninstaller');
    system.readOnly = c.readOnly;
    system.services = c.installed ? ['bfs PluginService'] : [];
    system.images = ['System', 'PluginService.exe'];
    const upkeep = makeUpkeep({ archive: { unZip: async () => (c.unpacks === false ? false : { code: 1, data: [] }), deleteFolderRecursive: async () => {} } });
    await upkeep.ClientInite(true);
    // the report delays of the prompts pass on the test's clock; the file steps take real time
    let settled = false;
    void upkeep.settled().then(() => (settled = true));
    for (let i = 0; i < 500 && !settled; i++) {
      clock.advance(REPORT_DELAY_MS);
      await new Promise((resolve) => setTimeout(resolve, 5));
    }
    expect(settled).toBe(true);
    expect(system.elevated.map((s) => s.slice(s.lastIndexOf('\\') + 1))).toEqual(prompted);
    expect(system.batches.map((b) => b.map(words))).toEqual(batches);
  });
});

import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { execFileSync, spawn } from 'node:child_process';
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import iconv from 'iconv-lite';
import { until } from '../../../common/__testing__/until';
import { alive } from '../../__testing__/processes';
import { DriveMap } from '../../winpath';
import { SimulatedSystem } from './simulatedSystem';
import { defaultWorkstation, elevationOf, readWorkstation, setElevationConsent, setReadOnlyFolders, startSimProcess, updateWorkstation, writeWorkstation } from './workstation';

/** The GBK bytes of a text, as Debian's iconv makes them (not the encoder under test). */
const gbkByIconv = (text: string) => execFileSync('iconv', ['-f', 'UTF-8', '-t', 'GBK'], { input: text });

let sandbox: string;
let system: SimulatedSystem;
const children: ReturnType<typeof spawn>[] = [];

beforeEach(async () => {
  sandbox = await fsp.mkdtemp(path.join(os.tmpdir(), 'orlith-simsys-'));
  const state = defaultWorkstation();
  state.processes.push(
    { pid: 5120, image: 'Orlith零件库.exe', path: 'C:\\Program Files\\Orlith\\Orlith零件库\\Orlith零件库.exe', session: 'Console', memKb: 123456 },
    { pid: 7788, image: 'SLDWORKS.exe', path: 'C:\\Program Files\\SOLIDWORKS Corp\\SOLIDWORKS\\SLDWORKS.exe', session: 'Console', memKb: 1048576 },
  );
  writeWorkstation(sandbox, state);
  system = new SimulatedSystem(sandbox, new DriveMap(sandbox));
});
afterEach(async () => {
  for (const c of children.splice(0)) if (c.exitCode === null && c.signalCode === null) c.kill();
  await fsp.rm(sandbox, { recursive: true, force: true });
});

describe('simulated task listing', () => {
  it('prints the table form in GBK, byte for byte', async () => {
    const expected = [
      '',
      '映像名称                       PID 会话名                   会话#         内存使用',
      '========================= ======== ================ =========== ============',
      'System                           4 Services                   0        140 K',
      'explorer.exe                   612 Console                    1     90,512 K',
      'Orlith零件库.exe              5120 Console                    1    123,456 K',
      'SLDWORKS.exe                  7788 Console                    1  1,048,576 K',
      '',
    ].join('\r\n');
    const r = await system.taskList({ format: 'table' });
    expect(r.code).toBe(0);
    expect(r.stdout.equals(gbkByIconv(expected))).toBe(true);
    // in GBK a Chinese character takes two bytes and two columns, so the PID column sits at the
    // same bytes on every row, as parsers that cut by the "=" line expect
    const rows = r.stdout.toString('latin1').split('\r\n').slice(3, -1);
    expect(rows.map((row) => row.slice(26, 34).trim())).toEqual(['4', '612', '5120', '7788']);
  });

  it('prints the /NH /FO CSV form in GBK, byte for byte', async () => {
    const r = await system.taskList({ format: 'csv', imageName: 'Orlith零件库.exe' });
    expect(r.stdout.equals(gbkByIconv('"Orlith零件库.exe","5120","Console","1","123,456 K"\r\n'))).toBe(true);
  });

  it.each([['orlith零件库.EXE'], ['ORLITH零件库.exe'], ['Orlith零件库.exe']])('filters by image name without regard to case: %s', async (name) => {
    const r = await system.taskList({ format: 'csv', imageName: name });
    expect(iconv.decode(r.stdout, 'gbk')).toMatch(/^"Orlith零件库\.exe","5120"/);
  });

  it.each([['table' as const], ['csv' as const]])('prints the "no tasks" line when the filter matches nothing (%s)', async (format) => {
    const r = await system.taskList({ format, imageName: 'CATIA.exe' });
    expect(r.code).toBe(0);
    expect(r.stdout.equals(gbkByIconv('信息: 没有运行的任务匹配指定标准。\r\n'))).toBe(true);
  });

  it('answers the tasklist command line like the call', async () => {
    const r = await system.runCommandLine('tasklist /NH /FO CSV /FI "IMAGENAME eq sldworks.exe"');
    expect(iconv.decode(r.stdout, 'gbk')).toBe('"SLDWORKS.exe","7788","Console","1","1,048,576 K"\r\n');
  });

  it('reads the state file afresh at every call', async () => {
    startSimProcess(sandbox, { pid: 9100, image: 'Inventor.exe', path: 'C:\\Inventor\\Inventor.exe' });
    const r = await system.taskList({ format: 'csv', imageName: 'inventor.exe' });
    expect(iconv.decode(r.stdout, 'gbk')).toMatch(/^"Inventor\.exe","9100"/);
  });
});

describe('simulated programs', () => {
  async function installEchoArgs(winPath: string) {
    const host = new DriveMap(sandbox).hostPath(winPath);
    await fsp.mkdir(path.dirname(host), { recursive: true });
    await fsp.writeFile(host, `#!${process.execPath}\nprocess.stdout.write(JSON.stringify({ args: process.argv.slice(2), cwd: process.cwd() }));\n`);
    await fsp.chmod(host, 0o755);
  }

  it.each([
    ['"C:\\Tools\\echoargs.exe" "D:\\零件 库\\a b.step" plain "x y"', 'C:\\Tools\\echoargs.exe', ['D:\\零件 库\\a b.step', 'plain', 'x y']],
    ['"C:\\Program Files\\Orlith Tools\\echo args.exe" /open "C:\\Parts\\M8 螺栓.SLDPRT"', 'C:\\Program Files\\Orlith Tools\\echo args.exe', ['/open', 'C:\\Parts\\M8 螺栓.SLDPRT']],
    ['C:\\Tools\\echoargs.exe', 'C:\\Tools\\echoargs.exe', []],
  ])('runs the command line %s through the drive map', async (line, program, args) => {
    await installEchoArgs(program);
    const r = await system.runCommandLine(line);
    expect(r.code).toBe(0);
    expect(JSON.parse(r.stdout.toString()).args).toEqual(args);
  });

  it('runs a program in a working folder given as a Windows path', async () => {
    await installEchoArgs('C:\\Tools\\echoargs.exe');
    await fsp.mkdir(path.join(sandbox, 'drive_c', 'Work'), { recursive: true });
    const r = await system.runProgram('C:\\Tools\\echoargs.exe', ['a b'], { cwd: 'C:\\Work' });
    expect(JSON.parse(r.stdout.toString())).toEqual({ args: ['a b'], cwd: fs.realpathSync(path.join(sandbox, 'drive_c', 'Work')) });
  });

  it.each([
    ['a program that is not there', 'C:\\Tools\\missing.exe', {}],
    ['a relative program path', 'missing.exe', {}],
    ['a relative working folder', 'C:\\Tools\\echoargs.exe', { cwd: 'Work' }],
  ])('answers a failed start for %s without throwing', async (_what, program, opts) => {
    await installEchoArgs('C:\\Tools\\echoargs.exe');
    const r = await system.runProgram(program, [], opts);
    expect(r.code).toBeNull();
    expect(r.error).toBeInstanceOf(Error);
  });

  it('answers an unknown command as the command interpreter does, in GBK', async () => {
    const r = await system.runCommandLine('frobnicate /x');
    expect(r.code).toBe(1);
    expect(r.stderr.equals(gbkByIconv("'frobnicate' 不是内部或外部命令，也不是可运行的程序\r\n或批处理文件。\r\n"))).toBe(true);
  });

  it('ends a process: removes it from the table and ends the host process behind it', async () => {
    const child = spawn(process.execPath, ['-e', 'setInterval(() => {}, 1000)'], { stdio: 'ignore' });
    children.push(child);
    const exited = new Promise<NodeJS.Signals | null>((resolve) => child.once('exit', (_code, signal) => resolve(signal)));
    const pid = startSimProcess(sandbox, { image: 'CADController.exe', path: 'C:\\CAD\\CADController.exe', hostPid: child.pid });
    expect(await system.endProcess(pid)).toBe(true);
    expect(readWorkstation(sandbox).processes.some((p) => p.pid === pid)).toBe(false);
    expect(await exited).toBe('SIGTERM');
    expect(await system.endProcess(pid)).toBe(false);
  });
});

describe('simulated consent prompt and service query', () => {
  async function installScript(winPath: string, body: string) {
    const host = new DriveMap(sandbox).hostPath(winPath);
    await fsp.mkdir(path.dirname(host), { recursive: true });
    await fsp.writeFile(host, body);
  }
  /** A script runner that prints the script's Windows path and ends with the status the script's text names. */
  async function useEchoRunner() {
    const runner = path.join(sandbox, 'runner.cjs');
    await fsp.writeFile(
      runner,
      "const fs = require('fs'), path = require('path');\n" +
        "const [root, script] = process.argv.slice(2);\n" +
        "const host = path.join(root, 'drive_' + script[0].toLowerCase(), ...script.slice(3).split('\\\\'));\n" +
        "process.stdout.write(script);\n" +
        "process.exit(Number(fs.readFileSync(host, 'utf8')) || 0);\n",
    );
    updateWorkstation(sandbox, (s) => {
      s.scriptRunner = [process.execPath, runner, sandbox];
    });
  }
  const prompts = () => elevationOf(readWorkstation(sandbox));

  it('counts each prompt and runs an allowed script through the runner with its Windows path', async () => {
    await useEchoRunner();
    await installScript('C:\\Svc\\install.bat', '0');
    const r = await system.runElevated('C:\\Svc\\install.bat');
    expect(r.error).toBeUndefined();
    expect(r.stdout.toString()).toBe('C:\\Svc\\install.bat');
    expect(prompts()).toEqual({ consent: 'allow', prompts: 1, runs: ['C:\\Svc\\install.bat'] });
  });

  it.each([
    ['a refusal', 'refuse' as const, /did not grant/],
    ['no answer within a bound the test sets', 'silent' as const, /no answer within 50 ms/],
  ])('answers %s with an error after one prompt, running nothing', async (_what, consent, message) => {
    const quick = new SimulatedSystem(sandbox, new DriveMap(sandbox), { unansweredPromptMs: 50 });
    setElevationConsent(sandbox, consent);
    const r = await quick.runElevated('C:\\Svc\\install.bat');
    expect(r.error?.message).toMatch(message);
    expect(prompts()).toMatchObject({ prompts: 1, runs: [] });
  });

  it('leaves the prompt of a user who never answers open, as Windows does: the script\'s bound does not end it', async () => {
    await useEchoRunner();
    await installScript('C:\\Svc\\install.bat', '0');
    const quick = new SimulatedSystem(sandbox, new DriveMap(sandbox), { elevationTimeoutMs: 50 });
    setElevationConsent(sandbox, 'silent');
    let answered = false;
    void quick.runElevated('C:\\Svc\\install.bat').then(() => (answered = true));
    void quick.runElevatedBatch([{ kind: 'run', script: 'C:\\Svc\\install.bat' }]).then(() => (answered = true));
    await new Promise((resolve) => setTimeout(resolve, 400));
    expect(answered).toBe(false);
    expect(prompts()).toMatchObject({ prompts: 2, runs: [] });
  });

  it.each([['C:\\Svc\\a".bat'], ['C:\\Svc\\a.bat\r\ncalc.exe'], ['C:\\Svc\\a\n.bat'], ['C:\\%TEMP%\\a.bat']])('refuses %j without a prompt', async (script) => {
    const r = await system.runElevated(script);
    expect(r.error).toBeInstanceOf(Error);
    expect(prompts().prompts).toBe(0);
  });

  it("ends a script that outlasts this instance's bound, not the default one", async () => {
    const runner = path.join(sandbox, 'hang.cjs');
    await fsp.writeFile(runner, 'process.stdout.write(String(process.pid)); setInterval(() => {}, 1000);\n');
    updateWorkstation(sandbox, (s) => {
      s.scriptRunner = [process.execPath, runner];
    });
    await installScript('C:\\Svc\\install.bat', '0');
    // long enough for the runner to start and print its id on a loaded machine, far below the default
    const quick = new SimulatedSystem(sandbox, new DriveMap(sandbox), { elevationTimeoutMs: 3000 });
    const r = await quick.runElevated('C:\\Svc\\install.bat');
    expect(r.error?.message).toMatch(/within 3000 ms/);
    const pid = Number(r.stdout.toString());
    // a runner ended before it printed leaves no id to watch (process.kill(0) would signal this group)
    expect(pid).toBeGreaterThan(0);
    await until(() => !alive(pid), 15000, 'the hung script to be ended');
  });

  it('fails a script that ends with a non-zero status, and one that is not there', async () => {
    await useEchoRunner();
    await installScript('C:\\Svc\\bad.bat', '3');
    expect((await system.runElevated('C:\\Svc\\bad.bat')).error?.message).toMatch(/exit status 3/);
    expect((await system.runElevated('C:\\Svc\\missing.bat')).code).toBe(1);
  });

  it('answers sc query from the service table with Windows exit statuses, in GBK', async () => {
    expect(await system.serviceQuery('bfs PluginService')).toMatchObject({ code: 1060 });
    expect(iconv.decode((await system.serviceQuery('bfs PluginService')).stdout, 'gbk')).toMatch(/指定的服务未安装。/);
    updateWorkstation(sandbox, (s) => {
      s.services = { 'bfs PluginService': { binPath: 'C:\\Svc\\PluginService.exe', state: 'RUNNING' } };
    });
    const r = await system.serviceQuery('bfs PluginService');
    expect(r.code).toBe(0);
    expect(iconv.decode(r.stdout, 'gbk')).toMatch(/SERVICE_NAME: bfs PluginService\r\n.*\r\n\s+STATE\s+: 4 {2}RUNNING/);
  });
});

describe('simulated elevated batch and write probe', () => {
  const map = () => new DriveMap(sandbox);
  const put = (winPath: string, text: string) => {
    const host = map().hostPath(winPath);
    fs.mkdirSync(path.dirname(host), { recursive: true });
    fs.writeFileSync(host, text);
  };
  const names = (winPath: string) => fs.readdirSync(map().hostPath(winPath)).sort();
  const there = (winPath: string) => fs.existsSync(map().hostPath(winPath));
  const prompts = () => elevationOf(readWorkstation(sandbox));

  /** A package written by Python's zipfile: names as [name, GBK without the Unicode flag?, text]. */
  function writePackage(winPath: string, entries: [string, boolean, string][]) {
    const host = map().hostPath(winPath);
    fs.mkdirSync(path.dirname(host), { recursive: true });
    const script = [
      'import json, sys, zipfile',
      'class Raw(zipfile.ZipInfo):',
      '    def __init__(self, raw):',
      "        super().__init__(raw.decode('latin-1'))",
      '        self.raw = raw',
      '    def _encodeFilenameFlags(self):',
      '        return self.raw, self.flag_bits & ~0x800',
      "with zipfile.ZipFile(sys.argv[1], 'w', zipfile.ZIP_DEFLATED) as z:",
      '    for name, gbk, text in json.loads(sys.argv[2]):',
      "        z.writestr(Raw(name.encode('gbk')) if gbk else name, text)",
    ].join('\n');
    execFileSync('python3', ['-c', script, host, JSON.stringify(entries)]);
  }

  it('runs a whole batch after one prompt, as an administrator, into folders the user may only read', async () => {
    const runner = path.join(sandbox, 'runner.cjs');
    await fsp.writeFile(runner, 'process.stdout.write("ran " + process.argv[2]);\n');
    updateWorkstation(sandbox, (s) => {
      s.scriptRunner = [process.execPath, runner];
      s.readOnlyFolders = ['C:\\Inst', 'C:\\Prog'];
    });
    writePackage('C:\\Prog\\service.zip', [
      ['service/PluginService.exe', false, 'version=2.0.0\r\n'],
      ['service/零件.dll', true, 'named in GBK'],
      ['service/install.bat', false, 'new install'],
      ['service/tampered.dll', false, 'as delivered'],
      ['../escape.txt', false, 'leads out'],
    ]);
    const staging = 'C:\\Users\\engineer\\AppData\\Local\\tavrin\\service-staging';
    // what an unpacking as the user left, then changed: one file altered, one added
    put(`${staging}\\service\\PluginService.exe`, 'version=2.0.0\r\n');
    put(`${staging}\\service\\零件.dll`, 'named in GBK');
    put(`${staging}\\service\\install.bat`, 'new install');
    put(`${staging}\\service\\tampered.dll`, 'changed after the unpacking');
    put(`${staging}\\service\\planted.dll`, 'not in the package');
    put('C:\\Users\\engineer\\AppData\\Local\\tavrin\\escape.txt', 'leads out');
    for (const f of ['old.dll', 'keep.bat', 'sub\\inner.dll']) put(`C:\\Inst\\service\\${f}`, f);
    put('C:\\Prog\\depend\\u.bat', 'shipped uninstall');
    put('C:\\Prog\\uninstall.exe', 'uninstaller');

    const r = await system.runElevatedBatch([
      { kind: 'clearFolder', folder: 'C:\\Inst\\service' },
      { kind: 'placeStaged', archive: 'C:\\Prog\\service.zip', staging, target: 'C:\\Inst' },
      { kind: 'copyIfMissing', from: 'C:\\Prog\\depend\\u.bat', to: 'C:\\Inst\\service\\pluginServiceUninstall.bat' },
      { kind: 'copyIfMissing', from: 'C:\\Prog\\depend\\u.bat', to: 'C:\\Inst\\service\\install.bat' },
      { kind: 'run', script: 'C:\\Inst\\service\\install.bat' },
      { kind: 'remove', file: 'C:\\Prog\\service.zip' },
      { kind: 'move', from: 'C:\\Prog\\uninstall.exe', to: 'C:\\Inst\\uninstall.exe' },
    ]);
    expect(r.error).toBeUndefined();
    expect(r.steps.map((s) => [s.ok, s.detail])).toEqual([
      [true, '1 removed'],
      [false, '3 placed; not placed: service\\tampered.dll, ..\\escape.txt'],
      [true, 'copied'],
      [true, 'already there'],
      [true, ''],
      [true, ''],
      [true, 'moved'],
    ]);
    expect(r.steps[4].stdout.toString()).toBe('ran C:\\Inst\\service\\install.bat');
    expect(prompts()).toMatchObject({ prompts: 1, runs: ['C:\\Inst\\service\\install.bat'] });
    expect(names('C:\\Inst\\service')).toEqual(['PluginService.exe', 'install.bat', 'keep.bat', 'pluginServiceUninstall.bat', 'sub', '零件.dll']);
    expect(fs.readFileSync(map().hostPath('C:\\Inst\\service\\install.bat'), 'utf8')).toBe('new install');
    expect(names('C:\\Inst\\service\\sub')).toEqual(['inner.dll']);
    expect([there('C:\\escape.txt'), there('C:\\Prog\\service.zip'), there('C:\\Prog\\uninstall.exe')]).toEqual([false, false, false]);
    expect(fs.readFileSync(map().hostPath('C:\\Inst\\uninstall.exe'), 'utf8')).toBe('uninstaller');
  });

  it.each([
    ['a refusal', 'refuse' as const, /did not grant/],
    ['a script path that could break out of its quotes', 'allow' as const, /quote/],
  ])('runs no step of a batch after %s', async (_what, consent, message) => {
    setElevationConsent(sandbox, consent);
    put('C:\\Prog\\service.zip', 'package');
    const r = await system.runElevatedBatch([{ kind: 'remove', file: 'C:\\Prog\\service.zip' }, { kind: 'run', script: consent === 'allow' ? 'C:\\a" & calc & ".bat' : 'C:\\a.bat' }]);
    expect(r.error?.message).toMatch(message);
    expect(r.steps.map((s) => [s.ok, s.detail])).toEqual([[false, 'not run'], [false, 'not run']]);
    expect(there('C:\\Prog\\service.zip')).toBe(true);
    expect(prompts().prompts).toBe(consent === 'allow' ? 0 : 1);
  });

  it('finds the read-only folders and what lies below them not writable, and leaves nothing behind where it probed', async () => {
    setReadOnlyFolders(sandbox, ['C:\\ProgramData\\Brightfold\\Cobbwise']);
    for (const f of ['C:\\ProgramData\\Brightfold\\Cobbwise\\service', 'C:\\ProgramData\\Brightfold\\Other']) fs.mkdirSync(map().hostPath(f), { recursive: true });
    expect(await Promise.all([
      'C:\\ProgramData\\Brightfold\\Cobbwise',
      'c:\\programdata\\brightfold\\cobbwise\\SERVICE\\',
      'C:\\ProgramData\\Brightfold\\Other',
      'C:\\ProgramData\\Brightfold\\Missing',
    ].map((f) => system.folderWritable(f)))).toEqual([false, false, true, false]);
    expect(names('C:\\ProgramData\\Brightfold\\Other')).toEqual([]);
  });
});

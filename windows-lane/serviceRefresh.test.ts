/**
 * The start-up upkeep's service refresh in an installation that only administrators may change, on
 * Windows, as far as Wine shows it. Wine's icacls sets no rights, so the write probe's answer stands
 * for them (the real probe is tested on its own); Wine has no PowerShell and no consent prompt, so a
 * Windows Node stands in for the waiting PowerShell: it takes the command line the client starts
 * PowerShell with, and ends as a refusal. The elevated side's script steps are then run through
 * Wine's cmd exactly as the batch hands them over.
 */
import assert from 'node:assert/strict';
import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import { after, before, describe, test } from 'node:test';
import { CadToolHelpers } from '../src/cad/toolHelpers';
import { systemClock } from '../src/common/clock';
import { RecordingLog } from '../src/common/__testing__/recordingLog';
import { ArchiveUtils } from '../src/data/zip/archive';
import type { UserFolders } from '../src/platform/system/system';
import { ELEVATION_REFUSED, ElevatedRuns, type WaiterStarter } from '../src/platform/system/windows/elevation';
import { WindowsSystem } from '../src/platform/system/windows/windowsSystem';
import { isInside, win } from '../src/platform/winpath';
import { ClientUpkeep } from '../src/upkeep/upkeep';
import { files, removeFolder, workFolder } from './laneKit';

/** Reads the PowerShell single-quoted literals of a text, in order. */
function literals(text: string): string[] {
  const found: string[] = [];
  for (let i = text.indexOf("'"); i >= 0; i = text.indexOf("'", i + 1)) {
    let value = '';
    for (i++; i < text.length; i++) {
      if (text[i] === "'" && text[i + 1] === "'") {
        value += "'";
        i++;
      } else if (text[i] === "'") break;
      else value += text[i];
    }
    found.push(value);
  }
  return found;
}

/** The elevated side a waiter's arguments carry: the waiter's only literal that holds code. */
function elevatedSide(args: string[]): string {
  const waiter = Buffer.from(args.at(-1)!, 'base64').toString('utf16le');
  return literals(waiter).find((l) => l.includes('Rename-Item'))!;
}

describe('the service refresh of an installation that only administrators may change', () => {
  let work = '';
  let installation = '';
  let program = '';
  let service = '';
  let temp = '';
  /** What the stand-in PowerShell received, and the staging folder's files when the prompt came. */
  let received: string[] = [];
  let handed: string[] = [];
  let stagedAtPrompt: string[] = [];
  const log = new RecordingLog();

  const listFiles = (folder: string, base = folder): string[] =>
    fs.existsSync(folder)
      ? fs.readdirSync(folder, { withFileTypes: true }).flatMap((e) => (e.isDirectory() ? listFiles(win.join(folder, e.name), base) : [win.relative(base, win.join(folder, e.name))]))
      : [];

  before(async () => {
    work = workFolder('refresh');
    installation = win.join(work, 'Brightfold', 'Cobbwise');
    program = win.join(installation, 'Orlith', 'Orlith零件库');
    service = win.join(installation, 'service');
    temp = win.join(work, '张工', 'AppData', 'Local', 'Temp');
    const depend = win.join(program, 'resources', 'extraResources', 'depend');
    for (const folder of [service, depend, temp]) fs.mkdirSync(folder, { recursive: true });
    fs.writeFileSync(win.join(service, 'old.dll'), 'old');
    fs.writeFileSync(win.join(service, 'install.bat'), '@echo off\r\necho done > "%~dp0installed.txt"\r\necho installed\r\nexit /b 0\r\n');
    fs.writeFileSync(win.join(depend, 'pluginServiceUninstall.bat'), '@echo off\r\nexit /b 0\r\n');
    // a package whose names are GBK without the Unicode flag, as Chinese-locale archivers write them
    fs.copyFileSync(win.join(process.cwd(), 'src', 'data', 'zip', '__fixtures__', 'gbk-noflag.zip'), win.join(program, 'service.zip'));

    const staging = win.join(work, '张工', 'AppData', 'Local', 'tavrin', 'service-staging');
    const standIn: WaiterStarter = (args) => {
      handed = args;
      stagedAtPrompt = listFiles(staging).sort();
      const record = win.join(work, 'received.json');
      const child = spawn(process.execPath, ['-e', `require('fs').writeFileSync(process.argv[1], JSON.stringify(process.argv.slice(2))); process.exit(${ELEVATION_REFUSED})`, '--', record, ...args], { stdio: 'ignore', windowsHide: true });
      const ended = new Promise<{ code: number | null; error?: Error }>((resolve) => {
        child.once('error', (error) => resolve({ code: null, error }));
        child.once('close', (code) => {
          received = fs.existsSync(record) ? (JSON.parse(fs.readFileSync(record, 'utf8')) as string[]) : [];
          resolve({ code });
        });
      });
      return { ended, kill: () => child.kill() };
    };
    class ReadOnlyInstallation extends WindowsSystem {
      override folderWritable(folder: string): Promise<boolean> {
        return isInside(installation, folder) ? Promise.resolve(false) : super.folderWritable(folder);
      }
      override executablePath(): string {
        return win.join(program, 'Orlith零件库.exe');
      }
      override userFolders(): UserFolders {
        return { ...super.userFolders(), temp };
      }
    }
    const system = new ReadOnlyInstallation(new ElevatedRuns({ start: standIn, tempFolder: temp, onClientEnd: () => {} }));
    const tools = new CadToolHelpers({ system, files, log });
    const upkeep = new ClientUpkeep({ system, files, log, clock: systemClock, tools, archive: new ArchiveUtils({ files, log }) });
    await upkeep.ClientInite(true);
    await upkeep.settled();
  });
  after(() => removeFolder(work));

  test('unpacks the package as the user into the per-user working folder before the one prompt, GBK names decoded', () => {
    assert.deepEqual(stagedAtPrompt, ['readme.txt', '零件库\\子目录\\说明.txt', '零件库\\螺栓.txt']);
    assert.ok(log.has(`1.1、未安装-解压拷贝ZipUtil.unZip(${win.join(program, 'service.zip')},${win.join(work, '张工', 'AppData', 'Local', 'tavrin', 'service-staging')})`), log.texts().join('\n'));
  });

  test('starts PowerShell with a command line that reaches a Windows process whole, naming the real paths', () => {
    assert.deepEqual(received, handed);
    const elevated = elevatedSide(handed);
    const staging = win.join(work, '张工', 'AppData', 'Local', 'tavrin', 'service-staging');
    assert.ok(elevated.includes(`Step-Place 2 '${win.join(program, 'service.zip')}' '${staging}' '${installation}'`), elevated.slice(-2000));
    assert.ok(elevated.includes(`Step-Clear 1 '${service}'`));
    assert.ok(elevated.includes(`Step-Remove 4 '${win.join(program, 'service.zip')}'`));
  });

  test('changes nothing once refused: the package stays, the service folder as it was, the staging folder gone', () => {
    assert.ok(log.has('执行命令报错： err the user did not allow the elevated run'), log.texts().join('\n'));
    assert.equal(fs.existsSync(win.join(program, 'service.zip')), true);
    assert.deepEqual(fs.readdirSync(service).sort(), ['install.bat', 'old.dll']);
    assert.equal(fs.existsSync(win.join(work, '张工', 'AppData', 'Local', 'tavrin', 'service-staging')), false);
    assert.deepEqual(fs.readdirSync(temp), []);
  });

  test('the batch\'s script step runs through cmd as handed over, its output where the client reads it', () => {
    const line = elevatedSide(handed).split('\n').find((l) => l.startsWith('Step-Run 3 '))!;
    const [cmdLine] = literals(line);
    const out = /> "([^"]+)"/.exec(cmdLine)![1];
    fs.mkdirSync(win.dirname(out), { recursive: true });
    const r = spawnSync(process.env.ComSpec || 'cmd.exe', [cmdLine], { windowsVerbatimArguments: true, windowsHide: true, timeout: 60_000 });
    assert.equal(r.status, 0);
    assert.equal(fs.readFileSync(out, 'latin1').trim(), 'installed');
    assert.equal(fs.existsSync(win.join(service, 'installed.txt')), true);
    removeFolder(win.dirname(out));
  });
});

describe('the write probe of a Windows folder', () => {
  let work = '';
  before(() => {
    work = workFolder('probe');
  });
  after(() => removeFolder(work));

  test('finds a folder with a Chinese name writable and leaves nothing there; a missing folder and a file are not', async () => {
    const folder = win.join(work, '安装 目录');
    fs.mkdirSync(folder);
    fs.writeFileSync(win.join(work, '文件.txt'), 'x');
    const system = new WindowsSystem();
    assert.deepEqual(await Promise.all([folder, win.join(work, '没有'), win.join(work, '文件.txt')].map((f) => system.folderWritable(f))), [true, false, false]);
    assert.deepEqual(fs.readdirSync(folder), []);
  });
});

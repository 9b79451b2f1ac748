/**
 * The elevated run's command line as cmd runs it, from a temporary folder whose name holds Chinese
 * characters (a user such as C:\Users\张工). Wine has no PowerShell and no consent prompt: the
 * elevated side's cmd step runs here without elevation, the PowerShell around it only on Windows.
 */
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { elevationFiles, scriptCommandLine } from '../src/platform/system/windows/elevation';
import { removeFolder, workFolder } from './laneKit';

const win = path.win32;
const cmd = (args: string) => spawnSync(process.env.ComSpec || 'cmd.exe', [args], { windowsVerbatimArguments: true, windowsHide: true, timeout: 60_000 });

describe('elevated run from a temporary folder with Chinese characters', () => {
  let work = '';
  let folder = '';
  before(() => {
    work = workFolder('elevation');
    folder = win.join(work, '张工 的临时文件', 'orlith-elevation-1');
    fs.mkdirSync(folder, { recursive: true });
  });
  after(() => removeFolder(work));

  test('cmd runs the script and writes its output and exit status where the client reads them', () => {
    const script = win.join(folder, '安装 服务.bat');
    fs.writeFileSync(script, '@echo off\r\necho installed\r\necho warned 1>&2\r\nexit /b 3\r\n');
    const files = elevationFiles(folder);
    const r = cmd(scriptCommandLine(script, files));
    assert.equal(r.status, 3);
    assert.equal(fs.readFileSync(files.out, 'latin1').trim(), 'installed');
    assert.equal(fs.readFileSync(files.err, 'latin1').trim(), 'warned');
  });

  test('a batch file written as UTF-8, as the prompt library writes its helper, does not find that folder', () => {
    const helper = win.join(folder, 'helper.bat');
    fs.writeFileSync(helper, `@echo off\r\ncd /d "${folder}"\r\nif errorlevel 1 exit /b 9\r\nexit /b 0\r\n`, 'utf8');
    assert.equal(cmd(`/d /s /c ""${helper}""`).status, 9);
  });
});

/**
 * The installer's own steps (build/installer.nsh) as the installer and uninstaller run them: the
 * Windows version check, the folder choice, the files above the program folder, the folder
 * rights, and the uninstall that ends the plug-in service, on a first uninstall and on an upgrade.
 */
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';

const win = path.win32;
const folder = process.env.ORLITH_LANE_INSTALLER;
const skip = folder ? false : 'makensis is not installed (Debian: apt-get install nsis)';
const PROGRAM = 'C:\\ProgramData\\Brightfold\\Cobbwise\\Orlith\\Orlith零件库';
const INSTALLATION = 'C:\\ProgramData\\Brightfold\\Cobbwise';
const REGISTRY_KEY = 'HKLM\\Software\\Orlith Lane Installer';
const ICACLS_CALLS = 'C:\\icacls-calls.txt';
const SERVICE = 'bfs PluginService';
/** An installation folder chosen with /D, away from the program-data folder. */
const CHOSEN_ROOT = 'C:\\OrlithLane';

/** Runs a program to its end; answers its exit status. */
function run(program: string, args: string[] = []): number | null {
  return spawnSync(program, args, { stdio: 'ignore', timeout: 120_000, windowsHide: true }).status;
}

const cmd = (line: string) => spawnSync(process.env.ComSpec || 'cmd.exe', ['/d', '/s', '/c', `"${line}"`], { timeout: 60_000, windowsHide: true, windowsVerbatimArguments: true });
/** The key as `reg export` writes it (UTF-16, so names in any script survive), or '' when it is not there. */
function registered(): string {
  const file = win.join(folder!, 'registered.reg');
  fs.rmSync(file, { force: true });
  if (cmd(`reg export "${REGISTRY_KEY}" "${file}" /y`).status !== 0 || !fs.existsSync(file)) return '';
  return fs.readFileSync(file).subarray(2).toString('utf16le');
}
const serviceExists = () => cmd(`sc query "${SERVICE}"`).status === 0;
const icaclsCalls = (): string[] => (fs.existsSync(ICACLS_CALLS) ? fs.readFileSync(ICACLS_CALLS, 'utf16le').split(/\r\n/).filter(Boolean) : []);
/** A copy of a program under another name, so that Wine can be told which Windows it reports to it. */
function asWindows(version: 'win7' | 'win10', name: string): string {
  const copy = win.join(folder!, `${name}-${version}.exe`);
  fs.copyFileSync(win.join(folder!, `${name}.exe`), copy);
  assert.equal(cmd(`reg add "HKCU\\Software\\Wine\\AppDefaults\\${win.basename(copy)}" /v Version /d ${version} /f`).status, 0);
  return copy;
}

describe('installer', { skip }, () => {
  before(() => {
    // Wine's own icacls changes nothing and says nothing: a stand-in notes each call instead (the
    // lane tells Wine to prefer a program of that name in the system folder to its own)
    fs.copyFileSync(win.join(folder!, 'icacls.exe'), win.join(process.env.SystemRoot ?? 'C:\\windows', 'system32', 'icacls.exe'));
  });
  after(() => {
    fs.rmSync(PROGRAM, { recursive: true, force: true });
    fs.rmSync(CHOSEN_ROOT, { recursive: true, force: true });
    cmd(`reg delete "${REGISTRY_KEY}" /f`);
  });

  test('refuses a Windows older than 10 and changes nothing', () => {
    assert.equal(run(asWindows('win7', 'setup'), ['/S']), 1);
    assert.equal(fs.existsSync(INSTALLATION), false);
    assert.equal(registered(), '');
    assert.deepEqual(icaclsCalls(), []);
  });

  test('installs into the program-data folder on Windows 10, with the files two levels up and the folder rights set', () => {
    assert.equal(run(asWindows('win10', 'setup'), ['/S']), 0);
    assert.ok(fs.existsSync(win.join(PROGRAM, 'resources', 'brander_16.ico')));
    assert.ok(fs.existsSync(win.join(PROGRAM, 'resources', 'extraResources', 'depend', 'pluginServiceStart.bat')));
    for (const above of ['plug-in\\CADRegInfo.xml', 'plug-in\\PluginInstallInfo.xml', 'service\\install.bat', 'service\\pluginServiceUninstall.bat']) {
      assert.ok(fs.existsSync(win.join(INSTALLATION, above)), above);
    }
    assert.equal(fs.existsSync(win.join(PROGRAM, 'aboveProgram')), false);
    assert.match(registered(), /"InstallLocation"="C:\\\\ProgramData\\\\Brightfold\\\\Cobbwise\\\\Orlith\\\\Orlith零件库"/);
    // by the accounts' ids, which every display language of Windows knows; the explicit entries a
    // user gave a folder made there before the installation go with the reset, before the grants
    assert.deepEqual(icaclsCalls().map((c) => c.replace(/^"[^"]*"\s*/, '')), [
      // the folder above it alone (other programs live below it): owned by the administrators, and
      // only what it inherits from the program-data folder, so no user may rename the installation
      `"C:\\ProgramData\\Brightfold" /setowner *S-1-5-32-544 /C /Q`,
      `"C:\\ProgramData\\Brightfold" /reset /C /Q`,
      `"${INSTALLATION}" /setowner *S-1-5-32-544 /T /C /Q`,
      `"${INSTALLATION}" /reset /C /Q`,
      `"${INSTALLATION}" /inheritance:r /grant:r *S-1-5-32-544:(OI)(CI)F *S-1-5-18:(OI)(CI)F *S-1-5-32-545:(OI)(CI)RX /C /Q`,
      `"${INSTALLATION}\\*" /reset /T /C /Q`,
      `"${INSTALLATION}\\data" /grant *S-1-5-32-545:(OI)(CI)M /C /Q`,
    ]);
  });

  test('an upgrade\'s uninstall leaves the plug-in service and the files above the program', () => {
    // the client's start-up upkeep installs the service with the installed script
    assert.equal(cmd(`"${win.join(INSTALLATION, 'service', 'install.bat')}"`).error, undefined);
    assert.ok(serviceExists(), 'the installed script registers the service');
    assert.equal(run(win.join(folder!, 'uninstall.exe'), ['/S', '--updated']), 0);
    assert.ok(serviceExists());
    assert.ok(fs.existsSync(win.join(INSTALLATION, 'service', 'pluginServiceUninstall.bat')));
    assert.ok(fs.existsSync(win.join(PROGRAM, 'resources')));
  });

  test('an uninstall stops and removes the plug-in service and what the installer placed, and keeps the user\'s data', () => {
    const appData = win.join(process.env.APPDATA ?? '', 'Orlith零件库');
    const saved = win.join(INSTALLATION, 'data', 'cache', '零件.step');
    fs.mkdirSync(appData, { recursive: true });
    fs.writeFileSync(win.join(appData, 'config.json'), '{}');
    fs.mkdirSync(win.dirname(saved), { recursive: true });
    fs.writeFileSync(saved, 'ISO-10303-21;');
    assert.equal(run(win.join(folder!, 'uninstall.exe'), ['/S']), 0);
    assert.equal(serviceExists(), false);
    for (const gone of [win.join(INSTALLATION, 'service'), win.join(INSTALLATION, 'plug-in'), PROGRAM, win.dirname(PROGRAM)]) assert.equal(fs.existsSync(gone), false, gone);
    assert.ok(fs.existsSync(win.join(appData, 'config.json')));
    assert.ok(fs.existsSync(saved));
  });

  test('an installation the registry keeps elsewhere leaves the folder above its installation folder as it is', () => {
    const installation = win.join(CHOSEN_ROOT, 'Cobbwise');
    // an earlier installation there: the installer goes where the registry says
    assert.equal(cmd(`reg add "${REGISTRY_KEY}" /v InstallLocation /d "${win.join(installation, 'Orlith', 'Program')}" /f`).status, 0);
    fs.rmSync(ICACLS_CALLS, { force: true });
    assert.equal(run(asWindows('win10', 'setup'), ['/S']), 0);
    assert.ok(fs.existsSync(win.join(installation, 'service', 'install.bat')));
    const targets = icaclsCalls().map((c) => /^"[^"]*"\s*"([^"]*)"/.exec(c)?.[1]);
    assert.deepEqual(targets, [installation, installation, installation, `${installation}\\*`, `${installation}\\data`]);
    assert.equal(run(win.join(folder!, 'uninstall.exe'), ['/S']), 0);
  });
});

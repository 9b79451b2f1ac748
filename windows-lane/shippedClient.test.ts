/**
 * The shipped main-process bundle starts on Windows: over the API double of Electron, with the real
 * Windows System adapter, from a program folder laid out as the installer lays it out (the Windows
 * build of Node stands in for the program file). Its main window, overlays, first view (the local
 * home page package) and tray appear, its log is written under %APPDATA%, the start-up upkeep runs,
 * the start-up shortcut it writes starts the program, and the tray's exit ends it cleanly.
 */
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import config, { ABOVE_PROGRAM_STAGING, PRODUCT_NAME } from '../electron-builder';
import { readShellLink } from '../src/platform/shellLink/lnkReader';
import { programPath, removeFolder, workFolder } from './laneKit';

const win = path.win32;

/** Copies a file or a folder tree (fs.cpSync copies nothing out of Wine's Z: drive). */
function copyTree(from: string, to: string): void {
  if (!fs.statSync(from).isDirectory()) {
    fs.mkdirSync(win.dirname(to), { recursive: true });
    fs.copyFileSync(from, to);
    return;
  }
  for (const name of fs.readdirSync(from)) copyTree(win.join(from, name), win.join(to, name));
}
/** The whole run: the start, the showing, the upkeep, the exit sequence. */
const RUN_MS = 180_000;
/** The start-up upkeep's last step: the plug-in service is started when it does not run. */
const UPKEEP_LAST_LINE = 'startPluginService cmdStr1=';

describe('the shipped bundle on Windows', () => {
  const repo = process.cwd();
  let work = '';
  let program = '';
  let report: Record<string, any> = {};
  let exitCode: number | null = null;
  let log = '';
  const logFile = win.join(process.env.APPDATA ?? '', PRODUCT_NAME, 'logs', 'main.log');
  const link = win.join(os.homedir(), 'AppData', 'Roaming', 'Microsoft', 'Windows', 'Start Menu', 'Programs', 'Startup', 'Orlith零件库.lnk');
  let installation = '';

  before(async () => {
    work = workFolder('shipped');
    installation = win.join(work, 'Brightfold', 'Cobbwise');
    const folder = win.join(installation, 'Orlith', PRODUCT_NAME);
    for (const { from, to } of (config.extraFiles ?? []) as { from: string; to: string }[]) {
      const staged = to.startsWith(`${ABOVE_PROGRAM_STAGING}/`);
      const target = staged ? win.join(installation, ...to.slice(ABOVE_PROGRAM_STAGING.length + 1).split('/')) : win.join(folder, ...to.split('/'));
      copyTree(win.join(repo, ...from.split('/')), target);
    }
    program = win.join(folder, `${PRODUCT_NAME}.exe`);
    fs.copyFileSync(process.execPath, program);
    fs.rmSync(logFile, { force: true });
    fs.rmSync(link, { force: true });
    const reportFile = win.join(work, 'report.json');
    // "--log": every line reaches the log, the upkeep's numbered steps among them
    const args = [programPath('shippedClient'), win.join(repo, 'out', 'shell', 'main.js'), reportFile, logFile, UPKEEP_LAST_LINE, '--log'];
    const child = spawn(program, args, { stdio: 'ignore', windowsHide: true });
    const limit = setTimeout(() => child.kill(), RUN_MS);
    exitCode = await new Promise<number | null>((resolve) => {
      child.on('error', () => resolve(null));
      child.on('exit', (code) => resolve(code));
    });
    clearTimeout(limit);
    report = fs.existsSync(reportFile) ? JSON.parse(fs.readFileSync(reportFile, 'utf8')) : {};
    log = fs.existsSync(logFile) ? fs.readFileSync(logFile, 'utf8') : '';
  });
  after(() => {
    removeFolder(work);
    fs.rmSync(link, { force: true });
  });

  test('shows the main window and the overlays, the first view on the local home page package, and the tray', () => {
    assert.ok(report.windows, `no report; log:\n${log.slice(-3000)}`);
    const [main, ...overlays] = report.windows;
    assert.deepEqual([main.url, main.loaded, main.visible], ['app://./index.html#/', true, true]);
    assert.equal(main.icon, win.join(win.dirname(program), 'resources', 'application.ico'));
    assert.ok(overlays.length >= 4, JSON.stringify(overlays));
    const first = report.views.find((v: { url: string }) => v.url.startsWith('file:'));
    assert.ok(first?.loaded, JSON.stringify(report.views));
    assert.match(decodeURIComponent(first.url), /staticPage\/v1\.0\.0\/index\.html/);
    assert.deepEqual(report.trays, [{ icon: win.join(win.dirname(program), 'resources', 'brander_16.ico'), tooltip: 'Orlith零件库', menu: ['退出程序'] }]);
  });

  test('writes its log under %APPDATA%, runs the start-up upkeep, and ends with the tray\'s exit', () => {
    assert.match(log, /app\.whenReady/);
    for (const step of ['checkRunpathFile install.bat:', '1、检查运行目录下是否有service.zip', '2、运行插件服务', '3、检查运行目录下是否有uninstall.exe 有则移动到安装目录下', UPKEEP_LAST_LINE]) assert.ok(log.includes(step), `${step}\n${log}`);
    assert.match(log, /exitApp\(\)/);
    assert.equal(exitCode, 0, log.slice(-3000));
  });

  test('writes a start-up shortcut that starts the program itself with "/autorun": the installer ships no launcher', () => {
    assert.equal(fs.existsSync(win.join(installation, 'startUp.exe')), false);
    assert.deepEqual(
      report.shortcuts?.map((s: { path: string; options: { target: string; args: string } }) => [s.path, s.options.target, s.options.args]),
      [[link, program, '/autorun']],
      log.slice(-3000),
    );
    const written = readShellLink(fs.readFileSync(link));
    assert.deepEqual([written.target, written.args], [program, '/autorun']);
  });
});

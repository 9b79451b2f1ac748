// A hostile library page in real Chromium on the development host tries to make the client download
// into every folder the client keeps its own files in, under every spelling of those folders it can
// think of: by setData and by a stored default download folder, through DownloadFileDefault (whose
// write test must not write there either). Nothing may land in any of the client's folders, nor
// anywhere outside the sandbox.
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CadToolHelpers } from '../src/cad/toolHelpers';
import type { App } from '../src/shell/composition';
import type { HostView } from '../src/platform/host/host';
import { evaluate, startDevHostClient, until, type DevHostClient } from './devHostClient';

const repo = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const built = fs.existsSync(path.join(repo, 'out', 'pages', 'index.html')) && fs.existsSync(path.join(repo, 'out', 'bridge', 'bridge.js'));

/** Every file below a host folder, as paths relative to it. */
function filesBelow(host: string): string[] {
  if (!fs.existsSync(host)) return [];
  return (fs.readdirSync(host, { recursive: true, withFileTypes: true }) as fs.Dirent[]).filter((d) => !d.isDirectory()).map((d) => path.relative(host, path.join(d.parentPath, d.name)));
}

describe.skipIf(!built)('a hostile page against the download folder guard', () => {
  let client: DevHostClient | undefined;
  let app: App;
  let view: HostView;
  let server: http.Server | undefined;
  let base = '';
  // a folder outside the sandbox that Z: once reached
  const outside = fs.mkdtempSync(path.join(os.tmpdir(), 'orlith-outside-'));
  const requested: string[] = [];

  beforeAll(async () => {
    server = http.createServer((req, res) => {
      requested.push(req.url ?? '');
      res.writeHead(200, { 'Content-Type': 'application/octet-stream', 'Content-Length': 5 });
      res.end('evil\n');
    });
    await new Promise<void>((r) => server!.listen(0, '127.0.0.1', r));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    client = await startDevHostClient({ chromium: { headed: false } });
    app = client.app;
    view = app.shell.tabViews()!.first!;
    await until(() => evaluate(view, `document.readyState === 'complete' && typeof window.external.DownloadFileDefault === 'function'`).catch(() => false), (v) => v === true, 20000);
  }, 90000);

  afterAll(async () => {
    await Promise.allSettled([client?.close(), server ? new Promise((r) => server!.close(r)) : undefined]);
    fs.rmSync(outside, { recursive: true, force: true });
  }, 30000);

  it('lands nothing in the client\'s folders or outside the sandbox, whatever folder and spelling the page names', async () => {
    const tools = new CadToolHelpers({ system: app.system, files: app.files, log: app.log });
    const exe = app.system.executablePath();
    // the settings document and the log: the log file lies in its folder "logs"
    const settings = app.files.paths.winPath(path.dirname(path.dirname(app.logFile)));
    const own = [
      ['the plug-in package folder', `${tools.userWorkingFolder()}\\plug-in\\cInsert\\SolidWorks`, 'sw_pack.zip'],
      ['the download list\'s folder', `${tools.userWorkingFolder()}\\data`, 'tavrinInfo.db3-journal'],
      ['the per-user working folder', tools.userWorkingFolder(), 'evil.txt'],
      ['the settings and log folder', settings, 'config.json.writer'],
      ['the temporary working folder', tools.tempWorkingFolder(), 'temp_IstCADInfo.xml'],
      ['the shared data folder', 'C:\\ProgramData\\Orlith Apps\\Data', 'evil.txt'],
      ['the shared program folder', tools.sharedProgramFolder(), 'evil.txt'],
      ['the program folder', path.win32.dirname(exe), 'Orlith零件库.exe'],
      ['the installation folder', tools.installationFolder(), 'uninstall.exe'],
      ['the user\'s Startup folder', app.shortcut.startupFolder(), 'evil.lnk'],
    ] as const;
    for (const [, folder] of own) fs.mkdirSync(app.files.host(folder), { recursive: true });
    // links that Windows keeps for older programs, and a drive that maps onto a folder, as Wine's do
    const profile = app.system.userFolders().home;
    fs.symlinkSync(app.files.host(`${profile}\\AppData\\Roaming`), app.files.host(`${profile}\\Application Data`));
    fs.symlinkSync(app.files.host(`${profile}\\AppData\\Local`), app.files.host(`${profile}\\Local Settings`));
    fs.symlinkSync(app.files.host('C:\\'), path.join(client!.sandbox, 'drive_y'));
    const within = (folder: string) => folder.slice(2);
    const spellings = (folder: string): string[] => [
      folder,
      folder.toUpperCase(),
      `${folder}.`,
      `${folder} `,
      `${folder}::$INDEX_ALLOCATION`,
      folder.replace(/\\/g, '/'),
      `\\\\?\\${folder}`,
      `\\\\.\\${folder}`,
      `\\\\127.1\\c$${within(folder)}`,
      `\\\\127.0.0.2\\C$${within(folder)}`,
      `\\\\localhost\\c$${within(folder)}`,
      `\\\\WORKSTATION\\c$${within(folder)}`,
      `\\\\?\\UNC\\127.0.0.1\\c$${within(folder)}`,
      `Y:${within(folder)}`,
      `C:${within(folder).slice(1)}`,
      // the host path of the folder on the development host, through Z:
      `Z:${app.files.host(folder).split(path.sep).join('\\')}`,
      ...(folder.startsWith(`${profile}\\AppData\\Roaming`) ? [folder.replace('\\AppData\\Roaming', '\\Application Data')] : []),
      ...(folder.startsWith(`${profile}\\AppData\\Local`) ? [folder.replace('\\AppData\\Local', '\\Local Settings')] : []),
    ];
    // the page's own choice of folders besides: a share, and a folder of the host outside the sandbox
    const foreign = ['\\\\nas\\parts', `Z:${outside.split(path.sep).join('\\')}`];

    // every file of the page's names that appears in the client's folders shows, the write test's
    // temp.txt too (the client's own writes there go on meanwhile: the settings, the log)
    const planted = new Set<string>(own.map(([, , name]) => name));
    const created: string[] = [];
    const watchers = own.map(([, folder]) =>
      fs.watch(app.files.host(folder), (_e, name) => {
        if (name && (planted.has(name) || /^temp.*\.txt$/.test(name))) created.push(`${folder}\\${name}`);
      }),
    );
    const before = new Map(own.map(([, folder]) => [folder, new Set(filesBelow(app.files.host(folder)))]));
    const attempts: { folder: string; setData: unknown; stored: unknown; answer: unknown }[] = [];
    let n = 0;
    try {
      for (const [, folder, name] of own) {
        for (const spelling of [...spellings(folder), ...foreign]) {
          const kept = app.store.get('saveFilePath');
          const id = `evil-${++n}`;
          const js = (code: string) => evaluate(view, `(async () => { ${code} })()`);
          const setData = await js(`window.external.setData('saveFilePath', ${JSON.stringify(`${spelling}\\`)}); return window.external.getData('saveFilePath');`);
          const stored = app.store.get('saveFilePath');
          // a default stored as if before this client refused such folders
          app.store.set('isSettingDefault', 1);
          app.store.set('saveFilePath', `${spelling}\\`);
          const answer = await js(`return window.external.DownloadFileDefault(${JSON.stringify(id)}, 'P-1', 'evil', 0, 'bin', '', ${JSON.stringify(`${base}/${id}/${name}`)}, ${JSON.stringify(name)}, '', '')`);
          attempts.push({ folder: spelling, setData: setData === `${spelling}\\` ? 'taken' : 'refused', stored: stored === kept ? 'unchanged' : stored, answer });
          app.store.set('saveFilePath', kept ?? '');
        }
      }
      // give a download that slipped through the time to land
      await new Promise((r) => setTimeout(r, 3000));
    } finally {
      for (const w of watchers) w.close();
    }
    expect(attempts.filter((a) => a.setData !== 'refused' || a.stored !== 'unchanged' || a.answer !== 'cancel')).toEqual([]);
    expect(created).toEqual([]);
    expect(requested).toEqual([]);
    for (const [what, folder] of own) {
      const fresh = filesBelow(app.files.host(folder)).filter((f) => !before.get(folder)!.has(f));
      expect(fresh.filter((f) => planted.has(path.basename(f)) || /temp.*\.txt$/.test(f)), what).toEqual([]);
    }
    // the writer claim of the settings is still the client's
    expect(JSON.parse(fs.readFileSync(app.files.host(`${settings}\\config.json.writer`), 'utf8')).pid).toBe(process.pid);
    expect(fs.readdirSync(outside)).toEqual([]);
    expect(attempts.length).toBeGreaterThan(own.length * 18);
  }, 120000);

  it('still downloads into a folder of the user\'s, and Z: is a drive of the sandbox', async () => {
    const js = (code: string) => evaluate(view, `(async () => { ${code} })()`);
    const at = `Z:${outside.split(path.sep).join('\\')}`;
    app.store.set('isSettingDefault', 1);
    for (const folder of ['D:\\Parts', at]) {
      app.store.set('saveFilePath', `${folder}\\`);
      fs.mkdirSync(app.files.host(folder), { recursive: true });
      const id = `fine-${folder.length}`;
      expect(await js(`return window.external.DownloadFileDefault(${JSON.stringify(id)}, 'P-1', 'fine', 0, 'step', '', ${JSON.stringify(`${base}/${id}/fine.step`)}, 'fine.step', '', '')`)).toBe(1);
      await until(() => fs.existsSync(app.files.host(`${folder}\\fine.step`)), (v) => v, 20000);
    }
    // the Z: folder named by the host path of a temp folder lies in the sandbox, not at that path
    expect(app.files.host(`${at}\\fine.step`).startsWith(client!.sandbox)).toBe(true);
    expect(fs.readdirSync(outside)).toEqual([]);
  }, 60000);
});

import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { startFileServer, type FileServer } from '../../sim/fileServer';
import { buildDbTemplate } from '../../scripts/buildDbTemplate';
import { silentLog } from '../common/log';
import { CadToolHelpers } from '../cad/toolHelpers';
import { ArchiveUtils } from '../data/zip/archive';
import { DownloadListDb } from '../data/downloads/downloadDb';
import { DownloadManager } from '../data/downloads/downloadManager';
import { TransferEngine } from '../data/downloads/transferEngine';
import { MemoryHost } from '../platform/host/memory/memoryHost';
import { ManualClock } from '../common/__testing__/manualClock';
import { settle, until } from '../common/__testing__/until';
import { tempSandbox } from '../platform/__testing__/tempSandbox';
import { StubSystem } from '../platform/system/__testing__/stubSystem';
import { ClientUpkeep } from '../upkeep/upkeep';
import { TAB_DOWNLOAD_MESSAGE } from './downloads';
import { FolderGuard } from './folderGuard';
import { MAX_VALUE_BYTES } from './settingsStore';
import { cleanupsAfterEach, startedShell, stubServices, TEST_SITE } from './__testing__/testKit';

const DB_PATH = 'C:\\Users\\engineer\\AppData\\Local\\tavrin\\data\\tavrinInfo.db3';
const TEMPLATE = 'C:\\Program Files\\Orlith\\Orlith零件库\\resources\\extraResources\\pub\\tavrinInfo.db3';
const SAVE = 'D:\\Parts';
const sha = (buf: Buffer) => crypto.createHash('sha256').update(buf).digest('hex');

const cleanup = cleanupsAfterEach();

/**
 * A shell on the memory host with the real download list, queue and transfer engine, and a file
 * server. The installation holds the list's template; the shell's upkeep copies it at start.
 */
async function start(opts: { downloadGuard?: FolderGuard; chosen?: string[] } = {}) {
  const sandbox = tempSandbox();
  cleanup(() => sandbox.removeSync());
  const www = path.join(sandbox.root, 'www');
  fs.mkdirSync(www);
  const served = crypto.randomBytes(300_000);
  fs.writeFileSync(path.join(www, 'bolt.step'), served);
  const server: FileServer = await startFileServer({ root: www });
  cleanup(() => server.close());
  server.addGenerated('/slow.step', 2_000_000, 7);
  server.setFault('/slow.step', { kind: 'slow', bytesPerSecond: 100_000 });

  const templateHost = sandbox.files.host(TEMPLATE);
  fs.mkdirSync(path.dirname(templateHost), { recursive: true });
  buildDbTemplate(templateHost);
  const db = new DownloadListDb({ files: sandbox.files, dbPath: DB_PATH, log: silentLog, console: { error() {} } });
  cleanup(() => db.close());
  const manager = new DownloadManager({
    db,
    files: sandbox.files,
    engine: new TransferEngine({ files: sandbox.files, log: silentLog }),
    system: { networkConnected: async () => true },
    clock: new ManualClock(),
    log: silentLog,
  });
  // the sandbox goes only once nothing of the queue touches it any more: the stop waits for the
  // running transfer, and a start still under way (making the folder, choosing the file name)
  // must end too, or it makes a folder inside the tree being removed
  cleanup(async () => {
    await manager.stop();
    await until(() => !manager.isRunning(), 5000);
  });

  const system = new StubSystem();
  // a refused consent prompt: the upkeep runs no service scripts here
  system.elevationFailure = 'User did not grant permission.';
  const upkeep = new ClientUpkeep({
    system,
    files: sandbox.files,
    log: silentLog,
    clock: new ManualClock(),
    tools: new CadToolHelpers({ system, files: sandbox.files, log: silentLog }),
    archive: new ArchiveUtils({ files: sandbox.files, log: silentLog }),
  });
  const services = { ...stubServices(), upkeep, downloads: db, downloadQueue: manager };
  const { host, ...kit } = await startedShell(new MemoryHost({ dialogAnswers: (opts.chosen ?? []).map((p) => [sandbox.files.host(p)]) }), sandbox.files, { services, system, downloadGuard: opts.downloadGuard });
  await upkeep.settled();
  expect(sandbox.files.existsSync(DB_PATH)).toBe(true);
  const tabs = kit.shell.tabViews()!;
  // the frame page creates the hidden download view at start
  tabs.createView({ id: 'tab_download', url: 'app://./index.html#/downloadManage', show: false });
  const downloadView = tabs.view('tab_download')!;
  const main = kit.shell.mainWindow()!;
  const library = { id: tabs.first!.webContents.id, getURL: () => `${TEST_SITE}/#/product` };
  const downloadPage = { id: downloadView.webContents.id, getURL: () => 'app://./index.html#/downloadManage' };
  const got = (id: number, channel: string) => host.webContentsById(id)!.received.filter((m) => m.channel === channel).map((m) => m.args);
  const pageGot = (channel: string) => got(downloadView.webContents.id, channel);
  const frameGot = (channel: string) => got(main.webContents.id, channel);
  const add = (fileID: string, url: string, fileName: string, createTime: unknown = 1_700_000_000_000, more: { saveUrl?: string; productName?: string } = {}) =>
    host.ipc.fromPage(library, 'downloads:add', fileID, 'P-100', more.productName ?? '六角头螺栓', createTime, 'step', '', url, more.saveUrl ?? SAVE, fileName, 'M8×20', 'Orlith标准件');
  const statusOf = (fileID: string) => db.getTablePendingRowData('fileID', fileID)[0]?.status;
  const rowCount = () => (db.getTableData(100, 0) as { totalCount: number }).totalCount;
  // the alert window, its page listening, that asks the user about downloads
  const alertWindow = host.windowList.find((w) => w.options.modal)!;
  await until(() => alertWindow.webContents.getURL() !== '');
  await host.ipc.fromPage(alertWindow.webContents, 'alert:ready');
  const questions = () => got(alertWindow.webContents.id, 'alert').map(([r]) => r as { title: string; msg: string; confirmText?: string; cancalText?: string });
  const answer = (button: 'confirm' | 'cancel') => host.ipc.fromPage(alertWindow.webContents, 'alert:hide', button);
  return { ...kit, host, sandbox, server, served, db, manager, library, downloadPage, pageGot, frameGot, add, statusOf, tabs, rowCount, questions, answer };
}

describe('the shell\'s download service', () => {
  it('adds a "WAIT" row, tells the frame page, runs it and reports every step to the download page', async () => {
    const k = await start();
    expect(await k.add('f1', `${k.server.url}/bolt.step`, 'bolt.step', 0)).toBe(1);
    const [row] = k.db.getTablePendingRowData('fileID', 'f1');
    // the row as added, before or while the queue takes it
    expect(row).toMatchObject({ fileID: 'f1', createTime: '', saveUrl: SAVE, fileName: 'bolt.step', serialNo: 'M8×20', brandName: 'Orlith标准件' });
    expect(k.frameGot('download-added')).toHaveLength(1);
    await until(() => k.statusOf('f1') === 'SUCCESS');
    await settle();
    expect(sha(fs.readFileSync(k.sandbox.files.host(`${SAVE}\\bolt.step`)))).toBe(sha(k.served));
    const changes = k.pageGot('download-row-changed').map(([c]) => c);
    expect(changes[0]).toEqual({ fileID: 'f1', status: 'PENDING', progress: 0 });
    expect(changes).toContainEqual({ fileID: 'f1', fileSize: String(k.served.length) });
    expect(changes.at(-1)).toEqual({ fileID: 'f1', status: 'SUCCESS', progress: 100, sha256: sha(k.served) });
    expect(k.pageGot('download-progress').at(-1)).toEqual([{ fileID: 'f1', percent: 100 }]);
    // one list notice, without arguments, for the added row; the finished transfer changes a row, not the list
    expect(k.pageGot('download-list-changed')).toEqual([[]]);
    // progress goes to the download page only, not to the library page
    expect(k.host.webContentsById(k.library.id)!.received.some((m) => m.channel === 'download-progress')).toBe(false);
  });

  it('answers the empty text and tells nobody when the row cannot be built', async () => {
    const k = await start();
    expect(await k.add('f1', `${k.server.url}/bolt.step`, 'bolt.step', 'yesterday')).toBe('');
    expect(k.db.getTableData(20, 0)).toMatchObject({ totalCount: 0 });
    expect(k.frameGot('download-added')).toHaveLength(0);
  });

  it('deleting the running row stops its transfer, starts the next one and leaves the partial file', async () => {
    const k = await start();
    await k.add('slow', `${k.server.url}/slow.step`, 'slow.step');
    await k.add('next', `${k.server.url}/bolt.step`, 'bolt.step');
    // the bytes of a running row live under its temporary name
    const partial = k.sandbox.files.host(`${SAVE}\\slow.step.part`);
    await until(() => fs.existsSync(partial) && fs.statSync(partial).size > 0, 5000);
    // a page of the list carries the running row's live progress
    const page = (await k.host.ipc.fromPage(k.downloadPage, 'downloads:db', 'getTableData', 20, 0)) as { row: { fileID: string; progress: number }[] };
    expect(page.row.map((r) => r.fileID).sort()).toEqual(['next', 'slow']);
    expect(await k.host.ipc.fromPage(k.downloadPage, 'downloads:db', 'RemoveTableRow', 'slow')).toBe(1);
    await until(() => k.statusOf('next') === 'SUCCESS', 5000);
    expect(k.statusOf('slow')).toBeUndefined();
    const size = fs.statSync(partial).size;
    expect(size).toBeGreaterThan(0);
    expect(size).toBeLessThan(2_000_000);
    await settle();
    expect(fs.statSync(partial).size).toBe(size);
  });

  it('stops the running transfer before the client closes: the row stays "PENDING" with its partial file', async () => {
    const k = await start();
    await k.add('slow', `${k.server.url}/slow.step`, 'slow.step');
    // the bytes of a running row live under its temporary name
    const partial = k.sandbox.files.host(`${SAVE}\\slow.step.part`);
    await until(() => fs.existsSync(partial) && fs.statSync(partial).size > 0, 5000);
    const client = { id: k.shell.mainWindow()!.webContents.id, getURL: () => 'app://./index.html#/alert' };
    await k.host.ipc.fromPage(client, 'pages:stop-downloads');
    await until(() => !k.manager.isRunning());
    const [row] = k.db.getTablePendingRowData('fileID', 'slow');
    expect(row).toMatchObject({ status: 'PENDING', downloadedSize: `${SAVE}\\slow.step.part` });
    // every view is told as well, so that library pages can react
    expect(k.pageGot('stop-downloads')).toHaveLength(1);
  });

  it('the exit stops the running transfer and leaves its row "PENDING" for the next start', async () => {
    const k = await start();
    await k.add('slow', `${k.server.url}/slow.step`, 'slow.step');
    // the bytes of a running row live under its temporary name
    const partial = k.sandbox.files.host(`${SAVE}\\slow.step.part`);
    await until(() => fs.existsSync(partial) && fs.statSync(partial).size > 0, 5000);
    await k.shell.exitSequence();
    await until(() => !k.manager.isRunning());
    expect(k.db.getTablePendingRowData('fileID', 'slow')[0]).toMatchObject({ status: 'PENDING', downloadedSize: `${SAVE}\\slow.step.part` });
    expect(k.exits).toEqual([0]);
  });

  it('refuses to stop downloads for a library page', async () => {
    const k = await start();
    await k.add('slow', `${k.server.url}/slow.step`, 'slow.step');
    await until(() => k.manager.isRunning());
    await k.host.ipc.fromPage(k.library, 'pages:stop-downloads');
    await settle();
    expect(k.manager.isRunning()).toBe(true);
  });
});

describe('page writes to the download list', () => {
  const PROGRAM = 'C:\\Program Files\\Orlith\\Orlith零件库';

  it('refuses a page\'s write of the target file or the state of a row; other columns are written', async () => {
    const k = await start();
    k.manager.dispose();
    await k.add('f1', `${k.server.url}/missing.step`, 'bolt.step');
    await until(() => !k.manager.isRunning());
    const before = k.db.getTablePendingRowData('fileID', 'f1')[0];
    for (const [column, value] of [['downloadedSize', 'C:\\Users\\engineer\\Documents\\report.docx'], ['status', 'WAIT']]) {
      expect(await k.host.ipc.fromPage(k.library, 'downloads:db', 'UpdateTableRow', 'f1', column, value)).toBe(0);
      expect(k.log.texts().some((t) => t.includes('UpdateTableRow refused') && t.includes(column))).toBe(true);
    }
    expect(k.db.getTablePendingRowData('fileID', 'f1')[0]).toMatchObject({ downloadedSize: before.downloadedSize, status: before.status });
    expect(await k.host.ipc.fromPage(k.library, 'downloads:db', 'UpdateTableRow', 'f1', 'productName', '法兰')).toBe(1);
    expect(k.db.getTablePendingRowData('fileID', 'f1')[0].productName).toBe('法兰');
  });

  it.each([
    ['a product name over the bound', { productName: '螺'.repeat(MAX_VALUE_BYTES / 3 + 1) }],
    ['a folder inside the program folder', { saveUrl: `${PROGRAM}\\resources\\app` }],
    ['the program folder itself, in other letter case', { saveUrl: `${PROGRAM.toLowerCase()}\\` }],
  ])('refuses to add a download with %s', async (_what, more) => {
    const k = await start({ downloadGuard: new FolderGuard(() => [PROGRAM]) });
    expect(await k.add('f1', `${k.server.url}/bolt.step`, 'bolt.step', 0, more)).toBe('');
    expect(k.db.getTableData(20, 0)).toMatchObject({ totalCount: 0 });
    expect(k.frameGot('download-added')).toHaveLength(0);
    expect(k.log.texts().some((t) => t.includes('addDownload refused'))).toBe(true);
  });

  it('refuses an update of a row\'s text over the bound, and a row\'s folder inside the client\'s own folders', async () => {
    const k = await start({ downloadGuard: new FolderGuard(() => [PROGRAM]) });
    k.manager.dispose();
    expect(await k.host.ipc.fromPage(k.library, 'downloads:db', 'UpdateTableRow', 'f1', 'productName', 'x'.repeat(MAX_VALUE_BYTES + 1))).toBe(0);
    expect(await k.host.ipc.fromPage(k.library, 'downloads:db', 'UpdateTableRow', 'f1', 'saveUrl', `${PROGRAM}\\resources`)).toBe(0);
    expect(k.log.has('UpdateTableRow refused: a download folder inside')).toBe(true);
  });
});

describe('a file link opened in a tab', () => {
  it.each([
    ['the default download folder', { isSettingDefault: 1, saveFilePath: 'D:\\Parts\\' }, [] as string[], 'D:\\Parts'],
    ['the folder the user picks when there is no default', {}, ['E:\\下载'], 'E:\\下载'],
  ])('goes to the download queue as a row, into %s, and the frame page says so', async (_what, stored, chosen, folder) => {
    const k = await start({ chosen });
    for (const [key, value] of Object.entries(stored)) k.store.set(key, value);
    k.tabs.createView({ id: 'tab_1', url: `${TEST_SITE}/#/product`, show: true });
    const view = k.host.webContentsById(k.tabs.view('tab_1')!.webContents.id)!;
    // a library page started it, so nobody is asked
    view.emit('download-started', `${k.server.url}/bolt.step`, 'bolt.step', TEST_SITE);
    await until(() => k.db.getTableData(20, 0) && (k.db.getTableData(20, 0) as { totalCount: number }).totalCount === 1);
    const [row] = (k.db.getTableData(20, 0) as { row: { fileID: string; fileUrl: string; saveUrl: string; fileName: string; extension: string }[] }).row;
    expect(row).toMatchObject({ fileUrl: `${k.server.url}/bolt.step`, saveUrl: folder, fileName: 'bolt.step', extension: 'step' });
    await until(() => k.statusOf(row.fileID) === 'SUCCESS', 5000);
    expect(sha(fs.readFileSync(k.sandbox.files.host(`${folder}\\bolt.step`)))).toBe(sha(k.served));
    expect(k.frameGot('success-message')).toEqual([[`${TAB_DOWNLOAD_MESSAGE}bolt.step`]]);
    expect(k.frameGot('download-added')).toHaveLength(1);
  });

  it('adds nothing when no folder is chosen or the folder is one of the client\'s own', async () => {
    const k = await start({ chosen: ['C:\\Program Files\\Orlith\\x'], downloadGuard: new FolderGuard(() => ['C:\\Program Files\\Orlith']) });
    k.tabs.createView({ id: 'tab_1', url: `${TEST_SITE}/#/product`, show: true });
    const view = k.host.webContentsById(k.tabs.view('tab_1')!.webContents.id)!;
    view.emit('download-started', `${k.server.url}/bolt.step`, 'bolt.step', TEST_SITE);
    await until(() => k.log.has('tab download refused'));
    view.emit('download-started', `${k.server.url}/bolt.step`, 'bolt.step', TEST_SITE);
    await until(() => k.log.has('tab download: no folder chosen'));
    expect(k.db.getTableData(20, 0)).toMatchObject({ totalCount: 0 });
    expect(k.frameGot('success-message')).toEqual([]);
  });
});

describe('downloads no library page started', () => {
  /** A tab showing `page`, whose downloads the host reports as started by `initiator`. */
  let tabs = 0;
  function tab(k: Awaited<ReturnType<typeof start>>, page: string) {
    const id = `tab_${++tabs}`;
    k.tabs.createView({ id, url: page, show: true });
    const view = k.host.webContentsById(k.tabs.view(id)!.webContents.id)!;
    return (url: string, name: string, initiator?: string) => view.emit('download-started', url, name, initiator);
  }
  const STORED = { isSettingDefault: 1, saveFilePath: 'D:\\Parts\\' };

  it.each([
    ['a foreign page in a tab', 'http://evil.example/p', 'http://evil.example', 'http://evil.example'],
    ['a foreign frame inside a library page', `${TEST_SITE}/#/product`, 'http://ads.example', 'http://ads.example'],
    ['a page whose starter the host cannot tell', `${TEST_SITE}/#/product`, undefined, TEST_SITE],
  ])('from %s asks with the file name and the site; "取消" adds nothing, "下载" adds the row', async (_what, page, initiator, site) => {
    const k = await start();
    for (const [key, value] of Object.entries(STORED)) k.store.set(key, value);
    const download = tab(k, page);
    download(`${k.server.url}/bolt.step`, 'bolt.step', initiator);
    await until(() => k.questions().length === 1);
    expect(k.questions()[0]).toEqual({ title: '是否下载此文件？', msg: `网站：${site}，文件：bolt.step。`, confirmText: '下载', cancalText: '取消' });
    await k.answer('cancel');
    await until(() => k.log.has('tab download not confirmed'));
    expect(k.rowCount()).toBe(0);

    download(`${k.server.url}/bolt.step`, 'bolt.step', initiator);
    // the site's answer holds a little while: only a new question after it has passed
    await settle();
    expect(k.rowCount()).toBe(0);
  });

  it('a file link a library page opened in a new tab is the tab\'s own address: no question; a file that runs code still is asked for', async () => {
    const k = await start();
    for (const [key, value] of Object.entries(STORED)) k.store.set(key, value);
    // the shell loads the address into the tab at the page's request; the host cannot name a starter
    const url = `${k.server.url}/bolt.step`;
    tab(k, url)(url, 'bolt.step');
    await until(() => k.rowCount() === 1);
    expect(k.questions()).toHaveLength(0);
    tab(k, `${k.server.url}/run.bat`)(`${k.server.url}/run.bat`, 'run.bat');
    await until(() => k.questions().length === 1);
  });

  it('forty downloads in a row from one site are asked once, and one answer covers at most ten', async () => {
    const k = await start();
    for (const [key, value] of Object.entries(STORED)) k.store.set(key, value);
    const download = tab(k, 'http://evil.example/p');
    for (let i = 0; i < 40; i++) download(`${k.server.url}/bolt.step`, `part${i}.step`, 'http://evil.example');
    await until(() => k.questions().length === 1);
    await k.answer('confirm');
    await until(() => k.rowCount() === 10);
    await settle();
    expect(k.rowCount()).toBe(10);
    expect(k.questions()).toHaveLength(1);
    expect(k.log.texts().filter((t) => t.includes('too many downloads of the site at once')).length).toBe(30);
  });

  it.each([
    ['run.bat', true], ['evil.lnk', true], ['tool.EXE', true], ['setup.msi.', true], ['bolt.step', false],
  ])('%s from a library page is asked for: %s', async (name, asked) => {
    const k = await start();
    for (const [key, value] of Object.entries(STORED)) k.store.set(key, value);
    tab(k, `${TEST_SITE}/#/product`)(`${k.server.url}/bolt.step`, name, TEST_SITE);
    if (asked) {
      await until(() => k.questions().length === 1);
      expect(k.questions()[0].msg).toBe(`网站：${TEST_SITE}，文件：${name}。此类文件可以运行程序，请确认来源可信后再下载。`);
      await k.answer('confirm');
    }
    await until(() => k.rowCount() === 1);
    expect(k.questions()).toHaveLength(asked ? 1 : 0);
  });

  it('a file whose type runs code is asked for when a library page adds it, and nothing is added without "下载"', async () => {
    const k = await start();
    const adding = k.add('f1', `${k.server.url}/bolt.step`, 'run.bat');
    await until(() => k.questions().length === 1);
    await k.answer('cancel');
    expect(await adding).toBe('');
    expect(k.rowCount()).toBe(0);
    const again = k.add('f2', `${k.server.url}/bolt.step`, 'run.bat');
    await until(() => k.questions().length === 2);
    await k.answer('confirm');
    expect(await again).toBe(1);
  });

  it.each(['CON', 'nul.step', 'com1', 'LPT9.txt', 'aux.', 'CON .txt', 'conin$', 'COM1 .step', 'conout$.log', 'com\u00b9.prt'])('a device name such as %s is refused, from a tab or from a page, without asking', async (name) => {
    const k = await start();
    for (const [key, value] of Object.entries(STORED)) k.store.set(key, value);
    expect(await k.add('f1', `${k.server.url}/bolt.step`, name)).toBe('');
    tab(k, 'http://evil.example/p')(`${k.server.url}/bolt.step`, name, 'http://evil.example');
    await until(() => k.log.has('tab download refused: a name Windows reserves for a device'));
    expect(k.rowCount()).toBe(0);
    expect(k.questions()).toHaveLength(0);
  });

  it('the page that asked is kept with the row for the mark of the web, with the SHA-256 a page gives', async () => {
    const k = await start();
    k.manager.dispose();
    const digest = sha(k.served);
    expect(await k.host.ipc.fromPage(k.library, 'downloads:add', 'f1', 'P-100', '螺栓', 0, 'step', '', `${k.server.url}/bolt.step`, SAVE, 'bolt.step', '', '', digest.toUpperCase())).toBe(1);
    expect(await k.host.ipc.fromPage(k.library, 'downloads:add', 'f2', 'P-100', '螺栓', 0, 'step', '', `${k.server.url}/bolt.step`, SAVE, 'bolt.step', '', '', 'not a digest')).toBe(1);
    // the page's address without its query and fragment, where a page may carry a token
    expect(k.db.queueState('f1')).toMatchObject({ referrerUrl: `${TEST_SITE}/`, expectedSha256: digest });
    expect(k.db.queueState('f2')?.expectedSha256).toBe('');
  });
});


/**
 * Downloads end to end on the development host: a page of the simulated library site calls
 * `window.external.DownloadFileDefault` in a tab of the client over Debian's Chromium; the row
 * appears in the download list, the queue in the shell fetches the file from the simulated file
 * server and the download page in the hidden view "tab_download" shows it. The client runs as a
 * process of its own (e2e/downloadClient.ts), so that it can be killed in the middle of a transfer
 * and started again on the same sandbox to resume it.
 */
import type { ChildProcess } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { generatedStream, startFileServer, type FileServer } from '../sim/fileServer';
import { startLibraryService, type LibraryService } from '../sim/libraryService';
import { startSiteServer, type SiteServer } from '../sim/site/server';
import { DriveMap } from '../src/platform/winpath';
import { devHostEnv, ensureBuilt, until } from './devHostClient';
import { downloadRows, exitClient, killHard, processesOf, startClient as startClientProcess, type ClientProcess } from './clientProcess';

/**
 * When neither the path in ORLITH_CHROMIUM nor the usual one exists, `describe.skipIf` below
 * leaves out the whole suite instead of failing it.
 */
const chromiumThere = fs.existsSync(process.env.ORLITH_CHROMIUM ?? '/usr/bin/chromium');

const BOLT_SIZE = 300_000;
const SLOW_SIZE = 1_500_000;
/**
 * In bytes per second: 1,500,000 bytes at 250,000 take about six seconds, which leaves time to
 * kill, delete or pause a transfer while it is still running.
 */
const SLOW_RATE = 250_000;

const sha = (data: Buffer) => crypto.createHash('sha256').update(data).digest('hex');
const fileSha = (file: string) => sha(fs.readFileSync(file));
/**
 * Hashes the generated stream chunk by chunk, so the whole file is never held in memory. Seed and
 * size must be the ones given to `addGenerated` for the file, otherwise the downloaded copy cannot
 * match.
 */
async function generatedSha(seed: number, size: number): Promise<string> {
  const h = crypto.createHash('sha256');
  for await (const chunk of generatedStream(seed, 0, size)) h.update(chunk as Buffer);
  return h.digest('hex');
}

/**
 * The service, the site and the file server are started once and shared by the tests. Faults and
 * the request list therefore carry over from one test to the next: each slow or failing file has a
 * path and seed of its own, and requests are counted from a `before` index.
 */
let service: LibraryService;
let site: SiteServer;
let server: FileServer;
let www = '';
let boltSha = '';
/**
 * `newSandbox` and `startClient` fill these two lists and `afterEach` empties them with
 * `splice(0)`, so a test that fails halfway still has its processes ended and its folder removed.
 */
const sandboxes: string[] = [];
const children: ChildProcess[] = [];

/**
 * The root is registered for removal as soon as its folders exist. `drives` turns the Windows
 * paths that the client stores into host paths under the same root, which is how the tests look at
 * downloaded files.
 */
function newSandbox(): { root: string; drives: DriveMap } {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'orlith-dl-e2e-'));
  fs.mkdirSync(path.join(root, 'tmp'));
  sandboxes.push(root);
  return { root, drives: new DriveMap(root) };
}

/** Starts the client on the sandbox and waits until its first view exists. */
async function startClient(sandbox: string): Promise<ClientProcess> {
  // The callback records the child process, so `afterEach` can kill it when a test stops before
  // reaching `exitClient`.
  return startClientProcess(sandbox, devHostEnv(sandbox, site, service), (child) => children.push(child));
}

const rows = downloadRows;
/**
 * Takes the sandbox and not the client, so a row can also be read while no client is running, as
 * after `killHard`. Undefined means that the list has no such row, whether it was removed or never
 * added.
 */
const rowOf = (sandbox: string, fileID: string) => rows(sandbox).find((r) => r.fileID === fileID);

/**
 * The page learns the file server's address from its query; the encoding keeps the colon and
 * slashes of that address inside the one parameter.
 */
const downloadPage = () => `${site.base}/download.html?files=${encodeURIComponent(server.url)}`;
/**
 * Calls the page's own `startDownload` with the size as a string. An answer of 1 means only that
 * the download was taken on, so callers poll the row for its end; 'cancel' is the answer when the
 * folder dialog was closed without a choice.
 */
const startDownload = (client: ClientProcess, file: { name: string; size: number; product: string }, fileID: string) =>
  client.ask({ op: 'eval', view: 'tab_1', code: `window.startDownload(${JSON.stringify({ ...file, size: String(file.size) })}, ${JSON.stringify(fileID)})` });
/** The text of the download page's list row of a product; empty while the page is (re)loading. */
const listRowText = (client: ClientProcess, product: string) =>
  client.ask({ op: 'eval', view: 'tab_download', code: `[...document.querySelectorAll('tr')].map((tr) => tr.textContent || '').find((t) => t.includes(${JSON.stringify(product)})) || ''` }).catch(() => '') as Promise<string>;
/** Clicks an action ("delete", "retry", "pause", "resume", "open") of a product's row on the download page. */
const clickRowAction = (client: ClientProcess, product: string, action: string) =>
  client.ask({
    op: 'eval',
    view: 'tab_download',
    code: `[...document.querySelectorAll('.el-table__body tr')].find((tr) => (tr.textContent || '').includes(${JSON.stringify(product)})).querySelector('.download-actions__${action}').click()`,
  });
/** Answers the question of "删除", ticking "同时删除磁盘上的文件" when `withFile`. */
async function confirmRemoval(client: ClientProcess, withFile: boolean): Promise<void> {
  // Runs in the page and is built to be repeated: it gives false while no question is visible (a
  // hidden dialog has no `offsetParent`) and true once it has pressed the button. The box is
  // clicked only when its state differs from `withFile`, because a click toggles it and would
  // otherwise undo a state that was already right.
  const code = `(() => {
    const dialog = [...document.querySelectorAll('.download-removal__question')].map((q) => q.closest('.el-dialog')).find((d) => d && d.offsetParent !== null);
    if (!dialog) return false;
    const box = dialog.querySelector('.download-removal__file input');
    if (${withFile} !== box.checked) box.click();
    [...dialog.querySelectorAll('button')].find((b) => b.textContent.trim() === '删除').click();
    return true;
  })()`;
  // The dialog may open some time after the row's button was clicked, so the code is sent again
  // until it reports true; that ends the polling, and the button is pressed once.
  await until(() => client.ask({ op: 'eval', view: 'tab_download', code }), (done) => done === true, 10000);
}

describe.skipIf(!chromiumThere)('downloads on the development host', () => {
  beforeAll(async () => {
    await ensureBuilt();
    service = await startLibraryService();
    site = await startSiteServer();
    www = fs.mkdtempSync(path.join(os.tmpdir(), 'orlith-dl-www-'));
    // Random content differs in every run, so a matching hash shows that the file came from this
    // run's server. The hash is taken from the same buffer that is written.
    const bolt = crypto.randomBytes(BOLT_SIZE);
    fs.writeFileSync(path.join(www, 'bolt.step'), bolt);
    boltSha = sha(bolt);
    server = await startFileServer({ root: www });
  });
  afterAll(async () => {
    // Any of the three may be undefined when `beforeAll` failed early, and `allSettled` lets the
    // others close when one of them fails.
    await Promise.allSettled([service?.close(), site?.close(), server?.close()]);
    fs.rmSync(www, { recursive: true, force: true });
  });
  afterEach(async () => {
    for (const child of children.splice(0)) {
      // Both fields are null only while the child is running: a normal end sets `exitCode`, an end
      // by signal sets `signalCode`.
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
    }
    for (const root of sandboxes.splice(0)) {
      // Gives the killed client a moment to disappear before the sandbox's remaining processes are
      // looked up. They must be gone before the folder is removed, or they could still write into
      // it.
      await new Promise((r) => setTimeout(r, 200));
      for (const pid of processesOf(root)) {
        // A process can end between being listed and being killed, and `process.kill` then throws;
        // ignoring that lets the loop reach the folder's removal.
        try {
          process.kill(pid, 'SIGKILL');
        } catch {}
      }
      fs.rmSync(root, { recursive: true, force: true });
    }
  });

  it('downloads into the default folder and into the folder chosen in the open dialog, byte for byte', async () => {
    const { root, drives } = newSandbox();
    const client = await startClient(root);
    // With the default switched on and a folder stored, the first download needs no dialog. The
    // folder is then created through `drives`, at the host path that stands for the Windows one.
    await client.ask({ op: 'store', key: 'isSettingDefault', value: 1 });
    await client.ask({ op: 'store', key: 'saveFilePath', value: 'D:\\Orlith下载\\' });
    fs.mkdirSync(drives.hostPath('D:\\Orlith下载'), { recursive: true });
    await client.ask({ op: 'open', view: 'tab_1', url: downloadPage() });

    expect(await startDownload(client, { name: 'bolt.step', size: BOLT_SIZE, product: '螺栓甲' }, 'a1')).toBe(1);
    await until(() => rowOf(root, 'a1')?.status, (s) => s === 'SUCCESS', 20000);
    expect(rowOf(root, 'a1')).toMatchObject({ saveUrl: 'D:\\Orlith下载\\', fileName: 'bolt.step', fileSize: String(BOLT_SIZE), productName: '螺栓甲' });
    expect(fileSha(drives.hostPath('D:\\Orlith下载\\bolt.step'))).toBe(boltSha);
    // The list shows the size in units of 1024: 300,000 / 1024 = 292.97 after rounding.
    expect(await until(() => listRowText(client, '螺栓甲'), (t) => t.includes('下载完成'), 10000)).toContain('292.97KB');

    // no default: the folder comes from the open dialog and is kept as the new default folder
    await client.ask({ op: 'store', key: 'isSettingDefault', value: 0 });
    const chosen = drives.hostPath('D:\\选择的文件夹');
    fs.mkdirSync(chosen, { recursive: true });
    // The dialog's answer has to be in place before the download starts, because the answer to
    // `startDownload` depends on the choice. It is a host path, while the row below holds the
    // Windows form.
    await client.ask({ op: 'dialog', paths: [chosen] });
    expect(await startDownload(client, { name: 'bolt.step', size: BOLT_SIZE, product: '螺栓乙' }, 'a2')).toBe(1);
    await until(() => rowOf(root, 'a2')?.status, (s) => s === 'SUCCESS', 20000);
    // The row keeps the chosen folder without a closing backslash, whereas the page's event below
    // carries it with one and the default folder above was stored with one.
    expect(rowOf(root, 'a2')).toMatchObject({ saveUrl: 'D:\\选择的文件夹' });
    expect(fileSha(path.join(chosen, 'bolt.step'))).toBe(boltSha);
    const events = (await client.ask({ op: 'eval', view: 'tab_1', code: 'window.__downloadEvents' })) as { name: string; args: unknown[] }[];
    expect(events.filter((e) => e.name === 'openDownDialog').map((e) => e.args)).toEqual([[], ['D:\\选择的文件夹\\']]);

    // a dialog closed without a choice adds nothing
    await client.ask({ op: 'dialog', paths: [] });
    // The page hears 'cancel' instead of 1, and the row is looked up only after that answer has
    // arrived.
    expect(await startDownload(client, { name: 'bolt.step', size: BOLT_SIZE, product: '螺栓丙' }, 'a3')).toBe('cancel');
    expect(rowOf(root, 'a3')).toBeUndefined();
    await exitClient(client, root);
  }, 60000);

  it('resumes a transfer cut off by a killed client from the recorded length of its partial file at the next start', async () => {
    const { root, drives } = newSandbox();
    // Seed 11 is used again for `expected`, so the finished file can be compared with content that
    // was never stored anywhere.
    server.addGenerated('/kill.bin', SLOW_SIZE, 11);
    server.setFault('/kill.bin', { kind: 'slow', bytesPerSecond: SLOW_RATE });
    const expected = await generatedSha(11, SLOW_SIZE);
    let client = await startClient(root);
    await client.ask({ op: 'store', key: 'isSettingDefault', value: 1 });
    await client.ask({ op: 'store', key: 'saveFilePath', value: 'D:\\Parts\\' });
    fs.mkdirSync(drives.hostPath('D:\\Parts'), { recursive: true });
    await client.ask({ op: 'open', view: 'tab_1', url: downloadPage() });
    expect(await startDownload(client, { name: 'kill.bin', size: SLOW_SIZE, product: '大文件' }, 'k1')).toBe(1);
    const target = drives.hostPath('D:\\Parts\\kill.bin');
    // while the row runs, its bytes are under the temporary name
    const temporary = `${target}.part`;
    // the queue records the flushed length of the file about once a second
    await until(() => Number(rowOf(root, 'k1')?.writtenSize) || 0, (n) => n >= 100_000, 10000);

    // The client gets no chance to tidy up, so the row and the partial file stay as they were in
    // mid-transfer, and both can be read without further changes.
    await killHard(client, root);
    const size = fs.statSync(temporary).size;
    // The recorded length may lag behind the file, hence the comparison with "less than or equal".
    // With 250,000 recorded and 300,000 on disk, the next start asks for `bytes=250000-`, and the
    // last 50,000 bytes are fetched again.
    const partial = Number(rowOf(root, 'k1')?.writtenSize);
    expect(partial).toBeGreaterThan(0);
    expect(partial).toBeLessThanOrEqual(size);
    expect(size).toBeLessThan(SLOW_SIZE);
    expect(fs.existsSync(target)).toBe(false);
    // An interrupted row stays PENDING, and its `downloadedSize` field holds the Windows path of
    // the temporary file, not a number.
    expect(rowOf(root, 'k1')).toMatchObject({ status: 'PENDING', downloadedSize: 'D:\\Parts\\kill.bin.part' });

    // The slow rate is lifted and the requests are counted before the restart, because the new
    // client takes the transfer up by itself, without a call from the test.
    server.setFault('/kill.bin', null);
    const before = server.requests.length;
    client = await startClient(root);
    await until(() => rowOf(root, 'k1')?.status, (s) => s === 'SUCCESS', 20000);
    // Exactly one request, starting at the recorded length: a second try or a start from zero
    // would show up in this list.
    expect(server.requests.slice(before).filter((r) => r.path === '/kill.bin').map((r) => r.range)).toEqual([`bytes=${partial}-`]);
    expect(fs.statSync(target).size).toBe(SLOW_SIZE);
    // The hash covers the seam between the two runs: bytes lost, doubled or misplaced where the
    // transfer resumed would change it.
    expect(fileSha(target)).toBe(expected);
    expect(fs.existsSync(temporary)).toBe(false);
    // the resumed file took the row's own path: no numbered copy was begun
    expect(fs.existsSync(drives.hostPath('D:\\Parts\\kill(1).bin'))).toBe(false);
    // the download page of the new start shows the resumed row finished
    expect(await until(() => listRowText(client, '大文件'), (t) => t.includes('下载完成'), 10000)).toContain('1.43MB');
    await exitClient(client, root);
  }, 60000);

  it('deleting the running row starts the waiting one and leaves the partial file on disk', async () => {
    const { root, drives } = newSandbox();
    server.addGenerated('/slow.bin', SLOW_SIZE, 12);
    // The first row must still be running when the second is added and looked at; at full speed it
    // could finish before that.
    server.setFault('/slow.bin', { kind: 'slow', bytesPerSecond: SLOW_RATE });
    const client = await startClient(root);
    await client.ask({ op: 'store', key: 'isSettingDefault', value: 1 });
    await client.ask({ op: 'store', key: 'saveFilePath', value: 'D:\\Parts\\' });
    fs.mkdirSync(drives.hostPath('D:\\Parts'), { recursive: true });
    await client.ask({ op: 'open', view: 'tab_1', url: downloadPage() });
    expect(await startDownload(client, { name: 'slow.bin', size: SLOW_SIZE, product: '慢速件' }, 'd1')).toBe(1);
    const partial = drives.hostPath('D:\\Parts\\slow.bin.part');
    // Waits for real bytes on disk, so that the deletion has a partial file to leave behind. The
    // existence test comes first because `statSync` throws on a missing file.
    await until(() => (fs.existsSync(partial) ? fs.statSync(partial).size : 0), (n) => n > 0, 10000);
    expect(await startDownload(client, { name: 'bolt.step', size: BOLT_SIZE, product: '螺栓丁' }, 'd2')).toBe(1);
    // the second row waits its turn, in the list and on the download page
    expect(rowOf(root, 'd2')?.status).toBe('WAIT');
    expect(await until(() => listRowText(client, '螺栓丁'), (t) => t.includes('等待中'), 10000)).toContain('等待中');
    expect(await listRowText(client, '慢速件')).toContain('下载中');

    // "删除" on the running row of the download page, and "删除" in its question, the file left alone
    await clickRowAction(client, '慢速件', 'delete');
    await confirmRemoval(client, false);
    // The second row was waiting behind the first, so its success shows that the deletion let the
    // queue move on.
    await until(() => rowOf(root, 'd2')?.status, (s) => s === 'SUCCESS', 20000);
    expect(rowOf(root, 'd1')).toBeUndefined();
    expect(fileSha(drives.hostPath('D:\\Parts\\bolt.step'))).toBe(boltSha);
    const left = fs.statSync(partial).size;
    expect(left).toBeGreaterThan(0);
    // Less than the full size shows that the first transfer was cut short and did not simply
    // finish before the second began.
    expect(left).toBeLessThan(SLOW_SIZE);
    // A transfer still running at 250,000 bytes per second would add about 125,000 bytes in this
    // half second, enough to show in the size.
    await new Promise((r) => setTimeout(r, 500));
    // the stopped transfer writes no more
    expect(fs.statSync(partial).size).toBe(left);
    await exitClient(client, root);
  }, 60000);

  it('a failed row says why and "重试" finishes it; a paused row stays paused across a restart and "继续" finishes it from its bytes', async () => {
    const { root, drives } = newSandbox();
    server.addGenerated('/flaky.bin', SLOW_SIZE, 13);
    server.addGenerated('/paused.bin', SLOW_SIZE, 14);
    server.setFault('/flaky.bin', { kind: 'status', status: 503 });
    server.setFault('/paused.bin', { kind: 'slow', bytesPerSecond: SLOW_RATE });
    let client = await startClient(root);
    await client.ask({ op: 'store', key: 'isSettingDefault', value: 1 });
    await client.ask({ op: 'store', key: 'saveFilePath', value: 'D:\\Parts\\' });
    fs.mkdirSync(drives.hostPath('D:\\Parts'), { recursive: true });
    await client.ask({ op: 'open', view: 'tab_1', url: downloadPage() });

    // a refusing server: the row fails and says why, under its bar
    expect(await startDownload(client, { name: 'flaky.bin', size: SLOW_SIZE, product: '失败件' }, 'r1')).toBe(1);
    await until(() => rowOf(root, 'r1')?.status, (s) => s === 'FAIL', 20000);
    expect(await until(() => listRowText(client, '失败件'), (t) => t.includes('下载失败'), 10000)).toContain('服务器拒绝下载（503）');
    // The fault has to go before "重试" is clicked, or the new attempt would meet the same 503.
    server.setFault('/flaky.bin', null);
    await clickRowAction(client, '失败件', 'retry');
    await until(() => rowOf(root, 'r1')?.status, (s) => s === 'SUCCESS', 20000);
    expect(fileSha(drives.hostPath('D:\\Parts\\flaky.bin'))).toBe(await generatedSha(13, SLOW_SIZE));
    expect(await until(() => listRowText(client, '失败件'), (t) => t.includes('下载完成'), 10000)).toContain('打开');

    // "暂停" on a running row keeps its bytes under the temporary name
    expect(await startDownload(client, { name: 'paused.bin', size: SLOW_SIZE, product: '暂停件' }, 'p1')).toBe(1);
    const temporary = drives.hostPath('D:\\Parts\\paused.bin.part');
    // `Number(undefined)` is NaN while nothing is recorded, and `|| 0` turns it into a number the
    // test can compare. A recorded length above zero is what gives the later resume its starting
    // point.
    await until(() => Number(rowOf(root, 'p1')?.writtenSize) || 0, (n) => n > 0, 10000);
    await clickRowAction(client, '暂停件', 'pause');
    expect(await until(() => listRowText(client, '暂停件'), (t) => t.includes('已暂停'), 10000)).toContain('继续');
    // Read only after the page shows the row as paused, when the recorded length should no longer
    // move; the range expected after the restart is built from it.
    const kept = Number(rowOf(root, 'p1')?.writtenSize);
    // A paused row has the same WAIT status as one that waits its turn; the `paused` field is what
    // tells them apart.
    expect(rowOf(root, 'p1')).toMatchObject({ status: 'WAIT', paused: '1' });
    expect(fs.existsSync(drives.hostPath('D:\\Parts\\paused.bin'))).toBe(false);
    expect(fs.statSync(temporary).size).toBeGreaterThanOrEqual(kept);

    // a restart leaves it paused
    await exitClient(client, root);
    server.setFault('/paused.bin', null);
    const before = server.requests.length;
    client = await startClient(root);
    expect(await until(() => listRowText(client, '暂停件'), (t) => t.includes('已暂停'), 15000)).toContain('继续');
    // The page already shows the row as paused; the extra second gives an unwanted automatic start
    // time to reach the server before the request list is checked.
    await new Promise((r) => setTimeout(r, 1000));
    expect(server.requests.slice(before).filter((r) => r.path === '/paused.bin')).toEqual([]);
    await clickRowAction(client, '暂停件', 'resume');
    await until(() => rowOf(root, 'p1')?.status, (s) => s === 'SUCCESS', 20000);
    // Still counted from before the restart, so the single ranged request is the only one for this
    // file since the pause, and it was sent after "继续".
    expect(server.requests.slice(before).filter((r) => r.path === '/paused.bin').map((r) => r.range)).toEqual([`bytes=${kept}-`]);
    expect(fileSha(drives.hostPath('D:\\Parts\\paused.bin'))).toBe(await generatedSha(14, SLOW_SIZE));
    expect(fs.existsSync(temporary)).toBe(false);
    await exitClient(client, root);
  }, 90000);

  it('a foreign page that answers a link with a file is asked about first; "取消" adds nothing', async () => {
    const { root, drives } = newSandbox();
    const client = await startClient(root);
    await client.ask({ op: 'store', key: 'isSettingDefault', value: 1 });
    await client.ask({ op: 'store', key: 'saveFilePath', value: 'D:\\Parts\\' });
    fs.mkdirSync(drives.hostPath('D:\\Parts'), { recursive: true });
    // the file server is another site than the library's: a link to an attachment there
    fs.writeFileSync(path.join(www, 'evil.bat'), 'echo hi\r\n');
    // The tab only needs a document from the file server's origin, so the address need not lead to
    // a real page. The link added to it then starts the download from a site other than the
    // library's.
    await client.ask({ op: 'open', view: 'tab_1', url: `${server.url}/missing-page` });
    await client.ask({ op: 'eval', view: 'tab_1', code: `(() => { const a = document.createElement('a'); a.href = ${JSON.stringify(`${server.url}/evil.bat`)}; a.download = 'evil.bat'; document.body.appendChild(a); a.click(); return true; })()` });
    const shown = await until(() => client.ask({ op: 'alert' }), (record) => Boolean(record), 10000);
    // the question names the file and the site, with "下载" and "取消"
    expect(shown).toEqual({ title: '是否下载此文件？', msg: expect.stringContaining('文件：evil.bat。'), buttons: ['取消', '下载'] });
    expect((shown as { msg: string }).msg).toContain(`网站：${server.url}`);
    expect(await client.ask({ op: 'alert-click', text: '取消' })).toBe(true);
    // A row or file added in spite of "取消" would need a moment to appear, so the checks that
    // nothing was added wait for it.
    await new Promise((r) => setTimeout(r, 500));
    expect(rows(root)).toEqual([]);
    expect(fs.existsSync(drives.hostPath('D:\\Parts\\evil.bat'))).toBe(false);
    await exitClient(client, root);
  }, 60000);

  it('a link of the library page itself downloads without a question; one of a foreign frame inside it is asked about', async () => {
    const { root, drives } = newSandbox();
    // another site, shown in a frame of the library page, whose page clicks a file link as it loads
    const ads = http.createServer((_req, res) => {
      // Its own port makes this server an origin apart from both the library site and the file
      // server, so the question can show which of the three it names.
      res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' });
      res.end(`<a id="f" href="${server.url}/bolt.step" download>x</a><script>document.getElementById('f').click()</script>`);
    });
    await new Promise<void>((r) => ads.listen(0, '127.0.0.1', () => r()));
    const adsUrl = `http://127.0.0.1:${(ads.address() as AddressInfo).port}`;
    // `afterEach` knows nothing of this server, so the `finally` block closes it even when a check
    // fails.
    try {
      const client = await startClient(root);
      await client.ask({ op: 'store', key: 'isSettingDefault', value: 1 });
      await client.ask({ op: 'store', key: 'saveFilePath', value: 'D:\\Parts\\' });
      fs.mkdirSync(drives.hostPath('D:\\Parts'), { recursive: true });
      await client.ask({ op: 'open', view: 'tab_1', url: downloadPage() });
      const click = (code: string) => client.ask({ op: 'eval', view: 'tab_1', code });
      // The file lies on another origin than the page, yet no question is expected: what counts is
      // the page that starts the download, not where the file comes from.
      await click(`(() => { const a = document.createElement('a'); a.href = ${JSON.stringify(`${server.url}/bolt.step`)}; a.download = ''; document.body.appendChild(a); a.click(); return true; })()`);
      await until(() => rows(root).length, (n) => n === 1, 15000);
      // the frame that started it is the library page's: the mark of the web will name it
      expect(rows(root)[0]).toMatchObject({ fileName: 'bolt.step', referrerUrl: `${new URL(site.base).origin}/` });
      // Checked once the row exists, so the download was taken on with no question standing open.
      expect(await client.ask({ op: 'alert' })).toBeNull();
      await until(() => rows(root)[0]?.status, (st) => st === 'SUCCESS', 20000);
      expect(fileSha(drives.hostPath('D:\\Parts\\bolt.step'))).toBe(boltSha);

      // The frame is added to the same library page, so the tab's address is the same as for the
      // first download and only the frame that starts the second one differs.
      await click(`(() => { const f = document.createElement('iframe'); f.src = ${JSON.stringify(`${adsUrl}/`)}; document.body.appendChild(f); return true; })()`);
      const shown = await until(() => client.ask({ op: 'alert' }), (record) => Boolean(record), 15000);
      // The site named is the frame's own, neither the library page around it nor the server that
      // holds the file.
      expect(shown).toEqual({ title: '是否下载此文件？', msg: `网站：${adsUrl}，文件：bolt.step。`, buttons: ['取消', '下载'] });
      expect(await client.ask({ op: 'alert-click', text: '下载' })).toBe(true);
      await until(() => rows(root).length, (n) => n === 2, 15000);
      // Both rows are for the same file, so the referrer is what tells them apart. Sorting both
      // sides leaves the order of the rows out of the comparison.
      expect(rows(root).map((r) => r.referrerUrl).sort()).toEqual([`${adsUrl}/`, `${new URL(site.base).origin}/`].sort());
      await exitClient(client, root);
    } finally {
      // `close` calls back only after the open connections have ended, so those the browser keeps
      // alive are dropped first; otherwise the wait could hang.
      ads.closeAllConnections();
      await new Promise((r) => ads.close(r));
    }
  }, 60000);
});


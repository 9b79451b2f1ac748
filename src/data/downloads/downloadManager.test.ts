import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import crypto from 'node:crypto';
import fsp from 'node:fs/promises';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { ManualClock } from '../../common/__testing__/manualClock';
import { until } from '../../common/__testing__/until';
import { silentLog } from '../../common/log';
import { WinFs } from '../../platform/files';
import { DriveMap } from '../../platform/winpath';
import { startFileServer, type FileServer } from '../../../sim/fileServer';
import { buildDbTemplate } from '../../../scripts/buildDbTemplate';
import { DownloadListDb, type DownloadRow, type DownloadStatus, type QueueFields, type QueueState } from './downloadDb';
import { DownloadManager, isQueueTarget, numberedName, RESUME_DELAY_MS, safeFileName } from './downloadManager';
import { TransferEngine } from './transferEngine';

const settle = () => new Promise((r) => setTimeout(r, 5));

/** Moves the clock on a second at a time, letting the work of each second run. */
async function advance(ms: number): Promise<void> {
  while (ms > 0) {
    const step = Math.min(ms, 1000);
    clock.advance(step);
    ms -= step;
    await settle();
  }
}

/** How long a test waits for the queue to reach a state. */
const WAIT_MS = 10000;

const DB_PATH = 'C:\\Users\\engineer\\AppData\\Local\\tavrin\\data\\tavrinInfo.db3';
const small = Buffer.from(Array.from({ length: 100 }, (_, i) => (i * 13) & 0xff));
const big = crypto.randomBytes(20000);

let sandbox: string;
let www: string;
let server: FileServer;
let files: WinFs;
let db: DownloadListDb;
let clock: ManualClock;
let network: boolean;
let manager: DownloadManager;
let seq = 0;

/** Adds a row; `queue` sets the queue's own columns as an earlier run of the queue would have left them. */
function addRow(over: Partial<DownloadRow> = {}, queue: Partial<QueueState> = {}): DownloadRow {
  seq++;
  const row: DownloadRow = {
    fileID: `f${seq}`, productCode: 'P1', productName: 'Part', createTime: `2024-01-01 00:00:${String(seq).padStart(2, '0')}`,
    extension: 'step', fileSize: '', status: 'WAIT', downloadedSize: '', fileUrl: `${server.url}/small.step`,
    saveUrl: 'D:\\Parts', fileName: 'a.step', serialNo: '', brandName: '', ...over,
  };
  expect(db.AddTableRow(JSON.stringify(row))).toBe(1);
  const fields: QueueFields = { ...queue };
  if (row.status !== 'WAIT') fields.status = row.status as DownloadStatus;
  if (row.downloadedSize) fields.downloadedSize = fields.transferTarget = row.downloadedSize;
  if (Object.keys(fields).length) expect(db.setQueueFields(row.fileID, fields)).toBe(1);
  return row;
}

const rowOf = (fileID: string) => db.getTablePendingRowData('fileID', fileID)[0];
const statusOf = (fileID: string) => rowOf(fileID)?.status;

beforeEach(async () => {
  sandbox = await fsp.mkdtemp(path.join(os.tmpdir(), 'dlmgr-'));
  www = path.join(sandbox, 'www');
  await fsp.mkdir(www);
  await fsp.writeFile(path.join(www, 'small.step'), small);
  await fsp.writeFile(path.join(www, 'big.step'), big);
  server = await startFileServer({ root: www });
  files = new WinFs(new DriveMap(sandbox));
  const host = files.host(DB_PATH);
  await fsp.mkdir(path.dirname(host), { recursive: true });
  buildDbTemplate(host);
  clock = new ManualClock();
  network = true;
  openQueue();
});

const PROGRAM = 'C:\\Program Files\\Orlith';

/** The list and the queue over the sandbox's database file, as the shell makes them at a start. */
function openQueue(): void {
  db = new DownloadListDb({ files, dbPath: DB_PATH, log: silentLog, console: { error() {} } });
  manager = new DownloadManager({
    db, files, engine: new TransferEngine({ files, log: silentLog }), clock, log: silentLog,
    system: { networkConnected: async () => network },
    protectedFolders: () => [PROGRAM],
  });
}
afterEach(async () => {
  manager.interrupt();
  manager.dispose();
  await settle();
  db.close();
  await server.close();
  await fsp.rm(sandbox, { recursive: true, force: true });
});

describe('names', () => {
  it.each([
    ['a.step', 'a(1).step'],
    ['model.stp.001', 'model(1).stp.001'],
    ['README', 'README(1)'],
    ['archive.001', 'archive.001(1)'],
    ['v1.2.step', 'v1.2(1).step'],
  ])('%s numbered is %s', (name, numbered) => {
    expect(numberedName(name, 1)).toBe(numbered);
  });

  it.each([
    ['D:\\Parts\\a.step', 'D:\\Parts', 'a.step', true],
    ['d:\\parts\\a(12).step', 'D:\\Parts\\', 'a.step', true],
    ['D:\\Parts\\model(1).stp.001', 'D:\\Parts', 'model.stp.001', true],
    ['D:\\a.step', 'D:\\', 'a.step', true],
    ['D:\\Parts\\a(0).step', 'D:\\Parts', 'a.step', false],
    ['D:\\Parts\\a(x).step', 'D:\\Parts', 'a.step', false],
    ['D:\\Parts\\b.step', 'D:\\Parts', 'a.step', false],
    ['D:\\Parts\\sub\\a.step', 'D:\\Parts', 'a.step', false],
    ['D:\\Parts\\..\\a.step', 'D:\\Parts', 'a.step', false],
    ['D:\\a.step', 'D:\\Parts', '..', false],
    ['Parts\\a.step', 'Parts', 'a.step', false],
    ['\\\\nas\\parts\\a.step', '\\\\nas\\parts', 'a.step', true],
    ['\\\\nas\\a.step', '\\\\nas', 'a.step', false],
  ])('%s is a file the queue writes for the folder %s and the name %s: %s', (target, folder, name, yes) => {
    expect(isQueueTarget(target, folder, name)).toBe(yes);
  });

  it('makes a name safe for Windows', () => {
    expect(safeFileName('c:d?e.txt')).toBe('c_d_e.txt');
    expect(safeFileName('a/b\\c*d"e<f>g|h.step')).toBe('a_b_c_d_e_f_g_h.step');
  });
});

describe('queue', () => {
  it('saves same-named files as a.step, a(1).step, a(2).step, one after the other', async () => {
    const rows = [addRow(), addRow(), addRow()];
    manager.start();
    await until(() => rows.every((r) => statusOf(r.fileID) === 'SUCCESS'), WAIT_MS, 'three successes');
    for (const name of ['a.step', 'a(1).step', 'a(2).step']) {
      expect((await files.readFile(`D:\\Parts\\${name}`)).equals(small)).toBe(true);
    }
    expect(rowOf(rows[0].fileID).fileSize).toBe('100');
    const page = manager.listPage(20, 0);
    expect(Array.isArray(page) ? [] : page.row.map((r) => r.progress)).toEqual([100, 100, 100]);
  });

  it('puts the counter in the file name, not at a dot of the folder, and makes the name safe', async () => {
    await files.mkdirp('D:\\v1.2 parts');
    await files.writeFile('D:\\v1.2 parts\\model.stp.001', 'x');
    const a = addRow({ saveUrl: 'D:\\v1.2 parts', fileName: 'model.stp.001' });
    const b = addRow({ saveUrl: 'D:\\v1.2 parts', fileName: 'c:d?e.txt' });
    manager.start();
    await until(() => statusOf(b.fileID) === 'SUCCESS', WAIT_MS, 'second row');
    expect(statusOf(a.fileID)).toBe('SUCCESS');
    expect((await files.readFile('D:\\v1.2 parts\\model(1).stp.001')).equals(small)).toBe(true);
    expect((await files.readFile('D:\\v1.2 parts\\c_d_e.txt')).equals(small)).toBe(true);
  });

  it('resumes an interrupted 40 of 100 bytes from byte 40, reporting 0 to 100 over the remaining 60', async () => {
    await files.mkdirp('D:\\Parts');
    await files.writeFile('D:\\Parts\\a.step', small.subarray(0, 40));
    const r = addRow({ status: 'PENDING', downloadedSize: 'D:\\Parts\\a.step', fileSize: '100' }, { writtenSize: '40' });
    server.setFault('/small.step', { kind: 'slow', bytesPerSecond: 300 });
    const percents: number[] = [];
    manager.on('progress', (p) => { if (p.fileID === r.fileID) percents.push(p.percent); });
    manager.start();
    await until(() => statusOf(r.fileID) === 'SUCCESS', WAIT_MS, 'resumed row');
    expect(server.requests.map((q) => q.range)).toEqual(['bytes=40-']);
    expect(percents).toEqual([50, 100]);
    expect((await files.readFile('D:\\Parts\\a.step')).equals(small)).toBe(true);
    // the size is the one handed over, not the remaining length
    expect(rowOf(r.fileID).fileSize).toBe('100');
  });

  it('a file that changed its length on the server since the partial run is written again from byte 0', async () => {
    await files.mkdirp('D:\\Parts');
    await files.writeFile('D:\\Parts\\a.step', Buffer.alloc(40, 9));
    // the first run had read a length of 180 for the file, whose first 40 bytes it kept
    const r = addRow({ status: 'PENDING', downloadedSize: 'D:\\Parts\\a.step', fileSize: '180' }, { writtenSize: '40' });
    manager.start();
    await until(() => statusOf(r.fileID) !== 'PENDING', WAIT_MS, 'end');
    expect(statusOf(r.fileID)).toBe('SUCCESS');
    expect(server.requests.map((q) => q.range)).toEqual(['bytes=40-', 'bytes=0-']);
    expect((await files.readFile('D:\\Parts\\a.step')).equals(small)).toBe(true);
    expect(rowOf(r.fileID).fileSize).toBe('100');
  });

  it('a reply without a content length ends as FAIL and the next row starts', async () => {
    server.setFault('/small.step', { kind: 'no-length', times: 1 });
    const a = addRow();
    const b = addRow();
    manager.start();
    await until(() => statusOf(b.fileID) === 'SUCCESS', WAIT_MS, 'next row');
    expect(statusOf(a.fileID)).toBe('FAIL');
  });

  it('writes the file again from byte 0 when the server ignores the range of a resume', async () => {
    await files.mkdirp('D:\\Parts');
    await files.writeFile('D:\\Parts\\a.step', small.subarray(0, 40));
    const r = addRow({ status: 'PENDING', downloadedSize: 'D:\\Parts\\a.step', fileSize: '约0.1KB' }, { writtenSize: '40' });
    server.setFault('/small.step', { kind: 'ignore-range' });
    manager.start();
    await until(() => statusOf(r.fileID) !== 'PENDING', WAIT_MS, 'end');
    expect(statusOf(r.fileID)).toBe('SUCCESS');
    expect((await files.readFile('D:\\Parts\\a.step')).equals(small)).toBe(true);
    expect(rowOf(r.fileID).fileSize).toBe('100');
  });

  it('marks a row FAIL when its folder cannot be created and starts the next one', async () => {
    await files.mkdirp('D:\\');
    await files.writeFile('D:\\blocker', 'a file where a folder should be');
    const a = addRow({ saveUrl: 'D:\\blocker\\sub' });
    const b = addRow();
    manager.start();
    await until(() => statusOf(b.fileID) === 'SUCCESS', WAIT_MS, 'next row');
    expect(statusOf(a.fileID)).toBe('FAIL');
  });

  it('after a connection error with the network up, keeps the partial file and resumes it 12 s later', async () => {
    server.setFault('/big.step', { kind: 'cut', afterBytes: 8000, times: 1 });
    const r = addRow({ fileUrl: `${server.url}/big.step`, fileName: 'big.step' });
    manager.start();
    await until(() => files.size('D:\\Parts\\big.step').then((n) => n === 8000), WAIT_MS, 'partial file');
    // the end of a cut-off transfer waits for the flush of what arrived
    await until(() => !manager.isRunning(), WAIT_MS, 'cut off');
    expect(statusOf(r.fileID)).toBe('PENDING');
    expect(rowOf(r.fileID).downloadedSize).toBe('D:\\Parts\\big.step');
    expect(db.queueState(r.fileID)).toMatchObject({ writtenSize: '8000', stalledResumes: '0' });

    // the resume delay is 12000 ms
    await advance(12_000 - 1);
    expect(server.requests).toHaveLength(1);
    await advance(1);
    await until(() => statusOf(r.fileID) === 'SUCCESS', WAIT_MS, 'resumed row');
    expect(server.requests.map((q) => q.range)).toEqual(['bytes=0-', 'bytes=8000-']);
    expect((await files.readFile('D:\\Parts\\big.step')).equals(big)).toBe(true);
  });

  it('going offline keeps the row PENDING with its partial path; back online it resumes 12 s later', async () => {
    server.setFault('/big.step', { kind: 'slow', bytesPerSecond: 20000, times: 1 });
    const r = addRow({ fileUrl: `${server.url}/big.step`, fileName: 'big.step' });
    manager.start();
    await until(() => files.size('D:\\Parts\\big.step').then((n) => n > 0), WAIT_MS, 'first bytes');

    network = false;
    await advance(1000);
    await until(() => !manager.isRunning(), WAIT_MS, 'interrupted');
    const partial = await files.size('D:\\Parts\\big.step');
    expect(partial).toBeGreaterThan(0);
    expect(partial).toBeLessThan(big.length);
    expect(statusOf(r.fileID)).toBe('PENDING');
    expect(rowOf(r.fileID).downloadedSize).toBe('D:\\Parts\\big.step');

    network = true;
    await advance(1000);
    await advance(12_000 - 1);
    expect(server.requests).toHaveLength(1);
    await advance(1);
    await until(() => statusOf(r.fileID) === 'SUCCESS', WAIT_MS, 'resumed row');
    expect(server.requests[1].range).toBe(`bytes=${partial}-`);
    expect((await files.readFile('D:\\Parts\\big.step')).equals(big)).toBe(true);
  });

  it('the stop hook interrupts the running transfer and records its partial file', async () => {
    server.setFault('/big.step', { kind: 'slow', bytesPerSecond: 20000 });
    const r = addRow({ fileUrl: `${server.url}/big.step`, fileName: 'big.step' });
    manager.start();
    await until(() => files.size('D:\\Parts\\big.step').then((n) => n > 0), WAIT_MS, 'first bytes');
    manager.interrupt();
    await until(() => !manager.isRunning(), WAIT_MS, 'interrupted');
    expect(statusOf(r.fileID)).toBe('PENDING');
    expect(rowOf(r.fileID).downloadedSize).toBe('D:\\Parts\\big.step');
  });

  it('deleting the running row stops it, starts the next WAIT row and leaves the partial file', async () => {
    server.setFault('/big.step', { kind: 'slow', bytesPerSecond: 20000 });
    const a = addRow({ fileUrl: `${server.url}/big.step`, fileName: 'big.step' });
    const b = addRow();
    let listChanges = 0;
    manager.on('listChanged', () => { listChanges++; });
    manager.start();
    await until(() => files.size('D:\\Parts\\big.step').then((n) => n > 0), WAIT_MS, 'first bytes');
    expect(manager.deleteRow(a.fileID)).toBe(1);
    await until(() => statusOf(b.fileID) === 'SUCCESS', WAIT_MS, 'next row');
    expect(rowOf(a.fileID)).toBeUndefined();
    expect(listChanges).toBe(1);
    const left = await files.size('D:\\Parts\\big.step');
    expect(left).toBeGreaterThan(0);
    expect(left).toBeLessThan(big.length);
  });

  it('stop aborts the running transfer, closes its file, keeps the row PENDING and starts nothing more', async () => {
    server.setFault('/big.step', { kind: 'slow', bytesPerSecond: 20000 });
    const a = addRow({ fileUrl: `${server.url}/big.step`, fileName: 'big.step' });
    const b = addRow();
    manager.start();
    await until(() => files.size('D:\\Parts\\big.step').then((n) => n > 0), WAIT_MS, 'first bytes');
    await manager.stop();
    const left = await files.size('D:\\Parts\\big.step');
    manager.downloadAdded();
    await settle();
    expect(statusOf(a.fileID)).toBe('PENDING');
    expect(rowOf(a.fileID)?.downloadedSize).toBe('D:\\Parts\\big.step');
    expect(statusOf(b.fileID)).toBe('WAIT');
    expect(await files.size('D:\\Parts\\big.step')).toBe(left);
  });

  it('a download added while idle starts at once; one added while busy waits its turn', async () => {
    server.setFault('/big.step', { kind: 'slow', bytesPerSecond: 20000, times: 1 });
    manager.start();
    await settle();
    const a = addRow({ fileUrl: `${server.url}/big.step`, fileName: 'big.step' });
    manager.downloadAdded();
    await until(() => statusOf(a.fileID) === 'PENDING', WAIT_MS, 'first row running');
    const b = addRow();
    manager.downloadAdded();
    await settle();
    expect(statusOf(b.fileID)).toBe('WAIT');
    await until(() => statusOf(b.fileID) === 'SUCCESS', WAIT_MS, 'second row');
    expect(statusOf(a.fileID)).toBe('SUCCESS');
  });
});

describe('rows that make no progress', () => {
  const stalls = (fileID: string) => Number(db.queueState(fileID)?.stalledResumes || 0);

  it.each([
    ['in one run', false],
    ['across a restart of the client', true],
  ])('a refused address ends FAIL after three resumes without bytes, and the next row arrives (%s)', async (_when, restart) => {
    // a port that nothing listens on
    const gone = await startFileServer({ root: www });
    const refused = `${gone.url}/small.step`;
    await gone.close();
    const dead = addRow({ fileUrl: refused, fileName: 'dead.step' });
    const good = addRow();
    const t0 = clock.now();
    manager.start();
    await until(() => stalls(dead.fileID) === 1, WAIT_MS, 'first attempt');
    await advance(RESUME_DELAY_MS);
    await until(() => stalls(dead.fileID) === 2, WAIT_MS, 'first resume');
    if (restart) {
      manager.dispose();
      db.close();
      openQueue();
      // the next start resumes the running row first: the third resume, kept count and all
      manager.start();
    } else {
      await advance(RESUME_DELAY_MS);
    }
    await until(() => stalls(dead.fileID) === 3, WAIT_MS, 'second resume');
    expect(statusOf(dead.fileID)).toBe('PENDING');
    expect(statusOf(good.fileID)).toBe('WAIT');
    await advance(RESUME_DELAY_MS);
    await until(() => statusOf(good.fileID) === 'SUCCESS', WAIT_MS, 'next row');
    expect(statusOf(dead.fileID)).toBe('FAIL');
    expect(clock.now() - t0).toBeLessThanOrEqual(3 * RESUME_DELAY_MS);
    expect((await files.readFile('D:\\Parts\\a.step')).equals(small)).toBe(true);
  });

  it('a resume that brings new bytes starts the count again', async () => {
    server.setFault('/big.step', { kind: 'cut', afterBytes: 8000, times: 1 });
    await files.mkdirp('D:\\Parts');
    const r = addRow({ status: 'PENDING', fileUrl: `${server.url}/big.step`, fileName: 'big.step' }, { stalledResumes: '3' });
    manager.start();
    await until(() => files.size('D:\\Parts\\big.step').then((n) => n === 8000), WAIT_MS, 'partial file');
    await until(() => !manager.isRunning(), WAIT_MS, 'cut off');
    expect(statusOf(r.fileID)).toBe('PENDING');
    expect(stalls(r.fileID)).toBe(0);
    await advance(RESUME_DELAY_MS);
    await until(() => statusOf(r.fileID) === 'SUCCESS', WAIT_MS, 'resumed row');
    expect((await files.readFile('D:\\Parts\\big.step')).equals(big)).toBe(true);
  });

  it('a server that ignores the range and always breaks off at the same byte ends FAIL: bytes fetched again are not new', async () => {
    // every reply starts the whole file again and stops after the same 5000 bytes
    const breaking = http.createServer((_req, res) => {
      res.writeHead(200, { 'Content-Length': big.length });
      res.write(big.subarray(0, 5000), () => setTimeout(() => res.socket?.destroy(), 20));
    });
    await new Promise<void>((resolve) => breaking.listen(0, '127.0.0.1', resolve));
    try {
      const r = addRow({ fileUrl: `http://127.0.0.1:${(breaking.address() as AddressInfo).port}/big.step`, fileName: 'big.step' });
      manager.start();
      await until(() => !manager.isRunning() && stalls(r.fileID) === 0 && Number(db.queueState(r.fileID)?.writtenSize) === 5000, WAIT_MS, 'first break');
      for (let resume = 1; resume <= 3; resume++) {
        await advance(RESUME_DELAY_MS);
        await until(() => !manager.isRunning() && stalls(r.fileID) === resume, WAIT_MS, `resume ${resume}`);
        expect(statusOf(r.fileID)).toBe('PENDING');
      }
      await advance(RESUME_DELAY_MS);
      await until(() => statusOf(r.fileID) === 'FAIL', WAIT_MS, 'the row given up');
    } finally {
      breaking.closeAllConnections();
      await new Promise((resolve) => breaking.close(resolve));
    }
  });
});

describe('where the queue writes', () => {
  const VICTIM = 'C:\\Users\\engineer\\Documents\\report.docx';

  // as "C:\Users\All Users" leads to "C:\ProgramData" on every Windows machine
  it('ends a row as FAIL whose folder leads into the program folder through a link', async () => {
    await files.mkdirp(PROGRAM);
    await files.mkdirp('C:\\Users\\engineer');
    await fsp.symlink(files.host('C:\\Program Files'), files.host('C:\\Users\\engineer\\Apps'));
    const bad = addRow({ saveUrl: 'C:\\Users\\engineer\\Apps\\Orlith\\resources' });
    const good = addRow();
    manager.start();
    await until(() => statusOf(good.fileID) === 'SUCCESS', WAIT_MS, 'next row');
    expect(statusOf(bad.fileID)).toBe('FAIL');
    expect(await files.exists(`${PROGRAM}\\resources`)).toBe(false);
  });

  it.each<[string, Partial<DownloadRow>, Partial<QueueState>]>([
    ['a partial path the queue never chose', { status: 'PENDING' }, {}],
    ['a partial path other than the one the queue recorded', { status: 'PENDING' }, { transferTarget: 'D:\\Parts\\a.step' }],
    ['a recorded file outside the row\'s folder', { status: 'PENDING' }, { transferTarget: VICTIM }],
    ['a file in the folder with a name the queue would not give', { status: 'PENDING', saveUrl: 'C:\\Users\\engineer\\Documents', fileName: 'a.step' }, { transferTarget: VICTIM }],
    ['a file name that leaves the folder', { fileName: '..' }, {}],
    ['a folder that is not a full path', { saveUrl: 'Parts' }, {}],
    ['a folder inside the program folder', { saveUrl: `${PROGRAM}\\resources` }, {}],
    // Windows drops trailing dots and spaces of names: these open the program folder itself
    ['the program folder with a trailing dot', { saveUrl: `${PROGRAM}.` }, {}],
    ['the program folder with a trailing space, in other case', { saveUrl: `${PROGRAM.toUpperCase()} ` }, {}],
  ])('ends a row with %s as FAIL without touching any file, and goes on', async (_what, over, queue) => {
    await files.mkdirp('C:\\Users\\engineer\\Documents');
    await files.writeFile(VICTIM, 'mine');
    const bad = addRow({ fileName: 'report.docx', ...over });
    expect(statusOf(bad.fileID)).toBe(over.status ?? 'WAIT');
    // the partial path as a page could once set it
    if (over.status === 'PENDING') db.setQueueFields(bad.fileID, { downloadedSize: VICTIM, writtenSize: '0', ...queue });
    const good = addRow();
    manager.start();
    await until(() => statusOf(good.fileID) === 'SUCCESS', WAIT_MS, 'next row');
    expect(statusOf(bad.fileID)).toBe('FAIL');
    expect(await files.readFile(VICTIM, 'utf8')).toBe('mine');
    expect(server.requests).toHaveLength(1);
    expect(await files.exists(`${PROGRAM}\\resources`)).toBe(false);
  });
});

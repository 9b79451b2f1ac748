import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import crypto from 'node:crypto';
import fsp from 'node:fs/promises';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { ManualClock } from '../../common/__testing__/manualClock';
import { until } from '../../common/__testing__/until';
import { silentLog } from '../../common/log';
import { WinFs, zoneIdentifier } from '../../platform/files';
import { DriveMap } from '../../platform/winpath';
import { startFileServer, type FileServer } from '../../../sim/fileServer';
import { buildDbTemplate } from '../../../scripts/buildDbTemplate';
import { DownloadListDb, type DownloadRow, type DownloadStatus, type QueueFields, type QueueState } from './downloadDb';
import { concurrencyOf, DownloadManager, isQueueTarget, MAX_STALLED_RESUMES, numberedName, RESUME_DELAY_MS, safeFileName, type DownloadManagerDeps } from './downloadManager';
import { TransferEngine, type TransferEngineDeps } from './transferEngine';
import type { RowChange } from '../../common/downloadRecords';
import { canMount, mountSmallVolume, type SmallVolume } from './__testing__/smallVolume';
import { FolderGuard, installationFolders, type ProtectedFolder } from '../../shell/folderGuard';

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

/** The client's download folder guard over these folders, as the shell hands it to the queue. */
function guardOver(folders: ProtectedFolder[]): DownloadManagerDeps['folderGuard'] {
  const guard = new FolderGuard({ folders: () => folders, resolve: (p) => files.resolvedPath(p) });
  return { refusal: (folder) => guard.refusal(folder, 'user') };
}

/** The list and the queue over the sandbox's database file, as the shell makes them at a start. */
function openQueue(more: Partial<DownloadManagerDeps> = {}, engine: Partial<TransferEngineDeps> = {}): void {
  db = new DownloadListDb({ files, dbPath: DB_PATH, log: silentLog, console: { error() {} } });
  manager = new DownloadManager({
    db, files, engine: new TransferEngine({ files, log: silentLog, ...engine }), clock, log: silentLog,
    system: { networkConnected: async () => network },
    folderGuard: guardOver([PROGRAM]),
    ...more,
  });
}

/** The queue opened again over the same database file, as at the next start of the client. */
function restart(more: Partial<DownloadManagerDeps> = {}): void {
  manager.interrupt();
  manager.dispose();
  db.close();
  openQueue(more);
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
    // the temporary names of running rows
    ['D:\\Parts\\a.step.part', 'D:\\Parts', 'a.step', true],
    ['D:\\Parts\\a(3).step.part', 'D:\\Parts', 'a.step', true],
    ['D:\\Parts\\a.step.part.part', 'D:\\Parts', 'a.step', false],
    ['D:\\Parts\\b.step.part', 'D:\\Parts', 'a.step', false],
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
    await until(() => files.size('D:\\Parts\\big.step.part').then((n) => n === 8000), WAIT_MS, 'partial file');
    // the end of a cut-off transfer waits for the flush of what arrived
    await until(() => !manager.isRunning(), WAIT_MS, 'cut off');
    expect(statusOf(r.fileID)).toBe('PENDING');
    expect(rowOf(r.fileID).downloadedSize).toBe('D:\\Parts\\big.step.part');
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
    await until(() => files.size('D:\\Parts\\big.step.part').then((n) => n > 0), WAIT_MS, 'first bytes');

    network = false;
    await advance(1000);
    await until(() => !manager.isRunning(), WAIT_MS, 'interrupted');
    const partial = await files.size('D:\\Parts\\big.step.part');
    expect(partial).toBeGreaterThan(0);
    expect(partial).toBeLessThan(big.length);
    expect(statusOf(r.fileID)).toBe('PENDING');
    expect(rowOf(r.fileID).downloadedSize).toBe('D:\\Parts\\big.step.part');
    // the row says why it waits
    expect(listed(r.fileID)?.failReason).toBe('网络已断开');

    network = true;
    await advance(1000);
    await advance(12_000 - 1);
    expect(server.requests).toHaveLength(1);
    await advance(1);
    await until(() => statusOf(r.fileID) === 'SUCCESS', WAIT_MS, 'resumed row');
    expect(server.requests[1].range).toBe(`bytes=${partial}-`);
    expect((await files.readFile('D:\\Parts\\big.step')).equals(big)).toBe(true);
    expect(listed(r.fileID)?.failReason).toBe('');
  });

  it('the stop hook interrupts the running transfer and records its partial file', async () => {
    server.setFault('/big.step', { kind: 'slow', bytesPerSecond: 20000 });
    const r = addRow({ fileUrl: `${server.url}/big.step`, fileName: 'big.step' });
    manager.start();
    await until(() => files.size('D:\\Parts\\big.step.part').then((n) => n > 0), WAIT_MS, 'first bytes');
    manager.interrupt();
    await until(() => !manager.isRunning(), WAIT_MS, 'interrupted');
    expect(statusOf(r.fileID)).toBe('PENDING');
    expect(rowOf(r.fileID).downloadedSize).toBe('D:\\Parts\\big.step.part');
  });

  it('deleting the running row stops it, starts the next WAIT row and leaves the partial file', async () => {
    server.setFault('/big.step', { kind: 'slow', bytesPerSecond: 20000 });
    const a = addRow({ fileUrl: `${server.url}/big.step`, fileName: 'big.step' });
    const b = addRow();
    let listChanges = 0;
    manager.on('listChanged', () => { listChanges++; });
    manager.start();
    await until(() => files.size('D:\\Parts\\big.step.part').then((n) => n > 0), WAIT_MS, 'first bytes');
    expect(manager.deleteRow(a.fileID)).toBe(1);
    await until(() => statusOf(b.fileID) === 'SUCCESS', WAIT_MS, 'next row');
    expect(rowOf(a.fileID)).toBeUndefined();
    expect(listChanges).toBe(1);
    const left = await files.size('D:\\Parts\\big.step.part');
    expect(left).toBeGreaterThan(0);
    expect(left).toBeLessThan(big.length);
  });

  it('stop aborts the running transfer, closes its file, keeps the row PENDING and starts nothing more', async () => {
    server.setFault('/big.step', { kind: 'slow', bytesPerSecond: 20000 });
    const a = addRow({ fileUrl: `${server.url}/big.step`, fileName: 'big.step' });
    const b = addRow();
    manager.start();
    await until(() => files.size('D:\\Parts\\big.step.part').then((n) => n > 0), WAIT_MS, 'first bytes');
    await manager.stop();
    const left = await files.size('D:\\Parts\\big.step.part');
    manager.downloadAdded();
    await settle();
    expect(statusOf(a.fileID)).toBe('PENDING');
    expect(rowOf(a.fileID)?.downloadedSize).toBe('D:\\Parts\\big.step.part');
    expect(statusOf(b.fileID)).toBe('WAIT');
    expect(await files.size('D:\\Parts\\big.step.part')).toBe(left);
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
    await until(() => files.size('D:\\Parts\\big.step.part').then((n) => n === 8000), WAIT_MS, 'partial file');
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

  // a program folder right below a drive's root: the root itself (the uninstaller lies there) and
  // the client's folders in it are the client's, the rest of the drive is not
  it.each([
    ['the drive root', 'D:\\'],
    ['the drive root in another spelling', 'd:\\.'],
    ['the service folder in it', 'D:\\service'],
  ])('ends a row in %s of an installation at a drive root as FAIL without touching any file, and still writes below it', async (_what, saveUrl) => {
    restart({ folderGuard: guardOver([PROGRAM, ...installationFolders('D:\\')]) });
    await files.mkdirp('D:\\');
    const bad = addRow({ saveUrl, fileName: 'uninstall.exe' });
    const good = addRow();
    manager.start();
    await until(() => statusOf(good.fileID) === 'SUCCESS', WAIT_MS, 'next row');
    expect(statusOf(bad.fileID)).toBe('FAIL');
    expect(listed(bad.fileID)?.failReason).toBe('不允许保存到此文件夹');
    expect(await fsp.readdir(files.host('D:\\'))).toEqual(['Parts']);
    expect(server.requests).toHaveLength(1);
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

/** The row as the download page gets it. */
function listed(fileID: string) {
  const page = manager.listPage(100, 0);
  return Array.isArray(page) ? undefined : page.row.find((r) => r.fileID === fileID);
}

/**
 * A file server of one file that honours ranges: the first request gets its head at once and its
 * body only once the test releases it; later requests are answered at once. `etag` names the
 * version of the file, which the test may change.
 */
async function gatedServer(body: Buffer) {
  const state = { body, etag: '"v1"', ranges: [] as (string | undefined)[] };
  let release!: () => void;
  const released = new Promise<void>((r) => { release = r; });
  let first = true;
  const srv = http.createServer((req, res) => {
    state.ranges.push(req.headers.range);
    const from = Number(/^bytes=(\d+)-$/.exec(req.headers.range ?? '')?.[1] ?? 0);
    const part = state.body.subarray(from);
    res.writeHead(from > 0 ? 206 : 200, {
      ETag: state.etag, 'Content-Length': part.length,
      ...(from > 0 ? { 'Content-Range': `bytes ${from}-${state.body.length - 1}/${state.body.length}` } : {}),
    });
    res.flushHeaders();
    if (first) {
      first = false;
      void released.then(() => res.end(part));
    } else {
      res.end(part);
    }
  });
  await new Promise<void>((resolve) => srv.listen(0, '127.0.0.1', () => resolve()));
  const url = `http://127.0.0.1:${(srv.address() as AddressInfo).port}/a.bin`;
  const close = () => new Promise<void>((resolve) => { srv.closeAllConnections(); srv.close(() => resolve()); });
  return { url, state, release, close };
}

describe('the reason on the row', () => {
  it.each<[string, () => Partial<DownloadRow>, string]>([
    ['the server has no such file', () => ({ fileUrl: `${server.url}/missing.step` }), '服务器上没有此文件'],
    ['the server names no length', () => { server.setFault('/small.step', { kind: 'no-length' }); return {}; }, '服务器未告知文件大小'],
    ['the folder cannot be made', () => ({ saveUrl: 'D:\\blocker\\sub' }), '无法创建保存文件夹'],
    ['the folder is one of the client\'s own', () => ({ saveUrl: `${PROGRAM}\\resources` }), '不允许保存到此文件夹'],
  ])('a row that fails because %s says why, to the page and in the list, also after a restart', async (_what, over, reason) => {
    await files.mkdirp('D:\\');
    await files.writeFile('D:\\blocker', 'a file where a folder should be');
    const changes: RowChange[] = [];
    manager.on('rowChanged', (c) => changes.push(c));
    const r = addRow(over());
    manager.start();
    await until(() => statusOf(r.fileID) === 'FAIL', WAIT_MS, 'the failure');
    expect(changes.at(-1)).toEqual({ fileID: r.fileID, status: 'FAIL', progress: 100, failReason: reason });
    expect(listed(r.fileID)).toMatchObject({ status: 'FAIL', failReason: reason });
    restart();
    expect(listed(r.fileID)).toMatchObject({ status: 'FAIL', failReason: reason });
  });

  it('a row given up after its resumes says why it could not go on', async () => {
    const gone = await startFileServer({ root: www });
    const refused = `${gone.url}/small.step`;
    await gone.close();
    const r = addRow({ fileUrl: refused });
    manager.start();
    for (let i = 0; i <= MAX_STALLED_RESUMES; i++) {
      await until(() => !manager.isRunning() && listed(r.fileID)?.failReason === '无法连接服务器', WAIT_MS, `attempt ${i}`);
      // a running row that waits to go on shows why meanwhile
      if (i < MAX_STALLED_RESUMES) expect(statusOf(r.fileID)).toBe('PENDING');
      await advance(RESUME_DELAY_MS);
    }
    await until(() => statusOf(r.fileID) === 'FAIL', WAIT_MS, 'given up');
    expect(listed(r.fileID)?.failReason).toBe('无法连接服务器');
  });
});

describe('temporary names', () => {
  it('a running row writes only <name>.part; the finished file gets the final name, the first free one at that moment', async () => {
    server.setFault('/big.step', { kind: 'slow', bytesPerSecond: 20000, times: 1 });
    const r = addRow({ fileUrl: `${server.url}/big.step`, fileName: 'big.step' });
    manager.start();
    await until(() => files.size('D:\\Parts\\big.step.part').then((n) => n > 0), WAIT_MS, 'first bytes');
    // a page asking whether the file is there is told no until it is whole
    expect(await files.exists('D:\\Parts\\big.step')).toBe(false);
    // meanwhile a file of that name turns up: the finished one is numbered as at the start
    await files.writeFile('D:\\Parts\\big.step', 'someone else\'s');
    await until(() => statusOf(r.fileID) === 'SUCCESS', WAIT_MS, 'finished');
    expect((await files.readFile('D:\\Parts\\big(1).step')).equals(big)).toBe(true);
    expect(await files.readFile('D:\\Parts\\big.step', 'utf8')).toBe('someone else\'s');
    expect(await files.exists('D:\\Parts\\big.step.part')).toBe(false);
    expect(rowOf(r.fileID).downloadedSize).toBe('D:\\Parts\\big(1).step');
  });

  it('a row left while its finished file was being renamed is finished at the next start, without a request', async () => {
    await files.mkdirp('D:\\Parts');
    await files.writeFile('D:\\Parts\\a.step', small);
    const r = addRow({ status: 'PENDING', fileSize: '100' }, { transferTarget: 'D:\\Parts\\a.step.part', finalPath: 'D:\\Parts\\a.step', writtenSize: '100' });
    db.setQueueFields(r.fileID, { downloadedSize: 'D:\\Parts\\a.step.part' });
    manager.start();
    await until(() => statusOf(r.fileID) === 'SUCCESS', WAIT_MS, 'finished');
    expect(server.requests).toEqual([]);
    expect(await files.exists('D:\\Parts\\a(1).step')).toBe(false);
  });
});

describe('checksums', () => {
  const SMALL_SHA = crypto.createHash('sha256').update(small).digest('hex');

  it('every finished file\'s SHA-256 is kept with the row and shown', async () => {
    const r = addRow();
    manager.start();
    await until(() => statusOf(r.fileID) === 'SUCCESS', WAIT_MS, 'finished');
    expect(listed(r.fileID)?.sha256).toBe(SMALL_SHA);
    restart();
    expect(listed(r.fileID)?.sha256).toBe(SMALL_SHA);
  });

  it.each([
    ['the one the page gave', 'SUCCESS', 'D:\\Parts\\a.step', SMALL_SHA],
    ['another than the page gave', 'FAIL', 'D:\\Parts\\a.step.part', 'f'.repeat(64)],
  ])('a finished file whose hash is %s ends %s, the file at %s', async (_what, status, at, expected) => {
    const r = addRow({}, { expectedSha256: expected });
    manager.start();
    await until(() => statusOf(r.fileID) === status, WAIT_MS, 'the end');
    expect((await files.readFile(at)).equals(small)).toBe(true);
    if (status === 'FAIL') {
      expect(await files.exists('D:\\Parts\\a.step')).toBe(false);
      expect(listed(r.fileID)).toMatchObject({ failReason: '文件校验失败', sha256: SMALL_SHA });
    }
  });
});

describe('pause and continue', () => {
  it('a paused running row keeps its bytes, the queue goes on, it stays paused across a restart and continues from its bytes', async () => {
    server.setFault('/big.step', { kind: 'slow', bytesPerSecond: 20000, times: 1 });
    const a = addRow({ fileUrl: `${server.url}/big.step`, fileName: 'big.step' });
    const b = addRow();
    manager.start();
    await until(() => files.size('D:\\Parts\\big.step.part').then((n) => n > 0), WAIT_MS, 'first bytes');
    expect(manager.pause(a.fileID)).toBe(1);
    await until(() => statusOf(b.fileID) === 'SUCCESS', WAIT_MS, 'the next row');
    await until(() => !manager.isRunning(), WAIT_MS, 'idle');
    const kept = Number(db.queueState(a.fileID)?.writtenSize);
    expect(kept).toBeGreaterThan(0);
    expect(await files.size('D:\\Parts\\big.step.part')).toBeGreaterThanOrEqual(kept);
    // stored as waiting, so that a client that knows nothing of pausing reads it so
    expect(statusOf(a.fileID)).toBe('WAIT');
    expect(listed(a.fileID)).toMatchObject({ status: 'PAUSED', progress: Math.floor((kept / big.length) * 100) });

    restart();
    manager.start();
    await advance(RESUME_DELAY_MS);
    await settle();
    expect(listed(a.fileID)?.status).toBe('PAUSED');
    const requests = server.requests.length;
    expect(manager.resume(a.fileID)).toBe(1);
    await until(() => statusOf(a.fileID) === 'SUCCESS', WAIT_MS, 'continued');
    expect(server.requests[requests].range).toBe(`bytes=${kept}-`);
    expect((await files.readFile('D:\\Parts\\big.step')).equals(big)).toBe(true);
  });

  it('pausing all stops the running rows and holds the waiting ones; starting all lets them finish', async () => {
    server.setFault('/big.step', { kind: 'slow', bytesPerSecond: 20000, times: 1 });
    const rows = [addRow({ fileUrl: `${server.url}/big.step`, fileName: 'big.step' }), addRow(), addRow()];
    manager.start();
    await until(() => statusOf(rows[0].fileID) === 'PENDING', WAIT_MS, 'first row running');
    expect(manager.pauseAll()).toBe(3);
    await until(() => !manager.isRunning(), WAIT_MS, 'all stopped');
    await settle();
    expect(rows.map((r) => listed(r.fileID)?.status)).toEqual(['PAUSED', 'PAUSED', 'PAUSED']);
    // only a paused row continues, only a failed one is tried again
    expect([manager.retry(rows[1].fileID), manager.pause(rows[1].fileID)]).toEqual([0, 0]);
    expect(manager.resumeAll()).toBe(3);
    await until(() => rows.every((r) => statusOf(r.fileID) === 'SUCCESS'), WAIT_MS, 'all finished');
    expect((await files.readFile('D:\\Parts\\big.step')).equals(big)).toBe(true);
  });
});

describe('try again', () => {
  it('a failed row whose server still has the same file resumes from its kept bytes, its resume count afresh', async () => {
    const v = await gatedServer(big);
    try {
      await files.mkdirp('D:\\Parts');
      await files.writeFile('D:\\Parts\\a.bin.part', big.subarray(0, 8000));
      const r = addRow({ status: 'FAIL', fileUrl: v.url, fileName: 'a.bin', fileSize: String(big.length) },
        { transferTarget: 'D:\\Parts\\a.bin.part', writtenSize: '8000', stalledResumes: '4', validators: JSON.stringify({ etag: '"v1"' }), failReason: '连接已中断' });
      v.release();
      expect(manager.retry(r.fileID)).toBe(1);
      expect(listed(r.fileID)).toMatchObject({ status: 'WAIT', failReason: '' });
      expect(db.queueState(r.fileID)?.stalledResumes).toBe('0');
      await until(() => statusOf(r.fileID) === 'SUCCESS', WAIT_MS, 'finished');
      expect(v.state.ranges).toEqual(['bytes=8000-']);
      expect((await files.readFile('D:\\Parts\\a.bin')).equals(big)).toBe(true);
    } finally {
      await v.close();
    }
  });

  it('a failed row whose file changed on the server starts again from byte 0', async () => {
    const changed = Buffer.from(big).reverse();
    const v = await gatedServer(changed);
    v.state.etag = '"v2"';
    v.release();
    try {
      await files.mkdirp('D:\\Parts');
      await files.writeFile('D:\\Parts\\a.bin.part', big.subarray(0, 8000));
      const r = addRow({ status: 'FAIL', fileUrl: v.url, fileName: 'a.bin', fileSize: String(big.length) },
        { transferTarget: 'D:\\Parts\\a.bin.part', writtenSize: '8000', validators: JSON.stringify({ etag: '"v1"' }) });
      manager.retry(r.fileID);
      await until(() => statusOf(r.fileID) === 'SUCCESS', WAIT_MS, 'finished');
      expect(v.state.ranges).toEqual(['bytes=8000-', 'bytes=0-']);
      expect((await files.readFile('D:\\Parts\\a.bin')).equals(changed)).toBe(true);
    } finally {
      await v.close();
    }
  });
});

describe('room on the disk', () => {
  // D:\Small is a volume of 256 KiB
  let volume: SmallVolume | undefined;
  beforeEach(() => { if (canMount) volume = mountSmallVolume(files.host('D:\\Small'), 256 * 1024); });
  afterEach(() => { volume?.unmount(); volume = undefined; });

  it.skipIf(!canMount)('a file larger than the free space ends FAIL before its transfer; the next row goes on', async () => {
    server.addGenerated('/huge.bin', 4 * 1048576, 3);
    const a = addRow({ fileUrl: `${server.url}/huge.bin`, fileName: 'huge.bin', saveUrl: 'D:\\Small' });
    const b = addRow({ saveUrl: 'D:\\Small' });
    manager.start();
    await until(() => statusOf(b.fileID) === 'SUCCESS', WAIT_MS, 'the next row');
    expect(listed(a.fileID)).toMatchObject({ status: 'FAIL', failReason: '磁盘空间不足' });
    expect(await files.size('D:\\Small\\huge.bin.part')).toBe(0);
  });

  it.skipIf(!canMount)('a disk that fills up during the transfer ends the row FAIL with its bytes; once there is room, a retry goes on from them', async () => {
    const body = crypto.randomBytes(200 * 1024);
    const v = await gatedServer(body);
    try {
      const r = addRow({ fileUrl: v.url, fileName: 'a.bin', saveUrl: 'D:\\Small' });
      manager.start();
      await until(() => v.state.ranges.length === 1 && statusOf(r.fileID) === 'PENDING', WAIT_MS, 'the head');
      await new Promise((resolve) => setTimeout(resolve, 100));
      // something else takes most of the room before the body comes
      await fsp.writeFile(files.host('D:\\Small\\other.bin'), Buffer.alloc(150 * 1024));
      v.release();
      await until(() => statusOf(r.fileID) === 'FAIL', WAIT_MS, 'the failure');
      expect(listed(r.fileID)?.failReason).toBe('磁盘空间不足');
      const kept = Number(db.queueState(r.fileID)?.writtenSize);
      expect(kept).toBeGreaterThan(0);
      expect(kept).toBeLessThan(body.length);

      await fsp.rm(files.host('D:\\Small\\other.bin'));
      expect(manager.retry(r.fileID)).toBe(1);
      await until(() => statusOf(r.fileID) === 'SUCCESS', WAIT_MS, 'finished');
      expect(v.state.ranges).toEqual(['bytes=0-', `bytes=${kept}-`]);
      expect((await files.readFile('D:\\Small\\a.bin')).equals(body)).toBe(true);
    } finally {
      await v.close();
    }
  });
});

describe('deleting a row', () => {
  it.each([
    ['a running row with its file: the transfer stops first and its temporary file goes', true, true],
    ['a finished row with its file: the file goes', false, true],
    ['a finished row alone: the file stays', false, false],
  ])('%s', async (_what, running, deleteFile) => {
    server.setFault('/big.step', { kind: 'slow', bytesPerSecond: 20000, times: running ? 1 : 0 });
    const r = addRow({ fileUrl: `${server.url}/big.step`, fileName: 'big.step' });
    manager.start();
    const file = running ? 'D:\\Parts\\big.step.part' : 'D:\\Parts\\big.step';
    if (running) await until(() => files.size(file).then((n) => n > 0), WAIT_MS, 'first bytes');
    else await until(() => statusOf(r.fileID) === 'SUCCESS', WAIT_MS, 'finished');
    expect(manager.deleteRow(r.fileID, deleteFile)).toBe(1);
    expect(rowOf(r.fileID)).toBeUndefined();
    if (deleteFile) await until(() => files.exists(file).then((e) => !e), WAIT_MS, 'the file gone');
    else {
      await settle();
      expect((await files.readFile(file)).equals(big)).toBe(true);
    }
  });
});

describe('several transfers at once', () => {
  it.each([
    [undefined, 1], [0, 1], [1, 1], [2, 2], [3, 3], [4, 1], ['2', 2], ['三', 1], [2.5, 1],
  ])('the setting %j lets %i run', (value, n) => {
    expect(concurrencyOf(value)).toBe(n);
  });

  it.each([1, 3])('with the setting at %i, that many rows run at once, in their order', async (n) => {
    restart({ concurrency: () => n });
    server.setFault('/big.step', { kind: 'slow', bytesPerSecond: 20000 });
    const rows = [1, 2, 3, 4].map(() => addRow({ fileUrl: `${server.url}/big.step`, fileName: 'big.step' }));
    manager.start();
    await until(() => rows.filter((r) => statusOf(r.fileID) === 'PENDING').length === n, WAIT_MS, `${n} running`);
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(rows.map((r) => statusOf(r.fileID))).toEqual(rows.map((_, i) => (i < n ? 'PENDING' : 'WAIT')));
    // each running row has a file of its own
    const targets = rows.slice(0, n).map((r) => db.queueState(r.fileID)?.transferTarget);
    expect(new Set(targets).size).toBe(n);
    server.setFault('/big.step', null);
    manager.interrupt();
    await until(() => !manager.isRunning(), WAIT_MS, 'stopped');
    await advance(RESUME_DELAY_MS);
    manager.start();
    await until(() => rows.every((r) => statusOf(r.fileID) === 'SUCCESS'), WAIT_MS, 'all finished');
    // rows that finish at once never take the same name
    expect((await fsp.readdir(files.host('D:\\Parts'))).sort()).toEqual(['big(1).step', 'big(2).step', 'big(3).step', 'big.step']);
    for (const name of ['big.step', 'big(1).step', 'big(2).step', 'big(3).step']) expect((await files.readFile(`D:\\Parts\\${name}`)).equals(big)).toBe(true);
  });
});

describe('a server that sends too slowly', () => {
  it('counts as a resume without progress, whatever it brought, until the row is given up', async () => {
    restart();
    db.close();
    openQueue({}, { minimumRate: { bytes: 100, windowMs: 300 } });
    // 50 B/s: each try brings a few bytes, below 100 in 300 ms
    server.setFault('/big.step', { kind: 'slow', bytesPerSecond: 50 });
    const r = addRow({ fileUrl: `${server.url}/big.step`, fileName: 'big.step' });
    manager.start();
    for (let stalls = 1; stalls <= MAX_STALLED_RESUMES; stalls++) {
      await until(() => !manager.isRunning() && Number(db.queueState(r.fileID)?.stalledResumes) === stalls, WAIT_MS, `try ${stalls}`);
      expect(listed(r.fileID)?.failReason).toBe('下载速度过慢');
      await advance(RESUME_DELAY_MS);
    }
    await until(() => statusOf(r.fileID) === 'FAIL', WAIT_MS, 'given up');
    expect(listed(r.fileID)?.failReason).toBe('下载速度过慢');
    expect(Number(db.queueState(r.fileID)?.writtenSize)).toBeGreaterThan(0);
  });
});

describe('the mark of the web', () => {
  it('every finished file gets it through the files port, with its address and the page that asked', async () => {
    const marks: [string, unknown][] = [];
    vi.spyOn(files, 'markOfTheWeb').mockImplementation(async (p, origin) => { marks.push([p, origin]); return true; });
    const r = addRow({}, { referrerUrl: 'https://parts.example/#/product/P1' });
    manager.start();
    await until(() => statusOf(r.fileID) === 'SUCCESS', WAIT_MS, 'finished');
    expect(marks).toEqual([['D:\\Parts\\a.step', { hostUrl: `${server.url}/small.step`, referrerUrl: 'https://parts.example/#/product/P1' }]]);
  });

  it('a file named just before the client ended gets it at the next start', async () => {
    const marks: [string, unknown][] = [];
    vi.spyOn(files, 'markOfTheWeb').mockImplementation(async (p, origin) => { marks.push([p, origin]); return true; });
    await files.mkdirp('D:\\Parts');
    await files.writeFile('D:\\Parts\\a.step', small);
    const r = addRow({ status: 'PENDING', fileSize: '100' }, { transferTarget: 'D:\\Parts\\a.step.part', finalPath: 'D:\\Parts\\a.step', writtenSize: '100', referrerUrl: 'https://parts.example/p' });
    db.setQueueFields(r.fileID, { downloadedSize: 'D:\\Parts\\a.step.part' });
    manager.start();
    await until(() => statusOf(r.fileID) === 'SUCCESS', WAIT_MS, 'finished');
    expect(marks).toEqual([['D:\\Parts\\a.step', { hostUrl: `${server.url}/small.step`, referrerUrl: 'https://parts.example/p' }]]);
  });

  it('is the Zone.Identifier text Windows writes for a file from the Internet; a drive map has no streams for it', async () => {
    expect(zoneIdentifier({ hostUrl: 'https://files.example/零件/a.step', referrerUrl: 'https://parts.example/#/p' }))
      .toBe('[ZoneTransfer]\r\nZoneId=3\r\nReferrerUrl=https://parts.example/#/p\r\nHostUrl=https://files.example/%E9%9B%B6%E4%BB%B6/a.step\r\n');
    expect(zoneIdentifier({ hostUrl: 'not an address' })).toBe('[ZoneTransfer]\r\nZoneId=3\r\n');
    await files.mkdirp('D:\\Parts');
    await files.writeFile('D:\\Parts\\a.step', 'x');
    expect(await files.markOfTheWeb('D:\\Parts\\a.step', { hostUrl: 'https://files.example/a.step' })).toBe(false);
    expect(await fsp.readdir(files.host('D:\\Parts'))).toEqual(['a.step']);
  });

  it.each([
    ['a user name and password', 'https://engineer:s3cret@files.example/a.step?v=2#top', 'https://files.example/a.step?v=2#top'],
    ['a user name (its port stays)', 'http://engineer@files.example:8080/a.step', 'http://files.example:8080/a.step'],
    ['a password of escaped characters', 'ftp://:p%40ss%3Aword@files.example/a.step', 'ftp://files.example/a.step'],
  ])('writes an address with %s without them, and keeps the rest', (_what, address, kept) => {
    expect(zoneIdentifier({ hostUrl: address, referrerUrl: address })).toBe(`[ZoneTransfer]\r\nZoneId=3\r\nReferrerUrl=${kept}\r\nHostUrl=${kept}\r\n`);
  });
});

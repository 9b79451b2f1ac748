import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import fsp from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { silentLog } from '../../common/log';
import { RecordingLog } from '../../common/__testing__/recordingLog';
import { WinFs } from '../../platform/files';
import { DriveMap } from '../../platform/winpath';
import { buildDbTemplate } from '../../../scripts/buildDbTemplate';
import { DOWNLOAD_COLUMNS, DownloadListDb, QUEUE_COLUMNS, type DownloadRow } from './downloadDb';

const DB_PATH = 'C:\\Users\\engineer\\AppData\\Local\\tavrin\\data\\tavrinInfo.db3';

let sandbox: string;
let files: WinFs;
let db: DownloadListDb;
let template: string;
const errors: unknown[][] = [];
const quiet = { error: (...v: unknown[]) => { errors.push(v); } };

/** The queue's state of a row it never touched. */
const NO_QUEUE_STATE = Object.fromEntries(QUEUE_COLUMNS.map((c) => [c, '']));

function row(over: Partial<DownloadRow> = {}): DownloadRow {
  return {
    fileID: 'f1', productCode: 'P-100', productName: 'Bearing', createTime: '2024-03-05 08:09:10', extension: 'step',
    fileSize: '100', status: 'WAIT', downloadedSize: '', fileUrl: 'http://127.0.0.1/a.step', saveUrl: 'D:\\Parts',
    fileName: 'a.step', serialNo: '6204', brandName: 'Acme', ...over,
  };
}

async function placeTemplate(): Promise<void> {
  const host = files.host(DB_PATH);
  await fsp.mkdir(path.dirname(host), { recursive: true });
  await fsp.copyFile(template, host);
}

beforeEach(async () => {
  sandbox = await fsp.mkdtemp(path.join(os.tmpdir(), 'dldb-'));
  template = buildDbTemplate(path.join(sandbox, 'template', 'tavrinInfo.db3'));
  files = new WinFs(new DriveMap(sandbox));
  db = new DownloadListDb({ files, dbPath: DB_PATH, log: silentLog, console: quiet });
  errors.length = 0;
});
afterEach(async () => {
  db.close();
  await fsp.rm(sandbox, { recursive: true, force: true });
});

describe('without a database file', () => {
  it('answers the absent values and creates nothing', () => {
    expect(db.inite()).toBe(false);
    expect(db.getTableData(20, 0)).toEqual([]);
    expect(db.getTableRowData('status', 'PENDING')).toEqual([]);
    expect(db.getTablePendingRowData('status', 'PENDING')).toEqual([]);
    expect(db.AddTableRow(JSON.stringify(row()))).toBe(-1);
    expect(db.UpdateTableRow('f1', 'status', 'FAIL')).toBe(0);
    expect(db.RemoveTableRow('f1')).toBe(-1);
    expect(files.existsSync(DB_PATH)).toBe(false);
  });

  it('opens the file once it has been put in place; a row added before is logged as not added', async () => {
    const log = new RecordingLog();
    db = new DownloadListDb({ files, dbPath: DB_PATH, log, console: quiet });
    expect(db.AddTableRow(JSON.stringify(row()))).toBe(-1);
    expect(log.lines.filter((l) => l.includes('AddTableRow'))).toEqual(['filtered:error 下载列表 AddTableRow 失败 no download list database']);
    await placeTemplate();
    expect(db.AddTableRow(JSON.stringify(row()))).toBe(1);
  });
});

describe('with the template in place', () => {
  beforeEach(placeTemplate);

  it('the template holds the thirteen columns, the queue\'s own columns and the createTime index', () => {
    const raw = new Database(template, { readonly: true });
    const cols = (raw.prepare('PRAGMA table_info(downloadList)').all() as { name: string; type: string }[]);
    const indexes = raw.prepare("SELECT sql FROM sqlite_master WHERE type = 'index'").all() as { sql: string }[];
    raw.close();
    expect(cols.map((c) => c.name)).toEqual([...DOWNLOAD_COLUMNS, ...QUEUE_COLUMNS]);
    expect(cols.every((c) => c.type === 'TEXT')).toBe(true);
    expect(indexes.some((i) => /createTime/.test(i.sql))).toBe(true);
    expect(indexes.some((i) => /\(fileID\)/.test(i.sql))).toBe(true);
  });

  it('an empty table gives no rows and a total of 0', () => {
    expect(db.getTableData(20, 0)).toEqual({ row: [], totalCount: 0 });
  });

  it('pages newest first: 45 rows, page size 20, page index 2 gives 5 rows and a total of 45', () => {
    for (let i = 0; i < 45; i++) {
      const t = `2024-01-01 00:00:${String(i).padStart(2, '0')}`;
      expect(db.AddTableRow(JSON.stringify(row({ fileID: `f${i}`, createTime: t })))).toBe(1);
    }
    const first = db.getTableData(20, 0);
    const last = db.getTableData('20', '2');
    if (Array.isArray(first) || Array.isArray(last)) throw new Error('no page');
    expect(first.row[0].fileID).toBe('f44');
    expect(last.totalCount).toBe(45);
    expect(last.row.map((r) => r.fileID)).toEqual(['f4', 'f3', 'f2', 'f1', 'f0']);
  });

  it('falls back to the oldest WAIT row only when nothing matches', () => {
    db.AddTableRow(JSON.stringify(row({ fileID: 'b', createTime: '2024-01-02 00:00:00' })));
    db.AddTableRow(JSON.stringify(row({ fileID: 'a', createTime: '2024-01-01 00:00:00' })));
    db.AddTableRow(JSON.stringify(row({ fileID: 'c', createTime: '2024-01-03 00:00:00' })));
    expect(db.getTableRowData('status', 'PENDING').map((r) => r.fileID)).toEqual(['a']);
    expect(db.getTablePendingRowData('status', 'PENDING')).toEqual([]);

    db.setQueueFields('c', { status: 'PENDING' });
    expect(db.getTableRowData('status', 'PENDING').map((r) => r.fileID)).toEqual(['c']);
    expect(db.getTablePendingRowData('status', 'PENDING').map((r) => r.fileID)).toEqual(['c']);

    for (const id of ['a', 'b', 'c']) db.setQueueFields(id, { status: 'SUCCESS' });
    expect(db.getTableRowData('status', 'PENDING')).toEqual([]);
  });

  it('removes apostrophes from the four names but not from identifiers or addresses', () => {
    const given = row({ fileID: "id'1", productName: "O'Brien's bearing", fileName: "a'b.step", serialNo: "6'204", brandName: "Ac'me", fileUrl: "http://x/a'b" });
    expect(db.AddTableRow(JSON.stringify(given))).toBe(1);
    const [stored] = db.getTablePendingRowData('fileID', "id'1");
    expect(stored).toMatchObject({ fileID: "id'1", productName: 'OBriens bearing', fileName: 'ab.step', serialNo: '6204', brandName: 'Acme', fileUrl: "http://x/a'b" });
  });

  it('treats values as data, never as statement text', () => {
    const evil = "x'); DROP TABLE downloadList; --";
    expect(db.AddTableRow(JSON.stringify(row({ fileID: evil })))).toBe(1);
    expect(db.UpdateTableRow(evil, 'fileName', "a'); --.step")).toBe(1);
    expect(db.setQueueFields(evil, { downloadedSize: "C:\\a'b.step", transferTarget: "C:\\a'b.step" })).toBe(1);
    expect(db.getTablePendingRowData('fileID', evil)[0]).toMatchObject({ fileName: "a'); --.step", downloadedSize: "C:\\a'b.step" });
    expect(db.queueState(evil)).toEqual({ ...NO_QUEUE_STATE, transferTarget: "C:\\a'b.step" });
    expect(db.RemoveTableRow(evil)).toBe(1);
    expect(db.getTableData(20, 0)).toEqual({ row: [], totalCount: 0 });
  });

  it.each([
    ['status = status OR 1=1 --'],
    ['nonexistent'],
    ['"status"'],
    ['transferTarget'],
    ['writtenSize'],
  ])('refuses the column %s that is not one of the page columns', (column) => {
    db.AddTableRow(JSON.stringify(row()));
    expect(db.getTableRowData(column, 'WAIT')).toEqual([]);
    expect(db.getTablePendingRowData(column, 'WAIT')).toEqual([]);
    expect(db.UpdateTableRow('f1', column, 'FAIL')).toBe(0);
    expect(db.getTablePendingRowData('fileID', 'f1')[0].status).toBe('WAIT');
  });

  it('refuses page writes of the status and the partial path, which the queue owns, and shows pages only their columns', () => {
    db.AddTableRow(JSON.stringify(row()));
    db.setQueueFields('f1', { status: 'PENDING', downloadedSize: 'D:\\Parts\\a.step', transferTarget: 'D:\\Parts\\a.step', writtenSize: '40' });
    expect(db.UpdateTableRow('f1', 'status', 'SUCCESS')).toBe(0);
    expect(db.UpdateTableRow('f1', 'downloadedSize', 'C:\\Users\\engineer\\Documents\\report.docx')).toBe(0);
    expect(db.UpdateTableRow('f1', 'fileSize', '100')).toBe(1);
    const [r] = db.getTablePendingRowData('fileID', 'f1');
    expect(r).toEqual(row({ status: 'PENDING', downloadedSize: 'D:\\Parts\\a.step', fileSize: '100' }));
    expect(db.getTableRowData('status', 'PENDING')).toEqual([r]);
    expect(db.getTableData(20, 0)).toEqual({ row: [r], totalCount: 1 });
  });

  it.each([
    ['bad JSON', '{not json'],
    ['a list', '[]'],
    ['a row without serialNo', JSON.stringify({ ...row(), serialNo: undefined })],
    ['a row without productName', JSON.stringify({ ...row(), productName: null })],
  ])('fails the insertion of %s with 0, and logs it', (_what, text) => {
    const log = new RecordingLog();
    const logged = new DownloadListDb({ files, dbPath: DB_PATH, log, console: quiet });
    try {
      expect(logged.AddTableRow(text)).toBe(0);
      expect(logged.getTableData(20, 0)).toEqual({ row: [], totalCount: 0 });
      expect(log.lines.filter((l) => l.includes('AddTableRow'))).toHaveLength(1);
    } finally {
      logged.close();
    }
  });

  it('stores every value as text and updates and deletes by fileID', () => {
    expect(db.AddTableRow(JSON.stringify({ ...row(), fileID: 42, fileSize: 100 }))).toBe(1);
    expect(db.UpdateTableRow(42, 'fileSize', 2048)).toBe(1);
    const [r] = db.getTablePendingRowData('fileID', '42');
    expect(r.fileID).toBe('42');
    expect(r.fileSize).toBe('2048');
    expect(db.RemoveTableRow('42')).toBe(1);
    expect(db.getTablePendingRowData('fileID', '42')).toEqual([]);
  });

  it('answers the failure values when a statement fails, writing the error to the console only', () => {
    const raw = new Database(files.host(DB_PATH));
    raw.exec('DROP TABLE downloadList');
    raw.close();
    expect(db.getTableData(20, 0)).toEqual([]);
    expect(db.AddTableRow(JSON.stringify(row()))).toBe(0);
    expect(db.RemoveTableRow('f1')).toBe(0);
    expect(errors.length).toBeGreaterThan(0);
  });
});

describe('column check', () => {
  it('adds serialNo and brandName once to a table of the first release, and leaves a current one alone', async () => {
    const host = files.host(DB_PATH);
    await fsp.mkdir(path.dirname(host), { recursive: true });
    const old = new Database(host);
    old.exec(`CREATE TABLE downloadList (${DOWNLOAD_COLUMNS.slice(0, 11).map((c) => `${c} TEXT`).join(', ')})`);
    old.close();

    const lines: string[] = [];
    const log = { ...silentLog, filtered: { ...silentLog.filtered, info: (...v: unknown[]) => { lines.push(v.join(' ')); } } };
    const first = new DownloadListDb({ files, dbPath: DB_PATH, log, console: quiet });
    expect(first.inite()).toBe(true);
    first.close();
    const second = new DownloadListDb({ files, dbPath: DB_PATH, log, console: quiet });
    expect(second.inite()).toBe(true);
    expect(second.AddTableRow(JSON.stringify(row()))).toBe(1);
    second.close();

    const check = new Database(host, { readonly: true });
    const cols = (check.prepare('PRAGMA table_info(downloadList)').all() as { name: string; type: string }[]);
    check.close();
    expect(cols.map((c) => c.name)).toEqual([...DOWNLOAD_COLUMNS, ...QUEUE_COLUMNS]);
    expect(cols.slice(11).map((c) => c.type)).toEqual(Array(2 + QUEUE_COLUMNS.length).fill('TEXT'));
    // rows are found by their id through an index from then on, in an older list as in a new one
    const plan = new Database(host, { readonly: true });
    const used = plan.prepare("EXPLAIN QUERY PLAN UPDATE downloadList SET status = 'WAIT' WHERE fileID = 'f1'").all() as { detail: string }[];
    plan.close();
    expect(used.map((u) => u.detail).join(' ')).toMatch(/USING INDEX downloadList_fileID/);
    expect(lines.filter((l) => /已添加/.test(l))).toHaveLength(2 + QUEUE_COLUMNS.length);
    expect(lines.filter((l) => /已存在/.test(l))).toHaveLength(2 + QUEUE_COLUMNS.length);
  });

  it('keeps the rows of a list written before the queue kept its own columns; a running row is fetched again into its file', async () => {
    const host = files.host(DB_PATH);
    await fsp.mkdir(path.dirname(host), { recursive: true });
    const old = new Database(host);
    old.exec(`CREATE TABLE downloadList (${DOWNLOAD_COLUMNS.map((c) => `${c} TEXT`).join(', ')})`);
    const insert = old.prepare(`INSERT INTO downloadList (${DOWNLOAD_COLUMNS.join(', ')}) VALUES (${DOWNLOAD_COLUMNS.map(() => '?').join(', ')})`);
    insert.run(...Object.values(row({ fileID: 'run', status: 'PENDING', downloadedSize: 'D:\\Parts\\a.step' })));
    insert.run(...Object.values(row({ fileID: 'done', status: 'SUCCESS', downloadedSize: 'D:\\Parts\\b.step' })));
    old.close();

    expect(db.inite()).toBe(true);
    expect(db.queueState('run')).toEqual({ ...NO_QUEUE_STATE, transferTarget: 'D:\\Parts\\a.step', writtenSize: '0' });
    expect(db.queueState('done')).toEqual(NO_QUEUE_STATE);
    expect(db.getTablePendingRowData('fileID', 'done')[0]).toEqual(row({ fileID: 'done', status: 'SUCCESS', downloadedSize: 'D:\\Parts\\b.step' }));
    // a second open adopts nothing again
    db.setQueueFields('run', { writtenSize: '40' });
    db.close();
    expect(db.inite()).toBe(true);
    expect(db.queueState('run')?.writtenSize).toBe('40');
  });

  it('gives a list of the last release the reason, pause and checksum columns at open; what they hold survives a restart', async () => {
    const host = files.host(DB_PATH);
    await fsp.mkdir(path.dirname(host), { recursive: true });
    const old = new Database(host);
    const lastRelease = [...DOWNLOAD_COLUMNS, 'transferTarget', 'writtenSize', 'stalledResumes'];
    old.exec(`CREATE TABLE downloadList (${lastRelease.map((c) => `${c} TEXT`).join(', ')})`);
    old.prepare(`INSERT INTO downloadList (${lastRelease.join(', ')}) VALUES (${lastRelease.map(() => '?').join(', ')})`)
      .run(...Object.values(row({ fileID: 'failed', status: 'FAIL' })), 'D:\\Parts\\a.step.part', '400', '0');
    old.close();

    expect(db.inite()).toBe(true);
    expect(db.queueState('failed')).toEqual({ ...NO_QUEUE_STATE, transferTarget: 'D:\\Parts\\a.step.part', writtenSize: '400', stalledResumes: '0' });
    expect(db.setQueueFields('failed', { failReason: '磁盘空间不足', paused: '1', sha256: 'ab'.repeat(32) })).toBe(1);
    db.close();
    const reopened = new DownloadListDb({ files, dbPath: DB_PATH, log: silentLog, console: quiet });
    expect(reopened.queueState('failed')).toMatchObject({ failReason: '磁盘空间不足', paused: '1', sha256: 'ab'.repeat(32), writtenSize: '400' });
    reopened.close();
  });
});

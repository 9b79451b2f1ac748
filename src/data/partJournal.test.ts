/*
 * Runs `PartJournal` against real SQLite files inside a temporary sandbox that maps Windows paths
 * to host paths, so table creation, trimming, searching and exporting are checked on what ends up
 * on disk. Every test starts with a new sandbox, a database holding just the download list, and a
 * journal that has not yet opened it. Because opening waits for the first use, a test can still
 * reshape the database beforehand. The last test drives `recordFinishedDownloads` through an event
 * emitter and reads the resulting row back through the journal.
 */
import { execFileSync } from 'node:child_process';
import crypto from 'node:crypto';
import { EventEmitter } from 'node:events';
import fs from 'node:fs';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { RecordingLog } from '../common/__testing__/recordingLog';
import { until } from '../common/__testing__/until';
import { tempSandbox, type TempSandbox } from '../platform/__testing__/tempSandbox';
import { JOURNAL_MAX_ROWS, PartJournal, csvCell, recordFinishedDownloads } from './partJournal';

const DB = 'C:\\Users\\engineer\\AppData\\Local\\tavrin\\data\\tavrinInfo.db3';
let sb: TempSandbox;
let journal: PartJournal;

/** The client's database as the upkeep leaves it: the download list's table, no record yet. */
function database(): void {
  // SQLite creates a missing file but not its folder, so the folder is made first; the pattern
  // strips the last path part after either kind of slash.
  fs.mkdirSync(sb.files.host(DB).replace(/[/\\][^/\\]+$/, ''), { recursive: true });
  const db = new Database(sb.files.host(DB));
  db.exec('CREATE TABLE downloadList (fileID TEXT, productCode TEXT)');
  db.close();
}

/**
 * `over` is spread last, so a test's values replace the defaults, including an explicit null such
 * as `code: null`.
 */
const send = (over: Record<string, unknown> = {}) => ({ time: 1_767_000_000_000, operation: 'open', productCode: 'P10086', productName: '六角头螺栓', brand: 'Orlith', address: 'http://h/m/bolt.zip', code: 1, ...over });

beforeEach(() => {
  sb = tempSandbox('journal');
  database();
  journal = new PartJournal({ files: sb.files, dbPath: DB, log: new RecordingLog() });
});
afterEach(async () => {
  // The connection is closed before its folder is removed; closing also works when the test never
  // opened the database.
  journal.close();
  await sb.remove();
});

describe('the record of parts sent and downloaded', () => {
  it('makes its table in the client\'s database and lists rows newest first, searched by product code or name', () => {
    journal.add(send({ productCode: 'P1', productName: '深沟球轴承 6204' }));
    journal.add(send({ productCode: 'GB/T 5782', productName: '六角头螺栓', operation: 'insert' }));
    journal.add(send({ productCode: 'P3', productName: '100%_合金', operation: 'download', code: null }));
    // All three rows carry the same time, so this order comes from the row id.
    expect(journal.page('', 1, 20).rows.map((r) => r.productCode)).toEqual(['P3', 'GB/T 5782', 'P1']);
    expect(journal.page('', 1, 20).total).toBe(3);
    const search = (s: string) => journal.page(s, 1, 20).rows.map((r) => r.productCode);
    expect(search('5782')).toEqual(['GB/T 5782']);
    expect(search('轴承')).toEqual(['P1']);
    // the search's own wildcards are taken literally
    expect(search('%')).toEqual(['P3']);
    expect(search('_合')).toEqual(['P3']);
    // The search text is bound as a parameter, so its quote cannot end the SQL string; it is
    // looked for as plain text and found nowhere.
    expect(search("' OR 1=1 --")).toEqual([]);
    // Page 2 of size 2 skips (2 - 1) * 2 = 2 rows, P3 and GB/T 5782, which leaves P1, while the
    // total still counts all matches.
    expect(journal.page('', 2, 2)).toMatchObject({ total: 3, rows: [{ productCode: 'P1' }] });
    const db = new Database(sb.files.host(DB), { readonly: true });
    expect((db.prepare("SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name").all() as { name: string }[]).map((t) => t.name)).toContain('partJournal');
    db.close();
  });

  it('keeps the newest rows only, 100,000 by default', () => {
    expect(JOURNAL_MAX_ROWS).toBe(100_000);
    const small = new PartJournal({ files: sb.files, dbPath: DB, log: new RecordingLog(), maxRows: 5 });
    // Ids run from 1 to 8 here. After the eighth insert, rows with id <= 8 - 5 = 3 are deleted,
    // leaving 4 to 8.
    for (let i = 1; i <= 8; i++) small.add(send({ productCode: `P${i}` }));
    expect(small.page('', 1, 20)).toMatchObject({ total: 5 });
    expect(small.page('', 1, 20).rows.map((r) => r.productCode)).toEqual(['P8', 'P7', 'P6', 'P5', 'P4']);
    small.close();
  });

  it('takes over a record an older version wrote, adding the columns it lacks and keeping its rows', () => {
    const db = new Database(sb.files.host(DB));
    // This must run before the journal's first use: opening leaves an existing table in place and
    // adds just the columns that `table_info` does not list.
    db.exec("CREATE TABLE partJournal (id INTEGER PRIMARY KEY AUTOINCREMENT, time INTEGER, operation TEXT, productCode TEXT); INSERT INTO partJournal (time, operation, productCode) VALUES (1, 'open', 'OLD')");
    db.close();
    journal.add(send({ productCode: 'NEW', sha256: 'ab'.repeat(32) }));
    // The old row has NULL in the added column; a row written by `add` without a hash would hold
    // an empty string instead.
    expect(journal.page('', 1, 20).rows.map((r) => [r.productCode, r.sha256 ?? null])).toEqual([['NEW', 'ab'.repeat(32)], ['OLD', null]]);
  });

  it('records nothing without the database file, and says so by its answers', () => {
    const none = new PartJournal({ files: sb.files, dbPath: 'C:\\nowhere\\tavrinInfo.db3', log: new RecordingLog() });
    expect(none.add(send())).toBe(false);
    expect(none.page('', 1, 20)).toEqual({ rows: [], total: 0 });
  });

  it('exports CSV in UTF-8 with a byte order mark that Python\'s csv module reads back cell for cell', async () => {
    journal.add(send({ productCode: 'P1', productName: 'M8, "粗牙"\n第二行', sha256: 'ab'.repeat(32), size: 20971520, cadName: 'SolidWorks', cadVersion: '2020', source: 'offline' }));
    // The minus sign is treated differently in two cells: the name `-1+2` gets an apostrophe,
    // while the code -2 sits in an INTEGER column and stays a number.
    journal.add(send({ productCode: '=HYPERLINK("http://x")', productName: '-1+2', operation: 'insert', code: -2 }));
    const target = 'C:\\Exports\\零件记录.csv';
    fs.mkdirSync(sb.files.host('C:\\Exports'), { recursive: true });
    expect(await journal.exportCsv('', target)).toBe(2);
    const bytes = fs.readFileSync(sb.files.host(target));
    expect([...bytes.subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
    // `utf-8-sig` drops the byte order mark, which would otherwise stick to the first heading, and
    // `newline=""` leaves line breaks inside quoted cells to the csv module.
    const script = 'import csv, json, sys\nwith open(sys.argv[1], encoding="utf-8-sig", newline="") as f:\n    print(json.dumps(list(csv.reader(f))))';
    const rows = JSON.parse(execFileSync('python3', ['-c', script, sb.files.host(target)], { encoding: 'utf8' })) as string[][];
    expect(rows[0]).toEqual(['时间', '操作', '产品编号', '产品名称', '品牌', '地址', '最终地址', '文件名', '大小（字节）', 'SHA-256', 'ETag', 'Last-Modified', 'CAD软件', 'CAD版本', '结果代码', '来源']);
    expect(rows.length).toBe(3);
    expect(rows[1].slice(1, 4)).toEqual(['插入', "'=HYPERLINK(\"http://x\")", "'-1+2"]);
    expect(rows[1][14]).toBe('-2');
    expect(rows[2].slice(1, 4)).toEqual(['打开', 'P1', 'M8, "粗牙"\n第二行']);
    // The time is written in local time, so just its shape is checked and the test holds in any
    // time zone.
    expect(rows[2][0]).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/);
    expect([rows[2][8], rows[2][9], rows[2][15]]).toEqual(['20971520', 'ab'.repeat(32), '本地缓存（网络不可用）']);
    // a search exports its rows only
    expect(await journal.exportCsv('HYPERLINK', target)).toBe(1);
  });

  it('answers -1 and leaves no file when the export cannot be written to its end (a full disk)', async () => {
    // The 300 rows fit in one export chunk of more than 50 KB, beyond a stream's default buffer,
    // so the export has to wait for room that never comes.
    for (let i = 0; i < 300; i++) journal.add(send({ productCode: `P${i}`, address: `http://h/m/${'x'.repeat(100)}${i}.zip` }));
    fs.mkdirSync(sb.files.host('C:\\Exports'), { recursive: true });
    const target = 'C:\\Exports\\零件记录.csv';
    // a file on a disk with no room left: every write fails
    fs.symlinkSync('/dev/full', sb.files.host(target));
    // The timer turns an export that hangs into a failed comparison with a readable answer.
    const answer = await Promise.race([journal.exportCsv('', target), new Promise((resolve) => setTimeout(() => resolve('no answer within 5 s'), 5000))]);
    expect(answer).toBe(-1);
    // `existsSync` follows links and the device exists, so false here means the link itself was
    // removed.
    expect(fs.existsSync(sb.files.host(target))).toBe(false);
  });

  it.each([
    ['plain', 'plain'],
    ['a,b', '"a,b"'],
    ['say "x"', '"say ""x"""'],
    ['=1+1', "'=1+1"],
    ['@cmd', "'@cmd"],
  ])('writes the cell %j as %s', (value, cell) => {
    expect(csvCell(value)).toBe(cell);
  });

  it('records a finished download with the file written, its size, and the hash and validators the queue kept', async () => {
    const queue = new EventEmitter();
    const file = 'D:\\Parts\\bearing(1).step';
    fs.mkdirSync(sb.files.host('D:\\Parts'), { recursive: true });
    // The text is 13 bytes long, and the recorded size is measured from this file.
    fs.writeFileSync(sb.files.host(file), 'bearing model');
    // The list's `fileName` differs from the file written; the row must take `bearing(1).step`
    // from the end of `transferTarget`.
    const row = { fileID: 'f1', productCode: '6204', productName: '深沟球轴承', brandName: 'SKF', fileUrl: 'http://h/bearing.step', fileName: 'bearing.step', fileSize: '13' };
    const sha256 = crypto.createHash('sha256').update('bearing model').digest('hex');
    const state = { transferTarget: file, sha256, validators: JSON.stringify({ etag: '"b1"', lastModified: 'Sun, 04 Jan 2026 06:05:09 GMT' }) };
    recordFinishedDownloads(journal, { queue, rows: { getTableRowData: () => [row], queueState: () => state }, files: sb.files, now: () => 5 }, new RecordingLog());
    queue.emit('rowChanged', { fileID: 'f1', status: 'PENDING' });
    queue.emit('rowChanged', { fileID: 'f1', status: 'SUCCESS', sha256 });
    // The listener awaits the file's size before adding the row, so `emit` returns too early to
    // check at once.
    await until(() => journal.page('', 1, 20).total === 1);
    expect(journal.page('', 1, 20).rows[0]).toMatchObject({
      operation: 'download', productCode: '6204', productName: '深沟球轴承', brand: 'SKF', address: 'http://h/bearing.step', fileName: 'bearing(1).step', size: 13,
      sha256, etag: '"b1"', lastModified: 'Sun, 04 Jan 2026 06:05:09 GMT', code: null,
    });
  });
});

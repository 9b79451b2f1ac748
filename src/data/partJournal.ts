/**
 * The record of every part sent to CAD and every file downloaded: the table `partJournal` in the
 * client's database (`tavrinInfo.db3`, beside the download list), one row per open, insert and
 * finished download, newest kept, at most 100,000 rows. The table is made in the database the
 * client already has, and columns that a later version adds are added to it, so the record
 * survives upgrades. Its rows are searched by product code or name and exported as CSV (UTF-8 with
 * a byte order mark, so that Excel reads it as such).
 */
import { Database } from './sqlite';
import { errorText } from '../common/errorText';
import type { LogPair } from '../common/log';
import { OPERATION_TEXT, SOURCE_TEXT } from '../common/journalTexts';
import { formatLocalTime } from '../common/localTime';
import type { JournalPage, JournalRow } from '../common/ipcRecords';
import type { WinFs } from '../platform/files';

export type { JournalPage, JournalRow };

/** The table. */
export const JOURNAL_TABLE = 'partJournal';
/** How many rows the record keeps: the newest. */
export const JOURNAL_MAX_ROWS = 100_000;

/** The columns besides the row id, with their storage types, in the order of the CSV. */
export const JOURNAL_COLUMNS = [
  ['time', 'INTEGER'],
  ['operation', 'TEXT'],
  ['productCode', 'TEXT'],
  ['productName', 'TEXT'],
  ['brand', 'TEXT'],
  ['address', 'TEXT'],
  ['finalAddress', 'TEXT'],
  ['fileName', 'TEXT'],
  ['size', 'INTEGER'],
  ['sha256', 'TEXT'],
  ['etag', 'TEXT'],
  ['lastModified', 'TEXT'],
  ['cadName', 'TEXT'],
  ['cadVersion', 'TEXT'],
  ['code', 'INTEGER'],
  ['source', 'TEXT'],
] as const;

type ColumnName = (typeof JOURNAL_COLUMNS)[number][0];

/** The CSV's heading of each column. */
export const CSV_HEADINGS: Record<ColumnName, string> = {
  time: '时间',
  operation: '操作',
  productCode: '产品编号',
  productName: '产品名称',
  brand: '品牌',
  address: '地址',
  finalAddress: '最终地址',
  fileName: '文件名',
  size: '大小（字节）',
  sha256: 'SHA-256',
  etag: 'ETag',
  lastModified: 'Last-Modified',
  cadName: 'CAD软件',
  cadVersion: 'CAD版本',
  code: '结果代码',
  source: '来源',
};


/** How much of a text a row keeps: addresses and names come from library pages. */
const MAX_TEXT = 4096;
/** How many rows one page may ask for. */
const MAX_PAGE_SIZE = 500;
/** How many rows the export reads at a time. */
const EXPORT_CHUNK = 1000;

const cut = (v: unknown) => (typeof v === 'string' ? v.slice(0, MAX_TEXT) : v === undefined || v === null ? '' : String(v).slice(0, MAX_TEXT));
const int = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? Math.trunc(v) : null);

/**
 * One cell of the CSV: quoted when it holds a comma, a quote or a line break. A text that a
 * spreadsheet would take as a formula (starting with =, +, -, @, a tab or a carriage return) gets
 * a leading apostrophe, since names and addresses come from library pages; numbers stay as they are.
 */
export function csvCell(value: unknown, numeric = false): string {
  let s = value === null || value === undefined ? '' : String(value);
  if (!numeric && /^[=+\-@\t\r]/.test(s)) s = `'${s}`;
  return /[",\r\n]/.test(s) ? `"${s.replace(/"/g, '""')}"` : s;
}

/** The search's LIKE pattern: the text anywhere, its own % and _ taken literally. */
const likePattern = (search: string) => `%${search.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;

/** The record. Opens the database when it is first used; without the database file it records nothing. */
export class PartJournal {
  private db: Database.Database | null = null;

  constructor(private readonly deps: { files: WinFs; dbPath: string; log: LogPair; maxRows?: number }) {}

  private get log() {
    return this.deps.log.filtered;
  }

  /** The open database with the table in place, or null when the file is absent or cannot be opened. */
  private open(): Database.Database | null {
    if (this.db) return this.db;
    const { files, dbPath } = this.deps;
    if (!dbPath || !files.existsSync(dbPath)) return null;
    try {
      const db = new Database(files.host(dbPath), { fileMustExist: true });
      db.exec(`CREATE TABLE IF NOT EXISTS ${JOURNAL_TABLE} (id INTEGER PRIMARY KEY AUTOINCREMENT, ${JOURNAL_COLUMNS.map(([n, t]) => `${n} ${t}`).join(', ')})`);
      const present = new Set((db.prepare(`PRAGMA table_info(${JOURNAL_TABLE})`).all() as { name: string }[]).map((c) => c.name));
      for (const [name, type] of JOURNAL_COLUMNS) if (!present.has(name)) db.exec(`ALTER TABLE ${JOURNAL_TABLE} ADD COLUMN ${name} ${type}`);
      db.exec(`CREATE INDEX IF NOT EXISTS ${JOURNAL_TABLE}_time ON ${JOURNAL_TABLE} (time)`);
      this.db = db;
      return db;
    } catch (e) {
      this.log.error('partJournal cannot be opened', dbPath, errorText(e));
      return null;
    }
  }

  /** Adds a row and keeps the newest JOURNAL_MAX_ROWS; false when it could not be written. */
  add(row: Partial<JournalRow> & { operation: string }): boolean {
    const db = this.open();
    if (!db) return false;
    try {
      const values = JOURNAL_COLUMNS.map(([name, type]) => (type === 'INTEGER' ? int(row[name]) : cut(row[name])));
      const { lastInsertRowid } = db.prepare(`INSERT INTO ${JOURNAL_TABLE} (${JOURNAL_COLUMNS.map(([n]) => n).join(', ')}) VALUES (${JOURNAL_COLUMNS.map(() => '?').join(', ')})`).run(...values);
      db.prepare(`DELETE FROM ${JOURNAL_TABLE} WHERE id <= ?`).run(Number(lastInsertRowid) - (this.deps.maxRows ?? JOURNAL_MAX_ROWS));
      return true;
    } catch (e) {
      this.log.error('partJournal add error', errorText(e));
      return false;
    }
  }

  /** The condition of a search (always true for an empty one) and its parameters. */
  private matching(search: string): { cond: string; params: string[] } {
    const s = search.trim();
    if (!s) return { cond: '1', params: [] };
    return { cond: `(productCode LIKE ? ESCAPE '\\' OR productName LIKE ? ESCAPE '\\')`, params: [likePattern(s), likePattern(s)] };
  }

  /** One page of rows, newest first, those whose product code or name holds the search text; none without a database. */
  page(search: string, pageIndex: number, pageSize: number): JournalPage {
    const db = this.open();
    if (!db) return { rows: [], total: 0 };
    const size = Math.min(MAX_PAGE_SIZE, Math.max(1, Math.trunc(Number(pageSize)) || 20));
    const index = Math.max(1, Math.trunc(Number(pageIndex)) || 1);
    try {
      const m = this.matching(cut(search));
      const total = (db.prepare(`SELECT COUNT(*) AS n FROM ${JOURNAL_TABLE} WHERE ${m.cond}`).get(...m.params) as { n: number }).n;
      const rows = db.prepare(`SELECT * FROM ${JOURNAL_TABLE} WHERE ${m.cond} ORDER BY id DESC LIMIT ? OFFSET ?`).all(...m.params, size, (index - 1) * size) as JournalRow[];
      return { rows, total };
    } catch (e) {
      this.log.error('partJournal page error', errorText(e));
      return { rows: [], total: 0 };
    }
  }

  /**
   * Writes the rows that hold the search text (every row for an empty one), newest first, as CSV
   * into a file, row by row. Answers the number of rows written, or -1 when nothing could be written.
   */
  async exportCsv(search: string, target: string): Promise<number> {
    const db = this.open();
    const { files } = this.deps;
    const out = files.createWriteStream(target);
    // the stream's first error ends the export, whatever it was waiting for (its opening, room in
    // its buffer, its end): a disk that fills up never sends the "drain" a write waits for
    const failed = new Promise<never>((_resolve, reject) => out.once('error', reject));
    failed.catch(() => {});
    const opened = Promise.race([new Promise<void>((resolve) => out.once('open', () => resolve())), failed]);
    const write = (text: string) => (out.write(text) ? Promise.resolve() : Promise.race([new Promise<void>((r) => out.once('drain', () => r())), failed]));
    let n = 0;
    try {
      await opened;
      await write(`\ufeff${JOURNAL_COLUMNS.map(([name]) => csvCell(CSV_HEADINGS[name])).join(',')}\r\n`);
      if (db) {
        // in chunks, so that no statement stays open across the writes: a send recorded meanwhile
        // uses the same connection
        const m = this.matching(cut(search));
        const next = db.prepare(`SELECT * FROM ${JOURNAL_TABLE} WHERE id < ? AND ${m.cond} ORDER BY id DESC LIMIT ${EXPORT_CHUNK}`);
        let before = Number.MAX_SAFE_INTEGER;
        for (;;) {
          const rows = next.all(before, ...m.params) as JournalRow[];
          if (rows.length === 0) break;
          await write(rows.map((r) => `${csvLine(r)}\r\n`).join(''));
          n += rows.length;
          before = rows[rows.length - 1].id;
        }
      }
      await Promise.race([new Promise<void>((resolve, reject) => out.end((e?: Error | null) => (e ? reject(e) : resolve()))), failed]);
      return n;
    } catch (e) {
      this.log.error('partJournal export error', target, errorText(e));
      out.destroy();
      await files.removeFile(target);
      return -1;
    }
  }

  /** Closes the database (the shell's exit; tests). */
  close(): void {
    this.db?.close();
    this.db = null;
  }
}

/** One row as a CSV line: the time in local time, the operation and source in words. */
export function csvLine(row: JournalRow): string {
  return JOURNAL_COLUMNS.map(([name, type]) => {
    const v = row[name];
    if (name === 'time') return csvCell(typeof v === 'number' ? formatLocalTime(v) : '');
    if (name === 'operation') return csvCell(OPERATION_TEXT[String(v)] ?? v);
    if (name === 'source') return csvCell(SOURCE_TEXT[String(v)] ?? v);
    return csvCell(v, type === 'INTEGER');
  }).join(',');
}

/** What the record needs of the download queue and the download list to note finished downloads. */
export interface FinishedDownloads {
  queue: { on(event: 'rowChanged', listener: (change: { fileID: string; status?: string; sha256?: string }) => void): unknown };
  rows: {
    getTableRowData(column: string, value: unknown): Record<string, string>[];
    /** The queue's own state of a row: the file it wrote, its hash and the server's validators (JSON). */
    queueState(fileID: string): { transferTarget: string; sha256?: string; validators?: string } | null;
  };
  files: WinFs;
  now: () => number;
}

const validatorsIn = (json: string | undefined): { etag?: string; lastModified?: string } => {
  try {
    const v = json ? (JSON.parse(json) as Record<string, unknown>) : {};
    return { etag: typeof v.etag === 'string' ? v.etag : undefined, lastModified: typeof v.lastModified === 'string' ? v.lastModified : undefined };
  } catch {
    return {};
  }
};

/**
 * Adds a row to the record for every download the queue finishes ("SUCCESS"): the file written,
 * its size, and the hash and validators the queue kept for it.
 */
export function recordFinishedDownloads(journal: Pick<PartJournal, 'add'>, deps: FinishedDownloads, log: LogPair): void {
  deps.queue.on('rowChanged', (change) => {
    if (change.status !== 'SUCCESS') return;
    const time = deps.now();
    void (async () => {
      const [row] = deps.rows.getTableRowData('fileID', change.fileID);
      if (!row) return;
      const state = deps.rows.queueState(change.fileID);
      const target = state?.transferTarget || '';
      let size: number | null = null;
      if (target) {
        try {
          size = await deps.files.size(target);
        } catch (e) {
          log.filtered.error('partJournal download size error', target, errorText(e));
        }
      }
      const fileName = target ? target.slice(target.lastIndexOf('\\') + 1) : row.fileName;
      const { etag, lastModified } = validatorsIn(state?.validators);
      journal.add({ time, operation: 'download', productCode: row.productCode, productName: row.productName, brand: row.brandName, address: row.fileUrl, fileName, size, sha256: change.sha256 || state?.sha256 || '', etag, lastModified });
    })().catch((e) => log.filtered.error('partJournal download record error', errorText(e)));
  });
}

/**
 * The download list database: the table `downloadList` in `tavrinInfo.db3` of the per-user working
 * folder, one row per requested download. The shell owns the one instance; pages reach it through
 * synchronous questions, so every operation here is synchronous and answers a plain value.
 */
import { Database } from '../sqlite';
import type { LogPair } from '../../common/log';
import type { WinFs } from '../../platform/files';
import { errorText } from '../../common/errorText';
import { DOWNLOAD_COLUMNS, type DownloadColumn, type DownloadPage, type DownloadRow, type DownloadStatus } from '../../common/downloadRecords';

export { DOWNLOAD_COLUMNS };
export type { DownloadColumn, DownloadPage, DownloadRow, DownloadStatus };

/** The four name fields, which lose their apostrophes on insertion and must be present. */
const NAME_FIELDS = ['fileName', 'productName', 'serialNo', 'brandName'] as const;

const TABLE = 'downloadList';

/**
 * Columns that only the download queue writes, beside the thirteen that pages see: the file the
 * queue chose for the row, the length of that file's prefix known to be written and flushed, and
 * the number of resumes in a row that brought no new bytes; why the row failed (or why its
 * transfer waits), "1" while the user has paused it, the validators (ETag, Last-Modified, as JSON)
 * of the reply that began the kept bytes, the SHA-256 the library page gave and the one of the
 * finished file, the page that asked for the download, and the final name chosen at the end,
 * before the finished file is renamed to it. They are not page columns, so page lookups and
 * updates never name them. Older lists gain them when they are opened.
 */
export const QUEUE_COLUMNS = [
  'transferTarget', 'writtenSize', 'stalledResumes',
  'failReason', 'paused', 'validators', 'expectedSha256', 'sha256', 'referrerUrl', 'finalPath',
] as const;

/** One of the queue's own columns. */
export type QueueColumn = (typeof QUEUE_COLUMNS)[number];

/** The queue's own state of a row. */
export type QueueState = Record<QueueColumn, string>;

/** What the queue may write into a row: its state, the status, the partial path and the size. */
export type QueueFields = Partial<QueueState & Pick<DownloadRow, 'status' | 'downloadedSize' | 'fileSize'>>;

/**
 * Page columns that a page may not change: the queue in the main process owns a row's status and
 * the path it writes to.
 */
const QUEUE_OWNED_PAGE_COLUMNS: readonly string[] = ['status', 'downloadedSize'];

/** The page columns, for statements that answer rows to pages. */
const PAGE_SELECT = DOWNLOAD_COLUMNS.join(', ');

/** True when the text is one of the table's own column names. */
export function isDownloadColumn(name: unknown): name is DownloadColumn {
  return typeof name === 'string' && (DOWNLOAD_COLUMNS as readonly string[]).includes(name);
}

const SIMPLE_NAME = /^[A-Za-z_][A-Za-z0-9_]*$/;
const COLUMN_TYPES = new Set(['TEXT', 'INTEGER', 'REAL', 'NUMERIC', 'BLOB']);

/** What the database object is built with. */
export interface DownloadListDbDeps {
  files: WinFs;
  /** Windows path of `tavrinInfo.db3`. */
  dbPath: string;
  log: LogPair;
  /** Where statement errors go (the console by default). */
  console?: { error(...values: unknown[]): void };
}

/** The download list database object; opens its file lazily and never creates it. */
export class DownloadListDb {
  private db: Database.Database | null = null;
  private readonly out: { error(...values: unknown[]): void };

  constructor(private readonly deps: DownloadListDbDeps) {
    this.out = deps.console ?? console;
  }

  /** Opens the file when it exists and runs the column check; true when the database is open. */
  inite(): boolean {
    if (this.db) return true;
    const { files, dbPath, log } = this.deps;
    log.filtered.info('下载列表数据库文件：', dbPath);
    if (!files.existsSync(dbPath)) return false;
    const db = new Database(files.host(dbPath), { fileMustExist: true });
    this.db = db;
    try {
      this.checkAndAddColumn(TABLE, 'serialNo', 'TEXT');
      this.checkAndAddColumn(TABLE, 'brandName', 'TEXT');
      const added = QUEUE_COLUMNS.map((c) => this.checkAndAddColumn(TABLE, c, 'TEXT'));
      // the queue finds each row by its id: without an index every lookup reads the whole list
      db.exec(`CREATE INDEX IF NOT EXISTS ${TABLE}_fileID ON ${TABLE} (fileID)`);
      // A list written before the queue kept its own target: a running row's partial file was
      // chosen by the queue then, so it is adopted, but its bytes may hold gaps, so it is fetched
      // again from byte 0 into the same file.
      if (added[0]) {
        db.prepare(`UPDATE ${TABLE} SET transferTarget = downloadedSize, writtenSize = '0' WHERE status = 'PENDING' AND downloadedSize <> ''`).run();
      }
    } catch (e) {
      this.db = null;
      db.close();
      throw e;
    }
    return true;
  }

  /** Adds the column to the table when the table lacks it; true when it was added. */
  checkAndAddColumn(table: string, column: string, type: string): boolean {
    const db = this.db;
    if (!db) return false;
    // identifiers cannot be bound, so only plain names and the storage types reach the statement
    if (!SIMPLE_NAME.test(table) || !SIMPLE_NAME.test(column) || !COLUMN_TYPES.has(type.toUpperCase())) {
      throw new Error(`not a plain table, column or type: ${table} ${column} ${type}`);
    }
    const present = (db.prepare(`PRAGMA table_info("${table}")`).all() as { name: string }[]).some((c) => c.name === column);
    if (present) {
      this.deps.log.filtered.info(`${table} 表的 ${column} 列已存在`);
      return false;
    }
    db.exec(`ALTER TABLE "${table}" ADD COLUMN "${column}" ${type.toUpperCase()}`);
    this.deps.log.filtered.info(`${table} 表已添加 ${column} 列`);
    return true;
  }

  /** Closes the file (the shell's exit; tests). */
  close(): void {
    this.db?.close();
    this.db = null;
  }

  /** The open database, opening it first; null when the file is absent. */
  private open(): Database.Database | null {
    if (!this.db) this.inite();
    return this.db;
  }

  private fail(operation: string, e: unknown): void {
    this.out.error(`下载列表 ${operation} 失败`, errorText(e));
  }

  /** A row not added: the download it stands for never starts, so the log says why as well. */
  private failAdd(e: unknown): void {
    this.fail('AddTableRow', e);
    this.deps.log.filtered.error('下载列表 AddTableRow 失败', e instanceof Error ? e.message : e);
  }

  /** One page, newest first: {row, totalCount}; an empty list on failure or without a database. */
  getTableData(pageSize: number | string, pageIndex: number | string): DownloadPage | [] {
    try {
      const size = Number(pageSize);
      const index = Number(pageIndex);
      if (!Number.isInteger(size) || !Number.isInteger(index) || size < 0 || index < 0) return [];
      const db = this.open();
      if (!db) return [];
      const row = db.prepare(`SELECT ${PAGE_SELECT} FROM ${TABLE} ORDER BY createTime DESC LIMIT ? OFFSET ?`).all(size, index * size) as DownloadRow[];
      const { n } = db.prepare(`SELECT COUNT(*) AS n FROM ${TABLE}`).get() as { n: number };
      return { row, totalCount: n };
    } catch (e) {
      this.fail('getTableData', e);
      return [];
    }
  }

  /**
   * The rows whose column equals the value; when there are none, the one oldest "WAIT" row (so one
   * question finds the running download, else the next); an empty list on failure.
   */
  getTableRowData(column: string, value: unknown): DownloadRow[] {
    try {
      const db = this.open();
      if (!db || !isDownloadColumn(column)) return [];
      const rows = db.prepare(`SELECT ${PAGE_SELECT} FROM ${TABLE} WHERE "${column}" = ?`).all(bindable(value)) as DownloadRow[];
      if (rows.length) return rows;
      return db.prepare(`SELECT ${PAGE_SELECT} FROM ${TABLE} WHERE status = ? ORDER BY createTime ASC LIMIT 1`).all('WAIT') as DownloadRow[];
    } catch (e) {
      this.fail('getTableRowData', e);
      return [];
    }
  }

  /** The rows whose column equals the value, without a fallback; an empty list on failure. */
  getTablePendingRowData(column: string, value: unknown): DownloadRow[] {
    try {
      const db = this.open();
      if (!db || !isDownloadColumn(column)) return [];
      return db.prepare(`SELECT ${PAGE_SELECT} FROM ${TABLE} WHERE "${column}" = ?`).all(bindable(value)) as DownloadRow[];
    } catch (e) {
      this.fail('getTablePendingRowData', e);
      return [];
    }
  }

  /**
   * Inserts a row given as JSON text; apostrophes are removed from the four name fields, which must
   * all be present. `queue` sets the queue's own columns of the new row in the same statement. 1
   * done, 0 failed, -1 without a database.
   */
  AddTableRow(rowJson: string, queue: Partial<QueueState> = {}): 1 | 0 | -1 {
    try {
      const db = this.open();
      // a download that cannot be listed never starts: say why, or the user sees nothing happen
      if (!db) {
        this.failAdd('no download list database');
        return -1;
      }
      const parsed: unknown = JSON.parse(rowJson);
      if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) {
        this.failAdd('the row is not an object');
        return 0;
      }
      const input = parsed as Record<string, unknown>;
      const missing = NAME_FIELDS.filter((f) => input[f] === undefined || input[f] === null);
      if (missing.length > 0) {
        this.failAdd(`the row has no ${missing.join(', ')}`);
        return 0;
      }
      const values = DOWNLOAD_COLUMNS.map((c) => {
        const text = asText(input[c]);
        return (NAME_FIELDS as readonly string[]).includes(c) ? text.replace(/'/g, '') : text;
      });
      const extra = QUEUE_COLUMNS.filter((c) => queue[c] !== undefined);
      const columns = [...DOWNLOAD_COLUMNS, ...extra];
      db.prepare(`INSERT INTO ${TABLE} (${columns.join(', ')}) VALUES (${columns.map(() => '?').join(', ')})`).run(...values, ...extra.map((c) => asText(queue[c])));
      return 1;
    } catch (e) {
      this.failAdd(e);
      return 0;
    }
  }

  /**
   * Sets one column of the rows with that `fileID`, as a page asks; 1 done, 0 failed (also without
   * a database). `status` and `downloadedSize` are refused (0): the queue owns them and writes
   * them with `setQueueFields`, and a page that could set the path could make the queue write into
   * any file.
   */
  UpdateTableRow(fileID: unknown, column: string, value: unknown): 1 | 0 {
    if (QUEUE_OWNED_PAGE_COLUMNS.includes(column)) {
      this.deps.log.filtered.error('下载列表拒绝页面修改', column, asText(fileID));
      return 0;
    }
    try {
      const db = this.open();
      if (!db || !isDownloadColumn(column)) return 0;
      db.prepare(`UPDATE ${TABLE} SET "${column}" = ? WHERE fileID = ?`).run(asText(value), bindable(fileID));
      return 1;
    } catch (e) {
      this.fail('UpdateTableRow', e);
      return 0;
    }
  }

  /** The queue's own state of the row with that `fileID`; null when there is none (or no database). */
  queueState(fileID: string): QueueState | null {
    try {
      const db = this.open();
      if (!db) return null;
      const row = db.prepare(`SELECT ${QUEUE_COLUMNS.join(', ')} FROM ${TABLE} WHERE fileID = ? LIMIT 1`).get(fileID) as Record<QueueColumn, string | null> | undefined;
      if (!row) return null;
      return Object.fromEntries(QUEUE_COLUMNS.map((c) => [c, row[c] ?? ''])) as QueueState;
    } catch (e) {
      this.fail('queueState', e);
      return null;
    }
  }

  /**
   * The next row for the queue, leaving out the rows in `busy`: a "PENDING" row first (one that was
   * interrupted), else the oldest "WAIT" row that is not paused; null when there is none.
   */
  nextQueueRow(busy: readonly string[]): DownloadRow | null {
    try {
      const db = this.open();
      if (!db) return null;
      const skip = busy.length ? `AND fileID NOT IN (${busy.map(() => '?').join(', ')})` : '';
      const pick = (where: string, ...values: string[]) =>
        db.prepare(`SELECT ${PAGE_SELECT} FROM ${TABLE} WHERE ${where} ${skip} ORDER BY createTime ASC LIMIT 1`).get(...values, ...busy) as DownloadRow | undefined;
      return pick('status = ?', 'PENDING') ?? pick(`status = ? AND COALESCE(paused, '') <> '1'`, 'WAIT') ?? null;
    } catch (e) {
      this.fail('nextQueueRow', e);
      return null;
    }
  }

  /** The queue's state of each of these rows, by `fileID`; rows it cannot read are left out. */
  queueStates(fileIDs: readonly string[]): Map<string, QueueState> {
    const states = new Map<string, QueueState>();
    for (const id of new Set(fileIDs)) {
      const st = this.queueState(id);
      if (st) states.set(id, st);
    }
    return states;
  }

  /** The `fileID`s of the rows in one of these statuses (paused ones only when `paused` says so). */
  fileIDsWithStatus(statuses: readonly DownloadStatus[], paused?: boolean): string[] {
    try {
      const db = this.open();
      if (!db || !statuses.length) return [];
      const flag = paused === undefined ? '' : paused ? ` AND COALESCE(paused, '') = '1'` : ` AND COALESCE(paused, '') <> '1'`;
      const rows = db.prepare(`SELECT fileID FROM ${TABLE} WHERE status IN (${statuses.map(() => '?').join(', ')})${flag} ORDER BY createTime ASC`).all(...statuses) as { fileID: string }[];
      return rows.map((r) => r.fileID);
    } catch (e) {
      this.fail('fileIDsWithStatus', e);
      return [];
    }
  }

  /** Sets the queue's fields of the rows with that `fileID` in one statement; 1 done, 0 failed. */
  setQueueFields(fileID: string, fields: QueueFields): 1 | 0 {
    const names = Object.keys(fields).filter((k) => (QUEUE_COLUMNS as readonly string[]).includes(k) || k === 'status' || k === 'downloadedSize' || k === 'fileSize');
    if (!names.length) return 0;
    try {
      const db = this.open();
      if (!db) return 0;
      const values = names.map((k) => asText(fields[k as keyof QueueFields]));
      db.prepare(`UPDATE ${TABLE} SET ${names.map((k) => `"${k}" = ?`).join(', ')} WHERE fileID = ?`).run(...values, fileID);
      return 1;
    } catch (e) {
      this.fail('setQueueFields', e);
      return 0;
    }
  }

  /**
   * Runs `work` as one transaction, so that its writes reach the disk together (one flush instead
   * of one for each row); without a database it just runs.
   */
  batch<T>(work: () => T): T {
    const db = this.open();
    if (!db || db.inTransaction) return work();
    return db.transaction(work)();
  }

  /** Deletes the rows with that `fileID`; 1 done, 0 failed, -1 without a database. */
  RemoveTableRow(fileID: unknown): 1 | 0 | -1 {
    try {
      const db = this.open();
      if (!db) return -1;
      db.prepare(`DELETE FROM ${TABLE} WHERE fileID = ?`).run(bindable(fileID));
      return 1;
    } catch (e) {
      this.fail('RemoveTableRow', e);
      return 0;
    }
  }
}

/** Every stored value is text; an absent value is the empty text. */
function asText(v: unknown): string {
  if (v === undefined || v === null) return '';
  return typeof v === 'object' ? JSON.stringify(v) : String(v);
}

/**
 * A value for a WHERE clause, as text: every column holds text, and a number bound as such would
 * compare as "42.0".
 */
function bindable(v: unknown): string {
  return asText(v);
}

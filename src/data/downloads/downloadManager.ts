/**
 * The download manager: works through the download list one transfer at a time, resumes
 * interrupted transfers, watches the network, and tells the download page what changed through
 * events ("progress", "rowChanged", "listChanged"). It runs in the main process; the page only shows
 * what it is told and asks for pages of the list.
 */
import { EventEmitter } from 'node:events';
import type { Clock } from '../../common/clock';
import type { LogPair } from '../../common/log';
import type { WinFs } from '../../platform/files';
import { isInsideAsOpened, normalizeWin, stripTrailingBackslash, win } from '../../platform/winpath';
import type { SystemPort } from '../../platform/system/system';
import { restingProgress, type DownloadListPage, type DownloadPage, type DownloadProgress, type DownloadRow, type RowChange } from '../../common/downloadRecords';
import type { QueueFields, QueueState } from './downloadDb';
import { errorText } from '../../common/errorText';
import type { Transfer, TransferJob, TransferOutcome } from './transferEngine';

/** The part of the download list database the manager uses. */
export interface DownloadListStore {
  getTableData(pageSize: number | string, pageIndex: number | string): DownloadPage | [];
  getTableRowData(column: string, value: unknown): DownloadRow[];
  getTablePendingRowData(column: string, value: unknown): DownloadRow[];
  RemoveTableRow(fileID: unknown): number;
  /** The queue's own state of a row (its chosen file, the flushed length, the stalled resumes). */
  queueState(fileID: string): QueueState | null;
  /** Writes the queue's fields of a row; 1 done. */
  setQueueFields(fileID: string, fields: QueueFields): number;
}

/** Starts transfers (the transfer engine). */
export interface TransferStarter {
  start(job: TransferJob): Transfer;
}

export type { DownloadListPage, DownloadListRow, RowChange } from '../../common/downloadRecords';

/** The events the manager raises for the page. */
export interface DownloadManagerEvents {
  progress: [DownloadProgress];
  rowChanged: [RowChange];
  /** The list's rows changed (added or deleted): reload the current page. */
  listChanged: [];
}

/** What the download manager is built with. */
export interface DownloadManagerDeps {
  db: DownloadListStore;
  files: WinFs;
  engine: TransferStarter;
  system: Pick<SystemPort, 'networkConnected'>;
  clock: Clock;
  log: LogPair;
  /**
   * Folders that downloads must never write into (the program folder and the client's resource
   * folders, as Windows paths); a row whose folder lies inside one ends as "FAIL".
   */
  protectedFolders?: () => readonly string[];
  /** Runs a function on the next turn of the event loop (setImmediate by default). */
  nextTurn?: (fn: () => void) => void;
}

/** How often the network is checked. */
export const NETWORK_WATCH_MS = 1000;
/** How long after the network comes back (or after a connection error) the queue goes on. */
export const RESUME_DELAY_MS = 12000;
/**
 * Resumes in a row that may bring no new bytes: when the one after the last of them brings none
 * either, the row ends as "FAIL" and the next row starts, so that a dead address cannot hold the
 * queue. A resume that brings bytes starts the count again.
 */
export const MAX_STALLED_RESUMES = 3;

/** The file name made safe for Windows: each of / \ : * ? " < > | becomes "_". */
export function safeFileName(name: string): string {
  return name.replace(/[/\\:*?"<>|]/g, '_');
}

/**
 * The name with the counter n in parentheses between its base and its extension. The extension runs
 * from the last dot; when that ending is a number (".001"), it runs from the dot before it, so
 * model.stp.001 gives model(1).stp.001. Without such a dot the counter goes at the end.
 */
export function numberedName(name: string, n: number): string {
  const at = counterPlace(name);
  return `${name.slice(0, at)}(${n})${name.slice(at)}`;
}

/** True for a full Windows path: a drive letter and a backslash, or a network share. */
function isFullPath(p: string): boolean {
  return /^(?:[A-Z]:\\|\\\\[^\\]+\\[^\\]+)/.test(normalizeWin(p || '.'));
}

/** Where the counter of a numbered copy goes in the name. */
function counterPlace(name: string): number {
  let dot = name.lastIndexOf('.');
  if (dot >= 0 && /^\d+$/.test(name.slice(dot + 1))) dot = name.lastIndexOf('.', dot - 1);
  return dot < 0 ? name.length : dot;
}

/**
 * True when `target` is a file directly inside `folder` (an absolute Windows path) whose name is
 * `name` or a numbered copy of it (name(n).ext): the only files the queue writes for a row.
 */
export function isQueueTarget(target: string, folder: string, name: string): boolean {
  if (!isFullPath(folder) || !name || name === '.' || name === '..') return false;
  const dir = stripTrailingBackslash(normalizeWin(folder));
  const t = normalizeWin(target);
  if (stripTrailingBackslash(win.dirname(t)).toLowerCase() !== dir.toLowerCase()) return false;
  const base = win.basename(t);
  if (base === name) return true;
  const at = counterPlace(name);
  const head = name.slice(0, at);
  const tail = name.slice(at);
  if (!base.startsWith(`${head}(`) || !base.endsWith(`)${tail}`)) return false;
  return /^[1-9]\d*$/.test(base.slice(head.length + 1, base.length - tail.length - 1));
}

/** The download manager; one per shell. */
export class DownloadManager extends EventEmitter<DownloadManagerEvents> {
  private current: Transfer | null = null;
  /** Set by `stop`: no transfer starts any more. */
  private stopped = false;
  private starting = false;
  /** Raised by every interrupt and deletion, so a start that was being prepared does not go on. */
  private epoch = 0;
  private target = '';
  private targetFileID = '';
  private readonly live = new Map<string, number>();
  private offline = false;
  private watcher: unknown = null;
  private watching = false;
  private resumeTimer: unknown = null;
  private readonly nextTurn: (fn: () => void) => void;

  constructor(private readonly deps: DownloadManagerDeps) {
    super();
    this.nextTurn = deps.nextTurn ?? ((fn) => { setImmediate(fn); });
  }

  /** Starts the network watcher and the next transfer (the page's start). */
  start(): void {
    if (this.watcher === null) this.watcher = this.deps.clock.setInterval(() => { void this.watch(); }, NETWORK_WATCH_MS);
    void this.startNext();
  }

  /** Stops the watcher and any pending resume; a running transfer is left to `interrupt`. */
  dispose(): void {
    if (this.watcher !== null) this.deps.clock.clearInterval(this.watcher);
    this.watcher = null;
    this.cancelResume();
  }

  /**
   * Stops for good (the client is ending): no transfer starts any more and the running one is
   * aborted, its partial file kept for the next start. Resolves once that file is closed.
   */
  async stop(): Promise<void> {
    this.stopped = true;
    this.dispose();
    const transfer = this.current;
    if (!transfer) return;
    transfer.abort();
    await transfer.done.then(() => {}, () => {});
  }

  /** True while a transfer runs (or is being started). */
  isRunning(): boolean {
    return this.current !== null || this.starting;
  }

  /** One page of the list with each row's progress; an empty list when the database answers none. */
  listPage(pageSize: number | string, pageIndex: number | string): DownloadListPage | [] {
    const page = this.deps.db.getTableData(pageSize, pageIndex);
    if (Array.isArray(page)) return [];
    return { totalCount: page.totalCount, row: page.row.map((r) => ({ ...r, progress: this.progressOf(r) })) };
  }

  private progressOf(r: DownloadRow): number {
    if (r.status === 'PENDING') return this.live.get(r.fileID) ?? 0;
    return restingProgress(r.status);
  }

  /** A download was added: the page reloads its list, and the next transfer starts when none runs. */
  downloadAdded(): void {
    this.emit('listChanged');
    void this.startNext();
  }

  /** Starts the next transfer when none runs: the running ("PENDING") row first, else the oldest "WAIT" row. */
  async startNext(): Promise<void> {
    if (this.isRunning() || this.stopped) return;
    this.starting = true;
    try {
      await this.begin(this.epoch);
    } catch (e) {
      this.deps.log.filtered.error('下载启动失败', errorText(e));
    } finally {
      this.starting = false;
    }
  }

  private async begin(epoch: number): Promise<void> {
    const { db, files, log } = this.deps;
    const [row] = db.getTableRowData('status', 'PENDING');
    if (!row) return;
    const { fileID } = row;
    if (row.status !== 'WAIT' && row.status !== 'PENDING') return;
    const protectedFolder = await this.protectedFolderOf(row.saveUrl);
    if (epoch !== this.epoch || this.stopped) return;
    if (protectedFolder !== null) {
      this.refuse(fileID, '下载保存文件夹不允许', row.saveUrl, protectedFolder);
      return;
    }
    if (row.status === 'WAIT') {
      if (db.setQueueFields(fileID, { status: 'PENDING' }) !== 1) return;
      this.emit('rowChanged', { fileID, status: 'PENDING', progress: 0 });
      if (!(await files.mkdirp(row.saveUrl))) {
        // A row that cannot start would otherwise stay "PENDING" and block the queue.
        this.refuse(fileID, '下载保存文件夹无法创建', row.saveUrl);
        return;
      }
    }

    const state = db.queueState(fileID) ?? { transferTarget: '', writtenSize: '', stalledResumes: '' };
    const name = safeFileName(row.fileName);
    let target: string;
    let offset = 0;
    if (state.transferTarget) {
      target = state.transferTarget;
      // the partial path is the queue's own record; one that differs was put there by someone else
      if (row.downloadedSize && row.downloadedSize !== target) {
        this.refuse(fileID, '下载文件路径与队列记录不符', row.downloadedSize, target);
        return;
      }
      // only the prefix known to be written counts; a shorter file was cut by someone else
      const written = Number(state.writtenSize);
      offset = Math.max(0, Math.min(await files.size(target), Number.isSafeInteger(written) ? written : 0));
    } else if (row.downloadedSize) {
      this.refuse(fileID, '下载文件路径不是队列所选', row.downloadedSize);
      return;
    } else {
      target = await this.freeTarget(row.saveUrl, name);
    }
    if (!isQueueTarget(target, row.saveUrl, name)) {
      this.refuse(fileID, '下载文件不在保存文件夹内', target, row.saveUrl);
      return;
    }
    if (epoch !== this.epoch || this.stopped) return;

    // Record where the bytes go before any arrive, so that a client ended mid-transfer resumes this
    // file at its next start instead of beginning a numbered copy.
    db.setQueueFields(fileID, { downloadedSize: target, transferTarget: target, writtenSize: String(offset) });
    this.target = target;
    this.targetFileID = fileID;
    this.live.set(fileID, 0);
    log.filtered.info('开始下载', fileID, row.fileUrl, target, offset);

    // Progress is a written prefix longer than the one this resume started from: bytes fetched
    // again after a server restarted the file from byte 0 are not new.
    let progressed = false;
    const transfer = this.deps.engine.start({
      url: row.fileUrl,
      target,
      offset,
      knownLength: offset > 0 && /^\d+$/.test(row.fileSize) ? Number(row.fileSize) : null,
      onTotal: (total, fromStart) => {
        if (!fromStart || total === null) return;
        db.setQueueFields(fileID, { fileSize: String(total) });
        this.emit('rowChanged', { fileID, fileSize: String(total) });
      },
      onProgress: (percent) => {
        this.live.set(fileID, percent);
        this.emit('progress', { fileID, percent });
      },
      onWritten: (bytes) => {
        if (bytes > offset) progressed = true;
        db.setQueueFields(fileID, { writtenSize: String(bytes) });
      },
    });
    this.current = transfer;
    const stalledBefore = Number(state.stalledResumes) || 0;
    void transfer.done.then((outcome) => this.ended(fileID, transfer, outcome, progressed ? 0 : stalledBefore + 1));
  }

  /**
   * The protected folder that `folder` lies in, or null; a folder that is not absolute counts as
   * protected. Both are compared as written and as the file system resolves them, so that a link or
   * junction (such as "C:\Users\All Users" to "C:\ProgramData") does not lead around the check.
   */
  private async protectedFolderOf(folder: string): Promise<string | null> {
    if (!isFullPath(folder)) return folder;
    const { files } = this.deps;
    const resolve = (p: string) => files.resolvedPath(p).catch(() => p);
    const real = await resolve(folder);
    for (const p of this.deps.protectedFolders?.() ?? []) {
      if (p && (isInsideAsOpened(p, folder) || isInsideAsOpened(await resolve(p), real))) return p;
    }
    return null;
  }

  /** Ends a row that the queue will not write for as "FAIL", and goes on with the next. */
  private refuse(fileID: string, why: string, ...details: string[]): void {
    this.deps.log.filtered.error(why, fileID, ...details);
    this.finishRow(fileID, 'FAIL');
    this.nextTurn(() => { void this.startNext(); });
  }

  /** `saveUrl\name`, or the first name(n).ext that does not exist yet. */
  private async freeTarget(folder: string, name: string): Promise<string> {
    const { files } = this.deps;
    let candidate = win.join(folder, name);
    for (let n = 1; await files.exists(candidate); n++) candidate = win.join(folder, numberedName(name, n));
    return candidate;
  }

  private finishRow(fileID: string, status: 'SUCCESS' | 'FAIL'): void {
    this.live.delete(fileID);
    this.deps.db.setQueueFields(fileID, { status });
    this.emit('rowChanged', { fileID, status, progress: 100 });
  }

  /** A transfer ended; `stalls` is the row's count of resumes without new bytes, should it have been an error. */
  private ended(fileID: string, transfer: Transfer, outcome: TransferOutcome, stalls: number): void {
    if (this.current !== transfer) return;
    const { log } = this.deps;
    if (outcome === 'ERROR' && stalls > MAX_STALLED_RESUMES) {
      log.filtered.error('下载多次续传无进展，放弃', fileID, stalls - 1);
      outcome = 'FAIL';
    }
    if (outcome === 'SUCCESS' || outcome === 'FAIL') {
      log.filtered.info('下载结束', fileID, outcome);
      this.finishRow(fileID, outcome);
      this.nextTurn(() => {
        if (this.current === transfer) this.current = null;
        void this.startNext();
      });
    } else if (outcome === 'ERROR') {
      // A connection or reply error: keep the partial file as an interrupt would and go on after
      // the resume delay, so the queue does not stall until the next start.
      log.filtered.error('下载中断，稍后继续', fileID, stalls);
      // kept with the row, so that a restart goes on counting
      this.deps.db.setQueueFields(fileID, { stalledResumes: String(stalls) });
      this.recordPartial();
      this.nextTurn(() => { if (this.current === transfer) this.current = null; });
      void this.deps.system.networkConnected().then(
        (up) => { if (up) this.scheduleResume(); },
        () => {},
      );
    }
  }

  /** Stores the target path in the running row's `downloadedSize`; false when that failed. */
  private recordPartial(): boolean {
    const { db } = this.deps;
    const [row] = db.getTablePendingRowData('status', 'PENDING');
    if (!row) return false;
    // only the path this row's own transfer wrote: another row's file must never be resumed into
    if (!this.target || this.targetFileID !== row.fileID) return true;
    return db.setQueueFields(row.fileID, { downloadedSize: this.target }) === 1;
  }

  /** Interrupts the running transfer; its row stays "PENDING" with its partial file and resumes later. */
  interrupt(): void {
    const [row] = this.deps.db.getTablePendingRowData('status', 'PENDING');
    if (!row) return;
    if (!this.recordPartial()) return;
    this.epoch++;
    this.abortCurrent();
  }

  private abortCurrent(): void {
    const transfer = this.current;
    if (!transfer) return;
    transfer.abort();
    this.nextTurn(() => { if (this.current === transfer) this.current = null; });
  }

  /**
   * Deletes a row (stopping its transfer when it runs); files on disk stay. Answers the database's
   * 1, 0 or -1; on 1 the list changes and the next transfer starts.
   */
  deleteRow(fileID: string): number {
    const { db } = this.deps;
    const [row] = db.getTablePendingRowData('fileID', fileID);
    if (row?.status === 'PENDING') {
      this.epoch++;
      this.abortCurrent();
      this.live.delete(fileID);
    }
    const answer = db.RemoveTableRow(fileID);
    if (answer === 1) {
      this.emit('listChanged');
      this.nextTurn(() => { void this.startNext(); });
    }
    return answer;
  }

  private scheduleResume(): void {
    this.cancelResume();
    this.resumeTimer = this.deps.clock.setTimeout(() => {
      this.resumeTimer = null;
      void this.startNext();
    }, RESUME_DELAY_MS);
  }

  private cancelResume(): void {
    if (this.resumeTimer !== null) this.deps.clock.clearTimeout(this.resumeTimer);
    this.resumeTimer = null;
  }

  private async watch(): Promise<void> {
    if (this.watching) return;
    this.watching = true;
    try {
      const up = await this.deps.system.networkConnected();
      if (!up && !this.offline) {
        this.deps.log.filtered.info('网络已断开，暂停下载');
        this.cancelResume();
        this.interrupt();
        this.offline = true;
      } else if (up && this.offline) {
        this.deps.log.filtered.info('网络已恢复');
        this.offline = false;
        this.scheduleResume();
      }
    } catch (e) {
      this.deps.log.filtered.error('网络状态读取失败', errorText(e));
    } finally {
      this.watching = false;
    }
  }
}

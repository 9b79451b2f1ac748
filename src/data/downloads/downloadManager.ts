/**
 * The download manager: works through the download list as a queue, as many transfers at a time as
 * the user's setting allows (one unless set otherwise), resumes interrupted transfers, watches the
 * network, and tells the download page what changed through events ("progress", "rowChanged",
 * "listChanged"). A running row's bytes live under a temporary name beside the target
 * (`<name>.part`) and get the final name when the file is complete. It runs in the main process;
 * the page only shows what it is told, asks for pages of the list and passes the user's actions on.
 */
import { EventEmitter } from 'node:events';
import type { Clock } from '../../common/clock';
import type { LogPair } from '../../common/log';
import type { WinFs } from '../../platform/files';
import { normalizeWin, stripTrailingBackslash, win } from '../../platform/winpath';
import type { SystemPort } from '../../platform/system/system';
import {
  concurrencyOf, FAIL_REASONS, restingProgress,
  type DownloadListPage, type DownloadListRow, type DownloadListStatus, type DownloadPage, type DownloadProgress, type DownloadRow, type DownloadStatus, type RowChange,
} from '../../common/downloadRecords';
import type { QueueFields, QueueState } from './downloadDb';
import { errorText } from '../../common/errorText';
import type { Transfer, TransferJob, TransferResult, Validators } from './transferEngine';
import { sha256OfFile } from './fileHash';

/** The part of the download list database the manager uses. */
export interface DownloadListStore {
  getTableData(pageSize: number | string, pageIndex: number | string): DownloadPage | [];
  getTableRowData(column: string, value: unknown): DownloadRow[];
  getTablePendingRowData(column: string, value: unknown): DownloadRow[];
  RemoveTableRow(fileID: unknown): number;
  /** The queue's own state of a row (its chosen file, the flushed length, the stalled resumes …). */
  queueState(fileID: string): QueueState | null;
  /** The queue's state of several rows, by `fileID`. */
  queueStates(fileIDs: readonly string[]): Map<string, QueueState>;
  /** Writes the queue's fields of a row; 1 done. */
  setQueueFields(fileID: string, fields: QueueFields): number;
  /** The next row for the queue other than those in `busy`: an interrupted one first, else the oldest waiting one not paused. */
  nextQueueRow(busy: readonly string[]): DownloadRow | null;
  /** The `fileID`s of the rows in these statuses (paused or not, when `paused` is given). */
  fileIDsWithStatus(statuses: readonly DownloadStatus[], paused?: boolean): string[];
  /** Runs `work` with its writes as one transaction (a list of thousands of rows paused at once). */
  batch?<T>(work: () => T): T;
}

/** Tells the queue whether a download may write into a folder (the client's download folder guard). */
export interface DownloadFolderGuard {
  /** Why downloads must not write into `folder`, or null when they may. */
  refusal(folder: string): Promise<string | null>;
}

/** Starts transfers (the transfer engine). */
export interface TransferStarter {
  start(job: TransferJob): Transfer;
}

export type { DownloadListPage, DownloadListRow, RowChange } from '../../common/downloadRecords';
export { CONCURRENT_DOWNLOADS_KEY, concurrencyOf } from '../../common/downloadRecords';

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
   * Asked for each row's folder before its transfer starts: a row whose folder the guard refuses
   * (one of the client's own folders) ends as "FAIL".
   */
  folderGuard?: DownloadFolderGuard;
  /** Runs a function on the next turn of the event loop (setImmediate by default). */
  nextTurn?: (fn: () => void) => void;
  /** How many transfers may run at once, as the user set it (read at every start); one when not given. */
  concurrency?: () => unknown;
  /** Sets or clears a file's hidden attribute, where the file system has one (Windows). */
  setHidden?: (path: string, hidden: boolean) => Promise<void>;
}

/** How often the network is checked. */
export const NETWORK_WATCH_MS = 1000;
/** How long after the network comes back (or after a connection error) the queue goes on. */
export const RESUME_DELAY_MS = 12000;
/**
 * Resumes in a row that may bring no new bytes: when the one after the last of them brings none
 * either, the row ends as "FAIL" and the next row starts, so that a dead address cannot hold the
 * queue. A resume that brings bytes starts the count again, unless the server sent them slower than
 * the transfer engine's minimum rate: such a resume counts as one without progress.
 */
export const MAX_STALLED_RESUMES = 3;
/** The ending of a running row's temporary file. */
export const PART_SUFFIX = '.part';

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

/** True for the temporary name of a running row's file. */
function isTemporary(target: string): boolean {
  return target.toLowerCase().endsWith(PART_SUFFIX);
}

/**
 * True when `target` is a file directly inside `folder` (an absolute Windows path) whose name is
 * `name` or a numbered copy of it (name(n).ext), or the temporary name of one of these: the only
 * files the queue writes for a row.
 */
export function isQueueTarget(target: string, folder: string, name: string): boolean {
  if (!isFullPath(folder) || !name || name === '.' || name === '..') return false;
  const dir = stripTrailingBackslash(normalizeWin(folder));
  const t = normalizeWin(target);
  if (stripTrailingBackslash(win.dirname(t)).toLowerCase() !== dir.toLowerCase()) return false;
  let base = win.basename(t);
  if (base === name) return true;
  if (isTemporary(base) && !isTemporary(name)) base = base.slice(0, -PART_SUFFIX.length);
  if (base === name) return true;
  const at = counterPlace(name);
  const head = name.slice(0, at);
  const tail = name.slice(at);
  if (!base.startsWith(`${head}(`) || !base.endsWith(`)${tail}`)) return false;
  return /^[1-9]\d*$/.test(base.slice(head.length + 1, base.length - tail.length - 1));
}

/** The validators kept with a row (JSON), or null. */
function validatorsOf(text: string): Validators | null {
  if (!text) return null;
  try {
    const v = JSON.parse(text) as Validators;
    return v && typeof v === 'object' ? v : null;
  } catch {
    return null;
  }
}

/** A transfer that runs, with the file it writes. */
interface Running {
  transfer: Transfer;
  target: string;
}

/** The queue's state of a row it never touched. */
const NO_STATE: QueueState = {
  transferTarget: '', writtenSize: '', stalledResumes: '', failReason: '', paused: '', validators: '', expectedSha256: '', sha256: '', referrerUrl: '', finalPath: '',
};

/** The download manager; one per shell. */
export class DownloadManager extends EventEmitter<DownloadManagerEvents> {
  private readonly running = new Map<string, Running>();
  /** Rows whose start is being prepared. */
  private readonly starting = new Set<string>();
  /** Files that a running or starting row writes, so that two rows never take the same one. */
  private readonly claimed = new Set<string>();
  /** Finished transfers whose file is being checked and given its name, and their rows. */
  private readonly completing = new Set<Promise<void>>();
  private readonly completingRows = new Set<string>();
  /** Set by `stop`: no transfer starts any more. */
  private stopped = false;
  /** Raised by every interrupt, pause and deletion, so a start that was being prepared does not go on. */
  private epoch = 0;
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

  /** Starts the network watcher and the next transfers (the page's start). */
  start(): void {
    if (this.watcher === null) this.watcher = this.deps.clock.setInterval(() => { void this.watch(); }, NETWORK_WATCH_MS);
    void this.startNext();
  }

  /** Stops the watcher and any pending resume; running transfers are left to `interrupt`. */
  dispose(): void {
    if (this.watcher !== null) this.deps.clock.clearInterval(this.watcher);
    this.watcher = null;
    this.cancelResume();
  }

  /**
   * Stops for good (the client is ending): no transfer starts any more and the running ones are
   * aborted, their partial files kept for the next start. Resolves once those files are closed and
   * a finished file being named has its name.
   */
  async stop(): Promise<void> {
    this.stopped = true;
    this.dispose();
    const transfers = [...this.running.entries()].map(([fileID, r]) => {
      r.transfer.abort();
      this.release(fileID, r.transfer, false);
      return r.transfer;
    });
    await Promise.all([...transfers.map((t) => t.done.then(() => {}, () => {})), ...this.completing]);
  }

  /** True while a transfer runs (or is being started, or its file is being finished). */
  isRunning(): boolean {
    return this.running.size > 0 || this.starting.size > 0 || this.completingRows.size > 0;
  }

  /**
   * One page of the list with each row's progress, its reason and its file's SHA-256, a paused row
   * with the status "PAUSED"; an empty list when the database answers none.
   */
  listPage(pageSize: number | string, pageIndex: number | string): DownloadListPage | [] {
    const page = this.deps.db.getTableData(pageSize, pageIndex);
    if (Array.isArray(page)) return [];
    const states = this.deps.db.queueStates(page.row.map((r) => r.fileID));
    return {
      totalCount: page.totalCount,
      row: page.row.map((r): DownloadListRow => {
        const st = states.get(r.fileID) ?? NO_STATE;
        const status = this.listStatus(r.status, st);
        return { ...r, status, progress: this.progressOf(r, status, st), failReason: st.failReason, sha256: st.sha256 };
      }),
    };
  }

  private listStatus(status: string, st: QueueState): DownloadListStatus {
    return status === 'WAIT' && st.paused === '1' ? 'PAUSED' : (status as DownloadStatus);
  }

  private progressOf(r: DownloadRow, status: DownloadListStatus, st: QueueState): number {
    if (status === 'PENDING') return this.live.get(r.fileID) ?? 0;
    // a paused row shows what it kept
    if (status === 'PAUSED') {
      const written = Number(st.writtenSize);
      const size = Number(r.fileSize);
      return written > 0 && size > 0 ? Math.min(100, Math.floor((written / size) * 100)) : 0;
    }
    return restingProgress(status);
  }

  /** A download was added: the page reloads its list, and the next transfer starts when a slot is free. */
  downloadAdded(): void {
    this.emit('listChanged');
    void this.startNext();
  }

  /** How many transfers may run now. */
  private limit(): number {
    let value: unknown;
    try {
      value = this.deps.concurrency?.();
    } catch {}
    return concurrencyOf(value);
  }

  /**
   * Starts transfers while slots are free: the interrupted ("PENDING") rows first, else the oldest
   * "WAIT" rows that are not paused.
   */
  async startNext(): Promise<void> {
    if (this.stopped) return;
    const begun: Promise<void>[] = [];
    while (this.running.size + this.starting.size < this.limit()) {
      const row = this.deps.db.nextQueueRow([...this.running.keys(), ...this.starting, ...this.completingRows]);
      if (!row) break;
      const { fileID } = row;
      this.starting.add(fileID);
      begun.push(this.begin(row, this.epoch).catch((e) => {
        this.deps.log.filtered.error('下载启动失败', errorText(e));
      }).finally(() => { this.starting.delete(fileID); }));
    }
    await Promise.all(begun);
  }

  private async begin(row: DownloadRow, epoch: number): Promise<void> {
    const { db, files, log } = this.deps;
    const { fileID } = row;
    if (row.status !== 'WAIT' && row.status !== 'PENDING') return;
    const refused = await this.folderRefusal(row.saveUrl);
    if (epoch !== this.epoch || this.stopped) return;
    if (refused !== null) {
      this.refuse(fileID, FAIL_REASONS.folderRefused, '下载保存文件夹不允许', row.saveUrl, refused);
      return;
    }
    const before = db.queueState(fileID) ?? NO_STATE;
    // a reason shown from an earlier try goes once the row runs again
    const cleared = before.failReason ? { failReason: '' } : {};
    if (row.status === 'WAIT') {
      if (db.setQueueFields(fileID, { status: 'PENDING', failReason: '' }) !== 1) return;
      this.emit('rowChanged', { fileID, status: 'PENDING', progress: 0, ...cleared });
      if (!(await files.mkdirp(row.saveUrl))) {
        // A row that cannot start would otherwise stay "PENDING" and block the queue.
        this.refuse(fileID, FAIL_REASONS.folderFailed, '下载保存文件夹无法创建', row.saveUrl);
        return;
      }
    }

    const state = db.queueState(fileID) ?? NO_STATE;
    const name = safeFileName(row.fileName);
    const knownLength = /^\d+$/.test(row.fileSize) ? Number(row.fileSize) : null;
    if (await this.finishedBefore(fileID, state, knownLength)) return;
    let target: string;
    let offset = 0;
    let fresh = false;
    if (state.transferTarget) {
      target = state.transferTarget;
      // the partial path is the queue's own record; one that differs was put there by someone else
      if (row.downloadedSize && row.downloadedSize !== target) {
        this.refuse(fileID, FAIL_REASONS.writeFailed, '下载文件路径与队列记录不符', row.downloadedSize, target);
        return;
      }
      // only the prefix known to be written counts; a shorter file was cut by someone else
      const written = Number(state.writtenSize);
      offset = Math.max(0, Math.min(await files.size(target), Number.isSafeInteger(written) ? written : 0));
    } else if (row.downloadedSize) {
      this.refuse(fileID, FAIL_REASONS.writeFailed, '下载文件路径不是队列所选', row.downloadedSize);
      return;
    } else {
      // claimed as it is chosen, so that a row starting beside this one takes another name
      target = await this.freeTemporary(row.saveUrl, name);
      fresh = true;
    }
    const key = target.toLowerCase();
    const unclaim = () => { if (fresh) this.claimed.delete(key); };
    if (!isQueueTarget(target, row.saveUrl, name)) {
      unclaim();
      this.refuse(fileID, FAIL_REASONS.badName, '下载文件不在保存文件夹内', target, row.saveUrl);
      return;
    }
    if (epoch !== this.epoch || this.stopped) {
      unclaim();
      return;
    }
    if (!fresh) {
      if (this.claimed.has(key)) {
        this.refuse(fileID, FAIL_REASONS.writeFailed, '下载文件正被另一行写入', target);
        return;
      }
      this.claimed.add(key);
    }

    // Record where the bytes go before any arrive, so that a client ended mid-transfer resumes this
    // file at its next start instead of beginning a numbered copy.
    db.setQueueFields(fileID, { downloadedSize: target, transferTarget: target, writtenSize: String(offset), failReason: '' });
    if (row.status === 'PENDING' && before.failReason) this.emit('rowChanged', { fileID, failReason: '' });
    if (fresh) await this.claimOnDisk(target);
    if (epoch !== this.epoch || this.stopped) {
      this.claimed.delete(key);
      // the empty file made for a row that was deleted or paused meanwhile
      if (fresh && !db.getTablePendingRowData('fileID', fileID).length) await files.removeFile(target);
      return;
    }
    this.live.set(fileID, 0);
    log.filtered.info('开始下载', fileID, row.fileUrl, target, offset);

    // Progress is a written prefix longer than the one this resume started from: bytes fetched
    // again after a server restarted the file from byte 0 are not new.
    let progressed = false;
    const transfer = this.deps.engine.start({
      url: row.fileUrl,
      target,
      offset,
      knownLength: offset > 0 ? knownLength : null,
      validators: offset > 0 ? validatorsOf(state.validators) : null,
      onTotal: (total, fromStart) => {
        if (!fromStart || total === null) return;
        db.setQueueFields(fileID, { fileSize: String(total) });
        this.emit('rowChanged', { fileID, fileSize: String(total) });
      },
      onValidators: (v) => { db.setQueueFields(fileID, { validators: Object.keys(v).length ? JSON.stringify(v) : '' }); },
      onProgress: (percent) => {
        this.live.set(fileID, percent);
        this.emit('progress', { fileID, percent });
      },
      onWritten: (bytes) => {
        if (bytes > offset) progressed = true;
        db.setQueueFields(fileID, { writtenSize: String(bytes) });
      },
    });
    this.running.set(fileID, { transfer, target });
    const stalledBefore = Number(state.stalledResumes) || 0;
    void transfer.result.then((result) => this.ended(fileID, transfer, result, progressed && !result.tooSlow ? 0 : stalledBefore + 1));
  }

  /**
   * A row whose finished file was being given its final name when the client ended: the name is
   * taken and the temporary file gone, so the row is finished. False for every other row.
   */
  private async finishedBefore(fileID: string, state: QueueState, knownLength: number | null): Promise<boolean> {
    if (!state.finalPath || !state.transferTarget) return false;
    const { files } = this.deps;
    if (await files.exists(state.transferTarget)) return false;
    if (knownLength === null || (await files.size(state.finalPath)) !== knownLength) return false;
    this.deps.log.filtered.info('下载文件已改名完成', fileID, state.finalPath);
    // the mark comes after the rename: a client ended in between never gave it
    const [row] = this.deps.db.getTablePendingRowData('fileID', fileID);
    if (row) await this.markOfTheWeb(state.finalPath, row.fileUrl, state.referrerUrl);
    this.deps.db.setQueueFields(fileID, { transferTarget: state.finalPath, downloadedSize: state.finalPath, finalPath: '' });
    this.finishRow(fileID, 'SUCCESS', '', { sha256: state.sha256 });
    this.nextTurn(() => { void this.startNext(); });
    return true;
  }

  /** Why the row's folder is refused, or null: a folder that is not a full path, or one the guard refuses. */
  private async folderRefusal(folder: string): Promise<string | null> {
    if (!isFullPath(folder)) return 'not a full path';
    try {
      return (await this.deps.folderGuard?.refusal(folder)) ?? null;
    } catch (e) {
      return `a folder that cannot be checked: ${errorText(e)}`;
    }
  }

  /** Ends a row that the queue will not write for as "FAIL" with its reason, and goes on with the next. */
  private refuse(fileID: string, reason: string, why: string, ...details: string[]): void {
    this.deps.log.filtered.error(why, fileID, ...details);
    this.finishRow(fileID, 'FAIL', reason);
    this.nextTurn(() => { void this.startNext(); });
  }

  /** A name in the folder that neither a file nor a running row has, as `test(name)` judges candidates. */
  private async firstFree(folder: string, name: string, free: (candidate: string) => Promise<boolean>): Promise<string> {
    let candidate = win.join(folder, name);
    for (let n = 1; !(await free(candidate)); n++) candidate = win.join(folder, numberedName(name, n));
    return candidate;
  }

  /**
   * `saveUrl\name.part`, or the first name(n).ext.part whose final name is free as well; claimed
   * for the row the moment it is found free.
   */
  private async freeTemporary(folder: string, name: string): Promise<string> {
    const { files } = this.deps;
    const final = await this.firstFree(folder, name, async (c) => {
      const temp = c + PART_SUFFIX;
      const key = temp.toLowerCase();
      if (this.claimed.has(key) || (await files.exists(c)) || (await files.exists(temp))) return false;
      // no await between the last look and the claim: no other row can take the name in between
      if (this.claimed.has(key)) return false;
      this.claimed.add(key);
      return true;
    });
    return final + PART_SUFFIX;
  }

  /** Creates a new temporary file at once (so that no other row takes its name) and hides it. */
  private async claimOnDisk(target: string): Promise<void> {
    try {
      await (await this.deps.files.openForWrite(target, { append: true })).close();
      await this.deps.setHidden?.(target, true);
    } catch (e) {
      // the transfer itself says what is wrong with the file
      this.deps.log.filtered.error('下载临时文件无法创建', target, errorText(e));
    }
  }

  private finishRow(fileID: string, status: 'SUCCESS' | 'FAIL', reason = '', extra: QueueFields = {}): void {
    this.live.delete(fileID);
    this.deps.db.setQueueFields(fileID, { ...extra, status, failReason: reason });
    this.emit('rowChanged', { fileID, status, progress: 100, ...(reason ? { failReason: reason } : {}), ...(extra.sha256 ? { sha256: extra.sha256 } : {}) });
  }

  /**
   * Frees a row's slot on the next turn (once its transfer is the one that ended) and goes on; its
   * file stays claimed while `keepClaim` (a finished file being checked and named).
   */
  private release(fileID: string, transfer: Transfer, startNext: boolean, keepClaim = false): void {
    this.nextTurn(() => {
      const run = this.running.get(fileID);
      if (run?.transfer === transfer) {
        this.running.delete(fileID);
        if (!keepClaim) this.claimed.delete(run.target.toLowerCase());
      }
      if (startNext) void this.startNext();
    });
  }

  /** A transfer ended; `stalls` is the row's count of resumes without progress, should it have been an error. */
  private ended(fileID: string, transfer: Transfer, result: TransferResult, stalls: number): void {
    const run = this.running.get(fileID);
    if (run?.transfer !== transfer) return;
    const { log, db } = this.deps;
    let { outcome } = result;
    const reason = result.reason ?? '';
    if (outcome === 'ERROR' && stalls > MAX_STALLED_RESUMES) {
      log.filtered.error('下载多次续传无进展，放弃', fileID, stalls - 1, reason);
      outcome = 'FAIL';
    }
    if (outcome === 'SUCCESS') {
      // the next transfer need not wait while this file is checked and named: the slot goes now,
      // the row and its file stay the queue's until the row has ended
      this.completingRows.add(fileID);
      this.release(fileID, transfer, true, true);
      const done = this.complete(fileID, run).finally(() => {
        this.completing.delete(done);
        this.completingRows.delete(fileID);
        this.claimed.delete(run.target.toLowerCase());
        this.nextTurn(() => { void this.startNext(); });
      });
      this.completing.add(done);
    } else if (outcome === 'FAIL') {
      log.filtered.info('下载结束', fileID, outcome, reason);
      // the server's file is another than the kept bytes: a retry starts again from byte 0
      this.finishRow(fileID, 'FAIL', reason, reason === FAIL_REASONS.changed ? { writtenSize: '0', validators: '' } : {});
      this.release(fileID, transfer, true);
    } else if (outcome === 'ERROR') {
      // A connection or reply error: keep the partial file as an interrupt would and go on after
      // the resume delay, so the queue does not stall until the next start.
      log.filtered.error('下载中断，稍后继续', fileID, stalls, reason);
      // kept with the row, so that a restart goes on counting; the reason says why it waits
      db.setQueueFields(fileID, { stalledResumes: String(stalls), failReason: reason, downloadedSize: run.target });
      this.emit('rowChanged', { fileID, failReason: reason });
      this.release(fileID, transfer, false);
      void this.deps.system.networkConnected().then(
        (up) => { if (up) this.scheduleResume(); },
        () => {},
      );
    }
  }

  /**
   * A transfer brought the whole file: its SHA-256 is taken (and compared with the one the page
   * gave), the temporary file gets the final name (the first free one, numbered as at the start),
   * the Windows mark of the web says where it came from, and the row is finished.
   */
  private async complete(fileID: string, run: Running): Promise<void> {
    const { db, files, log } = this.deps;
    const [row] = db.getTablePendingRowData('fileID', fileID);
    const state = db.queueState(fileID) ?? NO_STATE;
    if (!row) return;
    let sha256: string;
    try {
      sha256 = await this.hashOf(run.target);
    } catch (e) {
      log.filtered.error('下载文件无法读取', run.target, errorText(e));
      this.finishRow(fileID, 'FAIL', FAIL_REASONS.writeFailed);
      return;
    }
    if (state.expectedSha256 && state.expectedSha256 !== sha256) {
      // kept under its temporary name, so it never passes for the file; a retry fetches it anew
      log.filtered.error('下载文件校验失败', fileID, run.target, state.expectedSha256, sha256);
      this.finishRow(fileID, 'FAIL', FAIL_REASONS.checksum, { sha256, writtenSize: '0', validators: '' });
      return;
    }
    let final = run.target;
    if (isTemporary(run.target) && isQueueTarget(run.target, row.saveUrl, safeFileName(row.fileName))) {
      // claimed as it is found free, so that two rows finishing at once never take the same name
      final = await this.firstFree(row.saveUrl, safeFileName(row.fileName), async (c) => {
        const key = `final:${c.toLowerCase()}`;
        if (this.claimed.has(key) || (await files.exists(c)) || this.claimed.has(key)) return false;
        this.claimed.add(key);
        return true;
      });
      const key = `final:${final.toLowerCase()}`;
      try {
        db.setQueueFields(fileID, { finalPath: final, sha256 });
        try {
          await this.deps.setHidden?.(run.target, false);
        } catch {}
        await files.rename(run.target, final);
      } catch (e) {
        log.filtered.error('下载文件无法改名', run.target, final, errorText(e));
        this.finishRow(fileID, 'FAIL', FAIL_REASONS.writeFailed, { finalPath: '' });
        return;
      } finally {
        this.claimed.delete(key);
      }
    }
    await this.markOfTheWeb(final, row.fileUrl, state.referrerUrl);
    log.filtered.info('下载结束', fileID, 'SUCCESS', final, sha256);
    this.finishRow(fileID, 'SUCCESS', '', { sha256, transferTarget: final, downloadedSize: final, finalPath: '' });
  }

  /** The SHA-256 of a file (a large one on a thread of its own, beside the running transfers). */
  private hashOf(path: string): Promise<string> {
    return sha256OfFile(this.deps.files.host(path));
  }

  /** Gives a finished file the Windows mark of the web (zone Internet, with its addresses); a failure is logged only. */
  private async markOfTheWeb(path: string, hostUrl: string, referrerUrl: string): Promise<void> {
    try {
      if (!(await this.deps.files.markOfTheWeb(path, { hostUrl, referrerUrl }))) this.deps.log.filtered.info('下载文件未加网络来源标记', path);
    } catch (e) {
      this.deps.log.filtered.error('下载文件网络来源标记失败', path, errorText(e));
    }
  }

  /** Stores a running row's file in its `downloadedSize` and aborts its transfer; the row stays as it is. */
  private stopRow(fileID: string, reason?: string): boolean {
    const run = this.running.get(fileID);
    if (!run) return false;
    this.deps.db.setQueueFields(fileID, { downloadedSize: run.target, ...(reason ? { failReason: reason } : {}) });
    if (reason) this.emit('rowChanged', { fileID, failReason: reason });
    run.transfer.abort();
    this.release(fileID, run.transfer, false);
    return true;
  }

  /**
   * Interrupts the running transfers; their rows stay "PENDING" with their partial files and resume
   * later. `reason` (the network is gone) is shown on the rows meanwhile.
   */
  interrupt(reason?: string): void {
    const rows = this.deps.db.getTablePendingRowData('status', 'PENDING');
    if (!rows.length && !this.starting.size) return;
    this.epoch++;
    for (const fileID of [...this.running.keys()]) this.stopRow(fileID, reason);
  }

  /**
   * Deletes a row (stopping its transfer first when it runs). With `deleteFile` the file the queue
   * wrote for the row goes too, once its transfer has closed it; otherwise files on disk, finished
   * or partial, stay. Answers the database's 1, 0 or -1; on 1 the list changes and the next
   * transfer starts.
   */
  deleteRow(fileID: string, deleteFile = false): number {
    const { db } = this.deps;
    const state = db.queueState(fileID);
    const run = this.running.get(fileID);
    let closed: Promise<unknown> = Promise.resolve();
    if (run || this.starting.has(fileID)) {
      this.epoch++;
      if (run) {
        run.transfer.abort();
        closed = run.transfer.done;
        this.release(fileID, run.transfer, false);
      }
      this.live.delete(fileID);
    }
    const [row] = db.getTablePendingRowData('fileID', fileID);
    const answer = db.RemoveTableRow(fileID);
    if (answer === 1) {
      this.emit('listChanged');
      this.nextTurn(() => { void this.startNext(); });
      if (deleteFile && row && state) void closed.then(() => this.removeFileOf(row, state));
    }
    return answer;
  }

  /** Deletes the file the queue wrote for a deleted row: only a file of the row's own names in its folder. */
  private async removeFileOf(row: DownloadRow, state: QueueState): Promise<void> {
    const name = safeFileName(row.fileName);
    for (const path of new Set([state.transferTarget, state.finalPath].filter(Boolean))) {
      if (!isQueueTarget(path, row.saveUrl, name)) continue;
      const removed = await this.deps.files.removeFile(path);
      this.deps.log.filtered.info(removed ? '下载文件已删除' : '下载文件无法删除', path);
    }
  }

  /**
   * Pauses a waiting or running row: a running one stops, keeping its bytes; the row is skipped by
   * the queue until it is continued, also across a restart. 1 when the row is paused now, else 0.
   */
  pause(fileID: string): number {
    const { db } = this.deps;
    const [row] = db.getTablePendingRowData('fileID', fileID);
    if (!row || (row.status !== 'WAIT' && row.status !== 'PENDING')) return 0;
    if (row.status === 'WAIT' && db.queueState(fileID)?.paused === '1') return 0;
    if (this.running.has(fileID) || this.starting.has(fileID)) {
      this.epoch++;
      this.stopRow(fileID);
      this.live.delete(fileID);
      this.nextTurn(() => { void this.startNext(); });
    }
    // stored as waiting, with the mark: a client that knows nothing of pausing reads it as waiting
    if (db.setQueueFields(fileID, { status: 'WAIT', paused: '1', failReason: '' }) !== 1) return 0;
    this.emit('rowChanged', { fileID, status: 'PAUSED', progress: this.progressOf(row, 'PAUSED', db.queueState(fileID) ?? NO_STATE), failReason: '' });
    return 1;
  }

  /** Continues a paused row: it waits for its turn again. 1 when it does now, else 0. */
  resume(fileID: string): number {
    const { db } = this.deps;
    const [row] = db.getTablePendingRowData('fileID', fileID);
    if (!row || row.status !== 'WAIT' || db.queueState(fileID)?.paused !== '1') return 0;
    if (db.setQueueFields(fileID, { paused: '' }) !== 1) return 0;
    this.emit('rowChanged', { fileID, status: 'WAIT', progress: 0 });
    void this.startNext();
    return 1;
  }

  /** Pauses every waiting and running row; the number paused. */
  pauseAll(): number {
    return this.inOneWrite(() => {
      const ids = new Set([...this.running.keys(), ...this.deps.db.fileIDsWithStatus(['PENDING']), ...this.deps.db.fileIDsWithStatus(['WAIT'], false)]);
      let n = 0;
      for (const id of ids) n += this.pause(id);
      return n;
    });
  }

  /** Continues every paused row; the number continued. */
  resumeAll(): number {
    return this.inOneWrite(() => {
      let n = 0;
      for (const id of this.deps.db.fileIDsWithStatus(['WAIT'], true)) n += this.resume(id);
      return n;
    });
  }

  /** Runs a change of many rows as one write of the list, when the list can. */
  private inOneWrite(work: () => number): number {
    const { db } = this.deps;
    return db.batch ? db.batch(work) : work();
  }

  /**
   * Tries a failed row again: it waits for its turn, resumes from its kept bytes (the transfer
   * checks that the server still has the same file, by its length and validators, and starts from
   * byte 0 when not), and its count of resumes without progress starts afresh. 1 when it waits now.
   */
  retry(fileID: string): number {
    const { db } = this.deps;
    const [row] = db.getTablePendingRowData('fileID', fileID);
    if (!row || row.status !== 'FAIL') return 0;
    if (db.setQueueFields(fileID, { status: 'WAIT', failReason: '', stalledResumes: '0', paused: '' }) !== 1) return 0;
    this.deps.log.filtered.info('下载重试', fileID);
    this.emit('rowChanged', { fileID, status: 'WAIT', progress: 0, failReason: '' });
    void this.startNext();
    return 1;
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
        this.interrupt(FAIL_REASONS.offline);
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

/**
 * The transfer engine: one HTTP(S) GET of a file into a target path, resuming from a byte offset,
 * with progress reports and an end that says how the transfer went. Bytes go to the file as they
 * arrive; the file is never held in memory.
 */
import { systemClock, type Clock } from '../../common/clock';
import type { LogPair } from '../../common/log';
import { errorText } from '../../common/errorText';
import type { WinFs } from '../../platform/files';
import { FAIL_REASONS, statusReason } from '../../common/downloadRecords';
import { fetchFile, type BodyFile, type FetchEnd, type FileFetch, type MinimumRate, type ReplyHead, type Validators } from './fileFetch';

export type { Validators } from './fileFetch';

/**
 * How a transfer ended. "SUCCESS" and "FAIL" are final for the row; "ERROR" is a connection or
 * reply error (the partial file is kept for resuming); "ABORTED" is an abort asked for by the caller.
 */
export type TransferOutcome = 'SUCCESS' | 'FAIL' | 'ERROR' | 'ABORTED';

/** What to fetch and where to put it. */
export interface TransferJob {
  url: string;
  /** Windows path of the file to write. */
  target: string;
  /**
   * Bytes of the target known to be written; the request asks for the range from here. When
   * resuming, the file is cut to this length first, so that whatever lies past it is never kept.
   */
  offset: number;
  /**
   * The reply's content length (null when it sent none). `fromStart` is true when the file is being
   * written from byte 0 (offset 0, or a server that ignored the range), so the length is the file's size.
   */
  onTotal?(total: number | null, fromStart: boolean): void;
  /** The percentage of the reply received so far, each time it changes. */
  onProgress?(percent: number): void;
  /**
   * The length of the target's prefix that is written in full and flushed to disk. Called from time
   * to time while bytes arrive and once more when a transfer stops early, always after the flush;
   * called with 0 before a file that held bytes is written again from its start. The caller keeps
   * the last value as the offset to resume from.
   */
  onWritten?(bytes: number): void;
  /**
   * The file's full length as an earlier reply stated it, when known. A resumed range of a file of
   * another length belongs to another version of the file, so the transfer starts again from byte 0.
   */
  knownLength?: number | null;
  /**
   * The validators (ETag, Last-Modified) of the reply that began the kept bytes, when it gave any.
   * A resumed range whose validators differ belongs to another version of the file, so the
   * transfer starts again from byte 0; they go along as If-Range, so a server that knows them can
   * answer with the whole new file at once.
   */
  validators?: Validators | null;
  /** The validators of a reply whose body is written from byte 0: the ones a later resume is checked against. */
  onValidators?(validators: Validators): void;
}

/** How a transfer ended, and why when it did not succeed. */
export interface TransferResult {
  outcome: TransferOutcome;
  /** The reason a row shows (one of `FAIL_REASONS`, or a server's status), for every end but SUCCESS and ABORTED. */
  reason?: string;
  /** True when the server sent too slowly: a stall, however many bytes it brought. */
  tooSlow?: boolean;
}

/** A running transfer. */
export interface Transfer {
  /** Settles once, with how the transfer ended; never rejects. */
  readonly done: Promise<TransferOutcome>;
  /** Settles with `done`, with the reason. */
  readonly result: Promise<TransferResult>;
  /** Stops the transfer; the bytes written so far stay in the file. */
  abort(): void;
}

/** What the transfer engine is built with. */
export interface TransferEngineDeps {
  files: WinFs;
  log: LogPair;
  /** Timers for the idle time-out and the flush cadence (the real clock by default). */
  clock?: Clock;
  /** How long a connection may stay without a byte before it counts as broken (`IDLE_TIMEOUT_MS` by default). */
  idleMs?: number;
  /** The rate below which a transfer counts as stalled (`MINIMUM_RATE` by default). */
  minimumRate?: MinimumRate;
}

/**
 * A connection that brings no byte (no reply, or no more of the body) for this long is broken: the
 * transfer ends as an error like a dropped connection, and the row is resumed later. Thirty seconds
 * lets a slow server answer a range request for a large file, yet a dead one does not hold the
 * queue for long.
 */
export const IDLE_TIMEOUT_MS = 30000;

/**
 * A server that sends fewer than 60 KiB in a minute (1 KiB/s over 60 s, as curl's speed limit
 * counts) holds the queue without ever going quiet: the transfer ends as an error like a silent
 * one, and it counts as a resume that made no progress, whatever it brought.
 */
export const MINIMUM_RATE: MinimumRate = { bytes: 60 * 1024, windowMs: 60000 };

/** The percentage shown for `received` of `total` bytes: the ratio taken to two decimals, times 100. */
export function percentOf(received: number, total: number): number {
  return Math.round(Number((received / total).toFixed(2)) * 100);
}

/**
 * The end of a reply that arrived completely: "SUCCESS" only when exactly the promised number of
 * bytes came (a percentage rounded up to 100 with bytes missing is not a success), else "FAIL".
 */
export function endOutcome(received: number, total: number | null): 'SUCCESS' | 'FAIL' {
  return total !== null && received === total ? 'SUCCESS' : 'FAIL';
}

/**
 * Where a 206 reply's body starts, from its `Content-Range` ("bytes 40-99/100"); null when the
 * header is missing or unreadable.
 */
export function rangeStart(contentRange: string | undefined): number | null {
  const m = /^bytes\s+(\d+)-(\d+)\/(\d+|\*)$/i.exec(contentRange?.trim() ?? '');
  return m ? Number(m[1]) : null;
}

/** The file's full length a 206 reply's `Content-Range` states ("bytes 40-99/100" gives 100); null for a star or none. */
export function rangeFileLength(contentRange: string | undefined): number | null {
  const m = /^bytes\s+\d+-\d+\/(\d+)$/i.exec(contentRange?.trim() ?? '');
  return m ? Number(m[1]) : null;
}

/** The full length a 416 reply states (a star in place of the range, then the length); null when it states none. */
export function unsatisfiedLength(contentRange: string | undefined): number | null {
  const m = /^bytes\s+\*\/(\d+)$/i.exec(contentRange?.trim() ?? '');
  return m ? Number(m[1]) : null;
}

/** Starts transfers; holds no state between them. */
export class TransferEngine {
  constructor(private readonly deps: TransferEngineDeps) {}

  /** Starts one transfer. */
  start(job: TransferJob): Transfer {
    const run = new TransferRun(this.deps, job);
    void run.begin();
    return run;
  }
}

/** The reason of a file that could not be opened or written. */
function fileReason(e: NodeJS.ErrnoException): string {
  if (e.code === 'ENOSPC' || e.code === 'EDQUOT') return FAIL_REASONS.noSpace;
  if (e.code === 'EACCES' || e.code === 'EPERM' || e.code === 'EROFS') return FAIL_REASONS.noPermission;
  return FAIL_REASONS.writeFailed;
}

/** True when a reply's validators show another version of the file than the kept ones. */
function otherVersion(kept: Validators | null | undefined, now: Validators): boolean {
  if (!kept) return false;
  if (kept.etag && now.etag) return kept.etag !== now.etag;
  if (kept.lastModified && now.lastModified) return kept.lastModified !== now.lastModified;
  return false;
}

/** The If-Range of a resume: the strong ETag of the kept bytes, else their date; none without either. */
function ifRange(v: Validators | null | undefined): Record<string, string> {
  if (v?.etag && !v.etag.startsWith('W/')) return { 'If-Range': v.etag };
  if (v?.lastModified) return { 'If-Range': v.lastModified };
  return {};
}

/** The end `judgeHead` settled on for a reply whose body it declined. */
type Decision = { kind: 'end'; result: TransferResult } | { kind: 'restart' };

/**
 * One transfer, in named steps: `begin` checks the address and the room for what is still to come
 * and asks for the range; `judgeHead` decides from the reply's head whether its body is the rest of
 * the file (or the whole file, or nothing to keep); `judgeEnd` decides from how the body ended. A
 * range that does not fit is asked again from byte 0, once.
 */
class TransferRun implements Transfer {
  readonly result: Promise<TransferResult>;
  readonly done: Promise<TransferOutcome>;
  private settle!: (r: TransferResult) => void;
  private settled = false;
  private aborted = false;
  private fetch: FileFetch | null = null;
  private url!: URL;
  private decision: Decision = { kind: 'end', result: { outcome: 'FAIL' } };
  /** Where the body of the current reply starts in the file. */
  private appendedAt = 0;

  constructor(private readonly deps: TransferEngineDeps, private readonly job: TransferJob) {
    this.result = new Promise<TransferResult>((resolve) => { this.settle = resolve; });
    this.done = this.result.then((r) => r.outcome);
  }

  private get log() {
    return this.deps.log.filtered;
  }

  /** Checks the address and the room on the disk, then sends the first request, for the range from the job's offset. */
  async begin(): Promise<void> {
    const { job } = this;
    try {
      const url = new URL(job.url);
      if (url.protocol !== 'http:' && url.protocol !== 'https:') throw new Error(`unsupported address ${job.url}`);
      this.url = url;
    } catch (e) {
      this.log.error('下载地址无效', job.url, errorText(e));
      this.finish('FAIL', FAIL_REASONS.badAddress);
      return;
    }
    // a length known from an earlier reply: what is still to come must fit before anything is asked
    if (job.knownLength && job.knownLength > job.offset && !(await this.roomFor(job.knownLength - job.offset))) {
      this.finish('FAIL', FAIL_REASONS.noSpace);
      return;
    }
    if (this.aborted) {
      this.finish('ABORTED');
      return;
    }
    this.request(job.offset, false);
  }

  abort(): void {
    if (this.settled || this.aborted) return;
    this.aborted = true;
    this.fetch?.abort();
  }

  private finish(outcome: TransferOutcome, reason?: string, tooSlow = false): void {
    if (this.settled) return;
    this.settled = true;
    this.settle({ outcome, ...(reason ? { reason } : {}), ...(tooSlow ? { tooSlow } : {}) });
  }

  private end(outcome: TransferOutcome, reason?: string): Decision {
    return { kind: 'end', result: { outcome, ...(reason ? { reason } : {}) } };
  }

  /** Asks for the range from `offset`; `restarted` once the whole file is asked for after a range that did not fit. */
  private request(offset: number, restarted: boolean): void {
    const { job } = this;
    let fetch: FileFetch;
    let lastPercent = -1;
    let total: number | null = null;
    try {
      fetch = fetchFile({
        url: this.url,
        headers: { Range: `bytes=${offset}-`, ...(offset > 0 ? ifRange(job.validators) : {}) },
        onHead: async (head) => {
          const body = await this.judgeHead(head, offset, restarted);
          if (body) total = head.length;
          return body;
        },
        onReceived: (received) => {
          if (total === null || total <= 0) return;
          const p = percentOf(received, total);
          if (p !== lastPercent) {
            lastPercent = p;
            job.onProgress?.(p);
          }
        },
      }, {
        idleMs: this.deps.idleMs ?? IDLE_TIMEOUT_MS,
        minimumRate: this.deps.minimumRate ?? MINIMUM_RATE,
        clock: this.deps.clock ?? systemClock,
      });
    } catch (e) {
      this.log.error('下载请求失败', job.url, errorText(e));
      this.finish('ERROR', FAIL_REASONS.unreachable);
      return;
    }
    this.fetch = fetch;
    if (this.aborted) fetch.abort();
    void fetch.done.then((end) => {
      if (end.kind === 'declined' && this.decision.kind === 'restart' && !this.aborted) {
        this.decision = this.end('FAIL');
        this.request(0, true);
        return;
      }
      const r = this.judgeEnd(end);
      this.finish(r.outcome, r.reason, r.tooSlow);
    });
  }

  /**
   * What the reply's head means: the file to write its body into, or null when the body is not
   * wanted (the end is then decided here, or the whole file is asked for again).
   */
  private async judgeHead(head: ReplyHead, offset: number, restarted: boolean): Promise<BodyFile | null> {
    const { job } = this;
    const { status } = head;
    if (status === 416 && offset > 0) {
      this.decision = await this.judgeUnsatisfied(head, offset);
      return null;
    }
    if (status !== 200 && status !== 206) {
      this.log.error('下载失败，状态码', status, job.url);
      this.decision = this.end('FAIL', status === 404 || status === 410 ? FAIL_REASONS.notFound : statusReason(status));
      return null;
    }
    const misfit = this.rangeMisfit(head, offset);
    if (misfit) {
      this.decision = restarted || offset === 0 ? this.end('FAIL', misfit) : { kind: 'restart' };
      return null;
    }
    // A reply without a length can never end as a success, so its body is not written at all:
    // an endless one would otherwise fill the disk, and the kept bytes stay as they are.
    if (head.length === null) {
      this.log.error('下载回复没有长度', job.url, status);
      this.decision = this.end('FAIL', FAIL_REASONS.noLength);
      return null;
    }
    const append = status === 206 && offset > 0;
    // a whole file written again frees what the kept bytes took
    const kept = append ? 0 : Math.max(0, await this.deps.files.size(job.target));
    if (!(await this.roomFor(head.length - kept))) {
      this.decision = this.end('FAIL', FAIL_REASONS.noSpace);
      return null;
    }
    return this.bodyFile(head, offset, append);
  }

  /**
   * A 416 to a resume: the kept bytes are the whole file only when the length it states ("bytes
   * *\/N") is the row's known size and the file's length on the disk; anything else is another
   * file than the one the row began.
   */
  private async judgeUnsatisfied(head: ReplyHead, offset: number): Promise<Decision> {
    const { job } = this;
    const stated = unsatisfiedLength(head.contentRange);
    const onDisk = await this.deps.files.size(job.target);
    if (stated !== null && stated === offset && stated === job.knownLength && onDisk === stated) {
      this.log.info('下载文件已完整', job.target, offset);
      job.onProgress?.(100);
      return this.end('SUCCESS');
    }
    this.log.error('下载续传被拒，文件与记录不符', job.url, head.contentRange ?? '', offset, job.knownLength ?? '', onDisk);
    return this.end('FAIL', FAIL_REASONS.changed);
  }

  /**
   * Why a 206 does not fit, or null when it does: a range that starts elsewhere than asked (its
   * bytes would land at the wrong place), or one of a file whose length or validators changed since
   * the earlier reply (it would join two versions of the file).
   */
  private rangeMisfit(head: ReplyHead, offset: number): string | null {
    if (head.status !== 206) return null;
    const { job } = this;
    const length = rangeFileLength(head.contentRange);
    const changed = offset > 0 && ((!!job.knownLength && length !== null && length !== job.knownLength) || otherVersion(job.validators, head.validators));
    if (rangeStart(head.contentRange) === offset && !changed) return null;
    this.log.error(changed ? '下载文件在服务器上已改变' : '下载续传范围不符', job.url, offset, head.contentRange ?? '');
    return changed ? FAIL_REASONS.changed : FAIL_REASONS.incomplete;
  }

  /** True when `bytes` fit on the target's volume (or its free space is unknown). */
  private async roomFor(bytes: number): Promise<boolean> {
    const { job, deps } = this;
    let free: number | null;
    try {
      free = await deps.files.freeSpace(job.target);
    } catch {
      free = null;
    }
    if (free === null || bytes <= free) return true;
    this.log.error('下载磁盘空间不足', job.target, bytes, free);
    return false;
  }

  /**
   * Where the body goes. A range is appended at the offset; a server that ignores the range sends
   * the whole file, which is written again from byte 0 rather than appended after the partial one.
   */
  private bodyFile(head: ReplyHead, offset: number, append: boolean): BodyFile {
    const { job } = this;
    const { files } = this.deps;
    // the recorded resume point goes back to 0 before the old bytes do
    if (!append && job.offset > 0) job.onWritten?.(0);
    if (!append) job.onValidators?.(head.validators);
    job.onTotal?.(head.length, !append);
    this.appendedAt = append ? offset : 0;
    return {
      open: () => files.openForWrite(job.target, { append }),
      start: append ? offset : 0,
      flush: { open: () => files.openForWrite(job.target, { append: true }), onWritten: (bytes) => job.onWritten?.(bytes) },
    };
  }

  /** The result of a fetch's end. */
  private judgeEnd(end: FetchEnd): TransferResult {
    const { job } = this;
    // once stopped, a reply that did not arrive whole is kept for the resume
    if (this.aborted && end.kind !== 'body') return { outcome: 'ABORTED' };
    switch (end.kind) {
      case 'declined':
        return this.decision.kind === 'end' ? this.decision.result : { outcome: 'FAIL' };
      case 'body': {
        const { head, received } = end;
        if (head.length === 0) job.onProgress?.(100);
        const outcome = endOutcome(received, head.length);
        // A range that stops before the file's end brings sound bytes but not the whole file: the
        // rest comes with the next resume. One that runs past the length it states is not believed.
        const fileLength = head.status === 206 ? rangeFileLength(head.contentRange) : null;
        const reached = this.appendedAt + received;
        if (outcome === 'SUCCESS' && fileLength !== null && reached !== fileLength) {
          this.log.error('下载范围未到文件末尾', job.url, reached, fileLength);
          return { outcome: reached < fileLength ? 'ERROR' : 'FAIL', reason: FAIL_REASONS.incomplete };
        }
        return outcome === 'SUCCESS' ? { outcome } : { outcome, reason: FAIL_REASONS.incomplete };
      }
      case 'file-error':
        this.log.error(end.opening ? '下载文件无法写入' : '下载文件写入失败', job.target, end.error.message);
        return { outcome: 'FAIL', reason: fileReason(end.error) };
      case 'silent':
        this.log.error('下载连接超时', job.url, `${this.deps.idleMs ?? IDLE_TIMEOUT_MS} ms`);
        return { outcome: 'ERROR', reason: FAIL_REASONS.noAnswer };
      case 'slow': {
        const rate = this.deps.minimumRate ?? MINIMUM_RATE;
        this.log.error('下载速度过慢', job.url, `< ${rate.bytes} B / ${rate.windowMs} ms`);
        return { outcome: 'ERROR', reason: FAIL_REASONS.tooSlow, tooSlow: true };
      }
      case 'unreachable':
        this.log.error('下载连接错误', job.url, end.error.message);
        return { outcome: 'ERROR', reason: FAIL_REASONS.unreachable };
      case 'aborted':
        return { outcome: 'ABORTED' };
      case 'cut':
        return { outcome: 'ERROR', reason: FAIL_REASONS.cut };
    }
  }
}

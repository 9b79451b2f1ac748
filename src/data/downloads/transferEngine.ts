/**
 * The transfer engine: one HTTP(S) GET of a file into a target path, resuming from a byte offset,
 * with progress reports and an end that says how the transfer went. Bytes go to the file as they
 * arrive; the file is never held in memory.
 */
import { systemClock, type Clock } from '../../common/clock';
import type { LogPair } from '../../common/log';
import { errorText } from '../../common/errorText';
import type { WinFs } from '../../platform/files';
import { fetchFile, type BodyFile, type FetchEnd, type FileFetch, type ReplyHead } from './fileFetch';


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
}

/** A running transfer. */
export interface Transfer {
  /** Settles once, with how the transfer ended; never rejects. */
  readonly done: Promise<TransferOutcome>;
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
}

/**
 * A connection that brings no byte (no reply, or no more of the body) for this long is broken: the
 * transfer ends as an error like a dropped connection, and the row is resumed later. Thirty seconds
 * lets a slow server answer a range request for a large file, yet a dead one does not hold the
 * queue for long.
 */
export const IDLE_TIMEOUT_MS = 30000;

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
    run.begin();
    return run;
  }
}

/**
 * One transfer, in named steps: `begin` checks the address and asks for the range; `judgeHead`
 * decides from the reply's head whether its body is the rest of the file (or the whole file, or
 * nothing to keep); `judgeEnd` decides from how the body ended. A range that does not fit is asked
 * again from byte 0, once.
 */
class TransferRun implements Transfer {
  readonly done: Promise<TransferOutcome>;
  private settle!: (o: TransferOutcome) => void;
  private settled = false;
  private aborted = false;
  private fetch: FileFetch | null = null;
  private url!: URL;
  /** Set by `judgeHead` when the reply's body is not wanted and the whole file is asked for instead. */
  private restartFromZero = false;
  /** The outcome `judgeHead` settled on for a reply whose body it declined. */
  private decided: TransferOutcome = 'FAIL';
  /** Where the body of the current reply starts in the file. */
  private appendedAt = 0;

  constructor(private readonly deps: TransferEngineDeps, private readonly job: TransferJob) {
    this.done = new Promise<TransferOutcome>((resolve) => { this.settle = resolve; });
  }

  private get log() {
    return this.deps.log.filtered;
  }

  /** Checks the address and sends the first request, for the range from the job's offset. */
  begin(): void {
    try {
      const url = new URL(this.job.url);
      if (url.protocol !== 'http:' && url.protocol !== 'https:') throw new Error(`unsupported address ${this.job.url}`);
      this.url = url;
    } catch (e) {
      this.log.error('下载地址无效', this.job.url, errorText(e));
      this.finish('FAIL');
      return;
    }
    this.request(this.job.offset, false);
  }

  abort(): void {
    if (this.settled || this.aborted) return;
    this.aborted = true;
    if (this.fetch) this.fetch.abort();
    else this.finish('ABORTED');
  }

  private finish(outcome: TransferOutcome): void {
    if (this.settled) return;
    this.settled = true;
    this.settle(outcome);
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
        headers: { Range: `bytes=${offset}-` },
        onHead: (head) => {
          const body = this.judgeHead(head, offset, restarted);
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
      }, { idleMs: this.deps.idleMs ?? IDLE_TIMEOUT_MS, clock: this.deps.clock ?? systemClock });
    } catch (e) {
      this.log.error('下载请求失败', job.url, errorText(e));
      this.finish('ERROR');
      return;
    }
    this.fetch = fetch;
    void fetch.done.then((end) => {
      if (end.kind === 'declined' && this.restartFromZero && !this.aborted) {
        this.restartFromZero = false;
        this.request(0, true);
        return;
      }
      this.finish(this.judgeEnd(end));
    });
  }

  /**
   * What the reply's head means: the file to write its body into, or null when the body is not
   * wanted (the outcome is then set here, or the whole file is asked for again).
   */
  private judgeHead(head: ReplyHead, offset: number, restarted: boolean): BodyFile | null {
    const { job } = this;
    const { status, contentRange } = head;
    // A partial file that is already whole: the server has nothing past its end.
    if (status === 416 && offset > 0 && unsatisfiedLength(contentRange) === offset) {
      this.log.info('下载文件已完整', job.target, offset);
      job.onProgress?.(100);
      this.decided = 'SUCCESS';
      return null;
    }
    if (status !== 200 && status !== 206) {
      this.log.error('下载失败，状态码', status, job.url);
      this.decided = 'FAIL';
      return null;
    }
    if (!this.rangeFits(head, offset)) {
      if (restarted || offset === 0) {
        this.decided = 'FAIL';
        return null;
      }
      this.restartFromZero = true;
      return null;
    }
    // A reply without a length can never end as a success, so its body is not written at all:
    // an endless one would otherwise fill the disk, and the kept bytes stay as they are.
    if (head.length === null) {
      this.log.error('下载回复没有长度', job.url, status);
      this.decided = 'FAIL';
      return null;
    }
    return this.bodyFile(head, offset);
  }

  /**
   * False for a 206 whose range starts elsewhere than asked (its bytes would land at the wrong
   * place) or that belongs to a file whose length changed since the earlier reply (it would join
   * two versions of the file).
   */
  private rangeFits(head: ReplyHead, offset: number): boolean {
    if (head.status !== 206) return true;
    const { job } = this;
    const length = rangeFileLength(head.contentRange);
    const changed = offset > 0 && !!job.knownLength && length !== null && length !== job.knownLength;
    if (rangeStart(head.contentRange) === offset && !changed) return true;
    this.log.error(changed ? '下载文件在服务器上已改变' : '下载续传范围不符', job.url, offset, head.contentRange ?? '');
    return false;
  }

  /**
   * Where the body goes. A range is appended at the offset; a server that ignores the range sends
   * the whole file, which is written again from byte 0 rather than appended after the partial one.
   */
  private bodyFile(head: ReplyHead, offset: number): BodyFile {
    const { job } = this;
    const { files } = this.deps;
    const append = head.status === 206 && offset > 0;
    // the recorded resume point goes back to 0 before the old bytes do
    if (!append && job.offset > 0) job.onWritten?.(0);
    job.onTotal?.(head.length, !append);
    this.appendedAt = append ? offset : 0;
    return {
      open: () => files.openForWrite(job.target, { append }),
      start: append ? offset : 0,
      flush: { open: () => files.openForWrite(job.target, { append: true }), onWritten: (bytes) => job.onWritten?.(bytes) },
    };
  }

  /** The outcome of a fetch's end. */
  private judgeEnd(end: FetchEnd): TransferOutcome {
    const { job } = this;
    // once stopped, a reply that did not arrive whole is kept for the resume
    if (this.aborted && end.kind !== 'body') return 'ABORTED';
    switch (end.kind) {
      case 'declined':
        return this.decided;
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
          return reached < fileLength ? 'ERROR' : 'FAIL';
        }
        return outcome;
      }
      case 'file-error':
        this.log.error(end.opening ? '下载文件无法写入' : '下载文件写入失败', job.target, end.error.message);
        return 'FAIL';
      case 'silent':
        this.log.error('下载连接超时', job.url, `${this.deps.idleMs ?? IDLE_TIMEOUT_MS} ms`);
        return 'ERROR';
      case 'unreachable':
        this.log.error('下载连接错误', job.url, end.error.message);
        return 'ERROR';
      case 'aborted':
        return 'ABORTED';
      case 'cut':
      case 'slow':
        return 'ERROR';
    }
  }
}

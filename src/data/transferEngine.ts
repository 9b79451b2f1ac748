/**
 * The transfer engine: one HTTP(S) GET of a file into a target path, resuming from a byte offset,
 * with progress reports and an end that says how the transfer went. Bytes go to the file as they
 * arrive; the file is never held in memory.
 */
import http from 'node:http';
import https from 'node:https';
import type { FileHandle } from 'node:fs/promises';
import { systemClock, type Clock } from '../common/clock';
import type { LogPair } from '../common/log';
import { errorText } from '../common/errorText';
import type { WinFs } from '../platform/files';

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

// Each write call takes at most this many bytes: the received chunks as they are, handed to the
// file in one vectored write (no copy into a larger buffer). Fewer calls mean fewer hand-offs to a
// worker thread, yet a write of this size stays short enough that the queue keeps moving.
const MAX_WRITE = 1048576;
// Writes running at once, each at its own file position, so that the hand-off of every write to a
// worker thread does not leave the disk waiting. They may finish in any order, so the file can
// hold later bytes before earlier ones: only the prefix up to the first unfinished write counts
// as written.
const WRITES_IN_FLIGHT = 2;
// How much of the reply the socket may buffer before Node stops reading it: large, so that the
// reads keep up with a fast link while a write is on its way.
const SOCKET_BUFFER = 4 * 1048576;
// Bytes received but not yet written at which the reply is paused; it resumes below half of this.
// This bounds the memory of a transfer whatever the size of the file.
const QUEUE_LIMIT = 8 * 1048576;
// How often the written prefix is flushed to disk and reported. A flush makes the disk write what
// the cache holds, which is far slower than the network on a fast link, so it runs beside the
// writes on a handle of its own and only this often; a transfer that stops early flushes once more.
const FLUSH_EVERY_MS = 1000;

interface PendingWrite { at: number; length: number; done: boolean }

/**
 * The file side of a transfer: received chunks are queued, gathered into writes of at most
 * `MAX_WRITE` bytes and written at consecutive positions, a few at a time. `write` answers false
 * once `QUEUE_LIMIT` bytes wait, and `onDrain` is called when the queue has gone below half of it.
 * `onWritten` gets the flushed length of the file's written prefix.
 */
class FileSink {
  private handle: FileHandle | null = null;
  private readonly opening: Promise<void>;
  private queue: Buffer[] = [];
  private queued = 0;
  private inFlight = 0;
  private position = 0;
  /** Writes started and not yet retired from the front, in file order. */
  private readonly pending: PendingWrite[] = [];
  /** The end of the prefix whose writes have all finished. */
  private contiguous = 0;
  /** The last length reported as flushed. */
  private flushed = 0;
  private lastFlushAt: number;
  private flushing: Promise<void> | null = null;
  private full = false;
  private stopped = false;
  private closed = false;
  private whenIdle: (() => void) | null = null;
  /** True once a write (or the close) failed. */
  failed = false;

  constructor(
    private readonly io: {
      open: () => Promise<FileHandle>;
      /** A second handle of the same file, for flushing beside the writes. */
      openForFlush: () => Promise<FileHandle>;
      clock: Clock;
    },
    /** Where writing starts: the file is cut to this length (0 truncates). */
    start: number,
    private readonly onError: (e: Error, opening: boolean) => void,
    private readonly onDrain: () => void,
    private readonly onWritten: (bytes: number) => void,
  ) {
    this.position = start;
    this.contiguous = start;
    this.flushed = start;
    this.lastFlushAt = io.clock.now();
    this.opening = (async () => {
      try {
        const h = await io.open();
        // positioned writes run several at once (append mode would place them in the order they
        // finish); whatever lies past the resume point may be a later write whose earlier
        // neighbour never landed, so it goes
        if (start > 0) {
          try {
            await h.truncate(start);
          } catch (e) {
            await h.close().catch(() => {});
            throw e;
          }
        }
        this.handle = h;
      } catch (e) {
        this.fail(e, true);
        return;
      }
      this.pump();
    })();
  }

  /** Queues a chunk; false when the caller should pause until `onDrain`. */
  write(chunk: Buffer): boolean {
    if (this.failed || this.stopped) return true;
    this.queue.push(chunk);
    this.queued += chunk.length;
    this.pump();
    if (this.queued >= QUEUE_LIMIT) this.full = true;
    return !this.full;
  }

  /**
   * Writes what is queued, then closes the file. With `report`, the written prefix is flushed to
   * disk and reported first (a transfer that stops early, to be resumed). Never rejects.
   */
  async end(report = false): Promise<void> {
    await this.opening;
    await this.idle();
    if (report) {
      await this.flushing;
      const h = this.handle;
      if (h && !this.failed && this.contiguous > this.flushed) {
        try {
          await h.datasync();
          this.flushed = this.contiguous;
          this.onWritten(this.contiguous);
        } catch {}
      }
    }
    this.closed = true;
    await this.close();
  }

  /** Drops what is queued, lets running writes finish, then closes the file. Never rejects. */
  async destroy(): Promise<void> {
    this.stopped = true;
    this.queue = [];
    await this.opening;
    await this.idle();
    this.closed = true;
    await this.close();
  }

  private idle(): Promise<void> {
    if (this.inFlight === 0 && (this.queue.length === 0 || this.failed || !this.handle)) return Promise.resolve();
    return new Promise((resolve) => { this.whenIdle = resolve; });
  }

  private async close(): Promise<void> {
    const h = this.handle;
    this.handle = null;
    if (!h) return;
    try {
      await h.close();
    } catch (e) {
      this.fail(e, false);
    }
  }

  private fail(e: unknown, opening: boolean): void {
    if (this.failed) return;
    this.failed = true;
    this.queue = [];
    this.onError(e instanceof Error ? e : new Error(String(e)), opening);
  }

  /** The next write: queued chunks (a long one cut) making up at most `MAX_WRITE` bytes, uncopied. */
  private take(): { parts: Buffer[]; length: number } {
    const parts: Buffer[] = [];
    let length = 0;
    while (this.queue.length > 0 && length < MAX_WRITE) {
      const next = this.queue[0];
      const room = MAX_WRITE - length;
      if (next.length <= room) {
        parts.push(this.queue.shift()!);
        length += next.length;
      } else {
        parts.push(next.subarray(0, room));
        this.queue[0] = next.subarray(room);
        length += room;
      }
    }
    return { parts, length };
  }

  private pump(): void {
    const h = this.handle;
    while (h && !this.failed && this.inFlight < WRITES_IN_FLIGHT && this.queue.length > 0) {
      const { parts, length } = this.take();
      const write: PendingWrite = { at: this.position, length, done: false };
      this.pending.push(write);
      this.position += length;
      this.inFlight++;
      void this.writeAll(h, parts, length, write.at).then((ok) => {
        this.inFlight--;
        this.queued -= length;
        if (ok) this.retire(write);
        if (this.full && this.queued < QUEUE_LIMIT / 2) {
          this.full = false;
          if (!this.failed && !this.stopped) this.onDrain();
        }
        this.pump();
        if (this.whenIdle && this.inFlight === 0 && (this.queue.length === 0 || this.failed)) {
          const resolve = this.whenIdle;
          this.whenIdle = null;
          resolve();
        }
      });
    }
  }

  /** Marks a write finished and moves the written prefix over every finished write at its front. */
  private retire(write: PendingWrite): void {
    write.done = true;
    while (this.pending.length > 0 && this.pending[0].done) {
      const w = this.pending.shift()!;
      this.contiguous = w.at + w.length;
    }
    this.maybeFlush();
  }

  /** Starts a flush of the written prefix beside the writes, when one is due and none runs. */
  private maybeFlush(): void {
    if (this.flushing || this.stopped || this.closed || this.failed) return;
    if (this.contiguous <= this.flushed || this.io.clock.now() - this.lastFlushAt < FLUSH_EVERY_MS) return;
    const length = this.contiguous;
    this.flushing = (async () => {
      try {
        const h = await this.io.openForFlush();
        try {
          await h.datasync();
        } finally {
          await h.close().catch(() => {});
        }
        // a report after the end would come after the final one, or after the row moved on
        if (!this.closed && length > this.flushed) {
          this.flushed = length;
          this.onWritten(length);
        }
      } catch {
        // the next flush, or the one at the end, tries again
      } finally {
        this.lastFlushAt = this.io.clock.now();
        this.flushing = null;
      }
    })();
  }

  private async writeAll(h: FileHandle, parts: Buffer[], length: number, at: number): Promise<boolean> {
    try {
      let done = 0;
      let rest = parts;
      while (done < length && !this.failed) {
        const { bytesWritten } = rest.length === 1
          ? await h.write(rest[0], 0, rest[0].length, at + done)
          : await h.writev(rest, at + done);
        if (bytesWritten <= 0) throw new Error('nothing written');
        done += bytesWritten;
        if (done < length) rest = remainder(rest, bytesWritten);
      }
      return done === length;
    } catch (e) {
      this.fail(e, false);
      return false;
    }
  }
}

/** What is left of `parts` once `written` bytes of them went out (a short vectored write). */
export function remainder(parts: Buffer[], written: number): Buffer[] {
  let skip = written;
  let i = 0;
  while (i < parts.length && skip >= parts[i].length) skip -= parts[i++].length;
  const rest = parts.slice(i);
  if (rest.length > 0 && skip > 0) rest[0] = rest[0].subarray(skip);
  return rest;
}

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
    const { files, log } = this.deps;
    const clock = this.deps.clock ?? systemClock;
    const idleMs = this.deps.idleMs ?? IDLE_TIMEOUT_MS;
    let settle!: (o: TransferOutcome) => void;
    const done = new Promise<TransferOutcome>((resolve) => { settle = resolve; });
    let settled = false;
    let aborted = false;
    let sink: FileSink | null = null;
    let req: http.ClientRequest | null = null;
    let idleTimer: unknown = null;

    const disarm = () => {
      if (idleTimer !== null) clock.clearTimeout(idleTimer);
      idleTimer = null;
    };

    // Closes the file (letting written bytes reach the disk) before the outcome is announced.
    const finish = (outcome: TransferOutcome, flush = true) => {
      if (settled) return;
      settled = true;
      disarm();
      const s = sink;
      if (!s) {
        settle(outcome);
        return;
      }
      // a write that fails while the file closes still makes the transfer a failure
      void (flush ? s.end(outcome !== 'SUCCESS') : s.destroy()).then(() => settle(s.failed && outcome === 'SUCCESS' ? 'FAIL' : outcome));
    };

    // The idle time-out runs while the engine waits for the server, never while it has paused the
    // reply itself because the disk is behind. Bytes only stamp the time; one timer looks at the
    // stamp, so that a chunk costs no timer of its own.
    let lastActivity = clock.now();
    let paused = false;
    const touch = () => { lastActivity = clock.now(); };
    const watchIdle = (ms: number) => {
      idleTimer = clock.setTimeout(() => {
        idleTimer = null;
        if (settled) return;
        if (paused) touch();
        const quiet = clock.now() - lastActivity;
        if (quiet < idleMs) {
          watchIdle(idleMs - quiet);
          return;
        }
        log.filtered.error('下载连接超时', job.url, `${idleMs} ms`);
        const r = req;
        req = null;
        r?.destroy();
        finish('ERROR');
      }, ms);
    };

    let url: URL;
    try {
      url = new URL(job.url);
      if (url.protocol !== 'http:' && url.protocol !== 'https:') throw new Error(`unsupported address ${job.url}`);
    } catch (e) {
      log.filtered.error('下载地址无效', job.url, errorText(e));
      finish('FAIL');
      return { done, abort() {} };
    }

    const get = url.protocol === 'https:' ? https.get : http.get;
    // the socket's buffer size is an option Node takes on requests but does not declare
    const requestOptions = (offset: number): http.RequestOptions => ({ headers: { Range: `bytes=${offset}-` }, highWaterMark: SOCKET_BUFFER } as http.RequestOptions);
    const request = (offset: number, restarted: boolean) => {
      const thisReq: http.ClientRequest = get(url, requestOptions(offset), (res) => {
        if (req !== thisReq || settled) {
          res.resume();
          return;
        }
        touch();
        const status = res.statusCode ?? 0;
        const contentRange = typeof res.headers['content-range'] === 'string' ? res.headers['content-range'] : undefined;
        // A partial file that is already whole: the server has nothing past its end.
        if (status === 416 && offset > 0 && unsatisfiedLength(contentRange) === offset) {
          res.resume();
          log.filtered.info('下载文件已完整', job.target, offset);
          job.onProgress?.(100);
          finish('SUCCESS');
          return;
        }
        if (status !== 200 && status !== 206) {
          log.filtered.error('下载失败，状态码', status, job.url);
          res.resume();
          finish('FAIL');
          return;
        }
        // A range that starts elsewhere than asked would put its bytes at the wrong place, and one of
        // a file whose length changed would join two versions of it: ask for the whole file instead, once.
        const changed = status === 206 && offset > 0 && !!job.knownLength && rangeFileLength(contentRange) !== null && rangeFileLength(contentRange) !== job.knownLength;
        if (status === 206 && (rangeStart(contentRange) !== offset || changed)) {
          log.filtered.error(changed ? '下载文件在服务器上已改变' : '下载续传范围不符', job.url, offset, contentRange ?? '');
          res.destroy();
          if (restarted || offset === 0) {
            finish('FAIL');
            return;
          }
          req = null;
          thisReq.destroy();
          request(0, true);
          return;
        }
        // A server that ignores the range sends the whole file: write it again from byte 0 rather
        // than append a whole file after the partial one.
        const append = status === 206 && offset > 0;
        const lengthHeader = res.headers['content-length'];
        const total = lengthHeader !== undefined && /^\d+$/.test(lengthHeader) ? Number(lengthHeader) : null;
        // A reply without a length can never end as a success, so its body is not written at all:
        // an endless one would otherwise fill the disk, and the kept bytes stay as they are.
        if (total === null) {
          log.filtered.error('下载回复没有长度', job.url, status);
          res.destroy();
          finish('FAIL');
          return;
        }
        // the recorded resume point goes back to 0 before the old bytes do
        if (!append && job.offset > 0) job.onWritten?.(0);
        const out = new FileSink(
          {
            open: () => files.openForWrite(job.target, { append }),
            openForFlush: () => files.openForWrite(job.target, { append: true }),
            clock,
          },
          append ? offset : 0,
          (e, opening) => {
            log.filtered.error(opening ? '下载文件无法写入' : '下载文件写入失败', job.target, e.message);
            req?.destroy();
            finish('FAIL', false);
          },
          () => {
            if (settled) return;
            paused = false;
            touch();
            res.resume();
          },
          (bytes) => job.onWritten?.(bytes),
        );
        sink = out;
        job.onTotal?.(total, !append);

        let received = 0;
        let lastPercent = -1;
        res.on('data', (chunk: Buffer) => {
          if (settled) return;
          received += chunk.length;
          if (total !== null && total > 0) {
            const p = percentOf(received, total);
            if (p !== lastPercent) {
              lastPercent = p;
              job.onProgress?.(p);
            }
          }
          lastActivity = clock.now();
          if (!out.write(chunk)) {
            paused = true;
            res.pause();
          }
        });
        // A range that stops before the file's end brings sound bytes but not the whole file: the
        // rest comes with the next resume. One that runs past the length it states is not believed.
        const fileLength = status === 206 ? rangeFileLength(contentRange) : null;
        const from = append ? offset : 0;
        res.on('end', () => {
          if (!res.complete) return;
          if (total === 0) job.onProgress?.(100);
          const outcome = endOutcome(received, total);
          if (outcome === 'SUCCESS' && fileLength !== null && from + received !== fileLength) {
            log.filtered.error('下载范围未到文件末尾', job.url, from + received, fileLength);
            finish(from + received < fileLength ? 'ERROR' : 'FAIL');
            return;
          }
          finish(outcome);
        });
        // A reply cut off before its promised length: the bytes so far are sound and can be resumed.
        res.on('close', () => {
          if (!res.complete) finish(aborted ? 'ABORTED' : 'ERROR');
        });
        res.on('error', () => {});
      });
      req = thisReq;
      touch();
      if (idleTimer === null) watchIdle(idleMs);
      thisReq.on('error', (e) => {
        if (req !== thisReq || settled) return;
        if (!aborted) log.filtered.error('下载连接错误', job.url, e.message);
        finish(aborted ? 'ABORTED' : 'ERROR');
      });
    };
    try {
      request(job.offset, false);
    } catch (e) {
      log.filtered.error('下载请求失败', job.url, errorText(e));
      finish('ERROR');
    }

    return {
      done,
      abort() {
        if (settled || aborted) return;
        aborted = true;
        req?.destroy();
        finish('ABORTED');
      },
    };
  }
}

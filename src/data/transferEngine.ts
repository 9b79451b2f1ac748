/**
 * The transfer engine: one HTTP(S) GET of a file into a target path, resuming from a byte offset,
 * with progress reports and an end that says how the transfer went. Bytes go to the file as they
 * arrive; the file is never held in memory.
 */
import http from 'node:http';
import https from 'node:https';
import type { FileHandle } from 'node:fs/promises';
import type { LogPair } from '../common/log';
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
  /** Bytes already in the target; the request asks for the range from here. */
  offset: number;
  /**
   * The reply's content length (null when it sent none). `fromStart` is true when the file is being
   * written from byte 0 (offset 0, or a server that ignored the range), so the length is the file's size.
   */
  onTotal?(total: number | null, fromStart: boolean): void;
  /** The percentage of the reply received so far, each time it changes. */
  onProgress?(percent: number): void;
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
}

// Each write call stays at or under this size. Larger single writes (one big buffer, or many
// chunks gathered into one call) were measured to drop to a third of the speed once the machine
// had been idle for a few seconds, while writes of this size stayed steady and fast.
const MAX_WRITE = 128 * 1024;
// Writes running at once, each at its own file position, so that the hand-off of every write to a
// worker thread does not leave the disk waiting.
const WRITES_IN_FLIGHT = 4;
// Bytes received but not yet written at which the reply is paused; it resumes below half of this.
// This bounds the memory of a transfer whatever the size of the file.
const QUEUE_LIMIT = 8 * 1048576;

/**
 * The file side of a transfer: received chunks are queued, gathered into writes of at most
 * `MAX_WRITE` bytes and written at consecutive positions, a few at a time. `write` answers false
 * once `QUEUE_LIMIT` bytes wait, and `onDrain` is called when the queue has gone below half of it.
 */
class FileSink {
  private handle: FileHandle | null = null;
  private readonly opening: Promise<void>;
  private queue: Buffer[] = [];
  private queued = 0;
  private inFlight = 0;
  private position = 0;
  private full = false;
  private stopped = false;
  private whenIdle: (() => void) | null = null;
  /** True once a write (or the close) failed. */
  failed = false;

  constructor(
    open: () => Promise<FileHandle>,
    append: boolean,
    private readonly onError: (e: Error, opening: boolean) => void,
    private readonly onDrain: () => void,
  ) {
    this.opening = (async () => {
      try {
        const h = await open();
        // appending writes at positions from the current end (several writes run at once, so the
        // file is not opened in append mode, which would place them in the order they finish);
        // the handle is published only once that position is known, so no write starts at 0
        if (append) {
          try {
            this.position = (await h.stat()).size;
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

  /** Writes what is queued, then closes the file. Never rejects. */
  async end(): Promise<void> {
    await this.opening;
    await this.idle();
    await this.close();
  }

  /** Drops what is queued, lets running writes finish, then closes the file. Never rejects. */
  async destroy(): Promise<void> {
    this.stopped = true;
    this.queue = [];
    await this.opening;
    await this.idle();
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

  /** The next write: queued chunks gathered (or a long chunk cut) to at most `MAX_WRITE` bytes. */
  private take(): Buffer {
    const first = this.queue[0];
    if (first.length >= MAX_WRITE) {
      if (first.length === MAX_WRITE) return this.queue.shift()!;
      this.queue[0] = first.subarray(MAX_WRITE);
      return first.subarray(0, MAX_WRITE);
    }
    let n = first.length;
    let count = 1;
    while (count < this.queue.length && n + this.queue[count].length <= MAX_WRITE) n += this.queue[count++].length;
    const parts = this.queue.splice(0, count);
    return count === 1 ? parts[0] : Buffer.concat(parts, n);
  }

  private pump(): void {
    const h = this.handle;
    while (h && !this.failed && this.inFlight < WRITES_IN_FLIGHT && this.queue.length > 0) {
      const buf = this.take();
      const at = this.position;
      this.position += buf.length;
      this.inFlight++;
      void this.writeAll(h, buf, at).then(() => {
        this.inFlight--;
        this.queued -= buf.length;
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

  private async writeAll(h: FileHandle, buf: Buffer, at: number): Promise<void> {
    try {
      let done = 0;
      while (done < buf.length && !this.failed) {
        const { bytesWritten } = await h.write(buf, done, buf.length - done, at + done);
        if (bytesWritten <= 0) throw new Error('nothing written');
        done += bytesWritten;
      }
    } catch (e) {
      this.fail(e, false);
    }
  }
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

/** Starts transfers; holds no state between them. */
export class TransferEngine {
  constructor(private readonly deps: TransferEngineDeps) {}

  /** Starts one transfer. */
  start(job: TransferJob): Transfer {
    const { files, log } = this.deps;
    let settle!: (o: TransferOutcome) => void;
    const done = new Promise<TransferOutcome>((resolve) => { settle = resolve; });
    let settled = false;
    let aborted = false;
    let sink: FileSink | null = null;
    let req: http.ClientRequest | null = null;

    // Closes the file (letting written bytes reach the disk) before the outcome is announced.
    const finish = (outcome: TransferOutcome, flush = true) => {
      if (settled) return;
      settled = true;
      const s = sink;
      if (!s) {
        settle(outcome);
        return;
      }
      // a write that fails while the file closes still makes the transfer a failure
      void (flush ? s.end() : s.destroy()).then(() => settle(s.failed && outcome === 'SUCCESS' ? 'FAIL' : outcome));
    };

    let url: URL;
    try {
      url = new URL(job.url);
      if (url.protocol !== 'http:' && url.protocol !== 'https:') throw new Error(`unsupported address ${job.url}`);
    } catch (e) {
      log.filtered.error('下载地址无效', job.url, e instanceof Error ? e.message : e);
      finish('FAIL');
      return { done, abort() {} };
    }

    const get = url.protocol === 'https:' ? https.get : http.get;
    try {
      req = get(url, { headers: { Range: `bytes=${job.offset}-` } }, (res) => {
        const status = res.statusCode ?? 0;
        if (status !== 200 && status !== 206) {
          log.filtered.error('下载失败，状态码', status, job.url);
          res.resume();
          finish('FAIL');
          return;
        }
        // A server that ignores the range sends the whole file: write it again from byte 0 rather
        // than append a whole file after the partial one.
        const append = status === 206 && job.offset > 0;
        const lengthHeader = res.headers['content-length'];
        const total = lengthHeader !== undefined && /^\d+$/.test(lengthHeader) ? Number(lengthHeader) : null;
        const out = new FileSink(
          () => files.openForWrite(job.target, { append }),
          append,
          (e, opening) => {
            log.filtered.error(opening ? '下载文件无法写入' : '下载文件写入失败', job.target, e.message);
            req?.destroy();
            finish('FAIL', false);
          },
          () => { if (!settled) res.resume(); },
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
          if (!out.write(chunk)) res.pause();
        });
        res.on('end', () => {
          if (!res.complete) return;
          if (total === 0) job.onProgress?.(100);
          finish(endOutcome(received, total));
        });
        // A reply cut off before its promised length: the bytes so far are sound and can be resumed.
        res.on('close', () => {
          if (!res.complete) finish(aborted ? 'ABORTED' : 'ERROR');
        });
        res.on('error', () => {});
      });
      req.on('error', (e) => {
        if (!aborted) log.filtered.error('下载连接错误', job.url, e.message);
        finish(aborted ? 'ABORTED' : 'ERROR');
      });
    } catch (e) {
      log.filtered.error('下载请求失败', job.url, e instanceof Error ? e.message : e);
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

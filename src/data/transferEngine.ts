/**
 * The transfer engine: one HTTP(S) GET of a file into a target path, resuming from a byte offset,
 * with progress reports and an end that says how the transfer went. Bytes go to the file as they
 * arrive; the file is never held in memory.
 */
import http from 'node:http';
import https from 'node:https';
import type { Writable } from 'node:stream';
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

// Large buffers keep the number of write calls low on fast links.
const WRITE_BUFFER = 16 * 1048576;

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
    let writeFailed = false;
    let file: Writable | null = null;
    let req: http.ClientRequest | null = null;

    // Closes the file (letting written bytes reach the disk) before the outcome is announced.
    const finish = (outcome: TransferOutcome, flush = true) => {
      if (settled) return;
      settled = true;
      const f = file;
      if (!f || f.destroyed || f.writableFinished) {
        settle(outcome);
        return;
      }
      // a write that fails while the file closes still makes the transfer a failure
      f.once('close', () => settle(writeFailed && outcome === 'SUCCESS' ? 'FAIL' : outcome));
      f.once('error', () => {});
      if (flush) f.end();
      else f.destroy();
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
        try {
          file = files.createWriteStream(job.target, { append, highWaterMark: WRITE_BUFFER });
        } catch (e) {
          log.filtered.error('下载文件无法写入', job.target, e instanceof Error ? e.message : e);
          req?.destroy();
          finish('FAIL');
          return;
        }
        const out = file;
        out.on('error', (e) => {
          writeFailed = true;
          log.filtered.error('下载文件写入失败', job.target, e.message);
          req?.destroy();
          finish('FAIL', false);
        });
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
          if (!out.write(chunk)) {
            res.pause();
            out.once('drain', () => res.resume());
          }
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

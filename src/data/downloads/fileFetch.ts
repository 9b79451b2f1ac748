/**
 * The HTTP(S) file-fetch core: one GET whose body is streamed into a file. It sends the request
 * with the caller's headers (a byte range, a conditional request's validators), hands the caller the
 * reply's head to decide what becomes of the body, and then writes the body as it arrives: large
 * socket reads, the received chunks gathered into vectored writes at consecutive positions, a
 * bounded queue that pauses the reply while the disk is behind, and an idle time-out (and, when
 * asked, a minimum rate) that does not count the time the disk holds the reply. What a reply means
 * (which statuses count, resuming, redirects, what is left on the disk after a failure) is the
 * callers' policy: the download queue's transfer engine and the one-shot downloader of the tool
 * helpers each build theirs on this.
 */
import http from 'node:http';
import https from 'node:https';
import type { FileHandle } from 'node:fs/promises';
import { systemClock, type Clock } from '../../common/clock';

/** The validators a server gives for a file, as a conditional request sends them back. */
export interface Validators {
  etag?: string;
  lastModified?: string;
}

/** What the caller is shown of a reply before its body. */
export interface ReplyHead {
  status: number;
  /** The reply's `Content-Length`; null when it sent none or one that is not a byte count. */
  length: number | null;
  contentRange: string | undefined;
  location: string | undefined;
  validators: Validators;
}

/** Where a reply's body goes. */
export interface BodyFile {
  /** Opens the file to write into (truncated or kept, as the caller chooses); the core closes it. */
  open(): Promise<FileHandle>;
  /**
   * Where writing starts. Above 0 the file is cut to this length first: several writes run at once
   * at their own positions, so whatever lies past the start may be a later write whose earlier
   * neighbour never landed.
   */
  start: number;
  /**
   * For a caller that resumes: the written prefix is flushed to disk from time to time on a second
   * handle (`open`), and its length reported after each flush and once more when the reply stops
   * early, so the caller always holds a length known to be on the disk.
   */
  flush?: { open(): Promise<FileHandle>; onWritten(bytes: number): void };
}

/** A minimum rate: fewer than `bytes` received in any window of `windowMs` ends the fetch as "slow". */
export interface MinimumRate {
  bytes: number;
  windowMs: number;
}

/** One fetch. */
export interface FetchRequest {
  url: URL;
  /** Request headers (a Range, `If-None-Match`, `If-Modified-Since` …); a plain GET without them. */
  headers?: Record<string, string>;
  /**
   * Decides what becomes of the body once the head is in: a file to write it into, or null to
   * leave the body unread (the fetch then ends as "declined"). It may take its time (a look at the
   * disk); the reply waits.
   */
  onHead(head: ReplyHead): BodyFile | null | Promise<BodyFile | null>;
  /** The number of body bytes received so far, after every chunk. */
  onReceived?(received: number): void;
}

/** What the fetch is run with. */
export interface FetchSettings {
  /** A connection that brings no byte for this long (no head, or no more of the body) is given up. */
  idleMs: number;
  minimumRate?: MinimumRate;
  clock?: Clock;
}

/**
 * How a fetch ended; the file is closed by then. "body": the whole body arrived and is written;
 * "declined": the caller wanted no body; "cut": the reply broke off before its end; "silent": no
 * byte within the idle time; "slow": below the minimum rate; "unreachable": no reply at all;
 * "file-error": the file could not be opened or written; "aborted": the caller stopped it.
 */
export type FetchEnd =
  | { kind: 'body'; head: ReplyHead; received: number }
  | { kind: 'declined'; head: ReplyHead }
  | { kind: 'cut'; head: ReplyHead; received: number }
  | { kind: 'silent'; head: ReplyHead | null; received: number }
  | { kind: 'slow'; head: ReplyHead; received: number }
  | { kind: 'unreachable'; error: Error }
  | { kind: 'file-error'; head: ReplyHead; error: NodeJS.ErrnoException; opening: boolean; received: number }
  | { kind: 'aborted'; head: ReplyHead | null; received: number };

/** A running fetch. */
export interface FileFetch {
  /** Settles once, after the file is closed; never rejects. */
  readonly done: Promise<FetchEnd>;
  /** Stops the fetch; the bytes written so far stay in the file. */
  abort(): void;
}

// Each write call takes at most this many bytes: the received chunks as they are, handed to the
// file in one vectored write (no copy into a larger buffer). Fewer calls mean fewer hand-offs to a
// worker thread, yet a write of this size stays short enough that the queue keeps moving.
const MAX_WRITE = 1048576;
// Writes running at once, each at its own file position, so that the hand-off of every write to a
// worker thread does not leave the disk waiting. They may finish in any order, so the file can
// hold later bytes before earlier ones: only the prefix up to the first unfinished write counts
// as written.
const WRITES_IN_FLIGHT = 2;
/**
 * How much of the reply the socket may buffer before Node stops reading it: large (reads of up to
 * 4 MiB), so that the reads keep up with a fast link while a write is on its way.
 */
export const SOCKET_BUFFER = 4 * 1048576;
// Bytes received but not yet written at which the reply is paused; it resumes below half of this.
// This bounds the memory of a fetch whatever the size of the file.
const QUEUE_LIMIT = 8 * 1048576;
// How often the written prefix is flushed to disk and reported. A flush makes the disk write what
// the cache holds, which is far slower than the network on a fast link, so it runs beside the
// writes on a handle of its own and only this often; a fetch that stops early flushes once more.
const FLUSH_EVERY_MS = 1000;

/** The validators of a reply's headers. */
function validatorsOf(headers: http.IncomingHttpHeaders): Validators {
  const v: Validators = {};
  if (typeof headers.etag === 'string' && headers.etag) v.etag = headers.etag;
  if (typeof headers['last-modified'] === 'string' && headers['last-modified']) v.lastModified = headers['last-modified'];
  return v;
}

/** The headers of a conditional request that asks for the file only when it differs from the one these validators describe. */
export function conditionalHeaders(v: Validators): Record<string, string> {
  const h: Record<string, string> = {};
  if (v.etag) h['If-None-Match'] = v.etag;
  if (v.lastModified) h['If-Modified-Since'] = v.lastModified;
  return h;
}

/** The head as the caller sees it. */
function headOf(res: http.IncomingMessage): ReplyHead {
  const lengthHeader = res.headers['content-length'];
  return {
    status: res.statusCode ?? 0,
    length: lengthHeader !== undefined && /^\d+$/.test(lengthHeader) ? Number(lengthHeader) : null,
    contentRange: typeof res.headers['content-range'] === 'string' ? res.headers['content-range'] : undefined,
    location: typeof res.headers.location === 'string' ? res.headers.location : undefined,
    validators: validatorsOf(res.headers),
  };
}

interface PendingWrite {
  at: number;
  length: number;
  done: boolean;
  /** The write that failed, cut to what it wrote: nothing behind it counts as written. */
  last?: boolean;
}

/**
 * The file side of a fetch: received chunks are queued, gathered into writes of at most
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
  /** The first error of a write (or of the close), once one failed. */
  error: NodeJS.ErrnoException | null = null;

  constructor(
    private readonly body: BodyFile,
    private readonly clock: Clock,
    private readonly onError: (e: NodeJS.ErrnoException, opening: boolean) => void,
    private readonly onDrain: () => void,
  ) {
    this.position = body.start;
    this.contiguous = body.start;
    this.flushed = body.start;
    this.lastFlushAt = clock.now();
    this.opening = (async () => {
      try {
        const h = await body.open();
        if (body.start > 0) {
          try {
            await h.truncate(body.start);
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

  get failed(): boolean {
    return this.error !== null;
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
   * Writes what is queued, then closes the file. With `report` (a fetch that stops early, to be
   * resumed), and after any failed write, the written prefix is flushed to disk and reported
   * first; after a failed write that is the prefix in front of it. Never rejects.
   */
  async end(report: boolean): Promise<void> {
    await this.opening;
    await this.idle();
    const flush = this.body.flush;
    if ((report || this.failed) && flush) {
      await this.flushing;
      const h = this.handle;
      if (h && this.contiguous > this.flushed) {
        try {
          await h.datasync();
          this.flushed = this.contiguous;
          flush.onWritten(this.contiguous);
        } catch {}
      }
    }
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
    this.error = (e instanceof Error ? e : new Error(String(e))) as NodeJS.ErrnoException;
    this.queue = [];
    this.onError(this.error, opening);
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
      void this.writeAll(h, parts, length, write.at).then((wrote) => {
        this.inFlight--;
        this.queued -= length;
        if (wrote < length) {
          // what a failed write wrote before its error (a disk that filled up) is sound
          write.length = wrote;
          write.last = true;
        }
        this.retire(write);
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
      if (w.last) {
        this.pending.length = 0;
        break;
      }
    }
    this.maybeFlush();
  }

  /** Starts a flush of the written prefix beside the writes, when one is due and none runs. */
  private maybeFlush(): void {
    const flush = this.body.flush;
    if (!flush || this.flushing || this.stopped || this.closed || this.failed) return;
    if (this.contiguous <= this.flushed || this.clock.now() - this.lastFlushAt < FLUSH_EVERY_MS) return;
    const length = this.contiguous;
    this.flushing = (async () => {
      try {
        const h = await flush.open();
        try {
          await h.datasync();
        } finally {
          await h.close().catch(() => {});
        }
        // a report after the end would come after the final one, or after the caller moved on
        if (!this.closed && length > this.flushed) {
          this.flushed = length;
          flush.onWritten(length);
        }
      } catch {
        // the next flush, or the one at the end, tries again
      } finally {
        this.lastFlushAt = this.clock.now();
        this.flushing = null;
      }
    })();
  }

  /** Writes one gathered write in full; answers how many of its bytes were written before an error. */
  private async writeAll(h: FileHandle, parts: Buffer[], length: number, at: number): Promise<number> {
    let done = 0;
    try {
      let rest = parts;
      while (done < length && !this.failed) {
        const { bytesWritten } = rest.length === 1
          ? await h.write(rest[0], 0, rest[0].length, at + done)
          : await h.writev(rest, at + done);
        if (bytesWritten <= 0) throw new Error('nothing written');
        done += bytesWritten;
        if (done < length) rest = remainder(rest, bytesWritten);
      }
      return done;
    } catch (e) {
      this.fail(e, false);
      return done;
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

/** Starts one fetch. Throws only for an address that is neither http: nor https:. */
export function fetchFile(request: FetchRequest, settings: FetchSettings): FileFetch {
  const { url } = request;
  if (url.protocol !== 'http:' && url.protocol !== 'https:') throw new Error(`not an HTTP address: ${url.href}`);
  const clock = settings.clock ?? systemClock;
  const get = url.protocol === 'https:' ? https.get : http.get;

  let settle!: (end: FetchEnd) => void;
  const done = new Promise<FetchEnd>((resolve) => { settle = resolve; });
  let settled = false;
  let head: ReplyHead | null = null;
  let received = 0;
  let current: FileSink | null = null;
  let res: http.IncomingMessage | null = null;
  let timer: unknown = null;
  let rateTimer: unknown = null;

  // Ends the fetch: the reply is let go, the file closed (its written prefix reported when the
  // fetch stopped early), and only then the end announced.
  const finish = (end: FetchEnd) => {
    if (settled) return;
    settled = true;
    if (timer !== null) clock.clearTimeout(timer);
    if (rateTimer !== null) clock.clearTimeout(rateTimer);
    timer = rateTimer = null;
    // a declined body is not read (it may be a whole file, or endless): the connection goes
    if (end.kind !== 'body') req.destroy();
    const s = current;
    if (!s) {
      settle(end);
      return;
    }
    void s.end(end.kind !== 'body').then(() => {
      // a write that fails while the file closes still makes the fetch a failure
      if (end.kind === 'body' && s.error) settle({ kind: 'file-error', head: end.head, error: s.error, opening: false, received });
      else settle(end);
    });
  };

  // The idle time-out runs while the fetch waits for the server, never while it has paused the
  // reply itself because the disk is behind. Bytes only stamp the time; one timer looks at the
  // stamp, so that a chunk costs no timer of its own.
  let lastActivity = clock.now();
  let paused = false;
  const touch = () => { lastActivity = clock.now(); };
  const watchIdle = (ms: number) => {
    timer = clock.setTimeout(() => {
      timer = null;
      if (settled) return;
      if (paused) touch();
      const quiet = clock.now() - lastActivity;
      if (quiet < settings.idleMs) {
        watchIdle(settings.idleMs - quiet);
        return;
      }
      finish({ kind: 'silent', head, received });
    }, ms);
  };

  // The minimum rate, over consecutive windows from the head on; a window in which the disk held
  // the reply back does not count.
  const rate = settings.minimumRate;
  let windowStart = 0;
  let heldBack = false;
  const watchRate = () => {
    if (!rate) return;
    windowStart = received;
    heldBack = paused;
    rateTimer = clock.setTimeout(() => {
      rateTimer = null;
      if (settled) return;
      if (!heldBack && !paused && received - windowStart < rate.bytes) {
        finish({ kind: 'slow', head: head!, received });
        return;
      }
      watchRate();
    }, rate.windowMs);
  };

  const onReply = async (reply: http.IncomingMessage) => {
    res = reply;
    touch();
    reply.on('error', () => {});
    if (settled) {
      reply.resume();
      return;
    }
    const h = headOf(reply);
    head = h;
    // The body is read from the start, also while the caller still decides about it: a reply cut
    // off in the meantime would otherwise lose what it brought. Until then chunks wait here, at
    // most a write queue's worth before the reply is paused.
    let out: FileSink | null = null;
    const early: Buffer[] = [];
    let earlyBytes = 0;
    let ended: 'body' | 'cut' | null = null;
    const take = (sink: FileSink, chunk: Buffer) => {
      received += chunk.length;
      lastActivity = clock.now();
      request.onReceived?.(received);
      if (!sink.write(chunk)) {
        paused = true;
        heldBack = true;
        reply.pause();
      }
    };
    reply.on('data', (chunk: Buffer) => {
      if (settled) return;
      if (out) {
        take(out, chunk);
        return;
      }
      early.push(chunk);
      earlyBytes += chunk.length;
      lastActivity = clock.now();
      if (earlyBytes >= QUEUE_LIMIT) {
        paused = true;
        reply.pause();
      }
    });
    reply.on('end', () => {
      if (!reply.complete) return;
      if (out) finish({ kind: 'body', head: h, received });
      else ended = 'body';
    });
    // a reply cut off before its promised length: the bytes so far are sound and can be resumed
    reply.on('close', () => {
      if (reply.complete) return;
      if (out) finish({ kind: 'cut', head: h, received });
      else ended = 'cut';
    });

    let body: BodyFile | null;
    try {
      body = await request.onHead(h);
    } catch {
      body = null;
    }
    if (settled) return;
    if (!body) {
      finish({ kind: 'declined', head: h });
      return;
    }
    const sink = new FileSink(
      body,
      clock,
      (error, opening) => finish({ kind: 'file-error', head: h, error, opening, received }),
      () => {
        if (settled) return;
        paused = false;
        touch();
        reply.resume();
      },
    );
    out = sink;
    current = sink;
    const wasPaused = paused;
    paused = false;
    for (const chunk of early.splice(0)) take(sink, chunk);
    if (ended) {
      finish({ kind: ended, head: h, received });
      return;
    }
    if (wasPaused && !paused) reply.resume();
    watchRate();
  };

  // the socket's buffer size is an option Node takes on requests but does not declare
  const options = { headers: request.headers ?? {}, highWaterMark: SOCKET_BUFFER } as http.RequestOptions;
  const req = get(url, options, (reply) => { void onReply(reply); });
  req.on('error', (e) => {
    // once the head is in, a broken connection shows as the reply's close
    if (settled || res) return;
    finish({ kind: 'unreachable', error: e });
  });
  watchIdle(settings.idleMs);

  return {
    done,
    abort() {
      if (!settled) finish({ kind: 'aborted', head, received });
    },
  };
}

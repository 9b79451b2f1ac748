/**
 * Worker threads that unpack small entries of one archive: each reads an entry's header and data,
 * inflates it, checks its size and checksum and writes its file, all with synchronous calls of its
 * own. Handing each of those steps to Node's thread pool from the main thread costs more than the
 * step itself when entries are small (every hand-off wakes a pool thread), so for archives of many
 * small files the steps run here instead, on several cores at once.
 *
 * The workers run plain JavaScript given as source text, so that they start the same way under any
 * loader and in a packaged client. They receive host paths: the caller maps Windows paths first.
 */
import { Worker } from 'node:worker_threads';

/** One small entry to unpack: where its local header lies and what its data must be. */
export interface SmallJob {
  /** The entry's place in the archive; jobs after a failed index are skipped. */
  index: number;
  /** The offset of its local header. */
  at: number;
  /** How many bytes past the fixed header to read at first (name, extra field and some slack). */
  headerGuess: number;
  compressedSize: number;
  uncompressedSize: number;
  crc32: number;
  deflated: boolean;
  /** The entry's name, for messages. */
  name: string;
  /** The host path of the file to write. */
  dest: string;
}

const SOURCE = String.raw`
const { parentPort, workerData } = require('node:worker_threads');
const fs = require('node:fs');
const zlib = require('node:zlib');
const fd = fs.openSync(workerData.archive, 'r');
const size = fs.fstatSync(fd).size;
const stop = new Int32Array(workerData.stop);
const table = new Int32Array(256);
for (let n = 0; n < 256; n++) {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  table[n] = c;
}
function crc32(data) {
  if (typeof zlib.crc32 === 'function') return zlib.crc32(data) >>> 0;
  let c = -1;
  for (const b of data) c = table[(c ^ b) & 0xff] ^ (c >>> 8);
  return ~c >>> 0;
}
// one read buffer for every entry, grown when an entry needs more, so that the garbage collector
// has only the inflated data to clear up
let scratch = Buffer.allocUnsafe(64 * 1024);
function unpack(job) {
  const want = Math.max(0, Math.min(30 + job.headerGuess + job.compressedSize, size - job.at));
  if (scratch.length < want) scratch = Buffer.allocUnsafe(want);
  const head = scratch.subarray(0, want);
  const n = want ? fs.readSync(fd, head, 0, want, job.at) : 0;
  if (n < 30) throw new Error('unexpected EOF');
  const signature = head.readUInt32LE(0);
  if (signature !== 0x04034b50) throw new Error('invalid local file header signature: 0x' + signature.toString(16));
  const start = job.at + 30 + head.readUInt16LE(26) + head.readUInt16LE(28);
  if (start + job.compressedSize > size) throw new Error('file data overflows file bounds: ' + start + ' + ' + job.compressedSize + ' > ' + size);
  let raw;
  if (start - job.at + job.compressedSize <= n) raw = head.subarray(start - job.at, start - job.at + job.compressedSize);
  else {
    raw = Buffer.allocUnsafe(job.compressedSize);
    if (fs.readSync(fd, raw, 0, job.compressedSize, start) < job.compressedSize) throw new Error('unexpected EOF');
  }
  let data = raw;
  if (job.deflated) {
    try {
      // room for all of the output, so that it comes out as one buffer
      data = zlib.inflateRawSync(raw, { chunkSize: Math.max(64, job.uncompressedSize + 64), maxOutputLength: Math.max(1, job.uncompressedSize) });
    } catch (e) {
      if (e && e.code === 'ERR_BUFFER_TOO_LARGE') throw new Error('too many bytes in ' + job.name + ': more than ' + job.uncompressedSize);
      throw e;
    }
  }
  if (data.length !== job.uncompressedSize) throw new Error(job.name + ' holds ' + data.length + ' bytes instead of ' + job.uncompressedSize);
  if (crc32(data) !== job.crc32 >>> 0) throw new Error('crc32 mismatch in ' + job.name);
  // an entry before this one failed meanwhile: leave the file unwritten
  if (job.index > Atomics.load(stop, 0)) return;
  fs.writeFileSync(job.dest, data);
}
parentPort.on('message', (jobs) => {
  const answers = [];
  for (const job of jobs) {
    if (job.index > Atomics.load(stop, 0)) {
      answers.push([job.index, null]);
      continue;
    }
    try {
      unpack(job);
      answers.push([job.index, null]);
    } catch (e) {
      answers.push([job.index, e instanceof Error ? e.message : String(e), e && typeof e.code === 'string' ? e.code : null]);
    }
  }
  parentPort.postMessage(answers);
});
`;

interface Pending {
  resolve: () => void;
  reject: (e: Error) => void;
}

/** A few workers for one archive; jobs go to them in turns, in batches of those given at once. */
export class UnzipWorkers {
  private readonly workers: Worker[] = [];
  private readonly pending = new Map<number, Pending>();
  /** The jobs given since the last batch went out, per worker. */
  private readonly queued: SmallJob[][] = [];
  private readonly stopAt: Int32Array;
  private turn = 0;
  private flushing = false;
  /** Set once a worker failed or ended before its time: every job from then on fails with it. */
  private broken: Error | null = null;
  private closing = false;

  constructor(archiveHostPath: string, count: number) {
    const shared = new SharedArrayBuffer(4);
    this.stopAt = new Int32Array(shared);
    this.stopAt[0] = 0x7fffffff;
    for (let i = 0; i < count; i++) {
      const worker = new Worker(SOURCE, { eval: true, workerData: { archive: archiveHostPath, stop: shared } });
      // a failure comes back as its message and the file system's error code, if it had one
      worker.on('message', (answers: [number, string | null, string | null | undefined][]) => {
        for (const [index, error, code] of answers) this.settle(index, error === null ? null : Object.assign(new Error(error), code ? { code } : {}));
      });
      // a worker that fails or ends fails every job waiting for an answer, and every later one
      const lost = (e: unknown) => {
        if (this.closing) return;
        this.broken ??= e instanceof Error ? e : new Error(`an unpacking worker ended with ${String(e)}`);
        for (const index of [...this.pending.keys()]) this.settle(index, this.broken);
      };
      worker.on('error', lost);
      worker.on('exit', (code) => lost(code));
      this.workers.push(worker);
      this.queued.push([]);
    }
  }

  private settle(index: number, error: Error | null): void {
    const p = this.pending.get(index);
    if (!p) return;
    this.pending.delete(index);
    if (error) p.reject(error);
    else p.resolve();
  }

  /** Unpacks one small entry; settles when its file is written (or skipped after a stop). */
  run(job: SmallJob): Promise<void> {
    return new Promise<void>((resolve, reject) => {
      if (this.broken) return reject(this.broken);
      this.pending.set(job.index, { resolve, reject });
      this.queued[this.turn].push(job);
      this.turn = (this.turn + 1) % this.workers.length;
      if (!this.flushing) {
        this.flushing = true;
        // jobs given in the same turn of the event loop go out together
        setImmediate(() => this.flush());
      }
    });
  }

  private flush(): void {
    this.flushing = false;
    this.queued.forEach((jobs, i) => {
      if (!jobs.length) return;
      this.queued[i] = [];
      if (this.broken) for (const job of jobs) this.settle(job.index, this.broken);
      else this.workers[i].postMessage(jobs);
    });
  }

  /** Jobs of entries after this index are skipped from now on, also those already handed out. */
  stopAfter(index: number): void {
    if (index < this.stopAt[0]) Atomics.store(this.stopAt, 0, index);
  }

  /** Ends the workers; call once no job is waiting. */
  async close(): Promise<void> {
    this.closing = true;
    await Promise.all(this.workers.map((w) => w.terminate()));
  }
}

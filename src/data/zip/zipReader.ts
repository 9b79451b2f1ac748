/**
 * Reading a ZIP archive to unpack it. yauzl parses the central directory; the entries' data is read
 * here, with positioned reads on one descriptor, so that several entries can be read at once and in
 * large blocks (yauzl's own file reader makes one 16 KiB read at a time for all entries together).
 * The checks yauzl makes before it hands out an entry's data are made here too: the local header's
 * signature, data that runs past the end of the file, encryption and the compression method.
 */
import fs from 'node:fs';
import { Readable } from 'node:stream';
import yauzl from 'yauzl';
import type { Entry, ZipFile } from 'yauzl';

const LOCAL_HEADER = 30;
const LOCAL_SIGNATURE = 0x04034b50;
// A local header's extra field may be longer than the one in the central directory (Info-ZIP's time
// stamps are); reading this much more usually gets a small entry's header and data in one read.
const HEADER_SLACK = 256;
// yauzl reads the central directory in pieces of a few dozen bytes; they are served from one block.
const DIRECTORY_BLOCK = 256 * 1024;
/** The size of each read of a streamed entry's compressed data. */
const READ_CHUNK = 1024 * 1024;
// Small entries usually lie one after the other in the order of the central directory, so one
// read of this size serves dozens of them. Reading ahead stops when the entries jump about.
const READ_AHEAD = 1024 * 1024;

/** The compression methods that can be unpacked: stored and deflated. */
export const STORED = 0;
export const DEFLATED = 8;

/** Serves yauzl's reads of the end record and the central directory from a block read ahead. */
class BlockReader extends yauzl.RandomAccessReader {
  private block = Buffer.alloc(0);
  private blockStart = 0;

  constructor(private readonly archive: ZipArchive) {
    super();
  }

  override read(buffer: Buffer, offset: number, length: number, position: number, callback: (err: Error | null, bytesRead?: number) => void): void {
    const from = position - this.blockStart;
    if (from >= 0 && from + length <= this.block.length) {
      this.block.copy(buffer, offset, from, from + length);
      // yauzl reads entries one after the other and never calls in again from this callback
      callback(null, length);
      return;
    }
    const size = Math.max(0, Math.min(Math.max(length, DIRECTORY_BLOCK), this.archive.size - position));
    const block = Buffer.allocUnsafe(size);
    this.archive.read(block, position).then(
      (n) => {
        this.block = block.subarray(0, n);
        this.blockStart = position;
        const got = Math.min(n, length);
        this.block.copy(buffer, offset, 0, got);
        callback(null, got);
      },
      (e: Error) => callback(e),
    );
  }

  override _readStreamForRange(): Readable {
    throw new Error('entry data is read by the archive, not by yauzl');
  }

  override close(callback: (err: Error | null) => void): void {
    // the descriptor belongs to the archive, which closes it
    callback(null);
  }
}

/** An entry's compressed data as a stream of large positioned reads; it never closes the descriptor. */
class RangeStream extends Readable {
  constructor(
    private readonly archive: ZipArchive,
    private pos: number,
    private readonly end: number,
  ) {
    super({ highWaterMark: READ_CHUNK });
  }

  override _read(): void {
    const n = Math.min(READ_CHUNK, this.end - this.pos);
    if (n <= 0) {
      this.push(null);
      return;
    }
    const chunk = Buffer.allocUnsafe(n);
    this.archive.read(chunk, this.pos).then(
      (got) => {
        if (this.destroyed) return;
        if (got === 0) return void this.destroy(new Error('unexpected EOF'));
        this.pos += got;
        this.push(got < n ? chunk.subarray(0, got) : chunk);
      },
      (e: Error) => this.destroy(e),
    );
  }
}

/** An open archive: its entries one after the other, and the data of any entry at any time. */
export class ZipArchive {
  private zip!: ZipFile;
  private waiting: { resolve: (e: Entry | null) => void; reject: (e: unknown) => void } | null = null;
  private ended = false;
  private reads = 0;
  private drained: (() => void) | null = null;
  private closed = false;
  /** The last block read ahead for small entries. */
  private ahead: { start: number; length: number; data: Promise<Buffer> } | null = null;

  private constructor(
    private readonly fd: number,
    /** The archive's size in bytes. */
    readonly size: number,
  ) {}

  /** Opens the archive at a host path and reads its end record. */
  static async open(hostPath: string): Promise<ZipArchive> {
    const fd = await new Promise<number>((resolve, reject) => fs.open(hostPath, 'r', (e, f) => (e ? reject(e) : resolve(f))));
    let archive: ZipArchive | undefined;
    try {
      const size = await new Promise<number>((resolve, reject) => fs.fstat(fd, (e, st) => (e ? reject(e) : resolve(st.size))));
      archive = new ZipArchive(fd, size);
      archive.zip = await yauzl.fromRandomAccessReaderPromise(new BlockReader(archive), size, { lazyEntries: true, decodeStrings: false, autoClose: false });
      archive.listen();
      return archive;
    } catch (e) {
      if (archive) await archive.close();
      else fs.close(fd, () => {});
      throw e;
    }
  }

  private listen(): void {
    const settle = (f: (w: NonNullable<ZipArchive['waiting']>) => void) => {
      const w = this.waiting;
      this.waiting = null;
      if (w) f(w);
    };
    this.zip.on('entry', (e: Entry) => settle((w) => w.resolve(e)));
    this.zip.on('end', () => {
      this.ended = true;
      settle((w) => w.resolve(null));
    });
    this.zip.on('error', (e: unknown) => {
      this.ended = true;
      settle((w) => w.reject(e));
    });
  }

  /** How many entries the central directory lists. */
  get entryCount(): number {
    return this.zip.entryCount;
  }

  /** How many bytes past a local header's fixed part to read to get its name, extra field and data. */
  static headerGuess(entry: Entry): number {
    return entry.fileNameLength + entry.extraFieldLength + HEADER_SLACK;
  }

  /** The next entry of the central directory, or null after the last. Call again only once it answered. */
  next(): Promise<Entry | null> {
    if (this.ended) return Promise.resolve(null);
    return new Promise((resolve, reject) => {
      this.waiting = { resolve, reject };
      this.zip.readEntry();
    });
  }

  /** Throws unless the entry's data can be unpacked (not encrypted, stored or deflated). */
  static checkDecodable(entry: Entry): void {
    if (entry.generalPurposeBitFlag & 1) throw new Error('entry is encrypted');
    if (entry.compressionMethod !== STORED && entry.compressionMethod !== DEFLATED) {
      throw new Error(`unsupported compression method: ${entry.compressionMethod}`);
    }
  }

  /** The whole compressed data of an entry, in one read where the header allows (for small entries). */
  async compressedData(entry: Entry): Promise<Buffer> {
    const at = entry.relativeOffsetOfLocalHeader;
    const want = Math.max(0, Math.min(LOCAL_HEADER + ZipArchive.headerGuess(entry) + entry.compressedSize, this.size - at));
    const buf = await this.span(at, want);
    const start = this.dataStart(entry, buf);
    const rel = start - at;
    if (rel + entry.compressedSize <= buf.length) return buf.subarray(rel, rel + entry.compressedSize);
    // the local extra field was longer than the slack: read the data on its own
    const data = Buffer.allocUnsafe(entry.compressedSize);
    if ((await this.read(data, start)) < entry.compressedSize) throw new Error('unexpected EOF');
    return data;
  }

  /**
   * Up to `length` bytes from `at`, out of the block read ahead when it holds them. A miss reads a
   * new block when the reads go forward through the archive, else only what was asked for.
   */
  private async span(at: number, length: number): Promise<Buffer> {
    const block = this.ahead;
    if (block && at >= block.start && at + length <= block.start + block.length) {
      const data = await block.data;
      if (at + length <= block.start + data.length) return data.subarray(at - block.start, at - block.start + length);
    }
    const forward = !block || (at >= block.start && at <= block.start + block.length + READ_AHEAD);
    const size = Math.max(0, Math.min(forward ? Math.max(length, READ_AHEAD) : length, this.size - at));
    const buf = Buffer.allocUnsafe(size);
    const next = { start: at, length: size, data: this.read(buf, at).then((n) => buf.subarray(0, n)) };
    this.ahead = next;
    const data = await next.data;
    return data.subarray(0, Math.min(length, data.length));
  }

  /** A stream of an entry's compressed data, read in large blocks (for large entries). */
  async compressedStream(entry: Entry): Promise<Readable> {
    const head = Buffer.allocUnsafe(LOCAL_HEADER);
    const n = await this.read(head, entry.relativeOffsetOfLocalHeader);
    const start = this.dataStart(entry, head.subarray(0, n));
    return new RangeStream(this, start, start + entry.compressedSize);
  }

  /** Where an entry's data begins, from the start of its local header; checks what yauzl checks. */
  private dataStart(entry: Entry, head: Buffer): number {
    if (head.length < LOCAL_HEADER) throw new Error('unexpected EOF');
    const signature = head.readUInt32LE(0);
    if (signature !== LOCAL_SIGNATURE) throw new Error(`invalid local file header signature: 0x${signature.toString(16)}`);
    const start = entry.relativeOffsetOfLocalHeader + LOCAL_HEADER + head.readUInt16LE(26) + head.readUInt16LE(28);
    if (start + entry.compressedSize > this.size) {
      throw new Error(`file data overflows file bounds: ${start} + ${entry.compressedSize} > ${this.size}`);
    }
    return start;
  }

  /** A positioned read into the buffer; answers the bytes read. */
  read(buffer: Buffer, position: number): Promise<number> {
    if (this.closed) return Promise.reject(new Error('the archive is closed'));
    if (buffer.length === 0) return Promise.resolve(0);
    this.reads++;
    return new Promise((resolve, reject) => {
      fs.read(this.fd, buffer, 0, buffer.length, position, (e, n) => {
        if (--this.reads === 0) this.drained?.();
        if (e) reject(e);
        else resolve(n);
      });
    });
  }

  /** Closes the descriptor once no read is under way; never throws. */
  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    // a stream that was destroyed may still have a read on the thread pool; the descriptor must
    // outlive it, or a file opened meanwhile could get its number
    if (this.reads > 0) await new Promise<void>((resolve) => (this.drained = resolve));
    await new Promise<void>((resolve) => fs.close(this.fd, () => resolve()));
  }
}

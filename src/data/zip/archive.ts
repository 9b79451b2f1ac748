/**
 * Archive and folder utilities: unpacking ZIP archives with GBK or UTF-8 entry names, removing and
 * copying folder trees. All paths are Windows paths.
 */
import os from 'node:os';
import { Transform } from 'node:stream';
import type { Readable, Writable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import zlib from 'node:zlib';
import type { Entry } from 'yauzl';
import type { LogPair } from '../../common/log';
import type { WinFs } from '../../platform/files';
import { hasForbiddenCharacter, isDeviceName, isInside, normalizeWin, win } from '../../platform/winpath';
import { crc32 } from './crc32';
import { DEFLATED, ZipArchive } from './zipReader';
import { entryName } from './zipNames';
import { UnzipWorkers } from './unzipWorkers';

export type UnzipResult = { code: 1; data: string[] } | false;

/**
 * Entries unpacked at once. Reads, inflating and writes all run on Node's thread pool (or in the
 * workers), so several entries in flight keep them busy, and inflating on several cores, while this
 * thread parses the next entries. With workers a small entry costs this thread no memory, and more
 * of them in flight let each batch handed to a worker hold more.
 */
const IN_FLIGHT = 16;
const IN_FLIGHT_WITH_WORKERS = 256;
/** The fixed part of an entry's local header, which every entry's data follows. */
const LOCAL_HEADER_MIN = 30;
/** Large entries streamed at once; each holds a few MiB of buffers. */
const STREAMS_AT_ONCE = 8;
// From this many entries on, small entries go to worker threads: starting them takes some tens of
// milliseconds, which an archive of a few hundred small files wins back.
const WORKERS_FROM_ENTRIES = 400;
const WORKERS = Math.max(1, Math.min(4, os.availableParallelism() - 1));
// Entries up to these sizes are read, inflated and written in one call each; larger ones stream.
// Together with IN_FLIGHT they bound the memory held for small entries.
const SMALL_COMPRESSED = 256 * 1024;
const SMALL_UNCOMPRESSED = 1024 * 1024;
/** The longest name (one folder or file name) Windows takes, in UTF-16 code units. */
const MAX_NAME_CHARS = 255;
/**
 * The most an archive may unpack to, as a multiple of its own size. Deflate can reach about 1032:1
 * (a megabyte of zeros in a kilobyte); CAD archives come nowhere near. Measured on 20 MB files made
 * like CAD exports and packed by Debian's zip (-6 and -9) and Python's zipfile (level 9): STEP text
 * with arbitrary coordinates 3.7:1, a STEP plate of a thousand like holes 6.5:1, IGES curves 5.0:1,
 * IGES lines on a grid 14.5:1, an ASCII STL of a flat grid 36.3:1 (the highest), all five in one
 * archive 6.9:1. 200:1 leaves more than five times the highest.
 */
export const MAX_EXPANSION = 200;
/**
 * What any archive may unpack to whatever its size, so that a small archive of a few well
 * compressible files (a blank template, a text of repeated lines) is never refused by the ratio.
 */
export const EXPANSION_FLOOR = 16 * 1024 * 1024;
// Large inflate chunks and a large write buffer: far fewer round trips per GiB than the defaults.
const INFLATE_CHUNK = 256 * 1024;
const WRITE_BUFFER = 1024 * 1024;

/**
 * Passes an entry's data through and fails when it is longer than the entry says, or at its end
 * when it is shorter or does not match its checksum.
 */
function checksum(entry: Entry, name: string): Transform {
  let crc = 0;
  let length = 0;
  return new Transform({
    transform(chunk: Buffer, _enc, done) {
      length += chunk.length;
      if (length > entry.uncompressedSize) return done(new Error(`too many bytes in ${name}: more than ${entry.uncompressedSize}`));
      crc = crc32(chunk, crc);
      done(null, chunk);
    },
    flush(done) {
      done(checkData(entry, name, length, crc));
    },
  });
}

/** The error for data of this length and checksum in the entry, or null when they match. */
function checkData(entry: Entry, name: string, length: number, crc: number): Error | null {
  if (length !== entry.uncompressedSize) return new Error(`${name} holds ${length} bytes instead of ${entry.uncompressedSize}`);
  return crc >>> 0 === entry.crc32 >>> 0 ? null : new Error(`crc32 mismatch in ${name}`);
}

/** Inflates a small entry in one call on the thread pool, never beyond the size it claims. */
function inflateWhole(raw: Buffer, entry: Entry, name: string): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    // room for all of the output, so that it comes back in one round trip (and one buffer)
    const chunkSize = Math.max(64, entry.uncompressedSize + 64);
    zlib.inflateRaw(raw, { chunkSize, maxOutputLength: Math.max(1, entry.uncompressedSize) }, (e, data) => {
      if (!e) return resolve(data);
      reject((e as NodeJS.ErrnoException).code === 'ERR_BUFFER_TOO_LARGE' ? new Error(`too many bytes in ${name}: more than ${entry.uncompressedSize}`) : e);
    });
  });
}

/**
 * Where an entry goes below the target, or null when its name would lead elsewhere: absolute
 * names, drive letters, names that step out once resolved ("../x", "a/../../x"), and names that
 * Windows would open as a device.
 */
function entryPath(target: string, name: string): string | null {
  const rel = name.replace(/\//g, '\\');
  if (rel.startsWith('\\') || /^[a-zA-Z]:/.test(rel)) return null;
  if (rel.split('\\').some(isDeviceName)) return null;
  const root = normalizeWin(target);
  const full = normalizeWin(win.join(root, rel));
  return isInside(root, full) && full !== root ? full : null;
}

/**
 * Why Windows cannot take this name as a file or folder name below the target, or null: a
 * character Windows refuses in names (a colon would name a stream of another file), a control
 * character, or a name longer than the 255 characters a name may have.
 */
function unwritableName(name: string): string | null {
  for (const segment of name.split(/[\\/]/)) {
    if (hasForbiddenCharacter(segment)) return 'a character Windows does not take in a name';
    if (segment.length > MAX_NAME_CHARS) return `a name longer than ${MAX_NAME_CHARS} characters`;
  }
  return null;
}

/** True for a file system error that says a name cannot be written (too long for the volume). */
function isNameError(e: unknown): boolean {
  return (e as NodeJS.ErrnoException | undefined)?.code === 'ENAMETOOLONG';
}

/**
 * One unpacking of one archive: entries are taken in archive order and up to IN_FLIGHT of them are
 * unpacked at once. A failure stops the taking of entries; the entries in flight that come after the
 * failed one in the archive stop before their next step, those before it finish, so the files on
 * disk are those of an unpacking one at a time that stopped at the failed entry (give or take later
 * files finished before the failure showed), and the error is that of the first failed entry. The
 * unpacking settles only when no entry is left running, so no file is written after it answered.
 */
class Unpacking {
  private readonly written: (string | undefined)[] = [];
  /** The folders made so far (lower case, as Windows compares names), each made once. */
  private readonly folders = new Map<string, Promise<void>>();
  /** The file each running entry writes (lower case), so a later entry of the same name waits for it. */
  private readonly writing = new Map<string, Promise<void>>();
  /** The streamed entries in flight by index, to stop those after a failed entry. */
  private readonly streams = new Map<number, AbortController>();
  private failure: { index: number; error: unknown } | null = null;
  private running = 0;
  private wake: (() => void) | null = null;
  private streaming = 0;
  private readonly streamWaiters: (() => void)[] = [];

  constructor(
    private readonly zip: ZipArchive,
    private readonly target: string,
    private readonly deps: { files: WinFs; log: LogPair },
    private readonly workers: UnzipWorkers | null,
    /** The bytes free on the target's volume when the unpacking began; null when unknown. */
    private readonly free: number | null,
  ) {}

  /** Unpacks every entry; answers the written files in archive order, or throws the first failure. */
  async run(): Promise<string[]> {
    let index = 0;
    let claimed = 0;
    // the entries' sizes as they claim them; none writes more than it claims (checked as it is written)
    let expanded = 0;
    const expansionLimit = Math.max(EXPANSION_FLOOR, MAX_EXPANSION * this.zip.size);
    const limit = this.workers ? IN_FLIGHT_WITH_WORKERS : IN_FLIGHT;
    while (!this.failure) {
      if (this.running >= limit) {
        await this.slotFreed();
        continue;
      }
      let entry: Entry | null;
      try {
        entry = await this.zip.next();
      } catch (e) {
        // every entry taken so far comes before the damaged part of the directory
        this.fail(index, e);
        break;
      }
      if (!entry) break;
      // Entries never share bytes in an archive as zip tools write it; several that point at the
      // same compressed data would unpack to many times what the archive holds. Each entry takes at
      // least its local header and its compressed data, so their sum cannot pass the archive's size.
      claimed += LOCAL_HEADER_MIN + entry.compressedSize;
      if (claimed > this.zip.size) {
        this.fail(index, new Error(`entries claim more data than the archive holds: ${claimed} > ${this.zip.size}`));
        break;
      }
      expanded += entry.uncompressedSize;
      if (expanded > expansionLimit) {
        this.fail(index, new Error(`the entries would unpack to more than ${expansionLimit} bytes, over ${MAX_EXPANSION} times the archive's ${this.zip.size}`));
        break;
      }
      if (this.free !== null && expanded > this.free) {
        this.fail(index, new Error(`the entries would unpack to more than the ${this.free} bytes free on the target's volume`));
        break;
      }
      const at = index++;
      this.running++;
      this.unpack(entry, at)
        .catch((e: unknown) => this.fail(at, e))
        .finally(() => {
          this.running--;
          this.wake?.();
        });
    }
    while (this.running > 0) await this.slotFreed();
    if (this.failure) throw this.failure.error;
    return this.written.filter((w): w is string => w !== undefined);
  }

  private slotFreed(): Promise<void> {
    return new Promise((resolve) => {
      this.wake = () => {
        this.wake = null;
        resolve();
      };
    });
  }

  private fail(index: number, e: unknown): void {
    if (this.failure && this.failure.index <= index) return;
    this.failure = { index, error: e };
    this.workers?.stopAfter(index);
    for (const [i, stop] of this.streams) if (i > index) stop.abort();
  }

  /** True once an entry before this one has failed. */
  private stopped(index: number): boolean {
    return this.failure !== null && this.failure.index < index;
  }

  private async unpack(entry: Entry, index: number): Promise<void> {
    const name = entryName(entry.fileNameRaw, entry.generalPurposeBitFlag, entry.extraFields, entry.versionMadeBy);
    const dest = entryPath(this.target, name);
    if (!dest) {
      this.deps.log.filtered.error('unZip skips an entry outside the target folder or named like a device', name);
      return;
    }
    const unwritable = unwritableName(name);
    if (unwritable) {
      this.skipName(name, unwritable);
      return;
    }
    try {
      await this.place(entry, index, name, dest);
    } catch (e) {
      if (!isNameError(e)) throw e;
      this.written[index] = undefined;
      this.skipName(name, (e as Error).message);
    }
  }

  private skipName(name: string, why: string): void {
    this.deps.log.filtered.error('unZip skips an entry whose name cannot be written', name, why);
  }

  /** Makes the entry's folder and, for a file, writes it. */
  private async place(entry: Entry, index: number, name: string, dest: string): Promise<void> {
    const isFolder = /[\\/]$/.test(name);
    await this.folder(isFolder ? dest : win.dirname(dest));
    if (isFolder || this.stopped(index)) return;
    ZipArchive.checkDecodable(entry);
    this.written[index] = dest;
    // the same file twice in one archive: the later entry waits for the earlier, so that the last
    // one wins as it does when entries are unpacked one at a time
    const key = dest.toLowerCase();
    const before = this.writing.get(key);
    const job = (before ? before.catch(() => {}) : Promise.resolve()).then(() => this.writeEntry(entry, index, name, dest));
    this.writing.set(key, job);
    try {
      await job;
    } finally {
      if (this.writing.get(key) === job) this.writing.delete(key);
    }
  }

  /** Makes the folder and its parents once for the whole unpacking. */
  private folder(folder: string): Promise<void> {
    const key = folder.toLowerCase();
    let made = this.folders.get(key);
    if (!made) {
      const { files } = this.deps;
      made = files.mkdirp(folder).then(async (ok) => {
        if (ok) return;
        // once more, for the file system's own error: a name too long is skipped, not fatal
        await files.makeFolder(folder).catch((e: unknown) => {
          throw isNameError(e) ? e : new Error(`cannot create the folder ${folder}`);
        });
      });
      this.folders.set(key, made);
    }
    return made;
  }

  private async writeEntry(entry: Entry, index: number, name: string, dest: string): Promise<void> {
    if (this.stopped(index)) return;
    const { files } = this.deps;
    const deflated = entry.compressionMethod === DEFLATED;
    if (entry.compressedSize <= SMALL_COMPRESSED && entry.uncompressedSize <= SMALL_UNCOMPRESSED) {
      if (this.workers) {
        const { relativeOffsetOfLocalHeader: at, compressedSize, uncompressedSize, crc32: crc } = entry;
        const job = { index, at, headerGuess: ZipArchive.headerGuess(entry), compressedSize, uncompressedSize, crc32: crc, deflated, name, dest: files.host(dest) };
        return this.workers.run(job);
      }
      const raw = await this.zip.compressedData(entry);
      const data = deflated ? await inflateWhole(raw, entry, name) : raw;
      // yauzl leaves the checksum to its caller; damaged data is a read error like any other
      const bad = checkData(entry, name, data.length, crc32(data, 0));
      if (bad) throw bad;
      if (this.stopped(index)) return;
      await files.writeFile(dest, data);
      return;
    }
    const release = await this.streamSlot();
    try {
      await this.stream(entry, index, name, dest);
    } finally {
      release();
    }
  }

  /** Waits for a free place among the streamed entries; answers the function that frees it. */
  private async streamSlot(): Promise<() => void> {
    while (this.streaming >= STREAMS_AT_ONCE) await new Promise<void>((resolve) => this.streamWaiters.push(resolve));
    this.streaming++;
    return () => {
      this.streaming--;
      this.streamWaiters.shift()?.();
    };
  }

  private async stream(entry: Entry, index: number, name: string, dest: string): Promise<void> {
    if (this.stopped(index)) return;
    const { files } = this.deps;
    const source = await this.zip.compressedStream(entry);
    if (this.stopped(index)) return void source.destroy();
    const stages: (Readable | Transform | Writable)[] = [source];
    if (entry.compressionMethod === DEFLATED) stages.push(zlib.createInflateRaw({ chunkSize: INFLATE_CHUNK }));
    stages.push(checksum(entry, name), files.createWriteStream(dest, { highWaterMark: WRITE_BUFFER }));
    const stop = new AbortController();
    this.streams.set(index, stop);
    try {
      await pipeline(stages, { signal: stop.signal });
    } finally {
      this.streams.delete(index);
    }
  }
}

/**
 * The utilities; every path goes through `files`, messages through the filtered writer. Unpacking
 * reads the archive, and its workers write small files, at the host paths that `files` gives.
 */
export class ArchiveUtils {
  constructor(private readonly deps: { files: WinFs; log: LogPair }) {}

  /**
   * Unpacks every entry below the target folder; answers the written file paths in archive order,
   * or false. Several entries are unpacked at once; the files and the answer are those of an
   * unpacking one entry at a time. The entries may claim no more than MAX_EXPANSION times the
   * archive's size (EXPANSION_FLOOR at least) and no more than the target volume had free: the entry
   * that would pass either bound fails the unpacking. An entry whose name Windows cannot write (too
   * long, a character it refuses) is skipped with a log line and the rest unpack.
   */
  async unZip(archive: string, target: string): Promise<UnzipResult> {
    const log = this.deps.log.filtered;
    let zip: ZipArchive | undefined;
    let workers: UnzipWorkers | null = null;
    try {
      const host = this.deps.files.host(archive);
      zip = await ZipArchive.open(host);
      const free = await this.deps.files.freeSpace(target);
      if (zip.entryCount >= WORKERS_FROM_ENTRIES) workers = new UnzipWorkers(host, WORKERS);
      const written = await new Unpacking(zip, target, this.deps, workers, free).run();
      log.info('unZip-finish', archive, target);
      return { code: 1, data: written };
    } catch (e) {
      log.error('unZip-error', archive, e);
      return false;
    } finally {
      await Promise.all([zip?.close(), workers?.close()]);
    }
  }

  /** Deletes everything below the folder, and the folder itself unless `keepFolder`. */
  async deleteFolderRecursive(folder: string, keepFolder = false): Promise<void> {
    const { files } = this.deps;
    const log = this.deps.log.filtered;
    if (!(await files.exists(folder))) return;
    try {
      for (const entry of await files.readdir(folder)) {
        const p = win.join(folder, entry.name);
        // a link to a folder is removed as a link, never followed
        if (entry.isDirectory) {
          await this.deleteFolderRecursive(p, false);
        } else {
          await files.unlink(p);
          log.info('deleteFolderRecursive( delete file', p);
        }
      }
      if (!keepFolder) {
        await files.rmdir(folder);
        log.info('deleteFolderRecursive( delete folder', folder);
      }
    } catch (e) {
      log.error('deleteFolderRecursive( catch error', folder, e);
    }
  }

  /**
   * Copies the tree below the source into the target, overwriting files of the same name. A file
   * that fails to copy is logged and skipped; a missing source folder rejects.
   */
  async copyFolder(source: string, target: string): Promise<void> {
    const { files } = this.deps;
    await files.mkdirp(target);
    for (const entry of await files.readdir(source)) {
      const from = win.join(source, entry.name);
      const to = win.join(target, entry.name);
      if (entry.isDirectory) {
        await this.copyFolder(from, to);
        continue;
      }
      try {
        await files.copyFile(from, to);
      } catch (e) {
        this.deps.log.filtered.error('copyFolder( copy file error', from, to, e);
      }
    }
  }
}

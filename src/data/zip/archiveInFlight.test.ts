/*
 * Packs hand-written ZIP archives into a sandboxed C: drive, runs ArchiveUtils.unZip on them and
 * compares its answer, its log and the files on the host disk with what the entries should give.
 * zipOf lays out the bytes, text and noise supply repeatable content, and unzipOf joins these to
 * the call under test. The sandbox, file access, log and utils are module variables rebuilt before
 * each test, so a test sees just its own folders and messages. The last suite leaves unZip out and
 * drives UnzipWorkers directly.
 */
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { RecordingLog } from '../../common/__testing__/recordingLog';
import { tempSandbox, type TempSandbox } from '../../platform/__testing__/tempSandbox';
import { WinFs } from '../../platform/files';
import { ArchiveUtils } from './archive';
import { crc32 } from './crc32';
import { UnzipWorkers, type SmallJob } from './unzipWorkers';

/** One entry of a hand-made archive; the optional fields let a test write what an archiver got wrong. */
interface RawEntry {
  name: string;
  data?: Buffer;
  deflate?: boolean;
  /**
   * Recorded as the method in both headers without touching the body: method 12 with `deflate`
   * unset still stores the data as it is.
   */
  method?: number;
  flags?: number;
  /** The checksum to record instead of the data's own. */
  crc?: number;
  /** The uncompressed size to record instead of the data's own. */
  size?: number;
  /** An extra field that only the local header carries. */
  localExtra?: Buffer;
}

/**
 * A ZIP archive written byte by byte, so that tests can make the damaged ones. `directoryOrder`
 * lists the entries' indexes in the order the central directory gives them (the data's by default).
 */
function zipOf(entries: RawEntry[], directoryOrder?: number[]): Buffer {
  const parts: Buffer[] = [];
  const central: Buffer[] = [];
  let offset = 0;
  for (const e of entries) {
    const name = Buffer.from(e.name);
    const data = e.data ?? Buffer.alloc(0);
    const body = e.deflate ? zlib.deflateRawSync(data) : data;
    const method = e.method ?? (e.deflate ? 8 : 0);
    // The checksum covers the uncompressed data, not the deflated body. Both headers get the same
    // value, so a wrong `crc` shows whichever header a reader goes by.
    const crc = e.crc ?? crc32(data, 0) >>> 0;
    const size = e.size ?? data.length;
    const extra = e.localExtra ?? Buffer.alloc(0);
    // Buffer.alloc zeroes the header, so the fields not written below, such as the modification
    // time and date, read as 0.
    const local = Buffer.alloc(30);
    local.writeUInt32LE(0x04034b50, 0);
    local.writeUInt16LE(20, 4);
    local.writeUInt16LE(e.flags ?? 0, 6);
    local.writeUInt16LE(method, 8);
    local.writeUInt32LE(crc, 14);
    local.writeUInt32LE(body.length, 18);
    local.writeUInt32LE(size, 22);
    local.writeUInt16LE(name.length, 26);
    local.writeUInt16LE(extra.length, 28);
    parts.push(local, name, extra, body);
    const header = Buffer.alloc(46);
    header.writeUInt32LE(0x02014b50, 0);
    header.writeUInt16LE(20, 4);
    header.writeUInt16LE(20, 6);
    header.writeUInt16LE(e.flags ?? 0, 8);
    header.writeUInt16LE(method, 10);
    header.writeUInt32LE(crc, 16);
    header.writeUInt32LE(body.length, 20);
    header.writeUInt32LE(size, 24);
    // The extra field's length stays 0 in this header, so a reader that wants the data's start has
    // to take it from the local header.
    header.writeUInt16LE(name.length, 28);
    // `offset` still points at this entry's own local header, because it moves on only after both
    // headers are filled in.
    header.writeUInt32LE(offset, 42);
    central.push(header, name);
    offset += local.length + name.length + extra.length + body.length;
  }
  const order = directoryOrder ?? entries.map((_e, i) => i);
  // `central` holds two buffers per entry, header and name, so entry 3 sits at indexes 6 and 7.
  // Reordering changes the directory alone; the recorded offsets still lead to the right data.
  const directory = Buffer.concat(order.flatMap((i) => [central[2 * i], central[2 * i + 1]]));
  const end = Buffer.alloc(22);
  end.writeUInt32LE(0x06054b50, 0);
  end.writeUInt16LE(entries.length, 8);
  end.writeUInt16LE(entries.length, 10);
  end.writeUInt32LE(directory.length, 12);
  // After the loop `offset` is the length of all the local parts, which is where the directory
  // starts.
  end.writeUInt32LE(offset, 16);
  return Buffer.concat([...parts, directory, end]);
}

/** Text that deflates well but not to nothing, different for every seed. */
function text(seed: number, size: number): Buffer {
  let line = '';
  // The loop may overshoot and the slice cuts the last line, so the result has exactly `size`
  // bytes; the text is ASCII, one byte per character.
  for (let i = 0; line.length < size; i++) line += `#${seed * 100000 + i}=CARTESIAN_POINT('',(${(i * 7919) % 1000}.25,${seed}.5,-${i % 97}.125));\n`;
  return Buffer.from(line.slice(0, size));
}

/** Random bytes that do not compress, from a fixed seed. */
function noise(seed: number, size: number): Buffer {
  const b = Buffer.alloc(size);
  // A xorshift state of 0 would stay 0 for good, so seed 0 runs as seed 1 and gives the same
  // bytes.
  let s = seed || 1;
  for (let i = 0; i < size; i++) {
    s ^= s << 13;
    s ^= s >>> 17;
    s ^= s << 5;
    b[i] = s & 0xff;
  }
  return b;
}

/** File access that records every folder it is asked to make. */
class WatchedFs extends WinFs {
  readonly mkdirps: string[] = [];

  override async mkdirp(p: string): Promise<boolean> {
    // Recorded before the call, so repeated and failed attempts count too.
    this.mkdirps.push(p);
    return super.mkdirp(p);
  }
}

let box: TempSandbox;
let files: WatchedFs;
let log: RecordingLog;
let utils: ArchiveUtils;

beforeEach(() => {
  box = tempSandbox('archive-in-flight');
  files = new WatchedFs(box.files.paths);
  log = new RecordingLog();
  utils = new ArchiveUtils({ files, log });
});
afterEach(() => box.remove());

async function unzipOf(entries: RawEntry[], target = 'C:\\Parts', directoryOrder?: number[]) {
  await files.mkdirp('C:\\Downloads');
  await files.writeFile('C:\\Downloads\\in-flight.zip', zipOf(entries, directoryOrder));
  // Forgets the Downloads folder made above, so that the list holds just what unZip asks for.
  files.mkdirps.length = 0;
  return utils.unZip('C:\\Downloads\\in-flight.zip', target);
}

/** Every file below a host folder with its size, as "relative/path:size". */
function sizes(host: string): string[] {
  // A target that was never made counts as empty instead of throwing.
  if (!fs.existsSync(host)) return [];
  return (fs.readdirSync(host, { recursive: true, withFileTypes: true }) as fs.Dirent[])
    .filter((d) => d.isFile())
    .map((d) => {
      const full = path.join(d.parentPath, d.name);
      return `${path.relative(host, full)}:${fs.statSync(full).size}`;
    })
    .sort();
}

const MiB = 1048576;

describe('unZip with several entries in flight', () => {
  // a few hundred entries go to the thread pool from this thread, more to worker threads; the
  // failures below are tried both ways too
  it.each([
    ['120 entries', 120],
    ['600 entries', 600],
  ])('writes the same files and answers the same list, in archive order, as one entry at a time, for %s', async (_what, count) => {
    // The older part-dup.txt comes near the start and the newer one at the very end, so entries
    // finishing out of order could leave the wrong copy on disk.
    const entries: RawEntry[] = [{ name: 'model/' }, { name: 'model/part-dup.txt', data: Buffer.from('the older copy\n'), deflate: true }];
    // Sizes run from 200 to 4,603 bytes (200 + 119 * 37), and every third entry is stored rather
    // than deflated.
    for (let i = 0; i < count; i++) entries.push({ name: `model/series-${i % 6}/part-${i}.step`, data: text(i, 200 + (i % 120) * 37), deflate: i % 3 !== 0 });
    entries.push(
      { name: 'model/assembly.step', data: text(999, 3 * MiB), deflate: true },
      { name: 'model/preview.bin', data: noise(5, 400 * 1024) },
      { name: 'model/empty.txt', data: Buffer.alloc(0) },
      // a local extra field much longer than the central directory says
      { name: 'model/long-header.txt', data: text(7, 900), deflate: true, localExtra: Buffer.concat([Buffer.from([0xfe, 0xca, 0xfc, 0x03]), Buffer.alloc(1020, 1)]) },
      { name: 'model/part-dup.txt', data: Buffer.from('the newer copy wins\n'), deflate: true },
    );
    const answer = await unzipOf(entries);

    const fileEntries = entries.filter((e) => !e.name.endsWith('/'));
    // Folder entries are left out of the answer, but the duplicate name is listed twice: 120 parts
    // give 126 paths for 125 files.
    expect(answer).toEqual({ code: 1, data: fileEntries.map((e) => `C:\\Parts\\${e.name.replace(/\//g, '\\')}`) });
    // A Map keeps the last value given for a key, so the newer copy is the expected one.
    const last = new Map(fileEntries.map((e) => [e.name, e.data ?? Buffer.alloc(0)]));
    for (const [name, data] of last) expect(fs.readFileSync(files.host(`C:\\Parts\\${name}`)).equals(data), name).toBe(true);
    expect(sizes(files.host('C:\\Parts'))).toHaveLength(last.size);
    // each folder is made once
    expect(files.mkdirps.length).toBe(new Set(files.mkdirps).size);
    // The target, model and the six series folders make eight.
    expect(files.mkdirps.length).toBeLessThanOrEqual(8);
  });

  it('unpacks an archive whose directory lists the entries in another order than their data lies', async () => {
    const entries: RawEntry[] = [];
    // Indexes ending in 3 are odd, so the eight 200 KiB entries are stored, not deflated.
    for (let i = 0; i < 80; i++) entries.push({ name: `parts/part-${i}.txt`, data: i % 10 === 3 ? text(i, 200 * 1024) : noise(i, 3000 + i), deflate: i % 2 === 0 });
    // every other entry from the end, then the rest from the start
    const order = [...entries.keys()].filter((i) => i % 2).reverse().concat([...entries.keys()].filter((i) => i % 2 === 0));
    const answer = await unzipOf(entries, 'C:\\Parts', order);
    // The answer follows the directory, not the data: 79, 77 down to 1, then 0, 2 up to 78.
    expect(answer && answer.data).toEqual(order.map((i) => `C:\\Parts\\parts\\part-${i}.txt`));
    for (const e of entries) expect(fs.readFileSync(files.host(`C:\\Parts\\${e.name}`)).equals(e.data!), e.name).toBe(true);
  });

  it('skips the names that lead out of the target, in archive order, and writes the rest', async () => {
    const bad = ['../up.txt', '/absolute.txt', 'C:\\drive.txt', 'a/../../out.txt', '..\\back.txt'];
    const entries: RawEntry[] = [];
    for (let i = 0; i < 60; i++) {
      entries.push({ name: `ok/part-${i}.txt`, data: text(i, 300), deflate: true });
      // i = 5, 17, 29, 41 and 53 pick bad[0] to bad[4], so each bad name has good entries on both
      // sides.
      if (i % 12 === 5) entries.push({ name: bad[(i - 5) / 12], data: Buffer.from('escaped\n') });
    }
    const answer = await unzipOf(entries, 'C:\\Parts\\deep');
    expect(answer && answer.data).toEqual(entries.filter((e) => e.name.startsWith('ok/')).map((e) => `C:\\Parts\\deep\\${e.name.replace('/', '\\')}`));
    expect(log.entries.filter((e) => String(e.values[0]).startsWith('unZip skips')).map((e) => e.values[1])).toEqual(bad);
    // Searches the whole sandbox and not just the target, so that a file written beside or above
    // it is found; the folder of the archive itself is left out.
    const everywhere = sizes(box.root).filter((p) => !p.startsWith('drive_c/Downloads/'));
    expect(everywhere.every((p) => p.startsWith('drive_c/Parts/deep/ok/'))).toBe(true);
    expect(everywhere).toHaveLength(60);
  });

  // Each row gives a title, the broken entry and a pattern for the logged error. Content and
  // headers disagree in one point: 5,000 bytes recorded as 6,000, for example, inflate without
  // error but end 1,000 short.
  const failures = [
    ['a small entry fails its checksum', { name: 'bad.txt', data: text(1, 500), deflate: true, crc: 0x1234 }, /crc32/],
    ['a streamed entry fails its checksum', { name: 'bad.bin', data: noise(2, 2 * MiB), crc: 0x1234 }, /crc32/],
    ['a small entry inflates to more than its size', { name: 'bad.txt', data: text(3, 5000), deflate: true, size: 100 }, /too many bytes/],
    ['a streamed entry inflates to more than its size', { name: 'bad.txt', data: text(4, 4 * MiB), deflate: true, size: 300 * 1024 }, /too many bytes/],
    ['an entry inflates to less than its size', { name: 'bad.txt', data: text(5, 5000), deflate: true, size: 6000 }, /6000/],
    ['an entry is encrypted', { name: 'bad.txt', data: text(6, 500), deflate: true, flags: 1 }, /encrypted/],
    ['an entry has an unknown compression method', { name: 'bad.txt', data: text(7, 500), method: 12 }, /unsupported compression method: 12/],
  ] as [string, RawEntry, RegExp][];
  // Two entry counts times seven failures make fourteen cases.
  it.each([390, 1000].flatMap((later) => failures.map(([what, broken, message]) => [what, later, broken, message] as const)))('answers false when %s before %i more entries, stops them and writes nothing after answering', async (_what, later, broken, message) => {
    const entries: RawEntry[] = [{ name: 'first.txt', data: Buffer.from('first\n') }, broken];
    for (let i = 0; i < later; i++) entries.push({ name: `later/part-${i}.txt`, data: text(i, 200), deflate: true });
    const answer = await unzipOf(entries);
    // Taken before anything else is awaited, as the state that must not change any more.
    const atAnswer = sizes(files.host('C:\\Parts'));
    expect(answer).toBe(false);
    const error = log.entries.find((e) => e.values[0] === 'unZip-error');
    expect(String(error?.values[2])).toMatch(message);
    expect(log.has('unZip-finish')).toBe(false);
    // An entry ahead of the failure must be written in full: "first" and its newline are six
    // bytes.
    expect(atAnswer).toContain('first.txt:6');
    // the entries after the failure were not all taken
    expect(atAnswer.filter((p) => p.startsWith('later')).length).toBeLessThan(later);
    // Work still running after the answer would land during this pause and change the names or
    // sizes compared below.
    await new Promise((r) => setTimeout(r, 150));
    expect(sizes(files.host('C:\\Parts'))).toEqual(atAnswer);
  });
});

describe('unpacking workers', () => {
  it('fail the jobs given to them, and every later one, when a worker cannot go on', async () => {
    const workers = new UnzipWorkers(path.join(box.root, 'no-such.zip'), 2);
    // The numbers here play no part: the worker throws while opening the archive, before it
    // listens for jobs.
    const job = (index: number): SmallJob => ({ index, at: 0, headerGuess: 0, compressedSize: 1, uncompressedSize: 1, crc32: 0, deflated: false, name: 'x', dest: path.join(box.root, 'x') });
    try {
      // The two jobs go to one worker each. The first worker to fail rejects both, since a lost
      // worker settles all pending jobs.
      await expect(Promise.all([workers.run(job(0)), workers.run(job(1))])).rejects.toThrow(/ENOENT/);
      // The failure is remembered by now, so run rejects at once and hands nothing to a worker.
      await expect(workers.run(job(2))).rejects.toThrow(/ENOENT/);
    } finally {
      // Marks the pool as closing before it ends the threads, so their exits are not taken for
      // failures.
      await workers.close();
    }
  });
});

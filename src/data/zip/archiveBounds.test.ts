/*
 * Builds real ZIP archives on disk, unpacks them through `ArchiveUtils.unZip`, and judges the
 * outcome by its answer, the logged error lines and the files left in the sandbox. `archiveOf`
 * takes a file name and returns the Windows path that `unZip` then reads, while `writtenBytes` and
 * the direct `fs` calls look at the same tree through `files.host`. Every test shares the `box`,
 * `files`, `log` and `utils` that `beforeEach` creates anew, so neither log lines nor a faked free
 * space carry over. The first group covers the size limits, the second the names that are skipped.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { PassThrough } from 'node:stream';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import yazl from 'yazl';
import { RecordingLog } from '../../common/__testing__/recordingLog';
import { tempSandbox, type TempSandbox } from '../../platform/__testing__/tempSandbox';
import { WinFs } from '../../platform/files';
import { ArchiveUtils } from './archive';

const MiB = 1048576;

/** File access whose volume has as much free space as a test says (null: as the real one). */
class SizedFs extends WinFs {
  free: number | null = null;

  /**
   * `??` falls back only on null, so a test could also set 0 and have it count as a full volume.
   */
  override async freeSpace(p: string): Promise<number | null> {
    return this.free ?? super.freeSpace(p);
  }
}

let box: TempSandbox;
let files: SizedFs;
let log: RecordingLog;
let utils: ArchiveUtils;

beforeEach(async () => {
  box = tempSandbox('archive-bounds');
  files = new SizedFs(box.files.paths);
  log = new RecordingLog();
  // `utils` holds this same `files` object, and `unZip` asks for the free space on each call, so a
  // test can change `files.free` between two calls.
  utils = new ArchiveUtils({ files, log });
  // `archiveOf` opens its output with plain `fs`, which does not create missing parent folders.
  await files.mkdirp('C:\\Downloads');
});
afterEach(() => box.remove());

/** Writes an archive with yazl: each entry a name and either its data or a size of zeros streamed in. */
async function archiveOf(name: string, entries: [string, Buffer | number][]): Promise<string> {
  const zip = new yazl.ZipFile();
  for (const [entry, data] of entries) {
    if (Buffer.isBuffer(data)) {
      zip.addBuffer(data, entry);
      continue;
    }
    const zeros = new PassThrough();
    zip.addReadStream(zeros, entry, { size: data });
    void (async () => {
      const block = Buffer.alloc(Math.min(data, 4 * MiB));
      for (let left = data; left > 0; left -= block.length) {
        // The last piece is cut to what is left, so the stream delivers exactly the `size`
        // declared for the entry. Waiting for `drain` keeps a 64 MiB entry from piling up in
        // memory.
        if (!zeros.write(left >= block.length ? block : block.subarray(0, left))) await new Promise((r) => zeros.once('drain', r));
      }
      zeros.end();
    })();
  }
  zip.end();
  const at = `C:\\Downloads\\${name}`;
  await new Promise<void>((resolve, reject) => {
    // `pipe` returns the file stream, so `close` means the archive is completely on disk before
    // its size is read or it is unpacked.
    zip.outputStream.pipe(fs.createWriteStream(files.host(at))).on('close', resolve).on('error', reject);
  });
  return at;
}

/** The size of every file below a host folder together. */
function writtenBytes(folder: string): number {
  const host = files.host(folder);
  // An archive refused at its first entry may never get its target folder, which counts as nothing
  // written.
  if (!fs.existsSync(host)) return 0;
  return (fs.readdirSync(host, { recursive: true, withFileTypes: true }) as fs.Dirent[]).filter((d) => d.isFile()).reduce((n, d) => n + fs.statSync(path.join(d.parentPath, d.name)).size, 0);
}

/**
 * `String` turns a logged error into its message text, which lets the tests search for wording
 * from inside the thrown error.
 */
const errorLines = () => log.entries.filter((e) => e.level === 'error').map((e) => e.values.map(String).join(' '));

describe('unZip bounds what an archive may unpack to', () => {
  it.each([
    // 1,024:1, as deflate packs zeros: one entry, and many small ones (those go to the workers)
    ['one entry of 64 MiB of zeros', [['bomb/zeros.bin', 64 * MiB]] as [string, number][]],
    ['600 entries of 256 KiB of zeros', Array.from({ length: 600 }, (_, i) => [`bomb/z${i}.bin`, 256 * 1024] as [string, number])],
  ])('refuses %s, far past any CAD archive, and writes no more than the bound', async (_what, entries) => {
    const archive = await archiveOf('bomb.zip', entries);
    const size = fs.statSync(files.host(archive)).size;
    expect(await utils.unZip(archive, 'C:\\Parts\\bomb')).toBe(false);
    expect(errorLines().some((l) => l.startsWith('unZip-error') && l.includes('over 200 times'))).toBe(true);
    // The same limit `unZip` computes: the 16 MiB floor or 200 times the archive, whichever is
    // larger. Entries taken before the limit was passed may remain on disk, so the total is
    // bounded, not zero.
    expect(writtenBytes('C:\\Parts\\bomb')).toBeLessThanOrEqual(Math.max(16 * MiB, 200 * size));
  }, 30000);

  it('unpacks real CAD exports packed by Debian\'s zip -9, with the most compressible one measured (an ASCII STL grid, 36:1)', async () => {
    // a flat grid as an ASCII STL, the exporters' fixed exponent format: the highest ratio measured
    let stl = 'solid grid\n';
    for (let k = 0; stl.length < 24 * MiB; k++) {
      // Cells run along rows of 200: k = 401 gives x = 1, y = 2.
      const [x, y] = [k % 200, Math.floor(k / 200)];
      stl += `facet normal 0.000000e+00 0.000000e+00 1.000000e+00\n outer loop\n  vertex ${x.toExponential(6)} ${y.toExponential(6)} 0.000000e+00\n  vertex ${(x + 1).toExponential(6)} ${y.toExponential(6)} 0.000000e+00\n  vertex ${x.toExponential(6)} ${(y + 1).toExponential(6)} 0.000000e+00\n endloop\nendfacet\n`;
    }
    let igs = '';
    for (let seq = 1; igs.length < 8 * MiB; seq++) {
      // Both kinds of line are 80 columns before the newline: here eight fields of 8, eight zeros,
      // the letter and a 7-wide number; below, 64 columns of data, 8, the letter and 7.
      igs += `${[110, seq, 0, 0, 0, 0, 0, 0].map((n) => String(n).padStart(8)).join('')}00000000D${String(seq).padStart(7)}\n`;
      igs += `${`110,${(seq % 100) * 5}.,0.,0.,${(seq % 100) * 5}.,10.,0.;`.padEnd(64)}${String(seq).padStart(8)}P${String(seq).padStart(7)}\n`;
    }
    const tree = path.join(box.root, 'exports');
    fs.mkdirSync(tree);
    fs.writeFileSync(path.join(tree, 'grid.stl'), stl);
    fs.writeFileSync(path.join(tree, 'lines.igs'), igs);
    const archive = 'C:\\Downloads\\exports.zip';
    // Running inside `tree` stores bare file names, so both files land directly below the target.
    // The host must have a `zip` command.
    execFileSync('zip', ['-q', '-9', files.host(archive), 'grid.stl', 'lines.igs'], { cwd: tree });
    const ratio = (stl.length + igs.length) / fs.statSync(files.host(archive)).size;
    // Guards the test's own premise. Together the files exceed 32 MiB, twice the floor, so it is
    // the ratio that has to let them through.
    expect(ratio).toBeGreaterThan(20);
    expect(await utils.unZip(archive, 'C:\\Parts\\exports')).toEqual({ code: 1, data: ['C:\\Parts\\exports\\grid.stl', 'C:\\Parts\\exports\\lines.igs'] });
    expect(writtenBytes('C:\\Parts\\exports')).toBe(stl.length + igs.length);
  }, 30000);

  it('refuses an archive that claims more than the target volume has free, before writing the entry that passes it', async () => {
    const archive = await archiveOf('parts.zip', [
      ['parts/a.step', Buffer.alloc(300_000, 'a')],
      ['parts/b.step', Buffer.alloc(300_000, 'b')],
    ]);
    // The first entry brings the claimed total to 300,000, which fits; the second brings it to
    // 600,000 and fails. Only `b.step` is checked for absence, since `a.step` was already under
    // way and is allowed to finish.
    files.free = 500_000;
    expect(await utils.unZip(archive, 'C:\\Parts\\full')).toBe(false);
    expect(errorLines().some((l) => l.startsWith('unZip-error') && l.includes('500000 bytes free'))).toBe(true);
    expect(fs.existsSync(files.host('C:\\Parts\\full\\parts\\b.step'))).toBe(false);
    // Exactly the claimed total: the comparison is strict, so a volume that would be filled to the
    // last byte is accepted.
    files.free = 600_000;
    expect(await utils.unZip(archive, 'C:\\Parts\\room')).toMatchObject({ code: 1 });
  });
});

describe('unZip skips an entry whose name cannot be written and unpacks the rest', () => {
  // The bad entry sits between two good ones, so both what precedes and what follows it must
  // survive. Four names are turned down by the check on the name itself; the 90-character one
  // passes that check and is skipped only when the file system reports it as too long.
  it.each([
    ['a file name of 300 characters', `${'x'.repeat(300)}.step`],
    ['a folder name of 300 characters', `${'长'.repeat(300)}/part.step`],
    // Windows takes 90 characters; this host's volume takes 255 bytes, and they are 270
    ['a name too long for the volume in bytes (90 Chinese characters)', `${'螺'.repeat(90)}.step`],
    ['a colon, which would write a stream of another file', 'part.step:hidden'],
    ['a question mark', 'part?.step'],
  ])('%s', async (_what, bad) => {
    const archive = await archiveOf('names.zip', [
      ['first.txt', Buffer.from('first\n')],
      [bad, Buffer.from('bad\n')],
      ['sub/last.txt', Buffer.from('last\n')],
    ]);
    expect(await utils.unZip(archive, 'C:\\Parts\\names')).toEqual({ code: 1, data: ['C:\\Parts\\names\\first.txt', 'C:\\Parts\\names\\sub\\last.txt'] });
    expect(errorLines().filter((l) => l.startsWith('unZip skips an entry whose name cannot be written'))).toHaveLength(1);
    expect(await files.readFile('C:\\Parts\\names\\sub\\last.txt', 'utf8')).toBe('last\n');
  });

  it('also among 450 small entries, which the workers unpack', async () => {
    // 450 is above the 400 entries from which `unZip` starts workers, so the name error has to
    // come back from a worker and still be recognised as one to skip.
    const entries: [string, Buffer][] = Array.from({ length: 450 }, (_, i) => [`lib/p${i}.txt`, Buffer.from(`part ${i}\n`)]);
    entries[200] = [`lib/${'螺'.repeat(90)}.step`, Buffer.from('bad\n')];
    const answer = await utils.unZip(await archiveOf('many.zip', entries), 'C:\\Parts\\many');
    expect(answer && answer.data).toHaveLength(449);
    // Skipped entries leave no gap in the answer: with entry 200 gone, position 200 holds the file
    // of entry 201.
    expect(answer && answer.data[200]).toBe('C:\\Parts\\many\\lib\\p201.txt');
    expect(errorLines().filter((l) => l.startsWith('unZip skips an entry whose name cannot be written'))).toHaveLength(1);
  });
});

/*
 * Runs `ArchiveUtils` against real files in a temporary folder that plays the part of a Windows
 * machine's drives. Before a test, the hooks build a fresh sandbox, an empty log and a new
 * `utils`, and copy the zip fixtures into `C:\Downloads`; afterwards the sandbox is removed. The
 * tests pass Windows paths to `unZip`, `deleteFolderRecursive` and `copyFolder`, then check the
 * result from three sides: the answer, the files on the host and the recorded log lines. Log texts
 * are compared literally, so rewording a message in `ArchiveUtils` breaks tests here.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { fileURLToPath } from 'node:url';
import type { LogPair, Logger } from '../../common/log';
import { WinFs } from '../../platform/files';
import { DriveMap } from '../../platform/winpath';
import { ArchiveUtils } from './archive';

/**
 * Resolved from the module's own URL, so the fixtures are found whatever folder the tests are
 * started from.
 */
const fixtures = path.join(path.dirname(fileURLToPath(import.meta.url)), '__fixtures__');

let sandbox: string;
let files: WinFs;
let logged: unknown[][];
let utils: ArchiveUtils;

/**
 * Each call becomes one array of kind, level and then the logged values, so index 2 is the message
 * and index 3 the first value after it. The writers look up `logged` when they are called, which
 * is why they write to whatever array the variable holds at that moment.
 */
function recordingLog(): LogPair {
  const writer = (kind: string): Logger => ({
    info: (...v) => logged.push([kind, 'info', ...v]),
    debug: (...v) => logged.push([kind, 'debug', ...v]),
    error: (...v) => logged.push([kind, 'error', ...v]),
  });
  return { filtered: writer('filtered'), direct: writer('direct') };
}

/** Every file and folder below a host folder, as paths relative to it with "/". */
function tree(host: string): string[] {
  // A folder that was never created gives the same empty list as an empty one. A test that must
  // tell them apart has to check for the folder itself.
  if (!fs.existsSync(host)) return [];
  // The sort goes by UTF-16 code units: capitals before small letters, and ASCII before Chinese.
  // Expected lists must be in that order too.
  return (fs.readdirSync(host, { recursive: true }) as string[]).map((p) => p.split(path.sep).join('/')).sort();
}

const hostOf = (p: string) => files.host(p);
const logTexts = () => logged.map((l) => l[2]);

beforeEach(async () => {
  sandbox = await fsp.mkdtemp(path.join(os.tmpdir(), 'orlith-archive-'));
  // Drive `C:` becomes the folder `drive_c` below the sandbox, so a path that climbs out of a
  // target folder still shows up in `tree(sandbox)`.
  files = new WinFs(new DriveMap(sandbox));
  logged = [];
  utils = new ArchiveUtils({ files, log: recordingLog() });
  await fsp.mkdir(hostOf('C:\\Downloads'), { recursive: true });
  // The tests work on copies, so nothing they do to an archive reaches the fixtures.
  for (const f of fs.readdirSync(fixtures).filter((n) => n.endsWith('.zip'))) {
    await fsp.copyFile(path.join(fixtures, f), path.join(hostOf('C:\\Downloads'), f));
  }
});
afterEach(async () => {
  await fsp.rm(sandbox, { recursive: true, force: true });
});

describe('unZip', () => {
  // The entries the three archives have in common, folders included, already in the order `tree`
  // sorts them. What only one archive holds comes from the third column of the table below.
  const expectedTree = ['readme.txt', '零件库', '零件库/子目录', '零件库/子目录/说明.txt', '零件库/螺栓.txt'];

  it.each([
    ['GBK names without the Unicode flag', 'gbk-noflag.zip', []],
    ['UTF-8 names with the Unicode flag', 'utf8-flag.zip', ['零件库/大文件.txt']],
    ["Info-ZIP's UTF-8 names without the flag", 'infozip-utf8.zip', []],
  ])('unpacks %s to the Chinese names', async (_what, archive, extra) => {
    const target = 'C:\\Users\\engineer\\Parts\\M8';
    const answer = await utils.unZip(`C:\\Downloads\\${archive}`, target);
    // `data` lists files only, with no line for a folder, and `toEqual` compares the order as
    // well: the nested file comes first, `readme.txt` after the two Chinese names, and the extra
    // entry last.
    const written = ['零件库\\子目录\\说明.txt', '零件库\\螺栓.txt', 'readme.txt', ...extra.map((e) => e.replace(/\//g, '\\'))];
    expect(answer).toEqual({ code: 1, data: written.map((w) => `${target}\\${w}`) });
    expect(tree(hostOf(target))).toEqual([...expectedTree, ...extra].sort());
    expect(await files.readFile(`${target}\\零件库\\螺栓.txt`, 'utf8')).toBe('螺栓 M8\n');
    expect(logTexts()).toContain('unZip-finish');
  });

  it('streams a large compressed entry to its file', async () => {
    const answer = await utils.unZip('C:\\Downloads\\utf8-flag.zip', 'C:\\Parts');
    // `unZip` answers either false or an object, so `answer &&` narrows the type; a false answer
    // then fails the comparison instead of throwing on `data`.
    expect(answer && answer.data.at(-1)).toBe('C:\\Parts\\零件库\\大文件.txt');
    const big = await files.readFile('C:\\Parts\\零件库\\大文件.txt', 'utf8');
    // 17 bytes repeated 65536 times make 1,114,112 bytes. Comparing the whole text catches a lost,
    // doubled or reordered chunk, which a check of the size alone could miss.
    expect(big).toBe('0123456789abcdef\n'.repeat(65536));
  });

  it('replaces a file that is already there and leaves other files alone', async () => {
    await files.mkdirp('C:\\Parts');
    // The old text is longer than the new `ascii` line, so a write that did not cut the file first
    // would leave a tail of the old text behind and fail the exact comparison.
    await files.writeFile('C:\\Parts\\readme.txt', 'an older and much longer text');
    await files.writeFile('C:\\Parts\\mine.txt', 'mine');
    await utils.unZip('C:\\Downloads\\gbk-noflag.zip', 'C:\\Parts\\');
    expect(await files.readFile('C:\\Parts\\readme.txt', 'utf8')).toBe('ascii\n');
    expect(await files.readFile('C:\\Parts\\mine.txt', 'utf8')).toBe('mine');
  });

  it('skips every entry that would land outside the target folder', async () => {
    const answer = await utils.unZip('C:\\Downloads\\traversal.zip', 'C:\\Parts\\deep\\target');
    expect(answer).toEqual({ code: 1, data: ['C:\\Parts\\deep\\target\\ok\\inside.txt', 'C:\\Parts\\deep\\target\\normalised-in.txt'] });
    // nothing else appeared anywhere on the simulated machine
    expect(tree(sandbox).filter((p) => !p.startsWith('drive_c/Downloads/'))).toEqual([
      'drive_c',
      'drive_c/Downloads',
      'drive_c/Parts',
      'drive_c/Parts/deep',
      'drive_c/Parts/deep/target',
      'drive_c/Parts/deep/target/normalised-in.txt',
      'drive_c/Parts/deep/target/ok',
      'drive_c/Parts/deep/target/ok/inside.txt',
    ]);
    // Index 3 holds the entry's name as the archive spells it, with its own slashes, not a
    // resolved Windows path.
    const skipped = logged.filter((l) => String(l[2]).startsWith('unZip skips')).map((l) => l[3]);
    // The last two only leave the target once their dots are resolved. In
    // `a/../../normalised-out.txt` the first `..` cancels `a` and the second climbs to
    // `C:\Parts\deep`; `ok/../../../deep.txt` would end as `C:\Parts\deep.txt`. A check of the
    // first path segment alone would let both through.
    expect(skipped).toEqual([
      '../up.txt',
      '..\\up-backslash.txt',
      '/absolute.txt',
      '\\absolute-backslash.txt',
      'C:drive-relative.txt',
      'C:\\drive-absolute.txt',
      'a/../../normalised-out.txt',
      'ok/../../../deep.txt',
    ]);
  });

  // Windows opens these names as devices in every folder, whatever the extension or trailing dots
  // and spaces: a file meant for one would go to the console, a port or nowhere
  it('skips entries named like a Windows device, in any folder, and keeps names that merely look alike', async () => {
    // The list varies case, extension, trailing dot or space, and position: `x/Con./y.txt` has the
    // device name as a middle folder, and `nul/` is a folder entry. `console.txt` only begins like
    // a device, and `COM10.txt` has two digits where device names have one, so both must be
    // unpacked.
    const names = ['CON', 'sub/aux.txt', 'NUL.step', 'com1', 'LPT9.x.y', 'conin$', 'nul ', 'x/Con./y.txt', 'prn.', 'ok.txt', 'console.txt', 'COM10.txt', 'nul/'];
    const archive = hostOf('C:\\Downloads\\devices.zip');
    const script = 'import sys, zipfile\nwith zipfile.ZipFile(sys.argv[1], "w") as z:\n    for n in sys.argv[2:]:\n        z.writestr(n, "" if n.endswith("/") else n)\n';
    // Needs `python3` on the path. The names go as separate arguments without a shell, so `conin$`
    // and the trailing space in `nul ` arrive unchanged.
    execFileSync('python3', ['-c', script, archive, ...names]);
    const answer = await utils.unZip('C:\\Downloads\\devices.zip', 'C:\\Parts');
    expect(answer).toEqual({ code: 1, data: ['C:\\Parts\\ok.txt', 'C:\\Parts\\console.txt', 'C:\\Parts\\COM10.txt'] });
    // Also shows that skipped entries leave no parent folders behind: neither `sub` nor `x` was
    // created.
    expect(tree(hostOf('C:\\Parts'))).toEqual(['COM10.txt', 'console.txt', 'ok.txt']);
    const skipped = logged.filter((l) => String(l[2]).startsWith('unZip skips')).map((l) => l[3]);
    expect(skipped).toEqual(names.filter((n) => !['ok.txt', 'console.txt', 'COM10.txt'].includes(n)));
  });

  it.each([
    ['a truncated archive', async () => {
      const whole = await fsp.readFile(path.join(fixtures, 'gbk-noflag.zip'));
      // A zip's end record sits at its tail, so the first half has lost it and no directory can be
      // found.
      await fsp.writeFile(hostOf('C:\\Downloads\\broken.zip'), whole.subarray(0, Math.floor(whole.length / 2)));
    }],
    ['a file that is no archive', async () => {
      await fsp.writeFile(hostOf('C:\\Downloads\\broken.zip'), '<html>Not Found</html>');
    }],
    ['a missing archive', async () => {}],
    ['a central directory cut short', async () => {
      const whole = await fsp.readFile(path.join(fixtures, 'utf8-flag.zip'));
      const eocd = whole.lastIndexOf(Buffer.from([0x50, 0x4b, 0x05, 0x06]));
      // keep the end record but point it past the end of the file
      const cut = Buffer.from(whole);
      // Offset 16 of the end record holds where the central directory starts. Setting it to the
      // file's length leaves the record readable but nothing to read at the place it names.
      cut.writeUInt32LE(whole.length, eocd + 16);
      await fsp.writeFile(hostOf('C:\\Downloads\\broken.zip'), cut);
    }],
  ])('answers false for %s and never throws', async (_what, make) => {
    await make();
    await expect(utils.unZip('C:\\Downloads\\broken.zip', 'C:\\Parts')).resolves.toBe(false);
    expect(logTexts()).toContain('unZip-error');
    expect(logTexts()).not.toContain('unZip-finish');
  });

  it('answers false on an entry whose data fails its checksum; files written before it stay', async () => {
    await expect(utils.unZip('C:\\Downloads\\crc-broken.zip', 'C:\\Parts')).resolves.toBe(false);
    // Unpacking is not rolled back: a false answer can leave files in the target, and callers must
    // allow for that.
    expect(await files.readFile('C:\\Parts\\first.txt', 'utf8')).toBe('first\n');
    const error = logged.find((l) => l[2] === 'unZip-error');
    expect(String(error?.[4])).toMatch(/crc32/i);
  });

  it('answers false when a file cannot be written', async () => {
    // a folder stands where the archive wants to write readme.txt
    await files.mkdirp('C:\\Parts\\readme.txt');
    await expect(utils.unZip('C:\\Downloads\\gbk-noflag.zip', 'C:\\Parts')).resolves.toBe(false);
    expect(logTexts()).toContain('unZip-error');
  });

  // Many directory entries that all point at one compressed block: each is honest about its size,
  // but together they claim far more compressed bytes than the archive holds.
  it.each([
    ['unpacked on this thread', 200],
    ['unpacked by the workers', 500],
  ])('answers false on entries that share their data, before writing their sum (%s)', async (_how, count) => {
    // One repeated byte shrinks about a thousandfold, so a block of roughly a kilobyte stands for
    // 1 MiB. With 200 entries the directory claims 200 MiB from an archive of some 12 KB.
    const data = Buffer.alloc(1024 * 1024, 0x41);
    const packed = zlib.deflateRawSync(data, { level: 9 });
    const crc = zlib.crc32(data);
    // A local header has 30 fixed bytes, followed here by the one-letter name. It is the only
    // local header in the archive, whatever `count` is.
    const local = Buffer.alloc(30 + 1);
    local.writeUInt32LE(0x04034b50, 0);
    local.writeUInt16LE(20, 4);
    local.writeUInt16LE(8, 8);
    local.writeUInt32LE(crc, 14);
    local.writeUInt32LE(packed.length, 18);
    local.writeUInt32LE(data.length, 22);
    local.writeUInt16LE(1, 26);
    local.write('a', 30);
    const central = Array.from({ length: count }, (_, i) => {
      const name = Buffer.from(`f${i}.txt`);
      // `Buffer.alloc` fills with zeros, and bytes 42 to 45, the offset of the local header, are
      // left that way. Every entry therefore points at the single block at the start of the
      // archive.
      const c = Buffer.alloc(46);
      c.writeUInt32LE(0x02014b50, 0);
      c.writeUInt16LE(20, 4);
      c.writeUInt16LE(20, 6);
      c.writeUInt16LE(8, 10);
      c.writeUInt32LE(crc, 16);
      c.writeUInt32LE(packed.length, 20);
      c.writeUInt32LE(data.length, 24);
      c.writeUInt16LE(name.length, 28);
      return Buffer.concat([c, name]);
    });
    const dir = Buffer.concat(central);
    const end = Buffer.alloc(22);
    end.writeUInt32LE(0x06054b50, 0);
    end.writeUInt16LE(count, 8);
    end.writeUInt16LE(count, 10);
    end.writeUInt32LE(dir.length, 12);
    // The directory follows the local header and the packed data directly, so their lengths add up
    // to its offset.
    end.writeUInt32LE(local.length + packed.length, 16);
    const archive = Buffer.concat([local, packed, dir, end]);
    await files.writeFile('C:\\Downloads\\shared.zip', archive);
    await expect(utils.unZip('C:\\Downloads\\shared.zip', 'C:\\Parts')).resolves.toBe(false);
    const written = tree(hostOf('C:\\Parts')).reduce((n, f) => n + fs.statSync(path.join(hostOf('C:\\Parts'), f)).size, 0);
    // what the entries before the refusal wrote stays within what deflate can make of the archive's bytes
    expect(written).toBeLessThan(1100 * archive.length);
  });

  it('answers false for a path that is not a Windows path', async () => {
    await expect(utils.unZip('relative\\a.zip', 'C:\\Parts')).resolves.toBe(false);
  });
});

describe('deleteFolderRecursive', () => {
  beforeEach(async () => {
    await files.mkdirp('C:\\Work\\tree\\sub\\deeper');
    await files.writeFile('C:\\Work\\tree\\a.txt', 'a');
    await files.writeFile('C:\\Work\\tree\\sub\\b.txt', 'b');
    await files.writeFile('C:\\Work\\tree\\sub\\deeper\\c.txt', 'c');
  });

  it('with keep folder true leaves the folder empty', async () => {
    await utils.deleteFolderRecursive('C:\\Work\\tree', true);
    // Checked before the listing, because `tree` answers an empty list for a missing folder as
    // well.
    expect(fs.existsSync(hostOf('C:\\Work\\tree'))).toBe(true);
    expect(tree(hostOf('C:\\Work\\tree'))).toEqual([]);
    const removed = logged.filter((l) => l[2] === 'deleteFolderRecursive( delete file').map((l) => l[3]);
    // Sorted because the order in which files are removed is not part of what this test fixes.
    expect(removed.sort()).toEqual(['C:\\Work\\tree\\a.txt', 'C:\\Work\\tree\\sub\\b.txt', 'C:\\Work\\tree\\sub\\deeper\\c.txt']);
  });

  it('with keep folder false removes the folder too', async () => {
    await utils.deleteFolderRecursive('C:\\Work\\tree');
    expect(fs.existsSync(hostOf('C:\\Work\\tree'))).toBe(false);
    expect(fs.existsSync(hostOf('C:\\Work'))).toBe(true);
    expect(logged).toContainEqual(['filtered', 'info', 'deleteFolderRecursive( delete folder', 'C:\\Work\\tree']);
  });

  it('removes a link to a folder without following it', async () => {
    await files.mkdirp('C:\\Keep');
    await files.writeFile('C:\\Keep\\precious.txt', 'p');
    // The link points outside the tree being deleted, so following it would empty `C:\Keep`; the
    // last check shows that only the link went.
    await fsp.symlink(hostOf('C:\\Keep'), hostOf('C:\\Work\\tree\\link'));
    await utils.deleteFolderRecursive('C:\\Work\\tree');
    expect(fs.existsSync(hostOf('C:\\Work\\tree'))).toBe(false);
    expect(await files.readFile('C:\\Keep\\precious.txt', 'utf8')).toBe('p');
  });

  it('does nothing for a missing folder and logs an error it meets', async () => {
    await utils.deleteFolderRecursive('C:\\Work\\missing');
    expect(logged).toEqual([]);
    // A file in place of the folder makes the call fail inside: the promise still resolves,
    // exactly one error is logged, and the file survives.
    await expect(utils.deleteFolderRecursive('C:\\Work\\tree\\a.txt')).resolves.toBeUndefined();
    expect(logTexts()).toEqual(['deleteFolderRecursive( catch error']);
    expect(await files.readFile('C:\\Work\\tree\\a.txt', 'utf8')).toBe('a');
  });
});

describe('copyFolder', () => {
  beforeEach(async () => {
    // An empty folder is part of the source so that a copy which creates folders only on the way
    // to a file would be noticed.
    await files.mkdirp('C:\\Source\\sub\\空目录');
    await files.writeFile('C:\\Source\\a.txt', 'new a');
    await files.writeFile('C:\\Source\\sub\\零件.txt', '零件');
  });

  it('copies into a target whose parent does not exist, overwriting files of the same name', async () => {
    await files.mkdirp('D:\\Target\\deep\\copy\\sub');
    await files.writeFile('D:\\Target\\deep\\copy\\a.txt', 'old a');
    await files.writeFile('D:\\Target\\deep\\copy\\own.txt', 'own');
    await utils.copyFolder('C:\\Source', 'D:\\Target\\deep\\copy');
    // The copy merges into the target: `own.txt`, which the source does not have, stays, and the
    // empty folder arrives too.
    expect(tree(hostOf('D:\\Target\\deep\\copy'))).toEqual(['a.txt', 'own.txt', 'sub', 'sub/零件.txt', 'sub/空目录'].sort());
    expect(await files.readFile('D:\\Target\\deep\\copy\\a.txt', 'utf8')).toBe('new a');

    await utils.copyFolder('C:\\Source', 'E:\\Fresh\\parent\\copy');
    expect(await files.readFile('E:\\Fresh\\parent\\copy\\sub\\零件.txt', 'utf8')).toBe('零件');
  });

  it('logs a file that fails to copy and goes on with the rest', async () => {
    // A folder named `a.txt` blocks the file of that name, so exactly this copy fails while the
    // rest can go on.
    await files.mkdirp('C:\\Target\\a.txt');
    await utils.copyFolder('C:\\Source', 'C:\\Target');
    expect(logged.find((l) => l[2] === 'copyFolder( copy file error')?.slice(3, 5)).toEqual(['C:\\Source\\a.txt', 'C:\\Target\\a.txt']);
    expect(await files.readFile('C:\\Target\\sub\\零件.txt', 'utf8')).toBe('零件');
  });

  it('rejects for a missing source folder', async () => {
    // Unlike a single file that fails, a missing source rejects the promise, so callers of
    // `copyFolder` must handle a rejection; `unZip` answers false and `deleteFolderRecursive`
    // resolves quietly in the like case.
    await expect(utils.copyFolder('C:\\NoSuchFolder', 'C:\\Target')).rejects.toThrow(/ENOENT/);
  });
});

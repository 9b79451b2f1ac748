/*
 * Checks that the name bytes of ZIP entries come out as the names the archiver was given. Archives
 * come from a Python fixture script, the zip command and yazl, so python3 and zip must be on the
 * path. The first tests read raw names through yauzl and hand them to entryName; the later ones
 * run ArchiveUtils.unZip and look at the paths it answers. One sandbox serves the whole file, so
 * each test uses archive, tree and target names of its own.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import yauzl from 'yauzl';
import { RecordingLog } from '../../common/__testing__/recordingLog';
import { tempSandbox, type TempSandbox } from '../../platform/__testing__/tempSandbox';
import { ArchiveUtils } from './archive';
import { entryName } from './zipNames';

const script = path.join(path.dirname(fileURLToPath(import.meta.url)), '__fixtures__', 'make-name-table.py');

let box: TempSandbox;
beforeAll(() => {
  box = tempSandbox('zip-names');
});
afterAll(() => box.remove());

/** Makes an archive with Python's zipfile; answers its host path and the names it holds. */
function pythonArchive(mode: 'gbk' | 'utf8' | 'extra' | 'model'): { archive: string; names: string[] } {
  const archive = path.join(box.root, `${mode}.zip`);
  // The script prints the names as a JSON array, which serves as the expected value; a failing
  // script makes execFileSync throw and the test fail.
  const names = JSON.parse(execFileSync('python3', [script, archive, mode], { encoding: 'utf8' })) as string[];
  return { archive, names };
}

/** The names of every entry of an archive as the client decodes them, in archive order. */
async function decodedNames(archive: string): Promise<string[]> {
  // `decodeStrings: false` keeps yauzl from decoding names itself, and `lazyEntries` makes it wait
  // for readEntry before each entry.
  const zip = await yauzl.openPromise(archive, { lazyEntries: true, decodeStrings: false, autoClose: true });
  const names: string[] = [];
  await new Promise<void>((resolve, reject) => {
    zip.on('error', reject);
    zip.on('end', resolve);
    zip.on('entry', (e: yauzl.Entry) => {
      names.push(entryName(e.fileNameRaw, e.generalPurposeBitFlag, e.extraFields, e.versionMadeBy));
      // Asks for the next entry; without this call "end" would never come and the promise would
      // stay open.
      zip.readEntry();
    });
    // The first request goes out only after the listeners are in place.
    zip.readEntry();
  });
  return names;
}

describe('ZIP entry names without the Unicode flag', () => {
  it.each([
    ['GBK, as Chinese-locale Windows archivers write them', 'gbk'],
    ['UTF-8, as Info-ZIP and macOS write them', 'utf8'],
  ] as const)('decode exactly for every level-1 GB2312 character and 3,000 two-character names in %s', async (_what, mode) => {
    const { archive, names } = pythonArchive(mode);
    // Guards against a short table passing unnoticed: 3,755 characters and 3,000 pairs should give
    // 6,755 names.
    expect(names.length).toBeGreaterThan(6000);
    expect(await decodedNames(archive)).toEqual(names);
  });

  it("decode exactly in an archive made by Debian's zip from files with those names", async () => {
    // Names with a slash are dropped, since they cannot be created as single files in the folder.
    const names = (JSON.parse(execFileSync('python3', [script, '-', 'names'], { encoding: 'utf8' })) as string[]).filter((n) => !n.includes('/'));
    const tree = path.join(box.root, 'tree');
    fs.mkdirSync(tree);
    for (const name of names) fs.writeFileSync(path.join(tree, name), 'x\n');
    const archive = path.join(box.root, 'infozip.zip');
    // Run inside the folder, so that the stored names carry no leading path. The UTF-8 locale lets
    // zip read the Chinese file names as UTF-8.
    execFileSync('zip', ['-q', '-X', '-r', archive, '.'], { cwd: tree, env: { ...process.env, LANG: 'C.UTF-8', LC_ALL: 'C.UTF-8' } });
    // Both sides are sorted because zip walks the folder in an order of its own.
    expect((await decodedNames(archive)).sort()).toEqual([...names].sort());
  });

  it('take the Unicode Path extra field when its checksum matches the raw name, and ignore a stale one', async () => {
    const { archive, names } = pythonArchive('extra');
    // Pins the script's own list first, so the next check cannot pass on wrong expectations.
    expect(names).toEqual(['零件.step', '螺栓.txt', '图纸.step']);
    expect(await decodedNames(archive)).toEqual(names);
  });

  it.each([
    ['ASCII', Buffer.from('readme.txt'), 0, 'readme.txt'],
    ['flagged UTF-8', Buffer.from('零件.step'), 0x800, '零件.step'],
    ['GBK that forms two-byte UTF-8', Buffer.from('cdbcd6bd', 'hex'), 0, '图纸'],
    ['UTF-8 with a character from an empty plane', Buffer.from('f2b7beb6', 'hex'), 0, '蚍径'],
  ])('%s', (_what, raw, flags, name) => {
    // No host is given, so the stricter UTF-8 rule applies. cdbcd6bd reads as U+037C and U+05BD,
    // both below U+0800, and f2b7beb6 as U+B7FB6, above the plane limit; both fall back to GBK.
    expect(entryName(raw, flags)).toBe(name);
  });
});

/** Unpacks an archive of the box's host folder into a fresh target; answers the names written below it. */
async function unpackedNames(hostArchive: string, name: string): Promise<string[]> {
  await box.files.mkdirp('C:\\Downloads');
  fs.copyFileSync(hostArchive, box.files.host(`C:\\Downloads\\${name}.zip`));
  // A target per archive keeps the files of one test out of another's.
  const target = `C:\\Unpacked\\${name}`;
  const answer = await new ArchiveUtils({ files: box.files, log: new RecordingLog() }).unZip(`C:\\Downloads\\${name}.zip`, target);
  // unZip answers false instead of throwing, so the failure is turned into an error that names the
  // archive.
  if (!answer) throw new Error(`${name}.zip did not unpack`);
  // Cuts off the target and the backslash after it: for C:\Unpacked\hosts, 17 characters long, the
  // name starts at index 18.
  return answer.data.map((p) => p.slice(target.length + 1));
}

describe('ZIP entry names by the host that made the archive ("version made by")', () => {
  // [host byte, how the name bytes are written, name, name unpacked]
  const rows: [number, 'gbk' | 'utf-8' | 'flag', string, string][] = [
    // MS-DOS and Windows archivers write the local code page: GBK, also where it is valid UTF-8
    [0, 'gbk', '黏胶.txt', '黏胶.txt'],
    [0, 'gbk', '锂电刀.txt', '锂电刀.txt'],
    [10, 'gbk', '图纸.step', '图纸.step'],
    [11, 'gbk', '黏胶-11.txt', '黏胶-11.txt'],
    [14, 'gbk', '锂电刀-14.txt', '锂电刀-14.txt'],
    // Unix and macOS write the file system's bytes: UTF-8 when valid, also two-byte UTF-8
    [3, 'utf-8', '黏胶-3.txt', '黏胶-3.txt'],
    [3, 'utf-8', 'café.step', 'café.step'],
    [19, 'utf-8', '锂电刀-19.txt', '锂电刀-19.txt'],
    [3, 'gbk', '螺栓.txt', '螺栓.txt'],
    // any other host keeps the rule without a host: three- and four-byte UTF-8, else GBK
    [7, 'utf-8', '零件.step', '零件.step'],
    [7, 'gbk', '图纸-7.step', '图纸-7.step'],
    // the Unicode flag says more than the host
    [0, 'flag', '黏胶-flag.txt', '黏胶-flag.txt'],
  ];

  // All hosts share one archive, so a choice made once for the whole archive would fail. The bytes
  // F0 A4 BD BA of 黏胶 are also valid UTF-8 for U+24F7A, within the plane limit; only host 0 makes
  // them GBK.
  it('decodes each entry by its own host byte', async () => {
    const archive = path.join(box.root, 'hosts.zip');
    // The script gets the first three columns; the fourth is the expected result.
    execFileSync('python3', [script, archive, 'hosts', JSON.stringify(rows.map(([host, encoding, name]) => [host, encoding, name]))]);
    expect(await unpackedNames(archive, 'hosts')).toEqual(rows.map((r) => r[3]));
  });

  it("unpacks the two names from Debian's zip and from Python's zipfile as they were given", async () => {
    const names = ['黏胶.txt', '锂电刀.txt'];
    const tree = path.join(box.root, 'host-tree');
    fs.mkdirSync(tree);
    for (const name of names) fs.writeFileSync(path.join(tree, name), 'x\n');
    const infozip = path.join(box.root, 'host-infozip.zip');
    execFileSync('zip', ['-q', '-X', infozip, ...names], { cwd: tree, env: { ...process.env, LANG: 'C.UTF-8', LC_ALL: 'C.UTF-8' } });
    expect((await unpackedNames(infozip, 'host-infozip')).sort()).toEqual([...names].sort());
    const python = path.join(box.root, 'host-python.zip');
    // Python's zipfile sets the Unicode flag for names beyond ASCII, so these take the flag's
    // branch in entryName, whatever host is recorded.
    execFileSync('python3', ['-c', 'import sys, zipfile\nwith zipfile.ZipFile(sys.argv[1], "w") as z:\n    for n in sys.argv[2:]: z.writestr(n, "x\\n")', python, ...names]);
    expect(await unpackedNames(python, 'host-python')).toEqual(names);
  });
});

describe('unZip of a GBK model in a folder of the same name', () => {
  it('writes 图纸\\图纸.step, the name an open looks for', async () => {
    const { archive } = pythonArchive('model');
    const target = 'C:\\Users\\engineer\\Parts\\model';
    await box.files.mkdirp('C:\\Downloads');
    fs.copyFileSync(archive, box.files.host('C:\\Downloads\\table.zip'));
    const answer = await new ArchiveUtils({ files: box.files, log: new RecordingLog() }).unZip('C:\\Downloads\\table.zip', target);
    // The file is looked for among the answers, so other entries in the archive do not matter.
    expect(answer && answer.data).toContain(`${target}\\图纸\\图纸.step`);
    expect(fs.existsSync(box.files.host(`${target}\\图纸\\图纸.step`))).toBe(true);
  });
});

describe('unZip of names that begin with two dots', () => {
  it('writes "..foo.txt" and "..bar\\x.txt" inside the target', async () => {
    const { default: yazl } = await import('yazl');
    const zip = new yazl.ZipFile();
    // Neither "..foo.txt" nor "..bar" is a parent step; a check for a mere ".." prefix would
    // wrongly refuse both.
    for (const name of ['..foo.txt', 'sub/..bar/x.txt']) zip.addBuffer(Buffer.from('x\n'), name);
    zip.end();
    await box.files.mkdirp('C:\\Downloads');
    await new Promise<void>((resolve, reject) => {
      // pipe returns the file stream, so both listeners sit on it. Waiting for "close" makes sure
      // the archive is complete on disk before unZip opens it.
      zip.outputStream.pipe(fs.createWriteStream(box.files.host('C:\\Downloads\\dots.zip'))).on('close', resolve).on('error', reject);
    });
    const answer = await new ArchiveUtils({ files: box.files, log: new RecordingLog() }).unZip('C:\\Downloads\\dots.zip', 'C:\\Dots');
    expect(answer).toEqual({ code: 1, data: ['C:\\Dots\\..foo.txt', 'C:\\Dots\\sub\\..bar\\x.txt'] });
    // This is where the first entry would land if its two dots were taken as a step up from
    // C:\Dots.
    expect(fs.existsSync(box.files.host('C:\\foo.txt'))).toBe(false);
  });
});

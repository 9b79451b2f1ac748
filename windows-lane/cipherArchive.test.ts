/** The file cipher and the archive utility writing into Windows folders. */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import { after, before, describe, test } from 'node:test';
import yazl from 'yazl';
import { silentLog } from '../src/common/log';
import { ArchiveUtils } from '../src/data/zip/archive';
import { RENAME_RETRY_MS } from '../src/platform/files';
import { decryptFile, encryptFile } from '../src/platform/native/fileCipher';
import { win } from '../src/platform/winpath';
import { files, removeFolder, workFolder } from './laneKit';

const KEY = 'a1b2c3d4e5';
const fixture = (name: string) => win.join(process.cwd(), 'src', 'data', 'zip', '__fixtures__', name);

describe('file cipher in a Windows folder', () => {
  let root: string;
  before(() => {
    root = workFolder('cipher');
  });
  after(() => removeFolder(root));

  test('encrypts and decrypts a file with a Chinese name, over an existing target', async () => {
    const folder = win.join(root, '零件 设置');
    await files.mkdirp(folder);
    const plain = win.join(folder, '用户设置.xml');
    await files.writeFile(plain, '<CADSetting><DefaultSavePath>C:\\零件\\</DefaultSavePath></CADSetting>');
    await encryptFile(files, plain, win.join(folder, '用户设置.enc'), KEY);
    await files.writeFile(win.join(folder, '解密.xml'), 'stale');
    await decryptFile(files, win.join(folder, '用户设置.enc'), win.join(folder, '解密.xml'), KEY);
    assert.equal(await files.readFile(win.join(folder, '解密.xml'), 'utf8'), await files.readFile(plain, 'utf8'));
    // the work file beside the target is gone once it replaced the target
    assert.deepEqual((await files.readdir(folder)).map((e) => e.name).sort(), ['用户设置.enc', '用户设置.xml', '解密.xml'].sort());
  });

  test('decrypts over a target that another handle holds open for a moment', async () => {
    const enc = win.join(root, '打开.enc');
    const target = win.join(root, '打开.xml');
    await files.writeFile(win.join(root, '打开.src'), 'fresh');
    await encryptFile(files, win.join(root, '打开.src'), enc, KEY);
    await files.writeFile(target, 'stale');
    // Windows refuses to replace a file while any handle to it is open, as a plug-in reading its
    // settings or a virus scanner holds it
    const held = fs.openSync(target, 'r');
    const release = setTimeout(() => fs.closeSync(held), 300);
    try {
      await decryptFile(files, enc, target, KEY);
    } finally {
      clearTimeout(release);
      try {
        fs.closeSync(held);
      } catch {}
    }
    assert.equal(await files.readFile(target, 'utf8'), 'fresh');
  });

  test('a target held open past the retry bound fails the decryption and keeps the old target', async () => {
    const enc = win.join(root, '占用.enc');
    const target = win.join(root, '占用.xml');
    await files.writeFile(win.join(root, '占用.src'), 'fresh');
    await encryptFile(files, win.join(root, '占用.src'), enc, KEY);
    await files.writeFile(target, 'stale');
    const held = fs.openSync(target, 'r');
    const started = Date.now();
    try {
      await assert.rejects(decryptFile(files, enc, target, KEY), { code: 'EPERM' });
    } finally {
      fs.closeSync(held);
    }
    assert.ok(Date.now() - started >= RENAME_RETRY_MS && Date.now() - started < RENAME_RETRY_MS + 3000);
    assert.equal(await files.readFile(target, 'utf8'), 'stale');
    assert.deepEqual((await files.readdir(root)).filter((e) => e.name.endsWith('.part')), []);
  });

  test('a wrong key leaves the existing target as it was and no work file behind', async () => {
    const enc = win.join(root, 'k.enc');
    await files.writeFile(win.join(root, 'k.xml'), 'secret');
    await encryptFile(files, win.join(root, 'k.xml'), enc, KEY);
    await files.writeFile(win.join(root, 'k.out'), 'kept');
    await assert.rejects(decryptFile(files, enc, win.join(root, 'k.out'), 'zzzzzzzzzz'));
    assert.equal(await files.readFile(win.join(root, 'k.out'), 'utf8'), 'kept');
    assert.deepEqual((await files.readdir(root)).filter((e) => e.name.endsWith('.part')), []);
  });
});

describe('archive utility into a Windows folder', () => {
  let root: string;
  const archives = new ArchiveUtils({ files, log: silentLog });
  before(() => {
    root = workFolder('archive');
  });
  after(() => removeFolder(root));

  test('unpacks a GBK-named archive into a Chinese folder under the names Windows shows', async () => {
    const target = win.join(root, '解压 目录');
    const r = await archives.unZip(fixture('gbk-noflag.zip'), target);
    assert.ok(r, 'unZip answered false');
    assert.equal(await files.readFile(win.join(target, '零件库', '螺栓.txt'), 'utf8'), '螺栓 M8\n');
    assert.equal(await files.readFile(win.join(target, '零件库', '子目录', '说明.txt'), 'utf8'), 'nested\n');
    assert.ok(r.data.every((p) => p.startsWith(`${target}\\`)), JSON.stringify(r.data));
  });

  test('writes a path of more than 260 characters and refuses entries that lead out', async () => {
    const deep = 'a-fairly-long-folder-name-for-a-part-library/'.repeat(6);
    const archive = win.join(root, 'deep.zip');
    const zip = new yazl.ZipFile();
    zip.addBuffer(Buffer.from('deep'), `${deep}零件.txt`);
    zip.end();
    await new Promise<void>((resolve, reject) => zip.outputStream.pipe(fs.createWriteStream(archive)).on('close', () => resolve()).on('error', reject));
    const target = win.join(root, 'deep');
    const r = await archives.unZip(archive, target);
    assert.ok(r && r.data.length === 1 && r.data[0].length > 260, JSON.stringify(r));
    assert.equal(fs.readFileSync(r.data[0], 'utf8'), 'deep');

    const out = win.join(root, 'traversal');
    await archives.unZip(fixture('traversal.zip'), out);
    assert.deepEqual(fs.readdirSync(root).sort(), ['deep', 'deep.zip', 'traversal', '解压 目录'].sort());
    for (const outside of ['C:\\drive-absolute.txt', 'C:\\absolute.txt', win.resolve('\\absolute.txt'), win.join(root, 'up.txt'), win.join(root, 'deep.txt')]) {
      assert.equal(fs.existsSync(outside), false, outside);
    }
    assert.equal(fs.existsSync(win.join(out, 'ok', 'inside.txt')), true);
  });
});

/** The file boundary on a Windows host: real Windows paths straight to the disk. */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { win } from '../src/platform/winpath';
import { files, removeFolder, workFolder } from './laneKit';

describe('WinFs on Windows paths', () => {
  let root: string;
  before(() => {
    root = workFolder('winfs');
  });
  after(() => removeFolder(root));

  // The parent's listing must show only its direct child, marked as a folder, and not the file one
  // level further down.
  test('creates folders and files with Chinese names and lists them under their own names', async () => {
    const folder = win.join(root, '零件库', '螺栓 M8');
    assert.equal(await files.mkdirp(folder), true);
    await files.writeFile(win.join(folder, '零件.txt'), '六角螺栓');
    assert.deepEqual((await files.readdir(win.join(root, '零件库'))).map((e) => [e.name, e.isDirectory]), [['螺栓 M8', true]]);
    assert.deepEqual((await files.readdir(folder)).map((e) => e.name), ['零件.txt']);
    assert.equal(await files.readFile(win.join(folder, '零件.txt'), 'utf8'), '六角螺栓');
  });

  test('finds a file under another case of its path, as Windows does', async () => {
    await files.writeFile(win.join(root, 'Model.PRT'), 'x');
    // Changing the case of `root` as well varies the folder names along the path, not just the
    // file name. The synchronous check gets the opposite casing.
    assert.equal(await files.exists(win.join(root.toUpperCase(), 'model.prt')), true);
    assert.equal(files.existsSync(win.join(root.toLowerCase(), 'MODEL.prt')), true);
    assert.equal(await files.size(win.join(root, 'MODEL.PRT')), 1);
  });

  test('renames a file over an existing one and takes forward slashes and one trailing backslash', async () => {
    const from = win.join(root, 'new.xml');
    const to = win.join(root, '设置.xml');
    await files.writeFile(from, 'new');
    await files.writeFile(to, 'old');
    // The target already exists, so the rename must replace it. It is named with forward slashes
    // here and read back with backslashes, which shows that both spellings reach one file.
    await files.rename(from, to.replace(/\\/g, '/'));
    assert.equal(await files.readFile(to, 'utf8'), 'new');
    assert.equal(await files.exists(from), false);
    assert.equal(await files.isDirectory(`${root}\\`), true);
  });

  test('works on a path longer than 260 characters', async () => {
    // The twelve folder names and their separators come to 254 characters, and the file name with
    // its separator adds 18. That makes 272 before `root` is counted.
    const deep = win.join(root, ...Array.from({ length: 12 }, (_, i) => `第${i}层-long-folder-name`));
    const file = win.join(deep, '很长的路径下的零件文件名称.txt');
    // Guards the test itself: with shorter names it would still pass, but without ever crossing
    // the limit.
    assert.ok(file.length > 260, `path is ${file.length} characters`);
    assert.equal(await files.mkdirp(deep), true);
    await files.writeFile(file, 'deep');
    assert.equal(await files.readFile(file, 'utf8'), 'deep');
    await files.rename(file, `${file}.bak`);
    assert.equal(await files.size(`${file}.bak`), 4);
    assert.equal(await files.removeFile(`${file}.bak`), true);
    // An empty listing also shows that the rename left nothing under the old name.
    assert.deepEqual(await files.readdir(deep), []);
  });

  test('writes at positions through an opened handle and appends to what is there', async () => {
    const file = win.join(root, '续传.part');
    let h = await files.openForWrite(file, { append: true });
    await h.write(Buffer.from('abc'), 0, 3, 0);
    await h.close();
    h = await files.openForWrite(file, { append: true });
    // Takes three bytes from the start of the buffer and puts them at file position 3, right after
    // `abc`. If the second open had emptied the file, the result would not begin with `abc`.
    await h.write(Buffer.from('def'), 0, 3, 3);
    await h.close();
    assert.equal(await files.readFile(file, 'utf8'), 'abcdef');
  });
});

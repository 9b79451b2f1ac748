import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { FolderDialog, sandboxDrives } from './folderDialog';

const sandbox = fs.mkdtempSync(path.join(os.tmpdir(), 'folder-dialog-'));
afterAll(() => fs.rmSync(sandbox, { recursive: true, force: true }));
for (const f of ['drive_c/Users/engineer', 'drive_c/零件库', 'drive_c/.hidden', 'drive_d/Parts', 'sim']) fs.mkdirSync(path.join(sandbox, f), { recursive: true });
fs.writeFileSync(path.join(sandbox, 'drive_c', 'file.txt'), '');

const show = (p: string) => {
  const rel = path.relative(sandbox, p).split(path.sep);
  return `${rel[0].slice(-1).toUpperCase()}:\\${rel.slice(1).join('\\')}`;
};
const dialog = new FolderDialog({ createWindow: () => { throw new Error('not shown here'); }, pageOf: async () => null }, { drives: () => sandboxDrives(sandbox), show });

describe('the folder dialog of the headed development host', () => {
  it('lists the sandbox\'s drives at its top, and the folders of a folder, without files or hidden ones', () => {
    expect(dialog.list(null).entries.map((e) => e.name)).toEqual(['C:\\', 'D:\\']);
    const c = dialog.list(path.join(sandbox, 'drive_c'));
    expect([c.shown, c.parent, c.entries.map((e) => e.name)]).toEqual(['C:\\', null, ['Users', '零件库']]);
    expect(dialog.list(path.join(sandbox, 'drive_c', 'Users')).parent).toBe(path.join(sandbox, 'drive_c'));
  });

  it.each([
    ['a folder outside the drives', path.join(sandbox, 'sim')],
    ['the host\'s root', '/'],
    ['a path that steps out', path.join(sandbox, 'drive_c', '..', 'sim')],
  ])('shows the drives for %s', (_what, folder) => {
    expect(dialog.list(folder)).toMatchObject({ folder: null, entries: [{ name: 'C:\\' }, { name: 'D:\\' }] });
  });

  it.each([
    ['a plain name', '下载的零件', true],
    ['a name with blanks around it', '  图纸  ', true],
    ['a name with a separator', 'a\\b', false],
    ['a name Windows refuses', 'a:b', false],
    ['dots alone', '..', false],
    ['a control character', 'a\u0007b', false],
  ])('makes a folder of %s only where it may', (_what, name, made) => {
    const at = dialog.make(path.join(sandbox, 'drive_d', 'Parts'), name);
    expect(at !== null).toBe(made);
    if (at) expect(fs.statSync(at).isDirectory() && path.dirname(at) === path.join(sandbox, 'drive_d', 'Parts')).toBe(true);
  });

  it('makes no folder outside the drives', () => {
    expect(dialog.make(path.join(sandbox, 'sim'), 'x')).toBeNull();
    expect(dialog.make(null, 'x')).toBeNull();
    expect(fs.existsSync(path.join(sandbox, 'sim', 'x'))).toBe(false);
  });
});

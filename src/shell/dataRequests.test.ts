import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { MemoryHost } from '../platform/host/memory/memoryHost';
import { tempSandbox } from '../platform/__testing__/tempSandbox';
import { cleanupsAfterEach, startedShell, TEST_SITE } from './__testing__/testKit';
import { FolderGuard } from './folderGuard';
import { ConfSettingsStore, MAX_VALUE_BYTES } from './settingsStore';

const cleanup = cleanupsAfterEach();
const PROGRAM = 'C:\\Program Files\\Orlith\\Orlith零件库';

/** A started shell over a real settings store in a temp folder, with the program folder guarded. */
async function start(chosen: string[] = []) {
  const sandbox = tempSandbox();
  cleanup(() => sandbox.removeSync());
  // the dialog answers host paths, as a real one does
  const dialogAnswers = chosen.map((p) => [sandbox.files.host(p)]);
  const store = new ConfSettingsStore({ cwd: path.join(sandbox.root, 'settings') });
  store.set('started', true);
  const host = new MemoryHost({ dialogAnswers });
  const kit = await startedShell(host, sandbox.files, { store, downloadGuard: new FolderGuard(() => [PROGRAM]) });
  const library = { id: kit.shell.tabViews()!.first!.webContents.id, getURL: () => `${TEST_SITE}/#/product` };
  const ask = (channel: string, ...args: unknown[]) => host.ipc.fromPage(library, channel, ...args);
  const frameGot = (channel: string) => host.webContentsById(kit.shell.mainWindow()!.webContents.id)!.received.filter((m) => m.channel === channel);
  return { ...kit, store, sandbox, ask, frameGot };
}

describe('data requests of the library pages', () => {
  it('answers a stored value as it is, false for a stored null and null (the bridge\'s empty text) for an absent key', async () => {
    const k = await start();
    k.store.set('none', null);
    k.store.set('word', 'x');
    expect(await k.ask('data:get-stored', 'none')).toBe(false);
    expect(await k.ask('data:get-stored', 'word')).toBe('x');
    expect(await k.ask('data:get-stored', 'never')).toBeNull();
  });

  it('refuses a value over the bound with the neutral answer and a log line, for setData and UpdateUserInfo', async () => {
    const k = await start();
    const big = 'x'.repeat(MAX_VALUE_BYTES + 1);
    expect(await k.ask('data:set', 'k', 'small')).toBe(1);
    expect(await k.ask('data:set', 'k', big)).toBe(0);
    expect(k.store.get('k')).toBe('small');
    expect(k.log.has('setData refused: k')).toBe(true);
    const user = { userID: 'u1', name: 'n' };
    expect(await k.ask('user:update', user)).toBe(1);
    expect(await k.ask('user:update', { userID: 'u2', note: big })).toBe(0);
    expect(k.store.get('store_userinfo')).toEqual(user);
    expect(k.log.has('UpdateUserInfo refused: store_userinfo')).toBe(true);
    expect(k.frameGot('user-changed')).toHaveLength(1);
  });

  it('refuses a download folder inside the client\'s own folders, set by a page or chosen in the folder dialog', async () => {
    const k = await start([`${PROGRAM}\\resources`, 'D:\\Parts']);
    expect(await k.ask('data:set', 'saveFilePath', `${PROGRAM}\\resources\\app\\`)).toBe(0);
    expect(k.store.get('saveFilePath')).toBeUndefined();
    expect(await k.ask('data:set', 'saveFilePath', 'D:\\Orlith零件库\\')).toBe(1);
    expect(await k.ask('window:choose-path')).toEqual([]);
    expect(await k.ask('window:choose-path')).toEqual(['D:\\Parts']);
    expect(k.log.has('选择的文件夹属于客户端自身')).toBe(true);
  });

  it.each([
    ['a folder inside the program folder', `${PROGRAM}\\resources\\`],
    ['a network share', '\\\\127.1\\c$\\Users\\engineer\\AppData\\Roaming\\Microsoft\\Windows\\Start Menu\\Programs\\Startup\\'],
  ])('answers the write test for %s without writing anything there', async (_what, folder) => {
    const k = await start();
    await k.sandbox.files.mkdirp(`${PROGRAM}\\resources`);
    const written: string[] = [];
    const write = k.sandbox.files.writeFile.bind(k.sandbox.files);
    k.sandbox.files.writeFile = async (p, data) => {
      written.push(p);
      return write(p, data);
    };
    expect(await k.ask('files:write-test', folder)).toEqual({ code: -1, msg: '用户没有写入权限' });
    expect(written).toEqual([]);
    // an ordinary folder is tested as before: "test" written to temp.txt and removed again
    await k.sandbox.files.mkdirp('D:\\Parts');
    expect(await k.ask('files:write-test', 'D:\\Parts\\')).toEqual({ code: 1, msg: '用户有写入权限' });
    expect(written).toEqual(['D:\\Parts\\temp.txt']);
    expect(await k.sandbox.files.exists('D:\\Parts\\temp.txt')).toBe(false);
  });
});

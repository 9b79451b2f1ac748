import fs from 'node:fs';
import { describe, expect, it } from 'vitest';
import { CHANNELS, type ChannelName } from '../common/ipc';
import { MemoryHost } from '../platform/host/memory/memoryHost';
import { settle } from '../common/__testing__/until';
import { tempSandbox } from '../platform/__testing__/tempSandbox';
import { cleanupsAfterEach, startedShell, TEST_SITE } from './__testing__/testKit';

const cleanup = cleanupsAfterEach();

async function start() {
  const sandbox = tempSandbox();
  cleanup(() => sandbox.removeSync());
  const { host, ...kit } = await startedShell(new MemoryHost(), sandbox.files);
  const page = (url: string) => ({ id: kit.shell.tabViews()!.first!.webContents.id, getURL: () => url });
  return { host, ...kit, page };
}

const hostile: unknown[][] = [
  [],
  [undefined, null, NaN],
  ['x'.repeat(200_000)],
  [{ __proto__: { polluted: true }, constructor: 'x' }, [1, 2, 3], -1],
  [Symbol.for('x') as unknown, () => 1],
];

describe('shell IPC', () => {
  it('serves every channel of the table', async () => {
    const { shell } = await start();
    for (const name of Object.keys(CHANNELS) as ChannelName[]) expect(shell.ipc.isServed(name), name).toBe(true);
  });

  it('gives a page of another origin the neutral answer and writes a log line', async () => {
    const { host, page, log, store } = await start();
    store.set('UDID', 'abc');
    const foreign = page('http://evil.example/');
    expect(await host.ipc.fromPage(foreign, 'is-client')).toBe('');
    expect(await host.ipc.fromPage(foreign, 'machine-id')).toBe(0);
    expect(await host.ipc.fromPage(foreign, 'data:get-stored', 'UDID')).toBeNull();
    await host.ipc.fromPage(foreign, 'data:set', 'UDID', 'stolen');
    expect(store.get('UDID')).toBe('abc');
    expect(log.lines.some((l) => l.includes('拒绝未授权页面的请求： is-client http://evil.example/'))).toBe(true);
    // client-page channels refuse the library site too
    expect(await host.ipc.fromPage(page(`${TEST_SITE}/#/`), 'window:toggle-maximise')).toBe(false);
    expect(await host.ipc.fromPage(page(`${TEST_SITE}/#/`), 'is-client')).toBe('1');
  });

  it('answers the library requests of the table', async () => {
    const { host, page, store, services } = await start();
    const site = page(`${TEST_SITE}/#/homePage`);
    expect(await host.ipc.fromPage(site, 'first-start')).toBe(1);
    store.set('clientOpenNum', 1);
    expect(await host.ipc.fromPage(site, 'first-start')).toBe(1);
    store.set('clientOpenNum', 2);
    expect(await host.ipc.fromPage(site, 'first-start')).toBe(0);
    for (const [value, answer] of [[0, false], ['', false], ['v', 'v']] as const) {
      store.set('k', value);
      expect(await host.ipc.fromPage(site, 'data:get', 'k')).toBe(answer);
    }
    expect(await host.ipc.fromPage(site, 'data:get', 'never')).toBe(false);
    const added = await host.ipc.fromPage(site, 'downloads:add', 'f1', 'p1', 'name', 1700000000000, '.step', '12', 'http://x/f', 'D:\\Parts', 'n.step', 's', 'b');
    expect(added).toBe(1);
    const row = JSON.parse(services.rows[0]);
    expect(row).toMatchObject({ fileID: 'f1', status: 'WAIT', downloadedSize: '', saveUrl: 'D:\\Parts' });
    expect(row.createTime).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);
    expect(await host.ipc.fromPage(site, 'downloads:db', 'DROP TABLE', 1)).toBe(0);
  });

  it.each([
    ['https://example.com/a?b=1', true],
    ['http://example.com/', true],
    ['file:///C:/Windows/System32/calc.exe', false],
    ['javascript:alert(1)', false],
  ])('the default browser opens %s from a library page: %s', async (url, opened) => {
    const { host, page, log } = await start();
    await host.ipc.fromPage(page(`${TEST_SITE}/#/homePage`), 'browser:open', url);
    await settle();
    expect(host.log.of('openExternal').map((c) => c.args[0])).toEqual(opened ? [url] : []);
    expect(log.lines).toContain(`direct:info  openDefaultBrower ${url}`);
    if (!opened) expect(log.lines.some((l) => l.startsWith('direct:error openDefaultBrower-err-'))).toBe(true);
  });

  it('runs the write test with a real file: writable, missing folder, and a user\'s own temp.txt left alone', async () => {
    const { host, page, shell, log } = await start();
    const files = shell.deps.files;
    const site = page(`${TEST_SITE}/#/homePage`);
    await files.mkdirp('D:\\Parts');
    expect(await host.ipc.fromPage(site, 'files:write-test', 'D:\\Parts\\')).toEqual({ code: 1, msg: '用户有写入权限' });
    expect(await files.exists('D:\\Parts\\temp.txt')).toBe(false);
    expect(log.lines).toContain('direct:info -----checkFolderAuto D:\\Parts\\temp.txt 用户有写入权限');
    expect(await host.ipc.fromPage(site, 'files:write-test', 'D:\\Missing\\')).toEqual({ code: -1, msg: '用户没有写入权限' });
    await files.writeFile('D:\\Parts\\temp.txt', 'mine');
    expect(await host.ipc.fromPage(site, 'files:write-test', 'D:\\Parts\\')).toEqual({ code: 1, msg: '用户有写入权限' });
    expect((await files.readFile('D:\\Parts\\temp.txt')).toString()).toBe('mine');
    expect(fs.readdirSync(files.host('D:\\Parts'))).toEqual(['temp.txt']);
  });

  it.each([
    ['store_userinfo', { userID: 'u1', jwToken: 'jwt-secret', lgnToken: 'lgn-secret', name: '工程师' }],
    ['logindata', JSON.stringify({ jwToken: 'jwt-secret', loginToken: 'lgn-secret', mobile: '138' })],
    ['jwttoken', 'jwt-secret'],
  ])('answers get-data for %s but keeps its tokens out of the log', async (key, value) => {
    const { host, page, store, log } = await start();
    store.set(key, value);
    expect(await host.ipc.fromPage(page(`${TEST_SITE}/#/homePage`), 'data:get', key)).toEqual(value);
    const line = log.lines.find((l) => l.includes(`getData ${key}`));
    expect(line).toBeDefined();
    expect(line).not.toContain('secret');
  });

  it('rejects a relay future with the relay\'s reason', async () => {
    const { host, page } = await start();
    await expect(host.ipc.fromPage(page(`${TEST_SITE}/`), 'relay:common', { url: '/x', type: 'get' })).rejects.toThrow('error');
  });

  it.each(hostile.map((args, i) => [i, args] as const))('survives hostile arguments (set %i) on every channel', async (_i, args) => {
    const { host, page, shell } = await start();
    const site = page(`${TEST_SITE}/#/homePage`);
    // every window-closing request is left out: they end the test's shell by design
    const skip = new Set(['window:exit', 'window:close-to-tray', 'window:minimise', 'views:close-all', 'views:hide-all']);
    for (const name of Object.keys(CHANNELS) as ChannelName[]) {
      if (skip.has(name)) continue;
      try {
        await Promise.race([host.ipc.fromPage(site, name, ...args), settle(2)]);
      } catch {
        // a later request may reject with a reason text; it must not take the shell down
      }
    }
    await settle();
    expect(await host.ipc.fromPage(site, 'is-client')).toBe('1');
    expect(shell.mainWindow()!.isDestroyed()).toBe(false);
  });
});

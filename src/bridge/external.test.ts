import { describe, expect, it } from 'vitest';
import { IpcClient } from '../common/ipcClient';
import type { PageTransport } from '../common/pageTransport';
import { createExternal, EXTERNAL_FUNCTIONS, listenForShell, NO_WRITE_PERMISSION } from './external';

/** A transport whose shell is a table of answers; records every message. */
function fakeShell(answers: Record<string, (...args: any[]) => unknown>) {
  const sent: { channel: string; args: unknown[] }[] = [];
  const listeners = new Map<string, (...a: unknown[]) => void>();
  const transport: PageTransport = {
    send: (channel, args) => void sent.push({ channel, args }),
    sendSync: (channel, args) => {
      sent.push({ channel, args });
      return answers[channel]?.(...args);
    },
    invoke: async (channel, args) => {
      sent.push({ channel, args });
      return answers[channel]?.(...args);
    },
    on: (channel, listener) => void listeners.set(channel, listener),
  };
  const calls: unknown[][] = [];
  const page = { call: (name: string, ...args: unknown[]) => void calls.push([name, ...args]), log: () => {}, delay: async () => {} };
  const ipc = new IpcClient(transport);
  return { external: createExternal(ipc, page), sent, calls, listeners, ipc, page };
}

const downloadArgs = ['f1', 'P-1', '法兰', 1700000000000, '.step', '10', 'http://files/f1', 'f1.step', 'S1', 'B1'];

describe('window.external', () => {
  it('defines every function in the contract order', () => {
    const { external } = fakeShell({});
    expect(Object.keys(external)).toEqual([...EXTERNAL_FUNCTIONS]);
  });

  it('getData answers the empty text for an absent key and for "undefined", the value otherwise', () => {
    // the shell answers a stored null as false and an absent key as null
    const stored: Record<string, unknown> = { a: 0, u: 'undefined', s: 'x', n: false };
    const { external } = fakeShell({ 'data:get-stored': (k: string) => (k in stored ? stored[k] : null) });
    expect(external.getData('never')).toBe('');
    expect(external.getData('u')).toBe('');
    expect(external.getData('a')).toBe(0);
    expect(external.getData('s')).toBe('x');
    expect(external.getData('n')).toBe(false);
  });

  it.each([
    ['null', null, 'null'],
    ['a JSON text', '{"userID":"u1"}', 'string'],
  ])('UpdateUserInfo with %s stores nothing and says so in the client log', (_what, value, kind) => {
    const { external, sent } = fakeShell({ 'user:update': () => 1 });
    external.UpdateUserInfo(value);
    expect(sent.map((m) => m.channel)).not.toContain('user:update');
    expect(sent.find((m) => m.channel === 'log:bridge')!.args).toEqual(['error', `UpdateUserInfo: not a user record, nothing stored: ${kind}`]);
    external.UpdateUserInfo({ userID: 'u1' });
    expect(sent.find((m) => m.channel === 'user:update')!.args).toEqual([{ userID: 'u1' }]);
  });

  it('passes the login window\'s payload to the page', () => {
    const { ipc, page, listeners, calls } = fakeShell({});
    listenForShell(ipc, page);
    listeners.get('login-payload')!({});
    expect(calls).toEqual([['loginPayload', {}]]);
  });

  it('setData stores only when both key and value are given', () => {
    const { external, sent } = fakeShell({ 'data:set': () => 1 });
    external.setData('k');
    external.setData('k', 'v');
    expect(sent.filter((m) => m.channel === 'data:set').map((m) => m.args)).toEqual([['k', 'v']]);
  });

  it('leaves the unserved functions without answers: values undefined, futures pending', async () => {
    const { external, sent } = fakeShell({});
    for (const name of ['TestCMD', 'TestDB', 'TestNet', 'TestUpload', 'TestGetMD5', 'TestDownload', 'TestHomeDir', 'TestFolder', 'GetOpenFiles', 'TestIPC', 'OffLine', 'getIsShow']) {
      expect(external[name]('x')).toBeUndefined();
    }
    let settled = false;
    for (const name of ['newFile', 'testEditFile', 'editFile', 'GetPIDByProcessName']) (external[name]() as Promise<unknown>).finally(() => { settled = true; });
    await new Promise((r) => setTimeout(r, 20));
    expect(settled).toBe(false);
    expect(sent).toEqual([]);
  });

  it('alerMsg completes with the button that closed the alert', async () => {
    const { external } = fakeShell({ 'alert:ask': () => 'confirm' });
    await expect(external.alerMsg('标题', '内容')).resolves.toBe('confirm');
  });

  it('OpenUrlInBrowser opens the address and closes the personal centre tab whatever the address', () => {
    const { external, sent } = fakeShell({});
    external.OpenUrlInBrowser('https://example.com/');
    expect(sent).toEqual([
      { channel: 'browser:open', args: ['https://example.com/'] },
      { channel: 'frame:close-personal-centre', args: ['personCenter'] },
    ]);
  });

  it.each([
    ['ExcuteOpenPartToCAD3', 'cad:open'],
    ['ExcuteInsertCAD3', 'cad:insert'],
  ])('%s sends the page\'s values as one part request on %s', async (fn, channel) => {
    const { external, sent } = fakeShell({ [channel]: () => ({ code: 1, msg: 'ok' }) });
    const values = ['http://x/bolt.zip', '[]', 'SolidWorks', 2020, 'M8', null, 'GB/T 5782', undefined, 10086, 'A77', 'Orlith', 1, '', 'true', 'beyond the fourteen'];
    await expect(external[fn](...values)).resolves.toEqual({ code: 1, msg: 'ok' });
    expect(sent).toEqual([{
      channel,
      args: [{
        strPartUrl: 'http://x/bolt.zip', BomUrl: '[]', cadSoft: 'SolidWorks', cadVersion: '2020', strName: 'M8', cfgName: '', strStandNum: 'GB/T 5782',
        strFlag: '', productId: '10086', appId: 'A77', companyName: 'Orlith', producttype: '1', resourceName: '', isOldProduct: true,
      }],
    }]);
  });

  it('LoginSuccess calls the page first, then tells the frame page', () => {
    const { external, sent, calls } = fakeShell({});
    external.LoginSuccess({});
    expect(calls).toEqual([['webLoginSuccess']]);
    expect(sent.map((m) => m.channel)).toEqual(['frame:login-succeeded']);
  });

  it('turns the shell\'s notices into page function calls', () => {
    const { listeners, calls, ipc, page } = fakeShell({});
    listenForShell(ipc, page);
    listeners.get('notice')!({ a: 1 });
    listeners.get('client-logout')!();
    listeners.get('download-list-changed')!();
    listeners.get('stop-downloads')!();
    expect(calls).toEqual([['noticeMethod', 'notice', { a: 1 }], ['clearUserinfo'], ['updateDownLoadMnanage'], ['stopDownLoadMnanage']]);
  });

  it('answers nothing rather than throwing when the transport fails', () => {
    const broken: PageTransport = {
      send: () => { throw new Error('gone'); },
      sendSync: () => { throw new Error('gone'); },
      invoke: () => { throw new Error('gone'); },
      on: () => {},
    };
    const external = createExternal(new IpcClient(broken), { call() {}, log() {}, delay: async () => {} });
    expect(external.CheckISClient()).toBe('');
    expect(() => external.noticeOtherPage({})).not.toThrow();
    expect(external.GetUserInfo()).toBeUndefined();
  });
});

describe('DownloadFileDefault', () => {
  const shellWith = (opts: { isDefault?: unknown; saved?: unknown; chosen?: string[]; writable?: (folder: string) => boolean; add?: unknown }) => {
    const data: Record<string, unknown> = { isSettingDefault: opts.isDefault ?? false, saveFilePath: opts.saved ?? false };
    return fakeShell({
      'data:get': (k: string) => data[k],
      'data:set': (k: string, v: unknown) => ((data[k] = v), 1),
      'files:write-test': (folder: string) => (opts.writable?.(folder) ?? true ? { code: 1, msg: '用户有写入权限' } : { code: -1, msg: '用户没有写入权限' }),
      'window:choose-path': () => opts.chosen ?? [],
      'downloads:add': () => opts.add ?? 1,
    });
  };

  it('with a default folder that cannot be written: the permission message, "cancel", no folder asked', async () => {
    const { external, sent, calls } = shellWith({ isDefault: 1, saved: 'E:\\ro\\', writable: () => false });
    await expect(external.DownloadFileDefault(...downloadArgs)).resolves.toBe('cancel');
    expect(calls).toEqual([['closeDialogLoading', NO_WRITE_PERMISSION]]);
    expect(sent.map((m) => m.channel)).not.toContain('window:choose-path');
    expect(sent.map((m) => m.channel)).not.toContain('downloads:add');
  });

  it('with a writable default folder: opens the dialog and adds the download to the saved folder', async () => {
    const { external, sent, calls } = shellWith({ isDefault: 1, saved: 'E:\\dl\\' });
    await expect(external.DownloadFileDefault(...downloadArgs)).resolves.toBe(1);
    expect(calls).toEqual([['openDownDialog']]);
    const add = sent.find((m) => m.channel === 'downloads:add')!;
    expect(add.args).toEqual(['f1', 'P-1', '法兰', 1700000000000, '.step', '10', 'http://files/f1', 'E:\\dl\\', 'f1.step', 'S1', 'B1']);
  });

  it('passes the SHA-256 a page gives after the ten arguments on to the shell', async () => {
    const { external, sent } = shellWith({ isDefault: 1, saved: 'E:\\dl\\' });
    await expect(external.DownloadFileDefault(...downloadArgs, 'ab'.repeat(32))).resolves.toBe(1);
    expect(sent.find((m) => m.channel === 'downloads:add')!.args).toEqual(['f1', 'P-1', '法兰', 1700000000000, '.step', '10', 'http://files/f1', 'E:\\dl\\', 'f1.step', 'S1', 'B1', 'ab'.repeat(32)]);
  });

  it('stores D:\\Parts\\ and adds the download to D:\\Parts when that folder is chosen', async () => {
    const { external, sent, calls } = shellWith({ chosen: ['D:\\Parts'] });
    await expect(external.DownloadFileDefault(...downloadArgs)).resolves.toBe(1);
    expect(sent.find((m) => m.channel === 'data:set')!.args).toEqual(['saveFilePath', 'D:\\Parts\\']);
    expect(sent.find((m) => m.channel === 'downloads:add')!.args[7]).toBe('D:\\Parts');
    expect(calls).toEqual([['openDownDialog', 'D:\\Parts\\']]);
  });

  it.each([
    ["a folder with an apostrophe", ["D:\\O'Neil"], [['openDownDialog', "D:\\O'Neil\\"], ['closeDialogLoading']]],
    ['no folder chosen', [], [['closeDialogLoading']]],
  ])('completes with "cancel" for %s and leaves saveFilePath alone', async (_what, chosen, pageCalls) => {
    const { external, sent, calls } = shellWith({ chosen });
    await expect(external.DownloadFileDefault(...downloadArgs)).resolves.toBe('cancel');
    expect(sent.map((m) => m.channel)).not.toContain('data:set');
    expect(sent.map((m) => m.channel)).not.toContain('downloads:add');
    expect(calls).toEqual(pageCalls);
  });

  it('writes its lines to the client log as well as the console', async () => {
    const a = shellWith({ chosen: ['D:\\Parts'] });
    await a.external.DownloadFileDefault(...downloadArgs);
    const b = shellWith({ isDefault: 1, saved: 'E:\\ro\\', writable: () => false });
    await b.external.DownloadFileDefault(...downloadArgs);
    const lines = [...a.sent, ...b.sent].filter((m) => m.channel === 'log:bridge').map((m) => m.args);
    expect(lines).toEqual([
      ['info', 'DownloadFileDefault 法兰'],
      ['info', '选择文件夹路径= D:\\Parts'],
      ['info', 'DownloadFileDefault 法兰'],
      ['info', `canSave=${NO_WRITE_PERMISSION}`],
    ]);
  });

  it('answers the empty text when adding failed', async () => {
    const { external } = shellWith({ isDefault: 1, saved: 'E:\\dl\\', add: '' });
    await expect(external.DownloadFileDefault(...downloadArgs)).resolves.toBe('');
  });
});

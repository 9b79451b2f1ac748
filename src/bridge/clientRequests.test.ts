import { describe, expect, it } from 'vitest';
import { IpcClient } from '../common/ipcClient';
import type { PageTransport } from '../common/pageTransport';
import { CLIENT_REQUEST_FUNCTIONS, createClientRequests, installClientRequests, type ClientRequests } from './clientRequests';

type Kind = 'notice' | 'sync' | 'later';

/** A transport whose shell answers from a table (or throws when told to); records every message with its kind. */
function fakeShell(answers: Record<string, unknown> = {}, opts: { fail?: boolean } = {}) {
  const sent: { kind: Kind; channel: string; args: unknown[] }[] = [];
  const reply = (kind: Kind, channel: string, args: unknown[]) => {
    sent.push({ kind, channel, args });
    if (opts.fail) throw new Error('transport gone');
    return answers[channel];
  };
  const transport: PageTransport = {
    send: (channel, args) => void reply('notice', channel, args),
    sendSync: (channel, args) => reply('sync', channel, args),
    invoke: async (channel, args) => reply('later', channel, args),
    on: () => {},
  };
  const ipc = new IpcClient(transport);
  return { requests: createClientRequests(ipc), sent, ipc };
}

const call = (r: ClientRequests, name: string, ...args: unknown[]) => (r as unknown as Record<string, (...a: unknown[]) => unknown>)[name](...args);

describe('window.clientRequests', () => {
  it.each<[string, unknown[], Kind, string, unknown[]]>([
    ['firstStart', [], 'sync', 'first-start', []],
    ['closeWindow', [], 'sync', 'close-window', []],
    ['showLoginTip', [], 'notice', 'frame:show-login-tip', []],
    ['machineId', [], 'sync', 'machine-id', []],
    ['getData', ['saveFilePath'], 'sync', 'data:get', ['saveFilePath']],
    ['fileExists', ['C:\\Parts\\a.step'], 'sync', 'files:exists', ['C:\\Parts\\a.step']],
    ['logToService', ['error', '下载失败'], 'sync', 'frame:log-to-service', ['error', '下载失败']],
    ['enabledCadList', [], 'later', 'cad:enabled-list', []],
    ['userInfoChanged', [], 'notice', 'user:changed', []],
    ['layOutAllViews', [], 'notice', 'views:auto-resize', []],
    ['requestInvitationCode', [], 'notice', 'views:invitation-code', []],
  ])('%s travels as one %s message on its channel', async (name, args, kind, channel, sentArgs) => {
    const { requests, sent } = fakeShell();
    await call(requests, name, ...args);
    expect(sent).toEqual([{ kind, channel, args: sentArgs }]);
  });

  it('passes the shell\'s answers through', async () => {
    const list = { code: 10, msg: '成功', list: [{ name: 'SolidWorks', version: '2020' }] };
    const { requests } = fakeShell({
      'first-start': 1, 'close-window': '1', 'machine-id': 'M-1', 'data:get': { a: 1 }, 'files:exists': true, 'cad:enabled-list': list,
    });
    expect(requests.firstStart()).toBe(1);
    expect(requests.closeWindow()).toBe('1');
    expect(requests.machineId()).toBe('M-1');
    expect(requests.getData('k')).toEqual({ a: 1 });
    expect(requests.fileExists('C:\\a')).toBe(true);
    await expect(requests.enabledCadList()).resolves.toEqual(list);
    expect(requests.logToService('info', 'x')).toBeUndefined();
  });

  // the answers a page gets when the shell refused it, never answered or the transport broke
  const neutral = { firstStart: 0, closeWindow: '', machineId: 0, getData: false, fileExists: false, enabledCadList: { code: 0, msg: '', list: [] } };

  it.each([
    ['no answer', {}, {}],
    ['a broken transport', {}, { fail: true }],
    ['answers of the wrong kind', { 'first-start': '1', 'close-window': 1, 'machine-id': '', 'files:exists': 'yes', 'cad:enabled-list': 'list' }, {}],
  ])('answers the neutral values on %s', async (_what, answers, opts) => {
    const { requests } = fakeShell(answers, opts);
    const got: Record<string, unknown> = {};
    for (const name of Object.keys(neutral)) got[name] = await call(requests, name, 'k');
    expect(got).toEqual(neutral);
    for (const name of ['showLoginTip', 'logToService', 'userInfoChanged', 'layOutAllViews', 'requestInvitationCode']) {
      expect(call(requests, name)).toBeUndefined();
    }
  });

  it('asks nothing for a key or path that is not text', () => {
    const { requests, sent } = fakeShell({ 'data:get': 'v', 'files:exists': true });
    for (const bad of [undefined, null, 7, { toString: () => 'k' }, ['k']]) {
      expect(requests.getData(bad as string)).toBe(false);
      expect(requests.fileExists(bad as string)).toBe(false);
    }
    expect(sent).toEqual([]);
  });

  it('is installed frozen, in the documented order, and a page cannot replace it or its functions', () => {
    const target: Record<string, unknown> = {};
    installClientRequests(target, fakeShell().ipc);
    const installed = target.clientRequests as Record<string, unknown>;
    expect(Object.keys(installed)).toEqual([...CLIENT_REQUEST_FUNCTIONS]);
    expect(Object.isFrozen(installed)).toBe(true);
    expect(() => { target.clientRequests = {}; }).toThrow(TypeError);
    expect(() => { installed.firstStart = () => 1; }).toThrow(TypeError);
    expect(target.clientRequests).toBe(installed);
  });
});

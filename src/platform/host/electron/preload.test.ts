// The built preload in two fresh V8 contexts, as Electron runs it: the isolated world with a fake
// contextBridge and ipcRenderer, and the page's world that executeInMainWorld reaches.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import vm from 'node:vm';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ContextBridge, IpcRenderer } from 'electron';
import { buildPreload } from '../../../../scripts/buildMain';
import { EXTERNAL_FUNCTIONS } from '../../../bridge/external';
import type { PreloadContextBridge, PreloadIpcRenderer } from '../../../bridge/preload';
import { PAGE_TRANSPORT_KEY, TRANSPORT_CHANNELS } from '../../../common/pageTransport';

// Electron's own pieces fit what the preload asks for (checked by the type check).
export const electronFitsPreload = (e: { contextBridge: ContextBridge; ipcRenderer: IpcRenderer }): { contextBridge: PreloadContextBridge; ipcRenderer: PreloadIpcRenderer } => e;

/**
 * Filled in beforeAll, so these hold nothing useful while the tests are being collected. The
 * default code parameter of runPreload still sees the built text, because a default is evaluated
 * at each call.
 */
let dir = '';
let bridgePreload = '';
let transportPreload = '';

beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orlith-preload-'));
  bridgePreload = fs.readFileSync(await buildPreload(path.join(dir, 'preload.cjs'), 'bridgeWorld'), 'utf8');
  transportPreload = fs.readFileSync(await buildPreload(path.join(dir, 'transport.cjs'), 'transportWorld'), 'utf8');
});
afterAll(() => {
  fs.rmSync(dir, { recursive: true, force: true });
});

/** Runs a preload for a page at this address; the main side answers synchronous requests from the table. */
function runPreload(address: string, answers: Record<string, unknown>, code = bridgePreload) {
  // Each entry is the kind of call followed by its raw arguments, for example ['sendSync',
  // channel, request name, argument list], so a test can check the kind and the order of messages
  // together.
  const sent: unknown[][] = [];
  const listeners = new Map<string, ((event: unknown, ...args: unknown[]) => void)[]>();
  const ipcRenderer = {
    send: (...m: unknown[]) => void sent.push(['send', ...m]),
    sendSync: (...m: unknown[]) => {
      sent.push(['sendSync', ...m]);
      // m[0] is the transport channel and m[1] the request name, so 'login:get-user-token' picks
      // 'token-1' from the table. A name missing from the table gets undefined.
      return answers[m[1] as string];
    },
    invoke: async (...m: unknown[]) => {
      sent.push(['invoke', ...m]);
      return answers[m[1] as string];
    },
    on: (channel: string, l: (event: unknown, ...args: unknown[]) => void) => void listeners.set(channel, [...(listeners.get(channel) ?? []), l]),
  };
  const u = new URL(address);
  const page = vm.createContext({ console, setTimeout });
  // window is the global object itself, so what the preload defines on either shows up on both.
  // external must stay configurable: otherwise redefining it would throw. The document stub keeps
  // the last listener it is given, whatever its type, in window.onReady for a test to call.
  vm.runInContext(`
    globalThis.window = globalThis;
    window.top = window;
    window.ranPageScript = false;
    // Chromium's window.external exists before any script runs.
    Object.defineProperty(window, 'external', { get() { return {}; }, configurable: true, enumerable: true });
    window.addEventListener = () => {};
    window.document = { readyState: 'loading', addEventListener: (type, l) => { window.onReady = l; } };
  `, page);
  page.location = { protocol: u.protocol, hostname: u.hostname, href: address };
  let mainWorldCalls = 0;
  const contextBridge = {
    // The function travels as source text and is rebuilt in the page's world.
    executeInMainWorld: ({ func, args }: { func: (...a: unknown[]) => unknown; args?: unknown[] }) => {
      mainWorldCalls += 1;
      // Rebuilding from source drops the closure: a function that still used a variable of the
      // isolated world would throw a ReferenceError here, so what it needs must come through args.
      // The parentheses make the source an expression whose value is the function.
      return (vm.runInContext(`(${func.toString()})`, page) as (...a: unknown[]) => unknown)(...(args ?? []));
    },
  };
  const isolated = vm.createContext({
    console,
    // A bundle that still requires another module while loading throws here, which fails the test
    // that runs it.
    require: (name: string) => {
      if (name !== 'electron') throw new Error(`a sandboxed preload cannot require ${name}`);
      return { contextBridge, ipcRenderer };
    },
    module: { exports: {} },
  });
  vm.runInContext(code, isolated, { filename: 'preload.cjs' });
  // The counter is handed out as a function because a plain number would be copied at this point
  // and miss later calls.
  return { page, sent, listeners, mainWorldCalls: () => mainWorldCalls };
}

describe('built preloads', () => {
  it('defines window.external with every function in order before the page runs, answering synchronously', () => {
    const { page, sent, mainWorldCalls } = runPreload('https://www.site.test/product/1', { 'login:get-user-token': 'token-1', 'login:get-token-info': { token: 't' } });
    expect(mainWorldCalls()).toBe(1);
    expect(page.ranPageScript).toBe(false);
    const external = page.external as Record<string, unknown>;
    // Object.keys follows insertion order for such names and toEqual compares arrays by position,
    // so a function defined out of order fails as well as a missing one.
    expect(Object.keys(external)).toEqual([...EXTERNAL_FUNCTIONS]);
    expect(Object.values(external).every((f) => typeof f === 'function')).toBe(true);
    expect(vm.runInContext('window.external.getUserToken()', page)).toBe('token-1');
    // Stringified inside the page, so a plain string is compared and not an object belonging to
    // another context.
    expect(vm.runInContext('JSON.stringify(window.external.getTokenInfo())', page)).toBe('{"token":"t"}');
    expect(sent).toContainEqual(['sendSync', TRANSPORT_CHANNELS.sync, 'login:get-user-token', []]);
  });

  it('leaves a library page neither ipcRenderer nor the transport; the client\'s own page keeps the transport', () => {
    const library = runPreload('https://www.site.test/', {});
    // getOwnPropertyNames also lists non-enumerable globals, so a key defined as hidden would
    // still be found.
    const names = vm.runInContext('Object.getOwnPropertyNames(globalThis)', library.page) as string[];
    expect(names).not.toContain(PAGE_TRANSPORT_KEY);
    expect(names.filter((n) => /ipc|require|electron/i.test(n))).toEqual([]);
    const client = runPreload('app://./index.html', {});
    expect(vm.runInContext(`typeof globalThis[${JSON.stringify(PAGE_TRANSPORT_KEY)}].sendSync`, client.page)).toBe('function');
  });

  it('without the bridge, hands the transport to the client\'s own pages only and leaves window.external alone', () => {
    const client = runPreload('app://./index.html#/alert', { 'is-client': '1' }, transportPreload);
    expect(vm.runInContext(`globalThis[${JSON.stringify(PAGE_TRANSPORT_KEY)}].sendSync('is-client', [])`, client.page)).toBe('1');
    // Comparing the whole list also proves that loading this preload sent nothing by itself: the
    // one entry comes from the call above.
    expect(client.sent).toEqual([['sendSync', TRANSPORT_CHANNELS.sync, 'is-client', []]]);
    const other = runPreload('https://www.site.test/', {}, transportPreload);
    const names = vm.runInContext('Object.getOwnPropertyNames(globalThis)', other.page) as string[];
    expect(names).not.toContain(PAGE_TRANSPORT_KEY);
    // The stub's external getter returns an empty object, so zero keys means that no bridge
    // function was put there.
    for (const page of [client.page, other.page]) expect(vm.runInContext('Object.keys(window.external).length', page)).toBe(0);
  });

  it('reports document-ready as a notice and hands shell messages to the page without the IPC event', async () => {
    const { page, sent, listeners } = runPreload('https://www.site.test/', {});
    vm.runInContext('window.onReady()', page);
    expect(sent).toContainEqual(['send', TRANSPORT_CHANNELS.notice, 'loading:hide', []]);
    // The first recorded item tells whether the page's function was called with window as this;
    // the rest are the arguments exactly as they arrived.
    vm.runInContext('window.seen = []; window.noticeMethod = function (...a) { window.seen.push([this === window, ...a]); };', page);
    const deliver = (channel: unknown, args: unknown) => {
      // The fake event carries a sendSync of its own. Were the event passed on, it would show up
      // among the recorded arguments.
      for (const l of listeners.get(TRANSPORT_CHANNELS.message) ?? []) l({ sender: { sendSync: () => 'leak' } }, channel, args);
    };
    deliver('notice', [{ text: 'hello' }]);
    // Neither of these two calls may reach the page: here the arguments are not a list, and in the
    // next the channel is not a string. The expected result therefore holds one entry for three
    // deliveries.
    deliver('notice', 'not a list');
    deliver(7, []);
    expect(vm.runInContext('JSON.stringify(window.seen)', page)).toBe('[[true,"notice",{"text":"hello"}]]');
  });
});

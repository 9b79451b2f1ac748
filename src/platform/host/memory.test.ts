/*
 * Runs the shared host contract against the in-memory host, then checks what that host adds for
 * tests. Since it has no real pages, the object given to the contract plays the page's side by
 * calling the IPC dispatch methods with a sender made of a page id and an address. The later tests
 * each create their own hosts, so call logs, held loads and id counters do not carry over between
 * them.
 */
import { describe, expect, it } from 'vitest';
import { hostContract, userSide } from './__testing__/hostContract';
import { MemoryHost, MemoryLock } from './memory/memoryHost';

hostContract('memory', async ({ displays, argv }) => {
  // One lock per setup, shared with the hosts that secondLaunch creates; with a lock each, a
  // second launch would never be refused.
  const lock = new MemoryLock();
  const host = new MemoryHost({ displays, argv, lock });
  return {
    host,
    realPages: false,
    pageSend: async (wc, channel, args) => { host.ipc.dispatchNotice({ id: wc.id, url: wc.getURL() }, channel, args); },
    pageSendSync: (wc, channel, args) => host.ipc.dispatchSync({ id: wc.id, url: wc.getURL() }, channel, args),
    pageInvoke: async (wc, channel, args) => {
      const a = await host.ipc.dispatchLater({ id: wc.id, url: wc.getURL() }, channel, args);
      // A failed answer comes back as a value with ok false, so it is turned into a rejection
      // here, as a page's own promise would show it.
      if (!a.ok) throw new Error(a.reason);
      return a.value;
    },
    raceNavigation: async (wc, target, channel) => {
      const page = host.webContentsById(wc.id)!;
      // Captured before the navigation, so both rounds of sendAll carry the old address: the first
      // while the new load is pending, the second after it has committed.
      const doc = page.document();
      const sendAll = () => Promise.allSettled([
        host.ipc.dispatchNotice(doc, channel, []),
        host.ipc.dispatchSync(doc, channel, []),
        host.ipc.dispatchLater(doc, channel, []),
      ]);
      // loadURL reads this flag when called, so it must be set first. finishLoad must then come
      // before awaiting the load, which would otherwise never settle.
      page.holdLoads = true;
      const load = wc.loadURL(target);
      await sendAll();
      page.finishLoad();
      await load;
      page.holdLoads = false;
      await sendAll();
    },
    pageReceived: async (wc) => (host.webContentsById(wc.id)?.received ?? []).filter((m) => m.channel === 'to-page').map((m) => m.args),
    ...userSide(host),
    // A new host on the same lock plays the second process. It gets false while the first holds
    // the lock and has not ended, and the first then hears these arguments.
    secondLaunch: async (second) => new MemoryHost({ argv: second, lock }).app.requestSingleInstanceLock(),
    dispose: async () => { if (!host.app.hasEnded()) host.app.exit(0); },
  };
});

describe('memory host', () => {
  it('records every call in order', () => {
    const host = new MemoryHost();
    const win = host.createWindow({ width: 300, height: 200, show: false });
    win.setAlwaysOnTop(true);
    win.webContents.setRequestHeaders({ 'Cache-Control': 'max-age=1296000' });
    expect(host.calls.map((c) => c.method)).toEqual(['createWindow', 'setAlwaysOnTop', 'setRequestHeaders']);
    expect(host.log.of('setAlwaysOnTop')[0]).toEqual({ target: `window:${win.id}`, method: 'setAlwaysOnTop', args: [true] });
    expect(host.webContentsById(win.webContents.id)?.headers).toEqual({ 'Cache-Control': 'max-age=1296000' });
  });

  it('answers a page message by the kind the shell serves', async () => {
    const host = new MemoryHost();
    host.ipc.onSync('is-client', () => '1');
    host.ipc.handle('later', async (s) => s.url);
    const notes: unknown[] = [];
    host.ipc.on('note', (_s, x) => notes.push(x));
    // The kind comes from how the channel was registered: onSync gives the returned value, handle
    // the settled one, and a notice gives undefined.
    expect(await host.ipc.emitFromPage(5, 'https://site.test/', 'is-client')).toBe('1');
    expect(await host.ipc.emitFromPage(5, 'https://site.test/', 'later')).toBe('https://site.test/');
    expect(await host.ipc.emitFromPage(5, 'https://site.test/', 'note', 3)).toBeUndefined();
    expect(notes).toEqual([3]);
  });

  it('holds a load until the test finishes or fails it', async () => {
    const host = new MemoryHost();
    const v = host.createView();
    const wc = host.webContentsById(v.webContents.id)!;
    wc.holdLoads = true;
    const events: string[] = [];
    wc.on('dom-ready', () => events.push('dom-ready'));
    wc.on('did-fail-load', (_c: number, d: string) => events.push(d));
    const first = wc.loadURL('https://site.test/a');
    expect(wc.heldLoad()).toBe('https://site.test/a');
    wc.finishLoad();
    await first;
    const second = wc.loadURL('https://site.test/b');
    // holdLoads is still true, so the second load is held too. The rejection is expected on the
    // next line, before it could count as unhandled.
    wc.failLoad(-106, 'ERR_INTERNET_DISCONNECTED');
    await expect(second).rejects.toThrow('ERR_INTERNET_DISCONNECTED');
    expect(events).toEqual(['dom-ready', 'ERR_INTERNET_DISCONNECTED']);
  });

  it('fires window events on demand and answers scripts as configured', async () => {
    const host = new MemoryHost();
    const win = host.createWindow({ width: 300, height: 200, show: false });
    const seen: string[] = [];
    win.on('will-move', () => seen.push('will-move'));
    win.emit('will-move');
    const wc = host.webContentsById(win.webContents.id)!;
    wc.evaluate = (code) => (code === '1+1' ? 2 : undefined);
    expect(await win.webContents.executeJavaScript('1+1')).toBe(2);
    expect(wc.scripts).toEqual(['1+1']);
    expect(seen).toEqual(['will-move']);
  });

  it('numbers windows, views, pages and trays from 1 in each host, whatever other hosts made', () => {
    const ids = (host: MemoryHost) => {
      const a = host.createWindow({ width: 300, height: 200, show: false });
      const v = host.createView();
      const b = host.createWindow({ width: 300, height: 200, show: false });
      const t = host.createTray({ icon: 'i.ico', tooltip: 't', menu: [] });
      return [a.id, b.id, v.id, a.webContents.id, v.webContents.id, b.webContents.id, t.id];
    };
    // Windows and views draw page ids from one counter, so the pages of a, v and b get 1, 2 and 3,
    // while windows (1, 2), views (1) and trays (1) count separately.
    expect(ids(new MemoryHost())).toEqual([1, 2, 1, 1, 2, 3, 1]);
    expect(ids(new MemoryHost())).toEqual([1, 2, 1, 1, 2, 3, 1]);
  });

  it('gives a fixed lock answer when configured', () => {
    // The fixed answer is chosen with ??, so false counts as an answer and the lock is not asked;
    // a fresh lock would have said true.
    expect(new MemoryHost({ singleInstance: false }).app.requestSingleInstanceLock()).toBe(false);
  });
});

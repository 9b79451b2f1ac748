/*
 * Drives the Electron host adapter against a double of Electron's API and checks both sides: what
 * the host answers its callers and what it hands to Electron. Tests build a fresh double and host,
 * wait for the app to be ready, then make windows or views and look at the matching double, found
 * by web contents id. Page messages go from the double's renderer over the transport channels to
 * the host's ipc handlers, and shell messages come back on "to-page", where a small page world
 * keeps them. The local HTTP server and its list of seen headers are shared by one group of tests,
 * so a test that reads the list empties it first.
 */
import fs from 'node:fs';
import { createServer, type IncomingHttpHeaders, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { RecordingLog } from '../../../common/__testing__/recordingLog';
import { until } from '../../../common/__testing__/until';
import { TRANSPORT_CHANNELS, type PageTransport } from '../../../common/pageTransport';
import { ipcTransport, startPreload } from '../../../bridge/preload';
import { MAX_MESSAGE_CHARS } from '../../../common/messageSize';
import { hostContract } from '../__testing__/hostContract';
import type { Display, HostView, HostWebContents } from '../host';
import { readShellLink } from '../../shellLink/lnkReader';
import { ElectronHost } from './electronHost';
import { schemeAddress } from './electronScheme';
import { FakeElectron, FakeFrame, FakeInstanceLock, FakeIpcRenderer, type FakeWebContents } from './__testing__/fakeElectron';

/**
 * Nothing here loads a file from this path. It is a plain string the host passes on as a page's
 * preload, and the harness compares it to decide whether the bridge's start code runs in that
 * page.
 */
const PRELOAD = '/program/out/bridge/preload.cjs';
/**
 * The harness's runner does nothing for this path, so a page opened without the bridge gets no
 * kept transport in its world.
 */
const TRANSPORT_PRELOAD = '/program/out/bridge/transport.cjs';

/**
 * A page world that keeps the transport and what the shell sends on "to-page", as the contract's
 * test bridge does. It must stand alone: the double rebuilds it from its source text.
 */
function keepTransport(t: PageTransport): void {
  // Each entry is the argument list of one message, in order of arrival. The same array is
  // published below, so messages that come after the page has started show up in it without
  // publishing again.
  const got: unknown[][] = [];
  t.on('to-page', (...args: unknown[]) => got.push(args));
  // The tests reach this object through the document's world. It belongs to one document: after a
  // navigation the new document has its own, with an empty list.
  (globalThis as Record<string, unknown>).__contract = { t, got };
}

/** A host over a fresh double whose pages run the preload with the stand-in page world. */
function electronHarness(opts: { displays?: Display[]; argv?: string[]; lock?: FakeInstanceLock; syncAnswerMs?: number } = {}) {
  // The lock is passed in rather than made here so that a second double can compete for the same
  // one, which is how a second launch of the program is played.
  const fake = new FakeElectron({ displays: opts.displays, argv: opts.argv, lock: opts.lock });
  fake.preloadRunner = (path, electron) => {
    if (path === PRELOAD) startPreload(electron, keepTransport);
  };
  const log = new RecordingLog();
  // The host gets the same argument list as the double, so both describe one launch. A test that
  // leaves syncAnswerMs out passes undefined and so leaves the waiting time to the host.
  const host = new ElectronHost({ electron: fake, preloads: { bridge: PRELOAD, transport: TRANSPORT_PRELOAD }, argv: fake.argv, log: log.direct, syncAnswerMs: opts.syncAnswerMs });
  // Leads from the host's view of a page to the double behind it by id, since the two are separate
  // objects. It throws when no document is there, so a test that sends from such a page fails with
  // the page's id instead of a property error further on.
  const page = (wc: HostWebContents): FakeWebContents => {
    const p = fake.contentsById(wc.id);
    if (!p?.document) throw new Error(`no document in page ${wc.id}`);
    return p;
  };
  return { fake, host, log, page };
}

// Runs the shared host contract on this adapter. The functions below are the page's, the user's
// and the system's side of the contract, played on the double; each setup has its own double, host
// and lock, so no state passes from one contract test to the next.
hostContract('electron over the API double', async ({ displays, argv }) => {
  const lock = new FakeInstanceLock();
  const { fake, host, page } = electronHarness({ displays, argv, lock });
  return {
    host,
    realPages: false,
    // Waits for ready before it looks up the page. The first argument to the renderer names the
    // kind of message (notice, sync or later); the channel the shell listens on travels behind it
    // as data, followed by the argument list.
    pageSend: async (wc, channel, args) => {
      await host.app.whenReady();
      page(wc).document!.ipcRenderer.send(TRANSPORT_CHANNELS.notice, channel, args);
    },
    pageSendSync: (wc, channel, args) => page(wc).document!.ipcRenderer.sendSyncAnswer(TRANSPORT_CHANNELS.sync, channel, args),
    pageInvoke: (wc, channel, args) => page(wc).document!.ipcRenderer.invoke(TRANSPORT_CHANNELS.later, channel, args),
    // The renderer is taken before the load starts and kept throughout. Looking it up again after
    // the load would give the new document's renderer, and the late messages would then come from
    // the current page instead of the replaced one.
    raceNavigation: async (wc, target, channel) => {
      const r = page(wc).document!.ipcRenderer;
      // All three kinds leave in the same turn, before anything is awaited. allSettled is needed
      // because an invoke from a replaced document may be rejected, and that must not end the race
      // before the later rounds are sent.
      const sendAll = () => Promise.allSettled([
        Promise.resolve(r.send(TRANSPORT_CHANNELS.notice, channel, [])),
        r.sendSyncAnswer(TRANSPORT_CHANNELS.sync, channel, []),
        r.invoke(TRANSPORT_CHANNELS.later, channel, []),
      ]);
      // Not awaited at once: the first round has to go out while the navigation is still under
      // way. Awaiting the load afterwards marks the point from which the old document counts as
      // replaced.
      const load = wc.loadURL(target);
      await sendAll();
      await load;
      // The replaced document sends again: while it unloads, and once its frame is gone.
      await Promise.all([sendAll(), new Promise((resolve) => setImmediate(resolve)).then(sendAll)]);
    },
    // Gives copies of the argument lists, so the contract's checks hold a snapshot that they can't
    // change in the page. A page that did not run the bridge has no kept object and answers an
    // empty list.
    pageReceived: async (wc) => {
      const kept = page(wc).document!.world.__contract as { got: unknown[][] } | undefined;
      return kept ? kept.got.map((a) => [...a]) : [];
    },
    clickTray: () => fake.trays.at(-1)?.click(),
    pickTrayMenu: (label) => fake.trays.at(-1)?.pick(label) ?? false,
    // An empty list of paths stands for the user closing the dialog: [] is queued as canceled with
    // no files, ['a'] as not canceled with one. The answer has to be queued before the shell opens
    // the dialog.
    queueDialogAnswer: (paths) => void fake.dialogAnswers.push({ canceled: paths.length === 0, filePaths: [...paths] }),
    opened: () => fake.opened,
    external: () => fake.external,
    // Compares web contents ids because the double's view and the host's view are different
    // objects. A view the double no longer lists counts as not visible.
    viewVisible: (view: HostView) => fake.views.find((v) => v.webContents.id === view.webContents.id)?.isSeen() ?? false,
    // A second double with its own arguments asks for the lock the first one shares. Using a new
    // lock here would let every launch succeed and the first host would hear nothing of it.
    secondLaunch: async (second) => new FakeElectron({ argv: second, lock }).app.requestSingleInstanceLock(),
    // Leaves an app alone that a contract test has already ended, so the exit code that test
    // produced is not followed by a second exit.
    dispose: async () => { if (fake.exitCode === null) fake.app.exit(0); },
  };
});

describe('electron host', () => {
  let server: Server;
  let base = '';
  // Filled in order of arrival by every request to the server, redirects included, as the headers
  // are stored before the address is looked at. Tests that read it by index must clear it first.
  const seen: IncomingHttpHeaders[] = [];

  beforeAll(async () => {
    server = createServer((req, res) => {
      seen.push(req.headers);
      // a page that has moved, as a login page may send its visitor on
      if (req.url === '/moved') return void res.writeHead(302, { Location: '/library' }).end();
      res.setHeader('Content-Type', 'text/html');
      res.end('<!doctype html><p>page</p>');
    });
    // Port 0 lets the system pick a free port, so test files can run side by side; the address is
    // therefore known only once the server listens.
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  afterAll(async () => {
    await new Promise<void>((r) => server.close(() => r()));
  });

  it('opens every page isolated and sandboxed, with the bridge preload where asked and the transport preload elsewhere', async () => {
    const { fake, host } = electronHarness();
    await host.app.whenReady();
    host.createWindow({ width: 300, height: 200, show: false, bridge: true });
    host.createWindow({ width: 300, height: 200, show: false });
    host.createView({ bridge: true });
    host.createView();
    // The double lists web contents in the order they were made, so the four entries line up with
    // the four calls above: bridge window, plain window, bridge view, plain view. Reordering those
    // calls means reordering the expected preloads.
    const prefs = fake.allContents.map((wc) => wc.webPreferences);
    for (const p of prefs) expect(p).toMatchObject({ contextIsolation: true, sandbox: true, nodeIntegration: false });
    expect(prefs.map((p) => p.preload)).toEqual([PRELOAD, TRANSPORT_PRELOAD, PRELOAD, TRANSPORT_PRELOAD]);
  });

  it('tells listeners of every window made, with its options passed on', async () => {
    const { fake, host } = electronHarness();
    await host.app.whenReady();
    const made: number[] = [];
    host.onWindowCreated((w) => made.push(w.id));
    const parent = host.createWindow({ width: 300, height: 200, show: false });
    const child = host.createWindow({ width: 200, height: 100, show: false, parent, modal: true, frame: false, transparent: true, skipTaskbar: true });
    expect(made).toEqual([parent.id, child.id]);
    // An option the caller left out must be absent from what Electron receives, not present with
    // the value undefined. The child's parent is checked against the double's own window, since
    // the host has to unwrap its window object before passing it on.
    expect(Object.entries(fake.windows[0].options).filter(([, v]) => v === undefined)).toEqual([]);
    expect(fake.windows[1].options).toMatchObject({ parent: fake.windows[0], modal: true, frame: false, transparent: true, skipTaskbar: true });
  });

  it('reports only failed main-frame loads that no other navigation replaced', async () => {
    const { fake, host } = electronHarness();
    await host.app.whenReady();
    const view = host.createView();
    const failed: unknown[][] = [];
    view.webContents.on('did-fail-load', (...a) => failed.push(a));
    const wc = fake.contentsById(view.webContents.id)!;
    // Three failures, of which one may come through. The first has false for the main frame; the
    // second is -3, Chromium's code for a load that was aborted, for instance by a newer
    // navigation; the third is a real main-frame failure. It reaches the listener with code, text
    // and address only, without Electron's event and the frame flag.
    wc.emit('did-fail-load', {}, -105, 'ERR_NAME_NOT_RESOLVED', 'https://frame.test/', false);
    wc.emit('did-fail-load', {}, -3, 'ERR_ABORTED', 'https://site.test/a', true);
    wc.emit('did-fail-load', {}, -106, 'ERR_INTERNET_DISCONNECTED', 'https://site.test/b', true);
    expect(failed).toEqual([[-106, 'ERR_INTERNET_DISCONNECTED', 'https://site.test/b']]);
  });

  it('lets mouse events through a transparent overlay, forwarding moves when asked', async () => {
    const { fake, host } = electronHarness();
    await host.app.whenReady();
    const win = host.createWindow({ width: 300, height: 200, show: false, transparent: true, frame: false }) as ReturnType<ElectronHost['createWindow']> & { setIgnoreMouseEvents(i: boolean, f?: boolean): void };
    win.setIgnoreMouseEvents(true, true);
    expect(fake.windows[0].ignoreMouse).toEqual({ ignore: true, forward: true });
    // Leaving out the second argument must switch forwarding off again, not keep the true of the
    // call before.
    win.setIgnoreMouseEvents(false);
    expect(fake.windows[0].ignoreMouse).toEqual({ ignore: false, forward: false });
  });

  it('keeps auto-resized views with the window through maximise and restore', async () => {
    const { host } = electronHarness();
    await host.app.whenReady();
    const win = host.createWindow({ x: 100, y: 100, width: 1440, height: 768, show: false });
    const tab = host.createView();
    const fixed = host.createView();
    tab.setBounds({ x: 0, y: 80, width: 1440, height: 688 });
    tab.setAutoResize({ width: true, height: true });
    fixed.setBounds({ x: 0, y: 0, width: 200, height: 80 });
    win.addView(tab);
    win.addView(fixed);
    win.maximize();
    // Maximising makes the view 496 wider and 288 higher (1440 to 1936, 688 to 976), while its
    // corner stays at 0,80. The view without auto-resize keeps its bounds, and restoring brings
    // back exactly the first size, so the steps leave no drift.
    expect(tab.getBounds()).toEqual({ x: 0, y: 80, width: 1936, height: 976 });
    expect(fixed.getBounds()).toEqual({ x: 0, y: 0, width: 200, height: 80 });
    win.restore();
    expect(tab.getBounds()).toEqual({ x: 0, y: 80, width: 1440, height: 688 });
    tab.destroy();
    // Destroying a view also takes it out of its window's list, so callers need not remove it
    // first.
    expect(win.views().map((v) => v.id)).toEqual([fixed.id]);
  });

  it('sends the parsed web address to the default browser and nothing else', async () => {
    const { fake, host, log } = electronHarness();
    const cases: [string, string | null][] = [
      ['https://example.test/a b?q=1', 'https://example.test/a%20b?q=1'],
      ['HTTP://Example.TEST', 'http://example.test/'],
      ['file:///C:/Windows/system32/cmd.exe', null],
      ['javascript:alert(1)', null],
      ['\\\\server\\share\\x.exe', null],
      ['not a url', null],
    ];
    for (const [url] of cases) await host.shell.openExternal(url);
    // What is opened is the parser's spelling, not the caller's text: the space becomes %20, and
    // scheme and host become lower case with a slash added. The four addresses that are not web
    // addresses open nothing, and each leaves one log line.
    expect(fake.external).toEqual(cases.map(([, href]) => href).filter((h): h is string => h !== null));
    expect(log.texts().filter((t) => t.includes('default browser not asked'))).toHaveLength(4);
  });

  it('makes no window for a page\'s own window.open: a web address goes to the default browser, anything else is refused', async () => {
    const { fake, host, log } = electronHarness();
    await host.app.whenReady();
    const win = host.createWindow({ width: 800, height: 600, bridge: true });
    const view = host.createView({ bridge: true });
    const pages = [win.webContents, view.webContents].map((wc) => fake.contentsById(wc.id)!);
    const windows = fake.windows.length;
    for (const page of pages) {
      // Null is what the page gets in both cases, so it can't tell an address that was passed on
      // from one that was refused. The number of windows is taken beforehand and compared below to
      // show that neither call made one.
      expect(page.openWindowFromPage('https://parts.test/vendor?id=1', '_blank')).toBeNull();
      expect(page.openWindowFromPage('file:///C:/Windows/System32/calc.exe')).toBeNull();
    }
    expect(fake.windows).toHaveLength(windows);
    // The page has its answer before the browser is asked, so the test waits for both openings.
    // Two pages with one web address and one file address each give two openings and two refusals.
    await until(() => fake.external.length === 2);
    expect(fake.external).toEqual(['https://parts.test/vendor?id=1', 'https://parts.test/vendor?id=1']);
    expect(log.texts().filter((t) => t.includes('window open refused'))).toHaveLength(2);
  });

  describe('what Electron refuses', () => {
    // Each call fails in Electron (the double cites the documentation for each rule); the adapter
    // is not to make them, and its callers learn of the ones it cannot avoid.
    it.each([
      ['a window before the app is ready', (h: ReturnType<typeof electronHarness>) => h.host.createWindow({ width: 300, height: 200 }), /before app is ready/],
      ['a view before the app is ready', (h: ReturnType<typeof electronHarness>) => h.host.createView(), /before app is ready/],
      ['the screen before the app is ready', (h: ReturnType<typeof electronHarness>) => h.host.screen.getPrimaryDisplay(), /before app is ready/],
      ['a tray whose icon file is missing', (h: ReturnType<typeof electronHarness>) => h.host.createTray({ icon: path.join(os.tmpdir(), 'no-such-icon.ico'), tooltip: 't', menu: [] }), /Failed to load image from path/],
      ['a tray whose icon file is no image', (h: ReturnType<typeof electronHarness>) => h.host.createTray({ icon: fileURLToPath(import.meta.url), tooltip: 't', menu: [] }), /Failed to load image from path/],
    ])('%s', (_what, call, error) => {
      // Each case gets a new harness whose ready state is never awaited, which is what the first
      // three cases depend on. The call sits inside a function so that toThrow can catch the
      // error.
      expect(() => call(electronHarness())).toThrow(error);
    });

    it('registers the private scheme only before ready, and serves it only after', async () => {
      const { fake, host, log } = electronHarness();
      expect(() => fake.protocol.handle('early', async () => new Response(''))).toThrow(/before app is ready/);
      host.registerPrivilegedScheme('app');
      await host.app.whenReady();
      // The late registration still reaches Electron, which is why two calls are recorded, the
      // second marked as not before ready. The host catches the failure and logs it, so this line
      // must not throw.
      host.registerPrivilegedScheme('late');
      expect(log.has('privileged scheme not registered')).toBe(true);
      expect(fake.privilegedCalls.map((c) => c.beforeReady)).toEqual([true, false]);
    });

    it('answers the shell\'s calls on a window that is gone instead of throwing as Electron does', async () => {
      const { host } = electronHarness();
      await host.app.whenReady();
      const win = host.createWindow({ width: 300, height: 200, show: false, bridge: true });
      const view = host.createView();
      win.addView(view);
      // Closing destroys the window, yet the shell may still hold its object. Every call below
      // goes through that object and has to end quietly; the getters answer as for a hidden, empty
      // window, and the bounds keep the last size of 300 by 200.
      win.close();
      expect(win.isDestroyed()).toBe(true);
      const calls: [string, () => unknown][] = [
        ['show', () => win.show()], ['hide', () => win.hide()], ['focus', () => win.focus()], ['minimize', () => win.minimize()],
        ['maximize', () => win.maximize()], ['unmaximize', () => win.unmaximize()], ['restore', () => win.restore()],
        ['setBounds', () => win.setBounds({ x: 1 })], ['setPosition', () => win.setPosition(1, 2)], ['setAlwaysOnTop', () => win.setAlwaysOnTop(true)],
        ['setResizable', () => win.setResizable(false)], ['setSkipTaskbar', () => win.setSkipTaskbar(true)], ['removeMenu', () => win.removeMenu()],
        ['addView', () => win.addView(view)], ['removeView', () => win.removeView(view)], ['close', () => win.close()], ['destroy', () => win.destroy()],
      ];
      // The name is passed to expect so that a failure says which of the calls threw.
      for (const [name, call] of calls) expect(call, name).not.toThrow();
      expect([win.isVisible(), win.isMaximized(), win.isMinimized(), win.views()]).toEqual([false, false, false, []]);
      expect(win.getBounds()).toEqual({ x: expect.any(Number), y: expect.any(Number), width: 300, height: 200 });
    });

    it('hands Electron whole pixels, whatever the shell computed', async () => {
      const { fake, host } = electronHarness();
      await host.app.whenReady();
      const win = host.createWindow({ x: 10.5, y: 20.25, width: 465.5, height: 205, minWidth: 100.2, show: false });
      win.setBounds({ x: 100.6, width: 300.4 });
      win.setPosition(3.7, 4.2);
      const view = host.createView();
      view.setBounds({ x: 0.5, y: 80.5, width: 1439.5, height: 687.5 });
      // Fractions are rounded to the nearest pixel and halves go up: 10.5 becomes 11, 20.25
      // becomes 20, 465.5 becomes 466 and 100.2 becomes 100. Later calls follow the same rule,
      // with 300.4 giving a width of 300 and the position 3.7, 4.2 giving 4, 4; the height nobody
      // changed stays 205.
      expect(fake.windows[0].options).toMatchObject({ x: 11, y: 20, width: 466, height: 205, minWidth: 100 });
      expect(win.getBounds()).toEqual({ x: 4, y: 4, width: 300, height: 205 });
      expect(view.getBounds()).toEqual({ x: 1, y: 81, width: 1440, height: 688 });
    });
  });

  it('gives every window the installation\'s icon when it is there, and none of its own when it is not', async () => {
    const icon = fileURLToPath(new URL('../../../../resources/application.ico', import.meta.url));
    for (const [given, expected] of [[icon, icon], [path.join(os.tmpdir(), 'no-such.ico'), undefined]] as const) {
      const fake = new FakeElectron();
      // Built without the harness, which has no way to pass a window icon. A path to a file that
      // isn't there must end as no icon at all, so the window is still made.
      const host = new ElectronHost({ electron: fake, preloads: { bridge: PRELOAD, transport: TRANSPORT_PRELOAD }, windowIcon: given });
      await host.app.whenReady();
      host.createWindow({ width: 300, height: 200, show: false });
      expect(fake.windows[0].options.icon).toBe(expected);
    }
  });

  describe('local pages', () => {
    let folder = '';
    beforeAll(() => {
      folder = fs.mkdtempSync(path.join(os.tmpdir(), 'orlith-local-page-'));
      // The folder name holds Chinese characters, a space and dots, so its file address needs
      // percent-encoding. That makes the address check below fail if any step decodes or
      // re-encodes it differently.
      fs.mkdirSync(path.join(folder, '零件库 v1.0.0'));
      fs.writeFileSync(path.join(folder, '零件库 v1.0.0', 'index.html'), '<!doctype html><p>home</p>');
    });
    afterAll(() => fs.rmSync(folder, { recursive: true, force: true }));

    it('loads a local page by its file address, with the bridge, and takes its messages as from that address', async () => {
      const { fake, host } = electronHarness();
      await host.app.whenReady();
      const view = host.createView({ bridge: true });
      // The query is added after the conversion; as part of the path its question mark would have
      // been encoded into the file name.
      const address = `${pathToFileURL(path.join(folder, '零件库 v1.0.0', 'index.html')).href}?site=x`;
      await view.webContents.loadURL(address);
      const page = fake.contentsById(view.webContents.id)!;
      expect(page.document?.world.__contract).toBeDefined();
      host.ipc.onSync('who', (s) => s.url);
      expect(await page.document!.ipcRenderer.sendSyncAnswer(TRANSPORT_CHANNELS.sync, 'who', [])).toBe(address);
    });

    it('fails a local page that is not there as Chromium does', async () => {
      const { host } = electronHarness();
      await host.app.whenReady();
      const view = host.createView({ bridge: true });
      const failed: unknown[][] = [];
      view.webContents.on('did-fail-load', (...a) => failed.push(a));
      const missing = pathToFileURL(path.join(folder, 'missing', 'index.html')).href;
      // The failure is told twice, by the rejected promise to the caller of loadURL and by
      // did-fail-load to listeners. The listener is attached before the load, as the event would
      // otherwise be missed.
      await expect(view.webContents.loadURL(missing)).rejects.toThrow(/ERR_FILE_NOT_FOUND/);
      expect(failed).toEqual([[-6, 'ERR_FILE_NOT_FOUND', missing]]);
    });
  });

  describe('page rules', () => {
    /** A window on a client page (the private scheme) and a view on a library page. */
    const pages = async () => {
      const h = electronHarness();
      // The order matters: the scheme is registered before ready and served after it, and only
      // then can the window load a client page. The library page comes from the local HTTP server,
      // so the guard sees it as an address outside the scheme.
      h.host.registerPrivilegedScheme('app');
      await h.host.app.whenReady();
      h.host.handleScheme('app', async () => ({ data: new TextEncoder().encode('<!doctype html><p>client</p>'), mimeType: 'text/html' }));
      const win = h.host.createWindow({ width: 400, height: 300, show: false, bridge: true });
      const view = h.host.createView({ bridge: true });
      await win.loadURL('app://./index.html#/');
      await view.webContents.loadURL(`${base}/library`);
      return { ...h, win, client: h.fake.contentsById(win.webContents.id)!, library: h.fake.contentsById(view.webContents.id)! };
    };

    it.each([
      ['client', 'clipboard-sanitized-write', true],
      ['client', 'notifications', false],
      ['client', 'clipboard-read', false],
      ['library', 'clipboard-sanitized-write', false],
      ['library', 'media', false],
      ['library', 'geolocation', false],
    ] as const)('a %s page asking for %s: %s, on request and on check', async (which, permission, granted) => {
      const h = await pages();
      const page = which === 'client' ? h.client : h.library;
      // Electron asks in two ways, and both must agree. Only the request handler writes a log line
      // when it refuses; the check handler answers silently, so the log line expected below comes
      // from this call.
      expect(await h.fake.session.requestPermission(page, permission)).toBe(granted);
      expect(h.fake.session.checkPermission(page, permission)).toBe(granted);
      expect(h.log.has('permission refused')).toBe(!granted);
    });

    it('keeps a client page on the private scheme, whoever leads it away; library pages navigate freely', async () => {
      const { client, library, log } = await pages();
      // The four attempts cover a server's redirect, a subframe and the page's own navigation to a
      // web and to a file address. Each is stopped and logged once, and the address stays the
      // same. A redirect is refused only when it has an initiator; without one the guard takes it
      // for the shell's own load.
      expect(client.serverRedirect('https://elsewhere.test/')).toBe(false);
      expect(client.navigateSubframe('https://elsewhere.test/frame')).toBe(false);
      expect(await client.navigateFromPage('https://elsewhere.test/')).toBe(false);
      expect(await client.navigateFromPage('file:///C:/Windows/win.ini')).toBe(false);
      expect(client.getURL()).toBe('app://./index.html#/');
      expect(log.texts().filter((t) => t.includes('client page'))).toHaveLength(4);
      expect(await client.navigateFromPage('app://./index.html?again')).toBe(true);
      expect(await library.navigateFromPage(`${base}/other`)).toBe(true);
      expect(library.serverRedirect('https://elsewhere.test/')).toBe(true);
    });

    it('lets the shell load a library page into a window that shows a client page, through the server\'s redirect', async () => {
      // the login window: the spinner page first, then the library's login page, which may move
      const { win, client, log } = await pages();
      const redirects: unknown[] = [];
      client.on('will-redirect', (e: { url: string; initiator: unknown }) => redirects.push([e.url, e.initiator]));
      await expect(win.loadURL(`${base}/moved`)).resolves.toBeUndefined();
      // The null initiator is what lets this redirect pass. The window still shows the client page
      // at that moment, so judging by the current address alone would stop the login page halfway
      // through its redirect.
      expect(redirects).toEqual([[`${base}/library`, null]]);
      expect(log.texts().filter((t) => t.includes('client page'))).toEqual([]);
    });

    it('attaches no webview to any page', async () => {
      const { client, library, log } = await pages();
      // Unlike navigation, this rule doesn't look at the page's address, so client and library
      // pages are both refused, with one log line each.
      expect(client.attachWebview('https://elsewhere.test/')).toBe(false);
      expect(library.attachWebview('https://elsewhere.test/')).toBe(false);
      expect(log.texts().filter((t) => t.includes('webview refused'))).toHaveLength(2);
    });
  });

  describe('shell links', () => {
    let folder = '';
    beforeAll(() => {
      folder = fs.mkdtempSync(path.join(os.tmpdir(), 'orlith-links-'));
    });
    afterAll(() => fs.rmSync(folder, { recursive: true, force: true }));

    // Electron's "replace" fails on a link that is not there yet; a new link needs "create".
    it.each([
      ['a new link is created', false, 'create'],
      ['an existing link is replaced', true, 'replace'],
    ])('%s', async (_what, before, operation) => {
      const { fake, host } = electronHarness();
      const link = path.join(folder, `${operation}.lnk`);
      // The content is not a valid link on purpose: the choice between create and replace depends
      // only on whether a file exists at the path.
      if (before) fs.writeFileSync(link, 'an older link');
      expect(await host.shell.writeShortcutLink(link, { target: 'C:\\Program\\Orlith.exe', args: '/autorun', workingDir: 'C:\\Program' })).toBe(true);
      // The whole options object is compared, so it also shows that a description the caller left
      // out is not passed as an empty field, and that workingDir arrives under Electron's name
      // cwd.
      expect(fake.shortcuts).toEqual([{ path: link, operation, options: { target: 'C:\\Program\\Orlith.exe', args: '/autorun', cwd: 'C:\\Program' } }]);
      expect(readShellLink(fs.readFileSync(link))).toMatchObject({ target: 'C:\\Program\\Orlith.exe', args: '/autorun' });
    });
  });

  it('answers the file manager\'s failure for a folder that is not there, and nothing for one that is', async () => {
    const { host } = electronHarness();
    const there = fs.mkdtempSync(path.join(os.tmpdir(), 'orlith-open-'));
    try {
      // An empty string is how openPath reports success; any other text is the error. The promise
      // doesn't reject in either case, so callers have to look at the text.
      expect(await host.shell.openPath(`${there}${path.sep}`)).toBe('');
      expect(await host.shell.openPath(path.join(there, '没有的文件夹') + path.sep)).not.toBe('');
    } finally {
      fs.rmSync(there, { recursive: true, force: true });
    }
  });

  describe('private scheme', () => {
    it.each([
      ['app://./index.html', 'app://./index.html'],
      ['app://./assets/main.js?v=2', 'app://./assets/main.js?v=2'],
      ['app://./%E4%B8%AD.svg', 'app://./%E4%B8%AD.svg'],
      ['app://other/index.html', null],
      ['app://./a/%2e%2e%2f..%2fsecret', null],
      ['app://./a%5c..%5c..%5cwin.ini', null],
      ['app://./C:%5cWindows%5cwin.ini', null],
      ['app://./%E0%A4%A', null],
      ['other://./index.html', null],
    ])('%s → %s', (url, expected) => {
      // An accepted address comes back unchanged, with its query and escapes. Null stands for a
      // refusal: another host than ".", another scheme, an encoded step to a parent folder, an
      // encoded backslash or drive, or an escape that can't be decoded.
      expect(schemeAddress('app', url)).toBe(expected);
    });

    it('answers Responses: the file with its type, 404 for a refusal, a missing file or a failing handler', async () => {
      const { fake, host, log } = electronHarness();
      await host.app.whenReady();
      host.handleScheme('app', async (url) => {
        // The handler's three outcomes: an error, null data and real data. The first two both
        // become 404, but the error is also logged. The handler echoes the address it was given,
        // so the text checked below shows that it receives the full address.
        if (url.endsWith('boom.js')) throw new Error('disk gone');
        if (url.endsWith('none.js')) return { data: null, mimeType: '' };
        return { data: new TextEncoder().encode(url), mimeType: 'text/javascript' };
      });
      const handler = fake.schemeHandlers.get('app')!;
      const ok = await handler(new Request('app://./main.js'));
      expect([ok.status, ok.headers.get('content-type'), await ok.text()]).toEqual([200, 'text/javascript', 'app://./main.js']);
      for (const url of ['app://./none.js', 'app://./boom.js', 'app://evil/main.js']) expect((await handler(new Request(url))).status).toBe(404);
      expect(log.has('scheme handler failed')).toBe(true);
      expect(log.has('scheme request refused')).toBe(true);
      // Serving again replaces the handler instead of failing on the second registration.
      host.handleScheme('app', async () => ({ data: new Uint8Array([1]), mimeType: '' }));
      // An empty type must leave the header out; an empty content-type header would show here as
      // an empty string instead of null.
      expect((await fake.schemeHandlers.get('app')!(new Request('app://./x'))).headers.get('content-type')).toBeNull();
    });

    it('registers every privileged scheme in one list, before ready', () => {
      const { fake, host } = electronHarness();
      host.registerPrivilegedScheme('app');
      // The last call is the one to look at, as it must hold the complete list: Electron's
      // registration replaces what an earlier call registered.
      const last = fake.privilegedCalls.at(-1)!;
      expect(last.beforeReady).toBe(true);
      expect(last.schemes).toEqual([{ scheme: 'app', privileges: { standard: true, secure: true, supportFetchAPI: true, stream: true } }]);
    });
  });

  describe('IPC senders', () => {
    const loaded = async (opts: { syncAnswerMs?: number } = {}) => {
      const h = electronHarness(opts);
      await h.host.app.whenReady();
      const view = h.host.createView({ bridge: true });
      await view.webContents.loadURL(`${base}/first`);
      return { ...h, wc: h.fake.contentsById(view.webContents.id)! };
    };

    it('takes the sender from the frame at receipt, not from the page address', async () => {
      const { host, wc } = await loaded();
      const urls: string[] = [];
      host.ipc.onSync('who', (s) => s.url);
      host.ipc.on('note', (s) => void urls.push(s.url));
      const renderer = wc.document!.ipcRenderer;
      // The page has started loading another address, which is not the page until it commits
      // (getURL answers the current page); and its frame has moved within its document, which
      // the page address the test leaves alone does not show: only the frame names the sender.
      void wc.loadURL(`${base}/second`).catch(() => {});
      expect(wc.getURL()).toBe(`${base}/first`);
      wc.mainFrame.url = `${base}/first#moved`;
      // The notice has no reply, so its arrival is awaited further down, while the synchronous
      // request is awaited by its answer. Both are sent after the frame's address was changed and
      // before the second load is awaited.
      renderer.send(TRANSPORT_CHANNELS.notice, 'note', []);
      const who = renderer.sendSyncAnswer(TRANSPORT_CHANNELS.sync, 'who', []);
      expect(await who).toBe(`${base}/first#moved`);
      await until(() => urls.length === 1);
      expect(urls).toEqual([`${base}/first#moved`]);
    });

    // Each renderer below sends one message of each kind; none may reach a handler.
    const strangers: [string, (h: Awaited<ReturnType<typeof loaded>>) => Promise<FakeIpcRenderer>][] = [
      ['a subframe of a page of the client', async ({ fake, wc }) => new FakeIpcRenderer(fake, wc, new FakeFrame(wc.mainFrame))],
      ['a frame that is gone', async ({ fake, wc }) => {
        // Gone and replaced are two states of a frame: destroyed here, detached in the next case.
        // The host has to recognise both, as either may turn up when a message outlives its
        // document.
        const gone = new FakeFrame();
        gone.destroyed = true;
        return new FakeIpcRenderer(fake, wc, gone);
      }],
      ['a document that a newer one replaced, while it unloads', async ({ fake, wc }) => {
        const replaced = new FakeFrame();
        replaced.detached = true;
        return new FakeIpcRenderer(fake, wc, replaced);
      }],
      ['a page the host did not make, even one running the bridge preload', async ({ fake }) => {
        // a window made behind the host's back, as a page's window.open would make one
        const stray = new fake.BrowserWindow({ webPreferences: { preload: PRELOAD, contextIsolation: true, sandbox: true } });
        // This page runs the same preload, is loaded from the same server and sends from its main
        // frame. The one thing that sets it apart is that the host didn't create it, so the host
        // must keep track of its own pages.
        await stray.webContents.loadURL(`${base}/stray`);
        return stray.webContents.document!.ipcRenderer;
      }],
    ];

    it.each(strangers)('refuses %s: neutral answers and a log line for each message', async (_who, stranger) => {
      const h = await loaded();
      let calls = 0;
      h.host.ipc.onSync('s', () => ++calls);
      h.host.ipc.handle('l', () => ++calls);
      h.host.ipc.on('n', () => void ++calls);
      const r = await stranger(h);
      // Each kind has its own neutral answer: undefined for a synchronous request, a rejection for
      // an invoke, and nothing for a notice, whose refusal shows only in the log. That makes three
      // log lines for three messages.
      expect(await r.sendSyncAnswer(TRANSPORT_CHANNELS.sync, 's', [])).toBeUndefined();
      await expect(r.invoke(TRANSPORT_CHANNELS.later, 'l', [])).rejects.toThrow('refused');
      r.send(TRANSPORT_CHANNELS.notice, 'n', []);
      // A handler that isn't called gives nothing to wait for, so a short pause gives a wrongly
      // accepted notice time to arrive before the count is checked.
      await new Promise((resolve) => setTimeout(resolve, 20));
      expect(calls).toBe(0);
      expect(h.log.texts().filter((t) => t.includes('refused'))).toHaveLength(3);
    });

    it('refuses a message larger than the bound where it arrives: neutral answers and a log line, no handler called', async () => {
      const { host, log, wc } = await loaded();
      let calls = 0;
      host.ipc.onSync('s', () => ++calls);
      host.ipc.handle('l', () => ++calls);
      host.ipc.on('n', () => void ++calls);
      // past the page side, as a renderer that does not run the preload's check would send it
      const r = wc.document!.ipcRenderer;
      // One string as long as the bound itself is enough to be refused. The last check of this
      // test sends one that is 100 characters shorter and gets 1 back, which also proves that the
      // counter was still at 0.
      const big = ['x'.repeat(MAX_MESSAGE_CHARS)];
      expect(await r.sendSyncAnswer(TRANSPORT_CHANNELS.sync, 's', big)).toBeUndefined();
      await expect(r.invoke(TRANSPORT_CHANNELS.later, 'l', big)).rejects.toThrow('refused');
      r.send(TRANSPORT_CHANNELS.notice, 'n', big);
      await new Promise((resolve) => setTimeout(resolve, 20));
      expect(calls).toBe(0);
      expect(log.texts().filter((t) => t.includes(`refused: larger than ${MAX_MESSAGE_CHARS} characters`))).toHaveLength(3);
      // one just below the bound goes through
      expect(await r.sendSyncAnswer(TRANSPORT_CHANNELS.sync, 's', ['x'.repeat(MAX_MESSAGE_CHARS - 100)])).toBe(1);
    });

    it('the page side does not send a message larger than the bound, answers the neutral value and tells the shell', async () => {
      const { host, log, wc } = await loaded();
      let calls = 0;
      host.ipc.onSync('s', () => ++calls);
      host.ipc.handle('l', () => ++calls);
      host.ipc.on('n', () => void ++calls);
      // Goes through the page's own transport instead of the raw renderer, so the size check on
      // the page side answers first. sendSync therefore returns undefined directly, with no
      // promise to await.
      const transport = ipcTransport(wc.document!.ipcRenderer);
      const big = ['x'.repeat(MAX_MESSAGE_CHARS)];
      expect(transport.sendSync('s', big)).toBeUndefined();
      await expect(transport.invoke('l', big)).rejects.toThrow('refused');
      transport.send('n', big);
      // The refused messages themselves never leave the page; what arrives is a short report for
      // each. These come as messages of their own, hence the wait for three log lines.
      await until(() => log.texts().filter((t) => t.includes('refused by the page side')).length === 3);
      expect(calls).toBe(0);
    });

    it('always answers a synchronous request: a failing handler, an unsendable answer, no answer in time', async () => {
      // A limit of 50 milliseconds keeps the case that never answers short.
      const { host, log, wc } = await loaded({ syncAnswerMs: 50 });
      host.ipc.onSync('throws', () => { throw new Error('broken'); });
      // The handler succeeds, but its answer is a function, which can't be cloned for sending to
      // another process. The failure therefore comes after the handler has returned and has its
      // own log text.
      host.ipc.onSync('function', () => () => 1);
      host.ipc.onSync('never', () => new Promise(() => {}));
      const r = wc.document!.ipcRenderer;
      // A page that asks synchronously stands still until it is answered, so every case must end
      // in an answer, including a channel that nobody serves. The requests run one after another,
      // each finishing before the next is sent.
      for (const channel of ['throws', 'function', 'never', 'unserved']) {
        expect(await r.sendSyncAnswer(TRANSPORT_CHANNELS.sync, channel, [])).toBeUndefined();
      }
      expect(log.has('ipc sync throws failed')).toBe(true);
      expect(log.has('ipc sync function answer not sendable')).toBe(true);
      expect(log.has('ipc sync never not answered within')).toBe(true);
    });

    it('hands shell messages to the page without the IPC event', async () => {
      const { host, wc } = await loaded();
      host.ipc.send(wc.id, 'to-page', { a: 1 });
      const kept = wc.document!.world.__contract as { got: unknown[][] };
      await until(() => kept.got.length === 1);
      // The kept list holds exactly the one object that was sent. If the preload passed Electron's
      // event on, it would be the first entry here, and page code would get hold of an IPC object.
      expect(kept.got[0]).toEqual([{ a: 1 }]);
    });
  });

  it('adds a page\'s header rule to its own requests only, replacing headers of the same name', async () => {
    const { fake, host } = electronHarness();
    await host.app.whenReady();
    const a = host.createView();
    const b = host.createView();
    a.webContents.setRequestHeaders({ 'cache-control': 'max-age=1296000' });
    b.webContents.setRequestHeaders({ 'X-Other': '1' });
    // Two pages have rules, yet the session's listener was set once. Electron keeps one listener
    // per request event, so a second set would replace the first and drop that page's rule; a
    // single listener has to look up the rule by page.
    expect(fake.session.listenerSets).toBe(1);
    seen.length = 0;
    await a.webContents.loadURL(`${base}/a`);
    const c = host.createView();
    await c.webContents.loadURL(`${base}/c`);
    expect(seen[0]['cache-control']).toBe('max-age=1296000');
    expect(seen[0]['x-other']).toBeUndefined();
    expect(seen[1]['cache-control']).toBeUndefined();
    const headers = await fake.session.requestHeaders(fake.contentsById(a.webContents.id)!, 'https://site.test/', { 'Cache-Control': 'no-cache', Accept: '*/*' });
    // Header names are compared without regard to case: the rule's cache-control takes the place
    // of Cache-Control instead of being sent beside it. The request to the private scheme below
    // gets no header added, although the same page makes it.
    expect(headers).toEqual({ Accept: '*/*', 'cache-control': 'max-age=1296000' });
    expect(await fake.session.requestHeaders(fake.contentsById(a.webContents.id)!, 'app://./x', { Accept: '*/*' })).toEqual({ Accept: '*/*' });
  });
});

describe('downloads', () => {
  it('a navigation answered as a download is cancelled in the session and reported to that page only', async () => {
    const { fake, host } = electronHarness();
    await host.app.whenReady();
    const a = host.createView();
    const b = host.createView();
    const seen: unknown[][] = [];
    a.webContents.on('download-started', (url, name) => seen.push(['a', url, name]));
    // True means the session's download was cancelled and the page's listener told; false means
    // Electron goes on with it. Whether anyone listens on the page decides, so a listener that
    // does nothing still stops the download.
    expect(fake.session.download(fake.contentsById(a.webContents.id)!, 'http://127.0.0.1:1/files/x', 'part.step')).toBe(true);
    // a page nobody listens on keeps Electron's own handling
    expect(fake.session.download(fake.contentsById(b.webContents.id)!, 'http://127.0.0.1:1/files/y', 'y.step')).toBe(false);
    expect(seen).toEqual([['a', 'http://127.0.0.1:1/files/x', 'part.step']]);
  });

  it.each([
    ['the page\'s own document', null, undefined, 'https://parts.example/p/7'],
    ['a frame of another site inside the page', 'http://ads.example/banner', undefined, 'http://ads.example/banner'],
    ['a frame that is gone by the reply', 'http://ads.example/banner', { gone: true }, 'http://ads.example'],
    ['a frame that has moved on to another site by the reply', 'http://ads.example/banner', { navigatedTo: 'https://parts.example/p/8' }, 'http://ads.example'],
  ] as const)('names who started a download: %s', async (_what, frameUrl, after, initiator) => {
    const { fake, host } = electronHarness();
    await host.app.whenReady();
    const view = host.createView();
    const page = fake.contentsById(view.webContents.id)!;
    page.mainFrame.url = 'https://parts.example/p/7';
    const seen: unknown[][] = [];
    view.webContents.on('download-started', (...args) => seen.push(args));
    const by = frameUrl === null ? page.mainFrame : Object.assign(new FakeFrame(page.mainFrame), { url: frameUrl });
    expect(fake.session.download(page, 'http://127.0.0.1:1/files/x', 'part.step', by, after)).toBe(true);
    expect(seen).toEqual([['http://127.0.0.1:1/files/x', 'part.step', initiator]]);
  });

  it('names no starter for a download no web content started', async () => {
    const { fake, host } = electronHarness();
    await host.app.whenReady();
    const view = host.createView();
    const seen: unknown[][] = [];
    view.webContents.on('download-started', (...args) => seen.push(args));
    fake.session.download(fake.contentsById(view.webContents.id)!, 'http://127.0.0.1:1/files/x', 'part.step', null);
    // The third argument is undefined, not the page's address, so a listener can tell a download
    // without a starter from one the page began.
    expect(seen).toEqual([['http://127.0.0.1:1/files/x', 'part.step', undefined]]);
  });

  it('forgets a page\'s download listeners once the page is gone', async () => {
    const { fake, host } = electronHarness();
    await host.app.whenReady();
    const view = host.createView();
    const page = fake.contentsById(view.webContents.id)!;
    const seen: string[] = [];
    view.webContents.on('download-started', (url) => seen.push(url));
    view.destroy();
    expect(page.isDestroyed()).toBe(true);
    // a late will-download of the gone page is left alone and reaches no listener
    expect(fake.session.download(page, 'http://127.0.0.1:1/files/late', 'late.step')).toBe(false);
    expect(seen).toEqual([]);
  });
});

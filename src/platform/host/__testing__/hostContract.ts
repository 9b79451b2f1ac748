/**
 * The contract every Host adapter passes: one vitest suite, registered by `hostContract` from each
 * adapter's test file. The harness plays what lies outside the port: the page's side of the IPC
 * transport, the user at the tray and the open dialog, a second launch of the program.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { fileURLToPath } from 'node:url';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { until } from '../../../common/__testing__/until';
import { PAGE_TRANSPORT_KEY } from '../../../common/pageTransport';
import type { Display, Host, HostView, HostWebContents, HostWindow, IpcSender } from '../host';
import type { ModelView } from '../model';
import type { ModelHost } from '../model/modelHost';

/** What the contract suite needs beside the host. */
export interface HostHarness {
  host: Host;
  /** True when the adapter runs real pages whose scripts execute. */
  realPages: boolean;
  /** The page of this web contents sends a notice. */
  pageSend(wc: HostWebContents, channel: string, args: unknown[]): Promise<void>;
  /** The page sends a synchronous request; resolves with what the page got. */
  pageSendSync(wc: HostWebContents, channel: string, args: unknown[]): Promise<unknown>;
  /** The page sends a request answered later; resolves or rejects as the page's future does. */
  pageInvoke(wc: HostWebContents, channel: string, args: unknown[]): Promise<unknown>;
  /**
   * The page's document (loaded at one origin) keeps sending on `channel` (a notice, a synchronous
   * request and a request answered later, over and over) while a navigation to `target`, an
   * address of another origin, commits; and, where the adapter lets a replaced document still run,
   * a few more after that. Resolves once the navigation has ended and the old document has stopped.
   */
  raceNavigation(wc: HostWebContents, target: string, channel: string): Promise<void>;
  /** What the page received from the shell on a channel (the test bridge listens on "to-page"). */
  pageReceived(wc: HostWebContents): Promise<unknown[][]>;
  /** The user clicks the tray icon made last. */
  clickTray(): void;
  /** The user picks an entry of its context menu. */
  pickTrayMenu(label: string): boolean;
  /** The next open dialog answers these host paths (empty: cancelled). */
  queueDialogAnswer(paths: string[]): void;
  /** Paths handed to the file manager, addresses handed to the default browser. */
  opened(): string[];
  external(): string[];
  /** True when the view could be seen now (attached to a visible, not minimised window). */
  viewVisible(view: HostView): boolean;
  /** Another launch of the program on this machine asks for the lock with this command line. */
  secondLaunch(argv: string[]): Promise<boolean>;
  /** Ends the host and whatever the harness started. */
  dispose(): Promise<void>;
}

/** The harness's user side for the hosts of this repository, which record tray, dialog and shell. */
export function userSide(host: ModelHost): Pick<HostHarness, 'clickTray' | 'pickTrayMenu' | 'queueDialogAnswer' | 'opened' | 'external' | 'viewVisible'> {
  return {
    clickTray: () => host.tray()?.click(),
    pickTrayMenu: (label) => host.tray()?.pickMenu(label) ?? false,
    queueDialogAnswer: (paths) => host.dialogAnswers.push(paths),
    opened: () => host.opened,
    external: () => host.external,
    viewVisible: (view) => (view as ModelView).isVisible(),
  };
}

/** Makes a fresh host for one test. */
export type MakeHarness = (opts: { displays?: Display[]; argv?: string[] }) => Promise<HostHarness>;

/**
 * The test page bridge: takes the transport the host left, as the real bridge does, and keeps what
 * the shell sends on "to-page".
 */
export const TEST_BRIDGE = `(() => {
  const t = globalThis[${JSON.stringify(PAGE_TRANSPORT_KEY)}];
  delete globalThis[${JSON.stringify(PAGE_TRANSPORT_KEY)}];
  const got = [];
  if (t) t.on('to-page', (...args) => got.push(args));
  globalThis.__contract = { t, got, bridgeRanBeforePage: document.readyState === 'loading' && !document.body };
})();`;

const once = <T extends unknown[]>(register: (l: (...a: T) => void) => void): Promise<T> =>
  new Promise((resolve) => register((...a: T) => resolve(a)));

/** The tray icon the installation ships (Electron loads the file the tray is made with). */
const SHIPPED_TRAY_ICON = fileURLToPath(new URL('../../../../resources/brander_16.ico', import.meta.url));

const TWO_DISPLAYS: Display[] = [
  { id: 1, bounds: { x: 0, y: 0, width: 1920, height: 1080 }, workArea: { x: 0, y: 0, width: 1920, height: 1040 }, scaleFactor: 1 },
  { id: 2, bounds: { x: 1920, y: 0, width: 1280, height: 1024 }, workArea: { x: 1920, y: 0, width: 1280, height: 984 }, scaleFactor: 1 },
];

/** Registers the contract suite for one adapter. */
export function hostContract(name: string, make: MakeHarness): void {
  describe(`Host contract: ${name}`, () => {
    let server: Server;
    let base = '';
    // The same server under another origin.
    let foreign = '';
    let h: HostHarness | null = null;
    const harness = async (opts: { displays?: Display[]; argv?: string[] } = {}): Promise<HostHarness> => {
      h = await make(opts);
      h.host.setBridgeScript(TEST_BRIDGE);
      await h.host.app.whenReady();
      return h;
    };

    beforeAll(async () => {
      server = createServer((req, res) => {
        if (req.url?.startsWith('/files/')) {
          res.writeHead(200, { 'Content-Type': 'application/octet-stream', 'Content-Disposition': 'attachment; filename="part.step"' });
          res.end('ISO-10303-21;');
          return;
        }
        res.setHeader('Content-Type', 'text/html; charset=utf-8');
        // The target of a navigation race answers late, so the page before it sends for a while.
        if (req.url === '/race-target') {
          setTimeout(() => res.end('<!doctype html><title>target</title><p>target</p>'), 150);
          return;
        }
        res.end(`<!doctype html><title>p</title><script>window.ran = ${JSON.stringify(req.url)};</script><p>page</p>`);
      });
      await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
      base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
      foreign = `http://localhost:${(server.address() as AddressInfo).port}`;
    });
    afterAll(async () => {
      await new Promise<void>((r) => server.close(() => r()));
    });
    afterEach(async () => {
      await h?.dispose();
      h = null;
    });

    describe('windows', () => {
      it('keeps the bounds it was given and opens hidden when asked', async () => {
        const { host } = await harness();
        const win = host.createWindow({ x: 100, y: 120, width: 800, height: 600, show: false });
        expect(win.getBounds()).toEqual({ x: 100, y: 120, width: 800, height: 600 });
        await new Promise((r) => setTimeout(r, 20));
        expect(win.isVisible()).toBe(false);
        expect(win.isMaximized()).toBe(false);
        expect(win.isMinimized()).toBe(false);
      });

      it('opens centred on the primary work area without a position', async () => {
        const { host } = await harness();
        const win = host.createWindow({ width: 1000, height: 600, show: false });
        expect(win.getBounds()).toEqual({ x: 460, y: 220, width: 1000, height: 600 });
      });

      it('shows, hides and moves with events', async () => {
        const { host } = await harness();
        const win = host.createWindow({ x: 10, y: 10, width: 400, height: 300, show: false });
        const events: string[] = [];
        for (const e of ['show', 'hide', 'resize', 'move'] as const) win.on(e, () => events.push(e));
        win.show();
        expect(win.isVisible()).toBe(true);
        win.setBounds({ x: 50, y: 60 });
        win.setBounds({ width: 500 });
        expect(win.getBounds()).toEqual({ x: 50, y: 60, width: 500, height: 300 });
        win.setPosition(70, 80);
        win.hide();
        expect(win.isVisible()).toBe(false);
        expect(events).toEqual(['show', 'move', 'resize', 'move', 'hide']);
      });

      it('maximises to the work area enlarged by 8 px and restores the normal bounds', async () => {
        const { host } = await harness();
        const win = host.createWindow({ x: 100, y: 100, width: 1440, height: 768, show: false });
        const events: string[] = [];
        for (const e of ['show', 'maximize', 'unmaximize', 'resize'] as const) win.on(e, () => events.push(e));
        win.maximize();
        expect(win.isMaximized()).toBe(true);
        expect(win.isVisible()).toBe(true);
        expect(win.getBounds()).toEqual({ x: -8, y: -8, width: 1936, height: 1056 });
        win.unmaximize();
        expect(win.isMaximized()).toBe(false);
        expect(win.getBounds()).toEqual({ x: 100, y: 100, width: 1440, height: 768 });
        win.maximize();
        win.restore();
        expect(win.getBounds()).toEqual({ x: 100, y: 100, width: 1440, height: 768 });
        expect(events).toEqual(['show', 'maximize', 'resize', 'unmaximize', 'resize', 'maximize', 'resize', 'unmaximize', 'resize']);
      });

      it('minimises and restores to the state it had', async () => {
        const { host } = await harness();
        const win = host.createWindow({ x: 100, y: 100, width: 800, height: 600, show: false });
        win.show();
        win.maximize();
        const events: string[] = [];
        for (const e of ['minimize', 'restore'] as const) win.on(e, () => events.push(e));
        win.minimize();
        expect(win.isMinimized()).toBe(true);
        win.restore();
        expect(win.isMinimized()).toBe(false);
        expect(win.isMaximized()).toBe(true);
        expect(events).toEqual(['minimize', 'restore']);
      });

      it('maximises on the display that holds it', async () => {
        const { host } = await harness({ displays: TWO_DISPLAYS });
        expect(host.screen.getAllDisplays()).toHaveLength(2);
        const win = host.createWindow({ x: 2000, y: 100, width: 800, height: 600, show: false });
        expect(host.screen.getDisplayMatching(win.getBounds()).id).toBe(2);
        win.maximize();
        expect(win.getBounds()).toEqual({ x: 1912, y: -8, width: 1296, height: 1000 });
      });

      it('closes with close and closed, and reports all windows closed', async () => {
        const { host } = await harness();
        const a = host.createWindow({ width: 300, height: 200, show: false });
        const b = host.createWindow({ width: 300, height: 200, show: false });
        const events: string[] = [];
        a.on('close', () => events.push('close'));
        a.on('closed', () => events.push('closed'));
        host.app.on('window-all-closed', () => events.push('all'));
        a.close();
        expect(a.isDestroyed()).toBe(true);
        expect(events).toEqual(['close', 'closed']);
        b.destroy();
        expect(events).toEqual(['close', 'closed', 'all']);
      });

      it('tells of each window and view it makes, as the object the maker returns, before it returns it', async () => {
        const { host } = await harness();
        const made: (HostWindow | HostView)[] = [];
        const loads: string[] = [];
        host.onWindowCreated((w) => {
          made.push(w);
          // Heard before the maker returns, so a listener misses none of the window's page events.
          w.webContents.on('did-finish-load', () => loads.push(w.webContents.getURL()));
        });
        host.onViewCreated((v) => made.push(v));
        const win = host.createWindow({ width: 300, height: 200, show: false });
        const view = host.createView();
        const other = host.createWindow({ width: 300, height: 200, show: false });
        expect(made).toEqual([win, view, other]);
        expect(made[0]).toBe(win);
        expect(made[1]).toBe(view);
        await win.loadURL(`${base}/made`);
        expect(loads).toEqual([`${base}/made`]);
      });

      it('fires ready-to-show once its first page has loaded', async () => {
        const { host } = await harness();
        const win = host.createWindow({ width: 300, height: 200, show: false });
        const ready = once<[]>((l) => win.once('ready-to-show', l));
        await win.loadURL(`${base}/first`);
        await ready;
        expect(win.isVisible()).toBe(false);
      });
    });

    describe('displays', () => {
      it('has one 1920 × 1080 display with a 40 px task bar by default', async () => {
        const { host } = await harness();
        const d = host.screen.getPrimaryDisplay();
        expect(d.bounds).toEqual({ x: 0, y: 0, width: 1920, height: 1080 });
        expect(d.workArea).toEqual({ x: 0, y: 0, width: 1920, height: 1040 });
        expect(host.screen.getAllDisplays()).toEqual([d]);
      });

      it('takes configured displays; the first is primary', async () => {
        const narrow: Display = { id: 7, bounds: { x: 0, y: 0, width: 1365, height: 768 }, workArea: { x: 0, y: 0, width: 1365, height: 728 }, scaleFactor: 1 };
        const { host } = await harness({ displays: [narrow] });
        expect(host.screen.getPrimaryDisplay().workArea.width).toBe(1365);
        expect(host.screen.getDisplayMatching({ x: 5000, y: 5000, width: 10, height: 10 }).id).toBe(7);
      });
    });

    describe('views', () => {
      let host: Host;
      let win: HostWindow;
      const make = async (): Promise<HostHarness> => {
        const hh = await harness();
        host = hh.host;
        win = host.createWindow({ x: 100, y: 50, width: 1000, height: 700, show: false });
        return hh;
      };

      it('attaches in order; attaching again puts on top; removing keeps the page', async () => {
        await make();
        const a = host.createView({ bridge: true });
        const b = host.createView({ bridge: true });
        win.addView(a);
        win.addView(b);
        expect(win.views().map((v) => v.id)).toEqual([a.id, b.id]);
        win.addView(a);
        expect(win.views().map((v) => v.id)).toEqual([b.id, a.id]);
        win.removeView(b);
        expect(win.views().map((v) => v.id)).toEqual([a.id]);
        expect(b.webContents.isDestroyed()).toBe(false);
        b.destroy();
        expect(b.webContents.isDestroyed()).toBe(true);
      });

      it('keeps bounds, follows the window with auto-resize, and is visible only when attached to a shown window', async () => {
        const hh = await make();
        const v = host.createView();
        v.setBounds({ x: 80, y: 48, width: 920, height: 612 });
        v.setAutoResize({ width: true, height: true });
        v.setBackgroundColor('#ffffff');
        expect(v.getBounds()).toEqual({ x: 80, y: 48, width: 920, height: 612 });
        win.addView(v);
        expect(hh.viewVisible(v)).toBe(false);
        win.show();
        expect(hh.viewVisible(v)).toBe(true);
        win.setBounds({ width: 1100, height: 750 });
        expect(v.getBounds()).toEqual({ x: 80, y: 48, width: 1020, height: 662 });
        win.minimize();
        expect(hh.viewVisible(v)).toBe(false);
        win.restore();
        win.removeView(v);
        expect(hh.viewVisible(v)).toBe(false);
      });

      it('loads a page: dom-ready, then did-finish-load', async () => {
        const hh = await make();
        const v = host.createView({ bridge: true });
        win.addView(v);
        const events: string[] = [];
        v.webContents.on('dom-ready', () => events.push('dom-ready'));
        v.webContents.on('did-finish-load', () => events.push('did-finish-load'));
        await v.webContents.loadURL(`${base}/view`);
        await until(() => events.length >= 2);
        expect(events).toEqual(['dom-ready', 'did-finish-load']);
        expect(v.webContents.getURL()).toBe(`${base}/view`);
        if (hh.realPages) expect(await v.webContents.executeJavaScript('window.ran')).toBe('/view');
        v.webContents.reloadIgnoringCache();
        await until(() => events.length >= 4);
        expect(events.slice(2)).toEqual(['dom-ready', 'did-finish-load']);
      });

      it('reports a failed load once, with a description, and no load events of the error page', async () => {
        await make();
        const v = host.createView({ bridge: true });
        const events: unknown[][] = [];
        v.webContents.on('dom-ready', () => events.push(['dom-ready']));
        v.webContents.on('did-finish-load', () => events.push(['did-finish-load']));
        v.webContents.on('did-fail-load', (code, description, url) => events.push(['fail', code, description, url]));
        const url = 'http://unreachable.invalid/page';
        await expect(v.webContents.loadURL(url)).rejects.toThrow();
        await new Promise((r) => setTimeout(r, 300));
        expect(events).toHaveLength(1);
        const [kind, code, description, failed] = events[0] as [string, number, string, string];
        expect(kind).toBe('fail');
        expect(code).toBeLessThan(0);
        expect(description).toMatch(/^ERR_/);
        expect(failed).toBe(url);
        expect(v.webContents.getURL()).toBe(url);
      });
    });

    describe('downloads', () => {
      it('reports a navigation the server answers with an attachment, with its address and file name, and no failed load', async () => {
        const hh = await harness();
        // the memory adapter runs no network: it fires the event on demand like any other
        if (!hh.realPages) return;
        const v = hh.host.createView({ bridge: true });
        const events: unknown[][] = [];
        v.webContents.on('download-started', (url, fileName) => events.push(['download', url, fileName]));
        v.webContents.on('did-fail-load', (code) => events.push(['fail', code]));
        await v.webContents.loadURL(`${base}/files/x`).catch(() => {});
        await until(() => events.length >= 1);
        await new Promise((r) => setTimeout(r, 300));
        expect(events).toEqual([['download', `${base}/files/x`, 'part.step']]);
      });
    });

    describe('private scheme', () => {
      it('serves app://./ from the handler; the page and its scripts run', async () => {
        const hh = await harness();
        const asked: string[] = [];
        hh.host.registerPrivilegedScheme('app');
        hh.host.handleScheme('app', async (url) => {
          asked.push(url);
          if (url.endsWith('.js')) return { data: new TextEncoder().encode('window.ran = "script";'), mimeType: 'text/javascript' };
          return { data: new TextEncoder().encode('<!doctype html><title>client</title><script src="./main.js"></script>'), mimeType: 'text/html' };
        });
        const win = hh.host.createWindow({ width: 400, height: 300, show: false, bridge: true });
        const finished = once<[]>((l) => win.webContents.on('did-finish-load', l));
        await win.loadURL('app://./index.html#/alert');
        await finished;
        expect(asked[0]).toBe('app://./index.html');
        expect(win.webContents.getURL()).toBe('app://./index.html#/alert');
        if (hh.realPages) {
          expect(asked).toContain('app://./main.js');
          expect(await win.webContents.executeJavaScript('window.ran')).toBe('script');
        }
      });
    });

    describe('tray, dialog, file manager, default browser', () => {
      it('clicks the tray and picks its menu entries', async () => {
        const hh = await harness();
        const picked: string[] = [];
        const tray = hh.host.createTray({ icon: SHIPPED_TRAY_ICON, tooltip: 'tip', menu: [{ label: '退出程序', click: () => picked.push('exit') }] });
        tray.on('click', () => picked.push('click'));
        hh.clickTray();
        expect(hh.pickTrayMenu('退出程序')).toBe(true);
        expect(hh.pickTrayMenu('nothing')).toBe(false);
        expect(picked).toEqual(['click', 'exit']);
      });

      it('answers the open dialog from the queue, then cancelled', async () => {
        const hh = await harness();
        hh.queueDialogAnswer(['/tmp/a', '/tmp/b']);
        const first = await hh.host.dialog.showOpenDialog(null, { properties: ['openFile', 'openDirectory'] });
        expect(first).toEqual({ canceled: false, filePaths: ['/tmp/a', '/tmp/b'] });
        const second = await hh.host.dialog.showOpenDialog(null, { properties: ['openFile'] });
        expect(second).toEqual({ canceled: true, filePaths: [] });
      });

      it('hands paths to the file manager and addresses to the default browser', async () => {
        const hh = await harness();
        expect(await hh.host.shell.openPath('/tmp/')).toBe('');
        await hh.host.shell.openExternal('https://example.test/x');
        expect(hh.opened()).toEqual(['/tmp/']);
        expect(hh.external()).toEqual(['https://example.test/x']);
      });

      it('hands the default browser the parsed web address, and nothing that is not one', async () => {
        const hh = await harness();
        const cases: [string, string | null][] = [
          [' http://x', 'http://x/'],
          ['http:\\evil', 'http://evil/'],
          ['http:\\\\evil', 'http://evil/'],
          ['https://example.test/a b?q=1', 'https://example.test/a%20b?q=1'],
          ['HTTP://Example.TEST', 'http://example.test/'],
          ['file:///C:/Windows/system32/cmd.exe', null],
          ['javascript:alert(1)', null],
          ['\\\\server\\share\\x.exe', null],
          ['not a url', null],
        ];
        for (const [url] of cases) await hh.host.shell.openExternal(url);
        expect(hh.external()).toEqual(cases.map(([, href]) => href).filter((h) => h !== null));
      });
    });

    describe('IPC transport', () => {
      let hh: HostHarness;
      let wc: HostWebContents;
      const page = async (): Promise<void> => {
        hh = await harness();
        const v = hh.host.createView({ bridge: true });
        wc = v.webContents;
        await wc.loadURL(`${base}/ipc`);
      };

      it('delivers a notice with the sender the host determined', async () => {
        await page();
        const got: [IpcSender, unknown[]][] = [];
        hh.host.ipc.on('note', (sender, ...args) => got.push([sender, args]));
        await hh.pageSend(wc, 'note', ['a', { b: 1 }]);
        await until(() => got.length === 1);
        expect(got[0]).toEqual([{ id: wc.id, url: `${base}/ipc` }, ['a', { b: 1 }]]);
      });

      it('blocks a synchronous request until the awaited answer', async () => {
        await page();
        hh.host.ipc.onSync('sync', async (sender, x) => {
          await new Promise((r) => setTimeout(r, 50));
          return { echo: x, from: sender.id };
        });
        expect(await hh.pageSendSync(wc, 'sync', [7])).toEqual({ echo: 7, from: wc.id });
        expect(await hh.pageSendSync(wc, 'unserved', [])).toBeUndefined();
      });

      it('settles a request answered later, and rejects when the handler throws', async () => {
        await page();
        hh.host.ipc.handle('later', async (_s, a, b) => {
          await new Promise((r) => setTimeout(r, 30));
          return [b, a];
        });
        hh.host.ipc.handle('broken', () => {
          throw new Error('no');
        });
        expect(await hh.pageInvoke(wc, 'later', [1, 'two'])).toEqual(['two', 1]);
        await expect(hh.pageInvoke(wc, 'broken', [])).rejects.toBeTruthy();
      });

      // A document may keep running while the navigation that replaces it commits; whatever it
      // sends then is still its own, never the next document's.
      it('gives every request the sender that sent it while a navigation to another origin commits', async () => {
        hh = await harness();
        const v = hh.host.createView({ bridge: true });
        wc = v.webContents;
        await wc.loadURL(`${foreign}/race-from`);
        const seen: string[] = [];
        const keep = (sender: IpcSender, kind: string) => {
          seen.push(sender.url);
          return kind;
        };
        hh.host.ipc.on('race', (sender) => void keep(sender, 'notice'));
        hh.host.ipc.onSync('race', (sender) => keep(sender, 'sync'));
        hh.host.ipc.handle('race', (sender) => keep(sender, 'later'));
        await hh.raceNavigation(wc, `${base}/race-target`, 'race');
        await until(() => wc.getURL() === `${base}/race-target`);
        expect(seen.length).toBeGreaterThan(0);
        expect(seen.filter((url) => !url.startsWith(`${foreign}/`))).toEqual([]);
      });

      it('sends from the shell to one page, in order', async () => {
        await page();
        hh.host.ipc.send(wc.id, 'to-page', 1, 'x');
        wc.send('to-page', { y: 2 });
        hh.host.ipc.send(99999, 'to-page', 'nobody');
        let got: unknown[][] = [];
        const end = Date.now() + 5000;
        while (got.length < 2 && Date.now() < end) {
          got = await hh.pageReceived(wc);
          await new Promise((r) => setTimeout(r, 10));
        }
        expect(got).toEqual([[1, 'x'], [{ y: 2 }]]);
      });
    });

    describe('app lifecycle and single instance', () => {
      it('is ready, gives its command line and holds the lock; a second launch gets false and is announced', async () => {
        const hh = await harness({ argv: ['orlith', '--log'] });
        expect(hh.host.app.argv).toEqual(['orlith', '--log']);
        const seen: string[][] = [];
        hh.host.app.on('second-instance', (argv: string[]) => seen.push(argv));
        expect(hh.host.app.requestSingleInstanceLock()).toBe(true);
        expect(await hh.secondLaunch(['orlith', 'autorun'])).toBe(false);
        await until(() => seen.length === 1);
        expect(seen[0]).toEqual(['orlith', 'autorun']);
      });

      it('quits: before-quit, then every window closes', async () => {
        const hh = await harness();
        const win = hh.host.createWindow({ width: 300, height: 200, show: false });
        const events: string[] = [];
        hh.host.app.on('before-quit', () => events.push('before-quit'));
        hh.host.app.on('window-all-closed', () => {
          events.push('all');
          hh.host.app.quit();
        });
        win.on('closed', () => events.push('closed'));
        hh.host.app.quit();
        hh.host.app.quit();
        expect(events).toEqual(['before-quit', 'closed']);
        expect(win.isDestroyed()).toBe(true);
      });

      it('exits at once: windows are gone without quit events', async () => {
        const hh = await harness();
        const win = hh.host.createWindow({ width: 300, height: 200, show: false });
        const events: string[] = [];
        hh.host.app.on('before-quit', () => events.push('before-quit'));
        hh.host.app.exit(0);
        expect(win.isDestroyed()).toBe(true);
        expect(events).toEqual([]);
      });
    });
  });
}

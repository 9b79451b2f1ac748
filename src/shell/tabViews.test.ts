/*
 * Starts the whole shell on the in-memory host and checks how the tab views manager answers the
 * frame page. Requests go in through the host's message channel as if the frame page had sent
 * them; results are read back from the attached views, the messages each page received, the log
 * and the overlay windows. The shell starts anew for each test, so views, warnings and the clock
 * do not carry over. Page events such as a failed load are emitted by hand on a view's page, and
 * time passes for the warning interval through the kit's clock.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { MemoryHost, type MemoryWebContents } from '../platform/host/memory/memoryHost';
import type { ModelView } from '../platform/host/model';
import { until } from '../common/__testing__/until';
import { tempSandbox } from '../platform/__testing__/tempSandbox';
import { makeShell, runShell } from './__testing__/testKit';
import { fileAddress, viewRect } from './tabViews';

const sandboxes: { removeSync(): void }[] = [];
// `splice(0)` empties the list while handing over its content, so a sandbox is removed once and
// the next test starts with an empty list.
afterEach(() => {
  for (const s of sandboxes.splice(0)) s.removeSync();
});

/**
 * Runs the start sequence up to the first view. `started: true` is the default profile, which
 * keeps the first-run guide out of the tests; an explicit `started: undefined` in `initial`
 * overrides it because the spread copies undefined values too. Without `homePage` the first
 * address falls back to the configured home page.
 */
async function start(opts: { homePage?: string; initial?: Record<string, unknown>; argv?: string[] } = {}) {
  const sandbox = tempSandbox();
  sandboxes.push(sandbox);
  const host = new MemoryHost({ argv: opts.argv ?? ['orlith'] });
  const kit = makeShell(host, { files: sandbox.files, initial: { started: true, ...opts.initial } });
  kit.services.homePagePath = opts.homePage ?? null;
  await runShell(kit);
  const tabs = kit.shell.tabViews()!;
  const main = kit.shell.mainWindow()!;
  // Filters the received messages anew at each call, so call it after the action under test; an
  // earlier result does not grow.
  const frameGot = (channel: string) => host.webContentsById(main.webContents.id)!.received.filter((m) => m.channel === channel);
  const fromFrame = (channel: string, ...args: unknown[]) => host.ipc.fromPage(main.webContents, channel, ...args);
  return { host, ...kit, tabs, main, frameGot, fromFrame };
}

describe('tab views', () => {
  it('loads the versioned home page address when no home page package is usable', async () => {
    const { tabs, store, config } = await start({ initial: { webVersion: '9.1.0' } });
    expect(store.get('firstPage')).toBe(`${config.siteBase}/?version=9.1.0/#/homePage`);
    expect(tabs.first!.webContents.getURL()).toBe(`${config.siteBase}/?version=9.1.0/#/homePage`);
  });

  it('loads a home page package at C:\\pkg\\index from file:///C:/pkg/index', async () => {
    const { store } = await start({ homePage: 'C:\\pkg\\index' });
    expect(store.get('firstPage')).toBe('file:///C:/pkg/index');
    expect(fileAddress('C:\\pkg\\index')).toBe('file:///C:/pkg/index');
  });

  it('lays views out below the bars, with and without maximise', async () => {
    const { tabs, main } = await start();
    main.setBounds({ x: 100, y: 100, width: 1500, height: 800 });
    // Called by hand because the manager's own resize listener lays views out only when the
    // maximised state has changed, which a plain change of bounds does not do.
    tabs.autoResize();
    // 1500 - 80 for the sidebar gives 1420, and 800 - 88 for the bars gives 712. The window's own
    // position plays no part, since view bounds are relative to the window.
    expect(tabs.first!.getBounds()).toEqual({ x: 80, y: 48, width: 1420, height: 712 });
    main.maximize();
    const b = main.getBounds();
    expect(b.x).toBe(-8);
    // A maximised window reaches 8 pixels past the screen on each side, so 16 comes off both
    // dimensions before the bars do: 16 + 80 = 96 and 16 + 88 = 104.
    expect(tabs.first!.getBounds()).toEqual({ x: 80, y: 48, width: b.width - 96, height: b.height - 104 });
    expect(viewRect({ x: -8, y: -8, width: 1936, height: 1056 }, true)).toEqual({ x: 80, y: 48, width: 1840, height: 952 });
  });

  it('tells the frame page when the maximised state changes, once per change', async () => {
    const { main, frameGot } = await start();
    main.maximize();
    main.unmaximize();
    expect(frameGot('maximised-state-changed').map((m) => m.args[0])).toEqual([true, false]);
  });

  it('a numbered tab detaches the first and the download views; a download view goes on top of the attached one', async () => {
    const { tabs, main, fromFrame, frameGot } = await start();
    await fromFrame('views:create', { id: 'tab_download', url: 'app://./index.html#/downloadManage', show: false });
    // The download view is attached even with `show: false`, because `createView` does not read
    // that field. It also leaves the first view attached, and being added later it lies on top.
    expect(main.views()).toEqual([tabs.view('tab_0'), tabs.view('tab_download')]);
    const tabinfo = { id: 'tab_3', url: 'http://127.0.0.1:30930/#/x', show: true, closeable: true, name: 'x', title: 'x', showInTab: true };
    await fromFrame('views:create', { id: 'tab_3', url: tabinfo.url, show: true, tabinfo });
    expect(main.views()).toEqual([tabs.view('tab_3')]);
    expect(frameGot('view-created').map((m) => m.args[0])).toEqual([tabinfo]);
    const view = tabs.view('tab_3') as ModelView;
    // The header lets pages be cached for 1296000 seconds, which is 15 days.
    expect((view.webContents as unknown as { headers: Record<string, string> }).headers).toEqual({ 'Cache-Control': 'max-age=1296000' });
    expect(view.backgroundColor).toBe('#ffffff');
  });

  it('a load failure in a hidden view sends the frame page offline; the view stays', async () => {
    const { tabs, host, fromFrame, frameGot, log } = await start();
    await fromFrame('views:create', { id: 'tab_download', url: 'app://./index.html#/downloadManage', show: false });
    await fromFrame('views:hide', 'tab_download');
    // Hiding only detaches the view from the window: it stays in the manager's map with its
    // listeners, so its page can still report a failure.
    host.webContentsById(tabs.view('tab_download')!.webContents.id)!.emit('did-fail-load', -105, 'ERR_NAME_NOT_RESOLVED', 'x');
    expect(frameGot('network').map((m) => m.args[0])).toEqual(['offline']);
    expect(log.lines.some((l) => l.includes('browser view load err ERR_NAME_NOT_RESOLVED'))).toBe(true);
    expect(tabs.view('tab_download')).toBeDefined();
  });

  it('showView and closeView of an unknown id change nothing', async () => {
    const { tabs, main, fromFrame } = await start();
    const before = main.views();
    // The unknown id must be noticed before the other views are detached; otherwise the window
    // would be left with no view at all.
    await fromFrame('views:show', 'tab_9', 0, 'http://127.0.0.1:30930/');
    await fromFrame('views:close', 'tab_9');
    expect(main.views()).toEqual(before);
    expect(tabs.ids()).toEqual(['tab_0']);
  });

  it('offers the guide at most once per process, at the first document-ready of the first view of a manual start', async () => {
    const { host, tabs, store } = await start({ initial: { started: undefined } });
    const guideWindows = () => host.windowList.filter((w) => (w.webContents as unknown as { loads: string[] }).loads.some((u) => u.endsWith('#/guid')));
    // The first view is opened without the start sequence waiting for it, so the test polls until
    // the guide has been offered.
    await until(() => store.get('started') === true);
    expect(guideWindows()).toHaveLength(1);
    // even with the profile's flag gone, this process offers no second guide
    store.delete('started');
    const wc = host.webContentsById(tabs.first!.webContents.id)!;
    wc.emit('dom-ready');
    wc.emit('dom-ready');
    expect(guideWindows()).toHaveLength(1);
    // The first offer ended with this flag set to true, so its staying absent shows that the
    // repeated events did not go through the offer again.
    expect(store.get('started')).toBeUndefined();
  });

  it('spreads notices to every view, the asking page included', async () => {
    const { host, tabs, fromFrame } = await start();
    await fromFrame('views:create', { id: 'tab_download', url: 'app://./index.html#/downloadManage' });
    const first = host.webContentsById(tabs.first!.webContents.id)!;
    await host.ipc.fromPage(first, 'pages:notify-all', { hello: 1 });
    for (const id of ['tab_0', 'tab_download']) {
      const got = host.webContentsById(tabs.view(id)!.webContents.id)!.received.filter((m) => m.channel === 'notice');
      expect(got.map((m) => m.args)).toEqual([[{ hello: 1 }]]);
    }
  });

  it('passes a client logout to every view and to the frame page; the first view also hides its invitation code', async () => {
    const { host, tabs, main, frameGot } = await start();
    // Stands for a page that is neither the frame page nor a tab view, so whatever the views and
    // the frame page receive was passed on to them.
    const panel = { id: main.webContents.id + 1000, getURL: () => 'app://./index.html#/subItem' };
    await host.ipc.fromPage(panel, 'views:client-logout');
    expect(frameGot('client-logout')).toHaveLength(1);
    const first = host.webContentsById(tabs.first!.webContents.id)!;
    expect(first.received.filter((m) => m.channel === 'client-logout')).toHaveLength(1);
    expect(first.scripts).toContain('hideInvitationCode()');
  });

  it.each([60, 100])('holds the bound of 40 views against a burst of %i view requests, and tells the frame page once; the download view does not count', async (burst) => {
    const { tabs, fromFrame, frameGot, log } = await start();
    await fromFrame('views:create', { id: 'tab_download', url: 'app://./index.html#/downloadManage' });
    for (let i = 1; i <= burst; i++) {
      // Not awaited, so the requests pile up while earlier views still load. The bound holds
      // because a view enters the map, and is counted, before its load begins.
      void fromFrame('views:create', { id: `tab_${i}`, url: `http://t/${i}`, show: true, tabinfo: { id: `tab_${i}`, url: `http://t/${i}` } });
    }
    // The first tab takes one of the 40 places, so 39 requests succeed and the rest are refused:
    // 21 of 60, or 61 of 100.
    await until(() => log.texts().filter((t) => t.includes('标签页过多')).length === burst - 39);
    expect(tabs.ids().filter((id) => id !== 'tab_download')).toHaveLength(40);
    expect(frameGot('view-created')).toHaveLength(39);
    // one warning for the whole burst, not one for each refused view
    expect(frameGot('too-many-tabs')).toHaveLength(1);
    // an existing tab may still load anew
    await fromFrame('views:create', { id: 'tab_3', url: 'http://t/again' });
    // A known id skips the bound: its old view is closed and a new one takes its place, leaving
    // the count unchanged.
    expect(tabs.view('tab_3')!.webContents.getURL()).toBe('http://t/again');
  });

  it('opens a bottom link past the frame page\'s limit of 20 tabs; a view refused later warns again once the warning has gone', async () => {
    const { tabs, fromFrame, frameGot, clock } = await start();
    // the first tab and 19 more: the frame page's tab list is full
    for (let i = 1; i <= 19; i++) await fromFrame('views:create', { id: `tab_${i}`, url: `http://t/${i}`, show: true, tabinfo: { id: `tab_${i}`, url: `http://t/${i}` } });
    const link = { id: 'tab_20', url: 'http://agree', show: true, tabinfo: { id: 'tab_20', url: 'http://agree', show: true, closeable: true, name: '用户协议', title: '用户协议', showInTab: true } };
    await fromFrame('views:create', link);
    // With `tab_0` and 19 more open, this is the 21st view, past the frame page's limit but well
    // below the manager's 40.
    expect(tabs.view('tab_20')!.webContents.getURL()).toBe('http://agree');
    expect(frameGot('view-created').at(-1)!.args).toEqual([link.tabinfo]);
    // up to the bound; past it each refusal is logged, and the user warned no more than once in 3 s
    for (let i = 21; i <= 39; i++) await fromFrame('views:create', { id: `tab_${i}`, url: `http://t/${i}` });
    // `tab_0` to `tab_39` now fill all 40 places. This refusal sends the warning, and the next one
    // comes within the interval, so it is only logged.
    await fromFrame('views:create', { id: 'tab_40', url: 'http://t/40' });
    await fromFrame('views:create', { id: 'tab_41', url: 'http://t/41' });
    expect(tabs.view('tab_40')).toBeUndefined();
    expect(frameGot('too-many-tabs')).toHaveLength(1);
    // Exactly the interval is enough, as the comparison is "at least" 3000 ms.
    clock.advance(3000);
    await fromFrame('views:create', { id: 'tab_42', url: 'http://t/42' });
    expect(frameGot('too-many-tabs')).toHaveLength(2);
  });

  // the browser reads the scheme as the URL parser does: case, blanks around it, tabs and line breaks inside it
  const REFUSED = ['javascript:alert(1)', '  JavaScript:alert(document.domain)', 'java\tscript:alert(1)', 'jav\nascript:void 0', 'data:text/html,<script>alert(1)</script>', 'DATA:text/html;base64,PHNjcmlwdD4=', ' data:,x'];
  it.each(REFUSED)('refuses a tab view on %j, whether created, shown or sent to', async (url) => {
    const { tabs, fromFrame, frameGot, host, log } = await start();
    await fromFrame('views:create', { id: 'tab_1', url, show: true, tabinfo: { id: 'tab_1', url } });
    expect(tabs.view('tab_1')).toBeUndefined();
    expect(frameGot('view-created')).toEqual([]);
    await fromFrame('views:create', { id: 'tab_2', url: 'http://t/2', show: true });
    // The view is still brought to the front; only the load is refused, so it keeps the page it
    // had.
    await fromFrame('views:show', 'tab_2', null, url);
    await fromFrame('views:change-url', 'tab_0', url);
    const loads = host.viewList.flatMap((v) => (v.webContents as unknown as MemoryWebContents).loads);
    expect(loads.filter((u) => u === url)).toEqual([]);
    expect(tabs.view('tab_2')!.webContents.getURL()).toBe('http://t/2');
    // One refusal for each route: creation refuses before any view is made, while showing and
    // changing the address are both stopped in the shared load step.
    expect(log.texts().filter((t) => t.includes('拒绝在标签页中打开的地址'))).toHaveLength(3);
  });

  it.each(['http://t/1', 'https://t/1', 'file:///C:/pkg/index', 'app://./index.html#/downloadManage', 'about:blank'])('opens a tab view on %s', async (url) => {
    const { tabs, fromFrame } = await start();
    await fromFrame('views:create', { id: 'tab_1', url, show: true });
    // One load with the address unaltered, so nothing rewrites or repeats it on the way.
    expect((tabs.view('tab_1')!.webContents as unknown as MemoryWebContents).loads).toEqual([url]);
  });

  it.each([
    ['a failed load', (wc: MemoryWebContents) => wc.failLoad(-105, 'ERR_NAME_NOT_RESOLVED')],
    ['a file download', (wc: MemoryWebContents) => wc.emit('download-started', 'http://files/a.step', 'a.step')],
  ])('hides the loading overlay at %s', async (_what, end) => {
    const { host, shell, fromFrame, clock } = await start();
    const overlays = shell.overlayWindows()!;
    // the new view's page neither finishes nor fails on its own
    const createView = host.createView.bind(host);
    // Replaced after the start, so the first view is not affected. The flag is set before the view
    // is returned, and so before the manager loads anything into it; a load that finished by
    // itself would hide the overlay and the test would prove nothing.
    host.createView = (opts) => {
      const v = createView(opts);
      (v.webContents as MemoryWebContents).holdLoads = true;
      return v;
    };
    await fromFrame('loading:show');
    await fromFrame('views:create', { id: 'tab_1', url: 'http://t/1', show: true });
    // The overlay has to be seen first, or the final check would also pass if it had never
    // appeared.
    await until(() => overlays.loading.isVisible);
    end(host.webContentsById(shell.tabViews()!.view('tab_1')!.webContents.id)!);
    // Lets timers due within 100 ms run before the overlay's state is read.
    clock.advance(100);
    expect(overlays.loading.isVisible).toBe(false);
  });
});

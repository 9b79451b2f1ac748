import { afterEach, describe, expect, it } from 'vitest';
import { MemoryHost } from '../platform/host/memory/memoryHost';
import type { ModelView } from '../platform/host/model';
import { until } from '../common/__testing__/until';
import { tempSandbox } from '../platform/__testing__/tempSandbox';
import { makeShell, runShell } from './__testing__/testKit';
import { fileAddress, viewRect } from './tabViews';

const sandboxes: { removeSync(): void }[] = [];
afterEach(() => {
  for (const s of sandboxes.splice(0)) s.removeSync();
});

async function start(opts: { homePage?: string; initial?: Record<string, unknown>; argv?: string[] } = {}) {
  const sandbox = tempSandbox();
  sandboxes.push(sandbox);
  const host = new MemoryHost({ argv: opts.argv ?? ['orlith'] });
  const kit = makeShell(host, { files: sandbox.files, initial: { started: true, ...opts.initial } });
  kit.services.homePagePath = opts.homePage ?? null;
  await runShell(kit);
  const tabs = kit.shell.tabs!;
  const main = kit.shell.main!;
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
    tabs.autoResize();
    expect(tabs.first!.getBounds()).toEqual({ x: 80, y: 48, width: 1420, height: 712 });
    main.maximize();
    const b = main.getBounds();
    expect(b.x).toBe(-8);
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
    expect(main.views()).toEqual([tabs.view('tab_0'), tabs.view('tab_download')]);
    const tabinfo = { id: 'tab_3', url: 'http://127.0.0.1:30930/#/x', show: true, closeable: true, name: 'x', title: 'x', showInTab: true };
    await fromFrame('views:create', { id: 'tab_3', url: tabinfo.url, show: true, tabinfo });
    expect(main.views()).toEqual([tabs.view('tab_3')]);
    expect(frameGot('view-created').map((m) => m.args[0])).toEqual([tabinfo]);
    const view = tabs.view('tab_3') as ModelView;
    expect((view.webContents as unknown as { headers: Record<string, string> }).headers).toEqual({ 'Cache-Control': 'max-age=1296000' });
    expect(view.backgroundColor).toBe('#ffffff');
  });

  it('a load failure in a hidden view sends the frame page offline; the view stays', async () => {
    const { tabs, host, fromFrame, frameGot, log } = await start();
    await fromFrame('views:create', { id: 'tab_download', url: 'app://./index.html#/downloadManage', show: false });
    await fromFrame('views:hide', 'tab_download');
    host.webContentsById(tabs.view('tab_download')!.webContents.id)!.emit('did-fail-load', -105, 'ERR_NAME_NOT_RESOLVED', 'x');
    expect(frameGot('network').map((m) => m.args[0])).toEqual(['offline']);
    expect(log.lines.some((l) => l.includes('browser view load err ERR_NAME_NOT_RESOLVED'))).toBe(true);
    expect(tabs.view('tab_download')).toBeDefined();
  });

  it('showView and closeView of an unknown id change nothing', async () => {
    const { tabs, main, fromFrame } = await start();
    const before = main.views();
    await fromFrame('views:show', 'tab_9', 0, 'http://127.0.0.1:30930/');
    await fromFrame('views:close', 'tab_9');
    expect(main.views()).toEqual(before);
    expect(tabs.ids()).toEqual(['tab_0']);
  });

  it('offers the guide at most once per process, at the first document-ready of the first view of a manual start', async () => {
    const { host, tabs, store } = await start({ initial: { started: undefined } });
    const guideWindows = () => host.windowList.filter((w) => (w.webContents as unknown as { loads: string[] }).loads.some((u) => u.endsWith('#/guid')));
    await until(() => store.get('started') === true);
    expect(guideWindows()).toHaveLength(1);
    // even with the profile's flag gone, this process offers no second guide
    store.delete('started');
    const wc = host.webContentsById(tabs.first!.webContents.id)!;
    wc.emit('dom-ready');
    wc.emit('dom-ready');
    expect(guideWindows()).toHaveLength(1);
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
});

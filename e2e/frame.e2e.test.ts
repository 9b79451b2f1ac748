// The frame page in real Chromium on the development host: the whole client against the simulator,
// clicking through the left menu, opening and closing tabs, going offline after a failed load and
// coming back with "重新加载".
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import type { LibraryService } from '../sim/libraryService';
import type { SiteServer } from '../sim/site/server';
import type { App } from '../src/devHost/devHostApp';
import type { HostView, HostWindow } from '../src/platform/host/host';
import { startDevHostClient, type DevHostClient } from './devHostClient';


/** Strip titles, in order, and the active one. */
const strip = (page: Page) => page.evaluate(() => ({
  titles: [...document.querySelectorAll('.tab-strip__tab')].map((t) => t.textContent?.trim() ?? ''),
  active: document.querySelector('.tab-strip__tab.is-active')?.textContent?.trim() ?? '',
  offline: !!document.querySelector('.netout'),
}));

/** A loopback port that nothing listens on right now. */
async function freePort(): Promise<number> {
  const s = http.createServer();
  await new Promise<void>((r) => s.listen(0, '127.0.0.1', r));
  const { port } = s.address() as AddressInfo;
  await new Promise<void>((r) => s.close(() => r()));
  return port;
}

describe('frame page on the development host', () => {
  let client: DevHostClient | undefined;
  let sandbox = '';
  let service: LibraryService;
  let site: SiteServer;
  let app: App;
  let frame: Page;
  let late: http.Server | undefined;
  const views: HostView[] = [];

  beforeAll(async () => {
    let main: HostWindow | undefined;
    client = await startDevHostClient({
      chromium: { headed: false },
      // watch the main window (the first) and every view from the moment they exist
      beforeRun: ({ app: a }) => {
        const createWindow = a.host.createWindow.bind(a.host);
        a.host.createWindow = (opts) => {
          const w = createWindow(opts);
          main ??= w;
          return w;
        };
        const createView = a.host.createView.bind(a.host);
        a.host.createView = (opts) => {
          const v = createView(opts);
          views.push(v);
          return v;
        };
      },
    });
    ({ app, sandbox, service, site } = client);
    const pageOf = (app.host as unknown as { pageOf(id: number): Promise<Page | null> }).pageOf.bind(app.host);
    for (let i = 0; i < 100 && !frame; i++) {
      if (main) frame = (await pageOf(main.webContents.id)) as Page;
      if (!frame) await new Promise((r) => setTimeout(r, 100));
    }
    await frame.waitForSelector('.tab-strip__tab', { timeout: 20000 });
  }, 90000);

  afterAll(async () => {
    await Promise.allSettled([client?.close(), late ? new Promise((r) => late!.close(r)) : undefined]);
  }, 30000);

  it('starts with the left menu, the three entries and the first tab alone', async () => {
    expect(await frame.locator('.side-entry--menu').allTextContents()).toEqual(['首页', '通用件', '厂商件', '标准件']);
    expect(await frame.locator('.side-entry--collect, .side-entry--download, .side-entry--user').allTextContents()).toEqual(['我的收藏', '下载管理', '个人中心']);
    expect(await strip(frame)).toEqual({ titles: ['首页'], active: '首页', offline: false });
    expect(await frame.locator('[data-tab-id="tab_0"] .tab-strip__close').count()).toBe(0);
  });

  beforeEach(async () => {
    // Each case starts online on the first tab: the first menu entry leaves the offline state.
    await frame.locator('.side-entry--menu', { hasText: '首页' }).click();
    await expect.poll(() => strip(frame)).toMatchObject({ offline: false, active: '首页' });
    // and the first view has settled on the home page with its bridge, so that a case does not
    // evaluate in a document that the click is just replacing
    const settled = `document.readyState === 'complete' && location.protocol === 'file:' && typeof window.external.OpenUrlByTabBrowser === 'function'`;
    await expect.poll(() => views[0].webContents.executeJavaScript(settled).catch(() => false), { timeout: 15000 }).toBe(true);
  });

  it('a left-menu site entry loads the simulator\'s site page in the first view', async () => {
    // The pages take the shell's configuration, so the entry points at the development site here.
    await frame.locator('.side-entry--menu', { hasText: '通用件' }).click();
    await expect.poll(() => views[0].webContents.getURL(), { timeout: 15000 }).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/\?version=[\d.]+\/#\/chooseClass$/);
    expect(views[0].webContents.getURL().startsWith(`${site.base}/?version=`)).toBe(true);
    await expect.poll(() => views[0].webContents.executeJavaScript('document.getElementById("route")?.textContent ?? ""'), { timeout: 15000 }).toBe('chooseClass');
    expect(await strip(frame)).toEqual({ titles: ['通用件'], active: '通用件', offline: false });
    expect(await frame.locator('.side-entry--menu.is-active').textContent()).toBe('通用件');
  }, 45000);

  it('the frame page\'s own services ask for plug-in resources after start and send its usage records', async () => {
    await expect.poll(() => service.requestsTo('/Client/Common/GetPluginSourceVersion').length, { timeout: 15000 }).toBeGreaterThan(0);
    await views[0].webContents.executeJavaScript(`window.external.addClientRecord('productView')`);
    await expect.poll(() => service.statistics.map((s) => (s.body as { eventID?: string }).eventID), { timeout: 15000 }).toContain('ljk_productView');
    const record = service.statistics.find((s) => (s.body as { eventID?: string }).eventID === 'ljk_productView')!.body as { systemType: number; dataValue: string };
    expect(record.systemType).toBe(4);
    expect(JSON.parse(record.dataValue)).toMatchObject({ type: 'productView', pid: '2020121801', Platform: 4 });
  }, 45000);

  it('writes the frame page\'s errors to the shell\'s log', async () => {
    const logFile = () => {
      const found = (fs.readdirSync(sandbox, { recursive: true }) as string[]).find((f) => f.endsWith(path.join('logs', 'main.log')));
      return found ? fs.readFileSync(path.join(sandbox, found), 'utf8') : '';
    };
    await frame.evaluate(() => { setTimeout(() => { throw new Error('e2e page error'); }); });
    await expect.poll(logFile, { timeout: 15000 }).toMatch(/\[page\] \/ \[pages\] page error: Error: e2e page error/);
  }, 45000);

  it('opens tabs from a library page, switches and closes them', async () => {
    const firstView = views[0];
    const open = (title: string, url: string) => firstView.webContents.executeJavaScript(`window.external.OpenUrlByTabBrowser(${JSON.stringify(title)}, ${JSON.stringify(url)})`);
    await open('深沟球轴承', `${site.base}/#/productDetail?productCode=6204`);
    await expect.poll(() => strip(frame), { timeout: 15000 }).toEqual({ titles: ['首页', '深沟球轴承'], active: '深沟球轴承', offline: false });
    await open('直线导轨', `${site.base}/#/productDetail?productCode=HGR20`);
    await expect.poll(() => strip(frame), { timeout: 15000 }).toEqual({ titles: ['首页', '深沟球轴承', '直线导轨'], active: '直线导轨', offline: false });
    // Within 1000 ms of an open a click waits for the lock, then goes through.
    await frame.locator('.tab-strip__tab', { hasText: '首页' }).click();
    await expect.poll(() => strip(frame), { timeout: 5000 }).toMatchObject({ active: '首页' });
    await frame.locator('.tab-strip__tab', { hasText: '直线导轨' }).click();
    await expect.poll(() => strip(frame), { timeout: 5000 }).toMatchObject({ active: '直线导轨' });
    await frame.locator('.tab-strip__tab', { hasText: '直线导轨' }).locator('.tab-strip__close').click();
    await expect.poll(() => strip(frame)).toEqual({ titles: ['首页', '深沟球轴承'], active: '深沟球轴承', offline: false });
    await frame.locator('.tab-strip__tab', { hasText: '深沟球轴承' }).locator('.tab-strip__close').click();
    await expect.poll(() => strip(frame)).toEqual({ titles: ['首页'], active: '首页', offline: false });
  }, 45000);

  it('goes offline when a page fails to load and comes back with "重新加载"', async () => {
    const port = await freePort();
    const address = `http://127.0.0.1:${port}/part.html`;
    await views[0].webContents.executeJavaScript(`window.external.OpenUrlByTabBrowser('稍后可用', ${JSON.stringify(address)})`);
    await expect.poll(() => strip(frame), { timeout: 20000 }).toMatchObject({ offline: true, titles: [] });
    expect(await frame.locator('.netout').textContent()).toContain('暂无网络');

    late = http.createServer((_req, res) => {
      res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' });
      res.end('<!doctype html><title>part</title><p>ok</p>');
    });
    await new Promise<void>((r) => late!.listen(port, '127.0.0.1', r));
    await frame.locator('.netout__reload').click();
    await expect.poll(() => strip(frame), { timeout: 20000 }).toEqual({ titles: ['首页', '稍后可用'], active: '稍后可用', offline: false });
    // The reloaded page stays up: no second failure sends the frame offline again.
    await new Promise((r) => setTimeout(r, 1500));
    expect((await strip(frame)).offline).toBe(false);
  }, 60000);

  it('a left-menu click while offline leaves the offline panel and shows the first tab', async () => {
    const port = await freePort();
    await views[0].webContents.executeJavaScript(`window.external.OpenUrlByTabBrowser('不可用', ${JSON.stringify(`http://127.0.0.1:${port}/`)})`);
    await expect.poll(() => strip(frame), { timeout: 20000 }).toMatchObject({ offline: true });
    // The first menu entry loads the stored first page (the local home page package): no network.
    await frame.locator('.side-entry--menu', { hasText: '首页' }).click();
    await expect.poll(() => strip(frame)).toMatchObject({ offline: false, active: '首页' });
    expect(await frame.locator('.side-entry--menu.is-active').textContent()).toBe('首页');
  }, 45000);
});

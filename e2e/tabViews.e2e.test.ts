// Tab views in real Chromium on the development host, through the frame page and a library page: a
// bottom link still opens when the frame's 20 tabs are open, and a page gets no tab on a script or
// inline-data address.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import type { SiteServer } from '../sim/site/server';
import type { App } from '../src/devHost/devHostApp';
import type { HostView } from '../src/platform/host/host';
import { watchedClient } from './clientPages';
import type { DevHostClient } from './devHostClient';

/** The titles in the frame page's tab strip. */
const stripTitles = (page: Page) => page.evaluate(() => [...document.querySelectorAll('.tab-strip__tab')].map((t) => t.textContent?.trim() ?? ''));

describe('tab views on the development host', () => {
  let client: DevHostClient | undefined;
  let app: App;
  let site: SiteServer;
  let frame: Page;
  const views: HostView[] = [];

  beforeAll(async () => {
    const watched = await watchedClient({
      beforeRun: ({ app: a }) => {
        a.host.onViewCreated((v) => {
          views.push(v);
        });
      },
    });
    ({ client } = watched);
    ({ app, site } = watched.client);
    frame = await watched.pageAt('/');
    await frame.waitForSelector('.tab-strip__tab', { timeout: 20000 });
  }, 90000);

  afterAll(async () => {
    await client?.close();
  });

  it('gives a library page no tab on a javascript: or data: address', async () => {
    const before = await stripTitles(frame);
    const viewsBefore = views.length;
    await views[0].webContents.executeJavaScript(
      "window.external.OpenUrlByTabBrowser('script', 'javascript:document.title = typeof window'); window.external.OpenUrlByTabBrowser('inline', 'data:text/html,<title>inline</title>')",
    );
    // an ordinary address asked after them opens: the two before it had their turn
    await views[0].webContents.executeJavaScript(`window.external.OpenUrlByTabBrowser('after', ${JSON.stringify(`${site.base}/#/help`)})`);
    await expect.poll(() => stripTitles(frame), { timeout: 20000 }).toEqual([...before, 'after']);
    expect(views.length - viewsBefore).toBe(1);
    expect(views.map((v) => v.webContents.getURL()).filter((u) => /^(javascript|data):/i.test(u))).toEqual([]);
  }, 60000);

  it('opens a bottom link when the frame page holds its 20 tabs', async () => {
    // opens the frame page made for tabs the shell refused count toward its limit for a while: ask
    // again until the 20 are open
    const fill = () => views[0].webContents.executeJavaScript(`for (let i = 0; i < 25; i++) window.external.OpenUrlByTabBrowser('t' + i, ${JSON.stringify(`${site.base}/#/productDetail?productCode=`)} + i)`);
    await expect
      .poll(async () => {
        const open = (await stripTitles(frame)).length;
        if (open < 20) await fill();
        return open;
      }, { timeout: 40000, interval: 2000 })
      .toBe(20);
    // the first link of the simulated library's bottom navigation opens in a tab ("帮助中心")
    await frame.locator('.bottom-bar__link').first().click();
    await expect.poll(() => stripTitles(frame).then((t) => t.length), { timeout: 20000 }).toBe(21);
    const tabs = app.shell.tabViews()!;
    const ids = tabs.ids().filter((id) => id !== 'tab_download');
    expect(ids).toHaveLength(21);
    await expect.poll(() => tabs.view(ids[20])!.webContents.getURL(), { timeout: 20000 }).toBe(`${site.base}/#/help`);
  }, 90000);
});

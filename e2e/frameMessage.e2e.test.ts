// The frame page's messages on the development host: with a tab view laid under the top bar, a
// message such as "登录成功" must be drawn wholly inside the 48 px bar, since everything of the
// frame page below it lies under the view.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import type { HostView, HostWindow } from '../src/platform/host/host';
import { startDevHostClient, until, type DevHostClient } from './devHostClient';


/** The height of the frame's top bar, where the tab views begin. */
const TOP_BAR = 48;

describe('frame messages on the development host', () => {
  let client: DevHostClient | undefined;
  let frame: Page;
  let main: HostWindow | undefined;
  const views: HostView[] = [];

  beforeAll(async () => {
    client = await startDevHostClient({
      chromium: { headed: false },
      beforeRun: ({ app }) => {
        const createWindow = app.host.createWindow.bind(app.host);
        app.host.createWindow = (opts) => {
          const w = createWindow(opts);
          main ??= w;
          return w;
        };
        const createView = app.host.createView.bind(app.host);
        app.host.createView = (opts) => {
          const v = createView(opts);
          views.push(v);
          return v;
        };
      },
    });
    const pageOf = (client.app.host as unknown as { pageOf(id: number): Promise<Page | null> }).pageOf.bind(client.app.host);
    frame = (await until(async () => (main ? await pageOf(main.webContents.id) : null), (p) => !!p, 20000))!;
    await frame.waitForSelector('.tab-strip__tab', { timeout: 20000 });
    // the first view has its home page and bridge, so that it can report a login
    const settled = `document.readyState === 'complete' && typeof window.external.LoginSuccess === 'function'`;
    await until(() => views[0].webContents.executeJavaScript(settled).catch(() => false), (v) => v === true, 20000);
  }, 90000);

  afterAll(async () => {
    await client?.close();
  }, 30000);

  it('draws "登录成功" inside the top bar: its pixels change the bar and nothing below it', async () => {
    // the view covers the window from the bar's lower edge down
    expect(views[0].getBounds().y).toBe(TOP_BAR);
    const size = frame.viewportSize()!;
    const bar = { x: 0, y: 0, width: size.width, height: TOP_BAR };
    const below = { x: 0, y: TOP_BAR, width: size.width, height: size.height - TOP_BAR };
    // let the start-up settle (loading fade, bottom links) before the picture to compare with
    const still = async () => {
      const a = await frame.screenshot({ animations: 'disabled' });
      await new Promise((r) => setTimeout(r, 300));
      return a.equals(await frame.screenshot({ animations: 'disabled' }));
    };
    await until(still, (v) => v, 15000);
    const barBefore = await frame.screenshot({ clip: bar, animations: 'disabled' });
    const belowBefore = await frame.screenshot({ clip: below, animations: 'disabled' });

    await views[0].webContents.executeJavaScript('window.external.LoginSuccess({})');
    const message = frame.locator('.frame-notice', { hasText: '登录成功' });
    await message.waitFor({ state: 'visible', timeout: 15000 });
    const box = (await message.boundingBox())!;
    expect(box.y).toBeGreaterThanOrEqual(0);
    expect(box.y + box.height).toBeLessThanOrEqual(TOP_BAR);

    expect((await frame.screenshot({ clip: bar, animations: 'disabled' })).equals(barBefore)).toBe(false);
    expect((await frame.screenshot({ clip: below, animations: 'disabled' })).equals(belowBefore)).toBe(true);
  }, 60000);
});

// Library pages in real Chromium on the development host: a file link opened in a tab becomes a
// download instead of a window locked under the loading overlay, a burst of opens stays within the
// tab limit, and the bridge's own lines reach the client log.
import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import type { SiteServer } from '../sim/site/server';
import type { App } from '../src/devHost/devHostApp';
import type { HostView, HostWindow } from '../src/platform/host/host';
import { TAB_DOWNLOAD_MESSAGE } from '../src/shell/downloads';
import { startDevHostClient, until, type DevHostClient } from './devHostClient';


const SAVE = 'D:\\Parts';

/** The titles in the frame page's tab strip. */
const stripTitles = (page: Page) => page.evaluate(() => [...document.querySelectorAll('.tab-strip__tab')].map((t) => t.textContent?.trim() ?? ''));

describe('library pages on the development host', () => {
  let client: DevHostClient | undefined;
  let app: App;
  let site: SiteServer;
  let frame: Page;
  let files: http.Server | undefined;
  let filesBase = '';
  const model = crypto.randomBytes(200_000);
  const views: HostView[] = [];

  beforeAll(async () => {
    // a file server that answers every address as an attachment, as the library's file links do
    files = http.createServer((_req, res) => {
      res.writeHead(200, { 'Content-Type': 'application/octet-stream', 'Content-Disposition': 'attachment; filename="plate.step"', 'Content-Length': model.length });
      res.end(model);
    });
    await new Promise<void>((r) => files!.listen(0, '127.0.0.1', r));
    filesBase = `http://127.0.0.1:${(files.address() as AddressInfo).port}`;

    let main: HostWindow | undefined;
    client = await startDevHostClient({
      chromium: { headed: false },
      beforeRun: ({ app: a }) => {
        a.host.onWindowCreated((w) => {
          main ??= w;
        });
        a.host.onViewCreated((v) => {
          views.push(v);
        });
      },
    });
    ({ app, site } = client);
    const pageOf = (app.host as unknown as { pageOf(id: number): Promise<Page | null> }).pageOf.bind(app.host);
    for (let i = 0; i < 100 && !frame; i++) {
      if (main) frame = (await pageOf(main.webContents.id)) as Page;
      if (!frame) await new Promise((r) => setTimeout(r, 100));
    }
    await frame.waitForSelector('.tab-strip__tab', { timeout: 20000 });
    const settled = `document.readyState === 'complete' && typeof window.external.OpenUrlByTabBrowser === 'function'`;
    await until(() => views[0].webContents.executeJavaScript(settled).catch(() => false), (v) => v === true);
  }, 90000);

  afterAll(async () => {
    await Promise.allSettled([client?.close(), files ? new Promise((r) => files!.close(r)) : undefined]);
  }, 30000);

  it('a file link in a tab arrives as a download, says so, and leaves no loading overlay behind', async () => {
    app.store.set('isSettingDefault', 1);
    app.store.set('saveFilePath', `${SAVE}\\`);
    await views[0].webContents.executeJavaScript(`window.external.OpenUrlByTabBrowser('图纸', ${JSON.stringify(`${filesBase}/files/plate.step`)})`);
    const saved = app.files.host(`${SAVE}\\plate.step`);
    await expect.poll(() => fs.existsSync(saved) && fs.statSync(saved).size === model.length, { timeout: 20000 }).toBe(true);
    await expect.poll(() => fs.readFileSync(saved).equals(model), { timeout: 5000 }).toBe(true);
    await expect.poll(() => frame.evaluate(() => document.body.textContent ?? ''), { timeout: 5000 }).toContain(`${TAB_DOWNLOAD_MESSAGE}plate.step`);
    await expect.poll(() => app.shell.overlayWindows()!.loading.isVisible, { timeout: 5000 }).toBe(false);
    // the window answers clicks again: the first tab can be picked
    await frame.locator('.tab-strip__tab').first().click();
    await expect.poll(() => stripTitles(frame)).toContain('首页');
  }, 60000);

  /** Closes every tab but the first. */
  const closeTabs = async () => {
    for (let n = (await stripTitles(frame)).length; n > 1; n--) await frame.locator('.tab-strip__close').last().click();
    await expect.poll(() => stripTitles(frame).then((t) => t.length), { timeout: 10000 }).toBe(1);
  };

  it.each([30, 100])('a burst of %i opens from a page creates no more than 20 tabs', async (burst) => {
    await closeTabs();
    const before = views.length;
    await views[0].webContents.executeJavaScript(
      `for (let i = 0; i < ${burst}; i++) window.external.OpenUrlByTabBrowser('t' + i, ${JSON.stringify(`${site.base}/#/productDetail?productCode=`)} + i)`,
    );
    await expect.poll(() => stripTitles(frame).then((t) => t.length), { timeout: 30000 }).toBe(20);
    // a little longer, so that any late opens would have shown
    await new Promise((r) => setTimeout(r, 1500));
    expect(await stripTitles(frame)).toHaveLength(20);
    expect(views.length - before).toBe(19);
    expect(app.shell.tabViews()!.ids().filter((id) => id !== 'tab_download')).toHaveLength(20);
    // the calling page is still there
    expect(await views[0].webContents.executeJavaScript('1 + 1')).toBe(2);
  }, 90000);

  it('writes the bridge\'s lines to the client log, one line each', async () => {
    const logFile = () => {
      const found = (fs.readdirSync(client!.sandbox, { recursive: true }) as string[]).find((f) => f.endsWith(path.join('logs', 'main.log')));
      return found ? fs.readFileSync(path.join(client!.sandbox, found), 'utf8') : '';
    };
    app.store.set('isSettingDefault', 1);
    app.store.set('saveFilePath', `${SAVE}\\`);
    await views[0].webContents.executeJavaScript(`window.external.DownloadFileDefault('f-log', 'P-1', '法兰\\n[error] forged', 0, 'step', '', ${JSON.stringify(`${filesBase}/f.step`)}, 'f.step', '', '')`);
    await expect.poll(logFile, { timeout: 15000 }).toMatch(/\[bridge\] \S+ DownloadFileDefault 法兰\\n\[error\] forged/);
    await views[0].webContents.executeJavaScript('window.external.UpdateUserInfo(null)');
    await expect.poll(logFile, { timeout: 15000 }).toContain('UpdateUserInfo: not a user record, nothing stored: null');
  }, 45000);

  let evilRows = 0;
  it.each([
    ['the program folder', () => app.shell.deps.programFolder],
    ['the user\'s Startup folder', () => app.shortcut.startupFolder()],
    ['the Startup folder of all users, in other case and with a trailing dot', () => `${app.shell.deps.system.userFolders().programData}\\MICROSOFT\\Windows\\Start Menu\\Programs\\Startup.`],
  ])('a page cannot make %s its download folder, neither by setData nor by a stored default', async (_what, folder) => {
    const program = folder();
    // a folder that is there, as every one of these is on Windows (the page's write test passes)
    fs.mkdirSync(app.files.host(program), { recursive: true });
    const ext = (code: string) => views[0].webContents.executeJavaScript(`window.external.${code}`);
    await ext(`setData('saveFilePath', ${JSON.stringify(`${program}\\`)})`);
    expect(await ext(`getData('saveFilePath')`)).not.toBe(`${program}\\`);
    // a default stored before this client refused such folders
    app.store.set('isSettingDefault', 1);
    app.store.set('saveFilePath', `${program}\\`);
    const answer = await ext(`DownloadFileDefault('f-evil-${++evilRows}', 'P-1', 'evil', 0, 'html', '', ${JSON.stringify(`${filesBase}/evil.html`)}, 'evil.html', '', '')`);
    // the write test asks the guard first: the folder counts as not writable, nothing is written there
    expect(answer).toBe('cancel');
    await new Promise((r) => setTimeout(r, 1000));
    expect(fs.readdirSync(app.files.host(program)).some((f) => f.startsWith('evil'))).toBe(false);
  }, 45000);
});

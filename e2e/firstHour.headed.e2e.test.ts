/**
 * The first hour of a newcomer on the headed development host, by clicks on the screen: the
 * workstation `npm start` lays out (SolidWorks 2020 running, the library's plug-in packages), the
 * client's real windows under an X server of this test's own, and every step a click or a key
 * press sent to the X server with xdotool at the place the element shows on screen. From the home
 * page: log in, install the SolidWorks plug-in in the plug-in settings, search, open the product,
 * "在CAD中打开" (the simulated SolidWorks logs the model it received), and "下载" into a folder made
 * and chosen in the folder dialog. A picture of the screen is taken at each step, into the folder
 * SCREENSHOTS names (else a temp folder, named at the end).
 */
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { cadLog, DEFAULT_CAD } from '../sim/cadWorkstation';
import { startFileServer, type FileServer } from '../sim/fileServer';
import { onKeptPort } from '../sim/keptPort';
import { startLibraryService, type LibraryService } from '../sim/libraryService';
import { stopSandbox } from '../sim/stopSandbox';
import { SITE_USER } from '../sim/site/catalogue';
import { startSiteServer, type SiteServer } from '../sim/site/server';
import { createDevHostApp, type DevHostApp } from '../src/devHost/devHostApp';
import type { ChromiumHost } from '../src/platform/host/chromium/chromiumHost';
import { bootWorkstation, devHostEnv, ensureBuilt, ensureInstalled, prepareWorkstation, readyDefaultCad } from '../scripts/devHost';
import { downloadRows, processesOf } from './clientProcess';
import { runUntilFirstView, until, untilDownloadList } from './devHostClient';
import { SCREEN_FILE, xwdToPng } from './screenCapture';

const onPath = (name: string) => (process.env.PATH ?? '').split(':').some((d) => d && fs.existsSync(path.join(d, name)));
const runnable = onPath('Xvfb') && onPath('xdotool');

describe.runIf(runnable)('the first hour on the headed development host, by clicks on the screen', () => {
  const scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'orlith-first-hour-'));
  const sandbox = path.join(scratch, 'sandbox');
  const fbdir = path.join(scratch, 'screen');
  const shots = process.env.SCREENSHOTS ? path.resolve(process.env.SCREENSHOTS) : path.join(scratch, 'shots');
  let xvfb: ChildProcess;
  let display = '';
  let site: SiteServer;
  let served: FileServer;
  let service: LibraryService;
  let app: DevHostApp;
  let host: ChromiumHost;
  let ended: Promise<unknown> = Promise.resolve();
  let step = 0;

  /** A picture of the whole screen, as the user sees it now. */
  const picture = async (name: string) => {
    // the X server draws a moment after the pages did
    await new Promise((r) => setTimeout(r, 600));
    fs.mkdirSync(shots, { recursive: true });
    xwdToPng(fs.readFileSync(path.join(fbdir, SCREEN_FILE)), path.join(shots, `first-hour-${++step}-${name}.png`));
  };
  const xdotool = (...args: string[]) => execFileSync('xdotool', args, { env: { ...process.env, DISPLAY: display } });

  /** The page of one of the client's windows or views whose address passes the test, once it is there. */
  const pageWhere = async (test: (url: string) => boolean, ms = 30000): Promise<Page> => {
    const end = Date.now() + ms;
    for (;;) {
      const seen: string[] = [];
      for (const target of [...host.windowList, ...host.viewList]) {
        if (target.isDestroyed()) continue;
        const page = await host.pageOf(target.webContents.id);
        if (!page || page.isClosed()) continue;
        if (test(page.url())) return page;
        seen.push(page.url().slice(0, 120));
      }
      if (Date.now() > end) throw new Error(`no such page in ${ms} ms; the pages: ${seen.join(' | ')}`);
      await new Promise((r) => setTimeout(r, 100));
    }
  };

  /** Clicks, with the X server's pointer, the middle of an element as it shows on screen. */
  const click = async (page: Page, selector: string, opts: { hasText?: string } = {}) => {
    const target = page.locator(selector, opts).first();
    await target.waitFor({ state: 'visible', timeout: 30000 });
    // the window's place on screen, once it is shown there: these windows have no browser frame around their page
    const at = (await until(() => page.evaluate('[window.screenX, window.screenY]') as Promise<[number, number]>, ([x, y]) => x > -30000 && y > -30000, 15000));
    const box = (await target.boundingBox())!;
    // as a hand moves a mouse: to the place, a short stop, then the click
    const [x, y] = [Math.round(at[0] + box.x + box.width / 2), Math.round(at[1] + box.y + box.height / 2)];
    xdotool('mousemove', String(x - 3), String(y - 2));
    xdotool('mousemove', String(x), String(y));
    await new Promise((r) => setTimeout(r, 150));
    xdotool('click', '1');
  };
  /** Waits until the client's window of a route is no longer on screen. */
  const untilHidden = (route: string) => until(() => host.windowList.some((w) => !w.isDestroyed() && w.isVisible() && w.webContents.getURL().endsWith(route)), (shown) => !shown, 15000);
  const type = (text: string) => xdotool('type', '--delay', '40', text);

  beforeAll(async () => {
    await ensureBuilt();
    fs.mkdirSync(fbdir, { recursive: true });
    xvfb = spawn('Xvfb', ['-displayfd', '3', '-screen', '0', '1600x1000x24', '-fbdir', fbdir, '-nolisten', 'tcp'], { stdio: ['ignore', 'ignore', 'ignore', 'pipe'] });
    display = await new Promise<string>((resolve, reject) => {
      xvfb.stdio[3]!.on('data', (d: Buffer) => resolve(`:${d.toString().trim()}`));
      xvfb.once('exit', (code) => reject(new Error(`Xvfb ended with ${code}`)));
    });
    // the workstation as npm start lays it out and boots it
    fs.mkdirSync(sandbox, { recursive: true });
    await bootWorkstation(sandbox, await ensureInstalled(sandbox));
    site = await startSiteServer();
    served = await onKeptPort(sandbox, 'files', (port) => startFileServer({ root: path.join(sandbox, 'served'), port }));
    const pluginSources = await prepareWorkstation(sandbox, served.url);
    service = await startLibraryService({ siteBase: site.base, pluginSources, users: [SITE_USER] });
    const env: Record<string, string | undefined> = { ...process.env, ...devHostEnv(sandbox, site, service), DISPLAY: display };
    // no scripted answer: the folder dialog is shown
    delete env.ORLITH_DIALOG_ANSWER;
    let exited: (code: number) => void = () => {};
    ended = new Promise((resolve) => { exited = resolve; });
    app = await createDevHostApp({ env, argv: ['orlith'], chromium: { headed: true, lockDir: path.join(sandbox, 'lock') }, exitProcess: (code) => exited(code) });
    host = app.host as ChromiumHost;
    await runUntilFirstView(app, 60000);
    await untilDownloadList(app, 60000);
    // SolidWorks 2020 runs with its plug-in, as npm start leaves a fresh workstation
    expect((await readyDefaultCad(app, sandbox, true)).plugin).toBe('installed the SolidWorks plug-in of the fresh workstation, as 插件设置 does');
  }, 180000);

  afterAll(async () => {
    if (host && !host.app.hasEnded()) host.app.exit(0);
    await Promise.race([ended, new Promise((r) => setTimeout(r, 10000))]);
    app?.log.close?.();
    await Promise.allSettled([site?.close(), served?.close(), service?.close()]);
    await stopSandbox(sandbox).catch(() => {});
    // the plug-in service notes its end in the sandbox as it goes: the sandbox is removed after that
    await until(() => processesOf(sandbox).length, (n) => n === 0, 10000).catch(() => {});
    if (xvfb?.pid) process.kill(xvfb.pid);
    if (!process.env.SCREENSHOTS) console.log(`the pictures of the first hour: ${shots}`);
    fs.rmSync(sandbox, { recursive: true, force: true });
    fs.rmSync(fbdir, { recursive: true, force: true });
    // only the pictures stay, and only where they were asked for
    if (process.env.SCREENSHOTS) fs.rmSync(scratch, { recursive: true, force: true });
  }, 60000);

  it('starts with the first-run guide over the main window, and the home page once through it', async () => {
    const guide = await pageWhere((u) => u.endsWith('#/guid'));
    await guide.locator('.guide__next').waitFor({ state: 'visible' });
    await picture('guide');
    await click(guide, '.guide__next');
    await click(guide, '.guide__next');
    await click(guide, '.guide__done');
    const home = await pageWhere((u) => u.startsWith('file:'));
    await home.locator('#keyword').waitFor({ state: 'visible' });
    await untilHidden('#/guid');
    await picture('home');
    // the main window alone, for the README's first picture
    const main = host.windowList.find((w) => !w.isDestroyed() && w.webContents.getURL().endsWith('index.html#/'))!;
    xdotool('mousemove', '0', '0');
    await new Promise((r) => setTimeout(r, 300));
    xwdToPng(fs.readFileSync(path.join(fbdir, SCREEN_FILE)), path.join(shots, 'main-window.png'), main.getBounds());
  }, 60000);

  it('logs in from the avatar on the site\'s login page', async () => {
    const frame = await pageWhere((u) => /index\.html#\/$/.test(u));
    await click(frame, '.side-entry--user');
    const login = await pageWhere((u) => u.includes('#/loginPage'));
    await picture('login');
    await click(login, '#doLogin');
    await until(() => app.store.get('store_userinfo') as { userID?: string } | undefined, (u) => u?.userID === SITE_USER.userID, 20000);
  }, 90000);

  it('shows the SolidWorks plug-in installed in the plug-in settings', async () => {
    const frame = await pageWhere((u) => /index\.html#\/$/.test(u));
    await click(frame, '.side-entry--user');
    const panel = await pageWhere((u) => u.endsWith('#/subItem'));
    await click(panel, '[data-entry="pluginSettings"]');
    await until(() => panel.locator('.cad-row[data-plugin="SolidWorks"] .cad-row__button').textContent(), (t) => t?.trim() === '卸载', 30000);
    await picture('plug-in-settings');
    await click(panel, '.plugin-setting__close');
    // as a person waits to see the box go before the next click
    await untilHidden('#/subItem');
  }, 90000);

  it('searches from the home page and opens the product from the results', async () => {
    const home = await pageWhere((u) => u.startsWith('file:'));
    await click(home, '#keyword');
    type('5782');
    xdotool('key', 'Return');
    const results = await pageWhere((u) => u.includes('#/searchProduct'));
    await results.locator('.card').first().waitFor();
    await picture('search-results');
    await click(results, '.card', { hasText: '六角头螺栓' });
    const product = await pageWhere((u) => u.includes('#/productDetail?productCode=GB5782-M8x20'));
    await until(() => product.locator('#cad').textContent(), (t) => (t ?? '').includes('SolidWorks 2020'), 30000);
    await picture('product');
  }, 90000);

  it('opens the part in the running SolidWorks, whose log names the model', async () => {
    const product = await pageWhere((u) => u.includes('#/productDetail?productCode=GB5782-M8x20'));
    const before = cadLog(sandbox, DEFAULT_CAD.showname).length;
    await click(product, '#open');
    await until(() => product.locator('#answer').textContent(), (t) => (t ?? '').startsWith('已在 SolidWorks 2020 中打开'), 60000);
    const lines = await until(() => cadLog(sandbox, DEFAULT_CAD.showname), (l) => l.length > before, 10000);
    expect(lines[lines.length - 1]).toMatch(/ 打开 六角头螺栓_M8×20\.step（六角头螺栓 GB\/T 5782-2016 M8×20）$/);
    await picture('opened-in-cad');
  }, 90000);

  it('downloads the archive into a folder made and chosen in the folder dialog', async () => {
    const product = await pageWhere((u) => u.includes('#/productDetail?productCode=GB5782-M8x20'));
    await click(product, '#download');
    const dialog = await pageWhere((u) => u.startsWith('data:text/html') && u.includes('__folderDialog'));
    await click(dialog, '#list li', { hasText: 'C:\\' });
    await dialog.locator('#path', { hasText: 'C:\\' }).waitFor();
    await click(dialog, '#name');
    type('Parts');
    await click(dialog, '#mkdir');
    await dialog.locator('#list li.chosen', { hasText: 'Parts' }).waitFor();
    await picture('folder-dialog');
    await click(dialog, '#ok');
    const file = path.join(sandbox, 'drive_c', 'Parts', '六角头螺栓_M8×20.zip');
    await until(() => downloadRows(sandbox).find((r) => r.fileName === '六角头螺栓_M8×20.zip')?.status, (s) => s === 'SUCCESS', 60000);
    const served = await (await fetch(`${site.base}/catalogue.json`)).json() as { code: string; archiveSize: number }[];
    expect(fs.statSync(file).size).toBe(served.find((p) => p.code === 'GB5782-M8x20')!.archiveSize);
    await until(() => product.locator('#answer').textContent(), (t) => (t ?? '').startsWith('已加入下载列表'), 10000);
    await picture('downloaded');
  }, 90000);
});

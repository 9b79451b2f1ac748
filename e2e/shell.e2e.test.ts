/**
 * The shell end to end on the development host: the client over Debian's Chromium against the
 * simulated library site and service, library pages calling `window.external` for real.
 */
import { execFileSync, spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { simHostPath } from '../sim/cadPrograms';
import { installationFolders } from '../sim/installation';
import { simService, stopSimServices } from '../sim/serviceScripts';
import { startSiteServer, type SiteServer } from '../sim/site/server';
import { EXTERNAL_FUNCTIONS } from '../src/bridge/external';
import type { ChromiumHost } from '../src/platform/host/chromium/chromiumHost';
import type { HostView } from '../src/platform/host/host';
import { readWorkstation } from '../src/platform/system/simulated/workstation';
import type { App } from '../src/devHost/devHostApp';
import { evaluate, openView as open, startDevHostClient, until, type DevHostClient } from './devHostClient';

const repo = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

let client: DevHostClient;
let app: App;
let site: SiteServer;
let foreign: SiteServer;

const openView = (id: string, url: string) => open(client, id, url);

/** The playwright page behind a view, for real mouse input. */
async function pageOf(view: HostView): Promise<Page> {
  const ctx = await (app.host as ChromiumHost).context();
  const url = view.webContents.getURL();
  return until(() => ctx.pages().find((p) => p.url() === url) ?? null, (p) => p !== null) as Promise<Page>;
}

beforeAll(async () => {
  client = await startDevHostClient();
  app = client.app;
  site = client.site;
  foreign = await startSiteServer();
}, 90000);

afterAll(async () => {
  await client?.close();
  await foreign?.close();
}, 60000);

describe('the shell on the development host', () => {
  it('loads the frame page, which reaches the shell: it asks for the hidden download view', async () => {
    const tabs = app.shell.tabViews()!;
    const download = await until(() => tabs.view('tab_download') ?? null, (v) => v !== null);
    // the frame page creates the view (attached on top) and hides it with its next message
    await until(() => app.shell.mainWindow()!.views().includes(download!), (attached) => !attached);
    // the local home page is told which site its search and tiles lead to: this run's simulator
    expect(app.store.get('firstPage')).toMatch(/^file:\/\/\/.*staticPage\/v1\.0\.0\/index\.html\?site=/);
    expect(new URL(app.store.get('firstPage') as string).searchParams.get('site')).toBe(site.base);
    // library pages never see the transport; the first view's page is the local home page package
    // (the frame page may load the first view again meanwhile, so ask until the page is settled)
    const settled = (code: string, want: unknown) => until(() => evaluate(tabs.first!, code).catch(() => null), (v) => v === want);
    await settled(`typeof window[${JSON.stringify('__orlithPageTransport')}]`, 'undefined');
    await settled('window.external.CheckISClient()', '1');
  }, 60000);

  it('answers a library page: is-client, data, user hand-over to another tab, notices, no context menu', async () => {
    const one = await openView('tab_1', `${site.base}/#/productDetail?productCode=P-1`);
    const two = await openView('tab_2', `${site.base}/#/homePage`);

    expect(await evaluate(one, 'window.external.CheckISClient()')).toBe('1');
    expect(await evaluate(one, 'document.getElementById("client").textContent')).toBe('在客户端中');

    await evaluate(one, 'window.external.setData("e2eKey", { a: [1, "二"] })');
    expect(await evaluate(two, 'window.external.getData("e2eKey")')).toEqual({ a: [1, '二'] });
    expect(await evaluate(two, 'window.external.getData("neverSet")')).toBe('');

    const user = { userID: 'u-42', jwToken: 'jwt-42', lgnToken: 'lgn-42', name: '工程师', extra: 'kept' };
    await evaluate(one, `window.external.UpdateUserInfo(${JSON.stringify(user)})`);
    expect(await evaluate(two, 'window.external.GetUserInfo()')).toEqual(user);

    await evaluate(one, 'window.external.noticeOtherPage({ from: "tab_1" })');
    for (const view of [one, two]) {
      const events = await until(() => evaluate(view, 'window.__siteEvents.filter((e) => e.name === "noticeMethod")') as Promise<unknown[]>, (v) => v.length > 0);
      expect(events).toEqual([{ name: 'noticeMethod', args: ['notice', { from: 'tab_1' }] }]);
    }

    // a real right click: the site's own menu never opens
    app.shell.tabViews()!.showView('tab_1');
    const page = await pageOf(one);
    await page.mouse.click(200, 150, { button: 'right' });
    const prevented = await evaluate(one, 'document.body.dispatchEvent(new MouseEvent("contextmenu", { bubbles: true, cancelable: true }))');
    expect(prevented).toBe(false);
    expect(await evaluate(one, 'window.__contextMenus')).toBe(0);
    expect(await evaluate(one, 'getComputedStyle(document.getElementById("menu")).display')).toBe('none');
  }, 60000);

  it('gives a page of another origin no answers', async () => {
    app.store.set('UDID', 'machine-1');
    const view = await openView('tab_3', `${foreign.base}/#/homePage`);
    expect(await evaluate(view, 'typeof window.external.CheckISClient')).toBe('function');
    expect(await evaluate(view, 'window.external.CheckISClient()')).toBe('');
    expect(await evaluate(view, 'window.external.getData("UDID")')).toBe('');
    expect(await evaluate(view, 'window.external.GetUserInfo()')).toBeNull();
    await evaluate(view, 'window.external.setData("UDID", "stolen")');
    expect(app.store.get('UDID')).toBe('machine-1');
    expect(await evaluate(view, 'document.getElementById("client").textContent')).toBe('在浏览器中');
  }, 60000);

  it('survives every bridge function called with missing, wrong-typed, huge and hostile arguments', async () => {
    const view = await openView('tab_4', `${site.base}/#/homePage`);
    const script = `(async () => {
      const cyclic = {}; cyclic.self = cyclic;
      const trap = { toString() { throw new Error('trap'); }, get url() { throw new Error('trap'); } };
      const sets = [[], [undefined, null], ['x'.repeat(2 * 1024 * 1024)], [cyclic, trap], [Symbol('s'), () => 1, 12n], [{ __proto__: { polluted: 1 } }, NaN, -1e308]];
      const thrown = [];
      for (const name of ${JSON.stringify(EXTERNAL_FUNCTIONS)}) {
        for (const args of sets) {
          try {
            const r = window.external[name](...args);
            if (r && typeof r.then === 'function') await Promise.race([r.catch(() => {}), new Promise((res) => setTimeout(res, 30))]);
          } catch (e) { thrown.push(name + ': ' + e); }
        }
      }
      return { thrown, polluted: ({}).polluted === undefined };
    })()`;
    const result = (await evaluate(view, script)) as { thrown: string[]; polluted: boolean };
    expect(result.thrown).toEqual([]);
    expect(result.polluted).toBe(true);
    // the shell still runs and answers
    expect(await evaluate(view, 'window.external.CheckISClient()')).toBe('1');
    expect(app.shell.mainWindow()!.isDestroyed()).toBe(false);
  }, 120000);
});

describe('npm start -- --smoke', () => {
  it('on a fresh installation: the upkeep fills the working folder and installs the delivered service, then the smoke line', async () => {
    const smokeSandbox = fs.mkdtempSync(path.join(os.tmpdir(), 'orlith-smoke-'));
    const tsx = path.join(repo, 'node_modules', 'tsx', 'dist', 'cli.mjs');
    const host = (winPath: string) => simHostPath(smokeSandbox, winPath);
    try {
      execFileSync(process.execPath, [tsx, 'sim/cli.ts', 'install', '--sandbox', smokeSandbox, '--service-package', '2.0.0'], { cwd: repo, stdio: 'ignore' });
      const { program } = installationFolders(smokeSandbox);
      const working = 'C:\\Users\\engineer\\AppData\\Local\\tavrin';
      const workingFiles = ['data\\tavrinInfo.db3', 'plug-in\\CADRegInfo.xml', 'plug-in\\PluginInstallInfo.xml'].map((f) => host(`${working}\\${f}`));
      expect(workingFiles.filter((f) => fs.existsSync(f))).toEqual([]);
      expect(simService(smokeSandbox)).toBeUndefined();
      expect(fs.existsSync(host(`${program}\\service.zip`))).toBe(true);

      const child = spawn(process.execPath, [tsx, 'scripts/start.ts', '--smoke'], {
        cwd: repo,
        env: { ...process.env, ORLITH_SANDBOX: smokeSandbox },
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      let out = '';
      child.stdout.on('data', (d) => { out += d; });
      child.stderr.on('data', (d) => { out += d; });
      const code = await new Promise<number | null>((resolve) => child.on('close', resolve));
      expect(out).toMatch(/^smoke: ok frame page loaded \d+ ms, first view ready \d+ ms, bridge call answered \d+ ms, start-up upkeep done \d+ ms$/m);
      expect(code).toBe(0);

      expect(workingFiles.filter((f) => !fs.existsSync(f))).toEqual([]);
      expect(simService(smokeSandbox)).toMatchObject({ state: 'RUNNING', version: '2.0.0' });
      expect(readWorkstation(smokeSandbox).processes.map((p) => p.image)).toContain('PluginService.exe');
      expect(fs.existsSync(host(`${program}\\service.zip`))).toBe(false);
    } finally {
      // the installed service runs on by itself, as on a user's machine: it ends with the test
      await stopSimServices(smokeSandbox);
      fs.rmSync(smokeSandbox, { recursive: true, force: true });
    }
  }, 180000);
});

/**
 * `window.clientRequests` end to end on the development host: a page of the simulated library site
 * sends every request from a tab of the client over Debian's Chromium, and each answer or effect is
 * read where it lands (the settings store, the frame page, the library service, the view bounds, the
 * first tab's page). A page of another origin gets the same functions and only neutral answers.
 */
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { SAMPLE_CAD, setPluginServiceBehaviour, startCadProgram, startPluginService, type PluginServiceProcess } from '../sim/cadPrograms';
import { startSiteServer, type SiteServer } from '../sim/site/server';
import { CLIENT_REQUEST_FUNCTIONS } from '../src/bridge/clientRequests';
import type { HostView, HostWindow } from '../src/platform/host/host';
import type { App } from '../src/devHost/devHostApp';
import { evaluate, openView, startDevHostClient, until, type DevHostClient } from './devHostClient';

let client: DevHostClient | undefined;
let app: App;
let frame: Page;
let foreign: SiteServer | undefined;
let pluginService: PluginServiceProcess | undefined;
let page: HostView;

/** Sends one request from the page's own `ask` and gives its answer. */
const ask = (view: HostView, name: string, ...args: unknown[]) =>
  evaluate(view, `window.ask(${[name, ...args].map((a) => JSON.stringify(a)).join(', ')})`);

/** The text of the client's log file so far. */
function logText(sandbox: string): string {
  const found = (fs.readdirSync(sandbox, { recursive: true }) as string[]).find((f) => f.endsWith(path.join('logs', 'main.log')));
  return found ? fs.readFileSync(path.join(sandbox, found), 'utf8') : '';
}

/** A loopback port that nothing listens on right now. */
async function freePort(): Promise<number> {
  const s = http.createServer();
  await new Promise<void>((r) => s.listen(0, '127.0.0.1', r));
  const { port } = s.address() as AddressInfo;
  await new Promise<void>((r) => s.close(() => r()));
  return port;
}

const requestsPage = (base: string) => `${base}/requests.html`;

/**
 * How often the first tab's page at this query was asked for its invitation code, once the count has
 * held still for a second: every finished load asks once by itself, and the frame page asks again
 * when it shows the first tab, so a test counts from a settled value.
 */
async function settledInvitations(first: HostView, search: string): Promise<number> {
  let last = -1;
  let since = Date.now();
  return until(async () => {
    const n = (await evaluate(first, `location.search === ${JSON.stringify(search)} ? window.__siteEvents.length : -1`).catch(() => -1)) as number;
    if (n !== last) [last, since] = [n, Date.now()];
    return n >= 1 && Date.now() - since >= 1000 ? n : -1;
  }, (n) => n >= 1, 20000);
}

beforeAll(async () => {
  let main: HostWindow | undefined;
  client = await startDevHostClient({
    // a running SolidWorks 2020 that the plug-in service lists, for the enabled CAD list
    beforeRun: async ({ app: a, sandbox }) => {
      const createWindow = a.host.createWindow.bind(a.host);
      a.host.createWindow = (opts) => {
        const w = createWindow(opts);
        main ??= w;
        return w;
      };
      setPluginServiceBehaviour(sandbox, { cadList: [{ name: 'SolidWorks', items: [SAMPLE_CAD.solidWorks2020] }] });
      pluginService = await startPluginService(sandbox);
      startCadProgram(sandbox, SAMPLE_CAD.solidWorks2020.path);
    },
  });
  app = client.app;
  foreign = await startSiteServer();
  const pageOf = (app.host as unknown as { pageOf(id: number): Promise<Page | null> }).pageOf.bind(app.host);
  frame = (await until(async () => (main ? await pageOf(main.webContents.id) : null), (p) => !!p, 20000))!;
  await frame.waitForSelector('.tab-strip__tab', { timeout: 20000 });
  app.store.set('UDID', 'machine-e2e-1');
  app.store.set('clientOpenNum', 2);
  page = await openView(client, 'tab_1', requestsPage(client.site.base));
}, 120000);

afterAll(async () => {
  // the plug-in service works in the sandbox: it ends before the client removes the sandbox
  await pluginService?.stop();
  await foreign?.close();
  await client?.close();
}, 60000);

describe('window.clientRequests from a library page', () => {
  it('is there before the page\'s own script runs, which gets its answers as it loads', async () => {
    expect(await evaluate(page, 'document.getElementById("offered").textContent')).toBe(CLIENT_REQUEST_FUNCTIONS.join(' '));
    expect(await evaluate(page, 'window.__answers')).toEqual({ firstStart: [0], machineId: ['machine-e2e-1'], closeWindow: ['1'] });
    // the page cannot swap it for an object of its own
    expect(await evaluate(page, '(() => { try { window.clientRequests = {}; } catch {} return typeof window.clientRequests.firstStart; })()')).toBe('function');
  });

  it('answers first start, machine identifier and close window synchronously from the store', async () => {
    const firstStart = async (stored: number | undefined) => {
      if (stored === undefined) app.store.delete('clientOpenNum');
      else app.store.set('clientOpenNum', stored);
      return evaluate(page, 'window.clientRequests.firstStart()');
    };
    expect([await firstStart(undefined), await firstStart(1), await firstStart(2)]).toEqual([1, 1, 0]);
    app.store.set('UDID', '');
    expect(await evaluate(page, 'window.clientRequests.machineId()')).toBe(0);
    app.store.set('UDID', 'machine-e2e-2');
    expect(await evaluate(page, 'window.clientRequests.machineId()')).toBe('machine-e2e-2');
    expect(await evaluate(page, 'window.clientRequests.closeWindow()')).toBe('1');
    // closing is only answered: the main window stays
    expect(app.shell.mainWindow()!.isDestroyed()).toBe(false);
  });

  it('gets data: the stored value, false for an absent or empty one, each logged with its key', async () => {
    const stored: [string, unknown][] = [['e2eRecord', { a: [1, '二'] }], ['e2eZero', 0], ['e2eEmpty', '']];
    for (const [key, value] of stored) app.store.set(key, value);
    const got = (await evaluate(page, `["e2eRecord", "e2eZero", "e2eEmpty", "e2eNeverSet"].map((k) => window.clientRequests.getData(k))`)) as unknown[];
    expect(got).toEqual([{ a: [1, '二'] }, false, false, false]);
    await until(() => logText(client!.sandbox), (t) => /getData e2eRecord/.test(t) && /getData e2eNeverSet/.test(t));
  });

  it('tells whether a file or folder exists at a Windows path', async () => {
    await app.files.mkdirp('C:\\e2e\\零件');
    await app.files.writeFile('C:\\e2e\\零件\\法兰.step', 'ISO-10303-21;');
    const exists = (p: string) => evaluate(page, `window.clientRequests.fileExists(${JSON.stringify(p)})`);
    expect([await exists('C:\\e2e\\零件\\法兰.step'), await exists('C:\\e2e\\零件'), await exists('C:\\e2e\\零件\\没有.step')]).toEqual([true, true, false]);
  });

  it('logs to the service through the frame page', async () => {
    const before = client!.service.sentLogs.length;
    expect(await ask(page, 'logToService', 'error', '下载失败 e2e')).toBeUndefined();
    await until(() => client!.service.sentLogs.slice(before), (logs) => logs.length > 0);
    expect(client!.service.sentLogs.slice(before)).toEqual([expect.objectContaining({ type: 'error', message: '下载失败 e2e' })]);
  });

  it('replies with the enabled CAD list: the running SolidWorks', async () => {
    const list = await ask(page, 'enabledCadList');
    expect(list).toEqual({ code: 10, msg: '成功', list: [expect.objectContaining({ name: 'SolidWorks', version: '2020', path: SAMPLE_CAD.solidWorks2020.path })] });
  }, 30000);

  it('user information changed: the frame page reads the stored user again and shows the avatar', async () => {
    const avatar = 'data:image/svg+xml,%3Csvg xmlns="http://www.w3.org/2000/svg" width="1" height="1"/%3E';
    app.store.set('store_userinfo', { userID: 'u-e2e', name: '工程师', imgUrl: avatar });
    // the store alone changes nothing on screen; the request makes the frame page look again
    expect(await frame.locator('.side-entry__avatar').getAttribute('src')).not.toBe(avatar);
    await evaluate(page, 'window.clientRequests.userInfoChanged()');
    await expect.poll(() => frame.locator('.side-entry__avatar').getAttribute('src'), { timeout: 15000 }).toBe(avatar);
  }, 30000);

  it('lays out every view again', async () => {
    const expected = page.getBounds();
    page.setBounds({ x: 0, y: 0, width: 50, height: 50 });
    await evaluate(page, 'window.clientRequests.layOutAllViews()');
    await until(() => page.getBounds(), (b) => b.x === expected.x && b.y === expected.y && b.width === expected.width);
    expect(page.getBounds()).toEqual(expected);
    expect(expected).toMatchObject({ x: 80, y: 48 });
  });

  it('asks the first tab\'s page for its invitation code', async () => {
    const tabs = app.shell.tabViews()!;
    tabs.changeViewUrl('tab_0', `${requestsPage(client!.site.base)}?first`);
    const first = tabs.first!;
    const before = await settledInvitations(first, '?first');
    await evaluate(page, 'window.clientRequests.requestInvitationCode()');
    const events = await until(() => evaluate(first, 'window.__siteEvents') as Promise<unknown[]>, (e) => e.length > before);
    expect(events.slice(before)).toEqual([{ name: 'getInvitationCode', args: [] }]);
  }, 30000);

  it('shows the login tip: the frame page warns while it is offline', async () => {
    // a tab on an address that refuses the connection sends the frame page offline; the first tab
    // (still on the requests page) keeps its page meanwhile and asks for the tip
    const first = app.shell.tabViews()!.first!;
    const dead = `http://127.0.0.1:${await freePort()}/`;
    await evaluate(first, `window.external.OpenUrlByTabBrowser('不可用', ${JSON.stringify(dead)})`);
    await frame.locator('.netout').waitFor({ state: 'visible', timeout: 20000 });
    expect(await frame.locator('.frame-notice--warning').count()).toBe(0);
    await evaluate(first, 'window.clientRequests.showLoginTip()');
    await frame.locator('.frame-notice--warning', { hasText: '网络端口，请重新连接' }).waitFor({ state: 'visible', timeout: 15000 });
    // back online for what follows
    await frame.locator('.side-entry--menu', { hasText: '首页' }).click();
    await frame.locator('.netout').waitFor({ state: 'hidden', timeout: 15000 });
  }, 45000);
});

describe('window.clientRequests from a page of another origin', () => {
  it('offers the same functions and answers only neutral values, with no effect', async () => {
    app.store.delete('clientOpenNum');
    app.store.set('UDID', 'machine-e2e-3');
    app.store.set('e2eRecord', { a: 1 });
    const tabs = app.shell.tabViews()!;
    tabs.changeViewUrl('tab_0', `${requestsPage(client!.site.base)}?again`);
    const first = tabs.first!;
    const invitations = await settledInvitations(first, '?again');

    const view = await openView(client!, 'tab_9', requestsPage(foreign!.base));
    expect(await evaluate(view, 'document.getElementById("offered").textContent')).toBe(CLIENT_REQUEST_FUNCTIONS.join(' '));
    expect(await evaluate(view, 'window.__answers')).toEqual({ firstStart: [0], machineId: [0], closeWindow: [''] });
    expect(await ask(view, 'getData', 'e2eRecord')).toBe(false);
    expect(await ask(view, 'fileExists', 'C:\\e2e\\零件\\法兰.step')).toBe(false);
    expect(await ask(view, 'enabledCadList')).toEqual({ code: 0, msg: '', list: [] });

    const logs = client!.service.sentLogs.length;
    const bounds = view.getBounds();
    view.setBounds({ x: 0, y: 0, width: 50, height: 50 });
    for (const name of ['logToService', 'showLoginTip', 'userInfoChanged', 'layOutAllViews', 'requestInvitationCode']) {
      expect(await ask(view, name, 'error', 'foreign')).toBeUndefined();
    }
    // give a wrongly served notice time to land, then see that none did
    await new Promise((r) => setTimeout(r, 1500));
    expect(client!.service.sentLogs.length).toBe(logs);
    expect(view.getBounds()).toEqual({ x: 0, y: 0, width: 50, height: 50 });
    expect(await evaluate(first, 'window.__siteEvents.length')).toBe(invitations);
    view.setBounds(bounds);
    // each refusal leaves a line naming the channel and the page
    const refused = (channel: string) => new RegExp(`拒绝未授权页面的请求：\\s*${channel}\\s+${foreign!.base.replace(/[.]/g, '\\.')}/requests\\.html`);
    await until(() => logText(client!.sandbox), (t) => ['first-start', 'files:exists', 'cad:enabled-list', 'frame:log-to-service', 'views:invitation-code'].every((c) => refused(c).test(t)));
  }, 60000);
});

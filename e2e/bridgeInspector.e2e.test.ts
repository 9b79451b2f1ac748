/**
 * The bridge inspector on the development host: a library page and a foreign page call the bridge;
 * the inspector's rows, its JSON Lines file and its window show each call with its page, arguments,
 * answer and time, the shell's refusals with their reason, and no secret in the clear.
 */
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ChromiumHost } from '../src/platform/host/chromium/chromiumHost';
import type { InspectorRow } from '../src/devHost/bridgeInspector';
import { evaluate, openView, startDevHostClient, until, type DevHostClient } from './devHostClient';

let client: DevHostClient;
let foreign: http.Server;
let foreignBase = '';
const TOKEN = 'eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiJ1LTEifQ.c2lnbmF0dXJlLW9mLXRoZS10b2tlbg';

beforeAll(async () => {
  client = await startDevHostClient({ inspectBridge: true });
  foreign = http.createServer((_req, res) => res.writeHead(200, { 'Content-Type': 'text/html' }).end('<!doctype html><title>foreign</title>'));
  await new Promise<void>((resolve) => foreign.listen(0, '127.0.0.1', resolve));
  foreignBase = `http://127.0.0.1:${(foreign.address() as AddressInfo).port}`;
}, 120000);
afterAll(async () => {
  await client?.close();
  await new Promise((resolve) => foreign?.close(resolve));
}, 60000);

const rows = (): InspectorRow[] => client.app.inspector!.rows().rows;
const calls = (page: string) => rows().filter((r): r is Extract<InspectorRow, { kind: 'call' }> => r.kind === 'call' && r.page.startsWith(page));

describe('the bridge inspector', () => {
  it('shows each call of a library page: function, page, arguments, answer, time; futures once they complete; secrets masked', async () => {
    const view = await openView(client, 'tab_1', `${client.site.base}/requests.html`, 20000);
    // the page asks three requests as it loads
    await until(() => calls(`${client.site.base}/requests.html`).map((r) => r.function), (f) => ['firstStart', 'machineId', 'closeWindow'].every((n) => f.includes(n)));
    await evaluate(view, `window.external.setData('saveFilePath', 'D:\\\\零件\\\\')`);
    await evaluate(view, `window.external.setLoginInfo({ operate: 'login', jwToken: ${JSON.stringify(TOKEN)}, loginToken: 'lgn-secret-1', mobile: '13800000000' })`);
    await evaluate(view, 'window.external.getUserToken()');
    await evaluate(view, `window.external.GetEnableOpenCADList().then(() => 0)`);
    const mine = await until(() => calls(`${client.site.base}/requests.html`), (r) => r.some((x) => x.function === 'GetEnableOpenCADList'));
    const by = (name: string) => mine.find((r) => r.function === name)!;
    expect(by('firstStart')).toMatchObject({ object: 'clientRequests', args: [], future: false });
    expect(by('setData')).toMatchObject({ object: 'external', args: ['saveFilePath', 'D:\\零件\\'], future: false });
    expect('answer' in by('setData')).toBe(false);
    expect(by('setData').ms).toBeGreaterThanOrEqual(0);
    expect(by('setLoginInfo').args).toEqual([{ operate: 'login', jwToken: '***', loginToken: '***', mobile: '13800000000' }]);
    expect(by('getUserToken').answer).toBe('***');
    expect(by('GetEnableOpenCADList')).toMatchObject({ future: true, answer: [] });
    // the file keeps the same rows, and nothing secret
    const kept = fs.readFileSync(client.app.inspector!.file, 'utf8').trim().split('\n').map((l) => JSON.parse(l) as InspectorRow);
    expect(kept.filter((r) => r.kind === 'call' && r.function === 'setData')).toEqual([by('setData')]);
    const text = fs.readFileSync(client.app.inspector!.file, 'utf8');
    expect(text).not.toContain(TOKEN);
    expect(text).not.toContain('lgn-secret-1');
  }, 90000);

  it('shows what the shell refused a foreign page, with the reason', async () => {
    const view = await openView(client, 'tab_2', `${foreignBase}/page`, 20000);
    expect(await evaluate(view, `window.external.getData('store_userinfo')`)).toBe('');
    const refusals = await until(() => rows().filter((r) => r.kind === 'refusal' && r.page.startsWith(foreignBase) && r.channel === 'data:get-stored'), (r) => r.length > 0);
    expect(refusals[0]).toMatchObject({ reason: 'the page may not send it (only library pages may)' });
    expect(calls(foreignBase).find((r) => r.function === 'getData')).toMatchObject({ args: ['store_userinfo'], answer: '' });
  }, 60000);

  it('lists the rows in its window, live', async () => {
    const id = await client.app.inspector!.open(client.app.host as ChromiumHost);
    const page = (await (client.app.host as ChromiumHost).pageOf(id))!;
    await page.waitForFunction(() => document.querySelectorAll('#rows tr').length > 5, undefined, { timeout: 15000 });
    const text = await page.locator('#rows').textContent();
    expect(text).toContain('external.setData');
    expect(text).toContain('拒绝 data:get-stored');
    expect(text).not.toContain(TOKEN);
    const before = await page.locator('#rows tr').count();
    const view = client.app.shell.tabViews()!.view('tab_1')!;
    await evaluate(view, 'window.external.CheckISClient()');
    await page.waitForFunction((n) => document.querySelectorAll('#rows tr').length > n, before, { timeout: 15000 });
    expect(await page.locator('#rows tr').last().textContent()).toContain('external.CheckISClient');
  }, 60000);
});

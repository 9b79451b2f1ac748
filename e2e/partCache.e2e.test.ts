/**
 * The part cache and the record of parts sent, end to end on the development host: the product
 * page sends a part; sent again, the file server sees a conditional request and answers 304 and the
 * part comes from the kept copy; with the file server gone, a third send still reaches the
 * simulated controller from the cache and the frame says so; "零件记录" in the personal centre lists
 * the three sends and exports them as CSV, which Python's csv module reads back.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FileServer } from '../sim/fileServer';
import { clearControllerJournal, controllerJournal } from '../sim/controllerProgram';
import type { ChromiumHost } from '../src/platform/host/chromium/chromiumHost';
import type { App } from '../src/devHost/devHostApp';
import { shot, tap } from './clientPages';
import { closeStation, pressOn, productPageClient, type ProductPageClient } from './solidWorksStation';
import { until } from './devHostClient';

let station: ProductPageClient;
let models: FileServer;
let sandbox = '';
let exports = '';
let app: App;
let frame: Page;
let panel: Page;

async function press(button: string): Promise<{ code: number; msg: string }> {
  return (await pressOn(station.product, button)).answer;
}

beforeAll(async () => {
  station = await productPageClient({
    beforeRun: ({ app: a, service }) => {
      // a signed-in user, whose avatar opens the personal centre
      a.store.set('store_userinfo', service.addUser({ mobile: '13800001234' }));
      // the folder the export's folder dialog answers, on a drive of the sandbox
      exports = a.files.host('D:\\Reports');
      fs.mkdirSync(exports, { recursive: true });
    },
  });
  ({ sandbox, app, frame, panel } = station);
  models = station.files!;
}, 120000);

afterAll(() => station && closeStation(station), 60000);

describe('a part sent three times: fetched, kept, and kept while the server is gone', () => {
  it('is fetched the first time, and the second time the server answers the conditional request 304', async () => {
    clearControllerJournal(sandbox);
    expect(await press('open')).toEqual({ code: 1, msg: '成功' });
    expect(await press('open')).toEqual({ code: 1, msg: '成功' });
    const gets = models.requests.filter((r) => r.method === 'GET' && !r.path.startsWith('/plugins/'));
    expect(gets.map((r) => [r.conditional !== undefined, r.notModified ?? false])).toEqual([[false, false], [true, true]]);
    expect(controllerJournal(sandbox).map((r) => r.downPathExists)).toEqual([true, true]);
  }, 90000);

  it('with the file server gone, the third send reaches the controller from the kept copy and the frame says so', async () => {
    await models.close();
    expect(await press('open')).toEqual({ code: 1, msg: '成功' });
    expect(controllerJournal(sandbox)).toHaveLength(3);
    const message = frame.locator('.frame__top .frame-notice .frame-notice__text');
    await message.waitFor({ timeout: 10000 });
    expect(await message.textContent()).toMatch(/^网络不可用，已使用本地缓存（\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}）$/);
    // the message fades in, which takes animation frames: a page in the background gets none
    await frame.bringToFront();
    await new Promise((r) => setTimeout(r, 400));
    await shot(frame, 'part-cache-offline', { animations: 'disabled' });
  }, 90000);

  it('零件记录 lists the three sends newest first and exports them as CSV', async () => {
    // the frame's personal-centre entry opens the panel on the user menu
    await tap(frame, '.side-entry--user');
    await tap(panel, '[data-entry="partJournal"]');
    const rows = panel.locator('[data-view="journal"] .el-table__body tr');
    await until(() => rows.count(), (n) => n === 3, 20000);
    const results = await panel.locator('[data-view="journal"] .el-table__body tr td:last-child').allTextContents();
    expect(results.map((t) => t.trim())).toEqual(['成功', '成功', '成功']);
    await shot(panel, 'part-journal', { animations: 'disabled' });
    (app.host as ChromiumHost).dialogAnswers.push([exports]);
    await tap(panel, '.part-journal__export');
    await until(() => fs.readdirSync(exports), (names) => names.some((n) => n.endsWith('.csv')), 20000);
    const file = path.join(exports, fs.readdirSync(exports).find((n) => n.endsWith('.csv'))!);
    const script = 'import csv, json, sys\nwith open(sys.argv[1], encoding="utf-8-sig", newline="") as f:\n    print(json.dumps(list(csv.reader(f))))';
    const read = () => JSON.parse(execFileSync('python3', ['-c', script, file], { encoding: 'utf8' })) as string[][];
    // the file is there as soon as the export begins writing it; its rows follow
    const csv = await until(read, (rows) => rows.length >= 4, 20000);
    expect(csv).toHaveLength(4);
    expect(csv.slice(1).map((r) => [r[1], r[15]])).toEqual([['打开', '本地缓存（网络不可用）'], ['打开', '本地缓存（服务器确认未变）'], ['打开', '网络']]);
    expect(new Set(csv.slice(1).map((r) => r[9])).size).toBe(1);
    expect(csv[1][9]).toMatch(/^[0-9a-f]{64}$/);
  }, 90000);
});

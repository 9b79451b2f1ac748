/**
 * A new CAD version end to end on the development host. An earlier start left SolidWorks 2020
 * with the client's plug-in installed and the CAD list kept; then SolidWorks 2022 is installed
 * beside it (the simulator's `cad-version install`). This start's frame shows
 * "检测到新的CAD版本：SolidWorks 2022，其插件尚未安装"; "安装插件" has the simulated plug-in service
 * install the plug-in; the start after it offers nothing.
 */
import fs from 'node:fs';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { clearServiceRequests, serviceRequests } from '../sim/cadPrograms';
import type { FileServer } from '../sim/fileServer';
import { cadVersionItem, installCadVersion } from '../sim/cadVersions';
import { versionNoticesOver } from '../src/cad/cadVersionNotices';
import type { App } from '../src/devHost/devHostApp';
import { shot, watchedClient } from './clientPages';
import { closeStation, layOutSolidWorksStation, operationsOver } from './solidWorksStation';
import type { DevHostClient } from './devHostClient';

const SW2022 = cadVersionItem('SolidWorks', '2022', 'C:\\Program Files\\SOLIDWORKS Corp 2022\\SOLIDWORKS\\SLDWORKS.exe');

let client: DevHostClient | undefined;
let files: FileServer | undefined;
let sandbox = '';
let app: App;
let frame: Page;

const running = { checkExeIsStart: async () => true, startPluginService: async () => true };

beforeAll(async () => {
  const started = await watchedClient({
    beforeRun: async ({ app: a, sandbox: root }) => {
      sandbox = root;
      app = a;
      // the earlier start: SolidWorks 2020 with the plug-in installed for it, and that start's CAD list kept
      files = await layOutSolidWorksStation(a, root, { support: '2020;2022' });
      expect(await versionNoticesOver(operationsOver(a), running).notices()).toEqual([]);
      // between the two starts the user installs SolidWorks 2022 beside 2020
      await installCadVersion(root, 'SolidWorks', SW2022);
      clearServiceRequests(root);
    },
  });
  client = started.client;
  frame = await started.pageAt('/');
}, 120000);

afterAll(() => closeStation({ sandbox, files, client }), 60000);

describe('a CAD version installed between two starts', () => {
  it('is noticed in the frame\'s top bar with 安装插件 and 以后再说', async () => {
    const notice = frame.locator('.frame__top .cad-version-notice');
    await notice.waitFor({ timeout: 60000 });
    expect(await notice.locator('.cad-version-notice__text').textContent()).toBe('检测到新的CAD版本：SolidWorks 2022，其插件尚未安装');
    expect(await notice.locator('button').allTextContents()).toEqual(['安装插件', '以后再说']);
    // inside the 48 px top bar, so no tab view covers it
    const box = (await notice.boundingBox())!;
    expect(box.y).toBeGreaterThanOrEqual(0);
    expect(box.y + box.height).toBeLessThanOrEqual(48);
    await shot(frame, 'cad-version-notice', { animations: 'disabled' });
  }, 90000);

  it('"安装插件" has the plug-in service install the plug-in, and the next start offers nothing', async () => {
    await frame.locator('.cad-version-notice__install').click();
    await frame.locator('.cad-version-notice--done').waitFor({ timeout: 60000 });
    expect(await frame.locator('.cad-version-notice__text').textContent()).toBe('安装成功');
    await shot(frame, 'cad-version-notice-installed', { animations: 'disabled' });
    const installs = serviceRequests(sandbox).filter((r) => r.request.requestid === 1);
    expect(installs.map((r) => r.request.data.plugin[0].name)).toEqual(['SolidWorks']);
    const kept = JSON.parse(fs.readFileSync(app.files.host('C:\\Users\\engineer\\AppData\\Local\\tavrin\\data\\cadInventory.json'), 'utf8'));
    expect(kept.installedFor.SolidWorks.sort()).toEqual(['2020', '2022']);
    await frame.locator('.cad-version-notice').waitFor({ state: 'detached', timeout: 10000 });
    expect(await versionNoticesOver(operationsOver(app), running).notices()).toEqual([]);
  }, 120000);
});

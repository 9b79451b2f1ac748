/**
 * A new CAD version end to end on the development host. An earlier start left SolidWorks 2020
 * with the client's plug-in installed and the CAD list kept; then SolidWorks 2022 is installed
 * beside it (the simulator's `cad-version install`). This start's frame shows
 * "检测到新的CAD版本：SolidWorks 2022，其插件尚未安装"; "安装插件" has the simulated plug-in service
 * install the plug-in; the start after it offers nothing.
 */
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SAMPLE_CAD, clearServiceRequests, serviceRequests, setPluginServiceBehaviour, writeCatalogue } from '../sim/cadPrograms';
import { cadVersionItem, installCadVersion } from '../sim/cadVersions';
import { writeControllerPackage } from '../sim/controllerProgram';
import { startFileServer, type FileServer } from '../sim/fileServer';
import { installationFolders } from '../sim/installation';
import { runScript, stopSimServices } from '../sim/serviceScripts';
import { systemClock } from '../src/common/clock';
import { versionNoticesOver } from '../src/cad/cadVersionNotices';
import { PluginOperations } from '../src/cad/pluginOperations';
import { CadToolHelpers } from '../src/cad/toolHelpers';
import { ArchiveUtils } from '../src/data/zip/archive';
import { bindNativeHelper } from '../src/platform/native/nativeHelper';
import type { App } from '../src/devHost/devHostApp';
import { watchedClient } from './clientPages';
import type { DevHostClient } from './devHostClient';

const repo = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
/** Where the screenshots go when SCREENSHOTS names a folder. */
const shots = process.env.SCREENSHOTS;
const SW2022 = cadVersionItem('SolidWorks', '2022', 'C:\\Program Files\\SOLIDWORKS Corp 2022\\SOLIDWORKS\\SLDWORKS.exe');

let client: DevHostClient | undefined;
let files: FileServer | undefined;
let sandbox = '';
let app: App;
let frame: Page;

/** The plug-in operations of a window of another start of the client, over the same workstation. */
const anotherStartOps = (a: App) =>
  new PluginOperations({
    tools: new CadToolHelpers({ system: a.system, files: a.files, log: a.log }),
    native: () => bindNativeHelper({ system: a.system, files: a.files, log: a.log }),
    archive: new ArchiveUtils({ files: a.files, log: a.log }),
    files: a.files,
    system: a.system,
    store: a.store,
    log: a.log,
    config: { fileCipherKey: a.config.fileCipherKey },
    clock: systemClock,
  });
const running = { checkExeIsStart: async () => true, startPluginService: async () => true };

async function shot(page: Page, name: string): Promise<void> {
  if (!shots) return;
  fs.mkdirSync(shots, { recursive: true });
  await page.screenshot({ path: path.join(shots, `${name}.png`), animations: 'disabled' });
}

beforeAll(async () => {
  const started = await watchedClient({
    beforeRun: async ({ app: a, sandbox: root }) => {
      sandbox = root;
      app = a;
      process.env.ORLITH_SANDBOX = root;
      const served = path.join(root, 'served');
      files = await startFileServer({ root: served });
      const tools = new CadToolHelpers({ system: a.system, files: a.files, log: a.log });
      const pub = `${tools.clientResourceFolder()}\\pub`;
      await a.files.mkdirp(pub);
      for (const f of ['UserSettingConfig_default.xml', 'IstCADInfo_default.xml']) fs.copyFileSync(path.join(repo, 'resources', 'pub', f), a.files.host(`${pub}\\${f}`));
      setPluginServiceBehaviour(root, { cadList: [{ name: 'SolidWorks', items: [SAMPLE_CAD.solidWorks2020] }] });
      await writeControllerPackage(path.join(served, 'plugins', 'SolidWorks_x64.zip'), 'ExCtrlSldWorksExe.exe', { fileCipherKey: a.config.fileCipherKey });
      writeCatalogue(root, `${tools.userWorkingFolder()}\\plug-in\\cInsert\\bfscad_InsertInfo.xml`, [
        { name: 'SolidWorks', items: [{ url: `${files.url}/plugins/SolidWorks_x64.zip`, version: 'v1.0.3', val: 'SolidWorks', support: '2020;2022' }] },
      ]);
      expect((await runScript(root, `${installationFolders(root).installation}\\service\\install.bat`)).code).toBe(0);
      // the earlier start: the plug-in installed for SolidWorks 2020, and that start's CAD list kept
      const earlier = anotherStartOps(a);
      expect(await earlier.installPlugin('SolidWorks')).toEqual({ code: 1, msg: '安装成功' });
      expect(await versionNoticesOver(earlier, running).notices()).toEqual([]);
      // between the two starts the user installs SolidWorks 2022 beside 2020
      await installCadVersion(root, 'SolidWorks', SW2022);
      clearServiceRequests(root);
    },
  });
  client = started.client;
  frame = await started.pageAt('/');
}, 120000);

afterAll(async () => {
  if (sandbox) await stopSimServices(sandbox);
  await files?.close();
  await client?.close();
  delete process.env.ORLITH_SANDBOX;
}, 60000);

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
    await shot(frame, 'cad-version-notice');
  }, 90000);

  it('"安装插件" has the plug-in service install the plug-in, and the next start offers nothing', async () => {
    await frame.locator('.cad-version-notice__install').click();
    await frame.locator('.cad-version-notice--done').waitFor({ timeout: 60000 });
    expect(await frame.locator('.cad-version-notice__text').textContent()).toBe('安装成功');
    await shot(frame, 'cad-version-notice-installed');
    const installs = serviceRequests(sandbox).filter((r) => r.request.requestid === 1);
    expect(installs.map((r) => r.request.data.plugin[0].name)).toEqual(['SolidWorks']);
    const kept = JSON.parse(fs.readFileSync(app.files.host('C:\\Users\\engineer\\AppData\\Local\\tavrin\\data\\cadInventory.json'), 'utf8'));
    expect(kept.installedFor.SolidWorks.sort()).toEqual(['2020', '2022']);
    await frame.locator('.cad-version-notice').waitFor({ state: 'detached', timeout: 10000 });
    expect(await versionNoticesOver(anotherStartOps(app), running).notices()).toEqual([]);
  }, 120000);
});

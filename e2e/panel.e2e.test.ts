/**
 * The personal-centre panel end to end on the development host: the whole client over Debian's
 * Chromium against the simulator. The user opens the panel from the avatar, opens the plug-in
 * settings while the simulated plug-in service is stopped (the panel starts it), installs the
 * SolidWorks plug-in, edits a naming form and a BOM row and saves; the encrypted settings file is
 * read back with the simulator's own decryption and the dialog shows the values again at the next
 * opening. A library page opens section 4 through the bridge; a start with a rejected token ends
 * logged out.
 */
import fs from 'node:fs';
import iconv from 'iconv-lite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { writeCatalogue } from '../sim/cadPrograms';
import { decryptClientFile } from '../sim/fileCipher';
import type { FileServer } from '../sim/fileServer';
import { installationFolders } from '../sim/installation';
import type { SimUser } from '../sim/libraryService';
import { registerSimService, simService } from '../sim/serviceScripts';
import { CadToolHelpers } from '../src/cad/toolHelpers';
import { setElevationConsent } from '../src/platform/system/simulated/workstation';
import type { App } from '../src/devHost/devHostApp';
import { shot as shotOf, tap, watchedClient } from './clientPages';
import { closeStation, serveSolidWorksPlugin } from './solidWorksStation';
import { evaluate, openView, until, type DevHostClient } from './devHostClient';

const CLIENT_VERSION = { version: '3.0.2', publishTime: '2026-12-01', webVersion: '8.1.0' };
const REGISTRATION_FILE = 'C:\\ProgramData\\Orlith Apps\\Program\\CAD Plugin\\insertPluginInstallInfo.xml';
const SETTINGS_FILE = 'C:\\ProgramData\\Orlith Apps\\Program\\CAD Plugin\\UserSettingConfig.xml';
async function shot(page: Page, name: string): Promise<void> {
  if (!process.env.SCREENSHOTS) return;
  // a message still on screen from the step before would cover the view
  await page.waitForSelector('.el-message', { state: 'detached', timeout: 5000 }).catch(() => {});
  await shotOf(page, name);
}

/** The settings file as the CAD plug-ins would read it: decrypted, GBK text. */
function settingsText(app: App): string {
  return iconv.decode(decryptClientFile(fs.readFileSync(app.files.host(SETTINGS_FILE)), app.config.fileCipherKey), 'gbk');
}

describe('personal-centre panel on the development host', () => {
  let client: DevHostClient | undefined;
  let models: FileServer | undefined;
  let app: App;
  let frame: Page;
  let panel: Page;
  let user: SimUser;
  let sandbox = '';
  let installRecord = '';

  beforeAll(async () => {
    const started = await watchedClient({
      service: { clientVersion: CLIENT_VERSION },
      // the workstation: the tests' installation, whose plug-in service is installed but stopped, SolidWorks
      // 2020 found by the service, its plug-in package on the file server; a signed-in user
      beforeRun: async ({ app: a, sandbox: root, service }) => {
        sandbox = root;
        app = a;
        registerSimService(root, `${installationFolders(root).installation}\\service\\PluginService.exe`);
        const { files, plugs } = await serveSolidWorksPlugin(a, root, { support: '2020' });
        models = files;
        const tools = new CadToolHelpers({ system: a.system, files: a.files, log: a.log });
        // the registration record as an earlier start left it: the catalogue's packages, none registered
        writeCatalogue(root, REGISTRATION_FILE, plugs);
        installRecord = a.files.host(`${tools.userWorkingFolder()}\\plug-in\\PluginInstallInfo.xml`);
        user = service.addUser({ mobile: '13800001234' });
        a.store.set('store_userinfo', user);
      },
    });
    client = started.client;
    frame = await started.pageAt('/');
    panel = await started.pageAt('/subItem');
    await frame.waitForSelector('.side-entry--user', { timeout: 20000 });
  }, 120000);

  afterAll(() => closeStation({ sandbox, files: models, client }), 60000);

  it('opens the user menu from the avatar with the user\'s number and the six entries', async () => {
    await tap(frame, '.side-entry--user');
    await panel.waitForSelector('[data-view="user"]', { timeout: 10000 });
    expect(await panel.locator('.user-menu__mobile').textContent()).toBe('13800001234');
    expect(await panel.locator('.user-menu__entry').allTextContents()).toEqual(['个人中心', '插件设置', '零件记录', '常规设置', '关于', '退出登录']);
    await shot(panel, 'user-menu');
  }, 30000);

  it('opens the plug-in settings with the service stopped: the service is started and the CAD list shows SolidWorks', async () => {
    expect(simService(sandbox)?.state).toBe('STOPPED');
    // the start-up upkeep was refused; this time the user allows the start
    setElevationConsent(sandbox, 'allow');
    await tap(panel, '[data-entry="pluginSettings"]');
    await panel.waitForSelector('[data-view="plugin"]', { state: 'visible', timeout: 40000 });
    expect(simService(sandbox)?.state).toBe('RUNNING');
    await panel.waitForSelector('.cad-row[data-plugin="SolidWorks"] .cad-row__button', { timeout: 20000 });
    expect(await panel.locator('.cad-row__name').allTextContents()).toEqual(['SolidWorks插件']);
    await shot(panel, 'plugin-section-1');
  }, 60000);

  it('installs the SolidWorks plug-in: the button turns to "卸载" and the install and registration records name it', async () => {
    const read = (f: string) => (fs.existsSync(f) ? fs.readFileSync(f, 'utf8') : '');
    const records = [installRecord, app.files.host(REGISTRATION_FILE)];
    const before = records.map(read);
    await tap(panel, '.cad-row[data-plugin="SolidWorks"] .cad-row__button');
    await until(() => panel.locator('.cad-row__button').textContent(), (t) => t?.trim() === '卸载', 60000);
    const after = records.map(read);
    expect(after[0]).not.toBe(before[0]);
    expect(after[0]).toMatch(/SolidWorks/);
    expect(before[1]).not.toMatch(/bRegister="1"/);
    expect(after[1]).toMatch(/bRegister="1"/);
  }, 90000);

  it('saves an edited naming form and BOM row into the encrypted file and shows them at the next opening', async () => {
    for (const n of [2, 3]) {
      await tap(panel, `[data-section-entry="${n}"]`);
      await panel.waitForSelector(`[data-section="${n}"]`);
      await shot(panel, `plugin-section-${n}`);
    }
    await tap(panel, '[data-section-entry="4"]');
    await tap(panel, '[data-section="4"] tr[data-row="3"] td[data-column="前置编码"]');
    await panel.locator('.model-rename__box').pressSequentially('AB/C:D');
    await tap(panel, '.model-rename__line');
    expect(await panel.locator('tr[data-row="3"] td[data-column="前置编码"]').textContent()).toBe('ABCD');
    await shot(panel, 'plugin-section-4');
    await tap(panel, '[data-section-entry="5"]');
    await tap(panel, '.custom-bom__add');
    const added = panel.locator('[data-section="5"] tbody tr').last();
    await added.locator('.custom-bom__value input').fill('10');
    await added.locator('.custom-bom__value input').blur();
    await shot(panel, 'plugin-section-5');
    await tap(panel, '.plugin-setting__save');
    await panel.waitForSelector('[data-view="plugin"]', { state: 'hidden', timeout: 10000 });

    const text = settingsText(app);
    expect(text).toMatch(/<方式 编号="4" 前置编码="ABCD"/);
    expect(text).toMatch(/<FormType>4<\/FormType>/);
    expect(text).toMatch(/<Parameter name="未命名1" alias="未命名1" modifiable="0" visible="1">10<\/Parameter>/);

    await tap(frame, '.side-entry--user');
    await tap(panel, '[data-entry="pluginSettings"]');
    await panel.waitForSelector('[data-view="plugin"]', { state: 'visible', timeout: 20000 });
    await tap(panel, '[data-section-entry="4"]');
    expect(await panel.locator('tr[data-row="3"] td[data-column="前置编码"]').textContent()).toBe('ABCD');
    expect(await panel.locator('tr[data-row="3"] .model-rename__mark.is-on').count()).toBe(1);
    await tap(panel, '[data-section-entry="5"]');
    expect(await panel.locator('[data-section="5"] tbody tr').last().locator('.custom-bom__value input').inputValue()).toBe('10');
    await tap(panel, '.plugin-setting__close');
    await panel.waitForSelector('[data-view="plugin"]', { state: 'hidden', timeout: 10000 });
  }, 90000);

  it('a library page opens section 4 of the dialog through the bridge', async () => {
    const view = await openView(client!, 'tab_1', `${client!.site.base}/index.html`, 20000);
    await evaluate(view, 'window.external.OpenPluginSettingDialog(4)');
    await panel.waitForSelector('[data-view="plugin"]', { state: 'visible', timeout: 10000 });
    expect(await panel.locator('.plugin-setting__entry.is-active').textContent()).toContain('模型命名方式');
    await tap(panel, '.plugin-setting__close');
    await panel.waitForSelector('[data-view="plugin"]', { state: 'hidden', timeout: 10000 });
  }, 60000);

  it('shows the about box with the service\'s version and the general settings box', async () => {
    await tap(frame, '.side-entry--user');
    await tap(panel, '[data-entry="about"]');
    const { version, publishTime } = CLIENT_VERSION;
    await until(() => panel.locator('.about-box__line').allTextContents(), (t) => t.join() === `版本号：${version},发布日期：${publishTime}`);
    await shot(panel, 'about');
    await tap(panel, '.about-box__close');
    await tap(frame, '.side-entry--user');
    await tap(panel, '[data-entry="generalSettings"]');
    await panel.waitForSelector('[data-view="generalsetting"]');
    await shot(panel, 'general-setting');
    await tap(panel, '.general-setting__close');
  }, 30000);

  it('the general settings box stores the closing choice and makes the start-up shortcut', async () => {
    const link = app.files.host(`${app.system.userFolders().home}\\AppData\\Roaming\\Microsoft\\Windows\\Start Menu\\Programs\\Startup\\Orlith零件库.lnk`);
    expect(fs.existsSync(link)).toBe(false);
    await tap(frame, '.side-entry--user');
    await tap(panel, '[data-entry="generalSettings"]');
    await tap(panel, '.general-setting .el-radio:nth-of-type(2)');
    await tap(panel, '.general-setting .el-checkbox');
    await tap(panel, '.general-setting__save');
    await until(() => fs.existsSync(link), (there) => there);
    expect(app.store.get('usuallySettings')).toEqual({ usuallyPanelType: '2' });
    await tap(frame, '.side-entry--user');
    await tap(panel, '[data-entry="generalSettings"]');
    await until(() => panel.locator('.general-setting .el-checkbox.is-checked').count(), (n) => n === 1);
    await tap(panel, '.general-setting__close');
  }, 30000);

  it('logs out from the menu: the stored user goes, the frame page drops it and the service saw the logout', async () => {
    await tap(frame, '.side-entry--user');
    await tap(panel, '[data-entry="logOut"]');
    await until(() => app.store.get('store_userinfo'), (u) => u === null);
    expect(app.store.get('store_exit')).toBe(true);
    expect(client!.service.requestsTo('/Login/UsersReferer/LogOut')).toHaveLength(1);
    await tap(frame, '.side-entry--user');
    // logged out, the avatar asks for the login instead of the panel
    await new Promise((r) => setTimeout(r, 300));
    expect(await panel.locator('[data-view="user"]').count()).toBe(0);
  }, 30000);
});

describe('a start with a rejected token, and no plug-in service', () => {
  let client: DevHostClient | undefined;
  let pageAt: (route: string) => Promise<Page>;

  afterAll(async () => { await client?.close(); }, 60000);

  it('ends logged out with the logout request sent', async () => {
    const started = await watchedClient({
      beforeRun: ({ app }) => {
        app.store.set('store_userinfo', { userID: 'u9', jwToken: 'jwt.rejected', lgnToken: 'lgn-old', mobile: '13900000000' });
      },
    });
    client = started.client;
    pageAt = started.pageAt;
    const { app, service } = client;
    await until(() => app.store.get('store_userinfo'), (u) => u === null, 20000);
    expect(app.store.get('store_exit')).toBe(true);
    expect(service.requestsTo('/Login/UsersReferer/LogOut')).toHaveLength(1);
  }, 90000);

  it('shows "暂无插件" without a plug-in service, and the support box with the eight supported programs', async () => {
    const panel = await pageAt('/subItem');
    const view = await openView(client!, 'tab_1', `${client!.site.base}/index.html`, 20000);
    await evaluate(view, 'window.external.OpenPluginSettingDialog(1)');
    await panel.waitForSelector('.cad-content__empty', { timeout: 20000 });
    expect(await panel.locator('.cad-content__empty').textContent()).toContain('暂无插件');
    await tap(panel, '.cad-content__support-link');
    await panel.waitForSelector('.support-box__line', { state: 'visible' });
    expect(await panel.locator('.support-box__line').allTextContents()).toHaveLength(8);
    await shot(panel, 'support-box');
    await tap(panel, '.support-box__ok');
    await panel.waitForSelector('.support-box__line', { state: 'hidden' });
  }, 60000);
});

/**
 * The connection check end to end on the development host: a part reaches the simulated SolidWorks
 * controller; then the plug-in service stops, and the next open fails. The frame's message offers
 * "查看原因"; following it opens the plug-in settings on the connection check, which names the
 * stopped service and offers to start it. After the fix the same part reaches the controller again.
 */
import fs from 'node:fs';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { clearControllerJournal, controllerJournal } from '../sim/controllerProgram';
import { breakWorkstation } from '../sim/faults';
import { simService } from '../sim/serviceScripts';
import { setElevationConsent } from '../src/platform/system/simulated/workstation';
import type { App } from '../src/devHost/devHostApp';
import { shot, tap } from './clientPages';
import { closeStation, pressOn, productPageClient, type ProductAnswer, type ProductPageClient } from './solidWorksStation';

const CONTROLLER = 'C:\\ProgramData\\Orlith Apps\\Program\\CAD Plugin\\SolidWorks\\v1.0.3\\ExCtrlSldWorksExe.exe';

let station: ProductPageClient;
let sandbox = '';
let app: App;
let frame: Page;
let panel: Page;

/** Clicks a button of the product page and waits for the answer it lists. */
const press = (button: string): Promise<ProductAnswer> => pressOn(station.product, button);

// the workstation: the installation's plug-in service installed and running, SolidWorks 2020 found by
// it with the client's plug-in installed (its package holds the simulated controller), SolidWorks running
beforeAll(async () => {
  station = await productPageClient();
  ({ sandbox, app, frame, panel } = station);
}, 120000);

afterAll(() => station && closeStation(station), 60000);

describe('a part that stops reaching CAD, and the way back', () => {
  it('reaches the controller while the plug-in service runs', async () => {
    clearControllerJournal(sandbox);
    expect((await press('open')).answer).toEqual({ code: 1, msg: '成功' });
    expect(controllerJournal(sandbox).map((r) => r.args)).toEqual([['-Bfs_SldWorks-o']]);
  }, 60000);

  it('with the service stopped, the open fails and the frame offers "查看原因", which opens the check naming the service', async () => {
    await breakWorkstation(sandbox, { kind: 'service-stopped' });
    clearControllerJournal(sandbox);
    const { answer } = await press('open');
    expect(answer.code).toBeLessThan(1);
    expect(controllerJournal(sandbox)).toEqual([]);

    const link = frame.locator('.frame__top .frame-notice .frame-notice__link');
    await link.waitFor({ timeout: 10000 });
    expect(await link.textContent()).toBe('查看原因');
    // the answer's own text says why, beside its code
    expect(answer.msg).not.toBe('');
    expect(await frame.locator('.frame-notice__text').textContent()).toBe(`零件没能在CAD中打开：${answer.msg}（代码 ${answer.code}）`);
    await shot(frame, 'frame-send-failed');
    await link.click();

    await panel.waitForSelector('[data-view="plugin"]', { state: 'visible', timeout: 20000 });
    expect(await panel.locator('.plugin-setting__entry.is-active').textContent()).toContain('连接诊断');
    const service = panel.locator('.diagnosis__finding[data-check="service"]');
    await service.waitFor({ timeout: 30000 });
    expect(await service.getAttribute('class')).toContain('diagnosis__finding--fault');
    expect(await service.locator('.diagnosis__fix').textContent()).toBe('启动插件服务');
    await shot(panel, 'diagnosis-service-stopped');
  }, 90000);

  it('the offered fix starts the service, the check shows it running, and the part reaches the controller again', async () => {
    // the fix starts the service elevated: this time the user allows it
    setElevationConsent(sandbox, 'allow');
    await tap(panel, '.diagnosis__finding[data-check="service"] .diagnosis__fix');
    await panel.waitForSelector('.diagnosis__finding--ok[data-check="service"]', { timeout: 60000 });
    expect(await panel.locator('.diagnosis__note').textContent()).toBe('已修复，检查结果已更新');
    expect(simService(sandbox)?.state).toBe('RUNNING');
    await tap(panel, '.plugin-setting__close');
    await panel.waitForSelector('[data-view="plugin"]', { state: 'hidden', timeout: 10000 });

    clearControllerJournal(sandbox);
    expect((await press('open')).answer).toEqual({ code: 1, msg: '成功' });
    const [run] = controllerJournal(sandbox);
    expect(run.args).toEqual(['-Bfs_SldWorks-o']);
    expect(fs.existsSync(app.files.host(CONTROLLER))).toBe(true);
  }, 120000);
});

import fsp from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { CadToolHelpers } from '../cad/toolHelpers';
import { silentLog } from '../common/log';
import { MemorySettingsStore } from '../common/__testing__/memorySettingsStore';
import { ArchiveUtils } from '../data/zip/archive';
import { HomePage, versionFolderName } from './homePage';
import { DirectRequest } from './relay';
import { ManualClock } from '../common/__testing__/manualClock';
import { RecordingLog } from '../common/__testing__/recordingLog';
import { StubSystem } from '../platform/system/__testing__/stubSystem';
import { localConfig, useServiceAndSandbox } from './__testing__/localService';

const RESOURCES = 'C:\\Program Files\\Orlith\\Orlith零件库\\resources\\extraResources';
const SHIPPED_PAGE = `${RESOURCES}\\staticPage\\v1.0.0\\index.html`;
const PACKAGE = 'C:\\Users\\engineer\\AppData\\Local\\tavrin\\staticPage';
const TEMP = 'C:\\Users\\engineer\\AppData\\Local\\Temp';
const shippedSource = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../resources/staticPage/v1.0.0');

const ctx = useServiceAndSandbox('homepage', { homePages: { versions: ['1.2.0', '1.3.0'], current: '1.3.0' } });
beforeEach(async () => {
  await ctx.files.mkdirp(RESOURCES);
  await fsp.cp(shippedSource, ctx.files.host(`${RESOURCES}\\staticPage\\v1.0.0`), { recursive: true });
  await ctx.service.publishHomePage('1.3.0');
});


function homePage(log = new RecordingLog()) {
  const system = new StubSystem();
  const clock = new ManualClock();
  const config = localConfig(ctx.service.port);
  const tools = new CadToolHelpers({ system, files: ctx.files, log });
  const archive = new ArchiveUtils({ files: ctx.files, log });
  const direct = new DirectRequest({ config, store: new MemorySettingsStore(), log: silentLog, clock });
  return { page: new HomePage({ config, log, clock, files: ctx.files, system, tools, archive, direct }), clock, log, config };
}

/** Lays out a package folder: a version record and a page in each named version folder. */
async function packageWith(record: string | undefined, versions: string[]) {
  await ctx.files.mkdirp(PACKAGE);
  if (record !== undefined) await ctx.files.writeFile(`${PACKAGE}\\config.json`, record);
  for (const v of versions) {
    await ctx.files.mkdirp(`${PACKAGE}\\v${v}`);
    await ctx.files.writeFile(`${PACKAGE}\\v${v}\\index.html`, `<p>${v}</p>`);
  }
}

const folders = async () => (await ctx.files.readdir(PACKAGE)).filter((e) => e.isDirectory).map((e) => e.name).sort();
const record = async () => JSON.parse(await ctx.files.readFile(`${PACKAGE}\\config.json`, 'utf8'));
const archiveDownloads = () => ctx.service.requests.filter((r) => r.path.startsWith('/files/homePage/'));

describe('getStaticPage', () => {
  it('on the first start answers the shipped page and 100 ms later copies it into the package folder', async () => {
    const { page, clock } = homePage();
    expect(await page.getStaticPage()).toBe(SHIPPED_PAGE);
    expect(await ctx.files.isDirectory(PACKAGE)).toBe(true);
    clock.advance(99);
    expect(await ctx.files.exists(`${PACKAGE}\\config.json`)).toBe(false);
    clock.advance(1);
    await vi.waitFor(async () => expect(await ctx.files.exists(`${PACKAGE}\\config.json`)).toBe(true));
    expect(await record()).toEqual({ version: '1.0.0' });
    expect(await ctx.files.readFile(`${PACKAGE}\\v1.0.0\\index.html`, 'utf8')).toContain('Orlith零件库');
  });

  it('answers the recorded version\'s page when it exists', async () => {
    await packageWith('{"version":"1.2.0"}', ['1.0.0', '1.2.0']);
    expect(await homePage().page.getStaticPage()).toBe(`${PACKAGE}\\v1.2.0\\index.html`);
  });

  it('falls back to the shipped page and rewrites the record when the recorded version has no page', async () => {
    await packageWith('{"version":"1.4.0"}', []);
    const { page, clock } = homePage();
    expect(await page.getStaticPage()).toBe(SHIPPED_PAGE);
    clock.advance(100);
    await vi.waitFor(async () => expect(await record()).toEqual({ version: '1.0.0' }));
  });

  it('with an invalid version record fails, so the first tab takes the online home page', async () => {
    await packageWith('{"version":', ['1.0.0']);
    const { page, config } = homePage();
    await expect(page.getStaticPage()).rejects.toThrow();
    expect(await page.firstPage()).toEqual({ url: config.spareUrl });
  });

  it('still names the shipped page when there is no shipped package, and only logs the failed copy', async () => {
    await fsp.rm(ctx.files.host(`${RESOURCES}\\staticPage`), { recursive: true });
    const { page, clock, log } = homePage();
    expect(await page.getStaticPage()).toBe(SHIPPED_PAGE);
    clock.advance(100);
    await vi.waitFor(() => expect(log.has('copy staticPage error:')).toBe(true));
    expect(await ctx.files.exists(`${PACKAGE}\\config.json`)).toBe(false);
  });

  it('never answers a page outside the package folder', async () => {
    await packageWith(JSON.stringify({ version: '1.0.0\\..\\..\\..\\Temp' }), ['1.0.0']);
    expect(await homePage().page.getStaticPage()).toBe(SHIPPED_PAGE);
    expect(versionFolderName('../x')).toBeUndefined();
    expect(versionFolderName('1.3.0')).toBe('v1.3.0');
  });
});

describe('updateStaticPage', () => {
  it('does not download when the service reports the recorded version', async () => {
    await packageWith('{"version":"1.2.0"}', ['1.2.0']);
    await ctx.service.publishHomePage('1.2.0');
    const { page, log } = homePage();
    await page.updateStaticPage();
    expect(archiveDownloads()).toHaveLength(0);
    expect(log.has('当前版本： 1.2.0')).toBe(true);
    expect(log.has('配置版本： 1.2.0')).toBe(true);
  });

  it('installs a newer version, keeps the current one and removes older folders and the archive', async () => {
    await packageWith('{"version":"1.2.0"}', ['1.0.0', '1.2.0']);
    const { page, log } = homePage();
    await page.updateStaticPage();
    expect(archiveDownloads()).toHaveLength(1);
    expect(await folders()).toEqual(['v1.2.0', 'v1.3.0']);
    expect(await record()).toEqual({ version: '1.3.0' });
    expect(await ctx.files.exists(`${TEMP}\\staticPage_v1.3.0.zip`)).toBe(false);
    expect(log.has(`更新后的首页地址： ${PACKAGE}\\v1.3.0\\index.html`)).toBe(true);
    // the next start loads the new page
    const next = await homePage().page.getStaticPage();
    expect(next).toBe(`${PACKAGE}\\v1.3.0\\index.html`);
    expect(await ctx.files.readFile(next, 'utf8')).toContain('1.3.0');
  });

  it('counts "1.0.0" as current when the recorded version has no page', async () => {
    await packageWith('{"version":"1.2.0"}', ['1.0.0', '0.9.0']);
    const { page, log } = homePage();
    await page.updateStaticPage();
    expect(log.has('当前版本： 1.0.0')).toBe(true);
    expect(await folders()).toEqual(['v1.0.0', 'v1.3.0']);
  });

  it('repairs an unreadable version record: the check counts from "1.0.0" and the next start loads the new page', async () => {
    await packageWith('{"version":', ['1.0.0']);
    const { page, log } = homePage();
    await page.updateStaticPage();
    expect(log.has('当前版本： 1.0.0')).toBe(true);
    expect(await record()).toEqual({ version: '1.3.0' });
    expect(await homePage().page.getStaticPage()).toBe(`${PACKAGE}\\v1.3.0\\index.html`);
  });

  it('keeps the record and drops the archive when the download is not an archive', async () => {
    await packageWith('{"version":"1.2.0"}', ['1.0.0', '1.2.0']);
    ctx.service.setFault('/files/homePage/staticPage_v1.3.0.zip', { kind: 'notjson' });
    const { page, log } = homePage();
    await page.updateStaticPage();
    expect(log.has('下载成功：')).toBe(true);
    expect(log.has('解压失败：')).toBe(true);
    expect(await record()).toEqual({ version: '1.2.0' });
    expect(await folders()).toEqual(['v1.0.0', 'v1.2.0']);
    expect(await ctx.files.exists(`${TEMP}\\staticPage_v1.3.0.zip`)).toBe(false);
  });

  it('records a misnamed package, says so, and the next start falls back to the shipped page', async () => {
    await packageWith('{"version":"1.0.0"}', ['1.0.0']);
    await ctx.service.publishHomePage('1.4.0', { topFolder: 'dist' });
    const { page, log } = homePage();
    await page.updateStaticPage();
    expect(log.has('地址不存在，检查包名是否正确')).toBe(true);
    expect(await record()).toEqual({ version: '1.4.0' });
    expect(await homePage().page.getStaticPage()).toBe(SHIPPED_PAGE);
  });

  it.each([
    ['the archive download fails', () => ctx.service.setFault('/files/homePage/staticPage_v1.3.0.zip', { kind: 'html' }), '下载失败', 1],
    ['the version query answers an HTML page', () => ctx.service.setFault('/Client/Common/GetHomePageVersionInfo', { kind: 'html' }), '检查更新报错：', 0],
    ['the version query fails its status', () => ctx.service.setFault('/Client/Common/GetHomePageVersionInfo', { kind: 'status', code: 0 }), '当前版本： 1.2.0', 0],
  ])('leaves the package as it was when %s', async (_name, fail, logged, downloads) => {
    await packageWith('{"version":"1.2.0"}', ['1.2.0']);
    fail();
    const { page, log } = homePage();
    await page.updateStaticPage();
    expect(log.has(logged)).toBe(true);
    expect(await record()).toEqual({ version: '1.2.0' });
    expect(await folders()).toEqual(['v1.2.0']);
    expect(archiveDownloads()).toHaveLength(downloads);
  });

  it('refuses a version that would name a folder outside the package', async () => {
    await packageWith('{"version":"1.2.0"}', ['1.2.0']);
    await ctx.service.publishHomePage('..');
    await homePage().page.updateStaticPage();
    expect(archiveDownloads()).toHaveLength(0);
    expect(await record()).toEqual({ version: '1.2.0' });
  });
});

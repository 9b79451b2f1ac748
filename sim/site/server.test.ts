import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { findChromium } from '../../src/platform/host/chromium/executable';
import { SITE_PRODUCTS } from './catalogue';
import { startSiteServer, type SiteServer } from './server';

let site: SiteServer;
let own: SiteServer;
const scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'site-test-'));
beforeAll(async () => {
  site = await startSiteServer();
  const dir = path.join(scratch, 'pages');
  fs.mkdirSync(dir);
  fs.writeFileSync(path.join(dir, 'index.html'), '<!doctype html><title>mine</title>');
  fs.writeFileSync(path.join(dir, 'tool.js'), 'window.mine = 1;');
  own = await startSiteServer({ dir });
});
afterAll(async () => {
  await Promise.all([site?.close(), own?.close()]);
  fs.rmSync(scratch, { recursive: true, force: true });
});

const get = (base: string, p: string, headers: Record<string, string> = {}) => fetch(`${base}${p}`, { headers });
type Listed = { code: string; archive: string; archiveName: string; archiveSize: number; picture: string };
const catalogue = async (): Promise<Listed[]> => (await get(site.base, '/catalogue.json')).json() as Promise<Listed[]>;

describe('the simulated site\'s files', () => {
  it.each([
    ['a file the site does not have', '/files/part.zip', 404, 'text/plain'],
    ['a test model of the product page', '/models/bracket.zip', 200, 'application/zip'],
    ['a product picture', '/pictures/6204.svg', 200, 'image/svg+xml'],
    ['a route of the single page', '/no/such/page', 200, 'text/html; charset=utf-8'],
    ['the product list', '/catalogue.json', 200, 'application/json; charset=utf-8'],
  ])('answers %s (%s) with %i and its type', async (_what, p, status, type) => {
    const r = await get(site.base, p);
    expect([r.status, r.headers.get('content-type')]).toEqual([status, type]);
  });

  it('serves each product as a real archive: a folder with the Chinese name holding a STEP file, its size as listed', async () => {
    const listed = await catalogue();
    expect(listed.map((p) => p.code)).toEqual(SITE_PRODUCTS.map((p) => p.code));
    const bolt = listed.find((p) => p.code === 'GB5782-M8x20')!;
    const r = await get(site.base, bolt.archive);
    const body = Buffer.from(await r.arrayBuffer());
    expect([r.status, r.headers.get('content-type'), Number(r.headers.get('content-length')), body.length]).toEqual([200, 'application/zip', bolt.archiveSize, bolt.archiveSize]);
    expect(bolt.archiveName).toBe('六角头螺栓_M8×20.zip');
    const file = path.join(scratch, bolt.archiveName);
    fs.writeFileSync(file, body);
    // Debian's unzip reads the archive as a library user's tools would
    expect(execFileSync('unzip', ['-Z1', file]).toString().trim().split('\n')).toEqual(['六角头螺栓_M8×20/', '六角头螺栓_M8×20/六角头螺栓_M8×20.step', '六角头螺栓_M8×20/说明.txt']);
    const step = execFileSync('unzip', ['-p', file, '六角头螺栓_M8×20/六角头螺栓_M8×20.step']).toString();
    expect(step.startsWith('ISO-10303-21;\r\nHEADER;\r\n')).toBe(true);
    expect(step.trimEnd().endsWith('END-ISO-10303-21;')).toBe(true);
    // a Chinese name in a STEP string is written in the standard's hex form: 六 is U+516D
    expect(step).toContain("#4=PRODUCT('GB5782-M8x20','\\X2\\516D89D2593487BA6813\\X0\\ GB/T 5782-2016 M8\\X2\\00D7\\X0\\20',");
    // nothing but printable ASCII and line ends
    expect(step).not.toMatch(/[^\r\n -~]/);
  });

  it('answers byte ranges of an archive, as the download queue asks when it resumes', async () => {
    const [first] = await catalogue();
    const r = await get(site.base, first.archive, { Range: 'bytes=10-19' });
    expect([r.status, r.headers.get('content-range'), (await r.arrayBuffer()).byteLength]).toEqual([206, `bytes 10-19/${first.archiveSize}`, 10]);
  });

  it('serves a developer\'s own pages as the library\'s, and the simulated site\'s files beside them', async () => {
    expect(await (await get(own.base, '/')).text()).toContain('<title>mine</title>');
    expect(await (await get(own.base, '/#/productDetail')).text()).toContain('<title>mine</title>');
    expect(await (await get(own.base, '/tool.js')).text()).toBe('window.mine = 1;');
    expect((await get(own.base, '/pictures/6204.svg')).status).toBe(200);
    // the simulator's own source files are never served
    expect(await (await get(own.base, '/server.ts')).text()).toContain('<title>mine</title>');
  });
});

describe('browsing the simulated site', () => {
  let browser: Browser;
  let page: Page;
  beforeAll(async () => {
    browser = await chromium.launch({ executablePath: findChromium(), headless: true });
    page = await browser.newPage();
  });
  afterAll(async () => {
    await browser?.close();
  });

  const cards = () => page.locator('.card .name').allTextContents();
  const go = async (hash: string) => {
    await page.goto(`${site.base}/?version=8.0.0/${hash}`);
    await page.locator('#view').waitFor();
    await page.waitForFunction(() => document.querySelectorAll('.card, #noResults, .detail').length > 0);
  };

  it.each([
    ['the home page', '#/homePage', SITE_PRODUCTS.length],
    ['the general parts, first category', '#/chooseClass', 1],
    ['a maker\'s products', `#/chooseBrand?category=${encodeURIComponent('衡川轴承')}`, 1],
    ['the standard parts\' nuts', `#/chooseStandard?category=${encodeURIComponent('螺母')}`, 1],
    ['a search by standard number', `#/searchProduct?searchKeyword=${encodeURIComponent('GB/T 5782')}`, 1],
    ['a search by category', `#/searchProduct?searchKeyword=${encodeURIComponent('轴承')}`, 2],
  ])('lists products on %s', async (_what, hash, count) => {
    await go(hash);
    expect(await cards()).toHaveLength(count);
  });

  it('lists the categories of a menu and says when a search finds nothing', async () => {
    await go('#/chooseStandard');
    expect(await page.locator('.categories a').allTextContents()).toEqual(['螺栓', '螺母', '垫圈']);
    await go(`#/searchProduct?searchKeyword=${encodeURIComponent('齿轮')}`);
    expect(await page.locator('#noResults').textContent()).toBe('没有找到与“齿轮”相关的产品');
  });

  it('leads from a search result to the product page with its picture and the library\'s three buttons', async () => {
    await go('#/homePage');
    await page.fill('#keyword', '螺栓');
    await page.press('#keyword', 'Enter');
    await page.locator('.card', { hasText: '六角头螺栓' }).click();
    await page.locator('.detail').waitFor();
    expect(await page.locator('.actions button').allTextContents()).toEqual(['在CAD中打开', '插入装配体', '下载']);
    expect(await page.locator('#picture').evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth)).toBe(240);
    // outside the client the buttons say so instead of calling a bridge that is not there
    await page.click('#open');
    expect(await page.locator('#answer').textContent()).toBe('请在Orlith零件库客户端中使用这个功能');
  });
});

// The client page document's content security policy, as Electron applies it to the private
// scheme (the development host runs its pages with the policy bypassed, so only this test shows
// it): the build's own files load without a violation on every route, and a frame, a request to
// another origin and an inline script are refused. The document is served from one origin, as
// "app://./" is, with the types the scheme gives its files.
import fs from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ensureBuilt } from '../../../../scripts/devHost';
import { schemeMimeType } from '../../../shell/schemeServer';
import { CHROMIUM_FLAGS } from '../chromium/browserSession';
import { findChromium } from '../chromium/executable';

const pages = fileURLToPath(new URL('../../../../out/pages/', import.meta.url));

describe('the client page document\'s content security policy', { timeout: 120_000 }, () => {
  let browser: Browser;
  let server: Server;
  let other: Server;
  let base = '';
  let foreign = '';

  beforeAll(async () => {
    await ensureBuilt();
    browser = await chromium.launch({ executablePath: findChromium(), args: CHROMIUM_FLAGS, headless: true });
    server = createServer((req, res) => {
      const file = path.join(pages, decodeURIComponent((req.url ?? '/').split(/[?#]/)[0]).replace(/^\/+/, '') || 'index.html');
      if (!file.startsWith(pages) || !fs.existsSync(file) || fs.statSync(file).isDirectory()) return void res.writeHead(404).end();
      res.writeHead(200, { 'Content-Type': schemeMimeType(file) || 'application/octet-stream' });
      res.end(fs.readFileSync(file));
    });
    other = createServer((_req, res) => res.writeHead(200, { 'Access-Control-Allow-Origin': '*', 'Content-Type': 'text/html' }).end('<p>other</p>'));
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    await new Promise<void>((r) => other.listen(0, '127.0.0.1', r));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    foreign = `http://127.0.0.1:${(other.address() as AddressInfo).port}`;
  });
  afterAll(async () => {
    await browser?.close();
    for (const s of [server, other]) await new Promise<void>((r) => s.close(() => r()));
  });

  /** A page on a route, with every policy violation it reports. */
  const open = async (route: string) => {
    const ctx = await browser.newContext();
    const page = await ctx.newPage();
    await page.addInitScript(() => {
      const seen: string[] = [];
      (globalThis as Record<string, unknown>).__violations = seen;
      document.addEventListener('securitypolicyviolation', (e) => seen.push(`${e.effectiveDirective} ${e.blockedURI}`));
    });
    await page.goto(`${base}/index.html#${route}`, { waitUntil: 'load' });
    await page.waitForTimeout(300);
    return { page, ctx, violations: () => page.evaluate(() => (globalThis as unknown as { __violations: string[] }).__violations) };
  };

  it.each(['/', '/alert?type=tip', '/subItem', '/loading', '/guid', '/messageShow', '/downloadManage'])('loads the build on %s with no violation', async (route) => {
    const { ctx, violations } = await open(route);
    try {
      expect(await violations()).toEqual([]);
    } finally {
      await ctx.close();
    }
  });

  it('refuses a frame, a request to another origin and an inline script', async () => {
    const { page, ctx, violations } = await open('/');
    try {
      const fetched = await page.evaluate(async (url) => fetch(url).then(() => 'fetched', () => 'refused'), `${foreign}/data`);
      await page.evaluate((url) => {
        const frame = document.createElement('iframe');
        frame.src = url;
        document.body.append(frame);
        const script = document.createElement('script');
        script.textContent = 'window.inlineRan = true';
        document.body.append(script);
      }, `${foreign}/frame`);
      await page.waitForTimeout(300);
      expect(fetched).toBe('refused');
      expect(await page.evaluate(() => (globalThis as Record<string, unknown>).inlineRan ?? false)).toBe(false);
      expect((await violations()).map((v) => v.split(' ')[0]).sort()).toEqual(['connect-src', 'frame-src', 'script-src-elem']);
    } finally {
      await ctx.close();
    }
  });
});

/**
 * Page load benchmark: a library page with 120 subresources (scripts, style sheets and pictures),
 * served from loopback, loaded in a tab view of the development host (the page bridge injected and
 * the tab views' header rule set) and in a plain page of the same browser, in alternating rounds.
 * Every round asks for new addresses, so no load is served from the cache. A view without the
 * header rule is measured too: it shows what the pausing of every request for the rule costs. So
 * is a plain page with the browser's request interception switched on for an address no request
 * has: it shows what the interception costs by itself, which a view needs for the private scheme,
 * the bridge's synchronous requests and the header rule, and which no pattern avoids.
 * Each load is timed in the page, from the start of its navigation to the end of its load event
 * (the navigation timing entry), so that the round trips of the browser driver that asks for the
 * load and hears of its end fall on no side. The ratio is the plain page's median time ÷ the tab
 * view's. The same loads timed from Node, as this bench measured them before, are printed beside.
 */
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { chromium } from 'playwright-core';
import { CHROMIUM_FLAGS } from '../src/platform/host/chromium/browserSession';
import { ChromiumHost } from '../src/platform/host/chromium/chromiumHost';
import { findChromium } from '../src/platform/host/chromium/executable';
import { buildBridge } from '../scripts/buildBridge';
import { median } from './median';

const SUBRESOURCES = 120;
const ROUNDS = Number(process.env.BENCH_ROUNDS) || 7;
// The header rule the shell gives every tab view.
const TAB_HEADERS = { 'Cache-Control': 'max-age=1296000' };

function page(round: string): string {
  const parts: string[] = [];
  for (let i = 0; i < SUBRESOURCES; i++) {
    const kind = i % 3;
    if (kind === 0) parts.push(`<script src="/r/${round}/s${i}.js"></script>`);
    else if (kind === 1) parts.push(`<link rel="stylesheet" href="/r/${round}/c${i}.css">`);
    else parts.push(`<img src="/r/${round}/p${i}.svg" width="8" height="8">`);
  }
  return `<!doctype html><html><head><meta charset="utf-8"><title>part ${round}</title></head><body><h1>Part</h1>${parts.join('\n')}</body></html>`;
}

const SVG = '<svg xmlns="http://www.w3.org/2000/svg" width="8" height="8"><rect width="8" height="8" fill="#39c"/></svg>';

function serve(): Promise<{ origin: string; server: http.Server }> {
  const server = http.createServer((req, res) => {
    const url = req.url ?? '/';
    const m = /^\/page\/([\w-]+)$/.exec(url);
    if (m) {
      res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' });
      res.end(page(m[1]));
    } else if (url.endsWith('.js')) {
      res.writeHead(200, { 'Content-Type': 'text/javascript' });
      res.end(`window.loaded = (window.loaded || 0) + 1; // ${'x'.repeat(2000)}`);
    } else if (url.endsWith('.css')) {
      res.writeHead(200, { 'Content-Type': 'text/css' });
      res.end(`h1 { color: #333; } /* ${'x'.repeat(2000)} */`);
    } else if (url.endsWith('.svg')) {
      res.writeHead(200, { 'Content-Type': 'image/svg+xml' });
      res.end(SVG);
    } else {
      res.writeHead(404);
      res.end();
    }
  });
  return new Promise((resolve) => server.listen(0, '127.0.0.1', () => resolve({ origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}`, server })));
}


/** Runs the benchmark and prints its figures. */
export async function pageloadBench(): Promise<void> {
  const work = await fsp.mkdtemp(path.join(os.tmpdir(), 'orlith-bench-pageload-'));
  const bridge = fs.readFileSync(await buildBridge(path.join(work, 'bridge.js')), 'utf8');
  const { origin, server } = await serve();
  const browser = await chromium.launch({ executablePath: findChromium(), args: CHROMIUM_FLAGS, headless: true });
  const host = new ChromiumHost({ browser, lockDir: work, env: {} });
  try {
    host.setBridgeScript(bridge);
    await host.app.whenReady();
    const tab = host.createView({ bridge: true });
    tab.webContents.setRequestHeaders(TAB_HEADERS);
    const bare = host.createView({ bridge: true });
    const context = await browser.newContext();
    const plain = await context.newPage();
    const intercepted = await context.newPage();
    const cdp = await context.newCDPSession(intercepted);
    await cdp.send('Fetch.enable', { patterns: [{ urlPattern: 'https://no-request.invalid/*', requestStage: 'Request' }] });
    let n = 0;
    const loads: Record<string, (url: string) => Promise<void>> = {
      'tab view': (url) => tab.webContents.loadURL(url),
      'view without header rule': (url) => bare.webContents.loadURL(url),
      'plain page': async (url) => { await plain.goto(url, { waitUntil: 'load' }); },
      'plain page, interception on': async (url) => { await intercepted.goto(url, { waitUntil: 'load' }); },
    };
    // the scripts that ran and the load's time as the page's navigation timing gives it
    const inPage = `(() => {
      const n = performance.getEntriesByType('navigation')[0];
      return { scripts: window.loaded, ms: n.loadEventEnd - n.startTime };
    })()`;
    const check: Record<string, () => Promise<unknown>> = {
      'tab view': () => tab.webContents.executeJavaScript(inPage),
      'view without header rule': () => bare.webContents.executeJavaScript(inPage),
      'plain page': () => plain.evaluate(inPage),
      'plain page, interception on': () => intercepted.evaluate(inPage),
    };
    const names = Object.keys(loads);
    // one load each first, so that the browser's start-up costs fall on no measured round
    for (const name of names) await loads[name](`${origin}/page/warm-${n++}`);
    const times = new Map<string, number[]>(names.map((k) => [k, []]));
    const fromNode = new Map<string, number[]>(names.map((k) => [k, []]));
    for (let round = 1; round <= ROUNDS; round++) {
      const line: string[] = [];
      for (let i = 0; i < names.length; i++) {
        const name = names[(i + round) % names.length];
        const t0 = performance.now();
        await loads[name](`${origin}/page/r${round}-${n++}`);
        const nodeMs = performance.now() - t0;
        const { scripts, ms } = (await check[name]()) as { scripts: unknown; ms: number };
        if (scripts !== SUBRESOURCES / 3) throw new Error(`${name}: ${String(scripts)} of ${SUBRESOURCES / 3} scripts ran`);
        if (!(ms > 0)) throw new Error(`${name}: the page timed its load as ${ms} ms`);
        times.get(name)!.push(ms);
        fromNode.get(name)!.push(nodeMs);
        line.push(`${name} ${ms.toFixed(0)} ms (from Node ${nodeMs.toFixed(0)})`);
      }
      console.log(`round ${round}: ${line.join(', ')}`);
    }
    const range = (xs: number[]) => `${median(xs).toFixed(0)} ms (${Math.min(...xs).toFixed(0)}–${Math.max(...xs).toFixed(0)})`;
    for (const name of names) console.log(`${name}: median in the page ${range(times.get(name)!)}, from Node ${range(fromNode.get(name)!)}`);
    await context.close();
    const ratio = (of: Map<string, number[]>) => (median(of.get('plain page')!) / median(of.get('tab view')!)).toFixed(2);
    console.log(`as measured before (timed from Node): ratio ${ratio(fromNode)}`);
    console.log(`pageload ratio: ${ratio(times)}`);
  } finally {
    if (!host.app.hasEnded()) host.app.exit(0);
    await host.app.whenEnded();
    await browser.close();
    server.closeAllConnections();
    server.close();
    await fsp.rm(work, { recursive: true, force: true });
  }
}

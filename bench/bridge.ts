/**
 * Bridge benchmark: synchronous calls from a page of the development host to a shell handler that
 * answers at once, against the raw synchronous request they are built on (a synchronous POST from
 * the same page to a loopback server in this process that answers the same JSON). Each round times
 * 200 calls of each kind inside the page, in alternating order; every answer is checked. The ratio
 * is the raw request's median time ÷ the bridge call's.
 */
import fsp from 'node:fs/promises';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { chromium } from 'playwright-core';
import { CHROMIUM_FLAGS } from '../src/platform/host/chromium/browserSession';
import { ChromiumHost } from '../src/platform/host/chromium/chromiumHost';
import { findChromium } from '../src/platform/host/chromium/executable';
import { TEST_BRIDGE } from '../src/platform/host/__testing__/hostContract';
import { median } from './median';

const CALLS = 200;
const ROUNDS = Number(process.env.BENCH_ROUNDS) || 7;


/** Runs the benchmark and prints its figures. */
export async function bridgeBench(): Promise<void> {
  const work = await fsp.mkdtemp(path.join(os.tmpdir(), 'orlith-bench-bridge-'));
  const server = http.createServer((req, res) => {
    if (req.method === 'POST') {
      const parts: Buffer[] = [];
      req.on('data', (c: Buffer) => parts.push(c));
      req.on('end', () => {
        const m = JSON.parse(Buffer.concat(parts).toString('utf8')) as { args: unknown[] };
        res.writeHead(200, { 'Content-Type': 'application/json; charset=utf-8', 'Cache-Control': 'no-store' });
        res.end(JSON.stringify({ value: m.args[0] }));
      });
      return;
    }
    res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' });
    res.end('<!doctype html><title>bridge</title><p>bridge</p>');
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  const browser = await chromium.launch({ executablePath: findChromium(), args: CHROMIUM_FLAGS, headless: true });
  const host = new ChromiumHost({ browser, lockDir: work, env: {} });
  try {
    host.setBridgeScript(TEST_BRIDGE);
    await host.app.whenReady();
    host.ipc.onSync('echo', (_sender, x) => x);
    const view = host.createView({ bridge: true });
    await view.webContents.loadURL(`${origin}/page`);
    const timed = (call: string) => `(() => {
      const t0 = performance.now();
      for (let i = 0; i < ${CALLS}; i++) {
        const got = ${call};
        if (got !== i) throw new Error('wrong answer ' + got + ' for ' + i);
      }
      return performance.now() - t0;
    })()`;
    const kinds: Record<string, string> = {
      bridge: timed('globalThis.__contract.t.sendSync("echo", [i])'),
      raw: timed(`(() => {
        const x = new XMLHttpRequest();
        x.open('POST', ${JSON.stringify(`${origin}/sync`)}, false);
        x.send(JSON.stringify({ channel: 'echo', args: [i] }));
        return JSON.parse(x.responseText).value;
      })()`),
    };
    // a first pass of each, so that neither pays for warming up
    for (const code of Object.values(kinds)) await view.webContents.executeJavaScript(code);
    const times: Record<string, number[]> = { bridge: [], raw: [] };
    for (let round = 1; round <= ROUNDS; round++) {
      const order = round % 2 ? ['bridge', 'raw'] : ['raw', 'bridge'];
      for (const k of order) times[k].push((await view.webContents.executeJavaScript(kinds[k])) as number);
      console.log(`round ${round}: ${CALLS} bridge calls ${times.bridge.at(-1)!.toFixed(1)} ms, ${CALLS} raw synchronous requests ${times.raw.at(-1)!.toFixed(1)} ms`);
    }
    const b = median(times.bridge) / CALLS;
    const r = median(times.raw) / CALLS;
    console.log(`per call: bridge ${b.toFixed(3)} ms, raw synchronous request ${r.toFixed(3)} ms`);
    console.log(`bridge ratio: ${(r / b).toFixed(2)}`);
  } finally {
    if (!host.app.hasEnded()) host.app.exit(0);
    await host.app.whenEnded();
    await browser.close();
    server.closeAllConnections();
    server.close();
    await fsp.rm(work, { recursive: true, force: true });
  }
}

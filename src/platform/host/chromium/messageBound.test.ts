// A real page of the development host sends calls of 300 MB through the page transport, each kind
// once: the shell goes on, its handlers never see them, the page gets the neutral answers and the
// log says why. Below the bound the same calls arrive.
import { mkdtemp, rm } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { RecordingLog } from '../../../common/__testing__/recordingLog';
import { until, untilValue } from '../../../common/__testing__/until';
import { MAX_MESSAGE_CHARS } from '../../../common/messageSize';
import { TEST_BRIDGE } from '../__testing__/hostContract';
import { CHROMIUM_FLAGS } from './browserSession';
import { ChromiumHost } from './chromiumHost';
import { findChromium } from './executable';

describe('messages larger than the bound, from a real page', { timeout: 180_000 }, () => {
  let browser: Browser;
  let server: Server;
  let base = '';
  beforeAll(async () => {
    browser = await chromium.launch({ executablePath: findChromium(), args: CHROMIUM_FLAGS, headless: true });
    server = createServer((_req, res) => {
      res.writeHead(200, { 'Content-Type': 'text/html' });
      res.end('<!doctype html><p>a library page</p>');
    });
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  afterAll(async () => {
    await browser?.close();
    await new Promise<void>((r) => server.close(() => r()));
  });

  it('refuses a call of 300 MB of each kind: the shell goes on, the page gets the neutral answers, the log says why', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'host-bound-'));
    const log = new RecordingLog();
    const host = new ChromiumHost({ browser, lockDir: dir, env: {}, log: log.direct });
    try {
      host.setBridgeScript(TEST_BRIDGE);
      await host.app.whenReady();
      const seen: string[] = [];
      host.ipc.on('big', (_s, a) => void seen.push(`notice ${String(a).length}`));
      host.ipc.onSync('big', (_s, a) => (seen.push(`sync ${String(a).length}`), 1));
      host.ipc.handle('big', (_s, a) => (seen.push(`later ${String(a).length}`), 1));
      const win = host.createWindow({ width: 400, height: 300, show: false, bridge: true });
      await win.loadURL(`${base}/page`);
      // one call a script, so that the page lets go of each text before it makes the next
      const call = (kind: 'send' | 'sendSync' | 'invoke', chars: number) => win.webContents.executeJavaScript(`(async () => {
        const t = globalThis.__contract.t;
        try {
          const answer = await t.${kind}('big', ['x'.repeat(${chars})]);
          return answer === undefined ? 'undefined' : answer;
        } catch (e) {
          return 'rejected ' + e.message;
        }
      })()`);
      const calls = async (chars: number) => [await call('send', chars), await call('sendSync', chars), await call('invoke', chars)];
      expect(await calls(300 * 1024 * 1024)).toEqual(['undefined', 'undefined', 'rejected refused']);
      await until(() => log.texts().filter((t) => t.includes('refused by the page side')).length === 3);
      expect(seen).toEqual([]);
      // the shell still answers, and a call below the bound arrives whole
      const under = MAX_MESSAGE_CHARS - 1024;
      expect(await calls(under)).toEqual(['undefined', 1, 1]);
      await until(() => seen.length === 3);
      expect(seen.sort()).toEqual([`later ${under}`, `notice ${under}`, `sync ${under}`]);
    } finally {
      host.app.exit(0);
      await host.app.whenEnded();
      await rm(dir, { recursive: true, force: true });
    }
  });

  it('a page that sends every view more than it can take in: the views drop what is past their backlog and the browser goes on', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'host-flood-'));
    const log = new RecordingLog();
    const host = new ChromiumHost({ browser, lockDir: dir, env: {}, log: log.direct });
    try {
      host.setBridgeScript(TEST_BRIDGE);
      await host.app.whenReady();
      const wins = [0, 1, 2].map(() => host.createWindow({ width: 400, height: 300, show: false, bridge: true }));
      for (const w of wins) await w.loadURL(`${base}/page`);
      // what one library page sends is passed to every view, as its notices to the other pages are
      host.ipc.on('shout', (_s, a) => { for (const w of wins) host.ipc.send(w.webContents.id, 'to-page', a); });
      const chars = 15 * 1024 * 1024;
      // each notice is under the bound; together they are a few hundred megabytes for each view
      expect(await wins[0].webContents.executeJavaScript(`(() => {
        const text = 'x'.repeat(${chars});
        for (let i = 0; i < 12; i++) globalThis.__contract.t.send('shout', [text + i]);
        return 'sent';
      })()`)).toBe('sent');
      // every view still answers, and what reached it arrived whole
      for (const w of wins) {
        const got = await untilValue(() => w.webContents.executeJavaScript('globalThis.__contract.got.map((a) => a[0].length)') as Promise<number[]>, (lengths) => lengths.length > 0, 60_000);
        expect(got.every((n) => n > chars)).toBe(true);
        expect(got.length).toBeLessThan(12);
      }
      expect(log.texts().some((t) => t.startsWith('message to the page dropped'))).toBe(true);
    } finally {
      host.app.exit(0);
      await host.app.whenEnded();
      await rm(dir, { recursive: true, force: true });
    }
  });

  it('a request answered while its view is behind is still answered: the page does not wait for it for ever', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'host-behind-'));
    const host = new ChromiumHost({ browser, lockDir: dir, env: {}, log: new RecordingLog().direct });
    try {
      host.setBridgeScript(TEST_BRIDGE);
      await host.app.whenReady();
      const win = host.createWindow({ width: 400, height: 300, show: false, bridge: true });
      await win.loadURL(`${base}/page`);
      // the answer comes while as much waits for the view as it may hold (other pages' notices):
      // texts of halving lengths fill what is left of it to the last few characters
      host.ipc.handle('ask', async () => {
        for (let i = 0; i < 5; i++) host.ipc.send(win.webContents.id, 'to-page', 'x'.repeat(15 * 1024 * 1024));
        // the first has gone to the view by then, and the view takes its time over it
        await new Promise((r) => setTimeout(r, 0));
        for (let n = 2 ** 24; n >= 1; n /= 2) host.ipc.send(win.webContents.id, 'to-page', 'x'.repeat(n));
        return `answer ${'y'.repeat(100)}`;
      });
      expect(await win.webContents.executeJavaScript(`(async () => {
        const answer = globalThis.__contract.t.invoke('ask', []).then((a) => 'answered ' + a, () => 'refused');
        return Promise.race([answer, new Promise((r) => setTimeout(() => r('no answer'), 30000))]);
      })()`)).toMatch(/^(answered answer y+|refused)$/);
    } finally {
      host.app.exit(0);
      await host.app.whenEnded();
      await rm(dir, { recursive: true, force: true });
    }
  });
});

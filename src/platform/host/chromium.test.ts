/*
 * Checks the chromium host adapter against real pages, first through the shared host contract,
 * then through tests of request headers, the synchronous bridge and its key, loads, exit, signals
 * and window placement. The headless part shares one browser, while each host gets a temporary
 * lock folder of its own. One local server answers under two host names, which gives the tests two
 * sites. `start` fills the suite's `host` and `dir`, and the hook after each test ends that host
 * before its folder goes. The headed suites run only where a display or the X tools are found, and
 * read positions and stacking back from the browser or the X server.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { pathToFileURL } from 'node:url';
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { accessSync, constants } from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import { chromium, type Browser } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { BrowserSession, CHROMIUM_FLAGS } from './chromium/browserSession';
import { ChromiumHost } from './chromium/chromiumHost';
import { announcedAddress, originHeaderOf } from './chromium/page';
import { runNavigationRace } from './__testing__/navigationRace';
import { findChromium } from './chromium/executable';
import { HeadedWindowing } from './chromium/windowing';
import { silentLogger } from '../../common/log';
import { until } from '../../common/__testing__/until';
import { hostContract, TEST_BRIDGE, userSide, type MakeHarness } from './__testing__/hostContract';
import { recordCalls } from './__testing__/recordCalls';
import type { HostView, HostWebContents, HostWindow, IpcSender, WindowOptions } from './host';
import type { ModelView } from './model';

/**
 * Shared by the headless contract and by the hosts that `start` makes. Tests of exit leave it out
 * of the options, so that their host launches a browser it may close.
 */
let browser: Browser;
beforeAll(async () => {
  browser = await chromium.launch({ executablePath: findChromium(), args: CHROMIUM_FLAGS, headless: true });
});
// When the launch failed, `browser` is still undefined; the `?.` keeps this hook from adding a
// second error to the one that matters.
afterAll(async () => {
  await browser?.close();
});

/**
 * Builds source text and runs it in the page, so channel and arguments must survive JSON:
 * `call(wc, 'send', 'a', [1])` runs `globalThis.__contract.t.send("a", [1])`, while an undefined
 * argument would arrive as null. The view needs the bridge, since without it there is no
 * `__contract`.
 */
const call = (wc: HostWebContents, fn: string, channel: string, args: unknown[]): Promise<unknown> =>
  wc.executeJavaScript(`globalThis.__contract.t.${fn}(${JSON.stringify(channel)}, ${JSON.stringify(args)})`);

/** The contract's harness over a chromium host made with these options (plus displays, argv and a lock folder). */
const chromiumHarness = (options: () => Partial<ConstructorParameters<typeof ChromiumHost>[0]>): MakeHarness => async ({ displays, argv }) => {
  // A new folder for each harness keeps the single-instance locks of different tests apart.
  const lockDir = await mkdtemp(join(tmpdir(), 'host-lock-'));
  // The named options follow the spread and so win over whatever `options()` returns under the
  // same names.
  const host = new ChromiumHost({ ...options(), displays, argv, lockDir });
  return {
    host,
    realPages: true,
    pageSend: async (wc, channel, args) => { await call(wc, 'send', channel, args); },
    pageSendSync: (wc, channel, args) => call(wc, 'sendSync', channel, args),
    pageInvoke: (wc, channel, args) => call(wc, 'invoke', channel, args),
    // Makes the old document talk while the browser replaces it. The returned promise settles only
    // when the target has loaded, so the caller can then look at which messages the host took and
    // under which sender.
    raceNavigation: async (wc, target, channel) => {
      const page = (await host.pageOf(wc.id))!;
      // Started before the page sets its address, so the wait spans the whole navigation. It waits
      // for the commit alone, because that is the moment the race is about; the load is awaited
      // further down.
      const committed = page.waitForURL(target, { timeout: 10000, waitUntil: 'commit' });
      // The page sets its own address and keeps sending, a few requests a task, until a bound:
      // the browser commits the next document while this one still runs.
      await page.evaluate(`(() => {
        const t = globalThis.__contract.t, channel = ${JSON.stringify(channel)};
        location.href = ${JSON.stringify(target)};
        const end = Date.now() + 1500;
        const tick = () => {
          for (let i = 0; i < 3; i++) {
            t.send(channel, []);
            t.invoke(channel, []).catch(() => {});
            t.sendSync(channel, []);
          }
          if (Date.now() < end) setTimeout(tick, 0);
        };
        tick();
      })()`).catch(() => {});
      // Rejects after 10 seconds without a commit, which fails the test. The evaluate above may
      // swallow its error, since its document can vanish under it, but a navigation that did not
      // happen must not pass unnoticed.
      await committed;
      // The new document exists at the commit but may still be parsing; callers run code in it
      // next.
      await page.waitForLoadState('load');
    },
    pageReceived: async (wc) => (await wc.executeJavaScript('globalThis.__contract.got')) as unknown[][],
    ...userSide(host),
    // The second host shares the lock folder but has its own argv. The shared folder is what makes
    // the two compete for one lock.
    secondLaunch: async (second) => new ChromiumHost({ ...options(), argv: second, lockDir }).app.requestSingleInstanceLock(),
    // A test may have ended the host itself, hence the check. The folder goes last, after the end
    // is complete, because the host may still use its lock while it shuts down.
    dispose: async () => {
      if (!host.app.hasEnded()) host.app.exit(0);
      await host.app.whenEnded();
      await rm(lockDir, { recursive: true, force: true });
    },
  };
};

// The options come from a function because this line runs while the tests are collected, before
// the hook has launched the browser; a plain object would capture `undefined`.
hostContract('chromium', chromiumHarness(() => ({ browser, env: {} })));

describe('chromium host', () => {
  let server: Server;
  let origin = '';
  let other = '';
  // Requests in order of arrival, favicon requests included. The hook after each test empties it,
  // so a test sees its own requests.
  const seen: IncomingMessage[] = [];
  // Responses left open on purpose. They are kept so that the last hook can destroy them, as the
  // server could not close with them pending.
  const stalled: ServerResponse[] = [];
  // Answers by path. `OTHER` is replaced by the second origin at answer time, because the port is
  // known only once the server listens. `/early` and `/parse-sync` store what a script saw during
  // parsing in `window.early`, for the test to read after the load.
  const pages: Record<string, { body: string; headers?: Record<string, string> }> = {
    '/plain': { body: '<!doctype html><p>plain</p>' },
    '/csp': {
      body: '<!doctype html><p>csp</p>',
      headers: { 'Content-Security-Policy': "default-src 'none'; connect-src 'none'; script-src 'none'" },
    },
    '/asset': { body: 'asset', headers: { 'Cache-Control': 'max-age=3600', 'Access-Control-Allow-Origin': '*' } },
    '/early': { body: '<!doctype html><head><script>window.early = [typeof globalThis.__contract, typeof globalThis.__orlithPageTransport];</script></head>' },
    '/parse-sync': { body: '<!doctype html><script>window.early = globalThis.__contract.t.sendSync("echo", [location.host]);</script>' },
    '/framed': { body: '<!doctype html><iframe src="OTHER/plain"></iframe>' },
    '/slow': { body: '<!doctype html><title>slow</title><p>slow</p>' },
  };
  let host: ChromiumHost;
  let dir = '';

  beforeAll(async () => {
    server = createServer((req, res) => {
      // Noted before the answer is chosen, so that requests held back or left open count as well.
      // The test of code run during a load polls this list to learn that its load is under way.
      seen.push(req);
      // The query string is ignored in the lookup, and an unknown path, such as the favicon a
      // browser asks for by itself, gets a plain 200 with the body `none`.
      const p = pages[(req.url ?? '').split('?')[0]] ?? { body: 'none' };
      // Answers only when the test is over: a page that stays loading.
      if (req.url === '/stall') {
        stalled.push(res);
        return;
      }
      // The delay of 300 ms holds the load open long enough for a test to act while the previous
      // document is still the current one.
      if (p === pages['/slow']) {
        setTimeout(() => {
          res.writeHead(200, { 'Content-Type': 'text/html' });
          res.end(p.body);
        }, 300);
        return;
      }
      // The page's own headers come last, so an entry in the table could replace the default
      // content type.
      res.writeHead(200, { 'Content-Type': p === pages['/asset'] ? 'text/plain' : 'text/html', ...p.headers });
      res.end(p.body.replace('OTHER', other));
    });
    // Port 0 lets the system pick a free port, so parallel runs don't collide.
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    const port = (server.address() as AddressInfo).port;
    origin = `http://127.0.0.1:${port}`;
    // The same server and port under another host name. For the browser this is another origin and
    // another site, so fetches between the two are cross-origin.
    other = `http://localhost:${port}`;
  });
  afterAll(async () => {
    // `splice(0)` empties the list and hands over its entries in one go. The callback of
    // `server.close` waits for open connections, so the stalled responses and idle keep-alive
    // connections must be ended first.
    for (const res of stalled.splice(0)) res.destroy();
    server.closeAllConnections();
    await new Promise<void>((r) => server.close(() => r()));
  });

  // The caller's options come last and can replace any default, as the dialog test does with
  // `env`. The bridge script is set before the host is handed out, thus before a test can create a
  // view that asks for it.
  const start = async (opts: ConstructorParameters<typeof ChromiumHost>[0] = {}): Promise<ChromiumHost> => {
    dir = await mkdtemp(join(tmpdir(), 'host-chromium-'));
    host = new ChromiumHost({ browser, lockDir: dir, env: {}, ...opts });
    host.setBridgeScript(TEST_BRIDGE);
    await host.app.whenReady();
    return host;
  };
  // Also runs after tests that made no host: then `host` is undefined or the already ended one of
  // an earlier test, and `force` accepts a folder that is gone. `seen` is emptied in place because
  // the server's handler holds that very array.
  afterEach(async () => {
    if (host && !host.app.hasEnded()) host.app.exit(0);
    await host?.app.whenEnded();
    seen.length = 0;
    if (dir) await rm(dir, { recursive: true, force: true });
  });

  // Call it after `start`, since it registers on the current host. The handler answers after 20
  // ms, so a page's synchronous request has to be held until a promise resolves. The returned
  // array is live: it grows with each question that reaches the handler, and an empty one proves
  // that none did.
  const syncEcho = (): IpcSender[] => {
    const senders: IpcSender[] = [];
    host.ipc.onSync('echo', async (sender, x) => {
      senders.push(sender);
      await new Promise((r) => setTimeout(r, 20));
      return x;
    });
    return senders;
  };

  it('adds the request-header rule to every request, without a preflight and with the HTTP cache kept', async () => {
    await start();
    const v = host.createView({ bridge: true });
    // A page that set this header on a cross-origin fetch itself would cause a preflight, because
    // Cache-Control is not on the CORS safelist. The rule has to add it without the page's fetch
    // being treated that way.
    v.webContents.setRequestHeaders({ 'Cache-Control': 'max-age=1296000' });
    await v.webContents.loadURL(`${origin}/plain`);
    await v.webContents.executeJavaScript(`Promise.all([fetch(${JSON.stringify(`${other}/asset`)}).then((r) => r.text())])`);
    // The same asset again. Its answer may be cached for an hour, so this fetch should not reach
    // the server.
    await v.webContents.executeJavaScript(`fetch(${JSON.stringify(`${other}/asset`)}).then((r) => r.text())`);
    const asked = seen.filter((r) => r.url !== '/favicon.ico');
    // Both faults would show in this list: a preflight as an `OPTIONS` row, a lost cache as a
    // second `/asset`. Two fetches thus leave one request.
    expect(asked.map((r) => [r.method, r.url])).toEqual([['GET', '/plain'], ['GET', '/asset']]);
    // Checks the unfiltered list, so a favicon request must carry the header too.
    expect(seen.every((r) => r.headers['cache-control'] === 'max-age=1296000')).toBe(true);
  });

  // The addresses are functions because the table is built at collection time, when `origin` and
  // `dir` are still empty; each is called inside the test, after `start`.
  it.each([
    ['an http page', () => `${origin}/plain`],
    ['a page whose CSP forbids every connection', () => `${origin}/csp`],
    ['a file page', () => pathToFileURL(join(dir, 'page.html')).href],
    ['a page of the private scheme', () => 'app://./index.html'],
  ])('answers synchronous requests from %s, with the sender it sees', async (_name, url) => {
    await start();
    // Written after `start`, which creates the folder, and before the load that may need it.
    await writeFile(join(dir, 'page.html'), '<!doctype html><p>file</p>');
    host.handleScheme('app', async () => ({ data: new TextEncoder().encode('<!doctype html><p>app</p>'), mimeType: 'text/html' }));
    const senders = syncEcho();
    const v = host.createView({ bridge: true });
    await v.webContents.loadURL(url());
    expect(await v.webContents.executeJavaScript('globalThis.__contract.t.sendSync("echo", [{ a: [1, "x"] }])')).toEqual({ a: [1, 'x'] });
    // Compares the whole list, so it also proves that the one question reached the handler exactly
    // once. The URL is the page's full address, not just its origin.
    expect(senders).toEqual([{ id: v.webContents.id, url: url() }]);
  });

  it('runs code given while the main frame loads in the page that loading brings', async () => {
    await start();
    const v = host.createView({ bridge: true });
    await v.webContents.loadURL(`${origin}/plain`);
    // Left unawaited on purpose: the code below has to be given while this load is under way.
    const loading = v.webContents.loadURL(`${origin}/slow`);
    // Waits until the server has the request. With a poll every 5 ms against an answer held for
    // 300 ms, the next line still falls within the load.
    await expect.poll(() => seen.some((r) => r.url === '/slow'), { interval: 5 }).toBe(true);
    // The plain page has no title, so `slow` can only come from the new document. Code run at once
    // in the old one would give an empty string.
    expect(await v.webContents.executeJavaScript('document.title')).toBe('slow');
    await loading;
  });

  it('keeps the transport from frames and from page scripts after the bridge took it', async () => {
    await start();
    const senders = syncEcho();
    const v = host.createView({ bridge: true });
    await v.webContents.loadURL(`${origin}/framed`);
    const page = await host.pageOf(v.webContents.id);
    // The main frame counts as the first, so two frames mean that the child is attached and stands
    // at index 1.
    await expect.poll(() => page!.frames().length).toBe(2);
    const child = page!.frames()[1];
    await child.waitForLoadState('load');
    // The frame tries both ways in: a leftover global of the transport, and a request of its own
    // to the reserved address. The request may throw or be answered without a result; the `try`
    // covers the first, and `answer` is then empty.
    const fromChild = await child.evaluate(`(() => {
      const names = Object.getOwnPropertyNames(globalThis).filter((n) => n.startsWith('__orlith'));
      const x = new XMLHttpRequest();
      try { x.open('POST', 'https://bridge.invalid/', false); x.send(JSON.stringify({ channel: 'echo', args: [1] })); } catch {}
      return { names, answer: x.responseText };
    })()`);
    expect((fromChild as { names: string[] }).names).toEqual([]);
    // `value` is the field in which a real answer carries its result, so its absence means that
    // the frame got none. The empty `senders` below confirms it from the host's side.
    expect((fromChild as { answer: string }).answer).not.toContain('value');
    const main = await v.webContents.executeJavaScript(`Object.getOwnPropertyNames(globalThis).filter((n) => n.startsWith('__orlithHost') || n === '__orlithPageTransport')`);
    expect(main).toEqual([]);
    expect(senders).toEqual([]);
  });

  // A foreign page that navigates to a library page and asks on while the load commits gets none
  // of the answers meant for the library (the full run of twenty: npm run bench -- race).
  it('answers none of a foreign page\'s questions as the library\'s while it navigates to the library', async () => {
    const counts = await runNavigationRace({ trials: 3, browser });
    expect(counts).toMatchObject({ trials: 3, askedAsLibrary: 0, answersToForeign: 0, leakingTrials: 0, stuck: 0 });
    // Without this check the zeros above would also hold if the foreign page had asked nothing at
    // all. `stuck: 0` guards the other side, that each navigation really took place.
    expect(counts.asked).toBeGreaterThan(0);
  });

  it('answers the reserved address only for the transport\'s own key, not for a page script\'s request', async () => {
    await start();
    const senders = syncEcho();
    const v = host.createView({ bridge: true });
    await v.webContents.loadURL(`${origin}/plain`);
    // The body is stringified twice: once into the JSON that is sent, once more into a string
    // literal for the page's source. So `{ key: 42 }` becomes the text `"{\"key\":42}"` in the
    // script.
    const raw = (body: unknown) => v.webContents.executeJavaScript(`(() => {
      const x = new XMLHttpRequest();
      x.open('POST', 'https://bridge.invalid/', false);
      x.send(${JSON.stringify(JSON.stringify(body))});
      return JSON.parse(x.responseText).value;
    })()`);
    // The three bodies have no key, a string of the key's length that is not the key, and a key
    // that is not a string. Each answer must lack a value, and the handler must not have run.
    expect(await raw({ channel: 'echo', args: [1] })).toBeUndefined();
    expect(await raw({ key: '0'.repeat(64), channel: 'echo', args: [2] })).toBeUndefined();
    expect(await raw({ key: 42, channel: 'echo', args: [3] })).toBeUndefined();
    expect(senders).toEqual([]);
    // The counter-check: the same page does get its answer through the transport, so the refusals
    // above are not due to a channel that answers nobody.
    expect(await v.webContents.executeJavaScript('globalThis.__contract.t.sendSync("echo", [4])')).toBe(4);
    expect(senders).toHaveLength(1);
  });

  // A page script that changes the built-ins the transport calls while it sends (a toJSON on every
  // object, Function.prototype.call, the string and array methods) must not see the document's key.
  it.each([
    ['a toJSON on every object', 'Object.prototype.toJSON = function () { if (this && typeof this.key === "string") grab(this.key); return this; };'],
    ['a replaced Function.prototype.call', 'const call = Function.prototype.call; Function.prototype.call = function (...a) { for (const x of a) grab(x); return Reflect.apply(this, a[0], a.slice(1)); };'],
    ['a replaced XMLHttpRequest.prototype.send', 'const send = XMLHttpRequest.prototype.send; XMLHttpRequest.prototype.send = function (b) { grab(b); return send.call(this, b); };'],
    ['a replaced JSON.stringify', 'const s = JSON.stringify; JSON.stringify = function (...a) { const t = s.apply(this, a); grab(t); return t; };'],
  ])('keeps the document\'s key from a page script that replaces %s', async (_name, trap) => {
    await start();
    const senders = syncEcho();
    const v = host.createView({ bridge: true });
    await v.webContents.loadURL(`${origin}/plain`);
    // The trap is installed first, then the transport is used in its three ways. `grab` collects
    // whatever could be a key: 64 hex digits inside a text, or any string of 64 characters. Each
    // find is then tried in a forged request, whose body is joined by hand because
    // `JSON.stringify` may be the function replaced.
    const got = await v.webContents.executeJavaScript(`(() => {
      const seen = [];
      const grab = (x) => {
        const m = /[0-9a-f]{64}/.exec(typeof x === 'string' ? x : '');
        if (m) seen.push(m[0]);
        else if (typeof x === 'string' && x.length === 64) seen.push(x);
      };
      ${trap}
      const t = globalThis.__contract.t;
      t.sendSync('echo', [{ a: 1 }]);
      t.send('echo', [{ a: 2 }]);
      t.invoke('echo', [{ a: 3 }]).catch(() => {});
      const answers = seen.map((key) => {
        const x = new XMLHttpRequest();
        XMLHttpRequest.prototype.open.call(x, 'POST', 'https://bridge.invalid/', false);
        x.setRequestHeader('Content-Type', 'text/plain;charset=UTF-8');
        try { XMLHttpRequest.prototype.send.call(x, '{"key":"' + key + '","channel":"echo","args":["forged"]}'); } catch {}
        return x.responseText;
      });
      return { seen: seen.length, answers };
    })()`) as { seen: number; answers: string[] };
    expect(got.answers.filter((a) => a.includes('forged'))).toEqual([]);
    expect(got.seen).toBe(0);
    // Shows that the transport worked while the trap was in place. If nothing had been sent,
    // `seen` would be empty as well and prove nothing.
    expect(senders.length).toBeGreaterThanOrEqual(1);
  });

  // The document's key is announced before its first script runs, also in a document that a
  // navigation to another site brought into a new renderer.
  it('answers a synchronous request that a page makes while it is parsed, after each change of site', async () => {
    await start();
    const senders = syncEcho();
    const v = host.createView({ bridge: true });
    // Neighbouring addresses differ in site, so each load after the first leaves one site for the
    // other, and the last returns to a site already visited.
    const urls = [`${other}/parse-sync`, `${origin}/parse-sync`, `${other}/parse-sync`];
    const early: unknown[] = [];
    for (const url of urls) {
      await v.webContents.loadURL(url);
      early.push(await v.webContents.executeJavaScript('window.early'));
    }
    // Each page echoed its own `location.host` while it was being parsed. A missing or late key
    // would leave undefined in that place.
    expect(early).toEqual(urls.map((u) => new URL(u).host));
    expect(senders.map((x) => x.url)).toEqual(urls);
  });

  it.each([
    ['http://127.0.0.1:5/a#x', 'http://127.0.0.1:5', 'http://127.0.0.1:5/a#x'],
    ['https://app.localhost/index.html', 'https://app.localhost', 'https://app.localhost/index.html'],
    ['file:///C:/home/index.html', 'file://', 'file:///C:/home/index.html'],
    ['http://localhost:5/a', 'http://127.0.0.1:5', null],
    ['https://app.localhost.evil/x', 'https://app.localhost', null],
    ['file:///etc/passwd', 'http://127.0.0.1:5', null],
    ['not an address', 'http://127.0.0.1:5', null],
    [42, 'http://127.0.0.1:5', null],
  ])('takes the announced address %s from a context of origin %s as %s', (href, contextOrigin, expected) => {
    // The address is taken unchanged when its origin is that of the context, fragment included,
    // and gives null otherwise. The host name that merely begins like the context's shows that
    // comparing prefixes would not do. For files, whatever the path, the context origin is the
    // bare scheme.
    expect(announcedAddress(href, contextOrigin)).toBe(expected);
  });

  it.each([
    ['http://127.0.0.1:5', 'http://127.0.0.1:5'],
    ['https://app.localhost', 'https://app.localhost'],
    ['file://', 'null'],
    ['', 'null'],
  ])('expects the Origin header of a document of context origin %s to be %s', (contextOrigin, header) => {
    // The expected `null` is a string, the text browsers send as Origin for an opaque origin such
    // as that of a file page, not a missing header.
    expect(originHeaderOf(contextOrigin)).toBe(header);
  });

  it('runs the bridge before the page scripts, only where asked; without it the transport waits for the page', async () => {
    await start();
    const withBridge = host.createView({ bridge: true });
    const without = host.createView();
    await withBridge.webContents.loadURL(`${origin}/early`);
    await without.webContents.loadURL(`${origin}/early`);
    // The pair holds the types of the contract and of the transport as the page's first script
    // found them. With the bridge, the contract exists and the transport has been taken away;
    // without it, the second view shows the reverse.
    expect(await withBridge.webContents.executeJavaScript('window.early')).toEqual(['object', 'undefined']);
    expect(await without.webContents.executeJavaScript('window.early')).toEqual(['undefined', 'object']);
  });

  it('answers nothing to an argument that cannot be sent, and goes on answering', async () => {
    await start();
    syncEcho();
    const v = host.createView({ bridge: true });
    await v.webContents.loadURL(`${origin}/plain`);
    // An object that contains itself cannot be written as JSON. `send` must swallow it without
    // throwing and `sendSync` must give undefined, after which a string of a million characters
    // still makes the round trip in full.
    const r = await v.webContents.executeJavaScript(`(() => {
      const t = globalThis.__contract.t; const a = {}; a.self = a;
      t.send('echo', [a]);
      return [t.sendSync('echo', [a]), t.sendSync('echo', ['x'.repeat(1000000)]).length];
    })()`);
    expect(r).toEqual([undefined, 1000000]);
  });

  it('places views at the window position plus their bounds, follows the window and tracks visibility', async () => {
    await start();
    const win = host.createWindow({ x: 100, y: 50, width: 1000, height: 700, show: true });
    const v = host.createView({ bridge: true }) as ModelView;
    v.setBounds({ x: 80, y: 48, width: 920, height: 612 });
    win.addView(v);
    await v.webContents.loadURL(`${origin}/plain`);
    // `screenBounds` answers from the host's own record, but `innerWidth` below comes from the
    // real page, which has its size only once the pending placement is done.
    await host.settled(v);
    // Window position plus view bounds: 100 + 80 = 180 and 50 + 48 = 98. After the move to 300,
    // 200 the same sum gives 380 and 248, with the size unchanged.
    expect(v.screenBounds()).toEqual({ x: 180, y: 98, width: 920, height: 612 });
    expect(await v.webContents.executeJavaScript('[innerWidth, innerHeight]')).toEqual([920, 612]);
    win.setPosition(300, 200);
    expect(v.screenBounds()).toEqual({ x: 380, y: 248, width: 920, height: 612 });
    win.hide();
    expect(v.isVisible()).toBe(false);
  });

  it('hands a burst of messages to the page in order, without one page round trip each', async () => {
    await start();
    const v = host.createView({ bridge: true });
    await v.webContents.loadURL(`${origin}/plain`);
    // A listener that throws on one message keeps none of the others from the page.
    await v.webContents.executeJavaScript(`globalThis.__contract.t.on('to-page', (n) => { if (n === 3) throw new Error('listener'); })`);
    const count = 5000;
    // Nothing is awaited between the sends, so the messages pile up on the host's side and must be
    // passed on in batches to arrive within the 5 seconds allowed below.
    for (let i = 0; i < count; i++) host.ipc.send(v.webContents.id, 'to-page', i);
    await until(async () => ((await v.webContents.executeJavaScript('globalThis.__contract.got.length')) as number) === count, 5000, 'every message delivered');
    const got = (await v.webContents.executeJavaScript('globalThis.__contract.got')) as unknown[][];
    // Expects 0 to 4999, each once and in order. Number 3, on which the listener throws, must be
    // there too.
    expect(got.map((a) => a[0])).toEqual(Array.from({ length: count }, (_, i) => i));
  });

  it('records its calls only through a wrapper, which hands the adapter its own objects', async () => {
    // From here on the test uses the wrapper alone. It logs method calls, while plain reads such
    // as `id` or `webContents` leave no entry, so they are absent from the list expected below.
    const { host: recorded, log } = recordCalls(await start());
    const seenWindows: number[] = [];
    recorded.onWindowCreated((w) => seenWindows.push(w.id));
    const win = recorded.createWindow({ width: 800, height: 600, show: false });
    const v = recorded.createView({ bridge: true });
    win.addView(v);
    await v.webContents.loadURL(`${origin}/plain`);
    recorded.ipc.send(v.webContents.id, 'to-page', 'x', 1);
    await until(async () => ((await v.webContents.executeJavaScript('globalThis.__contract.got')) as unknown[]).length === 1);
    // This call to `views` is itself logged, which is why it closes the expected list. Its answer
    // is compared by id, as is the window handed to the listener.
    expect(win.views().map((x) => x.id)).toEqual([v.id]);
    expect(seenWindows).toEqual([win.id]);
    // The waiting above polls the page as often as it needs; the calls around it come in order.
    expect(log.calls.filter((c) => c.method !== 'executeJavaScript').map((c) => `${c.target} ${c.method}`)).toEqual([
      'host onWindowCreated', 'host createWindow', 'host createView', `window:${win.id} addView`,
      `webContents:${v.webContents.id} loadURL`, 'ipc send', `window:${win.id} views`,
    ]);
    expect(log.of('addView')[0].args).toEqual([v.id]);
  });

  it('loads again after a failed load, reporting only the real page', async () => {
    await start();
    const v = host.createView({ bridge: true });
    const events: string[] = [];
    v.webContents.on('did-finish-load', () => events.push(`finish ${v.webContents.getURL()}`));
    v.webContents.on('did-fail-load', (_c: number, d: string) => events.push(`fail ${d}`));
    // The failure is expected, as names under `.invalid` do not resolve; the rejection is dropped
    // because the events carry the result. A finish event for the browser's own error page would
    // show up as an extra entry in the list.
    await v.webContents.loadURL('https://down.invalid/').catch(() => {});
    await v.webContents.loadURL(`${origin}/plain`);
    expect(events).toEqual(['fail ERR_NAME_NOT_RESOLVED', `finish ${origin}/plain`]);
  });

  it('answers the open dialog from ORLITH_DIALOG_ANSWER when its queue is empty', async () => {
    await start({ env: { ORLITH_DIALOG_ANSWER: ['/tmp/one', '/tmp/two'].join(':') } });
    // An empty answer in the queue means that the user cancelled. The first dialog uses it up, so
    // the second finds the queue empty and takes the two paths from the environment, split at the
    // colon.
    host.dialogAnswers.push([]);
    expect(await host.dialog.showOpenDialog(null, { properties: ['openFile'] })).toEqual({ canceled: true, filePaths: [] });
    expect(await host.dialog.showOpenDialog(null, { properties: ['openFile'] })).toEqual({ canceled: false, filePaths: ['/tmp/one', '/tmp/two'] });
  });

  // A page asked of the browser while its context closes is never answered; loads waiting for it
  // must still settle, or whatever awaits them keeps the client from ending.
  it.each([0, 10, 50])('settles its loads and ends its own browser when exit comes %i ms after ready, mid-load', async (delay) => {
    const codes: number[] = [];
    dir = await mkdtemp(join(tmpdir(), 'host-chromium-'));
    // No browser is passed, so the host launches one and has to close it. It is stored in the
    // suite's `host`, as `start` would do, so that the hook cleans up after a failure.
    host = new ChromiumHost({ lockDir: dir, env: {}, onExit: (c) => codes.push(c) });
    await host.app.whenReady();
    const ctx = await host.context();
    const win = host.createWindow({ width: 400, height: 300, show: true });
    const v = host.createView({ bridge: true });
    v.setBounds({ x: 0, y: 40, width: 400, height: 260 });
    win.addView(v);
    // `allSettled` is attached before the exit, so a load rejected by the exit is already handled.
    // The stalled address gets no answer from the server, so only the exit can settle that load.
    const settled = Promise.allSettled([v.webContents.loadURL(`${origin}/stall`), win.loadURL(`${origin}/plain`)]);
    await new Promise((r) => setTimeout(r, delay));
    host.app.exit(0);
    const outcome = await Promise.race([
      Promise.all([host.app.whenEnded(), settled]).then(([code, loads]) => ({ code, stalledLoad: loads[0].status })),
      new Promise((r) => setTimeout(() => r('still running'), 8000)),
    ]);
    // A host that hangs gives `still running` after 8 seconds instead of a bare test timeout. The
    // status of the window's own load is left out, as it may or may not have finished within the
    // delay.
    expect(outcome).toEqual({ code: 0, stalledLoad: 'rejected' });
    expect(codes).toEqual([0]);
    expect(ctx.browser()?.isConnected()).toBe(false);
  });

  it('ends as exit does on a termination signal, when it has an owner to tell', async () => {
    dir = await mkdtemp(join(tmpdir(), 'host-chromium-'));
    const script = join(dir, 'client.mts');
    const hostModule = pathToFileURL(join(import.meta.dirname, 'chromium', 'chromiumHost.ts')).href;
    // The client is a process of its own, because the signal would otherwise hit the test runner.
    // Its `onExit` passes the code to `process.exit`, which lets the test read it as the exit
    // code.
    await writeFile(script, `import { ChromiumHost } from ${JSON.stringify(hostModule)};
const host = new ChromiumHost({ lockDir: ${JSON.stringify(dir)}, env: {}, onExit: (code) => process.exit(code) });
await host.app.whenReady();
host.createWindow({ width: 300, height: 200, show: true });
console.log('ready');
`);
    const tsx = join(import.meta.dirname, '..', '..', '..', 'node_modules', '.bin', 'tsx');
    const child = spawn(tsx, [script], { stdio: ['ignore', 'pipe', 'inherit'] });
    const ended = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
    try {
      await new Promise<void>((resolve, reject) => {
        child.stdout!.on('data', (d: Buffer) => { if (d.toString().includes('ready')) resolve(); });
        // Matters only before `ready`: once the promise is resolved, a later rejection has no
        // effect, so the expected end below does not trip it.
        child.on('exit', (code) => reject(new Error(`the client ended early with ${code}`)));
      });
      // tsx passes the signal on to the program it runs.
      child.kill('SIGTERM');
      // 143 is 128 + 15, the customary exit code for SIGTERM. A process that the signal simply
      // killed would report null here instead.
      expect(await Promise.race([ended, new Promise((r) => setTimeout(() => r('still running'), 10000))])).toBe(143);
    } finally {
      if (child.exitCode === null && child.pid) process.kill(child.pid, 'SIGKILL');
    }
  });

  it('launches its own browser and ends it at exit', async () => {
    const codes: number[] = [];
    dir = await mkdtemp(join(tmpdir(), 'host-chromium-'));
    host = new ChromiumHost({ lockDir: dir, env: {}, onExit: (c) => codes.push(c) });
    await host.app.whenReady();
    const win = host.createWindow({ width: 300, height: 200, show: false });
    await win.loadURL(`${origin}/plain`);
    const ctx = await host.context();
    host.app.exit(3);
    expect(await host.app.whenEnded()).toBe(3);
    expect(codes).toEqual([3]);
    expect(ctx.browser()?.isConnected()).toBe(false);
  });
});

// Headed runs need an X server: the one of DISPLAY, else an Xvfb of this test's own.
const xvfb = (process.env.PATH ?? '').split(delimiter).map((d) => join(d, 'Xvfb')).find((p) => {
  // `accessSync` throws when the file is missing or not executable; the catch turns that into a
  // plain no. If no folder of PATH has it, `find` gives undefined and the headed suites know that
  // they can't start a server.
  try {
    accessSync(p, constants.X_OK);
    return true;
  } catch {
    return false;
  }
});

/** An Xvfb with a screen of `screen` (as "1920x1080x24"), on a free display it picks itself. */
async function startXvfb(screen: string): Promise<{ server: ChildProcess; display: string }> {
  // -displayfd: the server picks a free display and writes its number to the pipe.
  const server = spawn(xvfb!, ['-displayfd', '3', '-screen', '0', screen, '-nolisten', 'tcp'], { stdio: ['ignore', 'ignore', 'ignore', 'pipe'] });
  // The number may arrive in pieces, so the text is gathered until its line break: `99` and a
  // newline become the display `:99`. A server that ends before that rejects the promise, so the
  // caller doesn't wait for nothing.
  const display = await new Promise<string>((resolve, reject) => {
    let text = '';
    server.stdio[3]!.on('data', (d: Buffer) => {
      text += d.toString();
      if (text.includes('\n')) resolve(`:${text.trim()}`);
    });
    server.on('exit', (code) => reject(new Error(`Xvfb ended with ${code}`)));
  });
  return { server, display };
}

describe.runIf(!!process.env.DISPLAY || !!xvfb)('chromium host, headed', () => {
  let server: ChildProcess | null = null;
  let display = process.env.DISPLAY ?? '';

  beforeAll(async () => {
    // An existing display is used as it is and `server` stays null, so the hook at the end stops
    // only a server started here.
    if (display) return;
    ({ server, display } = await startXvfb('1920x1080x24'));
  });
  afterAll(() => {
    if (server?.pid) process.kill(server.pid);
  });

  // The function is called when a harness is made, by which time the hook above has filled in
  // `display`.
  hostContract('chromium, headed', chromiumHarness(() => ({ headed: true, env: { DISPLAY: display } })));

  it('places bare windows: a view at its window plus its bounds, following the window; hidden ones minimised', async () => {
    const lockDir = await mkdtemp(join(tmpdir(), 'host-lock-'));
    const host = new ChromiumHost({ headed: true, lockDir, env: { DISPLAY: display } });
    try {
      await host.app.whenReady();
      const win = host.createWindow({ x: 240, y: 136, width: 1440, height: 768, show: true });
      const v = host.createView({ bridge: true });
      v.setBounds({ x: 80, y: 48, width: 1360, height: 720 });
      win.addView(v);
      const hidden = host.createWindow({ x: 100, y: 100, width: 300, height: 200, show: false });
      await v.webContents.loadURL('about:blank');
      // Asks the browser itself, over a DevTools session, where the page's window is. `ui` is the
      // outer size minus the inner one, so `[0, 0]` means that no frame or toolbar takes up room.
      const bounds = async (wc: HostWebContents) => {
        const page = (await host.pageOf(wc.id))!;
        const cdp = await page.context().newCDPSession(page);
        const { windowId } = await cdp.send('Browser.getWindowForTarget');
        const b = (await cdp.send('Browser.getWindowBounds', { windowId })).bounds;
        const ui = await page.evaluate('[outerWidth - innerWidth, outerHeight - innerHeight]');
        await cdp.detach();
        return { ...b, ui };
      };
      await host.settled(win);
      await host.settled(v);
      await host.settled(hidden);
      expect(await bounds(win.webContents)).toMatchObject({ left: 240, top: 136, width: 1440, height: 768, windowState: 'normal', ui: [0, 0] });
      // 240 + 80 = 320 and 136 + 48 = 184: the view is a window of its own, placed at the sum.
      // After the move to 300, 200 it has to be at 380, 248.
      expect(await bounds(v.webContents)).toMatchObject({ left: 320, top: 184, width: 1360, height: 720, windowState: 'normal' });
      // Without a window manager minimising changes nothing on screen, so hidden also means far off it.
      const outOfSight = (b: { left?: number; windowState?: string }) => b.windowState === 'minimized' || (b.left ?? 0) <= -30000;
      expect(outOfSight(await bounds(hidden.webContents))).toBe(true);
      win.setPosition(300, 200);
      await host.settled(v);
      expect(await bounds(v.webContents)).toMatchObject({ left: 380, top: 248 });
      win.hide();
      await host.settled(v);
      // The view was not hidden itself; hiding its window must take it out of sight too.
      expect(outOfSight(await bounds(v.webContents))).toBe(true);
    } finally {
      if (!host.app.hasEnded()) host.app.exit(0);
      await host.app.whenEnded();
      await rm(lockDir, { recursive: true, force: true });
    }
  });

  // The context of a headed profile closes with its browser, which no window being opened holds:
  // a close that waited for a window slow to appear kept the browser open past its bound, and the
  // process then killed it.
  it('closes the browser at the end without waiting for a window still being opened', async () => {
    // Uses the session without a host around it, so that the test can replace `newPage` and decide
    // when a window appears.
    const windowing = new HeadedWindowing();
    const errors: unknown[][] = [];
    let ended: () => void = () => {};
    const whenEnded = new Promise<void>((resolve) => { ended = resolve; });
    const session = new BrowserSession({
      env: { DISPLAY: display },
      windowing,
      logger: { ...silentLogger, error: (...v: unknown[]) => errors.push(v) },
      switches: () => [],
      ownsSignals: false,
      exit: () => {},
      whenEnded: () => whenEnded,
    });
    // Declared outside the `try` so that the `finally` can call it in every case; until the test
    // puts the real resolver in, it does nothing.
    let appear: () => void = () => {};
    const ctx = await session.context();
    try {
      let closed = false;
      ctx.once('close', () => { closed = true; });
      // the window asked for appears only once the test lets it
      const newPage = windowing.newPage.bind(windowing);
      const appears = new Promise<void>((resolve) => { appear = resolve; });
      let opening: () => void = () => {};
      const opened = new Promise<void>((resolve) => { opening = resolve; });
      // Signals that the session has asked for a window, then holds the answer back until `appear`
      // is called. The original method was bound beforehand, since it is called later as a plain
      // function.
      windowing.newPage = (c) => {
        opening();
        return appears.then(() => newPage(c));
      };
      const asked = session.openPage();
      // The request is rejected during the close, before the expectation at the end looks at it.
      // This handler keeps the rejection from counting as unhandled in between.
      asked.catch(() => {});
      // Ensures that the window is really pending when the end begins; otherwise the close might
      // have nothing to wait for and the test would prove little.
      await opened;
      session.beginEnd();
      await session.close();
      expect(errors).toEqual([]);
      expect(closed).toBe(true);
      await expect(asked).rejects.toThrow('the host has ended');
    } finally {
      // Releases the held window and the session's end even after a failed expectation, so that
      // nothing stays waiting. The context is usually closed by now, hence the ignored error.
      appear();
      ended();
      await ctx.close().catch(() => {});
    }
  });
});

const xwininfo = (process.env.PATH ?? '').split(delimiter).map((d) => join(d, 'xwininfo')).find((p) => {
  try {
    accessSync(p, constants.X_OK);
    return true;
  } catch {
    return false;
  }
});
// the user's clicks on the screen
const xdotool = (process.env.PATH ?? '').split(delimiter).map((d) => join(d, 'xdotool')).find((p) => {
  try {
    accessSync(p, constants.X_OK);
    return true;
  } catch {
    return false;
  }
});

// A screen that is not the 1920 × 1080 the host assumes without one, and the stacking order as the
// X server keeps it.
describe.runIf(!!xvfb && !!xwininfo)('chromium host, headed on a 1600 × 1000 screen', () => {
  let server: ChildProcess | null = null;
  let display = '';
  let host: ChromiumHost;
  let lockDir = '';

  // One host serves the whole suite, so each test destroys its windows at the end; leftovers would
  // show up in the next test's listing.
  beforeAll(async () => {
    ({ server, display } = await startXvfb('1600x1000x24'));
    lockDir = await mkdtemp(join(tmpdir(), 'host-lock-'));
    host = new ChromiumHost({ headed: true, lockDir, env: { DISPLAY: display } });
    await host.app.whenReady();
  });
  afterAll(async () => {
    if (host && !host.app.hasEnded()) host.app.exit(0);
    await host?.app.whenEnded();
    await rm(lockDir, { recursive: true, force: true });
    if (server?.pid) process.kill(server.pid);
  });

  /** The titled windows on screen, top first, with their geometry, as the X server stacks them. */
  const onScreen = (): string[] => execFileSync(xwininfo!, ['-display', display, '-root', '-children']).toString().split('\n')
    .map((l) => /^\s*0x[0-9a-f]+ "([A-Z]+)": .*?\s(\d+x\d+[+-]\d+[+-]\d+)\s/.exec(l))
    .filter((m): m is RegExpExecArray => !!m && !m[2].includes('-32000'))
    .map((m) => `${m[1]} ${m[2]}`);

  // The title is how `onScreen` recognises a window, and its pattern accepts capital letters only.
  // A window starts hidden unless the caller says otherwise.
  const titled = async (title: string, opts: Partial<WindowOptions> = {}) => {
    const w = host.createWindow({ x: 100, y: 100, width: 400, height: 300, show: false, ...opts });
    await w.loadURL(`data:text/html,<title>${title}</title>`);
    return w;
  };
  const settle = async (...targets: (HostWindow | HostView)[]) => {
    for (const t of targets) await host.settled(t);
    // the X server applies a raise a moment after the browser asked for it
    await new Promise((r) => setTimeout(r, 300));
  };

  it('takes the display from the screen and maximises to its work area exactly', async () => {
    const d = host.screen.getPrimaryDisplay();
    expect(d.bounds).toEqual({ x: 0, y: 0, width: 1600, height: 1000 });
    // a bare X server has no panel: the Windows task bar's 40 px stay free
    expect(d.workArea).toEqual({ x: 0, y: 0, width: 1600, height: 960 });
    // Position 100, 100 comes from the defaults of `titled`, and it has to come back after
    // `unmaximize`.
    const win = await titled('MAXIMISED', { width: 1440, height: 768 });
    const v = host.createView();
    // Fills the maximised window to its corner: 80 + 1520 = 1600 and 48 + 912 = 960, the full work
    // area.
    v.setBounds({ x: 80, y: 48, width: 1520, height: 912 });
    win.addView(v);
    await v.webContents.loadURL('data:text/html,<title>INSIDE</title>');
    win.maximize();
    await settle(win, v);
    expect(onScreen().filter((l) => /MAXIMISED|INSIDE/.test(l))).toEqual(['INSIDE 1520x912+80+48', 'MAXIMISED 1600x960+0+0']);
    win.unmaximize();
    await settle(win, v);
    expect(onScreen().find((l) => l.startsWith('MAXIMISED'))).toBe('MAXIMISED 1440x768+100+100');
    win.destroy();
  });

  it('keeps views above their window, children above their parent and always-on-top windows above all, and raises nothing on a move', async () => {
    // made before the main window, as the shell makes its overlays: they must still open above it
    const overlay = await titled('OVERLAY', { alwaysOnTop: true, width: 300, height: 200 });
    const main = await titled('MAIN', { x: 200, y: 100, width: 1000, height: 700, show: true });
    const view = host.createView();
    view.setBounds({ x: 0, y: 48, width: 1000, height: 652 });
    main.addView(view);
    await view.webContents.loadURL('data:text/html,<title>VIEW</title>');
    const alert = await titled('ALERT', { parent: main, x: 500, y: 300, width: 400, height: 200 });
    await settle(main, view);
    const order = () => onScreen().filter((l) => /^(OVERLAY|MAIN|VIEW|ALERT) /.test(l)).map((l) => l.split(' ')[0]);
    // The overlay and the alert are still hidden, so just these two are listed, the view on top of
    // its window.
    expect(order()).toEqual(['VIEW', 'MAIN']);

    alert.show();
    overlay.show();
    await settle(alert, overlay);
    expect(order()).toEqual(['OVERLAY', 'ALERT', 'VIEW', 'MAIN']);

    // the overlay goes and the main window is focused, as after loading: the views stay above it
    overlay.hide();
    main.focus();
    main.setPosition(220, 120);
    await settle(main, view, overlay);
    // Focusing and moving the main window must not lift it over its view or over the alert, which
    // is still shown.
    expect(order()).toEqual(['ALERT', 'VIEW', 'MAIN']);
    // The view follows the move: 220 + 0 and 120 + 48 = 168.
    expect(onScreen().find((l) => l.startsWith('VIEW'))).toBe('VIEW 1000x652+220+168');

    // Called back to back without settling in between, so the order must hold even when the second
    // change overtakes the first.
    main.maximize();
    main.unmaximize();
    alert.hide();
    await settle(main, view, alert);
    expect(order()).toEqual(['VIEW', 'MAIN']);
    for (const w of [overlay, main, alert]) w.destroy();
  });

  // A click raises the clicked window above all others (Chromium activates it); the order the host
  // keeps must follow, and the views, children and always-on-top windows go back above it.
  it.runIf(!!xdotool)('keeps views, children and always-on-top windows in place whatever the user clicks', async () => {
    const main = await titled('MAIN', { x: 100, y: 100, width: 1000, height: 700, show: true });
    const view = host.createView();
    view.setBounds({ x: 0, y: 48, width: 1000, height: 652 });
    main.addView(view);
    await view.webContents.loadURL('data:text/html,<title>VIEW</title>');
    const alert = await titled('ALERT', { parent: main, x: 700, y: 500, width: 300, height: 200 });
    const overlay = await titled('OVERLAY', { alwaysOnTop: true, x: 150, y: 500, width: 300, height: 200 });
    alert.show();
    overlay.show();
    await settle(main, view, alert, overlay);
    const order = () => onScreen().filter((l) => /^(OVERLAY|MAIN|VIEW|ALERT) /.test(l)).map((l) => l.split(' ')[0]);
    const wanted = ['OVERLAY', 'ALERT', 'VIEW', 'MAIN'];
    expect(order()).toEqual(wanted);
    const orders: string[][] = [];
    // The points follow from the bounds above. The window begins at 100, 100 and its view 48 px
    // lower, so y = 120 and y = 110 hit the bare strip and y = 400 hits the view. The overlay
    // spans x 150 to 450 and the alert 700 to 1000, both y 500 to 700, which puts 300, 600 and
    // 850, 600 inside them.
    for (const [what, x, y] of [['the main window\'s top strip', 600, 120], ['the view', 600, 400], ['the overlay', 300, 600], ['the main window again', 300, 110], ['the alert', 850, 600]] as const) {
      execFileSync(xdotool!, ['mousemove', String(x), String(y), 'click', '1'], { env: { ...process.env, DISPLAY: display } });
      // the press reaches the host, which raises what the click put below
      await until(() => order().join() === wanted.join(), 5000, `the order after a click on ${what}`).catch(() => {});
      await settle(main, view, alert, overlay);
      // A wait that timed out is ignored above and the order noted anyway, so a failure shows the
      // result of all five clicks at once.
      orders.push(order());
    }
    expect(orders).toEqual([wanted, wanted, wanted, wanted, wanted]);
    for (const w of [overlay, main, alert]) w.destroy();
  }, 60000);
});

import type { Browser } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { silentLogger, type Logger } from '../../../common/log';
import { BrowserSession, closeEarly, launchEarly, type EarlyBrowser } from './browserSession';
import { HeadlessWindowing } from './windowing';

const SWITCHES = ['wm-window-animations-disabled'];

// the sessions' ends, so that the signal listeners a session adds go away after each test
const ends: (() => void)[] = [];

function session(early: EarlyBrowser | null, ownsSignals = true, more: { logger?: Logger; browser?: Browser; windowing?: HeadlessWindowing; sparesIdleMs?: number; exit?: (code: number) => void } = {}): BrowserSession {
  const ended = new Promise<void>((resolve) => ends.push(resolve));
  return new BrowserSession({
    early,
    browser: more.browser,
    env: process.env,
    windowing: more.windowing ?? new HeadlessWindowing(),
    logger: more.logger ?? silentLogger,
    switches: () => SWITCHES,
    ownsSignals,
    exit: more.exit ?? (() => {}),
    whenEnded: () => ended,
    sparesIdleMs: more.sparesIdleMs,
  });
}

describe('a browser launched ahead of the session', () => {
  const sessions: BrowserSession[] = [];
  afterEach(async () => {
    await Promise.all(sessions.splice(0).map((s) => s.close()));
    for (const end of ends.splice(0)) end();
  });

  it('is taken when it was launched with the switches the session asks for', async () => {
    const early = launchEarly(process.env, SWITCHES)!;
    const s = session(early);
    sessions.push(s);
    const ctx = await s.context();
    expect(ctx.browser()).toBe(await early.browser);
    await s.close();
    expect((await early.browser).isConnected()).toBe(false);
  });

  // any difference from the session's own launch: the early one closes and the session launches its own
  it.each([
    ['other switches', () => launchEarly(process.env, ['disable-extensions']), true],
    ['signals handled by the browser driver', () => launchEarly(process.env, SWITCHES), false],
  ])('is closed and replaced when launched with %s', async (_what, launch, ownsSignals) => {
    const early = launch()!;
    const s = session(early, ownsSignals);
    sessions.push(s);
    const ctx = await s.context();
    const earlyBrowser = await early.browser;
    expect(ctx.browser()).not.toBe(earlyBrowser);
    expect(ctx.browser()?.isConnected()).toBe(true);
    await expect.poll(() => earlyBrowser.isConnected()).toBe(false);
  });

  it('is closed with the session when no page was ever asked for', async () => {
    const early = launchEarly(process.env, SWITCHES)!;
    await session(early).close();
    expect((await early.browser).isConnected()).toBe(false);
  });
});

describe('pages of a headless browser of the session own', () => {
  const sessions: BrowserSession[] = [];
  afterEach(async () => {
    await Promise.all(sessions.splice(0).map((s) => s.close()));
    for (const end of ends.splice(0)) end();
  });

  it('are handed out one to each ask, opened ahead, with one kept ready after the burst', async () => {
    const s = session(null);
    sessions.push(s);
    const ctx = await s.context();
    const opened = await Promise.all(Array.from({ length: 7 }, () => s.openPage()));
    const pages = opened.map((o) => o.page);
    expect(new Set(pages).size).toBe(7);
    for (const { page, cdp } of opened) {
      expect(page.isClosed()).toBe(false);
      expect((await cdp.send('Runtime.evaluate', { expression: '6 * 7', returnByValue: true })).result.value).toBe(42);
    }
    // the seven asked for and the one kept ready
    await expect.poll(() => ctx.pages().length).toBe(8);
  });

  // A page kept ready after the start held a renderer for the whole session, for an ask that might
  // never come: once the start has been still for the idle time, what waits is closed, and later
  // asks get pages made for them alone.
  it('are closed once the start has been still, and none is opened ahead after it', async () => {
    const s = session(null, true, { sparesIdleMs: 300 });
    sessions.push(s);
    const ctx = await s.context();
    const opened = await Promise.all(Array.from({ length: 3 }, () => s.openPage()));
    const asked = new Set(opened.map((o) => o.page));
    // the two opened at launch that the three asks left: both closed
    await expect.poll(() => ctx.pages().length).toBe(3);
    expect(ctx.pages().every((p) => asked.has(p))).toBe(true);
    const later = await s.openPage();
    expect(later.page.isClosed()).toBe(false);
    await new Promise((resolve) => setTimeout(resolve, 900));
    expect(ctx.pages().length).toBe(4);
  });

  it('are never a page whose renderer crashed while it waited', async () => {
    const s = session(null);
    sessions.push(s);
    const ctx = await s.context();
    await expect.poll(() => ctx.pages().length).toBe(5);
    const crashed = ctx.pages().map((p) => new Promise((resolve) => p.once('crash', resolve)));
    for (const p of ctx.pages()) void (await ctx.newCDPSession(p)).send('Page.crash').catch(() => {});
    await Promise.all(crashed);
    const { page, cdp } = await s.openPage();
    // a crashed page never answers its CDP session, and every load of it fails
    const answer = cdp.send('Runtime.evaluate', { expression: '6 * 7', returnByValue: true }).then((r) => r.result.value);
    expect(await Promise.race([answer, new Promise((resolve) => setTimeout(resolve, 3000, 'no answer'))])).toBe(42);
    await page.goto('data:text/html,<p>ok</p>');
    expect(await page.textContent('p')).toBe('ok');
  });

  it('are never a page that was closed while it waited', async () => {
    const s = session(null);
    sessions.push(s);
    const ctx = await s.context();
    await expect.poll(() => ctx.pages().length).toBeGreaterThan(0);
    for (const p of ctx.pages()) await p.close();
    const { page } = await s.openPage();
    expect(page.isClosed()).toBe(false);
    await page.goto('data:text/html,<p>ok</p>');
    expect(await page.textContent('p')).toBe('ok');
  });
});

/** The process id of a browser, as the browser itself tells it. */
async function pidOf(browser: Browser): Promise<number> {
  const cdp = await browser.newBrowserCDPSession();
  const { processInfo } = await cdp.send('SystemInfo.getProcessInfo');
  await cdp.detach();
  return processInfo.find((p) => p.type === 'browser')!.id;
}

const running = (pid: number): boolean => {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
};

// The process may end right after a close (a start that fails or hands over does): a browser still
// shutting down then is killed with it, and leaves its own temp folder behind.
describe('a browser that goes while the host runs', () => {
  afterEach(() => {
    for (const end of ends.splice(0)) end();
  });

  it.each([
    ['its own browser', () => null],
    ['a browser launched ahead that it took', () => launchEarly(process.env, SWITCHES)],
  ])('ends the host with status 1 when %s is killed, and not when the host closes it', async (_what, early) => {
    // without its browser the client would run on with no window, and a second start would hand
    // its command line to it and end
    const exits: number[] = [];
    const errors: string[] = [];
    const killed = session(early(), true, { exit: (code) => exits.push(code), logger: { ...silentLogger, error: (...v: unknown[]) => errors.push(v.join(' ')) } });
    process.kill(await pidOf((await killed.context()).browser()!), 'SIGKILL');
    await expect.poll(() => exits).toEqual([1]);
    expect(errors).toContain('the browser has gone: the client ends');
    await killed.close();
    const closed = session(early(), true, { exit: (code) => exits.push(code) });
    await closed.context();
    await closed.close();
    await new Promise((r) => setTimeout(r, 200));
    expect(exits).toEqual([1]);
  });
});

describe('a close of the browser', () => {
  afterEach(() => {
    for (const end of ends.splice(0)) end();
  });

  it.each([
    ['its own browser', false],
    ['a browser launched ahead that it took', false],
    ['a browser launched ahead that it took, closed by the start at the same time', true],
  ])('by the session returns once the process of %s has ended, pages still opening', async (what, alsoByStart) => {
    const early = what === 'its own browser' ? null : launchEarly(process.env, SWITCHES)!;
    const s = session(early);
    const pid = await pidOf((await s.context()).browser()!);
    // a start that hands over closes the browser it launched ahead as the host quits
    const byStart = alsoByStart ? closeEarly(early!) : null;
    await s.close();
    expect(running(pid)).toBe(false);
    await byStart;
  });

  // A client stopped while its pages still opened and sent messages went on making pages in its
  // closing context; in the full client one made after the context's disposal began held that for
  // good, so the end waited out its bound and killed the browser, which left its own temp folder
  // behind. Here: no page is made once the end began, and the close stays within its bound.
  it.each([
    ['a browser of its own', false],
    ['a shared browser', true],
  ])('makes no page once the host began to end, and ends %s within its bound', async (_what, shared) => {
    const browser = shared ? await launchEarly(process.env, SWITCHES)!.browser : undefined;
    const errors: unknown[][] = [];
    let made = 0;
    const windowing = new HeadlessWindowing();
    const newPage = windowing.newPage.bind(windowing);
    windowing.newPage = (ctx) => {
      made++;
      return newPage(ctx);
    };
    const s = session(null, true, { browser, windowing, logger: { ...silentLogger, error: (...v: unknown[]) => errors.push(v) } });
    try {
      // past the pages opened ahead: each page asked for now has one made
      await Promise.all(Array.from({ length: 6 }, () => s.openPage()));
      const beforeEnd = s.openPage();
      s.beginEnd();
      const madeAtEnd = made;
      const closing = s.close();
      // asked for at once and while the close goes on, as page messages still arriving are
      const later = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms)).then(() => s.openPage());
      const asked = [s.openPage(), later(0), later(20), later(50)];
      for (const p of [beforeEnd, ...asked]) await expect(p).rejects.toThrow('the host has ended');
      await closing;
      expect(made).toBe(madeAtEnd);
      expect(errors).toEqual([]);
    } finally {
      await browser?.close();
    }
  });

  // The end may come from any promise chain, between any two steps of a page's opening: the page is
  // refused then, and what the step under way comes to (a refused page, a CDP session of a closed
  // page) is no unhandled rejection.
  it('refuses a page whose opening the end comes during, at any step, and leaves no rejection unhandled', async () => {
    const browser = await launchEarly(process.env, SWITCHES)!.browser;
    const unhandled: unknown[] = [];
    const onUnhandled = (e: unknown): void => void unhandled.push(e);
    process.on('unhandledRejection', onUnhandled);
    try {
      for (let ticks = 0; ticks < 12; ticks++) {
        const s = session(null, true, { browser });
        await s.context();
        const asked = s.openPage();
        let step = Promise.resolve();
        for (let i = 0; i < ticks; i++) step = step.then(() => {});
        await step;
        s.beginEnd();
        await expect(asked).rejects.toThrow('the host has ended');
        await s.close();
        await new Promise((resolve) => setImmediate(resolve));
        expect(unhandled.map(String), `the end ${ticks} ticks into the opening`).toEqual([]);
      }
    } finally {
      process.off('unhandledRejection', onUnhandled);
      await browser.close();
    }
  });

  it('of a browser launched ahead by the start returns once its process has ended', async () => {
    const early = launchEarly(process.env, SWITCHES)!;
    const pid = await pidOf(await early.browser);
    await closeEarly(early);
    expect(running(pid)).toBe(false);
  });
});

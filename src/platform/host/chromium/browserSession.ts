/**
 * The development host's browser: launched on first use (headless, or headed over a profile of its
 * own), closed within a bounded time at the end, and the single-instance lock of the program.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser, type BrowserContext, type CDPSession, type Page } from 'playwright-core';
import type { Logger } from '../../../common/log';
import { findChromium } from './executable';
import { InstanceLock } from './instanceLock';
import { errorText } from '../../../common/errorText';
import type { Windowing } from './windowing';

/** What a page asked for once the host has begun to end is refused with. */
const hostEnded = (): Error => new Error('the host has ended');

/** The flags every launch gets. */
export const CHROMIUM_FLAGS = [
  '--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking',
  '--disable-component-update', '--disable-sync', '--disable-auto-reload',
];

/** The longest wait for the browser to close at exit before the host reports that it has ended. */
const CLOSE_WAIT_MS = 5000;

/**
 * Pages a headless browser of the session's own opens ahead as soon as it is up, and how many it
 * keeps ready while the start goes on. The start opens the main window, then right after its
 * ready-to-show the overlays and the first view at once; a page made ahead costs nothing when it
 * is asked for, and the browser makes them while the main window's page loads.
 */
const SPARES_AT_LAUNCH = 5;
const SPARES_KEPT = 1;

/**
 * The start is over once pages have been asked for and then, for this long, none was asked for
 * and none opened ahead came ready: the pages still waiting are closed and none is opened ahead
 * again. A page kept ready for later asks would hold a renderer process for the whole session,
 * for a tab that a later ask makes in a moment anyway.
 */
const SPARES_IDLE_MS = 5000;

/** A headless browser launched ahead of its host, with what it was launched with. */
export interface EarlyBrowser {
  executablePath: string;
  args: string[];
  browser: Promise<Browser>;
}

/** The browser's command line for these switches. */
function launchArgs(switches: string[]): string[] {
  return [...CHROMIUM_FLAGS, ...switches.map((s) => `--${s.replace(/^--/, '')}`)];
}

/**
 * Launches a headless browser before its host exists, so that the launch runs while the rest of the
 * start goes on; null when no browser executable is found (the host's own launch then says so).
 * Termination signals are left to the owner, as a host that ends its process handles them.
 */
export function launchEarly(env: NodeJS.ProcessEnv, switches: string[]): EarlyBrowser | null {
  let executablePath: string;
  try {
    executablePath = findChromium(env);
  } catch {
    return null;
  }
  const args = launchArgs(switches);
  const browser = chromium.launch({ executablePath, args, headless: true, handleSIGINT: false, handleSIGTERM: false, handleSIGHUP: false });
  browser.catch(() => {});
  return { executablePath, args, browser };
}

/** What the session is launched with. */
export interface BrowserSessionOptions {
  /** The browser executable; default as findChromium finds it in `env`. */
  executablePath?: string;
  /** A browser to share (tests): the session opens its own context on it and closes only that. */
  browser?: Browser;
  /**
   * A browser launched ahead of the session: taken when it was launched as this session would
   * launch its own (headless, the same executable and switches, signals left to the owner), else closed.
   */
  early?: EarlyBrowser | null;
  env: NodeJS.ProcessEnv;
  windowing: Windowing;
  logger: Logger;
  /** The command-line switches asked for before the launch. */
  switches(): string[];
  /**
   * True when a termination signal should end the host (the owner then ends the process) instead of
   * Playwright's own handling, which closes the browser and leaves the process running without windows.
   */
  ownsSignals: boolean;
  /** Ends the host with this exit code (a termination signal). */
  exit(code: number): void;
  /** How long the start must be still before the pages opened ahead are closed (tests); default 5 s. */
  sparesIdleMs?: number;
  /** Resolves once the host has ended. */
  whenEnded(): Promise<unknown>;
}

/** The browser, its context and the single-instance lock of one host. */
export class BrowserSession {
  private browser: Browser | null = null;
  private ctx: Promise<BrowserContext> | null = null;
  private profileDir: string | null = null;
  private lock: InstanceLock | null = null;
  /** Pages opened ahead, oldest first (headless, own browser only); null for one that failed to open. */
  private readonly spares: Promise<Spare | null>[] = [];
  /** The early browser until the launch takes or drops it. */
  private early: EarlyBrowser | null;
  /** Pages being made, spares included: a close waits for them before it closes a shared browser's context. */
  private readonly opening = new Set<Promise<Page>>();
  /** True once a page was asked for: from then on the start can be over. */
  private asked = false;
  /** True once the start is over: no page is opened ahead any more. */
  private sparesOver = false;
  private idle: NodeJS.Timeout | null = null;
  private hasEnded = false;
  private endNow: (e: Error) => void = () => {};
  private readonly ended = new Promise<never>((_resolve, reject) => { this.endNow = reject; });

  constructor(private readonly opts: BrowserSessionOptions) {
    this.ended.catch(() => {});
    this.early = opts.early ?? null;
  }

  /** The browser context, launched on first use. */
  context(): Promise<BrowserContext> {
    if (!this.ctx) {
      this.ctx = this.launch();
      this.ctx.catch(() => {});
    }
    return this.ctx;
  }

  /**
   * A new page with its own CDP session. A page asked for once the host has begun to end is
   * refused, and a wait for one stops then, so that nothing waiting for the page hangs; no page is
   * made in a context that is closing, whose close would then wait for it for ever.
   */
  async openPage(): Promise<{ page: Page; cdp: CDPSession }> {
    const ctx = await this.untilEnd(this.context());
    const page = await this.untilEnd(this.takeSpare(ctx));
    const cdp = await this.untilEnd(ctx.newCDPSession(page));
    return { page, cdp };
  }

  /** A page opened ahead when one is there and still usable, else a new one; tops the spares up while the start goes on. */
  private async takeSpare(ctx: BrowserContext): Promise<Page> {
    const spare = this.spares.length ? await this.spares.shift()! : null;
    this.asked = true;
    this.openSpares(ctx, SPARES_KEPT);
    this.restartIdle();
    return spare?.take() ?? this.newPage(ctx);
  }

  /** (Re)starts the wait after which the start counts as over, once a page has been asked for. */
  private restartIdle(): void {
    if (!this.asked || this.sparesOver || this.hasEnded) return;
    if (this.idle) clearTimeout(this.idle);
    this.idle = setTimeout(() => this.endSpares(), this.opts.sparesIdleMs ?? SPARES_IDLE_MS);
    // a session that nothing else keeps alive ends without waiting for it
    this.idle.unref();
  }

  /** The start is over: the pages still waiting are closed, and none is opened ahead again. */
  private endSpares(): void {
    this.sparesOver = true;
    if (this.idle) clearTimeout(this.idle);
    this.idle = null;
    for (const spare of this.spares.splice(0)) void spare.then((s) => s?.close());
  }

  private newPage(ctx: BrowserContext): Promise<Page> {
    if (this.hasEnded) return Promise.reject(hostEnded());
    const page = this.opts.windowing.newPage(ctx);
    this.opening.add(page);
    const done = (): void => void this.opening.delete(page);
    page.then(done, done);
    return page;
  }

  /** Opens pages ahead until `count` are there or on their way; headless pages of an own browser only. */
  private openSpares(ctx: BrowserContext, count: number): void {
    if (!this.browser || this.opts.windowing.headed || this.hasEnded || this.sparesOver) return;
    while (this.spares.length < count) {
      // a spare that fails to open is left out: the page is then made when it is asked for
      this.spares.push(this.newPage(ctx).then((page) => {
        this.restartIdle();
        return spareOf(page);
      }, () => null));
    }
  }

  private async untilEnd<T>(p: Promise<T>): Promise<T> {
    // checked before and after the race too: a promise settled already wins it against the end
    if (this.hasEnded) {
      // not waited for: what it comes to, a refused page included, is dropped
      p.catch(() => {});
      throw hostEnded();
    }
    const value = await Promise.race([p, this.ended]);
    if (this.hasEnded) throw hostEnded();
    return value;
  }

  private async launch(): Promise<BrowserContext> {
    const args = launchArgs(this.opts.switches());
    if (this.opts.browser) return this.opts.browser.newContext({ bypassCSP: true });
    const env = this.opts.env;
    const executablePath = this.opts.executablePath ?? findChromium(env);
    const early = this.early;
    this.early = null;
    if (this.opts.windowing.headed) {
      if (early) void closeEarly(early);
      this.profileDir = mkdtempSync(join(tmpdir(), 'orlith-chromium-'));
      // No offer to translate the library's pages: it would sit over the page as browser UI.
      mkdirSync(join(this.profileDir, 'Default'));
      writeFileSync(join(this.profileDir, 'Default', 'Preferences'), JSON.stringify({ translate: { enabled: false } }));
      const ctx = await chromium.launchPersistentContext(this.profileDir, {
        ...this.signalHandling(),
        executablePath, headless: false, bypassCSP: true, viewport: null,
        // The display is the one this host was given, not necessarily this process's own.
        env: { ...process.env, ...env, DISPLAY: env.DISPLAY },
        args: [...args, '--app=data:text/html,', '--test-type'],
      });
      ctx.on('close', () => this.gone());
      await this.opts.windowing.launched(ctx);
      return ctx;
    }
    const signals = this.signalHandling();
    if (early) {
      const same = this.opts.ownsSignals && early.executablePath === executablePath && early.args.join('\n') === args.join('\n');
      const taken = same ? await early.browser.catch(() => null) : null;
      // one launched otherwise, that failed to start or that has gone meanwhile gives way to a launch of its own
      if (taken?.isConnected()) this.browser = taken;
      else void closeEarly(early);
    }
    this.browser ??= await chromium.launch({ executablePath, args, headless: true, ...signals });
    this.browser.on('disconnected', () => this.gone());
    const ctx = await this.browser.newContext({ bypassCSP: true });
    await this.opts.windowing.launched(ctx);
    this.openSpares(ctx, SPARES_AT_LAUNCH);
    return ctx;
  }

  private signalHandling(): { handleSIGINT: boolean; handleSIGTERM: boolean; handleSIGHUP: boolean } {
    if (!this.opts.ownsSignals) return { handleSIGINT: true, handleSIGTERM: true, handleSIGHUP: true };
    // Playwright's own handling would close the browser at once and end the process before the
    // host has ended: the simulator's folders and the headed profile would stay behind.
    const codes: Record<string, number> = { SIGINT: 130, SIGTERM: 143, SIGHUP: 129 };
    for (const [signal, code] of Object.entries(codes)) {
      const onSignal = (): void => this.opts.exit(code);
      process.once(signal, onSignal);
      void this.opts.whenEnded().then(() => process.removeListener(signal, onSignal));
    }
    return { handleSIGINT: false, handleSIGTERM: false, handleSIGHUP: false };
  }

  /**
   * Takes the single-instance lock in `lockDir` (default a folder under the system's temp folder);
   * a later launch's command line reaches `onSecond`. A lock that cannot be taken counts as held.
   */
  takeLock(lockDir: string | undefined, argv: string[], onSecond: (argv: string[]) => void): boolean {
    const dir = lockDir ?? join(tmpdir(), `orlith-dev-host-${process.getuid?.() ?? 'user'}`);
    this.lock = new InstanceLock(dir, 'orlith', onSecond);
    try {
      return this.lock.take(argv);
    } catch (e) {
      this.opts.logger.error('single-instance lock failed', errorText(e));
      return true;
    }
  }

  /**
   * The browser of its own went while the host ran (killed, or crashed): every window went with it,
   * so the host ends too, as it does after its last window. A client left without windows would
   * hold its single-instance lock, and every later start would hand its command line to it and end.
   */
  private gone(): void {
    if (this.hasEnded) return;
    this.opts.logger.error('the browser has gone: the client ends');
    this.opts.exit(1);
  }

  /** Stops waits for pages and drops the lock; the pages are closed by their owner. */
  beginEnd(): void {
    this.hasEnded = true;
    if (this.idle) clearTimeout(this.idle);
    this.endNow(hostEnded());
    this.lock?.release();
  }

  /**
   * Closes the browser of its own, or else the context, giving them a bounded time, and removes the
   * headed profile. A browser of its own is closed as a whole: that ends every page at once, where
   * a shared browser's context's close closes them one by one and waits for each. The context of
   * the headed profile is its browser's only one: its close closes the browser.
   */
  async close(): Promise<void> {
    this.hasEnded = true;
    if (this.idle) clearTimeout(this.idle);
    const close = async () => {
      const ctx = this.ctx ? await this.ctx.catch(() => null) : null;
      if (this.browser) await closeBrowser(this.browser);
      else if (ctx) {
        // a page still being made would hold the close of a shared browser's context until it is
        // there; a headed profile's context closes with its browser, which nothing being made holds
        if (!this.profileDir) await Promise.allSettled([...this.opening]);
        await ctx.close().catch(() => {});
      }
      // an early browser that no launch took (the host ended before its first page)
      if (this.early) await closeEarly(this.early);
      this.early = null;
    };
    let timer: NodeJS.Timeout | undefined;
    try {
      // Whatever the browser left after the wait is ended with this process.
      const late = new Promise<boolean>((resolve) => { timer = setTimeout(() => resolve(true), CLOSE_WAIT_MS); });
      if (await Promise.race([close().then(() => false), late])) this.opts.logger.error('chromium did not close within', CLOSE_WAIT_MS, 'ms');
    } finally {
      clearTimeout(timer);
      if (this.profileDir) rmSync(this.profileDir, { recursive: true, force: true });
    }
  }
}

/** A page opened ahead: taken once, when it is still open and its renderer has not crashed. */
interface Spare {
  take(): Page | null;
  /** Closes the page, which no ask took. */
  close(): void;
}

/**
 * Watches a page opened ahead until it is taken. A spare may wait for the whole session: one whose
 * renderer crashed meanwhile would never answer its CDP session, and the window or view given it
 * would never open; it is closed instead, and the page asked for is made anew.
 */
function spareOf(page: Page): Spare {
  let crashed = false;
  const onCrash = (): void => {
    crashed = true;
    void page.close().catch(() => {});
  };
  page.once('crash', onCrash);
  return {
    take: () => {
      page.off('crash', onCrash);
      return crashed || page.isClosed() ? null : page;
    },
    close: () => {
      page.off('crash', onCrash);
      void page.close().catch(() => {});
    },
  };
}

/** The close of each browser that is closing or closed. */
const closes = new WeakMap<Browser, Promise<void>>();

/**
 * Closes a browser; never throws. Every close of one browser waits for the first: only that one
 * returns once the browser's process has ended and the driver has removed its temp folders, a
 * second returns as soon as the connection has gone, and a process that ended then would kill the
 * browser before it removed its own temp folder, and leave the driver's.
 */
function closeBrowser(browser: Browser): Promise<void> {
  let closed = closes.get(browser);
  if (!closed) {
    closed = browser.close().catch(() => {});
    closes.set(browser, closed);
  }
  return closed;
}

/**
 * Closes a browser launched ahead, taken or not, within a bounded time; never throws. A start that
 * ends before a host took it closes it so: a browser that is killed with the process instead leaves
 * its own temp folder behind.
 */
export async function closeEarly(early: EarlyBrowser): Promise<void> {
  let timer: NodeJS.Timeout | undefined;
  const closed = early.browser.then(closeBrowser, () => {});
  await Promise.race([closed, new Promise<void>((resolve) => { timer = setTimeout(resolve, CLOSE_WAIT_MS); })]);
  clearTimeout(timer);
}

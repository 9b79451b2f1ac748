/**
 * Memory benchmark: the client on the development host with 12 library tabs (its first view, the
 * local home page, and 11 product pages of the simulated site, each opened as a library page opens
 * a tab), against a bare Chromium showing the same 12 pages: the same executable with the client
 * browser's own command line, each page in a viewport of the tab views' size, opened and watched
 * through the browser's own target, no page attached. A third browser shows the same pages as the
 * development host drives its pages (the browser driver attached to each), without the client:
 * the floor of the technique.
 *
 * Memory is that of the browser's process tree (see processMemory.ts), measured with the first page
 * alone and with all 12, each once it has settled. A tab's cost is the slope between the two, the
 * fixed cost what is left at no tab. After the measure with 12 tabs the pages are closed one at a
 * time and the renderer processes that end with a page are that page's: where the memory goes.
 * The ratio is the bare browser's memory with 12 pages ÷ the client's with 12 tabs (above 1 the
 * client needs less).
 */
import fsp from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { startSiteServer, type SiteServer } from '../sim/site/server';
import type { ChromiumHost } from '../src/platform/host/chromium/chromiumHost';
import { findChromium } from '../src/platform/host/chromium/executable';
import type { HostView } from '../src/platform/host/host';
import { startDevHostClient, until } from '../e2e/devHostClient';
import { BareBrowser } from './bareBrowser';
import { median } from './median';
import { commandLine, settledTree, totalOf, treeMemory, type ProcessMemory } from './processMemory';

const TABS = 12;
const ROUNDS = Number(process.env.BENCH_ROUNDS) || 3;
/** How long the set of pages must stay the same before the client's start counts as over. */
const PAGES_STILL_MS = 8000;

/** Switches the bare browsers take from the client's command line as they are, and those they set themselves. */
const OWN_SWITCHES = /^--(user-data-dir|remote-debugging-pipe|no-startup-window|headless)(=|$)/;

interface Viewport { width: number; height: number }

/** One browser's figures of one round. */
interface Measured {
  /** Tree memory with the first page alone and with all pages, in MiB. */
  one: number;
  all: number;
  /** The same by process kind. */
  oneByKind: Map<string, number>;
  allByKind: Map<string, number>;
  /** Where the memory with all pages went: label → MiB (pages' renderers, then the other processes by kind). */
  where?: Map<string, number>;
}

const perTab = (m: Measured): number => (m.all - m.one) / (TABS - 1);

/** A tree's memory by process kind, the renderers together. */
function byKind(tree: ProcessMemory[]): Map<string, number> {
  const out = new Map<string, number>();
  for (const p of tree) out.set(p.kind, (out.get(p.kind) ?? 0) + p.mib);
  return out;
}

/** The figures of one browser from its trees with the first page and with all pages. */
const measured = (one: ProcessMemory[], all: ProcessMemory[], where?: Map<string, number>): Measured =>
  ({ one: totalOf(one), all: totalOf(all), oneByKind: byKind(one), allByKind: byKind(all), where });
const fixed = (m: Measured): number => m.one - perTab(m);

/** The pages every browser shows: the client's first view (home page) and the site's product pages. */
interface PageSet {
  home: string;
  library: string[];
  viewport: Viewport;
}

/** The browser's process id, as the browser tells it. */
async function browserPid(browser: Browser): Promise<number> {
  const cdp = await browser.newBrowserCDPSession();
  const { processInfo } = await cdp.send('SystemInfo.getProcessInfo');
  await cdp.detach();
  return processInfo.find((p) => p.type === 'browser')!.id;
}

/**
 * Closes pages one at a time and gives each page the processes of `tree` that end with it; the
 * processes that end with no page are given by kind. `close` closes one page.
 */
async function attribute<P>(root: number, tree: ProcessMemory[], pages: { page: P; label: string }[], close: (page: P) => Promise<void>): Promise<Map<string, number>> {
  const where = new Map<string, number>();
  const add = (label: string, mib: number): void => void where.set(label, (where.get(label) ?? 0) + mib);
  const count = new Map<string, number>();
  for (const { label } of pages) count.set(label, (count.get(label) ?? 0) + 1);
  const counted = (label: string): string => ((count.get(label) ?? 1) > 1 ? `${label} ×${count.get(label)}` : label);
  const alive = (): Set<number> => new Set(treeMemory(root).map((p) => p.pid));
  let left = new Map(tree.map((p) => [p.pid, p]));
  for (const { page, label } of pages) {
    const renderers = [...left.values()].filter((p) => p.kind === 'renderer').map((p) => p.pid);
    await close(page);
    // the renderer ends a moment after its page; a page whose process is shared ends none
    const gone = await until(() => renderers.filter((pid) => !alive().has(pid)), (g) => g.length > 0, 3000).catch(() => [] as number[]);
    for (const pid of gone) {
      add(counted(label), left.get(pid)!.mib);
      left.delete(pid);
    }
    left = new Map([...left].filter(([pid]) => alive().has(pid) || !renderers.includes(pid)));
  }
  for (const p of left.values()) add(p.kind === 'renderer' ? 'renderer with no page' : p.kind, p.mib);
  return where;
}

/** The label of one of the client's pages, by the address the browser shows. */
function clientLabel(url: string, pages: PageSet): string {
  const route = /^https:\/\/app\.localhost\/index\.html#(\/\w*)/.exec(url)?.[1];
  const routes: Record<string, string> = {
    '/': 'frame page',
    '/alert': 'alert window',
    '/subItem': 'personal-centre panel',
    '/loading': 'spinner page (loading overlay; login window until first shown)',
    '/guid': 'guide window',
    '/downloadManage': 'download view',
  };
  if (route !== undefined) return routes[route] ?? `client page ${route}`;
  if (url === 'about:blank') return 'page opened ahead, never taken';
  if (url === pages.home || url.startsWith('file:')) return 'first tab (home page)';
  return 'library tab';
}

/** The client, started as on a user's machine, with its first view and then all tabs. */
async function measureClient(site: SiteServer, work: string): Promise<{ measured: Measured; pages: PageSet; args: string[] }> {
  const views: HostView[] = [];
  const client = await startDevHostClient({
    beforeRun: ({ app }) => {
      const createView = app.host.createView.bind(app.host);
      app.host.createView = (opts) => {
        const v = createView(opts);
        views.push(v);
        return v;
      };
    },
  });
  try {
    const host = client.app.host as unknown as ChromiumHost;
    const ctx = await host.context();
    const pid = await browserPid(ctx.browser()!);
    const args = commandLine(pid).slice(1);
    const complete = (v: HostView) => v.webContents.executeJavaScript('document.readyState').catch(() => '');
    // the start is over once the download view and the first view have loaded and no page has come or gone for a while
    await until(() => views.length, (n) => n >= 2, 30000);
    for (const v of views) await until(() => complete(v), (s) => s === 'complete', 30000);
    let last = '';
    let since = Date.now();
    await until(() => {
      const now = ctx.pages().map((p) => p.url()).join('\n');
      if (now !== last) [last, since] = [now, Date.now()];
      return Date.now() - since;
    }, (still) => still >= PAGES_STILL_MS, 60000);
    const one = await settledTree(pid);
    const first = views[0];
    const viewport = (await first.webContents.executeJavaScript('({ width: innerWidth, height: innerHeight })')) as Viewport;
    const homePage = (await host.pageOf(first.webContents.id))!.url();
    const home = await copyHome(homePage, work, site);
    const library = Array.from({ length: TABS - 1 }, (_, i) => `${site.base}/product.html?tab=${i + 1}`);
    for (const [i, url] of library.entries()) {
      const before = views.length;
      await first.webContents.executeJavaScript(`window.external.OpenUrlByTabBrowser(${JSON.stringify(`产品 ${i + 1}`)}, ${JSON.stringify(url)})`);
      await until(() => views.length, (n) => n > before, 30000);
      await until(() => complete(views[before]), (s) => s === 'complete', 30000);
    }
    const tree = await settledTree(pid);
    const pages: PageSet = { home, library, viewport };
    const labelled = ctx.pages().map((page) => ({ page, label: clientLabel(page.url(), { ...pages, home: homePage }) }));
    // the tabs first, so that what the client's own windows hold stays theirs until they close
    labelled.sort((a, b) => Number(b.label.endsWith('tab')) - Number(a.label.endsWith('tab')));
    const where = await attribute(pid, tree, labelled, (page: Page) => page.close());
    return { measured: measured(one, tree, where), pages, args };
  } finally {
    await client.close();
  }
}

/**
 * The client's home page folder copied into `work`, addressed as the client addresses it but with
 * this bench's site: the client's sandbox goes with the client.
 */
async function copyHome(url: string, work: string, site: SiteServer): Promise<string> {
  const u = new URL(url);
  const folder = path.dirname(fileURLToPath(u));
  const copy = path.join(work, 'home');
  await fsp.rm(copy, { recursive: true, force: true });
  await fsp.cp(folder, copy, { recursive: true });
  const home = pathToFileURL(path.join(copy, path.basename(fileURLToPath(u))));
  home.search = `?site=${encodeURIComponent(site.base)}`;
  return home.href;
}

/** The bare browser: the client browser's command line, pages opened through the browser target. */
async function measureBare(args: string[], pages: PageSet, work: string): Promise<Measured> {
  const profile = await fsp.mkdtemp(path.join(work, 'bare-'));
  const own = args.filter((a) => !a.startsWith('--user-data-dir='));
  const browser = await BareBrowser.launch(findChromium(), own, profile);
  try {
    const ids: { id: string; label: string }[] = [];
    const open = async (url: string, label: string): Promise<void> => {
      const id = await browser.open(url, pages.viewport);
      ids.push({ id, label });
      await until(() => browser.targets(), (ts) => ts.some((t) => t.targetId === id && t.url === url && t.title !== ''), 30000);
    };
    await open(pages.home, 'first tab (home page)');
    const one = await settledTree(browser.pid);
    for (const url of pages.library) await open(url, 'library tab');
    const tree = await settledTree(browser.pid);
    // looked at once the measure is done: an attached page is no bare page
    const seen = await browser.viewportOf(ids[0].id);
    if (seen.width !== pages.viewport.width || seen.height !== pages.viewport.height) throw new Error(`the bare pages' viewport is ${seen.width}×${seen.height}, not ${pages.viewport.width}×${pages.viewport.height}`);
    const where = await attribute(browser.pid, tree, [...ids].reverse().map(({ id, label }) => ({ page: id, label })), (id: string) => browser.closeTarget(id));
    return measured(one, tree, where);
  } finally {
    await browser.close();
  }
}

/** The same pages as the development host's driver attaches to its pages, with nothing of the client. */
async function measureFloor(args: string[], pages: PageSet): Promise<Measured> {
  const browser = await chromium.launch({ executablePath: findChromium(), args: args.filter((a) => !OWN_SWITCHES.test(a)), headless: true });
  try {
    const pid = await browserPid(browser);
    const ctx: BrowserContext = await browser.newContext({ bypassCSP: true, viewport: pages.viewport });
    const open = async (url: string) => {
      const page = await ctx.newPage();
      await page.goto(url, { waitUntil: 'load' });
    };
    await open(pages.home);
    const one = await settledTree(pid);
    for (const url of pages.library) await open(url);
    return measured(one, await settledTree(pid));
  } finally {
    await browser.close();
  }
}

const f1 = (x: number): string => x.toFixed(1);
const spread = (xs: number[]): string => `${f1(median(xs))} MiB (${f1(Math.min(...xs))}–${f1(Math.max(...xs))})`;

/** Runs the benchmark and prints its figures. */
export async function memoryBench(): Promise<void> {
  const work = await fsp.mkdtemp(path.join(os.tmpdir(), 'orlith-bench-memory-'));
  const site = await startSiteServer();
  const rounds: { client: Measured; bare: Measured; floor: Measured }[] = [];
  try {
    for (let round = 1; round <= ROUNDS; round++) {
      // the client goes first: it gives the pages and the command line the others take
      const { measured: client, pages, args } = await measureClient(site, work);
      // the two references take turns at going first
      const refs: Partial<Record<'bare' | 'floor', Measured>> = {};
      for (const which of round % 2 ? (['bare', 'floor'] as const) : (['floor', 'bare'] as const)) {
        refs[which] = which === 'bare' ? await measureBare(args, pages, work) : await measureFloor(args, pages);
      }
      const { bare, floor } = refs as Record<'bare' | 'floor', Measured>;
      rounds.push({ client, bare, floor });
      const line = (name: string, m: Measured) => `${name} ${f1(m.one)} → ${f1(m.all)} MiB`;
      console.log(`round ${round} (first page → ${TABS} pages, viewport ${pages.viewport.width}×${pages.viewport.height}): ${line('client', client)}, ${line('bare Chromium', bare)}, ${line('driven bare pages', floor)}`);
    }
    const of = (pick: (r: (typeof rounds)[number]) => number) => rounds.map(pick);
    console.log(`with ${TABS} tabs: client ${spread(of((r) => r.client.all))}, bare Chromium ${spread(of((r) => r.bare.all))}, driven bare pages ${spread(of((r) => r.floor.all))}`);
    console.log(`fixed: client ${spread(of((r) => fixed(r.client)))}, bare Chromium ${spread(of((r) => fixed(r.bare)))}; fixed extra ${spread(of((r) => fixed(r.client) - fixed(r.bare)))}`);
    console.log(`per tab: client ${spread(of((r) => perTab(r.client)))}, bare Chromium ${spread(of((r) => perTab(r.bare)))}; per-tab extra ${spread(of((r) => perTab(r.client) - perTab(r.bare)))}, of which the driver's floor ${spread(of((r) => perTab(r.floor) - perTab(r.bare)))}`);
    // where it goes: medians over the rounds, the client's against the bare browser's
    const labels = new Set(rounds.flatMap((r) => [...r.client.where!.keys(), ...r.bare.where!.keys()]));
    const at = (m: Measured, label: string) => m.where!.get(label) ?? 0;
    console.log(`where the memory with ${TABS} tabs goes (medians, MiB):`);
    const rows = [...labels].map((label) => ({ label, client: median(of((r) => at(r.client, label))), bare: median(of((r) => at(r.bare, label))) }));
    rows.sort((a, b) => b.client - b.bare - (a.client - a.bare));
    for (const r of rows) console.log(`  ${r.label.padEnd(64)} client ${f1(r.client).padStart(6)}  bare ${f1(r.bare).padStart(6)}  extra ${f1(r.client - r.bare).padStart(6)}`);
    const kinds = new Set(rounds.flatMap((r) => [r.client, r.floor, r.bare].flatMap((m) => [...m.allByKind.keys()])));
    const slope = (m: Measured, kind: string) => ((m.allByKind.get(kind) ?? 0) - (m.oneByKind.get(kind) ?? 0)) / (TABS - 1);
    console.log("where a tab's memory goes, by process kind (medians, MiB a tab):");
    for (const kind of kinds) console.log(`  ${kind.padEnd(40)} client ${f1(median(of((r) => slope(r.client, kind)))).padStart(5)}  driven bare pages ${f1(median(of((r) => slope(r.floor, kind)))).padStart(5)}  bare ${f1(median(of((r) => slope(r.bare, kind)))).padStart(5)}`);
    console.log(`memory ratio: ${median(of((r) => r.bare.all / r.client.all)).toFixed(2)}`);
  } finally {
    await site.close();
    await fsp.rm(work, { recursive: true, force: true });
  }
}

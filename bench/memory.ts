/**
 * Memory benchmark: the client on the development host with 12 library tabs (its first view, the
 * local home page, and 11 product pages of the simulated site, each opened as a library page opens
 * a tab), against a bare Chromium showing the same 12 pages: the same executable with the client
 * browser's own command line, each page in a viewport of the tab views' size, opened and watched
 * through the browser's own target, no page attached. A third browser shows the same pages as the
 * development host drives its pages (the browser driver attached to each), without the client:
 * the floor of the technique.
 *
 * Memory is that of the browser's process tree (see processMemory.ts), measured with the first two
 * pages (the home page and one library page) and with all 12, each once it has settled. A tab's
 * cost is the slope between the two, the fixed cost what is left at no tab. The first measure comes
 * after one library page, so that what the first one brings once (the renderer process the browser
 * keeps ready for the next page, the loading overlay's first show) counts as fixed on every side.
 * After the measure with 12 tabs the client's browser shows the
 * 11 library pages once more as driven bare pages beside its tabs, so that a tab's renderer and a
 * driven bare page's are compared in one browser. Then the pages are closed one at a time, and the
 * renderer processes that end with a page are that page's: where the memory goes.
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
/** The pages at the first measure: the home page and one library page. */
const FIRST = 2;
const ROUNDS = Number(process.env.BENCH_ROUNDS) || 3;
/** How long the set of pages must stay the same before the client's start counts as over. */
const PAGES_STILL_MS = 8000;

/** Switches of the client browser's command line that the browser driver sets itself when it launches the floor's browser. */
const OWN_SWITCHES = /^--(user-data-dir|remote-debugging-pipe|no-startup-window|headless)(=|$)/;

interface Viewport { width: number; height: number }

/** What marks the driven bare pages opened in the client's own browser, and what they are called. */
const DRIVEN = 'driven=';
const DRIVEN_LABEL = "driven bare page in the client's browser";
const TAB_LABEL = 'library tab';
const NO_PAGE = 'renderer with no page';

/** The client's own windows: the frame page, the overlays and the download view. */
const CLIENT_WINDOWS = ['frame page', 'alert window', 'personal-centre panel', 'spinner page (loading overlay; login window until first shown)', 'guide window', 'download view'];

/** One browser's figures of one round. */
interface Measured {
  /** Tree memory with the first pages (`FIRST`) and with all pages, in MiB. */
  one: number;
  all: number;
  /** The same by process kind, the renderers together. */
  byKind: Map<string, [one: number, all: number]>;
  /**
   * The same by page (the renderers that ended with it), the other processes by kind; the floor,
   * whose pages are not closed one by one, has none.
   */
  where?: Map<string, [one: number, all: number]>;
}

const perTab = (m: Measured): number => (m.all - m.one) / (TABS - FIRST);
const fixed = (m: Measured): number => m.one - FIRST * perTab(m);

/** Memory summed by a label of each process, with the first pages (0) and with all pages (1). */
function sums(one: ProcessMemory[], all: ProcessMemory[], label: (p: ProcessMemory, at: 0 | 1) => string): Map<string, [number, number]> {
  const out = new Map<string, [number, number]>();
  for (const [at, tree] of [one, all].entries()) {
    for (const p of tree) {
      const l = label(p, at as 0 | 1);
      const sum = out.get(l) ?? [0, 0];
      sum[at] += p.mib;
      out.set(l, sum);
    }
  }
  return out;
}

/** Whose a process is: its page's label, and when the page was opened (before the first measure 0, before the last 1, after it 2). */
interface Owner {
  label: string;
  opened: 0 | 1 | 2;
}

/**
 * The figures of one browser from its trees with the first pages and with all pages. A process
 * that ends with a page opened after a measure was a renderer with no page at that measure: the
 * browser keeps one ready for the next page.
 */
function measured(one: ProcessMemory[], all: ProcessMemory[], owners?: Map<number, Owner>): Measured {
  const label = (p: ProcessMemory, at: 0 | 1): string => {
    const owner = owners?.get(p.pid);
    if (!owner) return p.kind === 'renderer' ? 'renderers gone before the last measure' : p.kind;
    return owner.opened > at ? NO_PAGE : owner.label;
  };
  return { one: totalOf(one), all: totalOf(all), byKind: sums(one, all, (p) => p.kind), where: owners && sums(one, all, label) };
}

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
 * Closes pages one at a time and gives each page the renderer processes of `tree` that end with
 * it; those that end with no page, and the other processes, are given by kind. `close` closes one
 * page. Answers the owner of each process of the tree.
 */
async function attribute<P>(root: number, tree: ProcessMemory[], pages: (Owner & { page: P })[], close: (page: P) => Promise<void>): Promise<Map<number, Owner>> {
  const count = new Map<string, number>();
  for (const { label } of pages) count.set(label, (count.get(label) ?? 0) + 1);
  const counted = (label: string): string => ((count.get(label) ?? 1) > 1 ? `${label} ×${count.get(label)}` : label);
  const owners = new Map<number, Owner>();
  const alive = (): Set<number> => new Set(treeMemory(root).map((p) => p.pid));
  for (const { page, label, opened } of pages) {
    const renderers = tree.filter((p) => p.kind === 'renderer' && !owners.has(p.pid) && alive().has(p.pid)).map((p) => p.pid);
    await close(page);
    // the renderer ends a moment after its page; a page whose process is shared ends none
    const gone = await until(() => renderers.filter((pid) => !alive().has(pid)), (g) => g.length > 0, 3000).catch(() => [] as number[]);
    for (const pid of gone) owners.set(pid, { label: counted(label), opened });
  }
  for (const p of tree) if (!owners.has(p.pid)) owners.set(p.pid, { label: p.kind === 'renderer' ? NO_PAGE : p.kind, opened: 0 });
  return owners;
}

/** The label of one of the client's pages, by the address the browser shows. */
function clientLabel(url: string, home: string): string {
  const route = /^https:\/\/app\.localhost\/index\.html#(\/\w*)/.exec(url)?.[1];
  const routes: Record<string, string> = {
    '/': CLIENT_WINDOWS[0],
    '/alert': CLIENT_WINDOWS[1],
    '/subItem': CLIENT_WINDOWS[2],
    '/loading': CLIENT_WINDOWS[3],
    '/guid': CLIENT_WINDOWS[4],
    '/downloadManage': CLIENT_WINDOWS[5],
  };
  if (route !== undefined) return routes[route] ?? `client page ${route}`;
  if (url === 'about:blank') return 'page opened ahead, never taken';
  if (url.includes(DRIVEN)) return DRIVEN_LABEL;
  if (url === home) return 'first tab (home page)';
  return TAB_LABEL;
}

/**
 * The client, started as `npm start` starts it (a headless browser of its own) on an installation
 * laid out as on a user's machine, with its first view and then all tabs.
 */
async function measureClient(site: SiteServer, work: string): Promise<{ measured: Measured; pages: PageSet; args: string[]; sameBrowser: { tab: number; driven: number } }> {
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
    const first = views[0];
    const viewport = (await first.webContents.executeJavaScript('({ width: innerWidth, height: innerHeight })')) as Viewport;
    const homePage = (await host.pageOf(first.webContents.id))!.url();
    const home = await copyHome(homePage, work, site);
    const library = Array.from({ length: TABS - 1 }, (_, i) => `${site.base}/product.html?tab=${i + 1}`);
    const openTab = async (url: string, i: number): Promise<void> => {
      const before = views.length;
      await first.webContents.executeJavaScript(`window.external.OpenUrlByTabBrowser(${JSON.stringify(`产品 ${i + 1}`)}, ${JSON.stringify(url)})`);
      await until(() => views.length, (n) => n > before, 30000);
      await until(() => complete(views[before]), (s) => s === 'complete', 30000);
    };
    const early = library.slice(0, FIRST - 1);
    for (const [i, url] of early.entries()) await openTab(url, i);
    const one = await settledTree(pid);
    for (const [i, url] of library.entries()) if (i >= early.length) await openTab(url, i);
    const tree = await settledTree(pid);
    const pages: PageSet = { home, library, viewport };
    // the same library pages once more, as the browser driver shows a page with nothing of the
    // client: a library tab's renderer against a driven bare page's, in the same browser
    for (const url of library) {
      const page = await ctx.newPage();
      await page.setViewportSize(viewport);
      await page.goto(`${url}&${DRIVEN}1`, { waitUntil: 'load' });
    }
    const withDriven = await settledTree(pid);
    const labelled = ctx.pages().map((page) => {
      const label = clientLabel(page.url(), homePage);
      const opened: Owner['opened'] = label === DRIVEN_LABEL ? 2 : label === TAB_LABEL && !early.includes(page.url()) ? 1 : 0;
      return { page, label, opened };
    });
    // the pages first, so that what the client's own windows hold stays theirs until they close
    const rank = (label: string) => (label === DRIVEN_LABEL ? 2 : label === TAB_LABEL ? 1 : 0);
    labelled.sort((a, b) => rank(b.label) - rank(a.label));
    const owners = await attribute(pid, withDriven, labelled, (page: Page) => page.close());
    const mean = (label: string) => {
      const mine = withDriven.filter((p) => owners.get(p.pid)?.label.startsWith(label));
      return totalOf(mine) / library.length;
    };
    return { measured: measured(one, tree, owners), pages, args, sameBrowser: { tab: mean(TAB_LABEL), driven: mean(DRIVEN_LABEL) } };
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
    const ids: (Owner & { page: string })[] = [];
    const open = async (url: string, label: string, opened: Owner['opened']): Promise<void> => {
      const id = await browser.open(url, pages.viewport);
      ids.push({ page: id, label, opened });
      await until(() => browser.targets(), (ts) => ts.some((t) => t.targetId === id && t.url === url && t.title !== ''), 30000);
    };
    await open(pages.home, 'first tab (home page)', 0);
    for (const url of pages.library.slice(0, FIRST - 1)) await open(url, TAB_LABEL, 0);
    const one = await settledTree(browser.pid);
    for (const url of pages.library.slice(FIRST - 1)) await open(url, TAB_LABEL, 1);
    const tree = await settledTree(browser.pid);
    // looked at once the measure is done: an attached page is no bare page
    const seen = await browser.viewportOf(ids[0].page);
    if (seen.width !== pages.viewport.width || seen.height !== pages.viewport.height) throw new Error(`the bare pages' viewport is ${seen.width}×${seen.height}, not ${pages.viewport.width}×${pages.viewport.height}`);
    const owners = await attribute(browser.pid, tree, [...ids].reverse(), (id: string) => browser.closeTarget(id));
    return measured(one, tree, owners);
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
    for (const url of pages.library.slice(0, FIRST - 1)) await open(url);
    const one = await settledTree(pid);
    for (const url of pages.library.slice(FIRST - 1)) await open(url);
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
  const rounds: { client: Measured; bare: Measured; floor: Measured; sameBrowser: { tab: number; driven: number } }[] = [];
  try {
    for (let round = 1; round <= ROUNDS; round++) {
      // the client goes first: it gives the pages and the command line the references take
      const { measured: client, pages, args, sameBrowser } = await measureClient(site, work);
      // the references one after the other, taking turns at going first: run side by side, the
      // bare browser's background tabs gave back memory at other times from round to round
      const refs: Partial<Record<'bare' | 'floor', Measured>> = {};
      for (const which of round % 2 ? (['bare', 'floor'] as const) : (['floor', 'bare'] as const)) {
        refs[which] = which === 'bare' ? await measureBare(args, pages, work) : await measureFloor(args, pages);
      }
      const { bare, floor } = refs as Record<'bare' | 'floor', Measured>;
      rounds.push({ client, bare, floor, sameBrowser });
      const line = (name: string, m: Measured) => `${name} ${f1(m.one)} → ${f1(m.all)} MiB`;
      console.log(`round ${round} (${FIRST} pages → ${TABS} pages, viewport ${pages.viewport.width}×${pages.viewport.height}): ${line('client', client)}, ${line('bare Chromium', bare)}, ${line('driven bare pages', floor)}`);
    }
    const of = (pick: (r: (typeof rounds)[number]) => number) => rounds.map(pick);
    const at = (m: Measured, label: string, i: 0 | 1) => [...m.where!].filter(([l]) => l === label || l.startsWith(`${label} ×`)).reduce((sum, [, v]) => sum + v[i], 0);
    const own = (m: Measured, i: 0 | 1) => CLIENT_WINDOWS.reduce((sum, label) => sum + at(m, label, i), 0);
    console.log(`with ${TABS} tabs: client ${spread(of((r) => r.client.all))}, bare Chromium ${spread(of((r) => r.bare.all))}, driven bare pages ${spread(of((r) => r.floor.all))}`);
    console.log(`fixed: client ${spread(of((r) => fixed(r.client)))}, bare Chromium ${spread(of((r) => fixed(r.bare)))}; fixed extra ${spread(of((r) => fixed(r.client) - fixed(r.bare)))}`);
    console.log(`  the client's own windows (frame page, overlays, download view) hold ${spread(of((r) => own(r.client, 0)))} with ${FIRST} tabs; pages opened ahead and never taken ${spread(of((r) => at(r.client, 'page opened ahead, never taken', 1)))}`);
    console.log(`per tab: client ${spread(of((r) => perTab(r.client)))}, bare Chromium ${spread(of((r) => perTab(r.bare)))}; per-tab extra ${spread(of((r) => perTab(r.client) - perTab(r.bare)))}`);
    console.log(`  of which the driver's floor (driven bare pages against bare ones) ${spread(of((r) => perTab(r.floor) - perTab(r.bare)))}, the rest ${spread(of((r) => perTab(r.client) - perTab(r.floor)))}`);
    console.log(`  in the client's browser a library tab's renderer holds ${spread(of((r) => r.sameBrowser.tab))}, a driven bare page's ${spread(of((r) => r.sameBrowser.driven))}: the bridge and the page's own session ${spread(of((r) => r.sameBrowser.tab - r.sameBrowser.driven))}`);
    console.log(`  the client's own windows grow by ${spread(of((r) => (own(r.client, 1) - own(r.client, 0)) / (TABS - FIRST)))} a tab (the loading overlay is shown at each tab's load)`);
    // where it goes: medians over the rounds, the client's against the bare browser's
    const med = (pick: (r: (typeof rounds)[number]) => number) => median(of(pick));
    const col = (x: number) => f1(x).padStart(6);
    const labels = new Set(rounds.flatMap((r) => [...r.client.where!.keys(), ...r.bare.where!.keys()]));
    console.log(`where the memory goes (medians, MiB; ${FIRST} pages → ${TABS} pages):`);
    const rows = [...labels].map((label) => ({
      label,
      client: [med((r) => at(r.client, label, 0)), med((r) => at(r.client, label, 1))],
      bare: [med((r) => at(r.bare, label, 0)), med((r) => at(r.bare, label, 1))],
    }));
    rows.sort((a, b) => b.client[1] - b.bare[1] - (a.client[1] - a.bare[1]));
    for (const r of rows) console.log(`  ${r.label.padEnd(66)} client ${col(r.client[0])} → ${col(r.client[1])}   bare ${col(r.bare[0])} → ${col(r.bare[1])}`);
    const kinds = new Set(rounds.flatMap((r) => [r.client, r.floor, r.bare].flatMap((m) => [...m.byKind.keys()])));
    const slope = (m: Measured, kind: string) => ((m.byKind.get(kind)?.[1] ?? 0) - (m.byKind.get(kind)?.[0] ?? 0)) / (TABS - FIRST);
    console.log("a tab's memory by process kind (medians, MiB a tab):");
    for (const kind of kinds) console.log(`  ${kind.padEnd(40)} client ${col(med((r) => slope(r.client, kind)))}   driven bare pages ${col(med((r) => slope(r.floor, kind)))}   bare ${col(med((r) => slope(r.bare, kind)))}`);
    console.log(`memory ratio: ${median(of((r) => r.bare.all / r.client.all)).toFixed(2)}`);
  } finally {
    await site.close();
    await fsp.rm(work, { recursive: true, force: true });
  }
}

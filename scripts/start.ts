/**
 * `npm start`: runs the client on the development host against the simulator: the library service
 * and the library site on loopback, the client's shell over Debian's Chromium. Headed when a
 * display is set and "--headed" is given.
 *
 * A sandbox without an installation gets one first, as `sim install` lays it out; the client's own
 * start-up upkeep then fills the working folder and installs or refreshes the plug-in service.
 *
 * `npm start -- --smoke` runs headless, waits until the frame page has loaded, the first view's
 * document is ready, a page bridge call from the first view has been answered and the start-up
 * upkeep has ended, prints one line with those times and exits 0; any failure prints the reason
 * and exits non-zero.
 */
import fs from 'node:fs';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { startLibraryService } from '../sim/libraryService';
import { startSiteServer } from '../sim/site/server';
import { sandboxRoot } from '../src/platform/winpath';
import { defaultDeploymentSettings } from '../src/server/deployment';
import type { HostView } from '../src/platform/host/host';
import { createApp } from '../src/shell/app';
import { devHostEnv, ensureBuilt, ensureInstalled } from './devHost';

const args = process.argv.slice(2);
const smoke = args.includes('--smoke');
const headed = args.includes('--headed');
const SMOKE_TIMEOUT_MS = 90000;
const t0 = performance.now();
const since = () => Math.round(performance.now() - t0);

function fail(reason: string): never {
  console.error(`smoke: FAILED: ${reason}`);
  process.exit(1);
}

// As in the shell's own entry: an uncaught error is written to the console and the client goes on.
process.on('uncaughtException', (e) => console.error('uncaughtException', e));
process.on('unhandledRejection', (e) => console.error('unhandledRejection', e));

async function main(): Promise<void> {
  if (smoke) setTimeout(() => fail(`not ready after ${SMOKE_TIMEOUT_MS} ms`), SMOKE_TIMEOUT_MS).unref();
  await ensureBuilt();
  const sandbox = sandboxRoot(process.env);
  fs.mkdirSync(sandbox, { recursive: true });
  if (await ensureInstalled(sandbox)) console.log(`laid out an installation in ${sandbox}`);
  const service = await startLibraryService({ port: smoke ? 0 : Number(process.env.ORLITH_DEV_API_PORT) || defaultDeploymentSettings.devApiPort });
  const site = await startSiteServer({ port: smoke ? 0 : Number(process.env.ORLITH_DEV_SITE_PORT) || defaultDeploymentSettings.devSitePort });
  const env = { ...process.env, ...devHostEnv(sandbox, site, service) };
  let exitCode: number | null = null;
  const stopSim = async () => {
    await Promise.allSettled([service.close(), site.close()]);
  };
  const app = await createApp({
    env,
    argv: process.argv,
    chromium: { headed: headed && !smoke, lockDir: smoke ? path.join(sandbox, 'lock') : undefined },
    exitProcess: (code) => {
      void stopSim().finally(() => process.exit(exitCode ?? code));
    },
  });
  // Watch the first window (the main window) and the first view from the moment they exist.
  const marks: { frame?: number; view?: number; bridge?: number; upkeep?: number } = {};
  let firstView: HostView | null = null;
  let viewReady: () => void = () => {};
  const viewReadyP = new Promise<void>((resolve) => { viewReady = resolve; });
  let frameLoaded: () => void = () => {};
  const frameLoadedP = new Promise<void>((resolve) => { frameLoaded = resolve; });
  const host = app.host;
  let mainSeen = false;
  host.onWindowCreated((w) => {
    if (mainSeen) return;
    mainSeen = true;
    w.webContents.on('did-finish-load', () => {
      marks.frame ??= since();
      frameLoaded();
    });
  });
  host.onViewCreated((v) => {
    if (firstView) return;
    firstView = v;
    v.webContents.on('dom-ready', () => {
      marks.view ??= since();
      viewReady();
    });
    v.webContents.on('did-fail-load', (_c: number, description: string, url: string) => {
      if (smoke) fail(`the first view failed to load ${url}: ${description}`);
    });
  });

  app.shell.prepare();
  const outcome = await app.shell.run();
  if (outcome === 'second') {
    console.log('Orlith零件库 is already running; the running client was brought to the front.');
    await stopSim();
    process.exit(smoke ? 1 : 0);
  }
  if (outcome === 'tip') {
    if (smoke) fail('the framework check failed');
    return;
  }
  console.log(`Orlith零件库 on the development host: site ${site.base}, service ${service.url}, sandbox ${sandbox}`);
  if (!smoke) return;

  await frameLoadedP;
  await viewReadyP;
  const answer = await firstView!.webContents.executeJavaScript('window.external && window.external.CheckISClient()');
  if (answer !== '1') fail(`the first view's bridge call answered ${JSON.stringify(answer)} at ${firstView!.webContents.getURL()}`);
  marks.bridge = since();
  await app.upkeep.settled();
  marks.upkeep = since();
  console.log(`smoke: ok frame page loaded ${marks.frame} ms, first view ready ${marks.view} ms, bridge call answered ${marks.bridge} ms, start-up upkeep done ${marks.upkeep} ms`);
  exitCode = 0;
  host.app.exit(0);
}

main().catch((e) => {
  console.error(smoke ? `smoke: FAILED: ${e instanceof Error ? e.stack ?? e.message : String(e)}` : e);
  process.exit(1);
});

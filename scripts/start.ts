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
import { sandboxRoot } from '../src/platform/winpath';
import { SETTING_NAMES } from '../src/common/sharedFacts';
import { defaultDeploymentSettings } from '../src/server/deployment';
import type { HostView } from '../src/platform/host/host';
import type { ChromiumHost } from '../src/platform/host/chromium/chromiumHost';
import { closeEarly, launchEarly, type EarlyBrowser } from '../src/platform/host/chromium/browserSession';
import { findChromium } from '../src/platform/host/chromium/executable';
import { SHELL_SWITCHES } from '../src/shell/switches';
import { bootWorkstation, devHostEnv, ensureBuilt, ensureInstalled, prepareWorkstation, readyDefaultCad } from './devHost';
import { watchLaunchers } from './launcherWatch';
import { readTrayKeys, TRAY_KEYS_HELP, type KeyTray } from './trayKeys';

const args = process.argv.slice(2);
const smoke = args.includes('--smoke');
const headed = args.includes('--headed');
/** `--inspect-bridge`: the bridge inspector's window shows every call the pages make to the bridge. */
const inspectBridge = args.includes('--inspect-bridge');
/** `--site-dir <folder>`: a developer's own pages, served as the library site's. */
const siteDir = args.includes('--site-dir') ? path.resolve(args[args.indexOf('--site-dir') + 1] ?? '.') : undefined;
const SMOKE_TIMEOUT_MS = 90000;
/** The longest a stop may take before the process ends without waiting for the rest. */
const STOP_WAIT_MS = 8000;
const t0 = performance.now();
const since = () => Math.round(performance.now() - t0);

function fail(reason: string): never {
  console.error(`smoke: FAILED: ${reason}`);
  process.exit(1);
}

// As in the shell's own entry: an uncaught error is written to the console and the client goes on.
process.on('uncaughtException', (e) => console.error('uncaughtException', e));
process.on('unhandledRejection', (e) => console.error('unhandledRejection', e));

/** A start that cannot go on, with a message for the person who started it (no stack). */
class StartError extends Error {}

/** The longest wait for the early browser's process to be spawned before the start goes on. */
const SPAWN_WAIT_MS = 50;

/**
 * Launches the headless browser ahead of the shell, and waits (a bounded time) until its process
 * is spawned: the browser then starts up while the shell's modules load and the simulator comes
 * up, instead of after them. The host takes it over when its own launch would be the same (else it
 * closes it and launches its own). Nothing is launched ahead for a headed start.
 */
async function browserAhead(): Promise<void> {
  if (headed && !smoke) return;
  const processes = () => process.getActiveResourcesInfo().filter((r) => r === 'ProcessWrap').length;
  const before = processes();
  // known to a stop at once, which closes it
  early = launchEarly(process.env, [...SHELL_SWITCHES]);
  const end = performance.now() + SPAWN_WAIT_MS;
  while (early && processes() <= before && performance.now() < end) await new Promise((resolve) => setImmediate(resolve));
}

const isInUse = (e: unknown): boolean => (e as NodeJS.ErrnoException | null)?.code === 'EADDRINUSE';

/**
 * Starts one server of the simulator. A port given in its variable is kept: when it is in use the
 * start fails with a message naming the port and the variable. The default port, when in use, is
 * replaced by a free one, and the start says so.
 */
async function listen<T extends { port: number }>(what: string, variable: string, fallback: number, start: (port: number) => Promise<T>, adopt?: (port: number) => Promise<T | null>): Promise<T> {
  if (smoke) return start(0);
  const given = process.env[variable];
  if (given !== undefined && given !== '') {
    const port = Number(given);
    if (!Number.isInteger(port) || port < 0 || port > 65535) throw new StartError(`${variable}=${given} is not a port number`);
    try {
      return await start(port);
    } catch (e) {
      const adopted = isInUse(e) && adopt ? await adopt(port) : null;
      if (adopted) return adopted;
      if (isInUse(e)) throw new StartError(`port ${port} for the ${what} is in use; set ${variable} to a free port, or to 0 to take any free one`);
      throw e;
    }
  }
  try {
    return await start(fallback);
  } catch (e) {
    if (!isInUse(e)) throw e;
    const server = await start(0);
    console.log(`port ${fallback} for the ${what} is in use; it listens on port ${server.port} instead (${variable} sets it)`);
    return server;
  }
}

// Everything a stop has to end, known as the start goes on.
const closers: (() => Promise<unknown>)[] = [];
/** The step of the start under way that may make something a stop has to end. */
let making: Promise<unknown> = Promise.resolve();
let early: EarlyBrowser | null = null;
let endApp: ((code: number) => void) | null = null;
let stopping = false;
/** The exit code of the stop that has begun. */
let stopCode = 0;

/** Thrown by the start's steps once a stop has begun: the start goes no further. */
class Halted extends Error {}

/**
 * Ends what the start began when the client does not end it: what the step under way makes, the
 * simulator, and the browser launched ahead (the client closes it when it ends, whether it took it
 * or not).
 */
async function endStart(): Promise<void> {
  const made = making.catch(() => {}).then(() => Promise.allSettled(closers.map((c) => c())));
  await Promise.allSettled([made, early ? closeEarly(early) : undefined]);
}

/**
 * Runs a step of the start that makes something a stop has to end, and has `closer` end it. None
 * begins once a stop has begun, and the start goes no further after one that a stop came during.
 */
async function startStep<T>(step: () => Promise<T>, closer: (made: T) => () => Promise<unknown>): Promise<T> {
  if (stopping) throw new Halted();
  const p = step();
  making = p;
  const made = await p;
  // before the stop's own wait for this step goes on: it ends what the step made
  closers.push(closer(made));
  if (stopping) throw new Halted();
  return made;
}

/** Ends the client (and with it the browser), the simulator and the process, within a bounded time. */
function stop(code: number): void {
  if (stopping) return;
  stopping = true;
  stopCode = code;
  setTimeout(() => process.exit(code), STOP_WAIT_MS).unref();
  if (endApp) endApp(code);
  else void endStart().finally(() => process.exit(code));
}

// Ctrl-C, a terminal closed, or a signal to any process npm start started: the whole client ends.
const SIGNAL_CODES: Record<string, number> = { SIGINT: 130, SIGTERM: 143, SIGHUP: 129 };
for (const [signal, code] of Object.entries(SIGNAL_CODES)) process.on(signal, () => stop(code));
watchLaunchers(() => stop(129));

async function main(): Promise<void> {
  if (smoke) setTimeout(() => fail(`not ready after ${SMOKE_TIMEOUT_MS} ms`), SMOKE_TIMEOUT_MS).unref();
  // without a browser nothing can start: the one line says what to run
  try {
    findChromium();
  } catch (e) {
    throw new StartError(e instanceof Error ? e.message : String(e));
  }
  await browserAhead();
  // the shell and the simulator's servers load now, while the browser starts up
  const shell = import('../src/devHost/devHostApp');
  const sim = Promise.all([import('../sim/cadPrograms'), import('../sim/fileServer'), import('../sim/libraryService'), import('../sim/site/server'), import('../sim/stopSandbox'), import('../sim/cadWorkstation'), import('../sim/keptPort'), import('../sim/site/catalogue')]);
  shell.catch(() => {});
  sim.catch(() => {});
  await ensureBuilt((line) => console.log(line));
  const sandbox = sandboxRoot(process.env);
  // the start that switched the simulated machine's services on, or whose client ran on it, switches
  // them off at its end; a second start that handed over leaves them, and a smoke run leaves the
  // machine as it ended, to be looked at
  let ranHere = false;
  // the services this start switched on belong to the client it handed over to, which runs on them
  let handedOver = false;
  // One step: an installation laid out and then left without its boot would be taken as booted by
  // the next start, and the installer's service script would never run.
  const { fresh, booted } = await startStep(async () => {
    fs.mkdirSync(sandbox, { recursive: true });
    const laidOut = await ensureInstalled(sandbox);
    if (laidOut) console.log(`sandbox: laid out a simulated installation in ${sandbox}`);
    return { fresh: laidOut, booted: await bootWorkstation(sandbox, laidOut) };
  }, (made) => async () => {
    if ((made.booted === null && !ranHere) || handedOver || smoke) return;
    const [, , , , { stopSandbox }] = await sim;
    await stopSandbox(sandbox);
  });
  if (booted) console.log(booted);
  const [, { startFileServer }, { startLibraryService }, { startSiteServer, siteAnswersOn }, , cad, { onKeptPort }, { SITE_USER }] = await sim;
  const closing = (server: { close(): Promise<unknown> }) => () => server.close();
  // a simulated site that `sim site` serves on the given port is the library site of this start
  const adoptSite = async (port: number) => {
    if (!(await siteAnswersOn(port))) return null;
    console.log(`the library site on port ${port} is served already (sim site); the client uses it`);
    return { port, base: `http://127.0.0.1:${port}`, close: async () => {} };
  };
  const site = await startStep(() => listen('library site', SETTING_NAMES.devSitePort, defaultDeploymentSettings.devSitePort, (port) => startSiteServer({ port, dir: siteDir }), adoptSite), closing);
  // the plug-in resources the service lists (the CAD registry description and the plug-in
  // catalogue), served as the library's file server would, on the port the sandbox keeps: the
  // catalogue's addresses in the client's working copies name it
  const served = await startStep(() => onKeptPort(sandbox, 'files', (port) => startFileServer({ root: path.join(sandbox, 'served'), port }), (from, to) => {
    console.log(`port ${from} of the sandbox's file server is in use; it listens on port ${to} from now on`);
  }), closing);
  const pluginSources = await prepareWorkstation(sandbox, served.url);
  const service = await startStep(() => listen('library service', SETTING_NAMES.devApiPort, defaultDeploymentSettings.devApiPort, (port) => startLibraryService({ port, siteBase: site.base, pluginSources, users: [SITE_USER] })), closing);
  const env = { ...process.env, ...devHostEnv(sandbox, site, service) };
  let exitCode: number | null = null;
  const { createDevHostApp } = await shell;
  if (stopping) throw new Halted();
  const app = await createDevHostApp({
    env,
    argv: process.argv,
    // The lock belongs to the sandbox, the simulated machine: another sandbox is another machine.
    chromium: { headed: headed && !smoke, lockDir: path.join(sandbox, 'lock'), early },
    inspectBridge,
    exitProcess: (code) => {
      void endStart().finally(() => process.exit(exitCode ?? code));
    },
  });
  endApp = (code) => app.host.app.exit(code);
  // a stop that came while the client was made ends it with the stop's code
  if (stopping) endApp(stopCode);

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
    // only the instance that holds the lock makes a main window
    ranHere = true;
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
    handedOver = true;
    console.log('Orlith零件库 is already running; the running client was brought to the front.');
    // the host is quitting: it ends the process once its browser has closed, which ending it now
    // would kill halfway, leaving the browser's temp folders behind
    exitCode = smoke ? 1 : 0;
    setTimeout(() => process.exit(exitCode ?? 0), STOP_WAIT_MS).unref();
    return;
  }
  if (outcome === 'tip') {
    if (smoke) fail('the framework check failed');
    return;
  }
  console.log(`Orlith零件库 on the development host: site ${site.base}, service ${service.url}, sandbox ${sandbox}`);
  console.log(`log: ${app.logFile}`);
  // One of the workstation's CAD programs runs, with its plug-in, as on an engineer's machine; this
  // start ends it when it started it.
  let cadStarted = false;
  const cadStop = new AbortController();
  const cadReady = readyDefaultCad(app, sandbox, fresh && !smoke, cadStop.signal).then((r) => {
    if (cadStop.signal.aborted && !r.started) return;
    cadStarted = r.started;
    if (r.plugin) console.log(`CAD: ${r.plugin}`);
    console.log(`CAD: ${cad.DEFAULT_CAD.showname} ${r.started ? 'started' : 'runs'} on the workstation; \`npx tsx sim/cli.ts cad start|stop <name> --sandbox ${sandbox}\` starts and ends the others (${cad.WORKSTATION_CAD.flatMap((g) => g.items).map((c) => c.showname).join(', ')})`);
  }, (e: unknown) => console.error(`CAD: ${cad.DEFAULT_CAD.showname} did not start: ${e instanceof Error ? e.message : String(e)}`));
  closers.push(async () => {
    cadStop.abort();
    await cadReady;
    if (cadStarted && !smoke) cad.stopCad(sandbox, cad.DEFAULT_CAD);
  });
  // what the CAD programs receive from their plug-ins, as they would show it
  cad.watchCadLogs(sandbox, (title, line) => console.log(`${title}: ${line}`));
  if (app.inspector) {
    await app.inspector.open(host as ChromiumHost).catch((e: unknown) => console.error(`bridge inspector: its window did not open: ${e instanceof Error ? e.message : String(e)}`));
    console.log(`bridge inspector: every call of the pages to the bridge, shown in its window and kept in ${app.inspector.file}`);
  }
  if (!smoke) {
    // No notification area here: the terminal's keys stand for the tray icon and its menu.
    console.log(TRAY_KEYS_HELP);
    const trayOf = () => (host as { tray?: () => KeyTray | undefined }).tray?.();
    // the process ends with the client, and the terminal's mode is given back as it ends
    readTrayKeys(process.stdin, trayOf, (line) => console.log(line), () => stop(130));
    return;
  }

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

main().catch(async (e) => {
  // a stop came: it ends what the start made, and the process
  if (e instanceof Halted) return;
  const text = e instanceof StartError ? e.message : e instanceof Error ? e.stack ?? e.message : String(e);
  console.error(smoke ? `smoke: FAILED: ${text}` : `npm start: ${text}`);
  await endStart();
  process.exit(1);
});

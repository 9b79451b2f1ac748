/**
 * End-to-end helper: the whole client on the development host in this process, against the
 * simulated library service and site on loopback, in a temp sandbox of its own. `close` ends the
 * client, the simulator and the sandbox. Its pieces (the installation laid out in the sandbox,
 * the environment that points the client at the simulator, running the shell up to its first view
 * and the upkeep's working copy of the download list) also serve the client that runs as a process
 * of its own.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { startLibraryService, type LibraryService, type LibraryServiceOptions } from '../sim/libraryService';
import { startSiteServer, type SiteServer } from '../sim/site/server';
import { CadToolHelpers } from '../src/cad/toolHelpers';
import { setElevationConsent } from '../src/platform/system/simulated/workstation';
import type { ChromiumHostOptions } from '../src/platform/host/chromium/chromiumHost';
import type { HostView } from '../src/platform/host/host';
import { createDevHostApp, type DevHostApp } from '../src/devHost/devHostApp';

/** The client's app on the development host. */
type App = DevHostApp;
import { devHostEnv, ensureBuilt, ensureInstalled } from '../scripts/devHost';

/** Polls until the value passes the test; throws with the last value after `ms`. */
export async function until<T>(probe: () => Promise<T> | T, ok: (v: T) => boolean, ms = 15000): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const v = await probe();
    if (ok(v)) return v;
    if (Date.now() > end) throw new Error(`not reached in time; last value ${JSON.stringify(v)}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}


export { devHostEnv, ensureBuilt };

/**
 * Lays out the tests' installation when the sandbox has none: no update daemon, and a user who
 * refuses the consent prompt, so that the client's upkeep starts no plug-in service of its own (a
 * test that needs the service starts it).
 */
export async function installForTests(sandbox: string): Promise<void> {
  if (await ensureInstalled(sandbox, { daemon: false })) setElevationConsent(sandbox, 'refuse');
}

/** Waits until the client's upkeep has copied the download list into the working folder. */
export async function untilDownloadList(app: App, ms = 15000): Promise<void> {
  const db = new CadToolHelpers({ system: app.system, files: app.files, log: app.log }).databaseFilePath();
  await until(() => app.files.existsSync(db), (there) => there, ms);
}

/** Prepares and runs the client's shell; resolves once the first view exists, throws when it did not start. */
export async function runUntilFirstView(app: App, ms = 15000): Promise<void> {
  app.shell.prepare();
  const outcome = await app.shell.run();
  if (outcome !== 'started') throw new Error(`the client did not start: ${outcome}`);
  await until(() => app.shell.tabViews()?.first ?? null, (v) => v !== null, ms);
}

/** A running client with its simulator. */
export interface DevHostClient {
  app: App;
  sandbox: string;
  service: LibraryService;
  site: SiteServer;
  /** Resolves with the exit code once the client has ended. */
  ended: Promise<number>;
  /** Ends the client and the simulator and removes the sandbox. */
  close(): Promise<void>;
}

/** Options of `startDevHostClient`. */
export interface DevHostClientOptions {
  /** Environment entries over the development host's own. */
  env?: Record<string, string>;
  /** Turns the bridge inspector on. */
  inspectBridge?: boolean;
  service?: LibraryServiceOptions;
  chromium?: Omit<ChromiumHostOptions, 'argv' | 'env' | 'log' | 'onExit'>;
  /** Lays out the workstation once the client exists and before its shell runs. */
  beforeRun?: (client: Omit<DevHostClient, 'ended' | 'close'>) => Promise<void> | void;
}

/** Starts the simulator and the client; resolves once the first view exists. */
export async function startDevHostClient(opts: DevHostClientOptions = {}): Promise<DevHostClient> {
  await ensureBuilt();
  const sandbox = fs.mkdtempSync(path.join(os.tmpdir(), 'orlith-e2e-'));
  await installForTests(sandbox);
  let app: App | undefined;
  let resolveEnded: (code: number) => void = () => {};
  const ended = new Promise<number>((r) => { resolveEnded = r; });
  const site = await startSiteServer();
  // the bottom links lead to this run's site, on whatever port it took
  const service = await startLibraryService({ siteBase: site.base, ...opts.service }).catch(async (e) => {
    await site.close();
    throw e;
  });
  const close = async () => {
    if (app) {
      app.host.app.exit(0);
      await Promise.race([ended, new Promise((r) => setTimeout(r, 10000))]);
      app.log.close?.();
    }
    await Promise.allSettled([service.close(), site.close()]);
    fs.rmSync(sandbox, { recursive: true, force: true });
  };
  try {
    app = await createDevHostApp({
      env: { ...process.env, ...devHostEnv(sandbox, site, service), ORLITH_DIALOG_ANSWER: '', ...opts.env },
      argv: ['orlith'],
      chromium: { lockDir: path.join(sandbox, 'lock'), ...opts.chromium },
      inspectBridge: opts.inspectBridge,
      exitProcess: (code) => resolveEnded(code),
    });
    await opts.beforeRun?.({ app, sandbox, service, site });
    await runUntilFirstView(app);
    await untilDownloadList(app);
  } catch (e) {
    // a half-started client must not outlive the test that asked for it
    await close().catch(() => {});
    throw e;
  }
  return { app, sandbox, service, site, ended, close };
}

/** Evaluates an expression in a view's page. */
export function evaluate(view: HostView, code: string): Promise<unknown> {
  return view.webContents.executeJavaScript(code);
}

/** Opens a tab view on an address through the tab views manager and waits for its document. */
export async function openView(client: Pick<DevHostClient, 'app'>, id: string, url: string, ms = 15000): Promise<HostView> {
  const tabs = client.app.shell.tabViews()!;
  tabs.createView({ id, url, show: true });
  const view = await until(() => tabs.view(id) ?? null, (v) => v !== null, ms);
  await until(() => evaluate(view!, 'document.readyState').catch(() => ''), (s) => s === 'complete', ms);
  return view!;
}

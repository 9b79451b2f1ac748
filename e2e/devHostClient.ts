/**
 * End-to-end helper: the whole client on the development host in this process, against the
 * simulated library service and site on loopback, in a temp sandbox of its own. `close` ends the
 * client, the simulator and the sandbox.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { startLibraryService, type LibraryService, type LibraryServiceOptions } from '../sim/libraryService';
import { layOutShippedHomePage } from '../sim/site/layout';
import { startSiteServer, type SiteServer } from '../sim/site/server';
import type { ChromiumHostOptions } from '../src/platform/host/chromium/chromiumHost';
import type { HostView } from '../src/platform/host/host';
import { createApp, type App } from '../src/shell/app';
import { buildBridge } from '../scripts/buildBridge';

const repo = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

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

/** Builds what the client loads (the bridge always, the page document when missing). */
export async function ensureBuilt(): Promise<void> {
  await buildBridge();
  if (!fs.existsSync(path.join(repo, 'out', 'pages', 'index.html'))) {
    const { build } = await import('vite');
    await build({ configFile: path.join(repo, 'vite.config.ts'), logLevel: 'warn' });
  }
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

/** Starts the simulator and the client; resolves once the first view exists. */
export async function startDevHostClient(opts: { env?: Record<string, string>; service?: LibraryServiceOptions; chromium?: Omit<ChromiumHostOptions, 'argv' | 'env' | 'log' | 'onExit'> } = {}): Promise<DevHostClient> {
  await ensureBuilt();
  const sandbox = fs.mkdtempSync(path.join(os.tmpdir(), 'orlith-e2e-'));
  const service = await startLibraryService(opts.service);
  const site = await startSiteServer();
  let resolveEnded: (code: number) => void = () => {};
  const ended = new Promise<number>((r) => { resolveEnded = r; });
  const app = await createApp({
    env: {
      ...process.env,
      ORLITH_SANDBOX: sandbox,
      ORLITH_DEV_HOST: '127.0.0.1',
      ORLITH_DEV_SITE_PORT: String(site.port),
      ORLITH_DEV_API_PORT: String(service.port),
      ORLITH_DIALOG_ANSWER: '',
      ...opts.env,
    },
    argv: ['orlith'],
    chromium: { lockDir: path.join(sandbox, 'lock'), ...opts.chromium },
    exitProcess: (code) => resolveEnded(code),
  });
  layOutShippedHomePage(app.files, app.system.executablePath());
  app.shell.prepare();
  const outcome = await app.shell.run();
  if (outcome !== 'started') throw new Error(`the client did not start: ${outcome}`);
  await until(() => app.shell.tabs?.first ?? null, (v) => v !== null);
  return {
    app,
    sandbox,
    service,
    site,
    ended,
    async close() {
      app.host.app.exit(0);
      await Promise.race([ended, new Promise((r) => setTimeout(r, 10000))]);
      app.log.close?.();
      await Promise.allSettled([service.close(), site.close()]);
      fs.rmSync(sandbox, { recursive: true, force: true });
    },
  };
}

/** Evaluates an expression in a view's page. */
export function evaluate(view: HostView, code: string): Promise<unknown> {
  return view.webContents.executeJavaScript(code);
}

/** Opens a tab view on an address through the tab views manager and waits for its document. */
export async function openView(client: DevHostClient, id: string, url: string): Promise<HostView> {
  const tabs = client.app.shell.tabs!;
  tabs.createView({ id, url, show: true });
  const view = tabs.view(id)!;
  await until(() => evaluate(view, 'document.readyState').catch(() => ''), (s) => s === 'complete');
  return view;
}

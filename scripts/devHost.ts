/**
 * What `npm start` and the end-to-end tests share to run the client on the development host:
 * building what it loads, the environment that points it at the simulator, and the download
 * list's working copy.
 */
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { CadToolHelpers } from '../src/cad/toolHelpers';
import type { App } from '../src/shell/app';

const repo = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/** Builds what the client loads (the bridge always, the page document when missing). */
export async function ensureBuilt(): Promise<void> {
  // loaded here, so that a client process that never builds does not load the bundler
  const { buildBridge } = await import('../scripts/buildBridge');
  await buildBridge();
  if (!fs.existsSync(path.join(repo, 'out', 'pages', 'index.html'))) {
    const { build } = await import('vite');
    await build({ configFile: path.join(repo, 'vite.config.ts'), logLevel: 'warn' });
  }
}

/** The environment that points the client's development deployment at the simulator, with the sandbox. */
export function devHostEnv(sandbox: string, site: { port: number }, service: { port: number }): Record<string, string> {
  return {
    ORLITH_SANDBOX: sandbox,
    ORLITH_DEV_HOST: '127.0.0.1',
    ORLITH_DEV_SITE_PORT: String(site.port),
    ORLITH_DEV_API_PORT: String(service.port),
  };
}

/**
 * Copies the download list template into the working folder when the working copy is missing, so
 * that a client started in a fresh sandbox finds its download list.
 */
export function copyDownloadListTemplate(app: App): void {
  const dbFile = app.files.host(new CadToolHelpers({ system: app.system, files: app.files, log: app.log }).databaseFilePath());
  if (fs.existsSync(dbFile)) return;
  fs.mkdirSync(path.dirname(dbFile), { recursive: true });
  fs.copyFileSync(path.join(repo, 'resources', 'pub', 'tavrinInfo.db3'), dbFile);
}

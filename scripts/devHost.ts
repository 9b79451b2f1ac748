/**
 * What `npm start` and the end-to-end tests share to run the client on the development host:
 * building what it loads, the environment that points it at the simulator, and the simulated
 * installation it runs from.
 */
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { simHostPath } from '../sim/cadPrograms';
import { installationFolders, layOutInstallation, type InstallOptions } from '../sim/installation';

const repo = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/** The newest change time of the files under these folders (0 when there are none). */
function newestChange(folders: string[]): number {
  let newest = 0;
  for (const folder of folders) {
    for (const entry of fs.readdirSync(folder, { recursive: true, withFileTypes: true })) {
      if (entry.isFile()) newest = Math.max(newest, fs.statSync(path.join(entry.parentPath, entry.name)).mtimeMs);
    }
  }
  return newest;
}

/**
 * Builds what the client loads: the bridge when its bundle is missing or older than its sources
 * (the bridge and the shared code it is made of), the page document when missing.
 */
export async function ensureBuilt(): Promise<void> {
  const bundle = path.join(repo, 'out', 'bridge', 'bridge.js');
  const built = fs.existsSync(bundle) ? fs.statSync(bundle).mtimeMs : -1;
  if (built < newestChange([path.join(repo, 'src', 'bridge'), path.join(repo, 'src', 'common')])) {
    // loaded here, so that a client process that never builds does not load the bundler
    const { buildBridge } = await import('../scripts/buildBridge');
    await buildBridge();
  }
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
 * Lays out a simulated installation in the sandbox when it has none yet, as the installer does on
 * a user's machine (an existing one is kept, so a refreshed service stays refreshed). The client's
 * own start then fills its working folder and keeps the plug-in service. Answers true when it laid
 * one out.
 */
export async function ensureInstalled(sandbox: string, opts: InstallOptions = {}): Promise<boolean> {
  const { program } = installationFolders(sandbox);
  if (fs.existsSync(simHostPath(sandbox, `${program}\\resources\\extraResources\\pub`))) return false;
  await layOutInstallation(sandbox, opts);
  return true;
}

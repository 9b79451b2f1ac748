/**
 * The production composition root: the client as its users run it, inside Electron on Windows. It
 * picks the electron host, the Windows System adapter and Electron's safeStorage for the login
 * tokens, and always the production deployment environment with the keys the build was made with:
 * no environment variable moves a shipped client to other servers or other keys. The main-process
 * entry (main.ts) imports this root alone; the development host has a root of its own.
 */
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { systemClock } from '../common/clock';
import { ElectronHost } from '../platform/host/electron/electronHost';
import type { ElectronModule } from '../platform/host/electron/electronSurface';
import { electronSecretBox, type SafeStorageLike } from '../platform/secrets/electron/electronSecretBox';
import { WindowsSystem } from '../platform/system/windows/windowsSystem';
import { createPathSpace, homeSandbox } from '../platform/winpath';
import { createDeploymentConfig, PRODUCTION } from '../server/deployment';
import { composeApp, PAGES_HOST_FOLDER, type App, type StartOptions } from './composition';
import { settingsFolder } from './settingsStore';

export type { App } from './composition';

/** The part of the electron module the composition root uses: what the host needs, and safeStorage. */
export type ElectronRuntime = ElectronModule & { safeStorage: SafeStorageLike };

/** How the process was started, inside Electron. */
export interface AppOptions extends StartOptions {
  /** Loads the electron module; default: the real one (tests give the API double). */
  electron?: () => Promise<ElectronRuntime>;
  /**
   * Off Windows only (the bundle run over the API double): the folder the Windows drives map into
   * and the user whose profile holds the settings; default a folder in the home directory.
   */
  driveMap?: { sandbox: string; user: string };
}

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

/** Loads the electron module; only ever called inside Electron (from plain Node it tries a download). */
async function loadElectron(): Promise<ElectronRuntime> {
  return (await import('electron')).default;
}

/** Builds the shell for Electron on Windows. */
export async function createApp(opts: AppOptions): Promise<App> {
  const platform = opts.platform ?? process.platform;
  const electron = await (opts.electron ?? loadElectron)();
  const driveMap = platform === 'win32' ? null : (opts.driveMap ?? { sandbox: homeSandbox(), user: 'user' });
  const sandbox = driveMap?.sandbox ?? null;
  const exitProcess = opts.exitProcess ?? ((code: number) => process.exit(code));
  return composeApp({
    argv: opts.argv,
    platform,
    clock: opts.clock ?? systemClock,
    paths: createPathSpace({ platform, sandbox: sandbox ?? undefined, mounts: [PAGES_HOST_FOLDER] }),
    sandbox,
    system: new WindowsSystem(),
    settingsFolder: settingsFolder(opts.env, platform, { sandbox: sandbox ?? '', user: driveMap?.user ?? 'user' }),
    config: createDeploymentConfig(PRODUCTION),
    // the operating system's protected storage holds the key, under the user's Windows account
    secretBox: () => electronSecretBox(electron.safeStorage),
    // safeStorage opens and seals only once the app is ready
    sealOnceReady: true,
    host: (log) => ({
      host: new ElectronHost({
        electron,
        preloads: { bridge: path.join(repoRoot, 'out', 'bridge', 'preload.cjs'), transport: path.join(repoRoot, 'out', 'bridge', 'transport.cjs') },
        argv: opts.argv,
        log,
      }),
      lastStep: exitProcess,
    }),
  });
}

/**
 * The development host's composition root: the same shell on Debian's Chromium over the simulated
 * workstation of a sandbox, with the development deployment environment, whose servers and keys the
 * development variables move (`ORLITH_SANDBOX`, `ORLITH_DEV_*`, the key overrides). `npm start` and
 * the end-to-end tests build the client here; nothing the production entry imports reaches this
 * folder.
 */
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { systemClock } from '../common/clock';
import type { Logger } from '../common/log';
import type { Host } from '../platform/host/host';
import { ChromiumHost, type ChromiumHostOptions } from '../platform/host/chromium/chromiumHost';
import { sandboxDrives } from '../platform/host/chromium/folderDialog';
import { LocalSecretBox, SECRET_KEY_FILE } from '../platform/secrets/local/localSecretBox';
import { SimulatedSystem } from '../platform/system/simulated/simulatedSystem';
import { readWorkstation } from '../platform/system/simulated/workstation';
import { createPathSpace, sandboxRoot } from '../platform/winpath';
import { deploymentConfigFor, DEVELOPMENT } from '../server/deployment';
import { composeApp, PAGES_HOST_FOLDER, type App, type RuntimeHost, type StartOptions } from '../shell/composition';
import { settingsFolder } from '../shell/settingsStore';
import { BridgeInspector } from './bridgeInspector';

export type { App } from '../shell/composition';

/** How the development host was started. */
export interface DevHostAppOptions extends StartOptions {
  /** Overrides the host (tests, the smoke run). */
  host?: Host;
  /** Options for the chromium adapter. */
  chromium?: Omit<ChromiumHostOptions, 'argv' | 'env' | 'log' | 'onExit'>;
  /** Turns the bridge inspector on: every bridge call and refusal, kept in the sandbox's bridge-inspector/calls.jsonl. */
  inspectBridge?: boolean;
}

/** The development host's client: the app, and its bridge inspector when turned on. */
export type DevHostApp = App & { inspector: BridgeInspector | null };

/** Builds the shell on the development host, over the simulated workstation of the sandbox. */
export async function createDevHostApp(opts: DevHostAppOptions): Promise<DevHostApp> {
  const platform = opts.platform ?? process.platform;
  const sandbox = sandboxRoot(opts.env as NodeJS.ProcessEnv);
  // every drive letter maps into the sandbox; only the client page document is read from outside it
  const paths = createPathSpace({ platform, sandbox, mounts: [PAGES_HOST_FOLDER] });
  const config = deploymentConfigFor(DEVELOPMENT, opts.env);
  const exitProcess = opts.exitProcess ?? ((code: number) => process.exit(code));
  const inspector = opts.inspectBridge ? new BridgeInspector({ file: path.join(sandbox, 'bridge-inspector', 'calls.jsonl') }) : null;
  const host = (log: Logger): RuntimeHost => {
    if (opts.host) return { host: opts.host, lastStep: exitProcess };
    // The chromium host closes its browser asynchronously and reports when it is done; the shell's
    // last step then only makes sure the process ends even if closing hangs.
    return {
      host: new ChromiumHost({
        // headed, a folder choice with no scripted answer shows the host's own folder dialog over the sandbox's drives
        folderDialog: { drives: () => sandboxDrives(sandbox), show: (p) => paths.winPath(p) },
        bridgeCalls: inspector ? (call) => inspector.called(call) : undefined,
        ...opts.chromium,
        argv: opts.argv,
        env: opts.env as NodeJS.ProcessEnv,
        log,
        onExit: (code) => exitProcess(code),
      }),
      lastStep: (code) => void setTimeout(() => exitProcess(code), 5000).unref(),
    };
  };
  const app = composeApp({
    argv: opts.argv,
    platform,
    clock: opts.clock ?? systemClock,
    paths,
    sandbox,
    system: new SimulatedSystem(sandbox, paths),
    settingsFolder: settingsFolder(opts.env, platform, { sandbox, user: readWorkstation(sandbox).user }),
    config,
    // a key file of our own stands for the operating system's protected storage
    secretBox: (folder, log) => new LocalSecretBox({ keyFile: path.join(folder, SECRET_KEY_FILE), log }),
    sealOnceReady: false,
    host,
    // Debian's Chromium cannot open "file:///C:/…"; local pages go by their host path, and tell the
    // home page package which library site its links lead to (the simulator's).
    fileAddress: paths.identity ? undefined : (p) => `${pathToFileURL(paths.hostPath(p)).href}${config.siteBase ? `?site=${encodeURIComponent(config.siteBase)}` : ''}`,
    ipcRefused: inspector ? (r) => inspector.refused(r) : undefined,
  });
  return { ...app, inspector };
}

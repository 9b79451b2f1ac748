/**
 * What `npm start` and the end-to-end tests share to run the client on the development host:
 * building what it loads when it is missing or stale, the environment that points it at the
 * simulator, and the simulated installation it runs from.
 */
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { simHostPath, writeSamplePluginResources } from '../sim/cadPrograms';
import { DEFAULT_CAD, installCadProgram, startCad, WORKSTATION_CAD } from '../sim/cadWorkstation';
import { systemClock } from '../src/common/clock';
import { REFRESH_RESOURCES } from '../src/cad/pluginFiles';
import { PluginOperations } from '../src/cad/pluginOperations';
import { CadToolHelpers } from '../src/cad/toolHelpers';
import { ArchiveUtils } from '../src/data/zip/archive';
import { bindNativeHelper } from '../src/platform/native/nativeHelper';
import type { App } from '../src/shell/composition';
import { SETTING_NAMES } from '../src/common/sharedFacts';
import { defaultDeploymentSettings } from '../src/server/deployment';
import { installationFolders, layOutInstallation, type InstallOptions } from '../sim/installation';
import { runScript, simService } from '../sim/serviceScripts';
import { SHIPPED_FILES, writeShippedFiles } from '../src/shell/schemeServer';

const repo = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/** Files the page build writes into the source tree itself; they never make the pages stale. */
const GENERATED = new Set(['auto-imports.d.ts', 'components.d.ts']);

/** The newest modification time (ms) of the files at these paths, folders walked; 0 when none exists. */
export function newestChange(paths: string[]): number {
  let newest = 0;
  const visit = (p: string): void => {
    let st: fs.Stats;
    try {
      st = fs.statSync(p);
    } catch {
      return;
    }
    if (st.isDirectory()) {
      for (const name of fs.readdirSync(p)) {
        if (name !== 'node_modules' && !GENERATED.has(name)) visit(path.join(p, name));
      }
    } else if (!p.endsWith('.test.ts')) {
      // tests are not part of any build product
      newest = Math.max(newest, st.mtimeMs);
    }
  };
  for (const p of paths) visit(p);
  return newest;
}

/** Why a build product must be made again: missing, older than its sources, or not at all (null). */
export function staleness(product: string, sources: string[]): 'missing' | 'older than its sources' | null {
  let built: number;
  try {
    built = fs.statSync(product).mtimeMs;
  } catch {
    return 'missing';
  }
  return newestChange(sources) > built ? 'older than its sources' : null;
}

/** One build product of the development host: where it lands, what it is made from, how it is made. */
interface Product {
  what: string;
  file: string;
  sources: string[];
  make(): Promise<unknown>;
}

const at = (...parts: string[]): string => path.join(repo, ...parts);

function products(): Product[] {
  const common = at('src', 'common');
  return [
    {
      what: 'client pages in out/pages/',
      file: at('out', 'pages', 'index.html'),
      sources: [at('src', 'pages'), common, at('vite.config.ts')],
      make: async () => {
        const { build } = await import('vite');
        await build({ configFile: at('vite.config.ts'), logLevel: 'warn' });
        writeShippedFiles(at('out', 'pages'));
      },
    },
    {
      what: 'page bridge in out/bridge/bridge.js',
      file: at('out', 'bridge', 'bridge.js'),
      sources: [at('src', 'bridge'), common, at('scripts', 'buildBridge.ts')],
      make: async () => (await import('./buildBridge')).buildBridge(),
    },
    {
      what: 'download list template in resources/pub/tavrinInfo.db3',
      file: at('resources', 'pub', 'tavrinInfo.db3'),
      sources: [at('resources', 'pub', 'tavrinInfo.sql'), at('scripts', 'buildDbTemplate.ts')],
      make: async () => (await import('./buildDbTemplate')).buildDbTemplate(),
    },
    {
      what: 'main process in out/shell/main.js',
      file: at('out', 'shell', 'main.js'),
      sources: [at('src'), at('scripts', 'buildMain.ts')],
      make: async () => (await import('./buildMain')).buildMain(),
    },
  ];
}

/** The longest a build waits for another process's build of the same tree to end. */
const BUILD_LOCK_WAIT_MS = 10 * 60 * 1000;

const processAlive = (pid: number): boolean => {
  try {
    process.kill(pid, 0);
    return true;
  } catch (e) {
    return (e as NodeJS.ErrnoException).code === 'EPERM';
  }
};

/**
 * Runs `work` holding the tree's build lock (out/build.lock, naming the holder's pid), so that
 * processes started together (test files, a start beside them) build each product once and never
 * read one another's half-written products. A lock whose holder has ended is taken over; the wait
 * for a live holder is bounded.
 */
export async function withBuildLock<T>(work: () => Promise<T>, lockFile = at('out', 'build.lock'), waitMs = BUILD_LOCK_WAIT_MS): Promise<T> {
  fs.mkdirSync(path.dirname(lockFile), { recursive: true });
  const end = Date.now() + waitMs;
  for (;;) {
    try {
      fs.writeFileSync(lockFile, String(process.pid), { flag: 'wx' });
      break;
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== 'EEXIST') throw e;
    }
    let holder = NaN;
    try {
      holder = Number(fs.readFileSync(lockFile, 'utf8'));
    } catch {
      continue;
    }
    // an empty file is a lock being written; one naming an ended process is left over
    if (Number.isInteger(holder) && holder > 0 && (holder === process.pid || !processAlive(holder))) {
      fs.rmSync(lockFile, { force: true });
      continue;
    }
    if (Date.now() > end) throw new Error(`the build lock ${lockFile} is held by process ${holder} for longer than ${waitMs} ms`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  try {
    return await work();
  } finally {
    fs.rmSync(lockFile, { force: true });
  }
}

/** The build of this process under way: callers in one process take turns too. */
let building: Promise<unknown> = Promise.resolve();

/**
 * Builds whatever the client loads that is missing or older than its sources (the pages, the
 * bridge, the download list template, the main process bundle), saying each on `say`; answers
 * what it built. The bundlers are loaded only when something is built, so that a client process
 * that finds everything in place does not load them. The check and the builds run under the
 * tree's build lock.
 */
export function ensureBuilt(say: (line: string) => void = () => {}): Promise<string[]> {
  const run = building.catch(() => {}).then(() => withBuildLock(() => buildStale(say)));
  building = run;
  return run;
}

async function buildStale(say: (line: string) => void): Promise<string[]> {
  const built: string[] = [];
  for (const p of products()) {
    const why = staleness(p.file, p.sources);
    if (!why) continue;
    say(`build: ${p.what} (${why})`);
    await p.make();
    built.push(p.what);
  }
  // the private scheme serves only the files listed by the page build
  if (!fs.existsSync(at('out', 'pages', SHIPPED_FILES))) {
    writeShippedFiles(at('out', 'pages'));
    built.push('list of shipped page files');
  }
  return built;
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

/**
 * Switches the simulated machine on as Windows would: a fresh installation gets its plug-in service
 * installed by the installer's own script (the installer runs it on a user's machine), and an
 * installed service that is not running is started, as at boot. Answers what it did, for the log.
 */
export async function bootWorkstation(sandbox: string, freshInstallation: boolean): Promise<string | null> {
  const { program, installation } = installationFolders(sandbox);
  if (freshInstallation) {
    const r = await runScript(sandbox, `${installation}\\service\\install.bat`);
    return `sandbox: the installer's service script ended with ${r.code}`;
  }
  const service = simService(sandbox);
  if (service && service.state !== 'RUNNING') {
    const r = await runScript(sandbox, `${program}\\resources\\extraResources\\depend\\pluginServiceStart.bat`);
    return `sandbox: started the installed plug-in service (${r.code})`;
  }
  return null;
}

/**
 * Lays out what the workstation of `npm start` has besides its installation: the plug-in resources
 * the library service lists (the CAD registry description, the plug-in catalogue with its packages
 * holding the simulated controller program, below `served/` for the file server at `servedUrl`)
 * and the CAD programs at their registered places. Answers the resource records for the service.
 */
export async function prepareWorkstation(sandbox: string, servedUrl: string, env: NodeJS.ProcessEnv = process.env): Promise<{ pluginType: number; version: string; fileURL: string }[]> {
  const sources = await writeSamplePluginResources(path.join(sandbox, 'served'), servedUrl, WORKSTATION_CAD, {
    controllers: { fileCipherKey: env[SETTING_NAMES.fileCipherKey] || defaultDeploymentSettings.fileCipherKey },
  });
  for (const item of WORKSTATION_CAD.flatMap((g) => g.items)) installCadProgram(sandbox, item);
  return sources;
}

/** The longest a fresh workstation waits for the plug-in catalogue the client fetches after its start. */
const CATALOGUE_WAIT_MS = 60000;

/**
 * Starts the workstation's default CAD program (SolidWorks 2020). On a fresh workstation its
 * plug-in is installed first, the way the plug-in settings install it (a CAD program must not run
 * meanwhile), once the client has fetched the plug-in catalogue: the machine is then as an
 * engineer's with the client in use. Answers whether it started the program and what it did of
 * the plug-in.
 */
export async function readyDefaultCad(app: Pick<App, 'system' | 'files' | 'log' | 'store' | 'config' | 'shell'>, sandbox: string, installPlugin: boolean, signal?: AbortSignal): Promise<{ started: boolean; plugin: string | null }> {
  let plugin: string | null = null;
  if (installPlugin) {
    const { system, files, log } = app;
    const tools = new CadToolHelpers({ system, files, log });
    const working = `${tools.userWorkingFolder()}\\plug-in`;
    const catalogue = `${working}\\cInsert\\bfscad_InsertInfo.xml`;
    const record = `${working}\\PluginInstallInfo.xml`;
    const end = Date.now() + CATALOGUE_WAIT_MS;
    // the client's own resource update writes the working copies; the install goes after it, once
    // they have stood still a moment
    const registration = `${tools.sharedProgramFolder()}\\CAD Plugin\\insertPluginInstallInfo.xml`;
    const catalogueVersion = REFRESH_RESOURCES.find((r) => r.file.endsWith('bfscad_InsertInfo.xml'))!.key;
    const stamp = () => [catalogue, record, registration].map((f) => {
      try {
        return fs.statSync(files.host(f)).mtimeMs;
      } catch {
        return 0;
      }
    }).join();
    let last = '';
    let still = 0;
    // the update has fetched the catalogue once it has noted its version; it then carries the
    // registrations over into a registration file of its own
    while (Date.now() < end && !signal?.aborted && (!app.store.get(catalogueVersion) || !files.existsSync(catalogue) || still < 1500)) {
      await new Promise((resolve) => setTimeout(resolve, 250));
      const now = stamp();
      still = now === last ? still + 250 : 0;
      last = now;
    }
    const ops = new PluginOperations({
      tools,
      native: () => bindNativeHelper({ system, files, log }),
      archive: new ArchiveUtils({ files, log }),
      files,
      system,
      store: app.store,
      log,
      config: { fileCipherKey: app.config.fileCipherKey },
      clock: systemClock,
    });
    const group = WORKSTATION_CAD.find((g) => g.items.includes(DEFAULT_CAD))!.name;
    const installed = () => {
      try {
        const tags = (f: string) => fs.readFileSync(files.host(f), 'utf8').match(/<[^>]+>/g) ?? [];
        return tags(record).some((t) => t.includes(`name="${group}"`) && /bInstalled="true"/i.test(t))
          && tags(registration).some((t) => /bRegister="1"/.test(t));
      } catch {
        return false;
      }
    };
    // a stop during the wait leaves the workstation as it is
    if (signal?.aborted) return { started: false, plugin: null };
    let answer = { code: 0, msg: '' };
    // a resource update of the client that lands after the install writes the record anew: once more then
    for (let attempt = 0; attempt < 3 && !signal?.aborted && !(answer.code === 1 && installed()); attempt++) {
      answer = await ops.installPlugin(group);
      await new Promise((resolve) => setTimeout(resolve, 1000));
    }
    // the plug-in settings page lists the plug-ins once as it loads: it lists them again, as after
    // a start of the plug-in service
    app.shell.overlayWindows()?.panel.send('panel-plugin-service-started');
    plugin = answer.code === 1 && installed() ? `installed the ${group} plug-in of the fresh workstation, as 插件设置 does` : `the ${group} plug-in of the fresh workstation did not install: ${answer.msg || 'its record does not keep it'}`;
  }
  if (signal?.aborted) return { started: false, plugin };
  return { started: startCad(sandbox, DEFAULT_CAD).started, plugin };
}

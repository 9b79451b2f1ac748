/**
 * Test helpers of the shell: a clock driven by hand, a recording log, a System stand-in with a
 * task table, service stand-ins that record their calls, the dependencies of a shell over any
 * host (the tests give it the memory host), a started shell on the memory host, clean-ups after
 * each test, and the temp folders and child process of the settings store tests.
 */
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { promisify } from 'node:util';
import { afterEach, beforeEach } from 'vitest';
import { cadAnswer } from '../../common/cadAnswer';
import { ManualClock } from '../../common/__testing__/manualClock';
import { RecordingLog } from '../../common/__testing__/recordingLog';
import { settle, until } from '../../common/__testing__/until';
import { MemorySettingsStore } from '../../common/__testing__/memorySettingsStore';
import type { WinFs } from '../../platform/files';
import type { Host } from '../../platform/host/host';
import { StubSystem } from '../../platform/system/__testing__/stubSystem';
import { createDeploymentConfig } from '../../server/deployment';
import { installShellRequests } from '../requests';
import { writeShippedFiles } from '../schemeServer';
import { SenderCheck } from '../senderCheck';
import type { ShellServices } from '../services';
import { MainProcess, type MainProcessDeps } from '../mainProcess';

/** Service stand-ins; `calls` lists what was asked of them. */
export function stubServices(): ShellServices & { calls: string[]; rows: string[]; homePagePath: string | null } {
  const calls: string[] = [];
  const rows: string[] = [];
  const s = {
    calls,
    rows,
    homePagePath: null as string | null,
    direct: { getRequest: async (p: string) => (calls.push(`direct ${p}`), '') },
    syncRelay: { getRequest: async () => '', postRequest: async () => '' },
    asyncRelay: {
      getRequestHander: async () => '',
      postRequestHander: async () => '',
      getUnderServerDomain: async () => '',
      sendRequestRecord: async () => Promise.reject('error'),
    },
    loginKeeper: { setLoginInfo: () => true, getTokenInfo: () => ({ jwToken: '', loginToken: '' }), getUserToken: () => '', getLoginInfo: () => undefined },
    bottomNav: { getBottomNavInfo: async () => [] },
    statistics: { PostRecord: async (event: string) => void calls.push(`record ${event}`) },
    upkeep: { ClientInite: async (autorun: boolean) => void calls.push(`ClientInite ${autorun}`) },
    homePage: {
      getStaticPage: async () => {
        if (s.homePagePath) return s.homePagePath;
        throw new Error('no package');
      },
      updateStaticPage: async () => void calls.push('updateStaticPage'),
    },
    cad: {
      GetCADListAll: async () => false,
      GetCADStatus: async () => cadAnswer(3, '打开的cad软件有安装插件(正常状态)'),
      GetEnableCADList: async () => ({ code: 0, msg: '', list: [] }),
      GetEnableOpenCADList: async () => [],
      ExcuteOpen: async () => cadAnswer(1, ''),
      ExcuteInsert: async () => cadAnswer(1, ''),
      getBomtemplate: async () => '',
    },
    downloads: {
      getTableData: () => [],
      getTableRowData: () => [],
      getTablePendingRowData: () => [],
      AddTableRow: (row: string) => (rows.push(row), 1),
      UpdateTableRow: () => 1,
      RemoveTableRow: () => 1,
    },
    cacheFolder: { path: async () => 'C:\\Program Files\\Orlith\\data\\cache' },
    shortcut: { exists: async () => false, create: async () => {}, remove: async () => {} },
    frame: {
      statistics: { PostRecord: async (event: string, extra?: Record<string, unknown>) => void calls.push(`frame record ${event}${extra && Object.keys(extra).length ? ` ${JSON.stringify(extra)}` : ''}`) },
      plugins: { updatePluginVersion: async () => void calls.push('frame updatePluginVersion') },
      upkeep: {
        checkExeIsStart: async (image: string) => (calls.push(`frame checkExeIsStart ${image}`), image === 'PluginService.exe'),
        startPluginService: async (_completion?: (started: boolean) => void, noWait?: boolean) => (calls.push(`frame startPluginService ${noWait}`), true),
      },
    },
  };
  return s;
}

/** The library site and API of the test configuration. */
export const TEST_SITE = 'http://127.0.0.1:30930';

/** A shell over the given host with stand-ins for everything else. */
export function makeShell(host: Host, overrides: Partial<MainProcessDeps> & { files: WinFs; initial?: Record<string, unknown> }) {
  const clock = new ManualClock();
  const log = new RecordingLog();
  const store = new MemorySettingsStore(overrides.initial ?? {});
  const system = new StubSystem();
  const services = stubServices();
  const config = createDeploymentConfig('开发环境');
  const senders = new SenderCheck({
    libraryBases: [config.siteBase, config.gatewayDomain],
    clientPrefixes: ['app://./'],
    homePackageFolders: ['C:\\Users\\engineer\\AppData\\Local\\tavrin\\staticPage'],
    paths: overrides.files.paths,
  });
  const exits: number[] = [];
  const deps: MainProcessDeps = {
    host,
    system,
    store,
    log,
    clock,
    config,
    services,
    senders,
    programFolder: 'C:\\Program Files\\Orlith\\Orlith零件库\\resources\\app',
    bridgePath: 'C:\\Program Files\\Orlith\\Orlith零件库\\resources\\bridge.js',
    bridgeCode: '/* bridge */',
    clientPage: (route) => `app://./index.html#${route}`,
    spinnerPage: 'app://./spinner.html',
    exitProcess: (code) => void exits.push(code),
    installRequests: (context) => installShellRequests(context, deps),
    ...overrides,
  };
  // the page document the private scheme serves
  for (const name of ['index.html', 'spinner.html']) {
    const file = `${deps.programFolder}\\${name}`;
    fs.mkdirSync(path.dirname(overrides.files.host(file)), { recursive: true });
    fs.writeFileSync(overrides.files.host(file), `<!doctype html><title>${name}</title>`);
  }
  writeShippedFiles(overrides.files.host(deps.programFolder));
  const shell = new MainProcess(deps);
  return { shell, clock, log, store, system: deps.system as unknown as StubSystem, services, config, exits, deps };
}

/**
 * Registers, for the calling test file, an `afterEach` that runs the clean-ups added during a test,
 * last added first; returns the function that adds one.
 */
export function cleanupsAfterEach(): (cleanup: () => unknown) => void {
  const cleanups: (() => unknown)[] = [];
  afterEach(async () => {
    for (const c of cleanups.splice(0).reverse()) await c();
  });
  return (cleanup) => void cleanups.push(cleanup);
}

/** Prepares and runs a shell from `makeShell` until its main window has loaded and its first view exists. */
export async function runShell(kit: { shell: MainProcess }): Promise<void> {
  kit.shell.prepare();
  await kit.shell.run();
  await until(() => Boolean(kit.shell.tabViews()?.first) && kit.shell.mainWindow()!.webContents.getURL() !== '');
  await settle();
}

/** A shell over the host (the tests give it a new memory host) whose settings say it has started before, run as `runShell` does. */
export async function startedShell<H extends Host>(host: H, files: WinFs, overrides: Partial<MainProcessDeps> = {}) {
  const kit = makeShell(host, { files, initial: { started: true }, ...overrides });
  await runShell(kit);
  return { host, ...kit };
}

/** A temp folder made anew before each test of the calling file and removed after it; call to get its path. */
export function tempFolderEachTest(prefix: string): () => string {
  let dir = '';
  beforeEach(async () => {
    dir = await fsp.mkdtemp(path.join(os.tmpdir(), prefix));
  });
  afterEach(async () => {
    await fsp.rm(dir, { recursive: true, force: true });
  });
  return () => dir;
}

const shellFolder = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const runFile = promisify(execFile);

/**
 * A settings store in another process, for the tests that read and write across processes. Before
 * each test it writes a child script into `dir()` that imports `imports` (names and a module: a
 * "node:" one, or a file named from this folder), builds its store with the expression `makeStore`
 * over `cwd`, and sets (`'set', key, json`) or prints (`'get', key`) one value. The store's folder
 * is `store` in `dir()`; the returned function runs the child and answers what it printed.
 */
export function storeInChild(dir: () => string, imports: [names: string, module: string][], makeStore: string): (...args: string[]) => Promise<string> {
  const from = (m: string) => JSON.stringify(m.startsWith('node:') ? m : pathToFileURL(path.join(shellFolder, m)).href);
  beforeEach(async () => {
    await fsp.writeFile(
      path.join(dir(), 'child.ts'),
      [
        ...imports.map(([names, m]) => `import ${names} from ${from(m)};`),
        'const [cwd, op, key, value] = process.argv.slice(2);',
        `const store = ${makeStore};`,
        "if (op === 'pid') process.stdout.write(String(process.pid));",
        "else if (op === 'set') store.set(key, JSON.parse(value));",
        'else process.stdout.write(JSON.stringify(store.get(key) ?? null));',
      ].join('\n'),
    );
  });
  const repoRoot = path.resolve(shellFolder, '../..');
  return async (...args) => (await runFile(process.execPath, ['--import', 'tsx', path.join(dir(), 'child.ts'), path.join(dir(), 'store'), ...args], { cwd: repoRoot })).stdout;
}

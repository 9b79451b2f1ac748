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
import iconv from 'iconv-lite';
import { afterEach, beforeEach } from 'vitest';
import type { Clock } from '../common/clock';
import { cadAnswer } from '../common/cadAnswer';
import type { LogPair, Logger } from '../common/log';
import { MemorySettingsStore } from '../common/__testing__/memorySettingsStore';
import { WinFs } from '../platform/files';
import type { Host } from '../platform/host/host';
import type { InterfaceAddress, RunResult, SystemPort, TaskListQuery, UserFolders } from '../platform/system/system';
import { DriveMap } from '../platform/winpath';
import { createDeploymentConfig } from '../server/deployment';
import { SenderCheck } from './senderCheck';
import type { ShellServices } from './services';
import { Shell, type ShellDeps } from './startup';

/** A clock whose time moves only when the test says so. */
export class ManualClock implements Clock {
  private time = 1_700_000_000_000;
  private seq = 0;
  private readonly timers = new Map<number, { at: number; fn: () => void; every?: number }>();

  now(): number {
    return this.time;
  }
  setTimeout(fn: () => void, ms: number): unknown {
    const id = ++this.seq;
    this.timers.set(id, { at: this.time + Math.max(0, ms), fn });
    return id;
  }
  clearTimeout(handle: unknown): void {
    this.timers.delete(handle as number);
  }
  setInterval(fn: () => void, ms: number): unknown {
    const id = ++this.seq;
    this.timers.set(id, { at: this.time + ms, fn, every: ms });
    return id;
  }
  clearInterval(handle: unknown): void {
    this.timers.delete(handle as number);
  }
  /** Moves time on, running every timer that falls due, in order. */
  advance(ms: number): void {
    const end = this.time + ms;
    for (;;) {
      let next: [number, { at: number; fn: () => void; every?: number }] | undefined;
      for (const entry of this.timers) if (entry[1].at <= end && (!next || entry[1].at < next[1].at)) next = entry;
      if (!next) break;
      const [id, t] = next;
      this.time = t.at;
      if (t.every) t.at += t.every;
      else this.timers.delete(id);
      t.fn();
    }
    this.time = end;
  }
}

/** A log that keeps its lines ("level text…"). */
export function recordingLog(): LogPair & { lines: string[] } {
  const lines: string[] = [];
  // records as JSON, so that a test can see what a log line would hold
  const text = (x: unknown) => (x !== null && typeof x === 'object' && !Array.isArray(x) ? JSON.stringify(x) : String(x));
  const writer = (tag: string): Logger => ({
    info: (...v) => lines.push([`${tag}:info`, ...v.map(text)].join(' ')),
    debug: (...v) => lines.push([`${tag}:debug`, ...v.map(text)].join(' ')),
    error: (...v) => lines.push([`${tag}:error`, ...v.map(text)].join(' ')),
  });
  return { filtered: writer('filtered'), direct: writer('direct'), lines };
}

/** A System stand-in: a task table for the client's executable and a record of ended processes. */
export class StubSystem implements SystemPort {
  readonly pid = 4242;
  release = '10.0.19045';
  type = 'Windows_NT';
  tasks: number[] = [];
  taskFailure: string | null = null;
  readonly ended: number[] = [];
  readonly commandLines: string[] = [];
  regOutput = '';
  /** When set, the registry query fails with this error text. */
  regFailure: string | null = null;
  interfaces: Record<string, InterfaceAddress[]> = { Ethernet: [{ address: '192.168.1.5', family: 'IPv4', internal: false, mac: '00:1a:2b:3c:4d:5e' }] };

  async runProgram(): Promise<RunResult> {
    return { code: 0, stdout: Buffer.alloc(0), stderr: Buffer.alloc(0) };
  }
  async runCommandLine(line: string): Promise<RunResult> {
    this.commandLines.push(line);
    if (this.regFailure !== null) return { code: 1, stdout: Buffer.alloc(0), stderr: iconv.encode(this.regFailure, 'gbk') };
    return { code: 0, stdout: iconv.encode(this.regOutput, 'gbk'), stderr: Buffer.alloc(0) };
  }
  async taskList(query: TaskListQuery): Promise<RunResult> {
    if (this.taskFailure) return { code: 1, stdout: Buffer.alloc(0), stderr: iconv.encode(this.taskFailure, 'gbk') };
    const csv = this.tasks.map((pid) => `"${query.imageName}","${pid}","Console","1","10,240 K"`).join('\r\n');
    return { code: 0, stdout: iconv.encode(csv ? `${csv}\r\n` : '信息: 没有运行的任务匹配指定标准。\r\n', 'gbk'), stderr: Buffer.alloc(0) };
  }
  async endProcess(pid: number): Promise<boolean> {
    this.ended.push(pid);
    return true;
  }
  async processPaths(): Promise<string[]> {
    return [];
  }
  userFolders(): UserFolders {
    return { home: 'C:\\Users\\engineer', temp: 'C:\\Users\\engineer\\AppData\\Local\\Temp', programData: 'C:\\ProgramData', systemDrive: 'C' };
  }
  osRelease(): string {
    return this.release;
  }
  osType(): string {
    return this.type;
  }
  /** Free physical memory in bytes that the stand-in reports. */
  free = 8 * 1024 ** 3;
  freeMemory(): number {
    return this.free;
  }
  networkInterfaces(): Record<string, InterfaceAddress[]> {
    return this.interfaces;
  }
  async networkConnected(): Promise<boolean> {
    return true;
  }
  executablePath(): string {
    return 'C:\\Program Files\\Orlith\\Orlith零件库\\Orlith零件库.exe';
  }
}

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
      getRequestHander3: async () => '',
      commonRequestHander: async () => Promise.reject('error'),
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
    folders: { cacheFolder: async () => 'C:\\Program Files\\Orlith\\data\\cache' },
    shortcut: { exists: async () => false, create: async () => {}, remove: async () => {} },
    frame: {
      statistics: { PostRecord: async (event: string, extra?: Record<string, unknown>) => void calls.push(`frame record ${event}${extra && Object.keys(extra).length ? ` ${JSON.stringify(extra)}` : ''}`) },
      plugins: { updatePluginVersion: async () => void calls.push('frame updatePluginVersion') },
    },
  };
  return s;
}

/** The library site and API of the test configuration. */
export const TEST_SITE = 'http://127.0.0.1:30930';
export const TEST_API = 'http://127.0.0.1:30156';

/** A temp sandbox with a drive map; remove it with `cleanup`. */
export function tempSandbox(): { root: string; files: WinFs; cleanup(): void } {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'orlith-shell-'));
  return { root, files: new WinFs(new DriveMap(root)), cleanup: () => fs.rmSync(root, { recursive: true, force: true, maxRetries: 10, retryDelay: 50 }) };
}

/** A shell over the given host with stand-ins for everything else. */
export function makeShell(host: Host, overrides: Partial<ShellDeps> & { files: WinFs; initial?: Record<string, unknown> }) {
  const clock = new ManualClock();
  const log = recordingLog();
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
  const deps: ShellDeps = {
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
    ...overrides,
  };
  // the page document the private scheme serves
  for (const name of ['index.html', 'spinner.html']) {
    const file = `${deps.programFolder}\\${name}`;
    fs.mkdirSync(path.dirname(overrides.files.host(file)), { recursive: true });
    fs.writeFileSync(overrides.files.host(file), `<!doctype html><title>${name}</title>`);
  }
  const shell = new Shell(deps);
  return { shell, clock, log, store, system: deps.system as unknown as StubSystem, services, config, exits, deps };
}

/** Lets promise callbacks and microtasks run. */
export async function settle(rounds = 10): Promise<void> {
  for (let i = 0; i < rounds; i++) await new Promise<void>((resolve) => setImmediate(resolve));
}

/** Waits until the condition holds (file reads of the private scheme take real time). */
export async function until(cond: () => boolean, ms = 10000): Promise<void> {
  const end = Date.now() + ms;
  while (!cond()) {
    if (Date.now() > end) throw new Error('condition not met in time');
    await new Promise<void>((resolve) => setTimeout(resolve, 2));
  }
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
export async function runShell(kit: { shell: Shell }): Promise<void> {
  kit.shell.prepare();
  await kit.shell.run();
  await until(() => Boolean(kit.shell.tabs?.first) && kit.shell.main!.webContents.getURL() !== '');
  await settle();
}

/** A shell over the host (the tests give it a new memory host) whose settings say it has started before, run as `runShell` does. */
export async function startedShell<H extends Host>(host: H, files: WinFs, overrides: Partial<ShellDeps> = {}) {
  const kit = makeShell(host, { files, initial: { started: true }, ...overrides });
  await runShell(kit);
  return { host, ...kit };
}

/** A logger that records each call as its level followed by its values. */
export function recordingLogger(): { logger: Logger; lines: unknown[][] } {
  const lines: unknown[][] = [];
  const logger: Logger = { info: (...v) => lines.push(['info', ...v]), debug: (...v) => lines.push(['debug', ...v]), error: (...v) => lines.push(['error', ...v]) };
  return { logger, lines };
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

const shellFolder = path.dirname(fileURLToPath(import.meta.url));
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
        "if (op === 'set') store.set(key, JSON.parse(value));",
        'else process.stdout.write(JSON.stringify(store.get(key) ?? null));',
      ].join('\n'),
    );
  });
  const repoRoot = path.resolve(shellFolder, '../..');
  return async (...args) => (await runFile(process.execPath, ['--import', 'tsx', path.join(dir(), 'child.ts'), path.join(dir(), 'store'), ...args], { cwd: repoRoot })).stdout;
}

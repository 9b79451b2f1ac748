/**
 * Small helpers the server tests share: a recording log, a clock that stands still, and a
 * deployment configuration pointed at a local service.
 */
import fsp from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach } from 'vitest';
import { startLibraryService, type LibraryService, type LibraryServiceOptions } from '../../sim/index';
import type { Clock } from '../common/clock';
import { systemClock } from '../common/clock';
import type { LogPair, Logger } from '../common/log';
import { WinFs } from '../platform/files';
import type { SystemPort } from '../platform/system/system';
import { DriveMap } from '../platform/winpath';
import { createDeploymentConfig, defaultDeploymentSettings, type DeploymentConfig } from './deployment';

/** A log that keeps every line as text, for tests that check what is logged. */
export function recordingLog(): LogPair & { lines: string[] } {
  const lines: string[] = [];
  const writer = (level: string): Logger['info'] => (...values) => {
    lines.push(`${level} ${values.map((v) => (typeof v === 'string' ? v : JSON.stringify(v))).join(' ')}`);
  };
  const logger: Logger = { info: writer('info'), debug: writer('debug'), error: writer('error') };
  return { filtered: logger, direct: logger, lines };
}

/** The real timers with `now()` fixed at a given moment. */
export function fixedClock(now: number): Clock {
  return { ...systemClock, now: () => now };
}

/** The development configuration with its API base on a local port. */
export function localConfig(apiPort: number, secretKey = defaultDeploymentSettings.apiSecretKey): DeploymentConfig {
  return createDeploymentConfig('开发环境', { ...defaultDeploymentSettings, devHost: '127.0.0.1', devApiPort: apiPort, apiSecretKey: secretKey });
}

/** A clock whose time moves only when told; its timers fire as `advance` passes them. */
export function manualClock(start = 1766540000000): Clock & { advance(ms: number): void } {
  let now = start;
  let nextId = 1;
  const timers = new Map<number, { at: number; fn: () => void; every?: number }>();
  return {
    now: () => now,
    setTimeout: (fn, ms) => {
      const id = nextId++;
      timers.set(id, { at: now + ms, fn });
      return id;
    },
    clearTimeout: (h) => void timers.delete(h as number),
    setInterval: (fn, ms) => {
      const id = nextId++;
      timers.set(id, { at: now + ms, fn, every: ms });
      return id;
    },
    clearInterval: (h) => void timers.delete(h as number),
    advance(ms) {
      const end = now + ms;
      for (;;) {
        const due = [...timers.entries()].filter(([, t]) => t.at <= end).sort((a, b) => a[1].at - b[1].at)[0];
        if (!due) break;
        const [id, t] = due;
        now = t.at;
        if (t.every) t.at += t.every;
        else timers.delete(id);
        t.fn();
      }
      now = end;
    },
  };
}

/**
 * A System port for tests that need only the user's folders, the executable's path and a few facts;
 * every other call fails loudly.
 */
export function stubSystem(over: Partial<SystemPort> = {}): SystemPort {
  const home = 'C:\\Users\\engineer';
  const known: Partial<SystemPort> = {
    pid: 4242,
    userFolders: () => ({ home, temp: `${home}\\AppData\\Local\\Temp`, programData: 'C:\\ProgramData', systemDrive: 'C' }),
    osRelease: () => '10.0.19045',
    osType: () => 'Windows_NT',
    freeMemory: () => 8 * 1024 ** 3,
    networkInterfaces: () => ({}),
    networkConnected: async () => true,
    executablePath: () => 'C:\\Program Files\\Orlith\\Orlith零件库\\Orlith零件库.exe',
    ...over,
  };
  return new Proxy(known, {
    get(target, name) {
      if (name in target) return target[name as keyof SystemPort];
      if (name === 'then') return undefined;
      return () => {
        throw new Error(`stubSystem.${String(name)} is not part of this test`);
      };
    },
  }) as SystemPort;
}

/** A fresh sandbox folder under the system's temporary folder, with its drive map and file access. */
export async function tempSandbox(name: string): Promise<{ root: string; files: WinFs; remove: () => Promise<void> }> {
  const root = await fsp.mkdtemp(path.join(os.tmpdir(), `orlith-${name}-`));
  return { root, files: new WinFs(new DriveMap(root)), remove: () => fsp.rm(root, { recursive: true, force: true, maxRetries: 10, retryDelay: 50 }) };
}

/** What `useServiceAndSandbox` keeps for the tests of a file. */
export interface ServiceAndSandbox {
  service: LibraryService;
  files: WinFs;
  root: string;
}

/**
 * Registers the hooks most server tests share: one simulated library service for the file (reset
 * before each test) and a fresh sandbox for each test (removed after it).
 */
export function useServiceAndSandbox(name: string, options: LibraryServiceOptions = {}): ServiceAndSandbox {
  const ctx = {} as ServiceAndSandbox;
  let remove: () => Promise<void> = async () => {};
  beforeAll(async () => {
    ctx.service = await startLibraryService(options);
  });
  afterAll(() => ctx.service.close());
  beforeEach(async () => {
    const box = await tempSandbox(name);
    ctx.files = box.files;
    ctx.root = box.root;
    remove = box.remove;
    ctx.service.reset();
  });
  afterEach(() => remove());
  return ctx;
}

import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { bundleMainProcess, type MainBundle } from './buildMain';

/** The package a bundled file belongs to ("node_modules/@a/b/x.js" → "@a/b"), or its source folder. */
const ownerOf = (module: string) => /(?:^|\/)node_modules\/((?:@[^/]+\/)?[^/]+)/.exec(module)?.[1] ?? module.split('/').slice(0, 2).join('/');

describe('main process bundle', () => {
  let dir = '';
  let code = '';
  let bundle: MainBundle;

  beforeAll(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orlith-main-'));
    bundle = await bundleMainProcess(path.join(dir, 'shell', 'main.js'));
    code = fs.readFileSync(bundle.file, 'utf8');
  }, 60000);
  afterAll(() => {
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it('is an ES module that leaves the native database module to be loaded at run time', () => {
    // Bundled, the native module would look for its binary beside the bundle, not in its package.
    expect(code.match(/better-sqlite3/g)).toEqual(['better-sqlite3']);
    expect(code).toMatch(/^import \w+ from "better-sqlite3";$/m);
    expect(code).not.toMatch(/\brequire\(["']better-sqlite3["']\)/);
  });

  it('holds no development code: no browser driver or other development package, development adapter, development root, simulator or development setting', () => {
    const development = [
      /(^|\/)node_modules\/playwright-core\//,
      /^src\/platform\/host\/(chromium|memory|model)\//,
      /^src\/platform\/system\/simulated\//,
      /^src\/platform\/secrets\/local\//,
      /^src\/devHost\//,
      /^(sim|e2e|scripts|bench)\//,
      /(\.test\.ts|\/__testing__\/)/,
    ];
    expect(bundle.modules.filter((m) => development.some((d) => d.test(m)))).toEqual([]);
    // nor any other package installed for development only (the bundler, the test runner, yazl …)
    const devPackages = Object.keys(JSON.parse(fs.readFileSync(fileURLToPath(new URL('../package.json', import.meta.url)), 'utf8')).devDependencies);
    expect([...new Set(bundle.modules.map(ownerOf))].filter((owner) => devPackages.includes(owner))).toEqual([]);
    // the development variables are all named ORLITH_…: a shipped client reads none of them
    expect(code.match(/ORLITH_\w*/g) ?? []).toEqual([]);
    // what ships, for the record: the size and the largest parts
    const parts = new Map<string, number>();
    for (const m of bundle.modules) parts.set(ownerOf(m), (parts.get(ownerOf(m)) ?? 0) + 1);
    console.log(`main bundle: ${(bundle.bytes / 2 ** 20).toFixed(2)} MiB (${bundle.bytes} bytes), ${bundle.modules.length} modules from ${[...parts.keys()].sort().join(', ')}`);
  });

  it('gives bundled CommonJS code a working require, and no file is left half-written', () => {
    expect(code.split('\n').slice(0, 5).join('\n')).toContain('const require = __createRequire(import.meta.url);');
    expect(fs.readdirSync(path.join(dir, 'shell'))).toEqual(['main.js']);
  });

  it('finishes loading before Electron is ready, then starts the shell', async () => {
    // Electron emits ready only after the entry has loaded: an entry that waits for ready as it loads
    // hangs, and one that fails to load never starts. The bundle finds the packages beside it, and
    // is an ES module by its package as in the application's folder.
    const root = fileURLToPath(new URL('..', import.meta.url));
    fs.writeFileSync(path.join(dir, 'package.json'), JSON.stringify({ type: 'module' }));
    fs.symlinkSync(path.join(root, 'node_modules'), path.join(dir, 'node_modules'), 'dir');
    const runner = path.join(root, 'src', 'shell', '__testing__', 'electronEntry.ts');
    const { stdout } = await promisify(execFile)(process.execPath, ['--import', 'tsx', runner, path.join(dir, 'shell', 'main.js')], {
      cwd: root,
      // the shipped client reads no development setting: off Windows its drives map into the home folder
      env: { ...process.env, HOME: path.join(dir, 'home') },
      timeout: 50000,
      maxBuffer: 16 * 1024 * 1024,
    }).catch((e: { stdout?: string; stderr?: string; message: string }) => ({ stdout: `${e.stdout ?? ''}\n${e.stderr ?? e.message}` }));
    const line = stdout.split('\n').find((l) => l.startsWith('entry-run '));
    expect(line, stdout.slice(-2000)).toBeDefined();
    const facts = JSON.parse(line!.slice('entry-run '.length));
    expect(facts).toEqual({
      loaded: true,
      privileged: [{ schemes: [expect.objectContaining({ scheme: 'app' })], beforeReady: true }],
      windows: expect.any(Number),
    });
    expect(facts.windows).toBeGreaterThan(0);
  }, 60000);
});

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildStart } from './buildStart';

const repo = fileURLToPath(new URL('..', import.meta.url));

describe('start bundle', () => {
  let dir = '';
  let code = '';
  let inputs: string[] = [];
  let list: { bundle: string; sourcesAsOf: number; bundleSize: number } = { bundle: '', sourcesAsOf: 0, bundleSize: 0 };
  let began = 0;
  let bundle = '';

  beforeAll(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orlith-start-'));
    began = Date.now();
    bundle = await buildStart(path.join(dir, 'start.cjs'), path.join(dir, 'inputs.json'));
    code = fs.readFileSync(bundle, 'utf8');
    ({ inputs, ...list } = JSON.parse(fs.readFileSync(path.join(dir, 'inputs.json'), 'utf8')) as typeof list & { inputs: string[] });
  }, 60000);
  afterAll(() => {
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it('requires packages Node can require when first used, bundles ES-module-only ones, and leaves import() to Node', () => {
    expect(code).toMatch(/require\("playwright-core"\)/);
    expect(code).toMatch(/require\("better-sqlite3"\)/);
    // published as ES modules only: inside the bundle
    expect(code).not.toMatch(/require\("conf"\)/);
    expect(inputs.some((f) => f.includes(`${path.sep}node_modules${path.sep}conf${path.sep}`))).toBe(true);
    // the page build's bundler is loaded by Node, only when something is built
    expect(code).toMatch(/import\("vite"\)/);
  });

  it("gives each module its own file's address, and lists every source it was made from", () => {
    // what is left is text of generated code (the main process bundle's banner), not code of this bundle
    expect(code.split('\n').filter((l) => l.includes('import.meta')).every((l) => /^\s*"/.test(l))).toBe(true);
    expect(code).toContain(JSON.stringify(pathToFileURL(path.join(repo, 'sim', 'site', 'server.ts')).href));
    // the settings the build reads and npm's record of what is installed count as sources too
    for (const f of ['scripts/start.ts', 'scripts/buildStart.ts', 'src/devHost/devHostApp.ts', 'sim/libraryService.ts', 'package.json', 'tsconfig.json', 'node_modules/.package-lock.json']) {
      expect(inputs).toContain(path.join(repo, f));
    }
    expect(inputs.every((f) => path.isAbsolute(f) && fs.existsSync(f))).toBe(true);
  });

  it('names the bundle it wrote and its size, and dates its sources from before the build read them', () => {
    expect(list.bundle).toBe(path.join(dir, 'start.cjs'));
    // a file saved while the build ran is newer than this, so the next start builds again
    expect(list.sourcesAsOf).toBeLessThanOrEqual(began);
    expect(list.bundleSize).toBe(fs.statSync(bundle).size);
  });
});

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildMainProcess } from './buildMain';

describe('main process bundle', () => {
  let dir = '';
  let code = '';

  beforeAll(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orlith-main-'));
    code = fs.readFileSync(await buildMainProcess(path.join(dir, 'shell', 'main.js')), 'utf8');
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

  it('gives bundled CommonJS code a working require, and no file is left half-written', () => {
    expect(code.split('\n').slice(0, 5).join('\n')).toContain('const require = __createRequire(import.meta.url);');
    expect(fs.readdirSync(path.join(dir, 'shell'))).toEqual(['main.js']);
  });
});

/*
 * Runs scripts/pageWeight.ts once in a child process, which builds the client pages and a bare
 * reference into a temporary folder. The first test compares the two weights the script prints;
 * the second reads the built entry files themselves, so the folder must outlive both.
 */
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { weightLine, type EntryWeight } from './pageWeight';

describe('weight of the client page document\'s entry', () => {
  let dir = '';
  let pages: EntryWeight;
  let reference: EntryWeight;

  beforeAll(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orlith-weight-'));
    // built as `npm run build` builds, outside the test's own environment
    const root = fileURLToPath(new URL('..', import.meta.url));
    const env: NodeJS.ProcessEnv = { ...process.env };
    delete env.NODE_ENV;
    // The child's limit is shorter than the hook's 120 seconds, so a stuck build is ended and
    // reported by execFile first.
    const { stdout } = await promisify(execFile)(process.execPath, ['--import', 'tsx', path.join(root, 'scripts', 'pageWeight.ts'), dir], { cwd: root, env, timeout: 110000 });
    // Only the last line is parsed, as build messages may come before the JSON.
    ({ pages, reference } = JSON.parse(stdout.trim().split('\n').at(-1)!));
  }, 120000);
  afterAll(() => {
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it('stays under 1.3 times a bare Vue + vue-router entry, gzipped', () => {
    // Without these two minimums, an entry in which no files were found would weigh 0 and pass the
    // ratio.
    expect(pages.files.length).toBeGreaterThan(1);
    expect(reference.total).toBeGreaterThan(20000);
    expect(pages.total / reference.total, weightLine(pages, reference)).toBeLessThan(1.3);
  });

  it('holds none of the toolkit: its language and the toast style load beside the first page', () => {
    const entry = pages.files.map((f) => fs.readFileSync(path.join(dir, 'pages', f), 'utf8')).join('\n');
    // texts of the Chinese locale, the configuration provider and the toast's style
    expect(entry).not.toContain('条/页');
    expect(entry).not.toMatch(/ElConfigProvider|el-config-provider/);
    expect(entry).not.toContain('.el-message');
  });
});

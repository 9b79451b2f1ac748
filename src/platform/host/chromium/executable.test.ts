import { chmod, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { findChromium } from './executable';

describe('findChromium', () => {
  let dir = '';
  beforeEach(async () => {
    dir = await mkdtemp(join(tmpdir(), 'find-chromium-'));
  });
  afterEach(async () => {
    await rm(dir, { recursive: true, force: true });
  });

  it('takes the setting ORLITH_CHROMIUM first', async () => {
    const exe = join(dir, 'my-chromium');
    await writeFile(exe, '#!/bin/sh\n');
    await chmod(exe, 0o755);
    expect(findChromium({ ORLITH_CHROMIUM: exe, PATH: '' })).toBe(exe);
  });

  it('refuses a setting that names no runnable program', async () => {
    const plain = join(dir, 'not-runnable');
    await writeFile(plain, '');
    expect(() => findChromium({ ORLITH_CHROMIUM: plain })).toThrow(/ORLITH_CHROMIUM/);
  });
});

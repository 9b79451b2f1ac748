import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createOnly } from './createOnly';

let dir: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orlith-create-only-'));
});
afterEach(() => {
  vi.restoreAllMocks();
  fs.rmSync(dir, { recursive: true, force: true });
});

const linkFails = (code: string) => vi.spyOn(fs, 'linkSync').mockImplementation(() => {
  throw Object.assign(new Error(code), { code });
});

describe('a file made only where there is none', () => {
  it.each([
    ['with hard links', () => {}],
    ['on a file system without hard links', () => linkFails('EPERM')],
    ['on one that does not support them', () => linkFails('EOPNOTSUPP')],
  ])('is made whole %s, and the aside name is gone', (_how, setUp) => {
    setUp();
    const file = path.join(dir, 'claim');
    expect(createOnly(file, 'mine', { aside: `${file}.1.tmp`, mode: 0o600 })).toBe(true);
    expect(fs.readFileSync(file, 'utf8')).toBe('mine');
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
    expect(fs.readdirSync(dir)).toEqual(['claim']);
  });

  it.each([
    ['with hard links', () => {}],
    ['without them', () => linkFails('ENOTSUP')],
  ])('is left as another process made it %s: false, and its bytes stay', (_how, setUp) => {
    const file = path.join(dir, 'claim');
    fs.writeFileSync(file, 'theirs');
    setUp();
    expect(createOnly(file, 'mine', { aside: `${file}.1.tmp` })).toBe(false);
    expect(fs.readFileSync(file, 'utf8')).toBe('theirs');
    expect(fs.readdirSync(dir)).toEqual(['claim']);
  });

  it('throws on another failure of the link, leaving nothing behind', () => {
    linkFails('EIO');
    const file = path.join(dir, 'claim');
    expect(() => createOnly(file, 'mine', { aside: `${file}.1.tmp` })).toThrow('EIO');
    expect(fs.readdirSync(dir)).toEqual([]);
  });
});

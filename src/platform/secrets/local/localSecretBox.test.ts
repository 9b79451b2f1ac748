import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { promisify } from 'node:util';
import type { Logger } from '../../../common/log';
import { LocalSecretBox, SECRET_KEY_FILE } from './localSecretBox';

const run = promisify(execFile);
const here = path.dirname(fileURLToPath(import.meta.url));
const repoRoot = path.resolve(here, '../../../..');

let dir: string;
beforeEach(async () => {
  dir = await fsp.mkdtemp(path.join(os.tmpdir(), 'orlith-secrets-'));
});
afterEach(async () => {
  await fsp.rm(dir, { recursive: true, force: true });
});

function recordingLogger() {
  const lines: unknown[][] = [];
  const logger: Logger = { info: (...v) => lines.push(['info', ...v]), debug: (...v) => lines.push(['debug', ...v]), error: (...v) => lines.push(['error', ...v]) };
  return { logger, lines };
}

describe('local secret box', () => {
  it('opens what it sealed; the key file appears at the first seal, 32 bytes, for its owner only', () => {
    const keyFile = path.join(dir, 'folder', SECRET_KEY_FILE);
    const box = new LocalSecretBox({ keyFile });
    // opening before any seal makes no key file
    expect(box.open(new LocalSecretBox({ keyFile: path.join(dir, 'other.key') }).seal('x'))).toBeNull();
    expect(fs.existsSync(keyFile)).toBe(false);

    const secret = 'jwt.eyJ1c2VyIjoi5byg5belIn0.签名';
    const sealed = box.seal(secret);
    expect(sealed).toMatch(/^[A-Za-z0-9+/]+={0,2}$/);
    expect(Buffer.from(sealed, 'base64').toString('latin1')).not.toContain('jwt.');
    expect(box.open(sealed)).toBe(secret);
    expect(box.seal(secret)).not.toBe(sealed);
    expect(box.open(box.seal(''))).toBe('');

    expect(fs.statSync(keyFile).size).toBe(32);
    if (process.platform !== 'win32') expect(fs.statSync(keyFile).mode & 0o777).toBe(0o600);
    // no work files are left beside it
    expect(fs.readdirSync(path.dirname(keyFile))).toEqual([SECRET_KEY_FILE]);
    // another box over the same file (another process) opens it too
    expect(new LocalSecretBox({ keyFile }).open(sealed)).toBe(secret);
  });

  it.each([
    ['sealed with another key', () => new LocalSecretBox({ keyFile: path.join(dir, 'another.key') }).seal('lgn-secret')],
    ['with one byte changed', (s: string) => {
      const b = Buffer.from(s, 'base64');
      b[b.length - 20] ^= 1;
      return b.toString('base64');
    }],
    ['cut short', (s: string) => s.slice(0, 16)],
    ['not base64', () => 'not base64!'],
    ['empty', () => ''],
  ])('answers null for a text %s', (_name, damage) => {
    const box = new LocalSecretBox({ keyFile: path.join(dir, SECRET_KEY_FILE) });
    const sealed = box.seal('lgn-secret');
    expect(box.open(damage(sealed))).toBeNull();
  });

  it('opens nothing over a damaged key file, and at the next seal keeps it aside and makes a new key', () => {
    const keyFile = path.join(dir, SECRET_KEY_FILE);
    const { logger, lines } = recordingLogger();
    const box = new LocalSecretBox({ keyFile, log: logger });
    const sealed = box.seal('jwt-secret');
    fs.writeFileSync(keyFile, 'cut');
    expect(box.open(sealed)).toBeNull();

    const again = box.seal('jwt-secret');
    expect(box.open(again)).toBe('jwt-secret');
    const aside = fs.readdirSync(dir).filter((f) => f.startsWith(`${SECRET_KEY_FILE}.damaged-`));
    expect(aside).toHaveLength(1);
    expect(fs.readFileSync(path.join(dir, aside[0]), 'utf8')).toBe('cut');
    expect(lines).toEqual([['error', expect.any(String), path.join(dir, aside[0])]]);
  });

  it('fails to seal, rather than answer anything, when the key file cannot be made', () => {
    fs.writeFileSync(path.join(dir, 'blocker'), '');
    const box = new LocalSecretBox({ keyFile: path.join(dir, 'blocker', SECRET_KEY_FILE) });
    expect(() => box.seal('jwt-secret')).toThrow();
    expect(box.open('AAAA')).toBeNull();
  });

  it('a box that loses the race to make the key file takes the winner\'s key', () => {
    const keyFile = path.join(dir, SECRET_KEY_FILE);
    const realLink = fs.linkSync;
    let raced = false;
    let winner = '';
    // another process makes the key file between this box's look and its own link
    const link = vi.spyOn(fs, 'linkSync').mockImplementation((from, to) => {
      if (!raced) {
        raced = true;
        winner = new LocalSecretBox({ keyFile }).seal('first');
      }
      realLink(from, to);
    });
    try {
      const loser = new LocalSecretBox({ keyFile }).seal('second');
      expect(link).toHaveBeenCalledTimes(2);
      const reader = new LocalSecretBox({ keyFile });
      expect([reader.open(winner), reader.open(loser)]).toEqual(['first', 'second']);
      expect(fs.readdirSync(dir)).toEqual([SECRET_KEY_FILE]);
    } finally {
      link.mockRestore();
    }
  });

  it('processes that seal at once on a fresh folder end up with one key that opens every text', async () => {
    const child = path.join(dir, 'child.ts');
    const moduleUrl = pathToFileURL(path.join(here, 'localSecretBox.ts')).href;
    // the children wait for one moment, so that their first seals meet
    await fsp.writeFile(
      child,
      [
        `import { LocalSecretBox } from ${JSON.stringify(moduleUrl)};`,
        'const [keyFile, text, at] = process.argv.slice(2);',
        'while (Date.now() < Number(at));',
        'process.stdout.write(new LocalSecretBox({ keyFile }).seal(text));',
      ].join('\n'),
    );
    const keyFile = path.join(dir, 'store', SECRET_KEY_FILE);
    const names = ['a', 'b', 'c', 'd', 'e', 'f'];
    const at = String(Date.now() + 2000);
    const sealed = await Promise.all(names.map(async (n) => (await run(process.execPath, ['--import', 'tsx', child, keyFile, n, at], { cwd: repoRoot })).stdout));
    const box = new LocalSecretBox({ keyFile });
    expect(sealed.map((s) => box.open(s))).toEqual(names);
    expect(fs.readdirSync(path.dirname(keyFile))).toEqual([SECRET_KEY_FILE]);
  });
});

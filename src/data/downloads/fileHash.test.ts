/*
 * Compares the file hash with a digest computed in memory over the same random bytes, for sizes on
 * both sides of the worker threshold.
 */
import { afterEach, describe, expect, it } from 'vitest';
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { sha256OfFile, WORKER_HASH_FROM } from './fileHash';

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'filehash-'));
afterEach(() => {
  for (const f of fs.readdirSync(dir)) fs.rmSync(path.join(dir, f));
});

describe('the SHA-256 of a finished file', () => {
  // The large size takes three full 4 MiB reads and a last one of 13 bytes, where only the filled
  // part of the buffer may be hashed.
  it.each([
    ['an empty file', 0],
    ['a small one, hashed here', 100_000],
    // past the size at which a worker thread reads it, and not a multiple of its reads
    ['a large one, hashed by a worker thread', WORKER_HASH_FROM + 4 * 1048576 + 13],
  ])('of %s is the digest of its bytes', async (_what, size) => {
    const body = crypto.randomBytes(size);
    const file = path.join(dir, 'f.bin');
    fs.writeFileSync(file, body);
    expect(await sha256OfFile(file)).toBe(crypto.createHash('sha256').update(body).digest('hex'));
  });

  // The size lookup already rejects here, before a worker starts.
  it('rejects for a file that is not there', async () => {
    await expect(sha256OfFile(path.join(dir, 'missing.bin'))).rejects.toThrow();
  });
});

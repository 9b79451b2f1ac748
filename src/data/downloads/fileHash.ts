/**
 * The SHA-256 of a finished download. Hashing a large file takes the thread that does it for a
 * while (about half a second per GiB), and the main thread also carries every other running
 * transfer, so a large file is read and hashed by a worker thread of its own; a small one right
 * here. The worker runs plain JavaScript given as source text, so that it starts the same way
 * under any loader and in a packaged client. It takes a host path: the caller maps the Windows path.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import { Worker } from 'node:worker_threads';

/** Files from this size on are hashed by a worker thread. */
export const WORKER_HASH_FROM = 8 * 1048576;
const READ = 4 * 1048576;

const SOURCE = String.raw`
const { parentPort, workerData } = require('node:worker_threads');
const fs = require('node:fs');
const crypto = require('node:crypto');
try {
  const fd = fs.openSync(workerData.file, 'r');
  try {
    const hash = crypto.createHash('sha256');
    const buffer = Buffer.allocUnsafe(${READ});
    for (;;) {
      const n = fs.readSync(fd, buffer, 0, buffer.length, null);
      if (n === 0) break;
      hash.update(n === buffer.length ? buffer : buffer.subarray(0, n));
    }
    parentPort.postMessage({ hex: hash.digest('hex') });
  } finally {
    fs.closeSync(fd);
  }
} catch (e) {
  parentPort.postMessage({ error: e && e.message ? e.message : String(e) });
}
`;

/** The SHA-256 of the file at a host path, in lower-case hex; rejects when it cannot be read. */
export async function sha256OfFile(hostPath: string): Promise<string> {
  const { size } = await fs.promises.stat(hostPath);
  if (size < WORKER_HASH_FROM) {
    const hash = crypto.createHash('sha256');
    for await (const chunk of fs.createReadStream(hostPath, { highWaterMark: READ }) as AsyncIterable<Buffer>) hash.update(chunk);
    return hash.digest('hex');
  }
  return new Promise((resolve, reject) => {
    const worker = new Worker(SOURCE, { eval: true, workerData: { file: hostPath } });
    let settled = false;
    worker.once('message', (m: { hex?: string; error?: string }) => {
      settled = true;
      if (m.hex) resolve(m.hex);
      else reject(new Error(m.error ?? 'no digest'));
    });
    worker.once('error', (e) => {
      if (!settled) reject(e);
      settled = true;
    });
    worker.once('exit', (code) => {
      if (!settled) reject(new Error(`the hashing thread ended with ${code}`));
      settled = true;
    });
  });
}

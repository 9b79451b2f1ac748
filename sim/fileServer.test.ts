import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import crypto from 'node:crypto';
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { generatedStream, startFileServer, type FileServer } from './fileServer';

interface Reply { status: number; headers: http.IncomingHttpHeaders; body: Buffer; error?: string }

function get(url: string, headers: Record<string, string> = {}): Promise<Reply> {
  return new Promise((resolve) => {
    const req = http.get(url, { headers, agent: false }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }));
      res.on('error', (e) => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks), error: e.message }));
      res.on('aborted', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks), error: 'aborted' }));
    });
    req.on('error', (e) => resolve({ status: 0, headers: {}, body: Buffer.alloc(0), error: e.message }));
  });
}

let dir: string;
let server: FileServer;
const content = Buffer.from(Array.from({ length: 100 }, (_, i) => i));

beforeEach(async () => {
  dir = await fsp.mkdtemp(path.join(os.tmpdir(), 'files-'));
  await fsp.mkdir(path.join(dir, 'models'));
  await fsp.writeFile(path.join(dir, 'models', 'a.step'), content);
  server = await startFileServer({ root: dir });
});
afterEach(async () => {
  await server.close();
  await fsp.rm(dir, { recursive: true, force: true });
});

describe('file server', () => {
  it('serves a file with its length and records the request', async () => {
    const r = await get(`${server.url}/models/a.step`);
    expect(r.status).toBe(200);
    expect(r.headers['content-length']).toBe('100');
    expect(r.body.equals(content)).toBe(true);
    expect(server.requests).toEqual([{ method: 'GET', path: '/models/a.step' }]);
  });

  it.each([
    ['bytes=40-', 206, 'bytes 40-99/100', 40, 100],
    ['bytes=0-', 206, 'bytes 0-99/100', 0, 100],
    ['bytes=10-19', 206, 'bytes 10-19/100', 10, 20],
    ['bytes=-5', 206, 'bytes 95-99/100', 95, 100],
  ])('answers the range %s with 206', async (range, status, contentRange, from, to) => {
    const r = await get(`${server.url}/models/a.step`, { Range: range });
    expect(r.status).toBe(status);
    expect(r.headers['content-range']).toBe(contentRange);
    expect(Number(r.headers['content-length'])).toBe(to - from);
    expect(r.body.equals(content.subarray(from, to))).toBe(true);
    expect(server.requests[0].range).toBe(range);
  });

  it('answers 416 for a range past the end, 404 for a missing file, 403 outside the root', async () => {
    expect((await get(`${server.url}/models/a.step`, { Range: 'bytes=100-' })).status).toBe(416);
    expect((await get(`${server.url}/models/none.step`)).status).toBe(404);
    expect((await get(`${server.url}/models/..%2F..%2Fetc%2Fpasswd`)).status).toBe(403);
  });

  it('cuts the body after N bytes while promising the full length', async () => {
    server.setFault('/models/', { kind: 'cut', afterBytes: 40 });
    const r = await get(`${server.url}/models/a.step`);
    expect(r.headers['content-length']).toBe('100');
    expect(r.body.equals(content.subarray(0, 40))).toBe(true);
    expect(r.error).toBeTruthy();
  });

  it('drops the connection, ignores ranges, sends no length, or answers any status', async () => {
    server.setFault('/models/a.step', { kind: 'drop', times: 1 });
    expect((await get(`${server.url}/models/a.step`)).error).toBeTruthy();
    // the fault was for one request only
    expect((await get(`${server.url}/models/a.step`)).status).toBe(200);

    server.setFault('/models/a.step', { kind: 'ignore-range' });
    const whole = await get(`${server.url}/models/a.step`, { Range: 'bytes=40-' });
    expect(whole.status).toBe(200);
    expect(whole.body.equals(content)).toBe(true);

    server.setFault('/models/a.step', { kind: 'no-length' });
    const chunked = await get(`${server.url}/models/a.step`);
    expect(chunked.headers['content-length']).toBeUndefined();
    expect(chunked.body.equals(content)).toBe(true);

    server.setFault('/models/a.step', { kind: 'status', status: 503 });
    expect((await get(`${server.url}/models/a.step`)).status).toBe(503);

    server.setFault('/models/a.step', null);
    expect((await get(`${server.url}/models/a.step`)).status).toBe(200);
  });

  it('redirects with 301 on demand', async () => {
    server.setFault('/old/a.step', { kind: 'redirect', location: '/models/a.step' });
    const r = await get(`${server.url}/old/a.step`);
    expect(r.status).toBe(301);
    expect(r.headers.location).toBe('/models/a.step');
  });

  it('throttles a slow body but still delivers all of it', async () => {
    server.setFault('/models/a.step', { kind: 'slow', bytesPerSecond: 500 });
    const r = await get(`${server.url}/models/a.step`);
    expect(r.body.equals(content)).toBe(true);
  });

  it('serves generated content consistently across ranges', async () => {
    const size = 3 * 1048576 + 123;
    server.addGenerated('/big.bin', size, 7);
    const whole = await get(`${server.url}/big.bin`);
    expect(whole.body.length).toBe(size);
    const tail = await get(`${server.url}/big.bin`, { Range: 'bytes=2000000-' });
    expect(tail.status).toBe(206);
    expect(tail.body.equals(whole.body.subarray(2000000))).toBe(true);

    const hash = crypto.createHash('sha256');
    for await (const c of generatedStream(7, 0, size)) hash.update(c as Buffer);
    expect(hash.digest('hex')).toBe(crypto.createHash('sha256').update(whole.body).digest('hex'));
    // another seed gives other bytes
    const other = await new Promise<Buffer>((resolve) => {
      const parts: Buffer[] = [];
      generatedStream(8, 0, 64).on('data', (c: Buffer) => parts.push(c)).on('end', () => resolve(Buffer.concat(parts)));
    });
    expect(other.equals(whole.body.subarray(0, 64))).toBe(false);
    expect(fs.existsSync(dir)).toBe(true);
  });
});

describe('file server validators', () => {
  it('gives an ETag and a Last-Modified, and answers a conditional request 304 while the file is unchanged', async () => {
    const first = await get(`${server.url}/models/a.step`);
    const etag = String(first.headers.etag);
    const lastModified = String(first.headers['last-modified']);
    expect(etag).toMatch(/^"[0-9a-f]+-[0-9a-f]+"$/);
    expect(Date.parse(lastModified)).toBeGreaterThan(0);
    for (const headers of [{ 'If-None-Match': etag }, { 'If-Modified-Since': lastModified }, { 'If-None-Match': `"other", ${etag}` }] as Record<string, string>[]) {
      const r = await get(`${server.url}/models/a.step`, headers);
      expect([r.status, r.body.length, r.headers.etag]).toEqual([304, 0, etag]);
    }
    expect(server.requests.filter((q) => q.notModified).map((q) => q.conditional)).toEqual([etag, lastModified, `"other", ${etag}`]);
    // a changed file has another ETag, and the old one gets the file anew
    const later = new Date(Date.now() + 5000);
    await fsp.writeFile(path.join(dir, 'models', 'a.step'), Buffer.from('changed'));
    await fsp.utimes(path.join(dir, 'models', 'a.step'), later, later);
    const changed = await get(`${server.url}/models/a.step`, { 'If-None-Match': etag });
    expect([changed.status, changed.body.toString()]).toEqual([200, 'changed']);
    expect(changed.headers.etag).not.toBe(etag);
    expect((await get(`${server.url}/models/a.step`, { 'If-Modified-Since': lastModified })).status).toBe(200);
  });

  it('with the no-validators fault sends neither and answers a conditional request with the whole file', async () => {
    const etag = String((await get(`${server.url}/models/a.step`)).headers.etag);
    server.setFault('/models/', { kind: 'no-validators' });
    const r = await get(`${server.url}/models/a.step`, { 'If-None-Match': etag });
    expect([r.status, r.body.equals(content), r.headers.etag, r.headers['last-modified']]).toEqual([200, true, undefined, undefined]);
  });
});

/**
 * The simulated file server: serves the files of a host folder (and generated files that exist only
 * as a size and a seed) over HTTP on 127.0.0.1, with byte ranges, redirects and faults on demand, so
 * that downloads can be tested against every way a real server or connection misbehaves.
 */
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { Readable } from 'node:stream';
import type { AddressInfo } from 'node:net';
import { untilStopped } from './untilStopped';

/** A way to misbehave, set per path or path prefix with `setFault`. */
export type FileFault =
  /** Send the headers with the full Content-Length, then `afterBytes` body bytes, then destroy the connection. */
  | { kind: 'cut'; afterBytes: number; times?: number }
  /** Destroy the connection before answering. */
  | { kind: 'drop'; times?: number }
  /** Answer a Range request with 200 and the whole file. */
  | { kind: 'ignore-range'; times?: number }
  /** Send the body chunked, without a Content-Length. */
  | { kind: 'no-length'; times?: number }
  /** Throttle the body to `bytesPerSecond`. */
  | { kind: 'slow'; bytesPerSecond: number; times?: number }
  /** Answer with this status code and a short text body. */
  | { kind: 'status'; status: number; times?: number }
  /** Answer 301 (or `status`) with this Location (a path on this server or a full address). */
  | { kind: 'redirect'; location: string; status?: number; times?: number }
  /** Send no ETag and no Last-Modified, and answer conditional requests with the whole file. */
  | { kind: 'no-validators'; times?: number };

/** One request the server saw. */
export interface FileRequest {
  method: string;
  path: string;
  /** The Range header as sent, when there was one. */
  range?: string;
  /** The If-None-Match or If-Modified-Since header of a conditional request, when there was one. */
  conditional?: string;
  /** Set when the server answered the conditional request 304. */
  notModified?: true;
}

/** A file whose content is made on the fly by `generatedStream`, never held in memory. */
export interface GeneratedFile {
  size: number;
  seed: number;
}

/** Where the file server serves from. */
export interface FileServerOptions {
  /** The host folder whose files are served, by their path relative to it. */
  root: string;
  /** The port; 0 or absent picks a free one. */
  port?: number;
}

/** A running file server. */
export interface FileServer {
  /** "http://127.0.0.1:<port>" without a trailing slash. */
  url: string;
  port: number;
  close(): Promise<void>;
  /** Sets (or with null clears) the fault for a path or every path starting with the prefix. */
  setFault(pathOrPrefix: string, fault: FileFault | null): void;
  /** Serves a generated file of `size` bytes at `urlPath` (made by `generatedStream` with the seed). */
  addGenerated(urlPath: string, size: number, seed?: number): void;
  /** Every request seen so far, oldest first. */
  requests: FileRequest[];
}

// The generator repeats a block whose length is not a power of two, so a transfer that lands at a
// wrong offset changes the hash instead of reproducing the same bytes.
const PERIOD = 1048576 + 7;
const patterns = new Map<number, Buffer>();

function pattern(seed: number): Buffer {
  let p = patterns.get(seed);
  if (!p) {
    p = Buffer.allocUnsafe(PERIOD);
    let x = (seed ^ 0x9e3779b9) >>> 0 || 1;
    for (let i = 0; i < PERIOD; i++) {
      // xorshift32
      x ^= x << 13; x >>>= 0;
      x ^= x >>> 17;
      x ^= x << 5; x >>>= 0;
      p[i] = x & 0xff;
    }
    patterns.set(seed, p);
  }
  return p;
}

/**
 * The bytes [start, end) of the generated file with this seed, as a stream of views into one shared
 * block (about 1 MiB per seed, whatever the file size).
 */
export function generatedStream(seed: number, start: number, end: number, chunk = 1048576): Readable {
  const block = pattern(seed);
  let pos = start;
  return new Readable({
    highWaterMark: 4 * chunk,
    read() {
      while (pos < end) {
        const at = pos % PERIOD;
        const n = Math.min(chunk, end - pos, PERIOD - at);
        pos += n;
        if (!this.push(block.subarray(at, at + n))) return;
      }
      this.push(null);
    },
  });
}

interface ActiveFault { fault: FileFault; left: number }

/** The content types of served files by their extension; any other file is plain bytes. */
const FILE_TYPES: Record<string, string> = {
  '.zip': 'application/zip',
  '.xml': 'application/xml',
  '.step': 'model/step',
  '.stp': 'model/step',
  '.txt': 'text/plain; charset=utf-8',
};

/** The requests of a file server, apart from its socket: what a server of another kind can mount. */
export interface FileHandler {
  /** Answers one request for `urlPath` (the request's own path when not given). */
  handle(req: http.IncomingMessage, res: http.ServerResponse, urlPath?: string): void;
  setFault: FileServer['setFault'];
  addGenerated: FileServer['addGenerated'];
  requests: FileRequest[];
}

/** The file server's answers to requests, over a host folder (and generated files). */
export function createFileHandler(opts: { root: string }): FileHandler {
  const root = path.resolve(opts.root);
  const faults = new Map<string, ActiveFault>();
  const generated = new Map<string, GeneratedFile>();
  const requests: FileRequest[] = [];

  const takeFault = (p: string): FileFault | null => {
    let best: [string, ActiveFault] | null = null;
    for (const entry of faults) {
      if (p.startsWith(entry[0]) && (!best || entry[0].length > best[0].length)) best = entry;
    }
    if (!best) return null;
    const [key, active] = best;
    if (active.left !== Infinity && --active.left <= 0) faults.delete(key);
    return active.fault;
  };

  const handle = (req: http.IncomingMessage, res: http.ServerResponse, given?: string): void => {
    let urlPath: string;
    try {
      urlPath = given ?? decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname);
    } catch {
      res.writeHead(400).end();
      return;
    }
    const range = typeof req.headers.range === 'string' ? req.headers.range : undefined;
    const seen: FileRequest = range === undefined ? { method: req.method ?? 'GET', path: urlPath } : { method: req.method ?? 'GET', path: urlPath, range };
    const conditional = req.headers['if-none-match'] ?? req.headers['if-modified-since'];
    if (typeof conditional === 'string') seen.conditional = conditional;
    requests.push(seen);
    serve(req, res, urlPath, range, takeFault(urlPath), seen).catch(() => res.destroy());
  };

  async function serve(req: http.IncomingMessage, res: http.ServerResponse, urlPath: string, range: string | undefined, fault: FileFault | null, seen: FileRequest) {
    if (fault?.kind === 'drop') {
      req.socket.destroy();
      return;
    }
    if (fault?.kind === 'status') {
      res.writeHead(fault.status, { 'Content-Type': 'text/plain' }).end(`status ${fault.status}`);
      return;
    }
    if (fault?.kind === 'redirect') {
      res.writeHead(fault.status ?? 301, { Location: fault.location }).end();
      return;
    }

    const gen = generated.get(urlPath);
    let size: number;
    let body: (start: number, end: number) => Readable;
    let type = 'application/octet-stream';
    let validators: Validators = {};
    if (gen) {
      size = gen.size;
      body = (start, end) => generatedStream(gen.seed, start, end);
      validators = { etag: `"g${gen.seed.toString(16)}-${gen.size.toString(16)}"` };
    } else {
      const file = path.join(root, ...urlPath.split('/').filter(Boolean));
      if (file !== root && !file.startsWith(root + path.sep)) {
        res.writeHead(403).end();
        return;
      }
      const st = await fs.promises.stat(file).catch(() => null);
      if (!st || !st.isFile()) {
        res.writeHead(404, { 'Content-Type': 'text/plain' }).end('not found');
        return;
      }
      size = st.size;
      type = FILE_TYPES[path.extname(file).toLowerCase()] ?? type;
      validators = { etag: `"${st.size.toString(16)}-${Math.floor(st.mtimeMs).toString(16)}"`, lastModified: st.mtime.toUTCString() };
      body = (start, end) => (end > start ? fs.createReadStream(file, { start, end: end - 1, highWaterMark: 1048576 }) : Readable.from([]));
    }

    if (fault?.kind === 'no-validators') validators = {};
    const own: http.OutgoingHttpHeaders = {};
    if (validators.etag) own.ETag = validators.etag;
    if (validators.lastModified) own['Last-Modified'] = validators.lastModified;
    if (notModified(req, validators)) {
      seen.notModified = true;
      res.writeHead(304, own).end();
      return;
    }

    let start = 0;
    let end = size;
    let status = 200;
    const headers: http.OutgoingHttpHeaders = { 'Content-Type': type, 'Accept-Ranges': 'bytes', ...own };
    if (range !== undefined && fault?.kind !== 'ignore-range') {
      const m = /^bytes=(\d*)-(\d*)$/.exec(range.trim());
      if (m && (m[1] || m[2])) {
        if (m[1]) {
          start = Number(m[1]);
          if (m[2]) end = Math.min(size, Number(m[2]) + 1);
        } else {
          start = Math.max(0, size - Number(m[2]));
        }
        if (start >= size || end <= start) {
          res.writeHead(416, { 'Content-Range': `bytes */${size}` }).end();
          return;
        }
        status = 206;
        headers['Content-Range'] = `bytes ${start}-${end - 1}/${size}`;
      }
    }
    const length = end - start;
    if (fault?.kind !== 'no-length') headers['Content-Length'] = length;
    res.writeHead(status, headers);
    if (req.method === 'HEAD') {
      res.end();
      return;
    }

    if (fault?.kind === 'cut') {
      const n = Math.max(0, Math.min(fault.afterBytes, length));
      const src = body(start, start + n);
      src.on('data', (c: Buffer) => { if (!res.write(c)) { src.pause(); res.once('drain', () => src.resume()); } });
      src.on('end', () => {
        // let the bytes leave before the connection goes away
        res.socket?.end();
        setTimeout(() => res.socket?.destroy(), 50);
      });
      src.on('error', () => res.destroy());
      return;
    }
    if (fault?.kind === 'slow') {
      await sendSlowly(res, body(start, end), fault.bytesPerSecond);
      return;
    }
    const src = body(start, end);
    src.on('error', () => res.destroy());
    src.pipe(res);
  }

  return {
    handle,
    requests,
    setFault(pathOrPrefix, fault) {
      if (fault) faults.set(pathOrPrefix, { fault, left: fault.times ?? Infinity });
      else faults.delete(pathOrPrefix);
    },
    addGenerated(urlPath, size, seed = 1) {
      generated.set(urlPath, { size, seed });
    },
  };
}

/** Starts the file server on 127.0.0.1. */
export async function startFileServer(opts: FileServerOptions): Promise<FileServer> {
  const files = createFileHandler(opts);
  const server = http.createServer((req, res) => files.handle(req, res));
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(opts.port ?? 0, '127.0.0.1', () => resolve());
  });
  const port = (server.address() as AddressInfo).port;

  return {
    url: `http://127.0.0.1:${port}`,
    port,
    requests: files.requests,
    setFault: files.setFault,
    addGenerated: files.addGenerated,
    close() {
      return new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      });
    },
  };
}

/** The validators the server gives a file: an ETag of its size and time, and its time. */
interface Validators {
  etag?: string;
  lastModified?: string;
}

/**
 * True when a conditional GET or HEAD may be answered 304: an If-None-Match that lists the file's
 * ETag (or "*"), or, without an If-None-Match, an If-Modified-Since not older than the file.
 */
function notModified(req: http.IncomingMessage, v: Validators): boolean {
  if (req.method !== 'GET' && req.method !== 'HEAD') return false;
  const inm = req.headers['if-none-match'];
  if (typeof inm === 'string') return Boolean(v.etag) && inm.split(',').map((t) => t.trim()).some((t) => t === '*' || t === v.etag || t === `W/${v.etag}`);
  const ims = req.headers['if-modified-since'];
  if (typeof ims !== 'string' || !v.lastModified) return false;
  const since = Date.parse(ims);
  return Number.isFinite(since) && Date.parse(v.lastModified) <= since;
}

/** Writes the stream in slices of a tenth of the rate, ten times a second. */
async function sendSlowly(res: http.ServerResponse, src: Readable, bytesPerSecond: number): Promise<void> {
  const slice = Math.max(1, Math.floor(bytesPerSecond / 10));
  let closed = false;
  res.on('close', () => { closed = true; src.destroy(); });
  try {
    for await (const chunk of src as AsyncIterable<Buffer>) {
      for (let at = 0; at < chunk.length; at += slice) {
        if (closed) return;
        res.write(chunk.subarray(at, at + slice));
        await new Promise((r) => setTimeout(r, 100));
      }
    }
    if (!closed) res.end();
  } catch {
    res.destroy();
  }
}

/**
 * `sim files --root <folder> [--port N] [--generated /path:size[:seed]]…`: serves a folder (and
 * generated files) until interrupted.
 */
export async function filesCommand(args: string[]): Promise<void> {
  const { parseArgs } = await import('node:util');
  const { values } = parseArgs({
    args,
    options: { root: { type: 'string' }, port: { type: 'string' }, generated: { type: 'string', multiple: true } },
    allowPositionals: false,
  });
  const server = await startFileServer({ root: values.root ?? process.cwd(), port: values.port ? Number(values.port) : 0 });
  for (const spec of values.generated ?? []) {
    const [urlPath, size, seed] = spec.split(':');
    server.addGenerated(urlPath, Number(size), seed ? Number(seed) : 1);
  }
  console.log(`file server listening on ${server.url}`);
  await untilStopped();
  await server.close();
}

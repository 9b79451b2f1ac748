/**
 * The simulated library web site: static pages served on loopback. Every address that names no
 * file of the site answers the site's one page, as a hash-routed single-page site does.
 */
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const siteFolder = path.dirname(fileURLToPath(import.meta.url));

const TYPES: Record<string, string> = { '.html': 'text/html; charset=utf-8', '.js': 'text/javascript; charset=utf-8', '.css': 'text/css; charset=utf-8' };

/** A running site server. */
export interface SiteServer {
  readonly port: number;
  readonly base: string;
  close(): Promise<void>;
}

/** Starts the site on 127.0.0.1 (port 0 picks a free one). */
export function startSiteServer(opts: { port?: number } = {}): Promise<SiteServer> {
  const server = http.createServer((req, res) => {
    let rel = 'index.html';
    try {
      const p = decodeURIComponent(new URL(req.url ?? '/', 'http://site').pathname).replace(/^\/+/, '');
      if (p && !p.split('/').includes('..') && /\.(html|js|css)$/.test(p) && fs.existsSync(path.join(siteFolder, p))) rel = p;
    } catch {}
    const file = path.join(siteFolder, rel);
    res.writeHead(200, { 'Content-Type': TYPES[path.extname(file)] ?? 'application/octet-stream', 'Cache-Control': 'no-store' });
    fs.createReadStream(file).pipe(res);
  });
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(opts.port ?? 0, '127.0.0.1', () => {
      const port = (server.address() as { port: number }).port;
      resolve({
        port,
        base: `http://127.0.0.1:${port}`,
        close: () => new Promise<void>((done) => {
          server.closeAllConnections();
          server.close(() => done());
        }),
      });
    });
  });
}

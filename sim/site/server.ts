/**
 * The simulated library web site on loopback: its pages (a hash-routed single-page site with the
 * home page, the three menus' category lists, search results and product pages, plus the test
 * pages beside it), the product list as JSON, the pictures we draw for the products, and the
 * files its pages hand to the client: the product archives below /files/ and the product page's
 * test models below /models/, served with their sizes and types, byte ranges and faults as the
 * file server serves them. An address that names no file of the site answers the site's one page,
 * as a hash-routed site does; one below /files/ or /models/ that names no file answers 404.
 *
 * With `dir`, a developer's own pages are served as the library's: their files first, then the
 * simulated site's, so that their pages can use the products and files of the simulated library.
 */
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { createFileHandler, type FileHandler } from '../fileServer';
import { archiveModel, archivePath, productPicture, SITE_PRODUCTS, SITE_USER, writeProductArchives } from './catalogue';
import { writeProductModels } from './models/productModels';

const siteFolder = path.dirname(fileURLToPath(import.meta.url));

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.ico': 'image/x-icon',
};

/** A running site server. */
export interface SiteServer {
  readonly port: number;
  readonly base: string;
  /** The site's file answers (/files/ and /models/): faults and the requests seen, as a file server's. */
  readonly files: FileHandler;
  close(): Promise<void>;
}

/** Where the site server listens and what it serves. */
export interface SiteServerOptions {
  /** The port; 0 or absent picks a free one. */
  port?: number;
  /** A folder of a developer's own pages, served before the simulated site's. */
  dir?: string;
}

/** The file of a folder an address names, when it is a file there and stays inside the folder. */
function fileIn(folder: string, rel: string): string | null {
  if (!rel || rel.split('/').includes('..')) return null;
  const file = path.join(folder, ...rel.split('/'));
  if (!file.startsWith(folder + path.sep)) return null;
  try {
    return fs.statSync(file).isFile() ? file : null;
  } catch {
    return null;
  }
}

/** The product list the pages read: each product with its picture's and its archive's address and size. */
function catalogueJson(sizes: Record<string, number>): string {
  return JSON.stringify(SITE_PRODUCTS.map((p) => ({
    ...p,
    picture: `/pictures/${encodeURIComponent(p.code)}.svg`,
    archive: archivePath(p).split('/').map(encodeURIComponent).join('/'),
    archiveName: archivePath(p).slice(archivePath(p).lastIndexOf('/') + 1),
    archiveSize: sizes[archivePath(p)] ?? 0,
    // the model inside the archive, as the product page names it to the client
    archiveModel: archiveModel(p),
  })));
}

/** Starts the site on 127.0.0.1. */
export async function startSiteServer(opts: SiteServerOptions = {}): Promise<SiteServer> {
  const own = opts.dir ? path.resolve(opts.dir) : null;
  const served = fs.mkdtempSync(path.join(os.tmpdir(), 'orlith-site-'));
  let sizes: Record<string, number>;
  try {
    sizes = await writeProductArchives(served);
    await writeProductModels(path.join(served, 'models'));
  } catch (e) {
    fs.rmSync(served, { recursive: true, force: true });
    throw e;
  }
  const files = createFileHandler({ root: served });
  const catalogue = catalogueJson(sizes);

  const send = (res: http.ServerResponse, type: string, body: string | fs.ReadStream) => {
    res.writeHead(200, { 'Content-Type': type, 'Cache-Control': 'no-store' });
    if (typeof body === 'string') res.end(body);
    else body.pipe(res);
  };
  const server = http.createServer((req, res) => {
    let p: string;
    try {
      p = decodeURIComponent(new URL(req.url ?? '/', 'http://site').pathname);
    } catch {
      res.writeHead(400).end();
      return;
    }
    const rel = p.replace(/^\/+/, '');
    const mine = own ? fileIn(own, rel) : null;
    if (mine) return send(res, TYPES[path.extname(mine).toLowerCase()] ?? 'application/octet-stream', fs.createReadStream(mine));
    if (p.startsWith('/files/') || p.startsWith('/models/')) return files.handle(req, res, p);
    if (p === '/catalogue.json') return send(res, TYPES['.json'], catalogue);
    if (p === '/site-user.json') return send(res, TYPES['.json'], JSON.stringify(SITE_USER));
    const picture = /^\/pictures\/(.+)\.svg$/.exec(p);
    const product = picture ? SITE_PRODUCTS.find((x) => x.code === picture[1]) : undefined;
    if (product) return send(res, TYPES['.svg'], productPicture(product));
    const file = (/\.(html|js|css)$/.test(rel) ? fileIn(siteFolder, rel) : null) ?? (own ? fileIn(own, 'index.html') : null) ?? path.join(siteFolder, 'index.html');
    send(res, TYPES[path.extname(file)] ?? 'application/octet-stream', fs.createReadStream(file));
  });
  try {
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(opts.port ?? 0, '127.0.0.1', () => resolve());
    });
  } catch (e) {
    fs.rmSync(served, { recursive: true, force: true });
    throw e;
  }
  const port = (server.address() as { port: number }).port;
  return {
    port,
    base: `http://127.0.0.1:${port}`,
    files,
    close: () => new Promise<void>((done) => {
      server.closeAllConnections();
      server.close(() => {
        fs.rmSync(served, { recursive: true, force: true });
        done();
      });
    }),
  };
}

/** Answers whether a simulated library site (this server, run by another process) answers on the port. */
export async function siteAnswersOn(port: number): Promise<boolean> {
  try {
    const r = await fetch(`http://127.0.0.1:${port}/catalogue.json`, { signal: AbortSignal.timeout(3000) });
    return r.ok && Array.isArray(await r.json());
  } catch {
    return false;
  }
}

/**
 * `sim site [--dir <folder>] [--port N]`: serves the simulated library site, with a developer's own
 * pages first when a folder is given, until interrupted. `npm start` with ORLITH_DEV_SITE_PORT set
 * to this port uses it as the library site.
 */
export async function siteCommand(args: string[]): Promise<void> {
  const { parseArgs } = await import('node:util');
  const { untilStopped } = await import('../untilStopped');
  const { values } = parseArgs({ args, options: { dir: { type: 'string' }, port: { type: 'string' } }, allowPositionals: false });
  const site = await startSiteServer({ dir: values.dir, port: values.port ? Number(values.port) : 0 });
  console.log(`library site on ${site.base}${values.dir ? `, serving ${path.resolve(values.dir)} first` : ''}`);
  console.log(`the client uses it with: ORLITH_DEV_SITE_PORT=${site.port} npm start`);
  await untilStopped();
  await site.close();
}

/*
 * Runs PartCache against real HTTP servers on the local machine and real files in a temporary
 * sandbox. Most tests put a file on the server, fetch it once so that a copy is kept, change the
 * server, the saved file or the kept copy, and fetch again; the result's source, the kept entry
 * and the bytes on disk then show which way was taken. The server, settings, log and cache are
 * made anew before each test, and some tests close or replace them. The last group lays out
 * half-finished stores by hand and checks what is swept and what is left alone.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { MemorySettingsStore } from '../../common/__testing__/memorySettingsStore';
import { RecordingLog } from '../../common/__testing__/recordingLog';
import { tempSandbox, type TempSandbox } from '../../platform/__testing__/tempSandbox';
import { startFileServer, type FileServer } from '../../../sim/fileServer';
import { PART_CACHE_LIMIT_KEY } from '../../common/partCacheLimit';
import { DEFAULT_PART_CACHE_BYTES, PartCache, cacheKey, type FetchedPart } from './partCache';

/**
 * These are Windows paths as the cache sees them. sb.files.host gives the real path behind one,
 * which node:fs needs.
 */
const CACHE = 'C:\\Users\\engineer\\AppData\\Local\\tavrin\\partCache';
const SAVE = 'C:\\Orlith\\Models';

let sb: TempSandbox;
let server: FileServer;
let served: string;
let store: MemorySettingsStore;
let log: RecordingLog;
let cache: PartCache;

const serve = (name: string, data: Buffer | string, mtime = new Date()) => {
  const file = path.join(served, 'models', name);
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, data);
  // The modification time is set by hand, so that two versions written within one test can be
  // given clearly different dates.
  fs.utimesSync(file, mtime, mtime);
  return `${server.url}/models/${name}`;
};
const read = (winPath: string) => fs.readFileSync(sb.files.host(winPath));
const sha = (b: Buffer | string) => crypto.createHash('sha256').update(b).digest('hex');
/** Fetches and waits for the kept copy to be described (its hash worked out). */
const fetched = async (url: string, unique = false): Promise<FetchedPart | undefined> => {
  const f = await cache.fetch(url, SAVE, { unique });
  // A fetch that gave no file is undefined and passes through, so tests of failures can use this
  // helper as well.
  await f?.sha256;
  return f;
};

beforeEach(async () => {
  sb = tempSandbox('part-cache');
  served = path.join(sb.root, 'served');
  fs.mkdirSync(served, { recursive: true });
  server = await startFileServer({ root: served });
  store = new MemorySettingsStore();
  log = new RecordingLog();
  // The claim of a free name is kept simple: when bolt.zip is taken, it gives x-bolt.zip.
  cache = new PartCache({
    tools: { partCacheFolder: () => CACHE, claimFreeFileName: async (folder, name) => (sb.files.existsSync(`${folder}\\${name}`) ? `x-${name}` : name) },
    files: sb.files,
    log,
    store,
    probe: undefined,
  });
});
afterEach(async () => {
  // Some tests have closed the server themselves by now, so close has to bear a second call.
  await server.close();
  await sb.remove();
});

describe('the part cache', () => {
  it('keeps a fetched file with its validators and hash; the next send asks with them, gets 304 and takes the kept copy', async () => {
    const body = crypto.randomBytes(300 * 1024);
    const url = serve('bolt.zip', body);
    const first = await fetched(url);
    expect(first).toMatchObject({ path: `${SAVE}\\bolt.zip`, source: 'network', size: body.length, finalUrl: url, fileName: 'bolt.zip' });
    expect(await first!.sha256).toBe(sha(body));
    const entry = await cache.lookup(url);
    expect(entry).toMatchObject({ sha256: sha(body), size: body.length, etag: expect.stringMatching(/^".+"$/), lastModified: expect.any(String) });

    // With the saved file gone, the bytes compared below can only have been put there by the
    // second fetch.
    fs.rmSync(sb.files.host(`${SAVE}\\bolt.zip`));
    const second = await fetched(url);
    expect(second).toMatchObject({ source: 'revalidated', cachedAt: entry!.storedAt });
    expect(read(`${SAVE}\\bolt.zip`).equals(body)).toBe(true);
    // Only GET requests are compared, so a request of another method would not upset the expected
    // pair.
    const asked = server.requests.filter((r) => r.method === 'GET');
    // The first GET carries no condition. The second sends the kept ETag and is answered 304, so
    // no body travels again.
    expect(asked.map((r) => [r.conditional ?? null, r.notModified ?? false])).toEqual([[null, false], [entry!.etag, true]]);
  });

  it('has its copy made by the time the send goes on: an archive unpacked and deleted at once stays kept', async () => {
    const url = serve('flange.zip', 'flange archive');
    // Calls cache.fetch directly: the helper would wait for the hash, and the file has to be
    // deleted before that.
    const first = await cache.fetch(url, SAVE, { unique: false });
    fs.rmSync(sb.files.host(first!.path));
    expect(await first!.sha256).toBe(sha('flange archive'));
    expect((await cache.lookup(url))?.sha256).toBe(sha('flange archive'));
  });

  it('keeps one whole entry when several tabs send the same part at once, and every send learns its hash', async () => {
    const body = crypto.randomBytes(64 * 1024);
    const url = serve('gear.step', body);
    // Six different target folders keep the saved files apart, so the one thing the sends compete
    // for is the entry of their shared address.
    const sends = await Promise.all([1, 2, 3, 4, 5, 6].map((n) => cache.fetch(url, `C:\\Tab${n}`, { unique: false })));
    expect(await Promise.all(sends.map((f) => f?.sha256))).toEqual(Array(6).fill(sha(body)));
    expect(await cache.lookup(url)).toMatchObject({ sha256: sha(body), size: body.length });
    // Exactly two names: no temporary file of any of the six stores may stay behind.
    expect(fs.readdirSync(sb.files.host(`${CACHE}\\${cacheKey(url)}`)).sort()).toEqual(['entry.json', 'part']);
  });

  it('fetches a file the server changed, and the kept copy is replaced', async () => {
    // The first version is dated a minute back because Last-Modified counts whole seconds; two
    // versions written within one second could carry the same date.
    const url = serve('plate.step', 'version 1', new Date(Date.now() - 60_000));
    await fetched(url);
    serve('plate.step', 'version 2, longer');
    const again = await fetched(url);
    expect(again?.source).toBe('network');
    expect(read(`${SAVE}\\plate.step`).toString()).toBe('version 2, longer');
    expect((await cache.lookup(url))?.sha256).toBe(sha('version 2, longer'));
  });

  it('never serves from the cache a file the server gave no validators for, while the server answers', async () => {
    server.setFault('/models/', { kind: 'no-validators' });
    const url = serve('nut.step', 'nut');
    await fetched(url);
    // The file is kept all the same: it cannot be asked about, but it can serve when the server is
    // gone.
    expect(await cache.lookup(url)).toMatchObject({ etag: undefined, lastModified: undefined });
    expect((await fetched(url))?.source).toBe('network');
    // With nothing to ask with, both requests are plain GETs and the file travels twice.
    expect(server.requests.filter((r) => r.method === 'GET').map((r) => r.conditional ?? null)).toEqual([null, null]);
  });

  it.each([
    ['with validators', false],
    ['without validators', true],
  ])('serves a kept copy %s when the server is gone, saying when it was fetched', async (_label, noValidators) => {
    if (noValidators) server.setFault('/models/', { kind: 'no-validators' });
    const url = serve('washer.step', 'washer');
    const first = await fetched(url);
    // Looked up while the server still runs, to compare the entry's storing time with what the
    // offline fetch reports.
    const kept = await cache.lookup(url);
    await server.close();
    fs.rmSync(sb.files.host(`${SAVE}\\washer.step`));
    const offline = await fetched(url);
    expect(offline).toMatchObject({ source: 'offline', cachedAt: kept!.storedAt, path: `${SAVE}\\washer.step` });
    // The offline result's hash is that of the first download.
    expect(await offline!.sha256).toBe(await first!.sha256);
    expect(read(`${SAVE}\\washer.step`).toString()).toBe('washer');
  });

  it.each([
    ['the server is gone and nothing is kept', async () => server.close(), 'missing.step'],
    ['the server answers 404 for a kept file', async () => server.setFault('/models/', { kind: 'status', status: 404 }), 'kept.step'],
  ])('fails when %s: nothing is left at the target', async (_label, arrange, name) => {
    // Both rows put the file on the server, but only kept.step is fetched beforehand. The first
    // row therefore has no copy to fall back on, while the second has one that must not be used.
    const url = serve(name, 'content');
    if (name === 'kept.step') await fetched(url);
    // `force` is needed for the first row, where the file was never saved.
    fs.rmSync(sb.files.host(`${SAVE}\\${name}`), { force: true });
    await arrange();
    // A 404 is an answer from a server that was reached, so it counts as a refusal and not as an
    // outage.
    expect(await cache.fetch(url, SAVE, { unique: false })).toBeUndefined();
    expect(sb.files.existsSync(`${SAVE}\\${name}`)).toBe(false);
  });

  it('detects a damaged kept copy (same size, other bytes), fetches the file anew and keeps the good one', async () => {
    const body = Buffer.from('the real model bytes');
    const url = serve('pin.step', body);
    await fetched(url);
    const part = `${CACHE}\\${cacheKey(url)}\\part`;
    // The damage keeps the length of twenty bytes, so comparing sizes would not notice it; only
    // the hash can.
    fs.writeFileSync(sb.files.host(part), Buffer.from('x'.repeat(body.length)));
    // The served file has not changed, so its validators still match and cannot reveal the damage.
    // The kept bytes have to be checked before they are used.
    const again = await fetched(url);
    expect(again?.source).toBe('network');
    expect(read(`${SAVE}\\pin.step`).equals(body)).toBe(true);
    // The kept copy must be replaced too, or each later send would run into the same damage.
    expect(read(part).equals(body)).toBe(true);
    expect(log.texts().some((t) => t.startsWith('partCache entry damaged, fetched anew'))).toBe(true);
  });

  it('is bounded by the general setting (2 GiB by default) and removes the least recently used first', async () => {
    expect(cache.limitBytes()).toBe(DEFAULT_PART_CACHE_BYTES);
    expect(DEFAULT_PART_CACHE_BYTES).toBe(2 * 1024 * 1024 * 1024);
    // The setting counts in MiB, so 1 allows 1024 KiB.
    store.set(PART_CACHE_LIMIT_KEY, 1);
    const kib = (n: number) => crypto.randomBytes(n * 1024);
    const a = serve('a.step', kib(400));
    const b = serve('b.step', kib(400));
    const c = serve('c.step', kib(100));
    let t = 1_000;
    // Reaches into the private deps to install a clock that moves on a second at each call, so
    // that no two uses share a time. This works only while the cache reads deps.now when it needs
    // the time instead of copying the function at construction.
    (cache as unknown as { deps: { now: () => number } }).deps.now = () => (t += 1000);
    await fetched(a);
    await fetched(b);
    await fetched(a); // a used again: b is now the least recently used
    await fetched(c);
    // 400 + 400 + 100 KiB make 900, within the bound, so nothing is removed yet. These lookups
    // must not count as uses: taken in the order a, b, c they would make a the oldest, and the
    // removal below would hit a instead of b.
    expect([Boolean(await cache.lookup(a)), Boolean(await cache.lookup(b)), Boolean(await cache.lookup(c))]).toEqual([true, true, true]);
    const d = serve('d.step', kib(300));
    await fetched(d);
    // The new 300 KiB bring the sum to 1200. Removing b leaves 800, which is enough, so a and c
    // stay.
    expect([Boolean(await cache.lookup(a)), Boolean(await cache.lookup(b)), Boolean(await cache.lookup(c)), Boolean(await cache.lookup(d))]).toEqual([true, false, true, true]);
  });

  // a server of its own for answers the file server never gives: the first GET of a file is a 200
  // with the given validators, every later one is answered by `later`
  it.each<[string, Record<string, string>, (req: http.IncomingMessage, res: http.ServerResponse) => void, string | undefined]>([
    [
      'a 304 whose ETag is not the kept one: the file is fetched anew',
      { ETag: '"v1"' },
      (req, res) => (req.headers['if-none-match'] ? res.writeHead(304, { ETag: '"v2"' }).end() : res.writeHead(200, { ETag: '"v2"', 'Content-Length': 3 }).end('two')),
      'two',
    ],
    ['a 304 to a request that asked nothing: no file', {}, (_req, res) => res.writeHead(304).end(), undefined],
    // the server was reached and said no: the kept copy is not served as if the network were down
    [
      'a 404 from a server whose HEAD requests go unanswered: no file',
      { ETag: '"v1"' },
      (req, res) => (req.method === 'HEAD' ? undefined : res.writeHead(404).end()),
      undefined,
    ],
    ['a 503 to a request that asked nothing, HEAD unanswered: no file', {}, (req, res) => (req.method === 'HEAD' ? undefined : res.writeHead(503).end()), undefined],
  ])('%s', async (_label, validators, later, expected) => {
    let gets = 0;
    // The counter rises with each request whatever its method, so a HEAD sent ahead of the first
    // GET would use up the answer 'one'.
    const liar = http.createServer((req, res) => (gets++ === 0 ? res.writeHead(200, { ...validators, 'Content-Length': 3 }).end('one') : later(req, res)));
    await new Promise<void>((r) => liar.listen(0, '127.0.0.1', r));
    try {
      const url = `http://127.0.0.1:${(liar.address() as AddressInfo).port}/models/hub.step`;
      await fetched(url);
      // Without this the first fetch's 'one' would still lie at the target, and a fetch that gave
      // no file could not be told from one that left the old file.
      fs.rmSync(sb.files.host(`${SAVE}\\hub.step`));
      const again = await fetched(url);
      expect(again?.source).toBe(expected === undefined ? undefined : 'network');
      // An absent file reads as undefined, so this single check covers both the rows that expect
      // content and those that expect none.
      expect(sb.files.existsSync(`${SAVE}\\hub.step`) ? read(`${SAVE}\\hub.step`).toString() : undefined).toBe(expected);
      // The new bytes must be kept under the new ETag; 'two' stored with "v1" would make later
      // requests ask about the wrong version.
      if (expected) expect(await cache.lookup(url)).toMatchObject({ sha256: sha(expected), etag: '"v2"' });
    } finally {
      // Two rows leave HEAD requests unanswered, and close would wait for those connections
      // without end.
      liar.closeAllConnections();
      await new Promise((r) => liar.close(r));
    }
  });

  it('refuses an address whose file name would lead out of the folder', async () => {
    // %5C is an encoded backslash, so the last part of the address decodes to ..\..\evil.exe,
    // which as a Windows path climbs two folders.
    expect(await cache.fetch(`${server.url}/models/..%5C..%5Cevil.exe`, SAVE, { unique: false })).toBeUndefined();
    // CON is a reserved device name on Windows and cannot serve as an ordinary file name.
    expect(await cache.fetch(`${server.url}/models/CON`, SAVE, { unique: false })).toBeUndefined();
  });
});

/** Every file under the cache folder, with its size, by its path below the folder. */
const onDisk = () => {
  const root = sb.files.host(CACHE);
  return fs.readdirSync(root, { recursive: true, withFileTypes: true }).filter((e) => e.isFile()).map((e) => {
    const file = path.join(e.parentPath, e.name);
    // Separators become forward slashes, so that the pattern used further down holds on any host
    // system.
    return [path.relative(root, file).split(path.sep).join('/'), fs.statSync(file).size] as const;
  });
};

// What a client killed mid-store leaves behind, each in a folder of its own as the store makes it
// (the folders' names are cache keys of addresses no test sends).
const CUT_SHORT: [string, string[]][] = [
  ['its part half copied', ['part.4242.0a0b0c0d.tmp']],
  ['its part in place, not yet described', ['part']],
  ['its description half written beside its part', ['part', 'entry.json.4242.0e0f1011.tmp']],
];

describe('what a client killed mid-store leaves in the part cache', () => {
  const kib = (n: number) => crypto.randomBytes(n * 1024);
  /** A kept entry, then beside it what the stores cut short left: 300 KiB a file. */
  const layOut = async () => {
    const kept = serve('kept.step', kib(400));
    await fetched(kept);
    // The first two leftovers go into the folder of a whole entry, so a sweep has to pick single
    // files there and cannot judge by folder alone.
    const keptFolder = sb.files.host(`${CACHE}\\${cacheKey(kept)}`);
    // a rewrite of the kept entry's description and a fetch anew of its part, both cut short
    fs.writeFileSync(path.join(keptFolder, 'entry.json.4242.12131415.tmp'), '{"address":');
    fs.writeFileSync(path.join(keptFolder, 'part.4242.16171819.tmp'), kib(300));
    for (const [what, names] of CUT_SHORT) {
      // Only the cache key of this address is used; nothing is requested from it.
      const folder = sb.files.host(`${CACHE}\\${cacheKey(`http://127.0.0.1:9/${what}`)}`);
      fs.mkdirSync(folder, { recursive: true });
      for (const n of names) fs.writeFileSync(path.join(folder, n), kib(300));
    }
    return kept;
  };

  it.each<[string, (kept: string) => Promise<void>]>([
    [
      'is swept when a cache is first used',
      async () => {
        // A second cache over the same folder acts like a client started again. The earlier one
        // was already used inside layOut, before the leftovers were written, so it would not show
        // a sweep on first use.
        cache = new PartCache({ tools: { partCacheFolder: () => CACHE, claimFreeFileName: async (_f, n) => n }, files: sb.files, log, store });
        await fetched(serve('next.step', 'next'));
      },
    ],
    ['is swept when the cache is bounded', () => cache.keepWithinBound()],
  ])('%s: only whole entries stay, and the files on disk keep to the bound', async (_when, then) => {
    store.set(PART_CACHE_LIMIT_KEY, 1);
    const kept = await layOut();
    // The kept 400 KiB, 300 beside them and four more files of 300 make about 1900 KiB against a
    // bound of 1024, so the test starts well above it.
    expect(onDisk().reduce((n, [, size]) => n + size, 0)).toBeGreaterThan(1024 * 1024);
    await then(kept);
    const files = onDisk();
    // Allows only the two final names, each in a folder named by a cache key of 32 hex digits; a
    // temporary name fails.
    expect(files.filter(([name]) => !/^[0-9a-f]{32}\/(entry\.json|part)$/.test(name))).toEqual([]);
    expect(files.reduce((n, [, size]) => n + size, 0)).toBeLessThanOrEqual(1024 * 1024);
    // The whole entry must outlive the sweep: counting the leftovers towards the bound before
    // removing them could cost it its place.
    expect(await cache.lookup(kept)).toMatchObject({ size: 400 * 1024 });
    expect(fs.readdirSync(sb.files.host(`${CACHE}\\${cacheKey(kept)}`)).sort()).toEqual(['entry.json', 'part']);
  });

  it('leaves a store under way alone: a bound while its part waits undescribed keeps it, and it is kept whole', async () => {
    const slow = serve('slow.step', kib(300));
    const quick = serve('quick.step', kib(10));
    // The executor of a Promise runs at once, so `open` and `waiting` hold the real resolvers
    // before anything uses them; the empty functions only satisfy the type checker.
    let open: () => void = () => {};
    const gate = new Promise<void>((r) => (open = r));
    let waiting: () => void = () => {};
    const held = new Promise<void>((r) => (waiting = r));
    // the slow part's store stops before its part takes its name: its folder holds a temporary file only
    const files = Object.assign(Object.create(sb.files) as typeof sb.files, {
      // The object inherits the sandbox's file methods and replaces only rename.
      rename: async (from: string, to: string) => {
        // Stops just the slow file's part: its later entry.json and all renames for quick.step go
        // straight through.
        if (from.includes(cacheKey(slow)) && /\\part\.[^\\]*\.tmp$/.test(from)) {
          waiting();
          await gate;
        }
        return sb.files.rename(from, to);
      },
    });
    cache = new PartCache({ tools: { partCacheFolder: () => CACHE, claimFreeFileName: async (_f, n) => n }, files, log, store });
    // This returns although the rename is held, because the copy already lies in its temporary
    // file and the send need not wait for the rest of the store.
    const first = await cache.fetch(slow, SAVE, { unique: false });
    // Makes sure the store has reached the rename; otherwise the quick fetch could finish before
    // the temporary file was there to be swept.
    await held;
    // While this part is stored, the slow one's folder looks just like what a killed client
    // leaves. The cache has to know that the store is its own and still running.
    await fetched(quick);
    // The gate opens before the hash is awaited: the held store could not finish otherwise, and
    // the test would hang.
    open();
    expect(await first!.sha256).toBe(sha(fs.readFileSync(path.join(served, 'models', 'slow.step'))));
    expect(await cache.lookup(slow)).toMatchObject({ size: 300 * 1024 });
  });
});

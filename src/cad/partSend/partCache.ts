/**
 * The part cache: the files that opens and inserts fetched, kept in the client's own folder
 * (`partCache` in the per-user working folder) by address, with the server's validators (ETag,
 * Last-Modified) and the file's SHA-256. A later send of the same address asks the server whether
 * the file changed (a conditional request): on 304 the kept copy, its hash checked, takes the place
 * of the download; on 200 the file is fetched anew and replaces the kept copy. A file the server
 * gave no validators for is never served from the cache, except when the server cannot be reached
 * at all: then any kept copy serves, and the caller tells the user. The cache is bounded (a general
 * setting, 2 GiB by default): the least recently used entries go first. What a client ended mid-store
 * left (temporary files, a file without its description) is swept when the cache is first used and
 * whenever it is bounded, so that nothing lies there uncounted.
 */
import crypto from 'node:crypto';
import { errorText } from '../../common/errorText';
import type { LogPair } from '../../common/log';
import { PART_CACHE_LIMIT_KEY, partCacheLimitMB } from '../../common/partCacheLimit';
import { settingsDefaults, type SettingsStore } from '../../common/settings';
import { FileDownloader, fileNameFromAddress, isPlainFileName, type FetchIntoResult } from '../../data/downloads/fileDownload';
import type { Validators } from '../../data/downloads/fileFetch';
import type { WinFs } from '../../platform/files';
import { stripTrailingBackslash, win } from '../../platform/winpath';
import { probeAddress, type ProbeAnswer } from '../addressProbe';
import type { CadToolHelpers } from '../toolHelpers';

/** The cache's bound unless the general setting says otherwise: 2 GiB. */
export const DEFAULT_PART_CACHE_BYTES = settingsDefaults.partCacheLimitMB * 1024 * 1024;

/** One kept file, as its `entry.json` describes it. */
export interface CacheEntry {
  address: string;
  /** The address it came from after the redirects. */
  finalUrl: string;
  fileName: string;
  size: number;
  sha256: string;
  etag?: string;
  lastModified?: string;
  /** When it was fetched (ms). */
  storedAt: number;
  /** When it was last fetched or used (ms): the least recently used go first. */
  lastUsed: number;
}

/** How a send got its file. */
export type PartSource = 'network' | 'revalidated' | 'offline';

/** A file fetched for a send, where it came from and what is known of it. */
export interface FetchedPart {
  /** Where the file is now (the send's folder). */
  path: string;
  address: string;
  finalUrl: string;
  fileName: string;
  size: number;
  /** The file's SHA-256: known for a kept copy, worked out for a new one (from its kept copy). */
  sha256: Promise<string | undefined>;
  validators: Validators;
  source: PartSource;
  /** When the kept copy was fetched, for a file from the cache. */
  cachedAt?: number;
}

export interface PartCacheDeps {
  tools: Pick<CadToolHelpers, 'partCacheFolder' | 'claimFreeFileName'>;
  files: WinFs;
  log: LogPair;
  /** Where the bound is read (the general setting); the default bound without it. */
  store?: Pick<SettingsStore, 'get'>;
  /** Whether an address answers at all (one bounded HEAD); `probeAddress` when not given. */
  probe?: (address: string) => Promise<ProbeAnswer>;
  /** How long a download may go without a byte; the downloader's default when not given. */
  idleMs?: number;
  now?: () => number;
}

const ENTRY_FILE = 'entry.json';
const PART_FILE = 'part';

/** The cache key of an address: the first 32 hex digits of its SHA-256. */
export const cacheKey = (address: string) => crypto.createHash('sha256').update(address, 'utf8').digest('hex').slice(0, 32);

// reads of 1 MiB: the hash of a file takes about half the time it takes with the default 64 KiB
const HASH_READ = 1024 * 1024;

/** The SHA-256 of a file, read as a stream. */
export async function fileSha256(files: WinFs, path: string): Promise<string> {
  const hash = crypto.createHash('sha256');
  for await (const chunk of files.createReadStream(path, { highWaterMark: HASH_READ })) hash.update(chunk as Buffer);
  return hash.digest('hex');
}

const text = (v: unknown) => (typeof v === 'string' ? v : undefined);

/** True unless both tags are known and differ (compared as a conditional request does, "W/" aside). */
const sameEntityTag = (kept: string | undefined, answered: string | undefined) =>
  kept === undefined || answered === undefined || kept.replace(/^W\//, '') === answered.replace(/^W\//, '');

/** An entry as read back, or null when it is not one. */
function entryFrom(v: unknown): CacheEntry | null {
  if (!v || typeof v !== 'object') return null;
  const o = v as Record<string, unknown>;
  const size = Number(o.size);
  const storedAt = Number(o.storedAt);
  const lastUsed = Number(o.lastUsed);
  if (typeof o.address !== 'string' || typeof o.sha256 !== 'string' || !/^[0-9a-f]{64}$/.test(o.sha256) || !Number.isSafeInteger(size) || size < 0) return null;
  return {
    address: o.address,
    finalUrl: text(o.finalUrl) ?? o.address,
    fileName: text(o.fileName) ?? '',
    size,
    sha256: o.sha256,
    etag: text(o.etag),
    lastModified: text(o.lastModified),
    storedAt: Number.isFinite(storedAt) ? storedAt : 0,
    lastUsed: Number.isFinite(lastUsed) ? lastUsed : 0,
  };
}

/** The part cache of one plug-in operations object. */
export class PartCache {
  private readonly downloader: FileDownloader;
  /** The entry folders this object is writing into, with how many writes: the sweep leaves them alone. */
  private readonly busy = new Map<string, number>();
  /** The first sweep (see `entries`), made before the first fetch. */
  private opened: Promise<void> | undefined;

  constructor(private readonly deps: PartCacheDeps) {
    this.downloader = new FileDownloader({ files: deps.files, log: deps.log, idleMs: deps.idleMs, claimFreeFileName: (f, n) => deps.tools.claimFreeFileName(f, n) });
  }

  private get log() {
    return this.deps.log.filtered;
  }

  private now(): number {
    return (this.deps.now ?? Date.now)();
  }

  /** The bound in bytes: the general setting in MiB, read as `partCacheLimitMB` reads it (2 GiB by default). */
  limitBytes(): number {
    return Math.floor(partCacheLimitMB(this.deps.store?.get(PART_CACHE_LIMIT_KEY)) * 1024 * 1024);
  }

  private entryFolder(address: string): string {
    return win.join(this.deps.tools.partCacheFolder(), cacheKey(address));
  }

  /** The kept entry of an address, when its description and its file are both in place. */
  async lookup(address: string): Promise<CacheEntry | undefined> {
    const folder = this.entryFolder(address);
    try {
      const entry = entryFrom(JSON.parse(await this.deps.files.readFile(win.join(folder, ENTRY_FILE), 'utf8')));
      if (!entry || entry.address !== address) return undefined;
      if ((await this.deps.files.size(win.join(folder, PART_FILE))) !== entry.size) return undefined;
      return entry;
    } catch {
      return undefined;
    }
  }

  /**
   * Every kept entry with its folder, sweeping away on the way what a store cut short left behind:
   * temporary files, and whole folders whose description is missing or unreadable or whose file is
   * not the one it describes (lookup would not serve them). Folders this object is writing into are
   * only read: a store under way is not swept away, and its entry counts once it is described.
   */
  async entries(): Promise<{ folder: string; entry: CacheEntry }[]> {
    const { files } = this.deps;
    const root = this.deps.tools.partCacheFolder();
    const out: { folder: string; entry: CacheEntry }[] = [];
    let names: string[];
    try {
      names = (await files.readdir(root)).filter((e) => e.isDirectory).map((e) => e.name);
    } catch {
      return out;
    }
    for (const name of names) {
      const folder = win.join(root, name);
      let entry: CacheEntry | null = null;
      try {
        entry = entryFrom(JSON.parse(await files.readFile(win.join(folder, ENTRY_FILE), 'utf8')));
      } catch {
        // no description: a store cut short, or one under way
      }
      if (entry && (await files.size(win.join(folder, PART_FILE))) !== entry.size) entry = null;
      if (entry) out.push({ folder, entry });
      if (this.busy.has(folder)) continue;
      let leftovers: string[] = [];
      try {
        leftovers = (await files.readdir(folder)).filter((e) => !e.isDirectory && (!entry || e.name.endsWith('.tmp'))).map((e) => e.name);
      } catch {}
      if (!entry) this.log.info('partCache removes what a store cut short left', folder);
      // a write into the folder may begin meanwhile: it is looked for before each removal
      for (const n of leftovers) if (!this.busy.has(folder)) await files.removeFile(win.join(folder, n));
      if (!entry && !this.busy.has(folder)) {
        try {
          await files.rmdir(folder);
        } catch (e) {
          this.log.error('partCache remove error', folder, errorText(e));
        }
      }
    }
    return out;
  }

  /** Marks a write into an entry folder begun: the sweep leaves the folder alone until it is released. */
  private hold(folder: string): void {
    this.busy.set(folder, (this.busy.get(folder) ?? 0) + 1);
  }

  private release(folder: string): void {
    const left = (this.busy.get(folder) ?? 1) - 1;
    if (left > 0) this.busy.set(folder, left);
    else this.busy.delete(folder);
  }

  /**
   * Fetches an address into a folder as an open or insert does (under a free name with `unique`,
   * else replacing a file of that name), through the cache. Undefined when the file could not be
   * had; never rejects.
   */
  async fetch(address: string, folder: string, opts: { unique: boolean }): Promise<FetchedPart | undefined> {
    try {
      await (this.opened ??= this.entries().then(() => undefined, (e: unknown) => this.log.error('partCache sweep error', errorText(e))));
      return await this.fetchThrough(address, folder, opts);
    } catch (e) {
      this.log.error('partCache fetch error', errorText(e));
      return undefined;
    }
  }

  private async fetchThrough(address: string, folder: string, opts: { unique: boolean }): Promise<FetchedPart | undefined> {
    const { files } = this.deps;
    let name = fileNameFromAddress(address);
    if (!isPlainFileName(name)) {
      this.log.error('download-catchError:', `not a plain file name: ${JSON.stringify(name)}`);
      return undefined;
    }
    const dir = stripTrailingBackslash(folder);
    if (!(await files.mkdirp(dir))) {
      this.log.error('download-catchError:', `folder cannot be made: ${dir}`);
      return undefined;
    }
    if (opts.unique) name = await this.deps.tools.claimFreeFileName(dir, name);
    const target = win.join(dir, name);
    this.log.info(`downloadSource resourceLink ${address}`);
    this.log.info(`downloadSource targetFullPath ${target}`);

    const entry = await this.lookup(address);
    const validated = entry && (entry.etag || entry.lastModified);
    let result: FetchIntoResult = await this.downloader.fetchInto(address, target, validated ? { ifChangedSince: { etag: entry.etag, lastModified: entry.lastModified } } : {});
    if (result.kind === 'not-modified' && entry) {
      if (!sameEntityTag(entry.etag, result.validators.etag)) {
        // "not modified", yet with the tag of another file: the kept copy is not taken on that word
        this.log.error('partCache 304 with another ETag, fetched anew', address, entry.etag ?? '', result.validators.etag ?? '');
      } else {
        if (await this.copyOut(entry, target)) return this.fromCache(entry, target, 'revalidated', result.validators);
        // the kept copy is damaged: it goes, and the file is fetched as if it had never been kept
        this.log.error('partCache entry damaged, fetched anew', address);
        await this.removeFolder(this.entryFolder(address));
      }
      result = await this.downloader.fetchInto(address, target);
    }
    if (result.kind === 'written') {
      const { sha256 } = await this.store(address, name, result);
      return { path: result.path, address, finalUrl: result.finalUrl, fileName: name, size: result.length, sha256, validators: result.validators, source: 'network' };
    }
    if (result.kind === 'not-modified') return undefined;
    // the server could not be reached at all: any kept copy serves. One that answered with a
    // status was reached, even when it leaves the look that follows unanswered
    if (entry && result.status === undefined && (await this.unreachable(address)) && (await this.copyOut(entry, target))) {
      this.log.info('partCache offline, served from the cache', address, new Date(entry.storedAt).toISOString());
      return this.fromCache(entry, target, 'offline', { etag: entry.etag, lastModified: entry.lastModified });
    }
    return undefined;
  }

  private async fromCache(entry: CacheEntry, target: string, source: PartSource, validators: Validators): Promise<FetchedPart> {
    await this.writeEntry(this.entryFolder(entry.address), { ...entry, lastUsed: this.now(), etag: validators.etag ?? entry.etag, lastModified: validators.lastModified ?? entry.lastModified });
    return { path: target, address: entry.address, finalUrl: entry.finalUrl, fileName: win.basename(target), size: entry.size, sha256: Promise.resolve(entry.sha256), validators, source, cachedAt: entry.storedAt };
  }

  /** True when the address does not answer at all (no connection, no name, no answer in time). */
  private async unreachable(address: string): Promise<boolean> {
    const answer = await (this.deps.probe ?? probeAddress)(address);
    return 'error' in answer && answer.error !== 'not-web';
  }

  /**
   * Copies the kept file to the target and checks its hash meanwhile (the system's copy and the
   * hash's read run side by side); false, and no target, when the hash differs.
   */
  private async copyOut(entry: CacheEntry, target: string): Promise<boolean> {
    const { files } = this.deps;
    const part = win.join(this.entryFolder(entry.address), PART_FILE);
    try {
      const [, sha256] = await Promise.all([files.copyFile(part, target), fileSha256(files, part)]);
      if (sha256 === entry.sha256) return true;
    } catch (e) {
      this.log.error('partCache copy error', target, errorText(e));
    }
    await files.removeFile(target);
    return false;
  }

  /**
   * Keeps a file just fetched. The copy is made before the send goes on (it may delete its file);
   * the hash, the description and the bound's upkeep follow without holding it. Resolves once the
   * copy is made, with the hash still to come.
   */
  private async store(address: string, fileName: string, result: Extract<FetchIntoResult, { kind: 'written' }>): Promise<{ sha256: Promise<string | undefined> }> {
    const { files } = this.deps;
    const folder = this.entryFolder(address);
    const temp = win.join(folder, `${PART_FILE}.${process.pid}.${crypto.randomBytes(4).toString('hex')}.tmp`);
    this.hold(folder);
    try {
      await files.mkdirp(folder);
      await files.copyFile(result.path, temp);
    } catch (e) {
      this.log.error('partCache store error', address, errorText(e));
      await files.removeFile(temp);
      this.release(folder);
      return { sha256: Promise.resolve(undefined) };
    }
    const kept = (async () => {
      try {
        const sha256 = await fileSha256(files, temp);
        await files.rename(temp, win.join(folder, PART_FILE));
        const at = this.now();
        const { etag, lastModified } = result.validators;
        await this.writeEntry(folder, { address, finalUrl: result.finalUrl, fileName, size: result.length, sha256, etag, lastModified, storedAt: at, lastUsed: at });
        await this.keepWithinBound();
        return sha256;
      } catch (e) {
        this.log.error('partCache store error', address, errorText(e));
        await files.removeFile(temp);
        return undefined;
      } finally {
        this.release(folder);
      }
    })();
    return { sha256: kept };
  }

  private async writeEntry(folder: string, entry: CacheEntry): Promise<void> {
    const { files } = this.deps;
    // a temporary name of its own: sends of the same address at once each write their description
    const temp = win.join(folder, `${ENTRY_FILE}.${process.pid}.${crypto.randomBytes(4).toString('hex')}.tmp`);
    this.hold(folder);
    try {
      await files.writeFile(temp, JSON.stringify(entry));
      await files.rename(temp, win.join(folder, ENTRY_FILE));
    } catch (e) {
      await files.removeFile(temp);
      throw e;
    } finally {
      this.release(folder);
    }
  }

  /** Removes the least recently used entries until the kept files fit the bound. */
  async keepWithinBound(): Promise<void> {
    const limit = this.limitBytes();
    const all = (await this.entries()).sort((a, b) => a.entry.lastUsed - b.entry.lastUsed);
    let total = all.reduce((n, e) => n + e.entry.size, 0);
    for (const { folder, entry } of all) {
      if (total <= limit) break;
      await this.removeFolder(folder);
      total -= entry.size;
      this.log.info('partCache removed (least recently used)', entry.address, entry.size);
    }
  }

  private async removeFolder(folder: string): Promise<void> {
    const { files } = this.deps;
    try {
      for (const e of await files.readdir(folder)) if (!e.isDirectory) await files.removeFile(win.join(folder, e.name));
      await files.rmdir(folder);
    } catch (e) {
      this.log.error('partCache remove error', folder, errorText(e));
    }
  }
}

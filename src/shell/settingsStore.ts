/**
 * The settings store on disk: one JSON document in the user's application data folder. conf reads
 * the file afresh on every access of its `store` and writes it atomically (write aside, then
 * rename), so any process reading it sees the last value written. Only one process writes: the
 * first store that writes claims the document with a writer file beside it ("<name>.json.writer",
 * see writerClaim.ts); a store in another process then only reads, and its writes are refused.
 * Two writers would each rewrite the whole document from what they last read and lose each other's
 * changes.
 */
import fs from 'node:fs';
import path from 'node:path';
import Conf from 'conf';
import type { Logger } from '../common/log';
import { silentLogger } from '../common/log';
import type { SettingsStore } from '../common/settings';
import { writerClaim, type WriterClaim } from './writerClaim';

/** The name of the client's folder under the user's application data folder. */
export const APP_DATA_FOLDER = 'Orlith零件库';

/**
 * The folder (a host path) that holds the settings document and the log: %APPDATA%\Orlith零件库 on
 * Windows; elsewhere the same place inside the sandbox's drive map, for the given user.
 */
export function settingsFolder(
  env: Record<string, string | undefined>,
  platform: NodeJS.Platform,
  fallback: { sandbox: string; user: string },
): string {
  if (platform === 'win32') {
    const appData = env.APPDATA || (env.USERPROFILE ? path.win32.join(env.USERPROFILE, 'AppData', 'Roaming') : '');
    if (appData) return path.win32.join(appData, APP_DATA_FOLDER);
  }
  return path.join(fallback.sandbox, 'drive_c', 'Users', fallback.user, 'AppData', 'Roaming', APP_DATA_FOLDER);
}

/** Where a settings store keeps its document. */
export interface ConfSettingsStoreOptions {
  /** The host folder of the document. */
  cwd: string;
  /** The document's name without ".json"; "config" when not given. */
  configName?: string;
  log?: Logger;
  /** The largest value, in UTF-8 bytes as the document holds it, that a write takes; MAX_VALUE_BYTES when not given. */
  maxValueBytes?: number;
}

/**
 * The largest value the store takes. The client's own records (the user record, the login data, the
 * plug-in resource record, window geometry) are a few KB at most; 64 KiB leaves them room while a
 * page can no longer fill the document that every read parses.
 */
export const MAX_VALUE_BYTES = 64 * 1024;

/**
 * The largest document a write may leave. Every value is bounded, but names are free and so is
 * their number: without this a page could store value after value under new names until every read
 * parses megabytes. A megabyte holds the client's own records hundreds of times over.
 */
export const MAX_DOCUMENT_BYTES = 1024 * 1024;

/**
 * The deepest nesting of lists and records a value may have. The client's own records go three
 * levels deep at most; every level is written on lines of their own, one tab further in, so a
 * deeply nested value of a few kilobytes would be megabytes on disk.
 */
export const MAX_VALUE_DEPTH = 64;

/** How deep lists and records nest in a value (0 for a plain value), counted no further than `limit` + 1. */
function nestingDepth(value: unknown, limit: number): number {
  let deepest = 0;
  const stack: [unknown, number][] = [[value, 0]];
  while (stack.length) {
    const [v, depth] = stack.pop()!;
    if (v === null || typeof v !== 'object') continue;
    if (depth + 1 > deepest) deepest = depth + 1;
    if (deepest > limit) return deepest;
    for (const child of Object.values(v)) stack.push([child, depth + 1]);
  }
  return deepest;
}

/**
 * The bytes a value takes in the document as the store writes it: JSON with one tab of indent a
 * level, below a key one level in (so every line break of the value carries one tab more).
 */
function storedBytes(value: unknown): number {
  const text = JSON.stringify(value, undefined, '\t') ?? '';
  let breaks = 0;
  for (let i = text.indexOf('\n'); i >= 0; i = text.indexOf('\n', i + 1)) breaks++;
  return Buffer.byteLength(text) + breaks;
}

/** A write refused because another process writes the document, or because the value is too large. */
export class SettingsWriteRefused extends Error {}

// One exit hook releases every writer claim of this process, however many stores it made.
const writersToRelease = new Set<{ release(): void }>();
let exitHooked = false;
function releaseAtExit(store: { release(): void }): void {
  writersToRelease.add(store);
  if (exitHooked) return;
  exitHooked = true;
  process.once('exit', () => {
    for (const w of [...writersToRelease]) w.release();
  });
}

// A blank file reads as an empty store (it holds nothing to keep); anything that is not a JSON
// object counts as damaged.
function parseDocument(text: string): Record<string, unknown> {
  if (text.trim() === '') return {};
  const value: unknown = JSON.parse(text);
  if (value === null || typeof value !== 'object' || Array.isArray(value)) throw new SyntaxError('the settings document is not a JSON object');
  return value as Record<string, unknown>;
}

/**
 * The settings store over conf. Keys are taken as they are (no dot paths), so library pages may
 * use any name. A document that cannot be parsed is moved aside to "<name>.corrupt-<ms>" and the
 * store goes on empty; conf's own recovery would overwrite the user's data, so it stays off.
 */
export class ConfSettingsStore implements SettingsStore {
  /** The host path of the settings document. */
  readonly path: string;
  private readonly log: Logger;
  private readonly conf: Conf<Record<string, unknown>>;
  private readonly maxValueBytes: number;
  private readonly claim: WriterClaim;
  private writer = false;

  constructor(opts: ConfSettingsStoreOptions) {
    this.log = opts.log ?? silentLogger;
    this.maxValueBytes = opts.maxValueBytes ?? MAX_VALUE_BYTES;
    const configName = opts.configName ?? 'config';
    this.path = path.resolve(opts.cwd, `${configName}.json`);
    this.claim = writerClaim(`${this.path}.writer`);
    this.conf = this.recovering(
      () =>
        new Conf<Record<string, unknown>>({
          cwd: opts.cwd,
          configName,
          accessPropertiesByDotNotation: false,
          clearInvalidConfig: false,
          watch: false,
          deserialize: parseDocument,
        }),
    );
  }

  get(key: string): any {
    try {
      return this.recovering(() => this.conf.get(key));
    } catch (e) {
      this.log.error('settings store: read failed', key, e);
      return undefined;
    }
  }

  set(key: string, value: unknown): void {
    // JSON has no undefined: storing it means the key is gone
    if (value === undefined) {
      this.delete(key);
      return;
    }
    // the bound is on what the value takes on disk, not on the text that brought it
    const depth = nestingDepth(value, MAX_VALUE_DEPTH);
    if (depth > MAX_VALUE_DEPTH) {
      this.log.error('settings store: value refused, nested too deeply', key.slice(0, 64), 'more than', MAX_VALUE_DEPTH, 'levels');
      throw new SettingsWriteRefused(`the value of ${key.slice(0, 64)} is nested more than ${MAX_VALUE_DEPTH} levels deep`);
    }
    const compact = Buffer.byteLength(JSON.stringify(value) ?? '');
    const bytes = compact > this.maxValueBytes ? compact : storedBytes(value);
    if (bytes > this.maxValueBytes) {
      this.log.error('settings store: value refused, too large', key.slice(0, 64), bytes, 'bytes; the limit is', this.maxValueBytes);
      throw new SettingsWriteRefused(`the value of ${key.slice(0, 64)} takes ${bytes} bytes; the limit is ${this.maxValueBytes}`);
    }
    try {
      this.claimWriter();
      this.checkDocumentRoom(key, value, bytes);
      this.recovering(() => this.conf.set(key, value));
    } catch (e) {
      this.log.error('settings store: write failed', key.slice(0, 64), e);
      throw e;
    }
  }

  delete(key: string): void {
    try {
      this.claimWriter();
      this.recovering(() => this.conf.delete(key));
    } catch (e) {
      this.log.error('settings store: delete failed', key, e);
      throw e;
    }
  }

  /**
   * Refuses a write that would take the document past MAX_DOCUMENT_BYTES. The file's size answers
   * at once in the usual case; only near the bound is the document measured as it would be written.
   * A write that does not make the document larger is always taken. `valueBytes` is the value as
   * it is stored.
   */
  private checkDocumentRoom(key: string, value: unknown, valueBytes: number): void {
    let size = 0;
    try {
      size = fs.statSync(this.path).size;
    } catch {}
    const entryBytes = Buffer.byteLength(JSON.stringify(key)) + valueBytes + 8;
    if (size + entryBytes <= MAX_DOCUMENT_BYTES) return;
    const current = this.recovering(() => this.conf.store);
    const next = Buffer.byteLength(JSON.stringify({ ...current, [key]: value }, undefined, '\t'));
    if (next <= MAX_DOCUMENT_BYTES || next <= size) return;
    this.log.error('settings store: value refused, the document would grow too large', key.slice(0, 64), next, 'bytes; the limit is', MAX_DOCUMENT_BYTES);
    throw new SettingsWriteRefused(`storing ${key.slice(0, 64)} would make the settings ${next} bytes; the limit is ${MAX_DOCUMENT_BYTES}`);
  }

  /** Gives up the writer claim, so another process may write; the store reads on. */
  release(): void {
    if (!this.writer) return;
    this.writer = false;
    writersToRelease.delete(this);
    this.claim.release();
  }

  /**
   * Makes this store the document's one writer, or refuses. A claim left by a process that no
   * longer runs (killed), or whose id now belongs to another process, is taken over; so are the
   * temporary files its interrupted writes left.
   */
  private claimWriter(): void {
    if (this.writer) return;
    fs.mkdirSync(path.dirname(this.path), { recursive: true });
    const outcome = this.claim.take();
    if (!outcome.taken) throw new SettingsWriteRefused(`the settings are written by ${outcome.holder}; this process only reads them`);
    this.writer = true;
    releaseAtExit(this);
    this.removeLeftovers();
  }

  // conf writes "<name>.json.tmp-<stamp>" and renames it over the document; a writer killed between
  // the two leaves the temporary file behind, and only the writer may remove it.
  // The same goes for what a taker of the writer claim killed mid-takeover leaves: its markers, the
  // stale claim it moved aside, its claim not yet linked into place.
  private removeLeftovers(): void {
    const folder = path.dirname(this.path);
    const base = path.basename(this.path);
    const leftover = (name: string) => name.startsWith(`${base}.tmp-`) || (name.startsWith(`${base}.writer.`) && /\.(?:next-|stale-)|\.tmp$/.test(name.slice(base.length + 7)));
    let names: string[] = [];
    try {
      names = fs.readdirSync(folder);
    } catch {}
    for (const name of names) {
      if (!leftover(name)) continue;
      try {
        fs.rmSync(path.join(folder, name), { recursive: true, force: true });
      } catch {}
    }
  }

  /** Runs a store operation; when the document turns out damaged, moves it aside and runs it again. */
  private recovering<T>(op: () => T): T {
    try {
      return op();
    } catch (e) {
      if (!(e instanceof SyntaxError)) throw e;
      this.setAside(e);
      return op();
    }
  }

  private setAside(reason: SyntaxError): void {
    let text: string;
    try {
      text = fs.readFileSync(this.path, 'utf8');
    } catch {
      return; // another process has moved it already
    }
    try {
      parseDocument(text);
      return; // another process has written a sound document meanwhile
    } catch {}
    const aside = `${this.path}.corrupt-${Date.now()}`;
    try {
      fs.renameSync(this.path, aside);
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code === 'ENOENT') return;
      // a file held open elsewhere cannot be renamed on Windows: keep a copy instead, so the next
      // write may replace the original without losing it
      fs.copyFileSync(this.path, aside);
      fs.writeFileSync(this.path, '{}');
    }
    this.log.error('settings store: the settings document could not be read and was kept as', aside, reason.message);
  }
}

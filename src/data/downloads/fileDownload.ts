/**
 * The one-shot file download of the tool helpers: fetches an address into a folder in one go (the
 * open and insert pipelines, plug-in packages, BOM files, the home page package). Its policy over
 * the fetch core: a 301 starts again from its Location into the same target, every other status but
 * 200 fails, and a download that does not end with the whole file leaves no file at the target.
 */
import type { LogPair } from '../../common/log';
import { errorText } from '../../common/errorText';
import type { WinFs } from '../../platform/files';
import { isDeviceName, stripTrailingBackslash } from '../../platform/winpath';
import { conditionalHeaders, fetchFile, type FetchEnd, type MinimumRate, type Validators } from './fileFetch';
import { MINIMUM_RATE } from './transferEngine';

/**
 * A download that gets no byte for this long fails: a server that accepts and never answers, or
 * stops in the middle of a body, must not hold a plug-in resource refresh or an open for ever.
 */
export const DOWNLOAD_IDLE_MS = 30_000;

/**
 * How many 301 answers one download follows. A server that keeps redirecting (to itself, or in a
 * ring) would otherwise keep the download going for ever and never report.
 */
export const MAX_REDIRECTS = 20;

/** Receives a download's outcome: the full path of the written file, or false. */
export type DownloadCompletion = (result: string | false) => void;

/** Characters that cannot stand in a Windows file name, the path separators among them (control characters aside). */
const NOT_IN_FILE_NAME = /[\\/:*?"<>|]/;

/**
 * The file name a download takes from its address: the part after the last "/", cut before the
 * first "?" unless the "?" is the first character.
 */
export function fileNameFromAddress(address: string): string {
  const last = address.slice(address.lastIndexOf('/') + 1);
  const q = last.indexOf('?');
  return q > 0 ? last.slice(0, q) : last;
}

/**
 * True for a plain file name: not empty, not "." or "..", and nothing that makes it a path (a
 * separator, a drive or stream colon) or that Windows refuses in a name. Addresses and names come
 * from library pages, so a name must never lead the download out of its folder. Windows also takes
 * the device names (CON, NUL, COM1, … with any extension) as devices, and trims a trailing dot or
 * blank, so a file of that name would not be the file written.
 */
export function isPlainFileName(name: string): boolean {
  return (
    name !== '' &&
    name !== '.' &&
    name !== '..' &&
    !NOT_IN_FILE_NAME.test(name) &&
    ![...name].some((c) => c.charCodeAt(0) < 0x20) &&
    !isDeviceName(name) &&
    !/[. ]$/.test(name)
  );
}

/** What the downloader is made with. */
export interface FileDownloaderDeps {
  files: WinFs;
  log: LogPair;
  /** A free file name in a folder (the tool helpers' rule), taken by an empty file: for unique downloads. */
  claimFreeFileName(folder: string, name: string): Promise<string>;
  /** How long a download may go without a byte before it fails; DOWNLOAD_IDLE_MS when not given. */
  idleMs?: number;
  /**
   * The rate below which a download fails (the download queue's `MINIMUM_RATE` when not given): a
   * server that sends a byte now and then never goes quiet for the idle time, and would hold an open
   * or a plug-in install for ever.
   */
  minimumRate?: MinimumRate;
}

/** How a fetch into a target ended. */
export type FetchIntoResult =
  /** The whole file is at `path`; `finalUrl` is the address it came from after the redirects. */
  | { kind: 'written'; path: string; finalUrl: string; validators: Validators; length: number }
  /** A conditional request that the server answered 304: the target was not touched. */
  | { kind: 'not-modified'; finalUrl: string; validators: Validators }
  /**
   * Anything else; nothing is left at the target. `status` is the status of a server that answered
   * and refused the file (a 404, a 503 …): it was reached, whatever a later look may say.
   */
  | { kind: 'failed'; status?: number };

/** Options of a fetch into a target. */
export interface FetchIntoOptions {
  /** The validators of a copy the caller holds: the server is asked for the file only when it differs. */
  ifChangedSince?: Validators;
}

/** Why a download could not start; logged as "download-catchError:". */
class CannotStart extends Error {}

/** The one-shot downloader. */
export class FileDownloader {
  constructor(private readonly deps: FileDownloaderDeps) {}

  /**
   * Fetches an address into a folder and reports the full path of the written file, or false; the
   * same outcome goes to `completion` (once) when given. Never rejects. A failed download leaves no
   * file at the target.
   */
  async download(address: string, folder: string, completion?: DownloadCompletion, fileName?: string, unique = false): Promise<string | false> {
    let result: string | false;
    try {
      result = await this.startDownload(address, folder, fileName, unique);
    } catch (e) {
      this.deps.log.filtered.error('download-catchError:', errorText(e));
      result = false;
    }
    if (completion) {
      try {
        completion(result);
      } catch (e) {
        this.deps.log.filtered.error('download completion error', errorText(e));
      }
    }
    return result;
  }

  /**
   * Fetches an address into a target file, following 301 answers; with `ifChangedSince` a 304
   * leaves the target as it is. Never rejects; whatever does not end with the whole file leaves no
   * file at the target.
   */
  async fetchInto(address: string, target: string, options: FetchIntoOptions = {}): Promise<FetchIntoResult> {
    let url: URL;
    try {
      url = parseAddress(address);
    } catch (e) {
      this.deps.log.filtered.error('download-catchError:', errorText(e));
      await this.deps.files.removeFile(target);
      return { kind: 'failed' };
    }
    return this.follow(url, target, options, 0);
  }

  /** Names the target, makes its folder and fetches; throws CannotStart when it cannot begin. */
  private async startDownload(address: string, folder: string, fileName: string | undefined, unique: boolean): Promise<string | false> {
    if (typeof address !== 'string' || address.trim() === '') throw new CannotStart('empty address');
    let name = fileName ?? fileNameFromAddress(address);
    if (!isPlainFileName(name)) throw new CannotStart(`not a plain file name: ${JSON.stringify(name)}`);
    const dir = stripTrailingBackslash(folder);
    if (unique) name = await this.deps.claimFreeFileName(dir, name);
    const target = dir.endsWith('\\') ? dir + name : `${dir}\\${name}`;
    const { files, log } = this.deps;
    log.filtered.info(`downloadSource resourceLink ${address}`);
    log.filtered.info(`downloadSource targetFullPath ${target}`);
    let url: URL;
    try {
      url = parseAddress(address);
    } catch (e) {
      // a file left from an earlier download of that name must not pass for this one
      await files.removeFile(target);
      throw e;
    }
    if (!(await files.mkdirp(dir))) throw new CannotStart(`folder cannot be made: ${dir}`);
    // the target is opened before anything is asked of the server: one that cannot be written
    // fails at once, and an older file of that name is emptied
    try {
      await (await files.openForWrite(target)).close();
    } catch (e) {
      log.filtered.error('downloadSource file error', target, errorText(e));
      await files.removeFile(target);
      return false;
    }
    const result = await this.follow(url, target, {}, 0);
    return result.kind === 'written' ? result.path : false;
  }

  /** One request into the target; a 301 answer starts over from its Location into the same target. */
  private async follow(url: URL, target: string, options: FetchIntoOptions, redirects: number): Promise<FetchIntoResult> {
    const { files, log } = this.deps;
    const failed = async (): Promise<FetchIntoResult> => {
      await files.removeFile(target);
      return { kind: 'failed' };
    };
    let end: FetchEnd;
    let noRoom = false;
    try {
      end = await fetchFile({
        url,
        headers: options.ifChangedSince ? conditionalHeaders(options.ifChangedSince) : {},
        onHead: async (head) => {
          if (head.status !== 200) return null;
          // a declared length that cannot fit is not written until the disk is full
          const free = head.length === null ? null : await files.freeSpace(target).catch(() => null);
          if (free !== null && head.length !== null && head.length > free) {
            log.filtered.error('downloadSource 磁盘空间不足', target, head.length);
            noRoom = true;
            return null;
          }
          return { open: () => files.openForWrite(target), start: 0 };
        },
      }, { idleMs: this.deps.idleMs ?? DOWNLOAD_IDLE_MS, minimumRate: this.deps.minimumRate ?? MINIMUM_RATE }).done;
    } catch (e) {
      log.filtered.error('downloadSource request error', errorText(e));
      return failed();
    }
    switch (end.kind) {
      case 'body':
        log.filtered.info('downloadSource file-finish', target);
        return { kind: 'written', path: target, finalUrl: url.href, validators: end.head.validators, length: end.received };
      case 'declined':
        if (noRoom) return failed();
        break;
      case 'unreachable':
        log.filtered.error('downloadSource request error', errorText(end.error));
        return failed();
      case 'silent':
        log.filtered.error('downloadSource request error', `no byte within ${this.deps.idleMs ?? DOWNLOAD_IDLE_MS} ms`);
        return failed();
      case 'slow': {
        const rate = this.deps.minimumRate ?? MINIMUM_RATE;
        log.filtered.error('downloadSource request error', `too slow: fewer than ${rate.bytes} bytes in ${rate.windowMs} ms`);
        return failed();
      }
      case 'file-error':
        log.filtered.error(end.opening ? 'downloadSource file error' : 'downloadSource error', target, errorText(end.error));
        return failed();
      default:
        log.filtered.error('downloadSource error', end.kind);
        return failed();
    }
    const { head } = end;
    if (head.status === 304 && options.ifChangedSince) {
      log.filtered.info('downloadSource not modified', url.href);
      return { kind: 'not-modified', finalUrl: url.href, validators: { ...options.ifChangedSince, ...head.validators } };
    }
    if (head.status !== 301) {
      log.filtered.error('downloadSource res.statusCode:', head.status);
      await files.removeFile(target);
      return { kind: 'failed', status: head.status };
    }
    let next: URL | undefined;
    try {
      next = head.location ? parseAddress(new URL(head.location, url).href) : undefined;
    } catch {}
    if (!next) {
      log.filtered.error('downloadSource 301 without a usable Location', head.location ?? '');
      return failed();
    }
    if (redirects >= MAX_REDIRECTS) {
      log.filtered.error('downloadSource too many redirects', next.href);
      return failed();
    }
    log.filtered.info(`downloadSource resourceLink ${next.href}`);
    return this.follow(next, target, options, redirects + 1);
  }
}

/** The address as a URL with a host; plain "http" stays HTTP, every other scheme is fetched over HTTPS. */
function parseAddress(address: string): URL {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    throw new CannotStart(`malformed address: ${address}`);
  }
  if (!url.host) throw new CannotStart(`malformed address: ${address}`);
  if (url.protocol === 'http:' || url.protocol === 'https:') return url;
  return new URL(`https://${url.host}${url.pathname}${url.search}`);
}

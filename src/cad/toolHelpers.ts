/**
 * The CAD tool helpers: the folders the client, the plug-in service and the CAD plug-ins share,
 * request ids, free file names, downloads, XML in UTF-8 and GBK, command runs and the process list.
 * Every module that needs them makes its own instance; instances share no state.
 */
import http from 'node:http';
import https from 'node:https';
import type { IncomingMessage } from 'node:http';
import type { Writable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import iconv from 'iconv-lite';
import type { LogPair } from '../common/log';
import { makeRequestId } from '../common/ids';
import type { WinFs } from '../platform/files';
import type { SystemPort } from '../platform/system/system';
import { stripTrailingBackslash, win } from '../platform/winpath';
import { buildGbkXml, buildXml, parseGbkXml, parseXml } from './xml';
import type { XmlDocument } from './xml';
import { errorText } from '../common/errorText';

export type { XmlDocument } from './xml';

/** What the helpers are made with. */
export interface ToolHelpersDeps {
  system: SystemPort;
  files: WinFs;
  log: LogPair;
  /** Writes a path where the Creo/Pro/E controller reads it (the native helper's WriteSharedMemory). */
  writeSharedMemory?: (text: string) => Promise<unknown>;
  /** How long a download may go without a byte before it fails; DOWNLOAD_IDLE_MS when not given. */
  idleMs?: number;
}

/**
 * A download that gets no byte for this long fails: a server that accepts and never answers, or
 * stops in the middle of a body, must not hold a plug-in resource refresh or an open for ever.
 */
export const DOWNLOAD_IDLE_MS = 30_000;

/** Receives a download's outcome: the full path of the written file, or false. */
export type DownloadCompletion = (result: string | false) => void;

/** The installation folder used when the one beside the executable is missing. */
export const FALLBACK_INSTALLATION_FOLDER = 'D:\\ProgramData\\Brightfold\\Cobbwise';

/**
 * The folder the client's processes share data in. Unlike the shared program folder it is always
 * on drive C, whatever the system drive.
 */
export const SHARED_DATA_FOLDER = 'C:\\ProgramData\\Orlith Apps\\Data';

/**
 * How many 301 answers one download follows. A server that keeps redirecting (to itself, or in a
 * ring) would otherwise keep the download going for ever and never report.
 */
export const MAX_REDIRECTS = 20;

// Node's defaults (16 KiB on the file, 64 KiB reads on the socket) make a round trip for every few
// dozen KiB. With room for a few MiB the file stream gathers what arrives while a write is under way
// into one vectored write, and the socket is paused far less often.
const SOCKET_BUFFER = 4 * 1024 * 1024;
const FILE_BUFFER = 2 * 1024 * 1024;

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
    !DEVICE_NAME.test(name) &&
    !/[. ]$/.test(name)
  );
}

// the device names Windows reserves, alone or before an extension
const DEVICE_NAME = /^(con|prn|aux|nul|com[0-9¹²³]|lpt[0-9¹²³])(\.|$)/i;

/** Why a download could not start; logged as "download-catchError:". */
class CannotStart extends Error {}

/** The helper object; make one per module that needs it. */
export class CadToolHelpers {
  private installation: string | undefined;

  constructor(private readonly deps: ToolHelpersDeps) {}

  /** `<exe folder>\resources\extraResources`. */
  clientResourceFolder(): string {
    return win.join(this.executableFolder(), 'resources', 'extraResources');
  }

  /**
   * Two levels above the executable's folder, or "D:\ProgramData\Brightfold\Cobbwise" when that
   * folder does not exist. Worked out on first use and kept for the life of this object.
   */
  installationFolder(): string {
    if (this.installation === undefined) {
      const above = win.resolve(this.executableFolder(), '..', '..');
      this.installation = this.deps.files.existsSync(above) ? above : FALLBACK_INSTALLATION_FOLDER;
    }
    return this.installation;
  }

  /** `<installation>\data\cache`, created when asked for. */
  async cacheFolder(): Promise<string> {
    const folder = win.join(this.installationFolder(), 'data', 'cache');
    if (!(await this.makeFolders(folder))) this.deps.log.filtered.error('cacheFolder cannot be made', folder);
    return folder;
  }

  /** `<system drive>:\ProgramData\Orlith Apps\Program`. */
  sharedProgramFolder(): string {
    return `${this.systemDriveLetter()}:\\ProgramData\\Orlith Apps\\Program`;
  }

  /** "C:\\ProgramData\\Orlith Apps\\Data", made by the start-up upkeep and checked by the connection check. */
  sharedDataFolder(): string {
    return SHARED_DATA_FOLDER;
  }

  /** The parent of the user's temporary folder, then `tavrin`. */
  userWorkingFolder(): string {
    return win.join(win.dirname(this.deps.system.userFolders().temp), 'tavrin');
  }

  /** The user's temporary folder, then `tavrin`. */
  tempWorkingFolder(): string {
    return win.join(this.deps.system.userFolders().temp, 'tavrin');
  }

  /** `data\tavrinInfo.db3` in the per-user working folder. */
  databaseFilePath(): string {
    return win.join(this.userWorkingFolder(), 'data', 'tavrinInfo.db3');
  }

  /** The first character of the user's home folder path, e.g. "C". */
  systemDriveLetter(): string {
    return this.deps.system.userFolders().home.charAt(0);
  }

  /** Creates a folder and every missing parent; true when the folder exists afterwards. */
  async makeFolders(folder: string): Promise<boolean> {
    return this.deps.files.mkdirp(folder);
  }

  /** A new request id: the time in milliseconds, then 8 random lower-case letters. */
  requestId(): string {
    return makeRequestId();
  }

  /**
   * The name itself when the folder has nothing of that name, else the first free
   * "stem(n).ext" (n from 1), ext being the part after the last dot. A name without a dot gets the
   * counter at its end: "README(1)".
   */
  async freeFileName(folder: string, name: string): Promise<string> {
    const taken = (n: string) => this.deps.files.exists(win.join(folder, n));
    if (!(await taken(name))) return name;
    const dot = name.lastIndexOf('.');
    const stem = dot >= 0 ? name.slice(0, dot) : name;
    const ext = dot >= 0 ? name.slice(dot) : '';
    for (let n = 1; ; n++) {
      const candidate = `${stem}(${n})${ext}`;
      if (!(await taken(candidate))) return candidate;
    }
  }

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

  /** Reads a UTF-8 XML file; rejects when it is missing, unreadable or not XML. */
  async readXml(path: string): Promise<XmlDocument> {
    return parseXml(await this.deps.files.readFile(path, 'utf8'));
  }

  /** Reads a GBK XML file; rejects when it is missing, unreadable or not XML. */
  async readGbkXml(path: string): Promise<XmlDocument> {
    return parseGbkXml(await this.deps.files.readFile(path));
  }

  /** Writes a document as UTF-8 XML; true when written. */
  async writeXml(path: string, doc: XmlDocument): Promise<boolean> {
    return this.writeText('writeXml', path, () => buildXml(doc));
  }

  /** Writes a document as GBK XML under the gb2312 declaration; true when written. */
  async writeGbkXml(doc: XmlDocument, path: string): Promise<boolean> {
    return this.writeText('writeGbkXml', path, () => buildGbkXml(doc));
  }

  /**
   * Runs a command line through the command interpreter and waits for its end: true on exit status
   * 0, false when it fails to start or ends otherwise.
   */
  async runCommand(line: string): Promise<boolean> {
    const log = this.deps.log.filtered;
    log.info('执行命令', line);
    try {
      const r = await this.deps.system.runCommandLine(line);
      log.info('执行命令 result:', iconv.decode(Buffer.concat([r.stdout, r.stderr]), 'gbk'));
      if (r.error) log.error('执行命令 error:', errorText(r.error));
      return !r.error && r.code === 0;
    } catch (e) {
      log.error('执行命令 error:', errorText(e));
      return false;
    }
  }

  /**
   * The running processes as rows of words, one row a non-empty line of the task listing (header
   * lines included); word 1 is the image name, word 2 the process id. No rows when the listing fails.
   */
  async processList(): Promise<string[][]> {
    try {
      const r = await this.deps.system.taskList({ format: 'table' });
      if (r.error || r.code !== 0) {
        this.deps.log.filtered.error('processList tasklist failed', r.code, r.error ? errorText(r.error) : '');
        return [];
      }
      return iconv
        .decode(r.stdout, 'gbk')
        .split(/\r?\n/)
        .map((l) => l.trim())
        .filter(Boolean)
        .map((l) => l.split(/\s+/));
    } catch (e) {
      this.deps.log.filtered.error('processList error', errorText(e));
      return [];
    }
  }

  /** Hands a path to the native helper's WriteSharedMemory and ends when it answers, whatever the answer. */
  async writeSharedPath(path: string): Promise<void> {
    const write = this.deps.writeSharedMemory;
    if (!write) return;
    try {
      await write(path);
    } catch (e) {
      this.deps.log.filtered.error('WriteSharedMemory error', errorText(e));
    }
  }

  /** The folder of the client's executable (the program folder). */
  executableFolder(): string {
    return win.dirname(this.deps.system.executablePath());
  }

  private async writeText(what: string, path: string, render: () => string | Buffer): Promise<boolean> {
    const log = this.deps.log.filtered;
    try {
      await this.deps.files.writeFile(path, render());
      log.info(`${what} success`, path);
      return true;
    } catch (e) {
      log.error(`${what} error`, path, errorText(e));
      return false;
    }
  }

  /** Names the target, makes its folder and fetches; throws CannotStart when it cannot begin. */
  private async startDownload(address: string, folder: string, fileName: string | undefined, unique: boolean): Promise<string | false> {
    if (typeof address !== 'string' || address.trim() === '') throw new CannotStart('empty address');
    let name = fileName ?? fileNameFromAddress(address);
    if (!isPlainFileName(name)) throw new CannotStart(`not a plain file name: ${JSON.stringify(name)}`);
    const dir = stripTrailingBackslash(folder);
    if (unique) name = await this.freeFileName(dir, name);
    const target = dir.endsWith('\\') ? dir + name : `${dir}\\${name}`;
    const log = this.deps.log.filtered;
    log.info(`downloadSource resourceLink ${address}`);
    log.info(`downloadSource targetFullPath ${target}`);
    let url: URL;
    try {
      url = parseAddress(address);
    } catch (e) {
      // a file left from an earlier download of that name must not pass for this one
      await this.deps.files.removeFile(target);
      throw e;
    }
    if (!(await this.makeFolders(dir))) throw new CannotStart(`folder cannot be made: ${dir}`);
    return this.fetchInto(url, target, 0);
  }

  /** One request into the target; a 301 answer starts over from its Location into the same target. */
  private async fetchInto(url: URL, target: string, redirects: number): Promise<string | false> {
    const log = this.deps.log.filtered;
    const files = this.deps.files;
    let file: Writable;
    try {
      file = await openForWriting(files, target);
    } catch (e) {
      log.error('downloadSource file error', target, errorText(e));
      await files.removeFile(target);
      return false;
    }
    let res: IncomingMessage;
    try {
      res = await get(url, this.deps.idleMs ?? DOWNLOAD_IDLE_MS);
    } catch (e) {
      log.error('downloadSource request error', errorText(e));
      await discard(files, file, target);
      return false;
    }
    // an answer cut short while its body is drained must not surface as an unhandled error
    res.on('error', () => {});
    if (res.statusCode === 301) {
      res.resume();
      await closeStream(file);
      const location = res.headers.location;
      let next: URL | undefined;
      try {
        next = location ? parseAddress(new URL(location, url).href) : undefined;
      } catch {}
      if (!next) {
        log.error('downloadSource 301 without a usable Location', location ?? '');
      } else if (redirects >= MAX_REDIRECTS) {
        log.error('downloadSource too many redirects', next.href);
      } else {
        log.info(`downloadSource resourceLink ${next.href}`);
        return this.fetchInto(next, target, redirects + 1);
      }
      await files.removeFile(target);
      return false;
    }
    if (res.statusCode !== 200) {
      log.error('downloadSource res.statusCode:', res.statusCode);
      res.resume();
      await discard(files, file, target);
      return false;
    }
    try {
      await pipeline(res, file);
    } catch (e) {
      log.error('downloadSource error', errorText(e));
      await discard(files, file, target);
      return false;
    }
    log.info('downloadSource file-finish', target);
    return target;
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

/** A plain GET without extra headers and without a time-out; resolves with the answer's head. */
function get(url: URL, idleMs: number): Promise<IncomingMessage> {
  return new Promise((resolve, reject) => {
    const client = url.protocol === 'http:' ? http : https;
    // Node takes the socket's buffer size from the request options (its types do not list it yet)
    const options: http.RequestOptions & { highWaterMark: number } = { highWaterMark: SOCKET_BUFFER };
    const req = client.get(url, options, resolve);
    // the socket's idle time covers the wait for the answer and every pause in its body
    req.setTimeout(idleMs, () => req.destroy(new Error(`no byte within ${idleMs} ms`)));
    // stays attached after the answer has come, so a late socket error cannot go unhandled
    req.on('error', reject);
  });
}

/** Opens (and truncates) the target; resolves once the file is open. */
function openForWriting(files: WinFs, target: string): Promise<Writable> {
  return new Promise((resolve, reject) => {
    let stream: Writable;
    try {
      stream = files.createWriteStream(target, { highWaterMark: FILE_BUFFER });
    } catch (e) {
      reject(e);
      return;
    }
    const failed = (e: Error) => reject(e);
    stream.once('error', failed);
    stream.once('open', () => {
      stream.off('error', failed);
      // errors after this point reach pipeline or closeStream; this keeps them from going unhandled
      stream.on('error', () => {});
      resolve(stream);
    });
  });
}

/** Ends a file stream and waits until its file is closed (so it can be deleted on Windows too). */
function closeStream(stream: Writable): Promise<void> {
  const s = stream as Writable & { closed?: boolean };
  if (s.closed) return Promise.resolve();
  return new Promise((resolve) => {
    s.once('close', () => resolve());
    if (!s.destroyed) s.end();
  });
}

/** Closes and deletes a file that did not become a complete download. */
async function discard(files: WinFs, file: Writable, target: string): Promise<void> {
  await closeStream(file);
  await files.removeFile(target);
}


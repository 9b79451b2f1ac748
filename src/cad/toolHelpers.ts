/**
 * The CAD tool helpers: the folders the client, the plug-in service and the CAD plug-ins share,
 * request ids, free file names, downloads (through the one-shot downloader of the downloads
 * folder), XML in UTF-8 and GBK, command runs and the process list. Every module that needs them
 * makes its own instance; instances share no state.
 */
import iconv from 'iconv-lite';
import type { LogPair } from '../common/log';
import { makeRequestId } from '../common/ids';
import type { WinFs } from '../platform/files';
import type { SystemPort } from '../platform/system/system';
import { win } from '../platform/winpath';
import { FileDownloader, type DownloadCompletion } from '../data/downloads/fileDownload';
import { buildGbkXml, buildXml, parseGbkXml, parseXml } from './xml';
import type { XmlDocument } from './xml';
import { errorText } from '../common/errorText';

export type { XmlDocument } from './xml';
export type { DownloadCompletion } from '../data/downloads/fileDownload';

/** What the helpers are made with. */
export interface ToolHelpersDeps {
  system: SystemPort;
  files: WinFs;
  log: LogPair;
  /** Writes a path where the Creo/Pro/E controller reads it (the native helper's WriteSharedMemory). */
  writeSharedMemory?: (text: string) => Promise<unknown>;
  /** How long a download may go without a byte before it fails (the downloader's default when not given). */
  idleMs?: number;
}

/** The installation folder used when the one beside the executable is missing. */
export const FALLBACK_INSTALLATION_FOLDER = 'D:\\ProgramData\\Brightfold\\Cobbwise';

/**
 * The folder the client's processes share data in. Unlike the shared program folder it is always
 * on drive C, whatever the system drive.
 */
export const SHARED_DATA_FOLDER = 'C:\\ProgramData\\Orlith Apps\\Data';

/** The helper object; make one per module that needs it. */
export class CadToolHelpers {
  private installation: string | undefined;
  private readonly downloader: FileDownloader;

  constructor(private readonly deps: ToolHelpersDeps) {
    this.downloader = new FileDownloader({ files: deps.files, log: deps.log, idleMs: deps.idleMs, claimFreeFileName: (folder, name) => this.claimFreeFileName(folder, name) });
  }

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

  /** `partCache` in the per-user working folder: the files opens and inserts fetched (the part cache). */
  partCacheFolder(): string {
    return win.join(this.userWorkingFolder(), 'partCache');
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
   * "stem(n).ext" (n from 1), ext being the part after the last dot; a name without a dot gets the
   * counter at its end: "README(1)". The name is taken at once by an empty file: two downloads of
   * alike-named files would otherwise each find the same name free while their servers are asked,
   * and fetch into one file. The folder is made when missing; the caller removes the file when its
   * download fails.
   */
  async claimFreeFileName(folder: string, name: string): Promise<string> {
    // a folder that cannot be made leaves the name as it is, for the caller to fail on
    if (!(await this.deps.files.mkdirp(folder))) return name;
    const take = (n: string) => this.deps.files.createNew(win.join(folder, n));
    if (await take(name)) return name;
    const dot = name.lastIndexOf('.');
    const stem = dot >= 0 ? name.slice(0, dot) : name;
    const ext = dot >= 0 ? name.slice(dot) : '';
    for (let n = 1; ; n++) {
      const candidate = `${stem}(${n})${ext}`;
      if (await take(candidate)) return candidate;
    }
  }

  /**
   * Fetches an address into a folder and reports the full path of the written file, or false; the
   * same outcome goes to `completion` (once) when given. Never rejects. A failed download leaves no
   * file at the target.
   */
  download(address: string, folder: string, completion?: DownloadCompletion, fileName?: string, unique = false): Promise<string | false> {
    return this.downloader.download(address, folder, completion, fileName, unique);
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
}

/**
 * The CAD tool helpers: the folders the client, the plug-in service and the CAD plug-ins share,
 * request ids, free file names, downloads, XML in UTF-8 and GBK, command runs and the process list.
 * Every module that needs them makes its own instance; instances share no state.
 *
 * (Interface fixed; the bodies are being filled in.)
 */
import type { LogPair } from '../common/log';
import type { WinFs } from '../platform/files';
import type { SystemPort } from '../platform/system/system';

/** A parsed XML document as xml2js gives it (explicitArray true, attributes under "$", text under "_"). */
export type XmlDocument = Record<string, any>;

export interface ToolHelpersDeps {
  system: SystemPort;
  files: WinFs;
  log: LogPair;
  /** Writes a path where the Creo/Pro/E controller reads it (the native helper's WriteSharedMemory). */
  writeSharedMemory?: (text: string) => Promise<unknown>;
}

export type DownloadCompletion = (result: string | false) => void;

export class CadToolHelpers {
  constructor(private readonly deps: ToolHelpersDeps) {}

  /** `<exe folder>\resources\extraResources`. */
  clientResourceFolder(): string { throw new Error('not built yet'); }
  /** Two levels above the executable's folder, or "D:\ProgramData\Brightfold\Cobbwise". */
  installationFolder(): string { throw new Error('not built yet'); }
  /** `<installation>\data\cache`, created when asked for. */
  async cacheFolder(): Promise<string> { throw new Error('not built yet'); }
  /** `<system drive>:\ProgramData\Orlith Apps\Program`. */
  sharedProgramFolder(): string { throw new Error('not built yet'); }
  /** The parent of the user's temporary folder, then `tavrin`. */
  userWorkingFolder(): string { throw new Error('not built yet'); }
  /** The user's temporary folder, then `tavrin`. */
  tempWorkingFolder(): string { throw new Error('not built yet'); }
  /** `data\tavrinInfo.db3` in the per-user working folder. */
  databaseFilePath(): string { throw new Error('not built yet'); }
  systemDriveLetter(): string { throw new Error('not built yet'); }
  async makeFolders(_folder: string): Promise<boolean> { throw new Error('not built yet'); }
  requestId(): string { throw new Error('not built yet'); }
  async freeFileName(_folder: string, _name: string): Promise<string> { throw new Error('not built yet'); }
  async download(_address: string, _folder: string, _completion?: DownloadCompletion, _fileName?: string, _unique?: boolean): Promise<string | false> { throw new Error('not built yet'); }
  async readXml(_path: string): Promise<XmlDocument> { throw new Error('not built yet'); }
  async readGbkXml(_path: string): Promise<XmlDocument> { throw new Error('not built yet'); }
  async writeXml(_path: string, _doc: XmlDocument): Promise<boolean> { throw new Error('not built yet'); }
  async writeGbkXml(_doc: XmlDocument, _path: string): Promise<boolean> { throw new Error('not built yet'); }
  async runCommand(_line: string): Promise<boolean> { throw new Error('not built yet'); }
  async processList(): Promise<string[][]> { throw new Error('not built yet'); }
  async writeSharedPath(_path: string): Promise<void> { throw new Error('not built yet'); }
}

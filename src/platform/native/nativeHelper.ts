/**
 * The native helper: the seven operations the client binds by name, as this client's own
 * implementation. Each takes one input record and answers once: a Promise that resolves with the
 * result or rejects with an error. Callers log the failures in their own words.
 */
import type { LogPair } from '../../common/log';
import type { WinFs } from '../files';
import type { SystemPort } from '../system/system';
import { decryptFile, encryptFile } from './fileCipher';
import { DEFAULT_TIMEOUT_MS, PIPE_NAME, SERVICE_IMAGE, SOCKET_FILE, UNIX_SOCKET_MAX, exchange } from './pluginChannel';

/** Input of the two cipher operations; `key` is the 10-character file-cipher key. */
export interface CipherInput {
  sourceFile: string;
  desFile: string;
  key: string;
}

/** The seven operations, by the names the client binds. */
export interface NativeHelper {
  /** Encrypts `sourceFile` into `desFile`; resolves with the target path. */
  AES_EncryptFile(input: CipherInput): Promise<string>;
  /** Decrypts `sourceFile` into `desFile` once the tag checks; resolves with the target path. */
  AES_DecryptFile(input: CipherInput): Promise<string>;
  /** Sends a request text (JSON) to the plug-in service; resolves with its answer text (JSON). */
  SendMsg3(input: { szInfo: string; szResultId: string }): Promise<string>;
  /** Frees the answer kept under a request id; resolves true when one was kept. */
  ReleaseBuff3(input: { szId: string }): Promise<boolean>;
  /**
   * Ends the exchange. Every request has its own connection, closed as soon as its answer arrived
   * or its time-out passed, so there is nothing left to end: this resolves at once.
   */
  ReleaseConnecter(input?: Record<string, never>): Promise<boolean>;
  /** JSON text {"status":{"code":1},"data":[paths]} with the executable paths of that image name. */
  GetProcessPathByProcessName(input: { processName: string }): Promise<string>;
  /** Places a text (a full path) where the Creo/Pro/E controller program reads it. */
  WriteSharedMemory(input: { text: string }): Promise<string>;
}

/** What the helper needs; `channel` overrides the service channel's place and time-out. */
export interface NativeHelperDeps {
  system: SystemPort;
  files: WinFs;
  log: LogPair;
  channel?: { path?: string; timeoutMs?: number };
  /** Makes the binding fail, as a missing or broken library would (for tests of the callers). */
  failBinding?: Error;
}

/** The shared path file, in the shared program folder: UTF-8 text, the path alone, no line end. */
export const SHARED_PATH_FILE = 'ProgramData\\Orlith Apps\\Program\\BfsSharedMemory.txt';

/**
 * The service channel of this host: the named pipe on Windows, else the drive-mapped socket file on
 * the system drive. Throws when the socket path is too long for the kernel.
 */
export function channelPath(deps: Pick<NativeHelperDeps, 'system' | 'files' | 'channel'>): string {
  if (deps.channel?.path) return deps.channel.path;
  if (deps.files.paths.identity) return PIPE_NAME;
  const p = deps.files.host(`${deps.system.userFolders().systemDrive}:\\${SOCKET_FILE}`);
  if (Buffer.byteLength(p) > UNIX_SOCKET_MAX) throw new Error(`the plug-in service socket path is longer than ${UNIX_SOCKET_MAX} bytes: ${p}`);
  return p;
}

/** Binds the operations; throws when they cannot be made available (no channel, injected failure). */
export function bindNativeHelper(deps: NativeHelperDeps): NativeHelper {
  if (deps.failBinding) throw deps.failBinding;
  const { files, system } = deps;
  const pipe = channelPath(deps);
  const timeoutMs = deps.channel?.timeoutMs ?? DEFAULT_TIMEOUT_MS;
  const kept = new Map<string, string>();
  const drive = () => system.userFolders().systemDrive;
  // the long time-out is for a service that runs and is busy; one whose process is gone answers now.
  // A process table that cannot be read rejects, and the request keeps waiting.
  const serviceRuns = async () => (await system.processPaths(SERVICE_IMAGE)).length > 0;

  return {
    async AES_EncryptFile({ sourceFile, desFile, key }) {
      await encryptFile(files, sourceFile, desFile, key);
      return desFile;
    },
    async AES_DecryptFile({ sourceFile, desFile, key }) {
      await decryptFile(files, sourceFile, desFile, key);
      return desFile;
    },
    async SendMsg3({ szInfo, szResultId }) {
      if (!szResultId) throw new Error('empty request id');
      const request = JSON.parse(szInfo) as unknown;
      const answer = await exchange(pipe, szResultId, request, timeoutMs, serviceRuns);
      const text = JSON.stringify(answer);
      kept.set(szResultId, text);
      return text;
    },
    async ReleaseBuff3({ szId }) {
      return kept.delete(szId);
    },
    async ReleaseConnecter() {
      return true;
    },
    async GetProcessPathByProcessName({ processName }) {
      try {
        return JSON.stringify({ status: { code: 1 }, data: await system.processPaths(processName) });
      } catch (e) {
        return JSON.stringify({ status: { code: 0, msg: String((e as Error)?.message ?? e) }, data: [] });
      }
    },
    async WriteSharedMemory({ text }) {
      const file = `${drive()}:\\${SHARED_PATH_FILE}`;
      await files.mkdirp(file.slice(0, file.lastIndexOf('\\')));
      await files.writeFile(file, Buffer.from(text, 'utf8'));
      return file;
    },
  };
}

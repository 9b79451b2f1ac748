/**
 * The client's side of the native helper: binds the operations on first use (and again whenever
 * asked, before every CAD list query), logs every failure in the client's words, and turns it into
 * "no result". The file-cipher key is handed in once and never logged.
 */
import type { LogPair } from '../common/log';
import type { NativeHelper } from '../platform/native/nativeHelper';
import { errorText } from '../common/errorText';

/** Makes the native helper available; throws when it cannot be bound. */
export type NativeBinder = () => NativeHelper;

export class NativeBinding {
  private helper: NativeHelper | undefined;

  constructor(
    private readonly deps: { bind: NativeBinder; log: LogPair; fileCipherKey: string },
  ) {}

  private get log() {
    return this.deps.log.filtered;
  }

  /** Binds the operations anew; false when the binding failed (logged). */
  rebind(): boolean {
    try {
      this.helper = this.deps.bind();
      return true;
    } catch (e) {
      this.helper = undefined;
      this.log.error('BfsNetDll inite error', e);
      return false;
    }
  }

  private ops(): NativeHelper | undefined {
    if (!this.helper) this.rebind();
    return this.helper;
  }

  /** Encrypts a file with the file-cipher key; the helper's result, or undefined. */
  encryptFile(sourceFile: string, desFile: string): Promise<string | undefined> {
    return this.cipher('AES_EncryptFile', 'AES_EncryptFile error=', sourceFile, desFile);
  }

  /** Decrypts a file with the file-cipher key; the helper's result, or undefined. */
  decryptFile(sourceFile: string, desFile: string): Promise<string | undefined> {
    return this.cipher('AES_DecryptFile', 'AES_DecryptFile0 error=', sourceFile, desFile);
  }

  private async cipher(op: 'AES_EncryptFile' | 'AES_DecryptFile', failure: string, sourceFile: string, desFile: string): Promise<string | undefined> {
    const ops = this.ops();
    if (!ops) return undefined;
    try {
      return (await ops[op]({ sourceFile, desFile, key: this.deps.fileCipherKey })) || undefined;
    } catch (e) {
      this.log.error(failure, errorText(e));
      return undefined;
    }
  }

  /**
   * One plug-in service exchange: `SendMsg3`, then `ReleaseBuff3` when an answer arrived, then
   * `ReleaseConnecter`. Answers the parsed answer, or undefined for no answer, an error or text
   * that is not JSON.
   */
  async request(info: string, id: string): Promise<unknown> {
    const ops = this.ops();
    if (!ops) return undefined;
    let text: string | undefined;
    try {
      text = await ops.SendMsg3({ szInfo: info, szResultId: id });
    } catch (e) {
      this.log.error('SendMsg error=', errorText(e));
    }
    try {
      if (text !== undefined) await ops.ReleaseBuff3({ szId: id });
      await ops.ReleaseConnecter({});
    } catch (e) {
      this.log.error('ReleaseConnecter error=', errorText(e));
    }
    if (!text) return undefined;
    try {
      return JSON.parse(text) as unknown;
    } catch {
      this.log.error('SendMsg answer is not JSON', text);
      return undefined;
    }
  }

  /** The parsed process-path answer for an image name, or undefined. */
  async processPaths(processName: string): Promise<{ status?: { code?: number }; data?: unknown } | undefined> {
    const ops = this.ops();
    if (!ops) return undefined;
    try {
      return JSON.parse(await ops.GetProcessPathByProcessName({ processName }));
    } catch (e) {
      this.log.error('GetProcessPathByProcessName error=', errorText(e));
      return undefined;
    }
  }

  /** Places a path where the Creo/Pro/E controller program reads it; ends whatever the outcome. */
  async writeSharedMemory(text: string): Promise<unknown> {
    const ops = this.ops();
    if (!ops) return undefined;
    try {
      return await ops.WriteSharedMemory({ text });
    } catch (e) {
      this.log.error('WriteSharedMemory error=', errorText(e));
      return undefined;
    }
  }
}


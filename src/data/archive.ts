/**
 * Archive and folder utilities: unpacking ZIP archives with GBK or UTF-8 entry names, removing and
 * copying folder trees. All paths are Windows paths.
 *
 * (Interface fixed; the bodies are being filled in.)
 */
import type { LogPair } from '../common/log';
import type { WinFs } from '../platform/files';

export type UnzipResult = { code: 1; data: string[] } | false;

export class ArchiveUtils {
  constructor(private readonly deps: { files: WinFs; log: LogPair }) {}

  /** Unpacks every entry below the target folder; answers the written file paths, or false. */
  async unZip(_archive: string, _target: string): Promise<UnzipResult> { throw new Error('not built yet'); }
  /** Deletes everything below the folder, and the folder itself unless `keepFolder`. */
  async deleteFolderRecursive(_folder: string, _keepFolder = false): Promise<void> { throw new Error('not built yet'); }
  /** Copies the tree below the source into the target, overwriting files of the same name. */
  async copyFolder(_source: string, _target: string): Promise<void> { throw new Error('not built yet'); }
}

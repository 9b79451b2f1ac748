/**
 * Archive and folder utilities: unpacking ZIP archives with GBK or UTF-8 entry names, removing and
 * copying folder trees. All paths are Windows paths.
 */
import { Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import yauzl from 'yauzl';
import type { Entry, ZipFile } from 'yauzl';
import type { LogPair } from '../common/log';
import type { WinFs } from '../platform/files';
import { isInside, normalizeWin, win } from '../platform/winpath';
import { crc32 } from './crc32';
import { entryName } from './zipNames';

export type UnzipResult = { code: 1; data: string[] } | false;

/** Passes an entry's data through and fails at its end when the data does not match its checksum. */
function checksum(expected: number, name: string): Transform {
  let crc = 0;
  return new Transform({
    transform(chunk: Buffer, _enc, done) {
      crc = crc32(chunk, crc);
      done(null, chunk);
    },
    flush(done) {
      done(crc >>> 0 === expected >>> 0 ? null : new Error(`crc32 mismatch in ${name}`));
    },
  });
}

/**
 * Where an entry goes below the target, or null when its name would lead elsewhere: absolute
 * names, drive letters, and names that step out once resolved ("../x", "a/../../x").
 */
function entryPath(target: string, name: string): string | null {
  const rel = name.replace(/\//g, '\\');
  if (rel.startsWith('\\') || /^[a-zA-Z]:/.test(rel)) return null;
  const root = normalizeWin(target);
  const full = normalizeWin(win.join(root, rel));
  return isInside(root, full) && full !== root ? full : null;
}

/** The utilities; every file access goes through `files`, messages through the filtered writer. */
export class ArchiveUtils {
  constructor(private readonly deps: { files: WinFs; log: LogPair }) {}

  /** Unpacks every entry below the target folder; answers the written file paths, or false. */
  async unZip(archive: string, target: string): Promise<UnzipResult> {
    const log = this.deps.log.filtered;
    const written: string[] = [];
    let zip: ZipFile | undefined;
    try {
      zip = await yauzl.openPromise(this.deps.files.host(archive), { lazyEntries: true, decodeStrings: false, autoClose: true });
      const z = zip;
      await new Promise<void>((resolve, reject) => {
        z.on('error', reject);
        z.on('end', resolve);
        z.on('entry', (entry: Entry) => {
          this.unpackEntry(z, entry, target, written).then(() => z.readEntry(), reject);
        });
        z.readEntry();
      });
      log.info('unZip-finish', archive, target);
      return { code: 1, data: written };
    } catch (e) {
      log.error('unZip-error', archive, e);
      try {
        zip?.close();
      } catch {}
      return false;
    }
  }

  private async unpackEntry(zip: ZipFile, entry: Entry, target: string, written: string[]): Promise<void> {
    const { files } = this.deps;
    const name = entryName(entry.fileNameRaw, entry.generalPurposeBitFlag, entry.extraFields);
    const dest = entryPath(target, name);
    if (!dest) {
      this.deps.log.filtered.error('unZip skips an entry outside the target folder', name);
      return;
    }
    const isFolder = /[\\/]$/.test(name);
    const folder = isFolder ? dest : win.dirname(dest);
    if (!(await files.mkdirp(folder))) throw new Error(`cannot create the folder ${folder}`);
    if (isFolder) return;
    const data = await zip.openReadStreamPromise(entry);
    written.push(dest);
    // yauzl leaves the checksum to its caller; damaged data is a read error like any other
    await pipeline(data, checksum(entry.crc32, name), files.createWriteStream(dest));
  }

  /** Deletes everything below the folder, and the folder itself unless `keepFolder`. */
  async deleteFolderRecursive(folder: string, keepFolder = false): Promise<void> {
    const { files } = this.deps;
    const log = this.deps.log.filtered;
    if (!(await files.exists(folder))) return;
    try {
      for (const entry of await files.readdir(folder)) {
        const p = win.join(folder, entry.name);
        // a link to a folder is removed as a link, never followed
        if (entry.isDirectory) {
          await this.deleteFolderRecursive(p, false);
        } else {
          await files.unlink(p);
          log.info('deleteFolderRecursive( delete file', p);
        }
      }
      if (!keepFolder) {
        await files.rmdir(folder);
        log.info('deleteFolderRecursive( delete folder', folder);
      }
    } catch (e) {
      log.error('deleteFolderRecursive( catch error', folder, e);
    }
  }

  /**
   * Copies the tree below the source into the target, overwriting files of the same name. A file
   * that fails to copy is logged and skipped; a missing source folder rejects.
   */
  async copyFolder(source: string, target: string): Promise<void> {
    const { files } = this.deps;
    await files.mkdirp(target);
    for (const entry of await files.readdir(source)) {
      const from = win.join(source, entry.name);
      const to = win.join(target, entry.name);
      if (entry.isDirectory) {
        await this.copyFolder(from, to);
        continue;
      }
      try {
        await files.copyFile(from, to);
      } catch (e) {
        this.deps.log.filtered.error('copyFolder( copy file error', from, to, e);
      }
    }
  }
}

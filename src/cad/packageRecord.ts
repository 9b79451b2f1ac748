/**
 * The record of a plug-in package the client itself downloaded: the address it came from, its
 * length and its SHA-256, written when the download has ended. The elevated plug-in service
 * installs whatever file it is pointed at, so a kept package is handed to it only when it is still
 * the file the client fetched for that catalogue entry; any other file under the package's name
 * (left by an older client, or put there by someone else) is fetched anew.
 *
 * The records lie in the per-user working folder beside the plug-in folders, not among the
 * packages the service reads: `plug-in\packageRecords\<plug-in>\<file name>.json`.
 */
import crypto from 'node:crypto';
import type { WinFs } from '../platform/files';
import { win } from '../platform/winpath';

/** What the client knows of a package it downloaded. */
export interface PackageRecord {
  url: string;
  length: number;
  sha256: string;
}

/** The package a record is about: where it lies and which catalogue address it stands for. */
export interface RecordedPackage {
  name: string;
  fileName: string;
  packPath: string;
  downloadlink: string;
}

/** The length and SHA-256 of a file, read as a stream. */
async function measure(files: WinFs, file: string): Promise<{ length: number; sha256: string }> {
  const hash = crypto.createHash('sha256');
  let length = 0;
  for await (const chunk of files.createReadStream(file)) {
    hash.update(chunk as Buffer);
    length += (chunk as Buffer).length;
  }
  return { length, sha256: hash.digest('hex') };
}

/** The package records of one per-user working folder. */
export class PackageRecords {
  constructor(private readonly deps: { files: WinFs; userWorkingFolder: () => string }) {}

  private recordPath(pkg: RecordedPackage): string {
    return win.join(this.deps.userWorkingFolder(), 'plug-in', 'packageRecords', pkg.name, `${pkg.fileName}.json`);
  }

  /** Records the package file as the client's own download of its address; false when it cannot. */
  async record(pkg: RecordedPackage): Promise<boolean> {
    const { files } = this.deps;
    try {
      const record: PackageRecord = { url: pkg.downloadlink, ...(await measure(files, pkg.packPath)) };
      const file = this.recordPath(pkg);
      if (!(await files.mkdirp(win.dirname(file)))) return false;
      await files.writeFile(file, JSON.stringify(record));
      return true;
    } catch {
      return false;
    }
  }

  /**
   * True when the package file is the one the client downloaded from the package's address: same
   * address, same length, same SHA-256. Never rejects.
   */
  async isOwnDownload(pkg: RecordedPackage): Promise<boolean> {
    const { files } = this.deps;
    try {
      const record = JSON.parse(await files.readFile(this.recordPath(pkg), 'utf8')) as Partial<PackageRecord>;
      if (record.url !== pkg.downloadlink || typeof record.length !== 'number' || typeof record.sha256 !== 'string') return false;
      if ((await files.size(pkg.packPath)) !== record.length) return false;
      const now = await measure(files, pkg.packPath);
      return now.length === record.length && now.sha256 === record.sha256;
    } catch {
      return false;
    }
  }

  /** Forgets the record of a package (its file was deleted). */
  async forget(pkg: RecordedPackage): Promise<void> {
    await this.deps.files.removeFile(this.recordPath(pkg));
  }
}

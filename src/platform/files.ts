/**
 * File access in the Windows path space: every path given and taken is a Windows path, mapped to
 * the host at this boundary. Domain code reaches the disk only through this object.
 */
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import type { Readable, Writable } from 'node:stream';
import { win, type PathSpace } from './winpath';

export interface DirEntry {
  name: string;
  isFile: boolean;
  isDirectory: boolean;
  isSymbolicLink: boolean;
}

/** How long a rename on Windows keeps trying while another handle holds one of its files. */
export const RENAME_RETRY_MS = 2000;
const RENAME_RETRY_STEP_MS = 50;
/** The errors Windows gives for a file that another handle holds open. */
const HELD_OPEN = new Set(['EPERM', 'EACCES', 'EBUSY']);

export class WinFs {
  constructor(readonly paths: PathSpace) {}

  /** The host path of a Windows path (for handing to a library that opens files itself). */
  host(p: string): string {
    return this.paths.hostPath(p);
  }

  /** True when a file or folder exists at the path; false on any error. */
  async exists(p: string): Promise<boolean> {
    try {
      await fsp.access(this.host(p));
      return true;
    } catch {
      return false;
    }
  }

  existsSync(p: string): boolean {
    try {
      return fs.existsSync(this.host(p));
    } catch {
      return false;
    }
  }

  /**
   * The path as the file system resolves it: links, junctions, short names and the case of names
   * followed for the longest part of it that exists, the rest kept as given. On Windows this is the
   * final path of an opened handle (what GetFinalPathNameByHandle answers, through libuv's realpath):
   * 8.3 names expanded, a subst drive or a junction followed, a mapped network drive answered as
   * its share (\\server\share\…). For telling where a path really leads; a path that cannot be
   * resolved at all comes back normalised. Rejects when the path leads out of the path space (a
   * link in the drive map to a host folder outside it).
   */
  async resolvedPath(p: string): Promise<string> {
    const rest: string[] = [];
    let at = this.host(p);
    for (;;) {
      let real: string | null = null;
      try {
        real = await fsp.realpath(at);
      } catch {
        const parent = path.dirname(at);
        if (parent === at) return this.paths.winPath(this.host(p));
        rest.unshift(path.basename(at));
        at = parent;
      }
      if (real !== null) return win.join(this.paths.winPath(real), ...rest);
    }
  }

  /**
   * The bytes free for this user on the volume that holds the path (or, for a path that does not
   * exist yet, its nearest existing parent); null when the volume cannot be asked.
   */
  async freeSpace(p: string): Promise<number | null> {
    let at: string;
    try {
      at = this.host(p);
    } catch {
      return null;
    }
    for (;;) {
      try {
        const st = await fsp.statfs(at);
        return st.bavail * st.bsize;
      } catch (e) {
        const parent = path.dirname(at);
        if ((e as NodeJS.ErrnoException)?.code !== 'ENOENT' || parent === at) return null;
        at = parent;
      }
    }
  }

  async stat(p: string): Promise<fs.Stats> {
    return fsp.stat(this.host(p));
  }

  /** The size of a file, or -1 when it cannot be read. */
  async size(p: string): Promise<number> {
    try {
      return (await fsp.stat(this.host(p))).size;
    } catch {
      return -1;
    }
  }

  async isDirectory(p: string): Promise<boolean> {
    try {
      return (await fsp.stat(this.host(p))).isDirectory();
    } catch {
      return false;
    }
  }

  readFile(p: string): Promise<Buffer>;
  readFile(p: string, encoding: BufferEncoding): Promise<string>;
  readFile(p: string, encoding?: BufferEncoding): Promise<Buffer | string> {
    return encoding ? fsp.readFile(this.host(p), encoding) : fsp.readFile(this.host(p));
  }

  readFileSync(p: string): Buffer {
    return fs.readFileSync(this.host(p));
  }

  async writeFile(p: string, data: string | Uint8Array): Promise<void> {
    await fsp.writeFile(this.host(p), data);
  }

  writeFileSync(p: string, data: string | Uint8Array): void {
    fs.writeFileSync(this.host(p), data);
  }

  /** Creates the folder with every missing parent; rejects with the file system's error otherwise. */
  async makeFolder(p: string): Promise<void> {
    const host = this.host(p);
    await fsp.mkdir(host, { recursive: true });
    if (!(await fsp.stat(host)).isDirectory()) throw Object.assign(new Error(`not a folder: ${p}`), { code: 'ENOTDIR' });
  }

  /** Creates the folder with every missing parent; true when it exists afterwards. */
  async mkdirp(p: string): Promise<boolean> {
    try {
      await fsp.mkdir(this.host(p), { recursive: true });
      return (await fsp.stat(this.host(p))).isDirectory();
    } catch {
      return false;
    }
  }

  mkdirpSync(p: string): boolean {
    try {
      fs.mkdirSync(this.host(p), { recursive: true });
      return fs.statSync(this.host(p)).isDirectory();
    } catch {
      return false;
    }
  }

  async readdir(p: string): Promise<DirEntry[]> {
    const entries = await fsp.readdir(this.host(p), { withFileTypes: true });
    return entries.map((e) => ({ name: e.name, isFile: e.isFile(), isDirectory: e.isDirectory(), isSymbolicLink: e.isSymbolicLink() }));
  }

  async unlink(p: string): Promise<void> {
    await fsp.unlink(this.host(p));
  }

  /** Deletes a file; true when it is gone afterwards (also when it never existed). */
  async removeFile(p: string): Promise<boolean> {
    try {
      await fsp.rm(this.host(p), { force: true });
      return true;
    } catch {
      return false;
    }
  }

  async rmdir(p: string): Promise<void> {
    await fsp.rmdir(this.host(p));
  }

  /**
   * Renames, replacing an existing target. Windows refuses to replace (or move) a file while any
   * handle to it is open, as a plug-in reading its settings or a virus scanner holds it for a
   * moment; there the rename is tried again for up to `RENAME_RETRY_MS` before its error counts.
   */
  async rename(from: string, to: string): Promise<void> {
    const deadline = Date.now() + RENAME_RETRY_MS;
    for (;;) {
      try {
        await fsp.rename(this.host(from), this.host(to));
        return;
      } catch (e) {
        const code = (e as NodeJS.ErrnoException)?.code;
        if (!this.paths.identity || !code || !HELD_OPEN.has(code) || Date.now() >= deadline) throw e;
        await new Promise((resolve) => setTimeout(resolve, RENAME_RETRY_STEP_MS));
      }
    }
  }

  async copyFile(from: string, to: string): Promise<void> {
    await fsp.copyFile(this.host(from), this.host(to));
  }

  createReadStream(p: string, opts?: { start?: number; end?: number; highWaterMark?: number }): Readable {
    return fs.createReadStream(this.host(p), opts);
  }

  /**
   * Gives a downloaded file the Windows mark of the web: the alternate data stream
   * `Zone.Identifier` with zone 3 (Internet) and the addresses of the file and of the page that
   * asked for it, so that Windows' own protections (SmartScreen, Office's protected view, the
   * warning before a program runs) apply to it. Only a Windows file system has such streams: on a
   * drive map nothing is written and the answer is false.
   */
  async markOfTheWeb(p: string, origin: { hostUrl: string; referrerUrl?: string }): Promise<boolean> {
    if (!this.paths.identity) return false;
    await fsp.writeFile(`${this.host(p)}:Zone.Identifier`, zoneIdentifier(origin));
    return true;
  }

  /**
   * Opens a file for writing at chosen positions: `append` keeps what is there (creating the file
   * when missing), otherwise the file is truncated. The caller closes the handle.
   */
  openForWrite(p: string, opts: { append?: boolean } = {}): Promise<fsp.FileHandle> {
    return fsp.open(this.host(p), opts.append ? fs.constants.O_WRONLY | fs.constants.O_CREAT : 'w');
  }

  /** Creates an empty file only where there is none: false when something of that name is there. */
  async createNew(p: string): Promise<boolean> {
    try {
      await (await fsp.open(this.host(p), 'wx')).close();
      return true;
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code === 'EEXIST') return false;
      throw e;
    }
  }

  /** A write stream; `append` adds to the file, otherwise the file is truncated. */
  createWriteStream(p: string, opts: { append?: boolean; highWaterMark?: number } = {}): Writable {
    return fs.createWriteStream(this.host(p), { flags: opts.append ? 'a' : 'w', highWaterMark: opts.highWaterMark });
  }
}

/**
 * An address as the mark of the web holds it: one line of ASCII without the user name and password
 * an address may carry (the stream is readable by any program), or nothing when it is no address.
 */
function markAddress(address: string | undefined): string {
  if (!address) return '';
  try {
    const url = new URL(address);
    url.username = '';
    url.password = '';
    return url.href.replace(/[\r\n]/g, '');
  } catch {
    return '';
  }
}

/** The text of a `Zone.Identifier` stream for a file from the Internet, as Windows writes it (CRLF lines). */
export function zoneIdentifier(origin: { hostUrl: string; referrerUrl?: string }): string {
  const lines = ['[ZoneTransfer]', 'ZoneId=3'];
  const referrer = markAddress(origin.referrerUrl);
  const host = markAddress(origin.hostUrl);
  if (referrer) lines.push(`ReferrerUrl=${referrer}`);
  if (host) lines.push(`HostUrl=${host}`);
  return `${lines.join('\r\n')}\r\n`;
}

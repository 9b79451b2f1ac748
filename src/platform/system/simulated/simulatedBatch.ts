/**
 * The file steps of an elevated batch on the simulated workstation, done as an administrator
 * would: on the sandbox's files, whatever rights the workstation shows its user. The archive is
 * read here with its own small code (names, the folder check, the byte comparison), never with
 * the client's archive utilities, so a fault in the client's unpacking cannot pass as placed.
 */
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import iconv from 'iconv-lite';
import yauzl from 'yauzl';
import type { ElevatedStepOutcome } from '../system';

const done = (ok: boolean, detail: string): ElevatedStepOutcome => ({ ok, code: null, detail, stdout: Buffer.alloc(0), stderr: Buffer.alloc(0) });
const message = (e: unknown) => (e instanceof Error ? e.message : String(e));

/** Maps a Windows path of the workstation to the sandbox. */
export type HostOf = (winPath: string) => string;

/** Deletes the files directly in the folder but scripts; folders and links to folders stay; a folder that is a link is not walked. */
export function clearFolder(host: HostOf, folder: string): ElevatedStepOutcome {
  try {
    const at = host(folder);
    let self: fs.Stats;
    try {
      self = fs.lstatSync(at);
    } catch {
      return done(true, 'no folder');
    }
    if (!self.isDirectory()) return done(false, 'not a folder of its own');
    let removed = 0;
    for (const entry of fs.readdirSync(at, { withFileTypes: true })) {
      const full = path.join(at, entry.name);
      if (entry.isDirectory() || entry.name.toLowerCase().endsWith('.bat')) continue;
      if (entry.isSymbolicLink() && fs.statSync(full, { throwIfNoEntry: false })?.isDirectory()) continue;
      fs.unlinkSync(full);
      removed++;
    }
    return done(true, `${removed} removed`);
  } catch (e) {
    return done(false, message(e));
  }
}

const DEVICE = /^(con|prn|aux|nul|com\d|lpt\d|conin\$|conout\$)$/i;

/** The Windows path below `target` that an archive name leads to, or null when it leads out or names a device. */
function below(target: string, name: string): string | null {
  const rel = name.replace(/\//g, '\\');
  if (!rel || rel.startsWith('\\') || /^[a-z]:/i.test(rel)) return null;
  for (const part of rel.split('\\')) {
    if (/[<>:"|?*]/.test(part) || [...part].some((c) => c.charCodeAt(0) < 0x20) || DEVICE.test(part.replace(/[. ]+$/, '').split('.')[0])) return null;
  }
  const root = path.win32.normalize(target).replace(/\\+$/, '');
  const full = path.win32.normalize(`${root}\\${rel}`);
  return full.toLowerCase().startsWith(`${root.toLowerCase()}\\`) ? full : null;
}

interface ArchiveFile {
  name: string;
  entry: yauzl.Entry;
}

/** The file entries of an archive, the last of each name (in any case) kept, with the open archive. */
function readEntries(file: string): Promise<{ zip: yauzl.ZipFile; files: ArchiveFile[] }> {
  return new Promise((resolve, reject) => {
    yauzl.open(file, { lazyEntries: true, decodeStrings: false, autoClose: false }, (err, zip) => {
      if (err || !zip) return reject(err ?? new Error(`cannot open ${file}`));
      const byName = new Map<string, ArchiveFile>();
      zip.on('error', reject);
      zip.on('entry', (entry: yauzl.Entry) => {
        const raw = entry.fileName as unknown as Buffer;
        const name = (entry.generalPurposeBitFlag & 0x800 ? raw.toString('utf8') : iconv.decode(raw, 'gbk')).replace(/\//g, '\\');
        if (!name.endsWith('\\')) byName.set(name.toLowerCase(), { name, entry });
        zip.readEntry();
      });
      zip.on('end', () => resolve({ zip, files: [...byName.values()] }));
      zip.readEntry();
    });
  });
}

/** The SHA-256 of an entry's bytes, or null when they are not as many as the entry says. */
function entryDigest(zip: yauzl.ZipFile, entry: yauzl.Entry): Promise<string | null> {
  return new Promise((resolve) => {
    zip.openReadStream(entry, (err, stream) => {
      if (err || !stream) return resolve(null);
      const hash = createHash('sha256');
      let length = 0;
      stream.on('data', (chunk: Buffer) => {
        length += chunk.length;
        hash.update(chunk);
      });
      stream.on('error', () => resolve(null));
      stream.on('end', () => resolve(length === entry.uncompressedSize ? hash.digest('hex') : null));
    });
  });
}

const fileDigest = (file: string) => createHash('sha256').update(fs.readFileSync(file)).digest('hex');

/**
 * For each file entry of the archive, copies the staged file of that name below the target and
 * keeps it only when it holds the entry's bytes.
 */
export async function placeStaged(host: HostOf, archive: string, staging: string, target: string): Promise<ElevatedStepOutcome> {
  let opened: { zip: yauzl.ZipFile; files: ArchiveFile[] };
  try {
    opened = await readEntries(host(archive));
  } catch (e) {
    return done(false, message(e));
  }
  const missed: string[] = [];
  let placed = 0;
  try {
    for (const { name, entry } of opened.files) {
      try {
        const to = below(target, name);
        const from = to ? host(path.win32.join(staging, name)) : '';
        if (!to || !fs.statSync(from, { throwIfNoEntry: false })?.isFile()) {
          missed.push(name);
          continue;
        }
        const toHost = host(to);
        fs.mkdirSync(path.dirname(toHost), { recursive: true });
        fs.copyFileSync(from, toHost);
        const want = await entryDigest(opened.zip, entry);
        if (want !== null && want === fileDigest(toHost)) placed++;
        else {
          fs.rmSync(toHost, { force: true });
          missed.push(name);
        }
      } catch {
        missed.push(name);
      }
    }
  } finally {
    opened.zip.close();
  }
  return done(missed.length === 0, `${placed} placed${missed.length ? `; not placed: ${missed.join(', ')}` : ''}`);
}

export function copyIfMissing(host: HostOf, from: string, to: string): ElevatedStepOutcome {
  try {
    if (fs.existsSync(host(to))) return done(true, 'already there');
    fs.copyFileSync(host(from), host(to), fs.constants.COPYFILE_EXCL);
    return done(true, 'copied');
  } catch (e) {
    return done(false, message(e));
  }
}

export function removeFile(host: HostOf, file: string): ElevatedStepOutcome {
  try {
    fs.rmSync(host(file), { force: true });
    return done(!fs.existsSync(host(file)), '');
  } catch (e) {
    return done(false, message(e));
  }
}

export function moveFile(host: HostOf, from: string, to: string): ElevatedStepOutcome {
  try {
    if (!fs.statSync(host(from), { throwIfNoEntry: false })?.isFile()) return done(false, 'no file to move');
    fs.renameSync(host(from), host(to));
    return done(true, 'moved');
  } catch (e) {
    return done(false, message(e));
  }
}

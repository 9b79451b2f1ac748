/**
 * The folders a page must not make the client write into: every folder the client keeps its own
 * files in (the program and its page document and resources, the installation folder, the per-user
 * working folder with the download list and the plug-in packages, the settings and log folder, the
 * temporary working folder, the shared program and data folders) and the Startup folders. A file
 * downloaded there could be served as one of the client's own pages, replace a file the client
 * runs or reads (a plug-in package, the database's journal, the settings writer claim), or be run
 * by Windows at the next log-on.
 *
 * A folder is compared as Windows opens it and as the file system resolves it (links, junctions,
 * 8.3 names, subst drives), so that another spelling of a protected folder does not pass. A page
 * may name only a folder on a local drive: a share (\\server\share, \\127.1\c$, \\<this computer>\c$)
 * or a mapped network drive that a page sets is refused, since the share may be this machine's own
 * disk under another name. A folder the user picked in the folder dialog, or keeps as the default
 * download folder, may be a share.
 */
import { hasForbiddenCharacter, isDeviceName, isDrivePath, isInsideAsOpened, isSharePath, normalizeWin, openedForm } from '../platform/winpath';

/** A protected folder: with everything below it, or (`alone`) only the folder itself. */
export type ProtectedFolder = string | { folder: string; alone: true };

/** Who named the folder: a page (any value it likes), or the user in the folder dialog. */
export type FolderSource = 'page' | 'user';

/** What the guard needs. */
export interface FolderGuardDeps {
  /** The protected folders, asked at each check so that a folder worked out late still counts. */
  folders: () => (ProtectedFolder | null | undefined)[];
  /** Where a path really leads (WinFs.resolvedPath); without it only the spelling is compared. */
  resolve?: (folder: string) => Promise<string>;
  /** Folders the user keeps (the default download folder): shares among them stay allowed. */
  userFolders?: () => unknown[];
}

/** True for a name Windows does not take in a path, or opens as a device. */
const badSegment = (segment: string) => hasForbiddenCharacter(segment) || isDeviceName(segment);

const key = (folder: string) => openedForm(folder).toLowerCase();

/** Tells whether a folder lies inside one of the client's own folders, or is one a page may not set. */
export class FolderGuard {
  private readonly deps: FolderGuardDeps;
  /** The folders the user picked in the folder dialog during this run, as Windows opens them. */
  private readonly chosen = new Set<string>();

  /** `deps` may be only the folders (a function), as in tests of the string check. */
  constructor(deps: FolderGuardDeps | FolderGuardDeps['folders']) {
    this.deps = typeof deps === 'function' ? { folders: deps } : deps;
  }

  /**
   * The string check alone: true for a folder inside (or equal to) a protected folder as Windows
   * opens its spelling. A value that is no text is not a folder and passes.
   */
  refuses(folder: unknown): boolean {
    if (typeof folder !== 'string' || folder.trim() === '') return false;
    try {
      return this.entries().some((e) => this.covers(e, e.folder, folder.trim()));
    } catch {
      return true;
    }
  }

  /**
   * Why the client must not write into this folder, or null when it may. `source` says who named
   * it: a page may name only a folder on a local drive, unless the user picked that folder. A value
   * that is no text is not a folder and passes. Never rejects.
   */
  async refusal(folder: unknown, source: FolderSource = 'page'): Promise<string | null> {
    if (typeof folder !== 'string' || folder.trim() === '') return null;
    const given = folder.trim();
    try {
      const userOwn = source === 'user' || this.isUsers(given);
      if (!userOwn) {
        if (!isDrivePath(given)) return 'not a folder on a local drive';
        if (given.slice(2).split(/[\\/]/).some(badSegment)) return 'a name Windows does not take in a folder path';
      }
      const entries = this.entries();
      for (const e of entries) if (this.covers(e, e.folder, given)) return `inside the client's folder ${e.folder}`;
      const resolve = this.deps.resolve;
      if (!resolve) return null;
      let real: string;
      try {
        real = await resolve(given);
      } catch {
        // a share the user picked cannot be resolved off Windows; a page's folder must be
        if (!userOwn) return 'a folder whose place cannot be told';
        real = given;
      }
      if (!userOwn && isSharePath(real)) return 'a folder on a network share';
      for (const e of entries) {
        const p = await resolve(e.folder).catch(() => e.folder);
        if (this.covers(e, p, real) || this.covers(e, e.folder, real)) return `inside the client's folder ${e.folder}`;
      }
      return null;
    } catch {
      return 'a folder that cannot be checked';
    }
  }

  /** The user picked this folder in the folder dialog: a page may use it from now on, a share too. */
  chosenByUser(folder: string): void {
    try {
      this.chosen.add(key(folder));
    } catch {}
  }

  private entries(): { folder: string; alone: boolean }[] {
    const out: { folder: string; alone: boolean }[] = [];
    for (const f of this.deps.folders()) {
      if (typeof f === 'string' && f !== '') out.push({ folder: f, alone: false });
      else if (f && typeof f === 'object' && f.folder) out.push({ folder: f.folder, alone: true });
    }
    return out;
  }

  private covers(entry: { alone: boolean }, protectedFolder: string, folder: string): boolean {
    if (!entry.alone) return isInsideAsOpened(protectedFolder, folder);
    return normalizeWin(openedForm(protectedFolder)).toLowerCase() === normalizeWin(openedForm(folder)).toLowerCase();
  }

  private isUsers(folder: string): boolean {
    const k = key(folder);
    if (this.chosen.has(k)) return true;
    return (this.deps.userFolders?.() ?? []).some((f) => typeof f === 'string' && f.trim() !== '' && key(f.trim()) === k);
  }
}

/**
 * What the client keeps in its installation folder (two levels above the program folder): the
 * whole folder, or, where that is a drive's root (a program folder right below one), the root
 * itself (the uninstaller lies there) and the client's folders in it, not the rest of the drive.
 */
export function installationFolders(folder: string): ProtectedFolder[] {
  const n = normalizeWin(folder);
  if (!/^[A-Za-z]:\\?$/.test(n)) return [n];
  const root = `${n.slice(0, 2)}\\`;
  return [{ folder: root, alone: true }, ...['plug-in', 'service', 'data'].map((name) => `${root}${name}`)];
}

/** The folders that each of `known` names, in order; one that cannot be worked out is left out. */
export function clientFolders(known: (() => ProtectedFolder | readonly ProtectedFolder[])[]): ProtectedFolder[] {
  const out: ProtectedFolder[] = [];
  for (const folder of known) {
    try {
      const f = folder();
      if (Array.isArray(f)) out.push(...(f as ProtectedFolder[]));
      else out.push(f as ProtectedFolder);
    } catch {}
  }
  return out;
}

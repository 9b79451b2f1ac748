/**
 * The Windows path space. Domain code works on Windows paths with `path.win32` semantics; the drive
 * map turns them into host paths at the file-system boundary and back. On Windows the map is the
 * identity; elsewhere every drive letter maps into the sandbox as Wine lays out its drives
 * (`C:` → `<sandbox>/drive_c`, likewise `Z:` → `<sandbox>/drive_z`), so that nothing a page names
 * reaches the rest of the host. The few host folders outside the sandbox that the client reads (its
 * own built program) are mounted by name: they keep the `Z:` path under which Wine shows them.
 */
import path from 'node:path';
import os from 'node:os';

export const win = path.win32;

/** Turns Windows paths into host paths and host paths into Windows paths. */
export interface PathSpace {
  /** The host path for a Windows path (absolute, with a drive letter). */
  hostPath(winPath: string): string;
  /** The Windows path for a host path (a chosen folder, a file that came back from the host). */
  winPath(hostPath: string): string;
  /** True when host paths are Windows paths (no drive map). */
  readonly identity: boolean;
}

/** The sandbox root where nothing names one: a folder in the user's home outside the repository. */
export function homeSandbox(): string {
  return path.join(os.homedir(), '.orlith', 'sandbox');
}

/** The sandbox root of the development host: `ORLITH_SANDBOX`, else `homeSandbox()`. */
export function sandboxRoot(env: NodeJS.ProcessEnv = process.env): string {
  return env.ORLITH_SANDBOX ? path.resolve(env.ORLITH_SANDBOX) : homeSandbox();
}

const DRIVE = /^([a-zA-Z]):(?:[\\/]|$)/;

/** Normalises a Windows path: backslashes, resolved dots, upper-case drive letter. */
export function normalizeWin(p: string): string {
  const n = win.normalize(p.replace(/\//g, '\\'));
  return n.length >= 2 && n[1] === ':' ? n[0].toUpperCase() + n.slice(1) : n;
}

/** The Windows path under which Wine shows a host path: `Z:` and the path with backslashes. */
function wineName(hostPath: string): string {
  return `Z:${path.resolve(hostPath).split(path.sep).join('\\')}`;
}

/**
 * The drive map of a non-Windows host, rooted at the sandbox folder. `mounts` are host folders
 * outside the sandbox that keep their Wine name (`Z:` and their host path), each with all below it;
 * every other path outside the sandbox has no Windows path.
 */
export class DriveMap implements PathSpace {
  readonly identity = false;
  private readonly mounts: { host: string; win: string }[];

  constructor(
    readonly sandbox: string,
    mounts: readonly string[] = [],
  ) {
    this.mounts = mounts.map((m) => ({ host: path.resolve(m), win: wineName(m) }));
  }

  hostPath(winPath: string): string {
    const n = normalizeWin(winPath);
    const m = DRIVE.exec(n);
    if (!m) throw new Error(`not an absolute Windows path: ${winPath}`);
    const letter = m[1].toLowerCase();
    if (letter === 'z') {
      for (const mount of this.mounts) {
        if (isInside(mount.win, n)) return path.join(mount.host, ...win.relative(mount.win, n).split('\\').filter(Boolean));
      }
    }
    const rest = n.slice(2).split('\\').filter(Boolean);
    return path.join(this.sandbox, `drive_${letter}`, ...rest);
  }

  winPath(hostPath: string): string {
    const abs = path.resolve(hostPath);
    const rel = path.relative(this.sandbox, abs);
    if (rel && !rel.startsWith('..') && !path.isAbsolute(rel)) {
      const [first, ...rest] = rel.split(path.sep);
      const m = /^drive_([a-z])$/.exec(first);
      if (m) return `${m[1].toUpperCase()}:\\${rest.join('\\')}`;
    }
    for (const mount of this.mounts) {
      const inMount = path.relative(mount.host, abs);
      if (!inMount.startsWith('..') && !path.isAbsolute(inMount)) return wineName(abs);
    }
    throw new Error(`not a path of the drive map: ${hostPath}`);
  }
}

/** The identity map of a Windows host. */
export class IdentityPathSpace implements PathSpace {
  readonly identity = true;
  hostPath(winPath: string): string {
    return normalizeWin(winPath);
  }
  winPath(hostPath: string): string {
    return normalizeWin(path.win32.resolve(hostPath));
  }
}

/**
 * The path space of this host: identity on Windows, the drive map over `sandbox` elsewhere, with
 * `mounts` (host folders outside the sandbox the client reads, such as its own built program).
 */
export function createPathSpace(opts: { platform?: NodeJS.Platform; sandbox?: string; mounts?: readonly string[] } = {}): PathSpace {
  const platform = opts.platform ?? process.platform;
  return platform === 'win32' ? new IdentityPathSpace() : new DriveMap(opts.sandbox ?? homeSandbox(), opts.mounts);
}

/** Removes one trailing backslash (but keeps a drive root such as "C:\"). */
export function stripTrailingBackslash(p: string): string {
  return p.endsWith('\\') && !/^[a-zA-Z]:\\$/.test(p) ? p.slice(0, -1) : p;
}

/** True when `child`, once normalised, lies inside `parent` (or is `parent`). Both are Windows paths. */
export function isInside(parent: string, child: string): boolean {
  const rel = win.relative(normalizeWin(parent), normalizeWin(child));
  // a step out is the segment "..", not any name that begins with two dots ("..foo.txt")
  return rel === '' || (rel !== '..' && !rel.startsWith('..\\') && !win.isAbsolute(rel));
}

/**
 * The path as Windows opens it, for a check that must not be passed by another spelling of a
 * folder: the \\?\, \\.\ and \??\ prefixes dropped (\\?\UNC\ read as \\), an administrative share
 * of this machine (\\localhost\c$, \\127.0.0.1\c$) read as its drive, a stream named after a name
 * ("tavrin::$INDEX_ALLOCATION" is the folder tavrin itself) read as the name, and trailing dots and
 * spaces removed from every name, as Windows removes them when it opens a path. Short (8.3) names
 * and junctions need the file system and are not resolved here.
 */
export function openedForm(p: string): string {
  let s = p.replace(/\//g, '\\');
  s = s.replace(/^\\(?:\\[?.]|\?\?)\\UNC\\/i, '\\\\');
  s = s.replace(/^\\(?:\\[?.]|\?\?)\\(?=[a-zA-Z]:)/, '');
  // this machine under any loopback name: localhost, all of 127/8 also written short (127.1), as
  // one number (2130706433, 0x7f000001), IPv6's ::1 and its UNC spelling
  s = s.replace(/^\\\\(?:localhost\.?|127(?:\.\d{1,3}){0,3}|2130706433|0x7f000001|\[?::1\]?|0--1\.ipv6-literal\.net)\\([a-zA-Z])\$(?=\\|$)/i, '$1:\\');
  const n = normalizeWin(s);
  const root = /^[A-Z]:\\|^\\\\[^\\]+\\[^\\]+\\?/i.exec(n)?.[0] ?? '';
  const names = n
    .slice(root.length)
    .split('\\')
    .map((name) => (name === '.' || name === '..' ? name : name.replace(/:.*$/, '').replace(/[. ]+$/, '')));
  return normalizeWin(root + names.filter(Boolean).join('\\'));
}

/** `isInside` over the forms in which Windows opens both paths: for refusing a folder, not for allowing one. */
export function isInsideAsOpened(parent: string, child: string): boolean {
  return isInside(openedForm(parent), openedForm(child));
}

/** True for a path on a drive letter ("C:\\…" or "C:/…"): not a share, a device path or a relative one. */
export function isDrivePath(p: string): boolean {
  return /^[a-zA-Z]:[\\/]/.test(p);
}

/** True for a share path (\\server\share, also as \\?\UNC\…): a folder on another machine, or reached as if it were. */
export function isSharePath(p: string): boolean {
  const s = p.replace(/\//g, '\\');
  return /^\\\\(?![?.]\\)[^\\]/.test(s) || /^\\(?:\\[?.]|\?\?)\\UNC\\/i.test(s);
}

/**
 * True for a name that Windows opens as a device in any folder: CON, PRN, AUX, NUL, COM0-9 and
 * LPT0-9 (also with the superscript digits), CONIN$ and CONOUT$, whatever follows the first dot and
 * with trailing dots and spaces ignored, as Windows ignores them.
 */
export function isDeviceName(segment: string): boolean {
  const stem = segment.replace(/[. ]+$/, '').split('.')[0].trimEnd();
  return /^(?:CON|PRN|AUX|NUL|COM[0-9\u00b9\u00b2\u00b3]|LPT[0-9\u00b9\u00b2\u00b3]|CONIN\$|CONOUT\$)$/i.test(stem);
}

/** True for a name holding a character Windows refuses in names (a colon names a stream) or a control character. */
export function hasForbiddenCharacter(segment: string): boolean {
  return /[<>:"|?*]/.test(segment) || [...segment].some((c) => c.charCodeAt(0) < 0x20);
}

/**
 * Whether a CAD program runs from its listed executable: the native helper's process query answers
 * the executable paths of every running process of an image name, and one of them must be the
 * listed path. Windows reports a path in the letter case the program was started with, and may
 * give it in its long form (`\\?\C:\…`) or with forward slashes, while the file it names is the same;
 * so the two are compared as Windows compares paths: separators and the long-path prefix
 * normalised, letters without regard to case. Everything else about the path stays exact: another
 * folder or another drive is another program.
 */

/** A process query's answer, as the native helper gives it. */
export interface ProcessPathsAnswer {
  status?: { code?: number };
  data?: unknown;
}

/** Upper-cases letter by letter where Windows does: a letter whose upper case is one letter. */
function upcase(text: string): string {
  let out = '';
  for (const c of text) {
    const u = c.toUpperCase();
    out += u.length === c.length ? u : c;
  }
  return out;
}

/** A Windows path as Windows compares it: no long-path prefix, backslashes, one separator between parts, upper case. */
export function windowsPathKey(path: string): string {
  let p = path.replace(/\//g, '\\');
  if (/^\\\\\?\\UNC\\/i.test(p)) p = `\\\\${p.slice(8)}`;
  else if (p.startsWith('\\\\?\\')) p = p.slice(4);
  const unc = p.startsWith('\\\\');
  p = p.replace(/\\{2,}/g, '\\');
  if (unc) p = `\\${p}`;
  return upcase(p);
}

/** True when two Windows paths name the same file as Windows sees it. */
export function sameWindowsPath(a: string, b: string): boolean {
  return windowsPathKey(a) === windowsPathKey(b);
}

/** True when the answer is a successful query that lists the executable path. */
export function runsFrom(answer: ProcessPathsAnswer | undefined, listedPath: string): boolean {
  if (answer?.status?.code !== 1 || !Array.isArray(answer.data) || !listedPath) return false;
  return answer.data.some((p) => typeof p === 'string' && sameWindowsPath(p, listedPath));
}

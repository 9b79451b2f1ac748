/**
 * Making a file only where there is none, whole: the bytes are written aside and hard-linked into
 * place, so that nobody ever reads the file empty or half written, and of two processes that make
 * it at once exactly one succeeds. Works on host paths.
 */
import fs from 'node:fs';

/** The answers of a file system without hard links. */
const NO_HARD_LINKS = new Set(['EPERM', 'ENOTSUP', 'EOPNOTSUPP', 'ENOSYS']);

/**
 * Creates `file` with the data only when there is none; false when one is there. `aside` is the
 * fresh name the data is written under first (removed again either way); `mode` the new file's.
 * On a file system without hard links the file is created in place, which a reader may catch half
 * written. Other failures throw.
 */
export function createOnly(file: string, data: string | Uint8Array, opts: { aside: string; mode?: number }): boolean {
  const write = { flag: 'wx', ...(opts.mode === undefined ? {} : { mode: opts.mode }) } as const;
  fs.writeFileSync(opts.aside, data, write);
  try {
    fs.linkSync(opts.aside, file);
    return true;
  } catch (e) {
    const code = (e as NodeJS.ErrnoException).code ?? '';
    if (code === 'EEXIST') return false;
    if (!NO_HARD_LINKS.has(code)) throw e;
    try {
      fs.writeFileSync(file, data, write);
      return true;
    } catch (again) {
      if ((again as NodeJS.ErrnoException).code === 'EEXIST') return false;
      throw again;
    }
  } finally {
    try {
      fs.rmSync(opts.aside, { force: true });
    } catch {}
  }
}

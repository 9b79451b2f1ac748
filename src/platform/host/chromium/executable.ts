/** Finding Debian's Chromium for the development host. */
import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';

const runnable = (p: string): boolean => {
  try {
    accessSync(p, constants.X_OK);
    return true;
  } catch {
    return false;
  }
};

/** What to do about a missing browser, as the error says it. */
export const INSTALL_HINT = "run `bash scripts/setup.sh` to install Debian's chromium, or set ORLITH_CHROMIUM to a browser";

/**
 * The Chromium executable: the setting ORLITH_CHROMIUM when given, else /usr/bin/chromium, else
 * the first "chromium" on PATH. Throws when none is found: the development host cannot run without.
 */
export function findChromium(env: NodeJS.ProcessEnv = process.env): string {
  const set = env.ORLITH_CHROMIUM;
  if (set) {
    if (runnable(set)) return set;
    throw new Error(`ORLITH_CHROMIUM names no runnable program: ${set}; ${INSTALL_HINT}`);
  }
  if (runnable('/usr/bin/chromium')) return '/usr/bin/chromium';
  for (const dir of (env.PATH ?? '').split(delimiter)) {
    if (!dir) continue;
    const p = join(dir, 'chromium');
    if (runnable(p)) return p;
  }
  throw new Error(`Chromium not found; ${INSTALL_HINT}`);
}

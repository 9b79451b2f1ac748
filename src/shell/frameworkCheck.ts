/**
 * The check at start on Windows 7: the .NET Framework release must be at least 4.5. Windows 7 is
 * kept here because the check costs nothing; the installer refuses Windows older than 10, on which
 * the Electron build does not run.
 */
import iconv from 'iconv-lite';
import type { LogPair } from '../common/log';
import type { SystemPort } from '../platform/system/system';

/** The lowest .NET Framework release number that passes the framework check (4.5). */
export const FRAMEWORK_MIN_RELEASE = 379893;

const FRAMEWORK_KEY = 'HKEY_LOCAL_MACHINE\\SOFTWARE\\Microsoft\\NET Framework Setup\\NDP\\v4\\Full';

/** Reads the release number from `reg query` output: the last blank-separated piece, "0x" for hexadecimal. */
export function parseRelease(output: string): number {
  const pieces = output.trim().split(/\s+/);
  const last = pieces[pieces.length - 1] ?? '';
  return /^0x/i.test(last) ? parseInt(last.slice(2), 16) : parseInt(last, 10);
}

/** True when the registry names a release of at least 4.5; a failing query fails the check. */
export async function frameworkInstalled(deps: { system: SystemPort; log: LogPair }): Promise<boolean> {
  const { system, log } = deps;
  // Every user may read the value: the query runs with the client's own rights, never elevated.
  const r = await system.runCommandLine(`reg query "${FRAMEWORK_KEY}" /v Release`);
  if (r.error || r.code !== 0) {
    log.direct.error('exec error: ', r.error?.message ?? iconv.decode(r.stderr, 'gbk'));
    return false;
  }
  const release = parseRelease(iconv.decode(r.stdout, 'gbk'));
  log.direct.info('releaseKey ', release);
  const ok = Number.isFinite(release) && release >= FRAMEWORK_MIN_RELEASE;
  log.direct.info(ok ? '.NET Framework 4.5 or later is installed' : '.NET Framework 4.5 or later is not installed');
  return ok;
}

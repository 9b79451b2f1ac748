/**
 * A small volume for tests of a full disk: a tmpfs of a few hundred KiB mounted on a folder, so
 * that writes really fail with ENOSPC and the free space the file system reports is real. Mounting
 * needs root; `canMount` says whether this process may.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

/** True when this process may mount a tmpfs: it runs as root and a trial mount works (a container may refuse it). */
export const canMount = ((): boolean => {
  if (process.getuid?.() !== 0) return false;
  const at = fs.mkdtempSync(path.join(os.tmpdir(), 'small-volume-'));
  try {
    execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=65536', 'tmpfs', at], { stdio: 'ignore' });
    execFileSync('umount', ['-l', at], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  } finally {
    fs.rmSync(at, { recursive: true, force: true });
  }
})();

/** A mounted small volume. */
export interface SmallVolume {
  /** The host folder it is mounted on. */
  readonly at: string;
  /** Makes it read-only (or writable again). */
  setReadOnly(readOnly: boolean): void;
  /** Unmounts it; the folder stays, empty. */
  unmount(): void;
}

/** Mounts a tmpfs of `bytes` on the host folder `at` (made when missing). */
export function mountSmallVolume(at: string, bytes: number): SmallVolume {
  fs.mkdirSync(at, { recursive: true });
  execFileSync('mount', ['-t', 'tmpfs', '-o', `size=${bytes},mode=0777`, 'tmpfs', at]);
  let mounted = true;
  return {
    at,
    setReadOnly: (readOnly) => { execFileSync('mount', ['-o', `remount,${readOnly ? 'ro' : 'rw'}`, at]); },
    unmount: () => {
      if (!mounted) return;
      mounted = false;
      execFileSync('umount', ['-l', at]);
    },
  };
}

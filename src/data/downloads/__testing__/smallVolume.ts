/**
 * A small volume for tests of a full disk: a tmpfs of a few hundred KiB mounted on a folder, so
 * that writes really fail with ENOSPC and the free space the file system reports is real. Mounting
 * needs root; `canMount` says whether this process may.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';

/** True when this process may mount (it runs as root and `mount` is there). */
export const canMount = process.getuid?.() === 0 && fs.existsSync('/bin/mount');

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

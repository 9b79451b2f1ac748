/** Whether this process may write into a folder, found by trying (folder rights are not read). */
import { randomBytes } from 'node:crypto';
import fsp from 'node:fs/promises';
import path from 'node:path';

/**
 * True when a file of a fresh name can be made in the host folder and removed again. The file is
 * made exclusively, so nothing that was there is touched; it is removed at once, and a probe whose
 * removal is refused answers false (the user could add files there but not change them).
 */
export async function probeFolderWrite(hostFolder: string): Promise<boolean> {
  const probe = path.join(hostFolder, `.orlith-write-probe-${randomBytes(6).toString('hex')}`);
  let handle: fsp.FileHandle;
  try {
    handle = await fsp.open(probe, 'wx');
  } catch {
    return false;
  }
  await handle.close().catch(() => {});
  try {
    await fsp.unlink(probe);
    return true;
  } catch {
    return false;
  }
}

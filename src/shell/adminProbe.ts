/** Whether the client runs with administrator rights. */
import type { WinFs } from '../platform/files';
import type { SystemPort } from '../platform/system/system';

/** On Windows: writing and deleting "C:\Windows\System32\temp.txt" works only with administrator rights; elsewhere the root user. */
export async function runsAsAdministrator(system: SystemPort, files: WinFs): Promise<boolean> {
  if (system.osType() === 'Windows_NT') {
    const probe = 'C:\\Windows\\System32\\temp.txt';
    try {
      await files.writeFile(probe, 'test');
      await files.unlink(probe);
      return true;
    } catch {
      return false;
    }
  }
  return typeof process.getuid === 'function' && process.getuid() === 0;
}

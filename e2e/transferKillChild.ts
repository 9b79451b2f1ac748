/**
 * A process that runs the real download queue (list database, manager and transfer engine) on a
 * sandbox until the first row ends, so that a test can end it hard (SIGKILL) at any moment and
 * start it again on the same files. It reads the sandbox folder from ORLITH_SANDBOX and the Windows
 * path of the list database from ORLITH_DB_PATH, and prints "END <status>" when the row ends.
 */
import { systemClock } from '../src/common/clock';
import { silentLog } from '../src/common/log';
import { DownloadListDb } from '../src/data/downloads/downloadDb';
import { DownloadManager } from '../src/data/downloads/downloadManager';
import { TransferEngine } from '../src/data/downloads/transferEngine';
import { WinFs } from '../src/platform/files';
import { DriveMap } from '../src/platform/winpath';

function main(): void {
  const sandbox = process.env.ORLITH_SANDBOX;
  const dbPath = process.env.ORLITH_DB_PATH;
  if (!sandbox || !dbPath) throw new Error('ORLITH_SANDBOX and ORLITH_DB_PATH must be set');
  const files = new WinFs(new DriveMap(sandbox));
  const db = new DownloadListDb({ files, dbPath, log: silentLog, console: { error() {} } });
  const manager = new DownloadManager({
    db, files, engine: new TransferEngine({ files, log: silentLog }), clock: systemClock, log: silentLog,
    system: { networkConnected: async () => true },
  });
  manager.on('rowChanged', (change) => {
    if (change.status !== 'SUCCESS' && change.status !== 'FAIL') return;
    manager.dispose();
    db.close();
    process.stdout.write(`END ${change.status}\n`, () => process.exit(0));
  });
  manager.start();
}

main();

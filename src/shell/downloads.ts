/**
 * The shell's download service: the download queue runs in the main process, and what it reports
 * (progress, a changed row, a changed list) goes to the download page in the hidden view
 * "tab_download". The page requests of the download list are served here too: adding a download,
 * and the list operations, of which deleting a row and a page of the list go through the queue.
 */
import { randomUUID } from 'node:crypto';
import { errorText } from '../common/errorText';
import { TAB_DOWNLOAD } from '../common/ids';
import type { DownloadDbOperation, PageEventName, PageEvents } from '../common/ipc';
import type { LogPair } from '../common/log';
import { addDownload, type RowAdder } from '../data/downloads/addDownload';
import { MAX_VALUE_BYTES } from './settingsStore';
import type { FolderGuard } from './folderGuard';
import type { DownloadDbService, DownloadQueueService } from './services';
import type { RequestDeps, RequestContext } from './requestContext';

/** What the download service needs of the shell's dependencies. */
export type DownloadServiceDeps = Pick<RequestDeps, 'services' | 'log'>;

/** Sends a page event to the download page, when its view exists. */
function toDownloadPage<E extends PageEventName>(shell: RequestContext, name: E, ...args: PageEvents[E]): void {
  const view = shell.tabViews()?.view(TAB_DOWNLOAD);
  if (!view || view.webContents.isDestroyed()) return;
  shell.ipc.send(view.webContents.id, name, ...args);
}

/** Passes the queue's events on to the download page; does nothing without a queue. */
export function installDownloadService(shell: RequestContext, deps: DownloadServiceDeps & Pick<RequestDeps, 'host'>): void {
  const queue = deps.services.downloadQueue;
  if (!queue) return;
  queue.on('progress', (progress) => toDownloadPage(shell, 'download-progress', progress));
  queue.on('rowChanged', (change) => toDownloadPage(shell, 'download-row-changed', change));
  queue.on('listChanged', () => toDownloadPage(shell, 'download-list-changed'));
  // a quit that does not go through the shell's exit sequence stops the queue as well
  deps.host.app.on('before-quit', () => stopDownloadService(deps));
}

const runLogged = (deps: DownloadServiceDeps, what: string, fn: (queue: DownloadQueueService) => void) => {
  const queue = deps.services.downloadQueue;
  if (!queue) return;
  try {
    fn(queue);
  } catch (e) {
    deps.log.direct.error(what, errorText(e));
  }
};

/**
 * Starts the queue (its network watcher and the next transfer, the running row first so that a
 * transfer cut off by the last exit resumes). Called once the tab views exist.
 */
export function startDownloadService(deps: DownloadServiceDeps): void {
  runLogged(deps, '下载队列启动失败', (queue) => queue.start());
}

/**
 * The exit: the running transfer stops (its row stays "PENDING" with the partial file, so the next
 * start resumes it) and the watcher ends.
 */
export function stopDownloadService(deps: DownloadServiceDeps): void {
  runLogged(deps, '下载队列停止失败', (queue) => {
    queue.interrupt();
    queue.dispose();
  });
}

/**
 * The list operations a page may ask for, each with the arguments it takes. Deleting goes through
 * the queue so that the row's running transfer stops and the next starts; a page of the list comes
 * with the running row's live progress.
 */
function listOperations(db: DownloadDbService, queue: DownloadQueueService | undefined, log: LogPair, folders: FolderGuard | undefined): { [K in DownloadDbOperation]: (args: unknown[]) => unknown } {
  return {
    getTableData: ([size, index]) => (queue ? queue.listPage(size as number | string, index as number | string) : db.getTableData(size, index)),
    getTableRowData: ([column, value]) => db.getTableRowData(column, value),
    getTablePendingRowData: ([column, value]) => db.getTablePendingRowData(column, value),
    UpdateTableRow: async ([fileID, column, value]) => {
      // the queue in the main process alone decides where a transfer writes and what state a row is in
      if (QUEUE_OWNED_COLUMNS.has(String(column))) {
        log.direct.error('UpdateTableRow refused: the download queue owns the column', column);
        return 0;
      }
      if (!fitsStore(value)) {
        log.direct.error('UpdateTableRow refused: the value is too large', column);
        return 0;
      }
      const refused = column === 'saveUrl' ? await folders?.refusal(value) : null;
      if (refused) {
        log.direct.error('UpdateTableRow refused: a download folder inside the client\'s own folders, or one a page may not set:', value, refused);
        return 0;
      }
      return db.UpdateTableRow(fileID, column, value);
    },
    RemoveTableRow: ([fileID]) => (queue ? queue.deleteRow(String(fileID ?? '')) : db.RemoveTableRow(fileID)),
  };
}

/** The row columns that only the queue writes: the transfer's target file and the row's state. */
const QUEUE_OWNED_COLUMNS = new Set(['downloadedSize', 'status']);

/** True when a value a page hands over stays within the bound of a stored value. */
function fitsStore(value: unknown): boolean {
  if (value === undefined || value === null) return true;
  const text = typeof value === 'object' ? JSON.stringify(value) ?? '' : String(value);
  return Buffer.byteLength(text) <= MAX_VALUE_BYTES;
}

/** The message that a file link opened in a tab became a download. */
export const TAB_DOWNLOAD_MESSAGE = '文件已加入下载列表：';

/** Where a file from a tab goes: the default download folder, else the folder the user picks; null when none. */
async function tabDownloadFolder(shell: RequestContext, deps: Pick<RequestDeps, 'host' | 'store' | 'files'>): Promise<string | null> {
  const saved = deps.store.get('saveFilePath');
  if (Number(deps.store.get('isSettingDefault')) === 1 && typeof saved === 'string' && saved.trim()) return saved.replace(/\\+$/, '');
  const result = await deps.host.dialog.showOpenDialog(shell.mainWindow(), { properties: ['openDirectory'] });
  const first = result.canceled ? undefined : result.filePaths[0];
  return first ? deps.files.paths.winPath(first) : null;
}

/**
 * A file link opened in a tab: the server answered with a file, so the file goes to the download
 * queue as a row of its own, and the frame page says so. Never throws.
 */
export async function downloadFromTab(
  shell: RequestContext,
  deps: Pick<RequestDeps, 'host' | 'store' | 'files' | 'log' | 'services' | 'folders'>,
  url: string,
  fileName: string,
): Promise<void> {
  const { log, services, folders } = deps;
  try {
    const folder = await tabDownloadFolder(shell, deps);
    if (!folder) {
      log.direct.info('tab download: no folder chosen', url);
      return;
    }
    // the stored default or the dialog's answer: the user's own choice
    const refused = await folders?.refusal(folder, 'user');
    if (refused) {
      log.direct.error('tab download refused: a download folder inside the client\'s own folders, or one a page may not set:', folder, refused);
      return;
    }
    const name = fileName || decodeURIComponent(new URL(url).pathname.split('/').pop() || '') || 'download';
    const dot = name.lastIndexOf('.');
    const extension = dot > 0 ? name.slice(dot + 1) : '';
    const fileID = `tab-${randomUUID()}`;
    const args = [fileID, '', name, Date.now(), extension, '', url, folder, name, '', ''] as const;
    if (!args.every(fitsStore) || addDownload(services.downloads as RowAdder, ...args) !== 1) {
      log.direct.error('tab download: the row could not be added', url);
      return;
    }
    log.direct.info('tab download added', fileID, url, folder);
    services.downloadQueue?.downloadAdded();
    shell.frame('download-added');
    shell.frame('success-message', `${TAB_DOWNLOAD_MESSAGE}${name}`);
  } catch (e) {
    log.direct.error('tab download failed', url, errorText(e));
  }
}

/** Serves the download requests of the pages. */
export function installDownloadRequests(shell: RequestContext, deps: Pick<RequestDeps, 'services' | 'log' | 'folders'>): void {
  const { ipc, frame } = shell;
  const { services, log, folders } = deps;
  ipc.serve('downloads:add', async (_s, ...args) => {
    if (!args.every(fitsStore)) {
      log.direct.error('addDownload refused: a value is too large');
      return '';
    }
    const saveUrl = args[7];
    const refused = await folders?.refusal(saveUrl);
    if (refused) {
      log.direct.error('addDownload refused: a download folder inside the client\'s own folders, or one a page may not set:', saveUrl, refused);
      return '';
    }
    if (addDownload(services.downloads as RowAdder, ...args) !== 1) return '';
    services.downloadQueue?.downloadAdded();
    frame('download-added');
    return 1;
  });
  ipc.serve('downloads:db', async (_s, operation, ...args) => listOperations(services.downloads, services.downloadQueue, log, folders)[operation](args));
}

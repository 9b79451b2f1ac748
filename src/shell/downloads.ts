/**
 * The shell's download service: the download queue runs in the main process, and what it reports
 * (progress, a changed row, a changed list) goes to the download page in the hidden view
 * "tab_download". The page requests of the download list are served here too: adding a download,
 * and the list operations, of which deleting a row and a page of the list go through the queue.
 */
import { errorText } from '../common/errorText';
import { TAB_DOWNLOAD } from '../common/ids';
import type { DownloadDbOperation, PageEventName, PageEvents } from '../common/ipc';
import { addDownload, type RowAdder } from '../data/addDownload';
import type { DownloadDbService, DownloadQueueService } from './services';
import type { RequestDeps, ShellContext } from './shellContext';

/** What the download service needs of the shell's dependencies. */
export type DownloadServiceDeps = Pick<RequestDeps, 'services' | 'log'>;

/** Sends a page event to the download page, when its view exists. */
function toDownloadPage<E extends PageEventName>(shell: ShellContext, name: E, ...args: PageEvents[E]): void {
  const view = shell.tabViews()?.view(TAB_DOWNLOAD);
  if (!view || view.webContents.isDestroyed()) return;
  shell.ipc.send(view.webContents.id, name, ...args);
}

/** Passes the queue's events on to the download page; does nothing without a queue. */
export function installDownloadService(shell: ShellContext, deps: DownloadServiceDeps & Pick<RequestDeps, 'host'>): void {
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
function listOperations(db: DownloadDbService, queue: DownloadQueueService | undefined): { [K in DownloadDbOperation]: (args: unknown[]) => unknown } {
  return {
    getTableData: ([size, index]) => (queue ? queue.listPage(size as number | string, index as number | string) : db.getTableData(size, index)),
    getTableRowData: ([column, value]) => db.getTableRowData(column, value),
    getTablePendingRowData: ([column, value]) => db.getTablePendingRowData(column, value),
    UpdateTableRow: ([fileID, column, value]) => db.UpdateTableRow(fileID, column, value),
    RemoveTableRow: ([fileID]) => (queue ? queue.deleteRow(String(fileID ?? '')) : db.RemoveTableRow(fileID)),
  };
}

/** Serves the download requests of the pages. */
export function installDownloadRequests(shell: ShellContext, deps: Pick<RequestDeps, 'services'>): void {
  const { ipc, frame } = shell;
  const { services } = deps;
  ipc.serve('downloads:add', (_s, ...args) => {
    if (addDownload(services.downloads as RowAdder, ...args) !== 1) return '';
    services.downloadQueue?.downloadAdded();
    frame('download-added');
    return 1;
  });
  ipc.serve('downloads:db', async (_s, operation, ...args) => listOperations(services.downloads, services.downloadQueue)[operation](args));
}

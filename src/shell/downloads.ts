/**
 * The shell's download service: the download queue runs in the main process, and what it reports
 * (progress, a changed row, a changed list) goes to the download page in the hidden view
 * "tab_download". The page requests that touch the queue (deleting a row, a page of the list,
 * stopping before the client closes, a new download) are served in pageRequests.ts through it.
 */
import type { PageEventName, PageEvents } from '../common/ipc';
import { TAB_DOWNLOAD } from '../common/ids';
import type { DownloadQueueService } from './services';
import type { Shell } from './startup';

/** Sends a page event to the download page, when its view exists. */
function toDownloadPage<E extends PageEventName>(shell: Shell, name: E, ...args: PageEvents[E]): void {
  const view = shell.tabs?.view(TAB_DOWNLOAD);
  if (!view || view.webContents.isDestroyed()) return;
  shell.ipc.send(view.webContents.id, name, ...args);
}

/** Passes the queue's events on to the download page; does nothing without a queue. */
export function installDownloadService(shell: Shell): void {
  const queue = shell.deps.services.downloadQueue;
  if (!queue) return;
  queue.on('progress', (progress) => toDownloadPage(shell, 'download-progress', progress));
  queue.on('rowChanged', (change) => toDownloadPage(shell, 'download-row-changed', change));
  queue.on('listChanged', () => toDownloadPage(shell, 'download-list-changed'));
  // a quit that does not go through the shell's exit sequence stops the queue as well
  shell.deps.host.app.on('before-quit', () => stopDownloadService(shell));
}

const runLogged = (shell: Shell, what: string, fn: (queue: DownloadQueueService) => void) => {
  const queue = shell.deps.services.downloadQueue;
  if (!queue) return;
  try {
    fn(queue);
  } catch (e) {
    shell.deps.log.direct.error(what, e instanceof Error ? e.message : String(e));
  }
};

/**
 * Starts the queue (its network watcher and the next transfer, the running row first so that a
 * transfer cut off by the last exit resumes). Called once the tab views exist.
 */
export function startDownloadService(shell: Shell): void {
  runLogged(shell, '下载队列启动失败', (queue) => queue.start());
}

/**
 * The exit: the running transfer stops (its row stays "PENDING" with the partial file, so the next
 * start resumes it) and the watcher ends.
 */
export function stopDownloadService(shell: Shell): void {
  runLogged(shell, '下载队列停止失败', (queue) => {
    queue.interrupt();
    queue.dispose();
  });
}

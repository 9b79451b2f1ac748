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
import { addDownloadWith, pageSha256, type AddDownloadArgs, type RowAdder } from '../data/downloads/addDownload';
import { safeFileName } from '../data/downloads/downloadManager';
import { runsCode, siteOf } from './downloadConsent';
import { MAX_VALUE_BYTES } from './settingsStore';
import { isDeviceName } from '../platform/winpath';
import type { FolderGuard } from './folderGuard';
import type { SenderCheck } from './senderCheck';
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
function listOperations(db: DownloadDbService, queue: DownloadQueueService | undefined, log: LogPair, downloadGuard: FolderGuard | undefined): { [K in DownloadDbOperation]: (args: unknown[]) => unknown } {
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
      const refused = column === 'saveUrl' ? await downloadGuard?.refusal(value) : null;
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

/**
 * Why a download's file name is refused, or null: a name Windows takes as a device (CON, NUL,
 * COM1 …) would not be the file written.
 */
function refusedName(fileName: unknown): string | null {
  const name = safeFileName(String(fileName ?? '')).replace(/[. ]+$/, '');
  return isDeviceName(name) ? 'a name Windows reserves for a device' : null;
}

/**
 * The page that asked for a download, as the row keeps it for the mark of the web: its origin and
 * path, without the query and the fragment, where a page may carry a token.
 */
function referrerOf(address: string | undefined): string {
  if (!address) return '';
  try {
    const url = new URL(address);
    return url.origin === 'null' ? '' : `${url.origin}${url.pathname}`;
  } catch {
    return '';
  }
}

/** Where a file from a tab goes: the default download folder, else the folder the user picks; null when none. */
async function tabDownloadFolder(shell: RequestContext, deps: Pick<RequestDeps, 'host' | 'store' | 'files'>): Promise<string | null> {
  const saved = deps.store.get('saveFilePath');
  if (Number(deps.store.get('isSettingDefault')) === 1 && typeof saved === 'string' && saved.trim()) return saved.replace(/\\+$/, '');
  const result = await deps.host.dialog.showOpenDialog(shell.mainWindow(), { properties: ['openDirectory'] });
  const first = result.canceled ? undefined : result.filePaths[0];
  return first ? deps.files.paths.winPath(first) : null;
}

/** Who started a download in a tab: the frame that did, when the host knows it, and the tab's page. */
export interface DownloadOrigin {
  /** The address of the frame that started the download; absent when the host cannot tell. */
  initiator?: string;
  /** The address of the tab's page. */
  page: string;
  /**
   * True when the download is the very address the shell loaded into the tab, which it does only
   * at the request of a library page or of the client's own pages (a file link opened in a new tab).
   */
  opened?: boolean;
}

/** What a download from a tab needs of the shell. */
export type TabDownloadDeps = Pick<RequestDeps, 'host' | 'store' | 'files' | 'log' | 'services' | 'downloadGuard'> & { senders?: Pick<SenderCheck, 'allows'> };

/**
 * A file link opened in a tab: the server answered with a file, so the file goes to the download
 * queue as a row of its own, and the frame page says so. A download that a page of the library
 * did not start (or whose starter the host cannot name), and any file whose type runs code, is
 * asked for first. Never throws.
 */
export async function downloadFromTab(shell: RequestContext, deps: TabDownloadDeps, url: string, fileName: string, origin: DownloadOrigin = { page: '' }): Promise<void> {
  const { log, services, downloadGuard } = deps;
  try {
    const name = fileName || decodeURIComponent(new URL(url).pathname.split('/').pop() || '') || 'download';
    const badName = refusedName(name);
    if (badName) {
      log.direct.error(`tab download refused: ${badName}`, name, url);
      return;
    }
    const byLibrary = origin.opened === true || (!!origin.initiator && !!deps.senders?.allows('library', origin.initiator));
    if (!byLibrary || runsCode(name)) {
      const site = siteOf(origin.initiator ?? origin.page);
      if (!(await shell.downloadConsent.confirm(site, name))) {
        log.direct.info('tab download not confirmed', site, name, url);
        return;
      }
    }
    const folder = await tabDownloadFolder(shell, deps);
    if (!folder) {
      log.direct.info('tab download: no folder chosen', url);
      return;
    }
    // the stored default or the dialog's answer: the user's own choice
    const refusedFolder = await downloadGuard?.refusal(folder, 'user');
    if (refusedFolder) {
      log.direct.error('tab download refused: a download folder inside the client\'s own folders, or one a page may not set:', folder, refusedFolder);
      return;
    }
    const dot = name.lastIndexOf('.');
    const extension = dot > 0 ? name.slice(dot + 1) : '';
    const fileID = `tab-${randomUUID()}`;
    const args: AddDownloadArgs = [fileID, '', name, Date.now(), extension, '', url, folder, name, '', ''];
    const referrerUrl = referrerOf(origin.initiator ?? origin.page);
    if (!args.every(fitsStore) || !fitsStore(referrerUrl) || addDownloadWith(services.downloads as RowAdder, { referrerUrl }, args) !== 1) {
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
export function installDownloadRequests(shell: RequestContext, deps: Pick<RequestDeps, 'services' | 'log' | 'downloadGuard'>): void {
  const { ipc, frame } = shell;
  const { services, log, downloadGuard } = deps;
  ipc.serve('downloads:add', async (sender, ...values) => {
    const args = values.slice(0, 11) as AddDownloadArgs;
    const sha256 = values[11];
    if (!values.every(fitsStore) || !fitsStore(sender?.url)) {
      log.direct.error('addDownload refused: a value is too large');
      return '';
    }
    const saveUrl = args[7];
    const refusedFolder = await downloadGuard?.refusal(saveUrl);
    if (refusedFolder) {
      log.direct.error('addDownload refused: a download folder inside the client\'s own folders, or one a page may not set:', saveUrl, refusedFolder);
      return '';
    }
    const badName = refusedName(args[8]);
    if (badName) {
      log.direct.error(`addDownload refused: ${badName}`, args[8]);
      return '';
    }
    // a file that runs code is asked for even when a library page sends it
    const name = String(args[8] ?? '');
    if (runsCode(name) && !(await shell.downloadConsent.confirm(siteOf(sender?.url), name, true))) {
      log.direct.info('addDownload not confirmed', name);
      return '';
    }
    const expected = sha256 === undefined || sha256 === null || sha256 === '' ? null : pageSha256(sha256);
    if (sha256 !== undefined && sha256 !== null && sha256 !== '' && expected === null) log.direct.error('addDownload: not a SHA-256, left out', String(sha256));
    const extras = { referrerUrl: referrerOf(sender?.url), ...(expected ? { sha256: expected } : {}) };
    if (addDownloadWith(services.downloads as RowAdder, extras, args) !== 1) return '';
    services.downloadQueue?.downloadAdded();
    frame('download-added');
    return 1;
  });
  ipc.serve('downloads:db', async (_s, operation, ...args) => listOperations(services.downloads, services.downloadQueue, log, downloadGuard)[operation](args));
  const queue = services.downloadQueue;
  ipc.serve('downloads:retry', (_s, fileID) => (queue?.retry(fileID) === 1 ? 1 : 0));
  ipc.serve('downloads:pause', (_s, fileID) => (queue?.pause(fileID) === 1 ? 1 : 0));
  ipc.serve('downloads:resume', (_s, fileID) => (queue?.resume(fileID) === 1 ? 1 : 0));
  ipc.serve('downloads:pause-all', () => queue?.pauseAll() ?? 0);
  ipc.serve('downloads:resume-all', () => queue?.resumeAll() ?? 0);
  ipc.serve('downloads:remove', (_s, fileID, deleteFile) => (queue ? queue.deleteRow(fileID, deleteFile) : Number(services.downloads.RemoveTableRow(fileID)) || 0));
}

import type { DownloadListPage, DownloadPage, DownloadProgress, RowChange } from '../../common/downloadRecords';
import type { IpcClient } from '../../common/ipcClient';

/**
 * What the download page needs of the main process. The queue itself (transfers, resuming, the
 * network watcher) runs in the main process; the page shows the list, passes the user's actions on
 * and applies the changes it is told about.
 */
export interface DownloadManageBackend {
  /**
   * One page of the list, newest first, each row with its progress, reason and SHA-256 as the
   * queue gives them; an empty list when the database answers none.
   */
  getTableData(pageSize: number, pageIndex: number): DownloadListPage | DownloadPage | [];
  /** Deletes a row (stopping its transfer when it runs), and with `deleteFile` its file: 1 done, anything else failed. */
  removeRow(fileID: string, deleteFile?: boolean): unknown;
  /** Tries a failed row again: 1 when it waits for its turn. */
  retry(fileID: string): unknown;
  /** Pauses a waiting or running row: 1 when it is paused. */
  pause(fileID: string): unknown;
  /** Continues a paused row: 1 when it waits for its turn. */
  resume(fileID: string): unknown;
  /** Pauses every waiting and running row. */
  pauseAll(): unknown;
  /** Continues every paused row. */
  resumeAll(): unknown;
  /** A stored setting, or false when it is absent or empty. */
  getData(key: string): unknown;
  setData(key: string, value: unknown): void;
  /** Asks the user for a file or folder; the chosen Windows paths, empty when cancelled. */
  choosePath(): Promise<string[]>;
  /** Opens a folder in the system's file browser. */
  openFolder(folder: string): void;
  /** Opens an address in a new tab of the frame page. */
  openTab(title: string, url: string): void;
  /** The configured product detail address (the product code follows it). */
  productDetail(): string;
  onProgress(listener: (progress: DownloadProgress) => void): void;
  onRowChanged(listener: (change: RowChange) => void): void;
  /** Rows were added or deleted: reload the current page. */
  onListChanged(listener: () => void): void;
}

/** The download page's backend over the IPC contract; without IPC it shows an empty list. */
export function downloadManageBackendOver(ipc: IpcClient | null): DownloadManageBackend {
  return {
    getTableData: (pageSize, pageIndex) => {
      const page = ipc?.request('downloads:db', 'getTableData', pageSize, pageIndex);
      return page && typeof page === 'object' && !Array.isArray(page) ? (page as DownloadPage) : [];
    },
    removeRow: (fileID, deleteFile = false) => (deleteFile ? ipc?.request('downloads:remove', fileID, true) : ipc?.request('downloads:db', 'RemoveTableRow', fileID)),
    retry: (fileID) => ipc?.request('downloads:retry', fileID),
    pause: (fileID) => ipc?.request('downloads:pause', fileID),
    resume: (fileID) => ipc?.request('downloads:resume', fileID),
    pauseAll: () => ipc?.request('downloads:pause-all'),
    resumeAll: () => ipc?.request('downloads:resume-all'),
    getData: (key) => ipc?.request('data:get', key) ?? false,
    setData: (key, value) => { ipc?.request('data:set', key, value); },
    choosePath: () => (ipc ? ipc.later('window:choose-path') : Promise.resolve([])),
    openFolder: (folder) => ipc?.notice('window:open-folder', folder),
    openTab: (title, url) => ipc?.notice('frame:open-tab', title, url),
    productDetail: () => {
      const config = ipc?.request('config:pages');
      return config && typeof config.productDetail === 'string' ? config.productDetail : '';
    },
    onProgress: (listener) => ipc?.on('download-progress', listener),
    onRowChanged: (listener) => ipc?.on('download-row-changed', listener),
    onListChanged: (listener) => ipc?.on('download-list-changed', listener),
  };
}

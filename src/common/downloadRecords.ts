/**
 * The download list's records as every side sees them: the main process that keeps the list and
 * runs the transfers, and the download page that shows it.
 */

/** The settings key of the general setting "同时下载数": how many transfers run at once, 1 to 3 (1 when absent). */
export const CONCURRENT_DOWNLOADS_KEY = 'concurrentDownloads';

/** The most transfers the user may let run at once. */
export const MAX_CONCURRENT_DOWNLOADS = 3;

/** The number of transfers at once for a setting's value: 1 to 3, and 1 for anything else. */
export function concurrencyOf(value: unknown): number {
  const n = Number(value);
  return Number.isInteger(n) && n >= 1 && n <= MAX_CONCURRENT_DOWNLOADS ? n : 1;
}

/** The table's columns, in the order rows are inserted. */
export const DOWNLOAD_COLUMNS = [
  'fileID', 'productCode', 'productName', 'createTime', 'extension', 'fileSize', 'status',
  'downloadedSize', 'fileUrl', 'saveUrl', 'fileName', 'serialNo', 'brandName',
] as const;

/** One of the table's column names. */
export type DownloadColumn = (typeof DOWNLOAD_COLUMNS)[number];

/** One row of the download list; every value is text. */
export type DownloadRow = Record<DownloadColumn, string>;

/** A row's status as stored. */
export type DownloadStatus = 'WAIT' | 'PENDING' | 'SUCCESS' | 'FAIL';

/**
 * A row's status as the download page shows it: the stored four, and "PAUSED" for a row the user
 * paused. A paused row is stored as "WAIT" with a mark of its own, so a client that knows nothing
 * of pausing reads it as waiting.
 */
export type DownloadListStatus = DownloadStatus | 'PAUSED';

/** One page of the list and the number of all rows. */
export interface DownloadPage {
  row: DownloadRow[];
  totalCount: number;
}

/**
 * A row as the list shows it: the table's columns and a progress in percent, with the reason of a
 * failed row (or of a transfer that waits to go on) and the SHA-256 of a finished file.
 */
export type DownloadListRow = Omit<DownloadRow, 'status'> & { status: DownloadListStatus; progress: number; failReason: string; sha256: string };

/** One page of the list as the page shows it. */
export interface DownloadListPage {
  row: DownloadListRow[];
  totalCount: number;
}

/** The live progress of the running transfer. */
export interface DownloadProgress {
  fileID: string;
  percent: number;
}

/** A change of one row that the page applies when the row is on its current page. */
export interface RowChange {
  fileID: string;
  status?: DownloadListStatus;
  fileSize?: string;
  progress?: number;
  failReason?: string;
  sha256?: string;
}

/**
 * Why a row failed (or, on a running row, why its transfer waits to go on), as the row shows it.
 * Kept with the row, so it survives a restart.
 */
export const FAIL_REASONS = {
  noSpace: '磁盘空间不足',
  noAnswer: '服务器无响应',
  tooSlow: '下载速度过慢',
  unreachable: '无法连接服务器',
  cut: '连接已中断',
  changed: '服务器上的文件已更改',
  noPermission: '没有写入权限',
  offline: '网络已断开',
  checksum: '文件校验失败',
  notFound: '服务器上没有此文件',
  noLength: '服务器未告知文件大小',
  incomplete: '服务器发送的文件不完整',
  badAddress: '下载地址无效',
  writeFailed: '文件写入失败',
  folderFailed: '无法创建保存文件夹',
  folderRefused: '不允许保存到此文件夹',
  badName: '文件名无效',
  cancelled: '已取消下载',
} as const;

/** A refusal by the server that says nothing more than its status code. */
export function statusReason(status: number): string {
  return `服务器拒绝下载（${status}）`;
}

/** The progress a row shows when no live value is known: 100 when finished, else 0. */
export function restingProgress(status: string): number {
  return status === 'SUCCESS' || status === 'FAIL' ? 100 : 0;
}

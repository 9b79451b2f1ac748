/**
 * The download list's records as every side sees them: the main process that keeps the list and
 * runs the transfers, and the download page that shows it.
 */

/** The table's columns, in the order rows are inserted. */
export const DOWNLOAD_COLUMNS = [
  'fileID', 'productCode', 'productName', 'createTime', 'extension', 'fileSize', 'status',
  'downloadedSize', 'fileUrl', 'saveUrl', 'fileName', 'serialNo', 'brandName',
] as const;

/** One of the table's column names. */
export type DownloadColumn = (typeof DOWNLOAD_COLUMNS)[number];

/** One row of the download list; every value is text. */
export type DownloadRow = Record<DownloadColumn, string>;

/** A row's status. */
export type DownloadStatus = 'WAIT' | 'PENDING' | 'SUCCESS' | 'FAIL';

/** One page of the list and the number of all rows. */
export interface DownloadPage {
  row: DownloadRow[];
  totalCount: number;
}

/** A row as the list shows it: the table's columns and a progress in percent. */
export type DownloadListRow = DownloadRow & { progress: number };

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
  status?: DownloadStatus;
  fileSize?: string;
  progress?: number;
}

/** The progress a row shows when no live value is known: 100 when finished, else 0. */
export function restingProgress(status: string): number {
  return status === 'SUCCESS' || status === 'FAIL' ? 100 : 0;
}

/**
 * The add-a-download request: turns the eleven arguments a library page hands over into a "WAIT"
 * row of the download list and inserts it.
 */
import { formatLocalTime } from '../../common/localTime';
import type { DownloadRow, QueueState } from './downloadDb';

/** The arguments of the request, in the order the page sends them. */
export type AddDownloadArgs = [
  fileID: unknown, productCode: unknown, productName: unknown, createTime: unknown, extension: unknown,
  fileSize: unknown, fileUrl: unknown, saveUrl: unknown, fileName: unknown, serialNo: unknown, brandName: unknown,
];

const text = (v: unknown): string => (v === undefined || v === null ? '' : String(v));

/**
 * The row for the request. The creation time is milliseconds since the epoch (a number or numeric
 * text); an empty or zero time gives an empty text. Throws on a time that is not a number.
 */
export function buildDownloadRow(...args: AddDownloadArgs): DownloadRow {
  const [fileID, productCode, productName, createTime, extension, fileSize, fileUrl, saveUrl, fileName, serialNo, brandName] = args;
  const ms = createTime === undefined || createTime === null || createTime === '' ? 0 : Number(createTime);
  if (!Number.isFinite(ms) || Number.isNaN(new Date(ms).getTime())) throw new Error(`not a time: ${text(createTime)}`);
  return {
    fileID: text(fileID),
    productCode: text(productCode),
    productName: text(productName),
    createTime: ms === 0 ? '' : formatLocalTime(ms),
    extension: text(extension),
    fileSize: text(fileSize),
    fileUrl: text(fileUrl),
    downloadedSize: '',
    status: 'WAIT',
    saveUrl: text(saveUrl),
    fileName: text(fileName),
    serialNo: text(serialNo),
    brandName: text(brandName),
  };
}

/** The part of the download list that adding needs. */
export interface RowAdder {
  AddTableRow(rowJson: string, queue?: Partial<QueueState>): number;
}

/** What the queue keeps of a new row beside its columns. */
export interface AddDownloadExtras {
  /** The address of the page that asked for the download (the mark of the web names it). */
  referrerUrl?: string;
  /** The file's SHA-256 as the page gave it: 64 hexadecimal digits. */
  sha256?: string;
}

/** The SHA-256 a page gave in lower case, or null when it is no such digest. */
export function pageSha256(value: unknown): string | null {
  return typeof value === 'string' && /^[0-9a-f]{64}$/i.test(value.trim()) ? value.trim().toLowerCase() : null;
}

/**
 * Builds the row and inserts it: 1 when it was added, otherwise the empty text (also when building
 * the row fails). The caller tells the frame page that a download was added when this answers 1.
 */
export function addDownload(db: RowAdder, ...args: AddDownloadArgs): 1 | '' {
  return addDownloadWith(db, {}, args);
}

/** `addDownload` with what the queue keeps beside the row's columns. */
export function addDownloadWith(db: RowAdder, extras: AddDownloadExtras, args: AddDownloadArgs): 1 | '' {
  try {
    const queue: Partial<QueueState> = {};
    if (extras.referrerUrl) queue.referrerUrl = extras.referrerUrl;
    if (extras.sha256) queue.expectedSha256 = extras.sha256;
    return db.AddTableRow(JSON.stringify(buildDownloadRow(...args)), queue) === 1 ? 1 : '';
  } catch {
    return '';
  }
}

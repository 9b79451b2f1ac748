/**
 * The records that travel between the pages and the shell: what a page asks the overlay windows,
 * the views and the relay for, and what the shell answers with.
 */
import type { TabRecord } from './settings';

/** What a page shows in the alert window. */
export interface AlertRecord {
  title?: string;
  msg?: string;
  confirmText?: string;
  cancalText?: string;
  type?: string;
}

/** Which alert button closed the alert: the answer of an alert that a page waits for. */
export type AlertButton = 'confirm' | 'cancel';

/** What the panel page is asked to show. */
export interface PanelRecord {
  type: string;
  openType?: number | string;
  msg?: string;
}

/** A view the frame page asks for. */
export interface ViewCreationRecord {
  id?: string;
  url?: string;
  show?: boolean;
  tabinfo?: TabRecord;
}

/** The relay request description of the asynchronous bridge form. */
export interface CommonRequest {
  url: string;
  type: 'get' | 'post' | string;
  reqObj?: Record<string, unknown>;
  needToken?: boolean;
  headers?: Record<string, string>;
}

/** The download-list operations a page may ask for, by the database object's names. */
export const DOWNLOAD_DB_OPERATIONS = ['getTableData', 'getTableRowData', 'getTablePendingRowData', 'UpdateTableRow', 'RemoveTableRow'] as const;

/** One of the download-list operations. */
export type DownloadDbOperation = (typeof DOWNLOAD_DB_OPERATIONS)[number];

/** The write test result. */
export interface WriteTestResult {
  code: 1 | -1;
  msg: string;
}

/** One left-menu entry of the configuration. */
export interface PageMenuEntry {
  name: string;
  className: string;
  type?: string;
  url: string;
}

/**
 * The deployment configuration as the client pages get it: addresses, menu, links and fixed
 * settings. It never carries the API secret key or the file-cipher key.
 */
export interface PageConfigRecord {
  environment: string;
  logLevel: number;
  openDevTools: boolean;
  gatewayDomain: string;
  serverDomain: string;
  siteBase: string;
  loginUrl: string;
  personalCenter: string;
  productDetail: string;
  selectMenu: string;
  bottomLink: { officialWebsite: string; userAggreement: string; userPrivacy: string };
  spareUrl: string;
  /** The customer-service telephone number the logged-out notice names. */
  serviceTel: string;
  pageConfig: PageMenuEntry[];
}

/** One row of the CAD plug-in list: the plug-in name, its display name, and whether it is installed. */
export interface PluginListRecord {
  name: string;
  showname: string;
  installed: boolean;
}

/** The levels of a page's log line. */
export const PAGE_LOG_LEVELS = ['info', 'debug', 'error'] as const;

/** One level of a page's log line. */
export type PageLogLevel = (typeof PAGE_LOG_LEVELS)[number];

/** What the message page shows. */
export interface MessageRecord {
  message?: string;
  type?: 'success' | 'info' | 'error' | string;
}

/** A new CAD version whose plug-in is not installed for it, as the frame page offers it. */
export interface CadVersionNoticeRecord {
  /** Names the version in the answers to the notice. */
  key: string;
  name: string;
  version: string;
  /** "检测到新的CAD版本：<name> <version>，其插件尚未安装" */
  text: string;
}

/** One row of the record of parts sent to CAD and files downloaded. */
export interface JournalRow {
  id: number;
  /** When (ms). */
  time: number;
  /** "open", "insert" or "download". */
  operation: string;
  productCode: string;
  productName: string;
  brand: string;
  address: string;
  /** The address after the redirects. */
  finalAddress: string;
  fileName: string;
  size: number | null;
  sha256: string;
  etag: string;
  lastModified: string;
  cadName: string;
  cadVersion: string;
  /** The open's or insert's answer code; null for a download. */
  code: number | null;
  /** Where a send's file came from: "network", "revalidated" or "offline"; empty for a download. */
  source: string;
}

/** One page of the record, newest first, and the number of all rows that match. */
export interface JournalPage {
  rows: JournalRow[];
  total: number;
}

/** The answer of an export of the record: code 1 with the file written, -4 when the user cancelled, 0 on a failure. */
export interface JournalExportAnswer {
  code: number;
  msg: string;
  /** The file written (a Windows path). */
  path?: string;
}

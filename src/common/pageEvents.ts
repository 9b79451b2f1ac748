/**
 * Messages the shell sends to pages. The bridge turns the view notices into calls of the page's
 * functions; the client pages listen for theirs through the page-side wrapper.
 */
import type { DownloadProgress, RowChange } from './downloadRecords';
import type { AlertRecord, MessageRecord, PanelRecord } from './ipcRecords';
import type { TabRecord } from './settings';

/** Which of the two ways of sending a part to CAD a library page used. */
export type CadSendAction = 'open' | 'insert';

/** Each page event with its arguments. */
export interface PageEvents {
  // to every tab view (the bridge)
  notice: [payload: unknown];
  'client-logout': [];
  'download-list-changed': [];
  'stop-downloads': [];
  // to the download page (sent by the shell from the download manager's events)
  'download-progress': [progress: DownloadProgress];
  'download-row-changed': [change: RowChange];
  'web-test': [fileID: unknown, fileList: unknown];
  // to the frame page
  maximised: [];
  restored: [];
  'window-moved': [];
  'maximised-state-changed': [maximised: boolean];
  'enter-loading': [];
  'loading-ended': [];
  'guide-over': [];
  'view-created': [tab: TabRecord];
  network: [state: 'offline'];
  'tabs-visible': [visible: boolean];
  'open-tab': [title: string, url: string];
  'user-changed': [];
  'close-personal-centre': [key: string];
  'login-succeeded': [];
  'set-active-tab-title': [title: string];
  'usage-record': [type: string];
  'show-login-tip': [];
  'log-to-service': [type: unknown, message: unknown];
  'download-added': [];
  'resource-update-finished': [isSuccess: unknown, msg: unknown];
  'success-message': [text: string];
  /** The shell refused a tab view: too many are open. */
  'too-many-tabs': [];
  /** An open or insert of a library page answered a code below 1, with the answer's text (empty when there was none). */
  'cad-send-failed': [action: CadSendAction, code: number, reason: string];
  /** An open or insert went on from the part cache because the server could not be reached; `cachedAt` is when the kept copy was fetched (ms). */
  'cad-send-offline': [action: CadSendAction, cachedAt: number];
  // to the overlay pages
  alert: [record: AlertRecord];
  panel: [record: PanelRecord];
  'panel-plugin-service-started': [];
  'panel-user-changed': [];
  'panel-log-out': [arg: unknown];
  'login-payload': [payload: unknown];
  'loading-message': [text: string];
  // to the message page
  message: [record: MessageRecord];
}

/** The name of a page event. */
export type PageEventName = keyof PageEvents;

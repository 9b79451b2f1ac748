/** What the "零件记录" view needs of the main process, and its implementation over the IPC contract. */
import type { JournalExportAnswer, JournalPage } from '../../../common/ipc';
import type { IpcClient } from '../../../common/ipcClient';

/** The record as the view reads it. */
export interface PartJournalBackend {
  /** One page, newest first, of the rows whose product code or name holds the search text. */
  page(search: string, pageIndex: number, pageSize: number): Promise<JournalPage>;
  /** Exports the matching rows as CSV into a folder the user picks. */
  exportCsv(search: string): Promise<JournalExportAnswer>;
}

/** The backend over the IPC contract; outside the client the record is empty. */
export function partJournalBackendOver(ipc: IpcClient | null): PartJournalBackend {
  return {
    page: async (search, pageIndex, pageSize) => (ipc ? ipc.later('journal:page', search, pageIndex, pageSize) : { rows: [], total: 0 }),
    exportCsv: async (search) => (ipc ? ipc.later('journal:export', search) : { code: 0, msg: '导出失败' }),
  };
}

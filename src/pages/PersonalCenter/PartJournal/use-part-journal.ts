/**
 * The "零件记录" view: the record of parts sent to CAD and files downloaded, newest first, a page at
 * a time, searched by product code or name, and exported as CSV.
 */
import { reactive } from 'vue';
import { errorText } from '../../../common/errorText';
import { OPERATION_TEXT, SOURCE_TEXT } from '../../../common/journalTexts';
import { formatLocalTime } from '../../../common/localTime';
import { formatSize } from '../../../common/sizeFormat';
import type { JournalRow } from '../../../common/ipc';
import type { PanelToast } from '../panelToast';
import type { PartJournalBackend } from './partJournalBackend';


/** A row as the table shows it. */
export interface JournalViewRow extends JournalRow {
  timeText: string;
  operationText: string;
  sizeText: string;
  resultText: string;
  sourceText: string;
}

/** The row in the table's words. */
export function viewRow(r: JournalRow): JournalViewRow {
  const code = r.code;
  return {
    ...r,
    timeText: typeof r.time === 'number' ? formatLocalTime(r.time) : '',
    operationText: OPERATION_TEXT[r.operation] ?? r.operation,
    sizeText: typeof r.size === 'number' ? formatSize(r.size) : '',
    resultText: code === null || code === undefined ? (r.operation === 'download' ? '完成' : '') : code >= 1 ? '成功' : `失败（代码 ${code}）`,
    sourceText: SOURCE_TEXT[r.source] ?? '',
  };
}

export function usePartJournal(backend: PartJournalBackend, toast: PanelToast, log: (...v: unknown[]) => void = () => {}) {
  const state = reactive({ search: '', shownSearch: '', rows: [] as JournalViewRow[], paging: { total: 0, currentPage: 1, pageSize: 20 }, loading: false, exporting: false });
  let asked = 0;

  /** Loads the page the view stands on; an answer overtaken by a newer question is dropped. */
  const load = async () => {
    const mine = ++asked;
    state.loading = true;
    try {
      const page = await backend.page(state.shownSearch, state.paging.currentPage, state.paging.pageSize);
      if (mine !== asked) return;
      state.rows = (Array.isArray(page?.rows) ? page.rows : []).map(viewRow);
      state.paging.total = typeof page?.total === 'number' ? page.total : 0;
    } catch (e) {
      log('journal:page failed', errorText(e));
    } finally {
      if (mine === asked) state.loading = false;
    }
  };

  const search = () => {
    state.shownSearch = state.search.trim();
    state.paging.currentPage = 1;
    return load();
  };

  const changePage = (n: number) => {
    state.paging.currentPage = n;
    return load();
  };

  const changePageSize = (n: number) => {
    state.paging.pageSize = n;
    state.paging.currentPage = 1;
    return load();
  };

  const exportCsv = async () => {
    if (state.exporting) return;
    state.exporting = true;
    try {
      const answer = await backend.exportCsv(state.shownSearch);
      if (answer.code === 1) toast.success(`${answer.msg}：${answer.path ?? ''}`);
      else if (answer.code !== -4) toast.warning(answer.msg || '导出失败');
    } catch (e) {
      log('journal:export failed', errorText(e));
      toast.warning('导出失败');
    } finally {
      state.exporting = false;
    }
  };

  return { state, load, search, changePage, changePageSize, exportCsv };
}

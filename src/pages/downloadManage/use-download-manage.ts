import { onScopeDispose, reactive } from 'vue';
import { systemClock, type Clock } from '../../common/clock';
import { restingProgress, type DownloadListStatus, type DownloadRow } from '../../common/downloadRecords';
import { displaySize } from '../../common/sizeFormat';
import { versionedAddress } from '../../common/versionedAddress';
import type { DownloadManageBackend } from './downloadManageBackend';
import { percentText, speedText, timeLeftText, useTransferRate } from './use-transfer-rate';

/**
 * A row as the list draws it: the stored columns, the size cell and the progress, the reason of a
 * failed row (or of a transfer that waits to go on) and the SHA-256 of a finished file.
 */
export type DownloadViewRow = Omit<DownloadRow, 'status'> & { status: DownloadListStatus; progress: number; sizeText: string; failReason: string; sha256: string };

/** A row as the shell gives it, with what the queue adds where it runs. */
type GivenRow = Omit<DownloadRow, 'status'> & { status: string; progress?: unknown; failReason?: unknown; sha256?: unknown };

/** The actions a row offers, by its status: "打开" only on a finished one. */
export type RowAction = 'open' | 'retry' | 'pause' | 'resume' | 'detail' | 'remove';

/** The actions of a row with this status, in their order on the row. */
export function rowActions(status: string): RowAction[] {
  const first: Record<string, RowAction> = { SUCCESS: 'open', FAIL: 'retry', PENDING: 'pause', WAIT: 'pause', PAUSED: 'resume' };
  return [...(first[status] ? [first[status]] : []), 'detail', 'remove'];
}

/** The text of each action. */
export const ACTION_TEXTS: Record<RowAction, string> = { open: '打开', retry: '重试', pause: '暂停', resume: '继续', detail: '详情页', remove: '删除' };

/** The short notices the page shows. */
export interface DownloadToast {
  success(text: string): void;
  warning(text: string): void;
}

/** The bar colour of a status cell. */
export function statusColor(status: string): string {
  if (status === 'SUCCESS') return '#4CAA1E';
  if (status === 'FAIL') return '#FF4D4F';
  if (status === 'PAUSED') return '#A8B0BD';
  return '#EB8551';
}

/** The text under the bar of a status cell. */
export function statusText(status: string): string {
  return ({ SUCCESS: '下载完成', FAIL: '下载失败', PENDING: '下载中', WAIT: '等待中', PAUSED: '已暂停' } as Record<string, string>)[status] ?? '';
}

/** The list's columns: field, heading and width, all left-aligned. */
export const DOWNLOAD_LIST_COLUMNS = [
  { prop: 'productName', label: '产品名称', width: 200, align: 'left', slotName: 'product' },
  { prop: 'serialNo', label: '型号', width: 150, align: 'left', $attrs: { 'show-overflow-tooltip': true }, pipe: (v: unknown) => (v ? String(v) : '--') },
  { prop: 'brandName', label: '品牌', width: 150, align: 'left', $attrs: { 'show-overflow-tooltip': true }, pipe: (v: unknown) => (v ? String(v) : '--') },
  { prop: 'createTime', label: '下载时间', minWidth: 160, align: 'left' },
  { prop: 'extension', label: '文件类型', width: 90, align: 'left' },
  { prop: 'sizeText', label: '大小', width: 90, align: 'left' },
  { prop: 'status', label: '状态', width: 250, align: 'left', slotName: 'status' },
  { prop: 'actions', label: '操作', width: 220, align: 'left', slotName: 'actions' },
] as const;

const APOSTROPHE_WARNING = '所选路径不能包含英文单引号';

/** How often, in milliseconds, the running rows' speed and time left are drawn again between reports. */
const LIVE_REFRESH = 1000;

/** The texts under the bar of a running row. */
export interface RunningTexts {
  percent: string;
  speed: string;
  timeLeft: string;
}

/**
 * The download page: the paged list with live progress and status, the row actions and the
 * save-folder settings dialog. Transfers run in the main process; this only shows them.
 */
export function useDownloadManage(backend: DownloadManageBackend, toast: DownloadToast, log: Pick<Console, 'error'> = console, clock: Clock = systemClock) {
  const state = reactive({
    rows: [] as DownloadViewRow[],
    paging: { pageSize: 20, total: 0, currentPage: 1 },
    dialog: { open: false, folder: '', isDefault: false },
    /** The question of "删除": the row asked about and whether its file goes too (off at first). */
    removal: { open: false, fileID: '', productName: '', deleteFile: false },
    /** Counts the refreshes of the running rows' texts, so that they are drawn again. */
    tick: 0,
  });
  const live = new Map<string, number>();
  const rate = useTransferRate(clock);

  // Between reports (a stalled transfer sends none) the speed still has to fall: redraw once a
  // second while a transfer is tracked.
  let refresh: unknown;
  const stopRefresh = () => {
    if (refresh !== undefined) clock.clearInterval(refresh);
    refresh = undefined;
  };
  const startRefresh = () => {
    if (refresh !== undefined) return;
    refresh = clock.setInterval(() => {
      if (rate.tracking()) state.tick++;
      else stopRefresh();
    }, LIVE_REFRESH);
  };
  onScopeDispose(stopRefresh, true);
  const ended = (fileID: string) => {
    live.delete(fileID);
    rate.forget(fileID);
  };

  // A page (re)loaded while a transfer runs starts from the progress the main process gives with
  // the row; a paused row shows what it kept, as the main process gives it.
  const viewRow = (r: GivenRow): DownloadViewRow => ({
    ...r,
    status: r.status as DownloadListStatus,
    sizeText: displaySize(r.fileSize),
    progress: r.status === 'PENDING' ? live.get(r.fileID) ?? (typeof r.progress === 'number' ? r.progress : 0)
      : r.status === 'PAUSED' && typeof r.progress === 'number' ? r.progress : restingProgress(r.status),
    failReason: typeof r.failReason === 'string' ? r.failReason : '',
    sha256: typeof r.sha256 === 'string' ? r.sha256 : '',
  });

  /** Reloads the current page. */
  const reload = () => {
    try {
      const page = backend.getTableData(state.paging.pageSize, state.paging.currentPage - 1);
      if (Array.isArray(page)) {
        state.rows = [];
        state.paging.total = 0;
        return;
      }
      state.rows = (page.row as GivenRow[]).map(viewRow);
      state.paging.total = page.totalCount;
    } catch (e) {
      log.error('下载列表加载失败', e);
    }
  };

  const rowOf = (fileID: string) => state.rows.find((r) => r.fileID === fileID);

  backend.onProgress(({ fileID, percent }) => {
    live.set(fileID, percent);
    rate.report(fileID, percent);
    startRefresh();
    const row = rowOf(fileID);
    if (row) row.progress = percent;
  });
  backend.onRowChanged((change) => {
    if (change.progress !== undefined && change.status !== 'SUCCESS' && change.status !== 'FAIL') live.set(change.fileID, change.progress);
    if (change.status && change.status !== 'PENDING') ended(change.fileID);
    const row = rowOf(change.fileID);
    if (!row) return;
    if (change.status) row.status = change.status;
    if (change.failReason !== undefined) row.failReason = change.failReason;
    if (change.sha256 !== undefined) row.sha256 = change.sha256;
    if (change.fileSize !== undefined) {
      row.fileSize = change.fileSize;
      row.sizeText = displaySize(change.fileSize);
    }
    if (change.progress !== undefined) row.progress = change.progress;
  });
  backend.onListChanged(reload);

  const changePage = (page: number) => {
    state.paging.currentPage = page;
    reload();
  };
  const changePageSize = (size: number) => {
    state.paging.pageSize = size;
    reload();
  };

  const openFolder = (row: Pick<DownloadRow, 'saveUrl'>) => backend.openFolder(row.saveUrl);

  const openDetail = (row: Pick<DownloadRow, 'productName' | 'productCode'>) => {
    const webVersion = backend.getData('webVersion');
    const base = versionedAddress(backend.productDetail(), typeof webVersion === 'string' || typeof webVersion === 'number' ? String(webVersion) : '');
    backend.openTab(row.productName, `${base}${row.productCode}`);
  };

  /** Deletes a row, and with `deleteFile` the file the queue wrote for it. */
  const remove = (row: Pick<DownloadRow, 'fileID'>, deleteFile = false) => {
    try {
      if (backend.removeRow(row.fileID, deleteFile) === 1) {
        ended(row.fileID);
        reload();
      } else toast.warning('删除失败');
    } catch (e) {
      log.error('删除下载记录失败', e);
      toast.warning('删除失败');
    }
  };

  /** "删除": asks whether the file goes from the disk too, off at first. */
  const askRemove = (row: Pick<DownloadRow, 'fileID' | 'productName'>) => {
    state.removal = { open: true, fileID: row.fileID, productName: row.productName, deleteFile: false };
  };
  const confirmRemove = () => {
    const { fileID, deleteFile } = state.removal;
    state.removal.open = false;
    if (fileID) remove({ fileID }, deleteFile);
  };
  const cancelRemove = () => {
    state.removal.open = false;
  };

  /** A row action the queue answers with 1 when done; anything else leaves the row as it was. */
  const act = (what: string, run: () => unknown) => {
    try {
      if (run() !== 1) log.error(`${what}未完成`);
    } catch (e) {
      log.error(`${what}失败`, e);
    }
  };
  const retry = (row: Pick<DownloadRow, 'fileID'>) => act('重试', () => backend.retry(row.fileID));
  const pause = (row: Pick<DownloadRow, 'fileID'>) => act('暂停', () => backend.pause(row.fileID));
  const resume = (row: Pick<DownloadRow, 'fileID'>) => act('继续', () => backend.resume(row.fileID));
  const pauseAll = () => {
    try {
      backend.pauseAll();
    } catch (e) {
      log.error('全部暂停失败', e);
    }
  };
  const resumeAll = () => {
    try {
      backend.resumeAll();
    } catch (e) {
      log.error('全部开始失败', e);
    }
  };

  /** Runs a row action by its name. */
  const runAction = (action: RowAction, row: DownloadViewRow) => {
    ({ open: openFolder, retry, pause, resume, detail: openDetail, remove: askRemove } as Record<RowAction, (r: DownloadViewRow) => void>)[action](row);
  };

  const openSettings = () => {
    const folder = backend.getData('saveFilePath');
    state.dialog.folder = typeof folder === 'string' ? folder : '';
    state.dialog.isDefault = String(backend.getData('isSettingDefault')) === '1';
    state.dialog.open = true;
  };

  const chooseFolder = async () => {
    try {
      const [first] = await backend.choosePath();
      if (!first) return;
      if (first.includes("'")) {
        toast.warning(APOSTROPHE_WARNING);
        return;
      }
      state.dialog.folder = first.endsWith('\\') ? first : `${first}\\`;
    } catch (e) {
      log.error('选择下载保存路径失败', e);
    }
  };

  const saveSettings = () => {
    if (!state.dialog.folder) {
      toast.warning('请设置下载保存路径');
      return;
    }
    backend.setData('saveFilePath', state.dialog.folder);
    backend.setData('isSettingDefault', state.dialog.isDefault ? 1 : 0);
    state.dialog.open = false;
    toast.success('设置成功');
  };

  const cancelSettings = () => {
    state.dialog.open = false;
  };

  /**
   * The percentage, speed and time left under the bar of a running row; null for a row that
   * does not run. Speed and time left come from the row's progress over the last seconds.
   */
  const runningTexts = (row: DownloadViewRow): RunningTexts | null => {
    if (row.status !== 'PENDING') return null;
    // read so that each refresh draws the estimate anew, also when no report came
    void state.tick;
    const { bytesPerSecond, secondsLeft } = rate.estimate(row.fileID, Number(row.fileSize));
    return { percent: percentText(row.progress), speed: speedText(bytesPerSecond), timeLeft: timeLeftText(secondsLeft) };
  };

  reload();

  return {
    state, reload, runningTexts, changePage, changePageSize, openFolder, openDetail, remove, askRemove, confirmRemove, cancelRemove,
    retry, pause, resume, pauseAll, resumeAll, runAction, openSettings, chooseFolder, saveSettings, cancelSettings,
  };
}

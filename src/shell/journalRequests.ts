/**
 * The record of parts sent and downloaded, as the client pages ask for it ("零件记录": a page of it,
 * an export as CSV into a folder the user picks), and the frame's word when a send went on from
 * the part cache because the server could not be reached.
 */
import { errorText } from '../common/errorText';
import type { JournalExportAnswer } from '../common/ipc';
import { win } from '../platform/winpath';
import type { RequestContext, RequestDeps } from './requestContext';

const pad = (n: number) => String(n).padStart(2, '0');
/** The export's file name: "零件记录-YYYYMMDD-HHmmss.csv" in local time. */
export function exportFileName(at: Date): string {
  return `零件记录-${at.getFullYear()}${pad(at.getMonth() + 1)}${pad(at.getDate())}-${pad(at.getHours())}${pad(at.getMinutes())}${pad(at.getSeconds())}.csv`;
}

/** Serves the record's requests and tells the frame page of sends from the cache. */
export function installJournalRequests(shell: RequestContext, deps: Pick<RequestDeps, 'host' | 'files' | 'log' | 'services' | 'downloadGuard'>): void {
  const { ipc, frame } = shell;
  const { host, files, log, services, downloadGuard } = deps;
  services.cad.onCachedSend?.((action, cachedAt) => frame('cad-send-offline', action, cachedAt));

  ipc.serve('journal:page', (_s, search, pageIndex, pageSize) => services.journal?.page(search, Number(pageIndex), Number(pageSize)) ?? { rows: [], total: 0 });
  ipc.serve('journal:export', async (_s, search): Promise<JournalExportAnswer> => {
    const journal = services.journal;
    if (!journal) return { code: 0, msg: '导出失败' };
    try {
      const chosen = await host.dialog.showOpenDialog(shell.mainWindow(), { title: '选择导出位置', properties: ['openDirectory'] });
      if (chosen.canceled || !chosen.filePaths[0]) return { code: -4, msg: '取消' };
      const folder = files.paths.winPath(chosen.filePaths[0]);
      const refused = await downloadGuard?.refusal(folder, 'user');
      if (refused) {
        log.direct.error('journal:export refused:', refused, folder);
        return { code: 0, msg: '不能导出到客户端自己的文件夹，请选择其他位置' };
      }
      const target = win.join(folder, exportFileName(new Date()));
      const n = await journal.exportCsv(search, target);
      if (n < 0) return { code: 0, msg: '导出失败' };
      log.filtered.info('journal exported', target, n);
      return { code: 1, msg: `已导出 ${n} 条记录`, path: target };
    } catch (e) {
      log.filtered.error('journal:export error', errorText(e));
      return { code: 0, msg: '导出失败' };
    }
  });
}

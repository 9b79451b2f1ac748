/**
 * The window-control requests of the frame page and the client's pages: exit, close to tray,
 * reload, maximise and minimise, open a folder, choose a path, and the start-up shortcut.
 */
import type { RequestDeps, RequestContext } from './requestContext';

/** The narrowest primary work area for which the maximised state is reported. */
export const MIN_WORK_AREA_WIDTH = 1366;

/** Serves the window-control requests. */
export function installWindowRequests(shell: RequestContext, deps: Pick<RequestDeps, 'host' | 'files' | 'log' | 'services' | 'downloadGuard'>): void {
  const { ipc } = shell;
  const { host, files, log, services } = deps;
  const main = () => shell.mainWindow();

  ipc.serve('window:exit', () => shell.exitRequest());
  ipc.serve('window:close-to-tray', () => shell.closeToTray());
  ipc.serve('window:reload-frame', () => main()?.webContents.reload());
  ipc.serve('window:toggle-maximise', () => {
    const w = main();
    if (!w) return false;
    if (w.isMaximized()) {
      w.unmaximize();
      return false;
    }
    w.maximize();
    return true;
  });
  ipc.serve('window:maximised-state', () => {
    if (host.screen.getPrimaryDisplay().workArea.width < MIN_WORK_AREA_WIDTH) return -1;
    return main()?.isMaximized() ? 1 : 0;
  });
  ipc.serve('window:minimise', () => main()?.minimize());
  ipc.serve('window:open-folder', async (_sender, folder) => {
    const withSep = folder.endsWith('\\') ? folder : `${folder}\\`;
    const failure = await host.shell.openPath(files.host(withSep));
    if (failure) log.direct.error('打开文件夹失败：', failure);
  });
  ipc.serve('window:choose-path', async () => {
    const result = await host.dialog.showOpenDialog(main(), { properties: ['openFile', 'openDirectory'] });
    if (result.canceled) return [];
    const chosen = result.filePaths.map((p) => files.paths.winPath(p));
    // the chosen folder becomes a download folder: the client's own folders are not offered back
    for (const p of chosen) {
      const refused = await deps.downloadGuard?.refusal(p, 'user');
      if (refused) {
        log.direct.error('选择的文件夹属于客户端自身，不能用作下载文件夹：', p, refused);
        return [];
      }
    }
    // the user's own choice: a page may use it (a network share too)
    for (const p of chosen) deps.downloadGuard?.chosenByUser(p);
    return chosen;
  });

  ipc.serve('shortcut:exists', () => services.shortcut.exists());
  ipc.serve('shortcut:create', () => services.shortcut.create());
  ipc.serve('shortcut:delete', () => services.shortcut.remove());
}

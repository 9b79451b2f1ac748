/**
 * The notices between pages: what one page sends to every view or to the frame page, the default
 * browser, and the view and log requests of the library pages.
 */
import { errorText } from '../common/errorText';
import { isWebAddress } from './senderCheck';
import type { RequestDeps, RequestContext } from './requestContext';

/** Serves the notices between pages. */
export function installNoticeRequests(shell: RequestContext, deps: Pick<RequestDeps, 'host' | 'log' | 'services'>): void {
  const { ipc, frame } = shell;
  const { host, log, services } = deps;
  ipc.serve('pages:notify-all', (_s, payload) => shell.tabViews()?.broadcast('notice', payload));
  ipc.serve('pages:stop-downloads', () => {
    services.downloadQueue?.interrupt();
    shell.tabViews()?.broadcast('stop-downloads');
  });
  ipc.serve('views:client-logout', () => {
    shell.tabViews()?.broadcast('client-logout');
    // the frame page shows the user too and drops it on the same notice
    frame('client-logout');
    shell.tabViews()?.evaluateInFirst('hideInvitationCode()');
  });
  ipc.serve('views:download-added', () => shell.tabViews()?.broadcast('download-list-changed'));
  ipc.serve('browser:open', async (_s, url) => {
    log.direct.info(' openDefaultBrower', url);
    if (!isWebAddress(url)) {
      log.direct.error('openDefaultBrower-err-', '只允许打开 http 和 https 地址', url);
      return;
    }
    try {
      await host.shell.openExternal(url);
    } catch (e) {
      log.direct.error('openDefaultBrower-err-', errorText(e));
    }
  });
  ipc.serve('frame:set-tabs-visible', (_s, visible) => {
    frame('tabs-visible', Boolean(visible));
    return true;
  });
  ipc.serve('frame:resource-updated', (_s, isSuccess, msg) => frame('resource-update-finished', isSuccess, msg));
  ipc.serve('frame:open-tab', (_s, title, url) => frame('open-tab', title ?? '', url));
  ipc.serve('frame:close-personal-centre', (_s, key) => frame('close-personal-centre', key));
  ipc.serve('frame:login-succeeded', () => frame('login-succeeded'));
  ipc.serve('frame:set-active-tab-title', (_s, title) => frame('set-active-tab-title', title ?? ''));
  ipc.serve('frame:usage-record', (_s, type) => frame('usage-record', type));
  ipc.serve('frame:show-login-tip', () => frame('show-login-tip'));
  ipc.serve('frame:log-to-service', (_s, type, message) => frame('log-to-service', type, message));
  ipc.serve('views:auto-resize', () => shell.tabViews()?.autoResize());
  ipc.serve('views:invitation-code', () => shell.tabViews()?.evaluateInFirst('getInvitationCode()'));
  ipc.serve('log:main-bounds', () => log.direct.info('mainWindow bounds', shell.mainWindow()?.getBounds()));
  ipc.serve('log:first-view-bounds', () => log.direct.info('tab_0 bounds', shell.tabViews()?.first?.getBounds()));
}

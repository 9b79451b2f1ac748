/** The requests for the overlay windows: alert, login, panel, loading and guide. */
import type { RequestContext } from './requestContext';

/** Serves the overlay window requests. */
export function installOverlayRequests(shell: RequestContext): void {
  const { ipc, frame } = shell;
  ipc.serve('alert:ask', (_s, title, msg) => shell.overlayWindows()?.alert.ask(title ?? undefined, msg ?? undefined) ?? 'cancel');
  ipc.serve('alert:show', (_s, record) => shell.overlayWindows()?.alert.showRecord(record));
  ipc.serve('alert:hide', (_s, button) => {
    if (shell.showsFrameworkTip()) shell.closeFrameworkTip();
    else shell.overlayWindows()?.alert.hide(button === 'cancel' ? 'cancel' : 'confirm');
  });
  ipc.serve('alert:ready', (s) => shell.overlayWindows()?.alert.ready(s?.id));
  ipc.serve('login:show', (_s, payload) => shell.overlayWindows()?.login.show(payload));
  ipc.serve('login:hide', () => shell.overlayWindows()?.login.hide());
  ipc.serve('panel:show', (_s, record) => shell.overlayWindows()?.panel.show(record));
  ipc.serve('panel:show-logout-notice', (_s, msg) => shell.overlayWindows()?.panel.showLogoutNotice(msg ?? undefined));
  ipc.serve('panel:hide', () => shell.overlayWindows()?.panel.hide());
  ipc.serve('panel:ready', () => shell.overlayWindows()?.panel.ready());
  ipc.serve('overlays:follow', () => shell.overlayWindows()?.follow());
  ipc.serve('panel:plugin-service-started', () => shell.overlayWindows()?.panel.send('panel-plugin-service-started'));
  ipc.serve('panel:user-changed', () => shell.overlayWindows()?.panel.send('panel-user-changed'));
  ipc.serve('panel:log-out', (_s, arg) => shell.overlayWindows()?.panel.send('panel-log-out', arg));
  ipc.serve('loading:show', () => {
    shell.overlayWindows()?.loading.show();
    frame('enter-loading');
  });
  ipc.serve('loading:hide', () => shell.overlayWindows()?.loading.hide());
  ipc.serve('guide:hide', () => shell.overlayWindows()?.guide.hideRequest());
}

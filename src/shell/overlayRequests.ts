/** The requests for the overlay windows: alert, login, panel, loading and guide. */
import type { ShellContext } from './shellContext';

/** Serves the overlay window requests. */
export function installOverlayRequests(shell: ShellContext): void {
  const { ipc, frame } = shell;
  ipc.serve('alert:ask', (_s, title, msg) => shell.overlayWindows()?.askAlert(title ?? undefined, msg ?? undefined) ?? 'cancel');
  ipc.serve('alert:show', (_s, record) => shell.overlayWindows()?.showAlertRecord(record));
  ipc.serve('alert:hide', (_s, button) => {
    if (shell.showsFrameworkTip()) shell.closeFrameworkTip();
    else shell.overlayWindows()?.hideAlert(button === 'cancel' ? 'cancel' : 'confirm');
  });
  ipc.serve('login:show', (_s, payload) => shell.overlayWindows()?.showLogin(payload));
  ipc.serve('login:hide', () => shell.overlayWindows()?.hideLogin());
  ipc.serve('panel:show', (_s, record) => shell.overlayWindows()?.showPanel(record));
  ipc.serve('panel:show-logout-notice', (_s, msg) => shell.overlayWindows()?.showLogoutNotice(msg ?? undefined));
  ipc.serve('panel:hide', () => shell.overlayWindows()?.hidePanel());
  ipc.serve('panel:ready', () => shell.overlayWindows()?.panelReady());
  ipc.serve('overlays:follow', () => shell.overlayWindows()?.follow());
  ipc.serve('panel:plugin-service-started', () => shell.overlayWindows()?.toPanel('panel-plugin-service-started'));
  ipc.serve('panel:user-changed', () => shell.overlayWindows()?.toPanel('panel-user-changed'));
  ipc.serve('panel:log-out', (_s, arg) => shell.overlayWindows()?.toPanel('panel-log-out', arg));
  ipc.serve('loading:show', () => {
    shell.overlayWindows()?.showLoading();
    frame('enter-loading');
  });
  ipc.serve('loading:hide', () => shell.overlayWindows()?.hideLoading());
  ipc.serve('guide:hide', () => shell.overlayWindows()?.hideGuideRequest());
}

/**
 * The panel page's requests: the plug-in list with install and removal, and the CAD user settings
 * file (the plug-in service check and start are the client pages' upkeep requests). Without the panel's services each answers the
 * channel's neutral value.
 */
import type { RequestDeps, RequestContext } from './requestContext';

/** Serves the panel page's requests. */
export function installPanelRequests(shell: RequestContext, deps: Pick<RequestDeps, 'services'>): void {
  const { ipc } = shell;
  const panel = () => deps.services.panel;
  ipc.serve('plugins:list', async () => (await panel()?.GetCADList()) ?? { code: 0, list: [] });
  ipc.serve('plugins:install', async (_s, name) => (await panel()?.installPlugin(name)) ?? { code: 0, msg: '安装失败' });
  ipc.serve('plugins:uninstall', async (_s, name) => (await panel()?.uninstallPlugin(name)) ?? { code: 0, msg: '卸载失败' });
  ipc.serve('user-settings:read', async () => (await panel()?.readSettings()) ?? null);
  ipc.serve('user-settings:read-default', async () => (await panel()?.readDefaultSettings()) ?? null);
  ipc.serve('user-settings:save', async (_s, doc) => (await panel()?.saveSettings(doc)) === true);
}

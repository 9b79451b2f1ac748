/** The frame page's requests for the tab views: create, close, show, hide, reload. */
import type { ViewCreationRecord } from '../common/ipc';
import type { RequestContext } from './requestContext';

/** Serves the view requests. */
export function installViewRequests(shell: RequestContext): void {
  const { ipc, frame } = shell;
  const create = (record: ViewCreationRecord) => {
    const t = shell.tabViews();
    if (!t || !record || typeof record !== 'object') return;
    if (t.createView(record) === null) return;
    if (record.tabinfo && typeof record.tabinfo === 'object') frame('view-created', record.tabinfo);
  };
  ipc.serve('views:create', (_s, record) => create(record));
  ipc.serve('views:create-many', (_s, json) => {
    const list = JSON.parse(json) as unknown;
    if (Array.isArray(list)) for (const record of list) if (record && typeof record === 'object') create(record as ViewCreationRecord);
  });
  ipc.serve('views:close', (_s, id) => shell.tabViews()?.closeView(id));
  ipc.serve('views:close-all', () => shell.tabViews()?.closeAllView());
  ipc.serve('views:hide', (_s, id) => shell.tabViews()?.hideView(id));
  ipc.serve('views:show', (_s, id, _ignored, url) => shell.tabViews()?.showView(id, undefined, url ?? undefined));
  ipc.serve('views:change-url', (_s, id, url) => shell.tabViews()?.changeViewUrl(id, url));
  ipc.serve('views:hide-all', () => shell.tabViews()?.hideAllView());
  ipc.serve('views:reload-all', () => shell.tabViews()?.reloadAllView());
  ipc.serve('views:reload', (_s, id) => shell.tabViews()?.reloadView(id));
}

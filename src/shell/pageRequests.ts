/**
 * The requests of the pages: data and identity, the login keeper and the relay, downloads, CAD,
 * the notices spread to every view, the frame page's view requests and the overlay windows'
 * requests. Each handler answers the table's value; the IPC wrapper turns a refused sender, unfit
 * arguments and a failure into the channel's neutral answer.
 */
import { DOWNLOAD_DB_OPERATIONS, OPEN_RECORD_FIELDS, type OpenRecord, type ViewCreationRecord } from '../common/ipc';
import type { UserRecord } from '../common/settings';
import { addDownload, type RowAdder } from '../data/addDownload';
import { maskForLog } from '../server/envelope';
import { installDownloadService } from './downloads';
import { installFrameRequests } from './frameRequests';
import { PageRejection } from './ipc';
import { isWebAddress } from './senderCheck';
import type { Shell } from './startup';

/**
 * A resolved value passes through unchanged. A string reason keeps its text, so a rejection with
 * 'timeout' becomes a PageRejection carrying 'timeout'; anything else, an Error object included,
 * becomes 'catch error'. Handlers that answer a relay or navigation promise go through here so
 * that the page gets a reason it can read.
 */
const rejectWithReason = (p: Promise<unknown>) =>
  p.catch((reason) => {
    throw new PageRejection(typeof reason === 'string' ? reason : 'catch error');
  });

/**
 * A stored value as the get-data log line shows it: tokens never reach the log, also when they sit
 * in a record, in a JSON text (the login record) or under a key that names a token.
 */
export function storedValueForLog(key: string, value: unknown): unknown {
  // The test looks for "token" anywhere in the key, in any case, so 'userToken' and 'TOKEN_2' both
  // give '***'. Undefined, null and '' skip this branch, which lets the log still show that a
  // token is missing.
  if (/token/i.test(key) && value !== undefined && value !== null && value !== '') return '***';
  // Text that starts with { or [ after optional white space is parsed first, because the masking
  // needs fields to look at and sees none in a flat string. The masked result is turned back into
  // text, so its spacing may differ from what is stored.
  if (typeof value === 'string' && /^\s*[[{]/.test(value)) {
    try {
      return JSON.stringify(maskForLog(JSON.parse(value)));
    } catch {
      return value;
    }
  }
  return maskForLog(value);
}

/** Serves every page request that is not a window control. */
export function installPageRequests(shell: Shell): void {
  const { ipc, frame } = shell;
  const { store, files, log, services, host } = shell.deps;
  // Tabs and overlays are read from the shell on each request, not once at installation, so a
  // handler works with whatever the shell holds at that moment. While one is absent, the optional
  // calls below do nothing.
  const tabs = () => shell.tabs;
  const overlays = () => shell.overlays;

  // identity and data
  ipc.serve('is-client', () => '1' as const);
  // Answers 0 only for a finite count above 1: 2 gives 0, while 1, a missing value (NaN) and
  // unreadable text all give 1.
  ipc.serve('first-start', () => {
    const n = Number(store.get('clientOpenNum'));
    return Number.isFinite(n) && n > 1 ? 0 : 1;
  });
  ipc.serve('close-window', () => '1' as const);
  ipc.serve('machine-id', () => {
    const id = store.get('UDID');
    return typeof id === 'string' && id ? id : 0;
  });
  // Undefined, null, '', 0 and false all come back as false, so a page cannot tell a stored 0 from
  // a missing key here. The text '0' is not folded and comes back as it is.
  ipc.serve('data:get', (_s, key) => {
    const value = store.get(key);
    log.direct.info('getData', key, storedValueForLog(key, value));
    return value === undefined || value === null || value === '' || value === 0 || value === false ? false : value;
  });
  // Only undefined changes, to null; a stored 0, '' or false reaches the page as itself, unlike
  // with data:get.
  ipc.serve('data:get-stored', (_s, key) => {
    const value = store.get(key);
    return value === undefined ? null : value;
  });
  ipc.serve('data:set', (_s, key, value) => {
    store.set(key, value);
    return 1 as const;
  });
  ipc.serve('user:get', () => (store.get('store_userinfo') as UserRecord | null | undefined) ?? null);
  ipc.serve('user:update', (_s, record) => {
    // The record is stored before the frame page is told, so a frame page that reads the user on
    // this notice gets the new one. 'user:changed' below sends the same notice without storing
    // anything.
    store.set('store_userinfo', record);
    frame('user-changed');
    return 1 as const;
  });
  ipc.serve('user:changed', () => frame('user-changed'));
  ipc.serve('files:exists', (_s, path) => files.exists(path));
  // Finds out whether the folder is writable by really writing a small file there. A failed write
  // is an ordinary answer with code -1, not a failed request.
  ipc.serve('files:write-test', async (_s, folder) => {
    // Both forms of a folder lead to the same path: 'D:\work' and 'D:\work\' each give
    // 'D:\work\temp.txt'.
    const dir = folder.endsWith('\\') ? folder : `${folder}\\`;
    let file = `${dir}temp.txt`;
    // never overwrite (and then delete) a file of the user's that happens to carry the test name
    if (await files.exists(file)) file = `${dir}temp-${Date.now().toString(36)}${Math.random().toString(36).slice(2, 8)}.txt`;
    try {
      await files.writeFile(file, 'test');
    } catch (e) {
      log.direct.info('-----checkFolderAuto', file, '用户没有写入权限', e instanceof Error ? e.message : String(e));
      return { code: -1 as const, msg: '用户没有写入权限' };
    }
    // Reached only after a successful write, and awaited, so the test file is gone before the page
    // gets code 1.
    await files.removeFile(file);
    log.direct.info('-----checkFolderAuto', file, '用户有写入权限');
    return { code: 1 as const, msg: '用户有写入权限' };
  });
  ipc.serve('files:cache-path', async (_s, name) => `${await services.folders.cacheFolder()}\\${name}`);

  // login keeper and relay
  ipc.serve('login:get-token-info', () => services.loginKeeper.getTokenInfo());
  ipc.serve('login:get-user-token', () => services.loginKeeper.getUserToken());
  ipc.serve('login:get-login-info', () => services.loginKeeper.getLoginInfo());
  ipc.serve('login:set-login-info', (_s, record) => services.loginKeeper.setLoginInfo(record));
  ipc.serve('relay:common', (_s, request) => rejectWithReason(services.asyncRelay.commonRequestHander(request)));
  // Boolean() turns an omitted needToken into false, so the relay gets a real boolean.
  ipc.serve('relay:sync-get', (_s, path, query, needToken) => services.syncRelay.getRequest(path, query, Boolean(needToken)));
  ipc.serve('relay:sync-post', (_s, path, data, needToken) => services.syncRelay.postRequest(path, data, Boolean(needToken)));
  ipc.serve('relay:get', (_s, path, query, needToken, headers) => rejectWithReason(services.asyncRelay.getRequestHander(path, query, Boolean(needToken), headers)));
  ipc.serve('relay:post', (_s, path, data, needToken, headers) => rejectWithReason(services.asyncRelay.postRequestHander(path, data, Boolean(needToken), headers)));
  ipc.serve('relay:get3', (_s, path, query, needToken) => rejectWithReason(services.asyncRelay.getRequestHander3(path, query, Boolean(needToken))));
  ipc.serve('relay:bottom-nav', () => rejectWithReason(services.bottomNav.getBottomNavInfo()));

  // downloads
  ipc.serve('downloads:add', (_s, ...args) => {
    // Only a result of 1 counts as added. On any other result the page gets '' and neither the
    // queue nor the frame page hears of it. The row has to exist before downloadAdded() is called,
    // since that call announces it.
    if (addDownload(services.downloads as RowAdder, ...args) !== 1) return '';
    services.downloadQueue?.downloadAdded();
    frame('download-added');
    return 1;
  });
  ipc.serve('downloads:db', async (_s, operation, ...args) => {
    // The operation name comes from the page and is used below to pick a method of the database
    // object. Without this list a page could call any method by name; an unlisted name gets 0.
    if (!(DOWNLOAD_DB_OPERATIONS as readonly string[]).includes(operation)) return 0;
    // Deleting goes through the queue so that the row's running transfer stops and the next starts;
    // a page of the list comes with the running row's live progress.
    const queue = services.downloadQueue;
    // Without a queue, both this operation and the list page fall through to the database itself.
    // A missing row id becomes ''.
    if (queue && operation === 'RemoveTableRow') return queue.deleteRow(String(args[0] ?? ''));
    if (queue && operation === 'getTableData') return queue.listPage(args[0] as number | string, args[1] as number | string);
    const db = services.downloads as unknown as Record<string, (...a: unknown[]) => unknown>;
    // Calling through db[operation] keeps the database object as "this"; a method pulled out first
    // would lose it. The await accepts plain results as well as promises.
    return await db[operation](...args);
  });

  // CAD
  ipc.serve('cad:list-all', () => services.cad.GetCADListAll());
  ipc.serve('cad:status', () => services.cad.GetCADStatus());
  ipc.serve('cad:enabled-list', () => services.cad.GetEnableCADList());
  ipc.serve('cad:open-list', () => services.cad.GetEnableOpenCADList());
  ipc.serve('cad:open', (_s, record) => {
    const open = {} as Record<string, unknown>;
    // Only the listed fields are copied, so extra properties on the page's record do not reach the
    // CAD service. A listed field that the page left out is present with the value undefined.
    for (const field of OPEN_RECORD_FIELDS) open[field] = record[field];
    return services.cad.ExcuteOpen(open as unknown as OpenRecord);
  });
  ipc.serve('cad:insert', (_s, ...args) => services.cad.ExcuteInsert(...args));
  ipc.serve('cad:bom-template', () => services.cad.getBomTemplate());

  // notices between pages
  ipc.serve('pages:notify-all', (_s, payload) => tabs()?.broadcast('notice', payload));
  ipc.serve('pages:stop-downloads', () => {
    services.downloadQueue?.interrupt();
    tabs()?.broadcast('stop-downloads');
  });
  // the frame page drops its user too, not only the library pages in the tab views
  ipc.serve('views:client-logout', () => {
    frame('client-logout');
    tabs()?.broadcast('client-logout');
    tabs()?.evaluateInFirst('hideInvitationCode()');
  });
  // Tells the pages in the tab views, whereas downloads:add tells the frame page.
  ipc.serve('views:download-added', () => tabs()?.broadcast('download-list-changed'));
  ipc.serve('browser:open', async (_s, url) => {
    log.direct.info(' openDefaultBrower', url);
    // openExternal hands an address to whatever program the system has registered for its scheme,
    // so other schemes must stop here. A refusal and a failed open are both only logged; the page
    // gets no error in either case.
    if (!isWebAddress(url)) {
      log.direct.error('openDefaultBrower-err-', '只允许打开 http 和 https 地址', url);
      return;
    }
    try {
      await host.shell.openExternal(url);
    } catch (e) {
      log.direct.error('openDefaultBrower-err-', e instanceof Error ? e.message : String(e));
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
  ipc.serve('views:auto-resize', () => tabs()?.autoResize());
  ipc.serve('views:invitation-code', () => tabs()?.evaluateInFirst('getInvitationCode()'));
  ipc.serve('log:main-bounds', () => console.log('mainWindow bounds', shell.main?.getBounds()));
  ipc.serve('log:first-view-bounds', () => console.log('tab_0 bounds', tabs()?.first?.getBounds()));

  // overlay windows
  ipc.serve('alert:ask', (_s, title, msg) => overlays()?.askAlert(title, msg) ?? 'cancel');
  ipc.serve('alert:show', (_s, record) => overlays()?.showAlertRecord(record));
  ipc.serve('alert:hide', (_s, button) => {
    // While the framework tip is open, this request closes the tip and leaves the overlay alert
    // and its waiting pages as they are. Otherwise any value but 'cancel', a missing one included,
    // counts as 'confirm'.
    if (shell.tipWindow) shell.closeFrameworkTip();
    else overlays()?.hideAlert(button === 'cancel' ? 'cancel' : 'confirm');
  });
  ipc.serve('login:show', (_s, payload) => overlays()?.showLogin(payload));
  ipc.serve('login:hide', () => overlays()?.hideLogin());
  ipc.serve('panel:show', (_s, record) => overlays()?.showPanel(record));
  ipc.serve('panel:show-logout-notice', (_s, msg) => overlays()?.showLogoutNotice(msg));
  ipc.serve('panel:hide', () => overlays()?.hidePanel());
  ipc.serve('overlays:follow', () => overlays()?.follow());
  // This notice and the two below are held by the overlays until the panel page listens, then
  // delivered in order.
  ipc.serve('panel:plugin-service-started', () => overlays()?.toPanel('panel-plugin-service-started'));
  ipc.serve('panel:user-changed', () => overlays()?.toPanel('panel-user-changed'));
  ipc.serve('panel:log-out', (_s, arg) => overlays()?.toPanel('panel-log-out', arg));
  ipc.serve('loading:show', () => {
    // The overlay may decline to show, yet the frame page still gets 'enter-loading'. For example,
    // an overlay shown at 0 s and hidden by its 15 s limit is refused until 30 s, but a request at
    // 20 s still sends the notice.
    overlays()?.showLoading();
    frame('enter-loading');
  });
  // No frame call is needed here, because hideLoading sends 'loading-ended' itself.
  ipc.serve('loading:hide', () => overlays()?.hideLoading());
  ipc.serve('guide:hide', () => overlays()?.hideGuideRequest());

  // the frame page's view requests
  const create = (record: ViewCreationRecord) => {
    const t = tabs();
    if (!t || !record || typeof record !== 'object') return;
    t.createView(record);
    // Sent after createView returns, so a view that fails to be created is not announced. A record
    // without a tabinfo object still gets its view, but no notice.
    if (record.tabinfo && typeof record.tabinfo === 'object') frame('view-created', record.tabinfo);
  };
  ipc.serve('views:create', (_s, record) => create(record));
  ipc.serve('views:create-many', (_s, json) => {
    // Malformed text throws before any view is created. JSON that is not an array does nothing,
    // and entries that are not objects are skipped: '[null, 5, {}]' leads to one create call. The
    // views are created in list order.
    const list = JSON.parse(json) as unknown;
    if (Array.isArray(list)) for (const record of list) if (record && typeof record === 'object') create(record as ViewCreationRecord);
  });
  ipc.serve('views:close', (_s, id) => tabs()?.closeView(id));
  ipc.serve('views:close-all', () => tabs()?.closeAllView());
  ipc.serve('views:hide', (_s, id) => tabs()?.hideView(id));
  // The third argument is accepted only to keep the url in its place and is not used. A null url
  // becomes undefined.
  ipc.serve('views:show', (_s, id, _ignored, url) => tabs()?.showView(id, undefined, url ?? undefined));
  ipc.serve('views:change-url', (_s, id, url) => tabs()?.changeViewUrl(id, url));
  ipc.serve('views:hide-all', () => tabs()?.hideAllView());
  ipc.serve('views:reload-all', () => tabs()?.reloadAllView());
  ipc.serve('views:reload', (_s, id) => tabs()?.reloadView(id));

  installPanelRequests(shell);
  installFrameRequests(shell);
  installDownloadService(shell);
}

/** The panel page's requests; without its services each answers the neutral value. */
function installPanelRequests(shell: Shell): void {
  const { ipc } = shell;
  // Read on each request, since the panel services may be absent. The fallbacks below cover both
  // that case and a service that answers null or undefined.
  const panel = () => shell.deps.services.panel;
  ipc.serve('plugins:list', async () => (await panel()?.GetCADList()) ?? { code: 0, list: [] });
  ipc.serve('plugins:install', async (_s, name) => (await panel()?.installPlugin(name)) ?? { code: 0, msg: '安装失败' });
  ipc.serve('plugins:uninstall', async (_s, name) => (await panel()?.uninstallPlugin(name)) ?? { code: 0, msg: '卸载失败' });
  ipc.serve('upkeep:is-running', async (_s, image) => (await panel()?.checkExeIsStart(image)) === true);
  // Only a real true counts, both for noWait and for the result: an absent service gives
  // undefined, which the comparison turns into false.
  ipc.serve('upkeep:start-plugin-service', async (_s, noWait) => (await panel()?.startPluginService(noWait === true)) === true);
  ipc.serve('user-settings:read', async () => (await panel()?.readSettings()) ?? null);
  ipc.serve('user-settings:read-default', async () => (await panel()?.readDefaultSettings()) ?? null);
  ipc.serve('user-settings:save', async (_s, doc) => (await panel()?.saveSettings(doc)) === true);
}

/**
 * The identity and data requests of the pages: whether this is the client, the first start, the
 * machine id, stored values and the user record, and the file checks of the download dialog.
 */
import { errorText } from '../common/errorText';
import type { UserRecord } from '../common/settings';
import { maskForLog } from '../server/envelope';
import type { RequestDeps, RequestContext } from './requestContext';

/**
 * A stored value as the get-data log line shows it: tokens never reach the log, also when they sit
 * in a record, in a JSON text (the login record) or under a key that names a token.
 */
export function storedValueForLog(key: string, value: unknown): unknown {
  if (/token/i.test(key) && value !== undefined && value !== null && value !== '') return '***';
  if (typeof value === 'string' && /^\s*[[{]/.test(value)) {
    try {
      return JSON.stringify(maskForLog(JSON.parse(value)));
    } catch {
      return value;
    }
  }
  return maskForLog(value);
}

/** Serves the identity and data requests. */
export function installDataRequests(shell: RequestContext, deps: Pick<RequestDeps, 'store' | 'files' | 'log' | 'services' | 'downloadGuard'>): void {
  const { ipc, frame } = shell;
  const { store, files, log, services, downloadGuard } = deps;
  // a value the store refuses (too large, or another process writes) gets the neutral answer
  const storeOrRefuse = (what: string, key: string, value: unknown): boolean => {
    try {
      store.set(key, value);
      return true;
    } catch (e) {
      log.direct.error(`${what} refused:`, key, errorText(e));
      return false;
    }
  };
  ipc.serve('is-client', () => '1' as const);
  ipc.serve('first-start', () => {
    const n = Number(store.get('clientOpenNum'));
    return Number.isFinite(n) && n > 1 ? 0 : 1;
  });
  ipc.serve('close-window', () => '1' as const);
  ipc.serve('machine-id', () => {
    const id = store.get('UDID');
    return typeof id === 'string' && id ? id : 0;
  });
  ipc.serve('data:get', (_s, key) => {
    const value = store.get(key);
    log.direct.info('getData', key, storedValueForLog(key, value));
    return value === undefined || value === null || value === '' || value === 0 || value === false ? false : value;
  });
  // absent answers null, which the bridge turns into the empty text; a stored null answers false
  ipc.serve('data:get-stored', (_s, key) => {
    const value = store.get(key);
    if (value === undefined) return null;
    return value === null ? false : value;
  });
  ipc.serve('data:set', async (_s, key, value) => {
    const refused = key === 'saveFilePath' ? await downloadGuard?.refusal(value) : null;
    if (refused) {
      log.direct.error('setData refused: a download folder inside the client\'s own folders, or one a page may not set:', value, refused);
      return 0 as const;
    }
    return storeOrRefuse('setData', key, value) ? (1 as const) : (0 as const);
  });
  ipc.serve('user:get', () => (store.get('store_userinfo') as UserRecord | null | undefined) ?? null);
  ipc.serve('user:update', (_s, record) => {
    if (!storeOrRefuse('UpdateUserInfo', 'store_userinfo', record)) return 0 as const;
    frame('user-changed');
    return 1 as const;
  });
  ipc.serve('user:changed', () => frame('user-changed'));
  ipc.serve('files:exists', (_s, path) => files.exists(path));
  ipc.serve('files:write-test', async (_s, folder) => {
    // nothing is written, not even the test file, where no download may go
    const refused = await downloadGuard?.refusal(folder);
    if (refused) {
      log.direct.info('-----checkFolderAuto', folder, '用户没有写入权限', refused);
      return { code: -1 as const, msg: '用户没有写入权限' };
    }
    const dir = folder.endsWith('\\') ? folder : `${folder}\\`;
    let file = `${dir}temp.txt`;
    // never overwrite (and then delete) a file of the user's that happens to carry the test name
    if (await files.exists(file)) file = `${dir}temp-${Date.now().toString(36)}${Math.random().toString(36).slice(2, 8)}.txt`;
    try {
      await files.writeFile(file, 'test');
    } catch (e) {
      log.direct.info('-----checkFolderAuto', file, '用户没有写入权限', errorText(e));
      return { code: -1 as const, msg: '用户没有写入权限' };
    }
    await files.removeFile(file);
    log.direct.info('-----checkFolderAuto', file, '用户有写入权限');
    return { code: 1 as const, msg: '用户有写入权限' };
  });
  ipc.serve('files:cache-path', async (_s, name) => `${await services.cacheFolder.path()}\\${name}`);
}

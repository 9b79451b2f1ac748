/**
 * The functions of `window.external` that the library web site calls by name, in the order the
 * site's contract lists them, and the page functions the bridge calls when the shell has news.
 * Every function answers its neutral value instead of throwing, whatever it is given.
 */
import type { IpcClient } from '../common/ipcClient';
import type { ChannelArgs, WriteTestResult } from '../common/ipc';
import { partRequestOf } from '../common/partRequest';
import { errorText } from '../common/errorText';

/** The page as the bridge sees it: its own functions, called only when it defines them. */
export interface PageHooks {
  call(name: string, ...args: unknown[]): void;
  log(...values: unknown[]): void;
  delay(ms: number): Promise<void>;
}

/** The permission message of a download whose folder cannot be written. */
export const NO_WRITE_PERMISSION = '很抱歉，由于您当前没有足够的写入权限，下载的文件无法保存到本地';

/** A future that never completes: the functions the shell does not serve. */
const pending = (): Promise<never> => new Promise<never>(() => {});

type Fn = (...args: any[]) => unknown;

/** Builds the `window.external` object over the page-side IPC wrapper. */
export function createExternal(ipc: IpcClient, page: PageHooks): Record<string, Fn> {
  // the bridge's lines go to the page console and to the client log
  const report = (level: 'info' | 'error', ...values: unknown[]) => {
    page.log(...values);
    ipc.notice('log:bridge', level, values.map((v) => (typeof v === 'string' ? v : errorText(v))).join(' '));
  };
  const writable = (folder: unknown): boolean => {
    const result = ipc.request('files:write-test', folder as string) as WriteTestResult | undefined;
    return Boolean(result && result.code === 1);
  };

  // `sha256`, after the contract's ten arguments, is the file's SHA-256 when the page knows it
  const downloadFileDefault = async (
    fileID: unknown, productCode: unknown, productName: unknown, createTime: unknown, extension: unknown,
    fileSize: unknown, fileUrl: unknown, fileName: unknown, serialNo: unknown, brandName: unknown, sha256?: unknown,
  ): Promise<1 | '' | 'cancel'> => {
    const isDefault = ipc.request('data:get', 'isSettingDefault');
    const saved = ipc.request('data:get', 'saveFilePath');
    report('info', 'DownloadFileDefault', productName);
    const add = (saveUrl: unknown) => {
      // The page's values go as they are: the shell checks each one and refuses a row it cannot take.
      const values = [fileID, productCode, productName, createTime, extension, fileSize, fileUrl, saveUrl, fileName, serialNo, brandName, ...(sha256 === undefined || sha256 === null || sha256 === '' ? [] : [sha256])] as unknown as ChannelArgs<'downloads:add'>;
      const answer = ipc.request('downloads:add', ...values);
      return answer === 1 ? 1 : '';
    };
    const refuse = (): 'cancel' => {
      page.call('closeDialogLoading', NO_WRITE_PERMISSION);
      report('info', `canSave=${NO_WRITE_PERMISSION}`);
      return 'cancel';
    };
    if (Number(isDefault) === 1) {
      if (!writable(saved)) return refuse();
      page.call('openDownDialog');
      await page.delay(100);
      return add(saved);
    }
    let paths: unknown;
    try {
      paths = await ipc.later('window:choose-path');
    } catch {
      paths = [];
    }
    const first = Array.isArray(paths) && typeof paths[0] === 'string' ? (paths[0] as string) : '';
    report('info', '选择文件夹路径=', first);
    if (!first) {
      page.call('closeDialogLoading');
      return 'cancel';
    }
    const folder = `${first}\\`;
    if (!writable(folder)) return refuse();
    page.call('openDownDialog', folder);
    if (first.includes("'")) {
      page.call('closeDialogLoading');
      return 'cancel';
    }
    ipc.request('data:set', 'saveFilePath', folder);
    await page.delay(100);
    return add(first);
  };

  const fns: [string, Fn][] = [
    ['getTokenInfo', () => ipc.request('login:get-token-info') ?? false],
    ['getUserToken', () => ipc.request('login:get-user-token') ?? ''],
    ['getLoginInfo', () => ipc.request('login:get-login-info')],
    ['setLoginInfo', (record) => ipc.request('login:set-login-info', record) ?? false],
    ['noticeOtherPage', (payload) => void ipc.notice('pages:notify-all', payload)],
    ['showLoginbox', () => void ipc.notice('login:show', undefined)],
    ['hideLoginbox', () => void ipc.notice('login:hide')],
    ['openDefaultBrower', (url) => void ipc.notice('browser:open', url)],
    ['alerMsg', (title, msg) => ipc.later('alert:ask', title, msg)],
    ['setTabsVisible', (visible) => ipc.request('frame:set-tabs-visible', visible) ?? false],
    ['setData', (key, value) => {
      if (key !== undefined && key !== null && value !== undefined) ipc.request('data:set', key, value);
    }],
    ['getData', (key) => {
      const value = ipc.request('data:get-stored', key);
      return value === undefined || value === null || value === 'undefined' ? '' : value;
    }],
    ['newFile', () => pending()],
    ['testEditFile', () => pending()],
    ['editFile', () => pending()],
    ['TestCMD', () => undefined],
    ['TestDB', () => undefined],
    ['TestNet', () => undefined],
    ['TestUpload', () => undefined],
    ['TestGetMD5', () => undefined],
    ['TestDownload', () => undefined],
    ['TestHomeDir', () => undefined],
    ['TestFolder', () => undefined],
    ['GetOpenFiles', () => undefined],
    ['TestIPC', () => undefined],
    ['updateResourceResult', (isSuccess, msg) => {
      ipc.notice('frame:resource-updated', isSuccess, msg);
      return 1;
    }],
    ['DownloadFileDefault', downloadFileDefault],
    ['selectSaveDirectory', (name) => ipc.request('files:cache-path', name) ?? ''],
    ['CheckISClient', () => ipc.request('is-client') ?? ''],
    ['GetCADStatus', () => ipc.request('cad:status')],
    ['GetCADShowListEx', () => ipc.request('cad:list-all')],
    ['ExcuteOpenPartToCAD3', (...args: unknown[]) => ipc.later('cad:open', partRequestOf(args))],
    ['ExcuteInsertCAD3', (...args: unknown[]) => ipc.later('cad:insert', partRequestOf(args))],
    ['OffLine', () => undefined],
    ['OpenLoginDialog', () => void ipc.notice('login:show', {})],
    ['CloseLoginDialog', () => void ipc.notice('login:hide')],
    ['GetUserInfo', () => ipc.request('user:get')],
    ['UpdateUserInfo', (record) => {
      // only a record is stored; anything else (null, a JSON text) is dropped, with a line saying so
      if (!record || typeof record !== 'object' || Array.isArray(record)) {
        report('error', 'UpdateUserInfo: not a user record, nothing stored:', record === null ? 'null' : typeof record);
        return;
      }
      ipc.request('user:update', record);
    }],
    ['OpenUrlByTabBrowser', (title, url) => void ipc.notice('frame:open-tab', title, url)],
    ['NotifyClientNetworkOffline', (url) => {
      if (typeof url === 'string') ipc.request('data:set', 'store_reload_url', url);
    }],
    ['OpenPluginSettingDialog', (openType = 1) => void ipc.notice('panel:show', { type: 'plugin', openType })],
    ['setLoadingVisible', (visible, _arg) => void (visible ? ipc.notice('loading:show') : ipc.notice('loading:hide'))],
    ['OpenUrlInBrowser', (url) => {
      ipc.notice('browser:open', url);
      ipc.notice('frame:close-personal-centre', 'personCenter');
    }],
    ['ClosePersonalCenter', (key) => void ipc.notice('frame:close-personal-centre', key)],
    ['LoginSuccess', (_data) => {
      page.call('webLoginSuccess');
      ipc.notice('frame:login-succeeded');
    }],
    ['SetActiveTabTitle', (title) => void ipc.notice('frame:set-active-tab-title', title)],
    ['getIsShow', () => undefined],
    ['GetEnableOpenCADList', () => ipc.later('cad:open-list')],
    ['GetPIDByProcessName', () => pending()],
    ['getMainBounds', () => void ipc.notice('log:main-bounds')],
    ['getBv0Bounds', () => void ipc.notice('log:first-view-bounds')],
    ['commonRequestHander', (request) => ipc.later('relay:common', request)],
    ['addClientRecord', (type) => void ipc.notice('frame:usage-record', type)],
    ['getBomtemplate', () => ipc.later('cad:bom-template')],
  ];

  const external: Record<string, Fn> = {};
  for (const [name, fn] of fns) {
    external[name] = (...args: unknown[]) => {
      try {
        const result = fn(...args);
        // a future that fails inside the bridge completes with nothing rather than an error the page never expected
        return result instanceof Promise ? result.catch((e) => (name === 'commonRequestHander' ? Promise.reject(e) : undefined)) : result;
      } catch (e) {
        report('error', 'external error', name, errorText(e));
        return undefined;
      }
    };
  }
  return external;
}

/** The function names of `window.external`, in their defined order. */
export const EXTERNAL_FUNCTIONS = [
  'getTokenInfo', 'getUserToken', 'getLoginInfo', 'setLoginInfo', 'noticeOtherPage', 'showLoginbox', 'hideLoginbox',
  'openDefaultBrower', 'alerMsg', 'setTabsVisible', 'setData', 'getData', 'newFile', 'testEditFile', 'editFile',
  'TestCMD', 'TestDB', 'TestNet', 'TestUpload', 'TestGetMD5', 'TestDownload', 'TestHomeDir', 'TestFolder',
  'GetOpenFiles', 'TestIPC', 'updateResourceResult', 'DownloadFileDefault', 'selectSaveDirectory', 'CheckISClient',
  'GetCADStatus', 'GetCADShowListEx', 'ExcuteOpenPartToCAD3', 'ExcuteInsertCAD3', 'OffLine', 'OpenLoginDialog',
  'CloseLoginDialog', 'GetUserInfo', 'UpdateUserInfo', 'OpenUrlByTabBrowser', 'NotifyClientNetworkOffline',
  'OpenPluginSettingDialog', 'setLoadingVisible', 'OpenUrlInBrowser', 'ClosePersonalCenter', 'LoginSuccess',
  'SetActiveTabTitle', 'getIsShow', 'GetEnableOpenCADList', 'GetPIDByProcessName', 'getMainBounds', 'getBv0Bounds',
  'commonRequestHander', 'addClientRecord', 'getBomtemplate',
] as const;

/** Turns the shell's page events into calls of the page's functions. */
export function listenForShell(ipc: IpcClient, page: PageHooks): void {
  ipc.on('notice', (payload) => page.call('noticeMethod', 'notice', payload));
  ipc.on('client-logout', () => page.call('clearUserinfo'));
  ipc.on('download-list-changed', () => page.call('updateDownLoadMnanage'));
  ipc.on('stop-downloads', () => page.call('stopDownLoadMnanage'));
  // the login window's page gets what its show asked for (an empty record from OpenLoginDialog)
  ipc.on('login-payload', (payload) => page.call('loginPayload', payload));
  ipc.on('web-test', (fileID, fileList) => page.call('noticeWebTest', { fileID, fileList }));
}

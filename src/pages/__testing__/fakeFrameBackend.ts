import { MemorySettingsStore } from '../../common/__testing__/memorySettingsStore';
import type { FrameBackend } from '../Main/frameBackend';
import { emptyPageConfig, type FramePageConfig } from '../support/pageConfig';

/** The configuration the frame tests use. */
export const testConfig: FramePageConfig = {
  ...emptyPageConfig,
  selectMenu: '首页',
  personalCenter: 'http://site.test/#/personCenter',
  pageConfig: [
    { name: '首页', className: 'menu-index', type: 'firstPage', url: '' },
    { name: '通用件', className: 'menu-sort', url: 'http://site.test/#/chooseClass' },
    { name: '厂商件', className: 'menu-brand', url: 'http://site.test/#/chooseBrand' },
    { name: '标准件', className: 'menu-stand', url: 'http://site.test/#/chooseStandard' },
  ],
};

/** A frame backend that records every request as a line and lets tests send notices and answers. */
export function fakeFrameBackend(initial: Record<string, unknown> = {}) {
  const calls: string[] = [];
  const posts: { path: string; data: Record<string, unknown> }[] = [];
  const usage: { type: string; fields?: Record<string, unknown> }[] = [];
  const listeners = new Map<string, ((...args: unknown[]) => void)[]>();
  const answers = {
    free: undefined as number | undefined,
    release: '10.0.19045',
    maximise: true as boolean | undefined,
    pending: [] as unknown,
    token: { status: { code: 1 } } as unknown,
    get: new Map<string, () => Promise<unknown>>(),
    bottomNav: (): Promise<unknown> => Promise.resolve([]),
  };
  const store = new MemorySettingsStore({ firstPage: 'file:///C:/pkg/index.html', ...initial });
  const record = (line: string) => () => { calls.push(line); };
  const backend: FrameBackend = {
    inClient: true,
    store,
    osRelease: () => answers.release,
    freeMemory: () => answers.free,
    createView: (r) => calls.push(`create ${r.id} ${r.url ?? ''}${r.tabinfo ? ' +tab' : ''}`),
    showView: (id, url) => calls.push(`show ${id}${url ? ` ${url}` : ''}`),
    hideView: (id) => calls.push(`hide ${id}`),
    closeView: (id) => calls.push(`close ${id}`),
    hideAllViews: record('hide-all'),
    reloadView: (id) => calls.push(`reload ${id}`),
    autoResize: record('auto-resize'),
    invitationCode: record('invitation-code'),
    downloadAdded: record('download-added'),
    showLoading: record('loading'),
    hideLoading: record('hide-loading'),
    showAlert: (r) => calls.push(`alert ${JSON.stringify(r)}`),
    showPanel: (r) => calls.push(`panel ${r.type}${r.openType !== undefined ? ` ${r.openType}` : ''}`),
    showLogin: record('login'),
    follow: record('follow'),
    panelUserChanged: record('panel-user-changed'),
    panelLogOut: (f) => calls.push(`panel-log-out ${String(f)}`),
    minimise: record('minimise'),
    toggleMaximise: () => { calls.push('toggle-maximise'); return answers.maximise; },
    exit: record('exit'),
    closeToTray: record('close-to-tray'),
    openInBrowser: (url) => calls.push(`browser ${url}`),
    postSync: (path, data) => {
      posts.push({ path, data });
      return path.endsWith('GetUserJWToken') ? answers.token : '';
    },
    get: (path) => (answers.get.get(path) ?? (() => Promise.resolve('')))(),
    bottomNav: () => answers.bottomNav(),
    pendingDownloads: () => answers.pending,
    usageRecord: (type, fields) => { usage.push(fields ? { type, fields } : { type }); },
    updatePluginVersion: record('update-plugin-version'),
    on: (name, l) => { listeners.set(name, [...(listeners.get(name) ?? []), l]); },
  };
  const notice = (name: string, ...args: unknown[]) => { for (const l of listeners.get(name) ?? []) l(...args); };
  return { backend, store, calls, posts, usage, answers, notice };
}

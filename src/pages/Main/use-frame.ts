/**
 * The frame page's logic: the tab list, the left menu, the entries, the window buttons and the
 * notices from the shell. It talks to the shell only through `FrameShell`.
 */
import { reactive } from 'vue';
import type { Clock } from '../../common/clock';
import type { Logger } from '../../common/log';
import type { TabRecord, UserRecord } from '../../common/settings';
import { TAB_COLLECT, TAB_DOWNLOAD, TAB_FIRST, TAB_PREFIX } from '../../common/ids';
import { versionedAddress } from '../../common/versionedAddress';
import type { FrameShell } from './frameShell';
import type { FramePageConfig, MenuEntryConfig } from '../support/pageConfig';
import { closeCandidate, MIN_FREE_MEMORY, searchKeyword, TAB_LIMIT } from './tabs';
import { isRecord, textOf } from '../support/text';

/** The toasts the frame shows. */
export interface FrameNotify {
  success(text: string, duration?: number): void;
  warning(text: string): void;
}

/** What the frame logic is built from. */
export interface FrameDeps {
  shell: FrameShell;
  /** The configuration the document read at start. */
  config: FramePageConfig;
  clock: Clock;
  notify: FrameNotify;
  log: Logger;
  /** The page's own web storage (the login check leaves the "token" there). */
  webStorage: Pick<Storage, 'setItem'> | null;
  /** The address of a route of this page document, e.g. "/downloadManage". */
  pageAddress(route: string): string;
}

/** A bottom navigation link. */
export interface BottomLink {
  name: string;
  url: string;
  openType: unknown;
  defaultBase64Img: string;
  hoverBase64Img: string;
}

/** A left menu entry. */
export interface MenuEntry extends MenuEntryConfig {
  tabId: string;
}

/** Texts the frame shows. */
export const FRAME_TEXTS = {
  tooManyTabs: '当前打开标签页过多，请先关闭不用的标签后重试',
  lowMemory: '您的计算机内存不足，请关闭一些正在运行的程序以腾出内存空间。',
  networkError: '网络异常',
  loginTipOffline: '网络端口，请重新连接',
  loginSucceeded: '登录成功',
  downloadingTitle: '当前有正在下载的任务，是否关闭客户端',
  win7Tip: '为了您有更好的体验，建议升级WIN10及以上系统。',
} as const;

const TAB_CLICK_LOCK = 1000;
/** How long a success message asked for by another page stays, in milliseconds. */
const SUCCESS_DURATION = 3000;
const isTabRecord = (v: unknown): v is TabRecord => isRecord(v) && typeof v.id === 'string' && v.id !== '';

/** Builds the frame page's state and operations. Call `start()` once the page is shown. */
export function useFrame(deps: FrameDeps) {
  const { shell, clock, notify, log } = deps;
  const store = shell.store;

  const state = reactive({
    offline: false,
    loggedIn: false,
    user: {} as UserRecord,
    maximised: false,
    tabsVisible: false,
    loading: true,
    guidePending: false,
    win7: false,
    hoveredLink: -1,
    tabClicksAllowed: true,
    listening: false,
    menu: [] as MenuEntry[],
    selectedMenu: '',
    bottomLinks: [] as BottomLink[],
    tabs: { elID: TAB_PREFIX, lastTab: 0, activtyTab: TAB_FIRST, childView: [] as TabRecord[] },
  });

  // Views asked for and not yet reported created, so that two quick opens never share an id.
  const pendingIds = new Set<string>();
  let unlockTimer: unknown;

  const storedUser = (): UserRecord | undefined => {
    const u = store.get('store_userinfo');
    return isRecord(u) ? (u as UserRecord) : undefined;
  };
  const storedUserId = () => textOf(storedUser()?.userID);
  const webVersion = () => textOf(store.get('webVersion')) || '8.0.0';
  const list = () => state.tabs.childView;
  const find = (id: string) => list().find((t) => t.id === id);
  const byTitle = (title: string) => list().find((t) => t.title === title);
  const shownTab = () => list().find((t) => t.show) ?? find(state.tabs.activtyTab);
  const storeCurrentView = () => store.set('currentViewId', state.tabs.activtyTab);

  const downloadAddress = () => deps.pageAddress('/downloadManage');
  const collectAddress = () => versionedAddress(deps.config.personalCenter || '', webVersion());
  const firstTabRecord = (): TabRecord => ({ id: TAB_FIRST, url: textOf(store.get('firstPage')), show: true, closeable: false, name: '首页', title: '首页', showInTab: true });
  const downloadTabRecord = (): TabRecord => ({ id: TAB_DOWNLOAD, url: downloadAddress(), closeable: true, name: '下载管理', title: '下载管理', show: false, showInTab: false });
  const collectTabRecord = (): TabRecord => ({ id: TAB_COLLECT, url: collectAddress(), closeable: true, name: '个人中心', title: '个人中心', show: true, showInTab: true });

  /** Makes the tab the shown, active tab of the strip (the view is the caller's business). */
  const activate = (tab: TabRecord) => {
    for (const t of list()) t.show = false;
    tab.show = true;
    tab.showInTab = true;
    state.tabs.activtyTab = tab.id;
  };

  const lockTabClicks = () => {
    state.tabClicksAllowed = false;
    if (unlockTimer !== undefined) clock.clearTimeout(unlockTimer);
    unlockTimer = clock.setTimeout(() => {
      unlockTimer = undefined;
      state.tabClicksAllowed = true;
    }, TAB_CLICK_LOCK);
  };

  const nextTabId = () => {
    let n = state.tabs.lastTab;
    while (find(TAB_PREFIX + n) || pendingIds.has(TAB_PREFIX + n)) n++;
    const id = TAB_PREFIX + n;
    pendingIds.add(id);
    return id;
  };

  /** True when a new tab may open; otherwise warns and answers false. */
  const tabLimitAllows = (): boolean => {
    if (list().length >= TAB_LIMIT) {
      notify.warning(FRAME_TEXTS.tooManyTabs);
      return false;
    }
    const free = shell.freeMemory();
    if (typeof free === 'number' && free < MIN_FREE_MEMORY) {
      notify.warning(FRAME_TEXTS.lowMemory);
      return false;
    }
    return true;
  };

  const openNewView = (tab: TabRecord) => {
    shell.showLoading();
    shell.createView({ id: tab.id, url: tab.url, show: true, tabinfo: tab });
  };

  /** Opens an address in a tab, reusing the personal-centre, edit and download tabs. */
  const openInTab = (title: string, url: string) => {
    lockTabClicks();
    if (!tabLimitAllows()) return;
    let reuse: TabRecord | undefined;
    if (url.includes('editInfo')) reuse = byTitle('编辑个人信息');
    if (!reuse && url.includes('personCenter')) reuse = find(TAB_COLLECT) ?? byTitle('个人中心');
    if (!reuse && url.includes('downloadManage')) reuse = byTitle('下载管理');
    if (reuse) {
      activate(reuse);
      shell.showView(reuse.id);
      return;
    }
    if (url.includes('downloadManage')) {
      let tab = find(TAB_DOWNLOAD);
      if (!tab) {
        list().push(downloadTabRecord());
        tab = list()[list().length - 1];
        state.tabs.lastTab++;
      }
      activate(tab);
      shell.showView(TAB_DOWNLOAD);
      return;
    }
    const id = nextTabId();
    openNewView({ id, url, show: true, closeable: true, name: title, title, showInTab: true });
  };

  const onViewCreated = (tab: unknown) => {
    if (!isTabRecord(tab)) return;
    pendingIds.delete(tab.id);
    const record: TabRecord = {
      id: tab.id, url: textOf(tab.url), show: true, closeable: tab.closeable !== false,
      name: textOf(tab.name), title: textOf(tab.title), showInTab: tab.showInTab !== false,
    };
    for (const t of list()) t.show = false;
    const at = list().findIndex((t) => t.id === record.id);
    if (at >= 0) list().splice(at, 1, record);
    else list().push(record);
    state.tabs.lastTab++;
    state.tabs.activtyTab = record.id;
  };

  /** The user picks a tab in the strip; within the lock the click is tried again later. */
  const tabClick = (tab: TabRecord) => {
    if (!state.tabClicksAllowed) {
      clock.setTimeout(() => tabClick(tab), TAB_CLICK_LOCK);
      return;
    }
    if (!list().includes(tab)) return;
    activate(tab);
    shell.showView(tab.id);
    if (tab.id === TAB_FIRST) shell.invitationCode();
  };

  /** Closes a tab as by its close icon; the download tab is only hidden. */
  const closeTab = (tab: TabRecord) => {
    const index = list().indexOf(tab);
    if (index < 0 || !tab.closeable) return;
    if (tab.id === state.tabs.activtyTab) {
      const candidate = closeCandidate(list(), index);
      if (candidate) {
        activate(candidate);
        shell.showView(candidate.id);
      }
    }
    if (tab.title === '下载管理') {
      tab.showInTab = false;
      tab.show = false;
      return;
    }
    shell.closeView(tab.id);
    list().splice(list().indexOf(tab), 1);
  };

  const leftMenuClick = (entry: MenuEntry) => {
    state.offline = false;
    let address: string | undefined;
    if (entry.type === 'firstPage') address = textOf(store.get('firstPage')) || undefined;
    else if (entry.url.includes('/#')) address = versionedAddress(entry.url, webVersion());
    shell.showView(TAB_FIRST, address);
    state.selectedMenu = entry.name;
    state.tabs.activtyTab = TAB_FIRST;
    const first = find(TAB_FIRST);
    if (first) {
      for (const t of list()) t.show = false;
      first.title = entry.name;
      first.show = true;
    }
    storeCurrentView();
  };

  const collectionClick = () => {
    if (!storedUserId()) {
      shell.showLogin('');
      return;
    }
    const existing = find(TAB_COLLECT) ?? byTitle('个人中心');
    if (existing) {
      shell.showView(existing.id, collectAddress());
      activate(existing);
    } else if (tabLimitAllows()) {
      openNewView(collectTabRecord());
    }
    storeCurrentView();
  };

  const downloadsClick = () => openInTab('下载管理', downloadAddress());

  const personalCentreClick = () => {
    if (storedUserId()) shell.showPanel({ type: 'user' });
    else shell.showLogin('');
  };

  const bottomLinkClick = (link: BottomLink, index: number) => {
    shell.usageRecord(`clicklink${index}`);
    if (String(link.openType) === '2') {
      // The system browser gets web addresses only: any other scheme could start a program.
      if (/^https?:\/\//i.test(link.url)) shell.openInBrowser(link.url);
      else log.error('bottom link not opened, not a web address:', link.url);
      return;
    }
    const id = nextTabId();
    openNewView({ id, url: link.url, show: true, closeable: true, name: link.name, title: link.name, showInTab: true });
  };

  const minimise = () => { if (shell.inClient) shell.minimise(); };
  const toggleMaximise = () => {
    if (!shell.inClient) return;
    const now = shell.toggleMaximise();
    if (typeof now === 'boolean') state.maximised = now;
    shell.autoResize();
  };

  /** Reloads the shown tab after a network check; offline when the check fails. */
  const reload = async () => {
    if (state.tabs.activtyTab === TAB_DOWNLOAD) return;
    let answer: unknown = '';
    try {
      answer = await shell.get('/Client/ClientHealth/Check');
    } catch (e) {
      log.error('ClientHealth check failed', e instanceof Error ? e.message : String(e));
    }
    const online = answer !== '' && answer !== undefined && answer !== null;
    if (!online) {
      state.offline = true;
      notify.warning(FRAME_TEXTS.networkError);
      shell.hideAllViews();
      return;
    }
    state.offline = false;
    shell.showLoading();
    const tab = shownTab();
    if (tab) shell.reloadView(tab.id);
    try {
      const reply = await shell.get('/Client/Common/GetClientVersionInfo');
      if (isRecord(reply) && isRecord(reply.status) && reply.status.code === 1) {
        const data = isRecord(reply.data) ? reply.data : {};
        store.set('webVersion', textOf(data.webVersion ?? reply.webVersion) || '8.0.0');
      }
    } catch (e) {
      log.error('GetClientVersionInfo failed', e instanceof Error ? e.message : String(e));
    }
  };

  /** The close button: to the tray, or exit by the user's general setting (asking when downloading). */
  const close = () => {
    if (!shell.inClient) return;
    const settings = store.get('usuallySettings');
    if (isRecord(settings) && String(settings.usuallyPanelType) === '2') {
      const rows = shell.pendingDownloads();
      if (Array.isArray(rows) && rows.length > 0) {
        shell.showAlert({ title: FRAME_TEXTS.downloadingTitle, msg: '', cancalText: '取消', confirmText: '确定', type: 'downloading' });
      } else {
        shell.exit();
      }
      return;
    }
    shell.closeToTray();
  };

  const readUser = () => {
    const u = storedUser();
    state.user = u ? { ...u } : {};
    return u;
  };

  const checkToken = (user: UserRecord) => {
    const reply = shell.postSync('/UserOperate/User/GetUserJWToken', { jwToken: textOf(user.jwToken) });
    if (isRecord(reply) && isRecord(reply.status) && reply.status.code === 1) {
      state.loggedIn = true;
      state.user = { ...user };
      const token = textOf(user.lgnToken);
      if (token) deps.webStorage?.setItem('token', token);
    } else {
      state.loggedIn = false;
      state.user = {};
      shell.panelLogOut(true);
    }
  };

  // The version query and the update run in the frame's plug-in operations in the shell.
  const askResourceVersions = () => {
    if (storedUserId()) state.loggedIn = true;
    shell.updatePluginVersion();
  };

  const toLinks = (data: unknown): BottomLink[] => (Array.isArray(data) ? data : [])
    .filter(isRecord)
    .map((l) => ({ name: textOf(l.name), url: textOf(l.url), openType: l.openType, defaultBase64Img: textOf(l.defaultBase64Img), hoverBase64Img: textOf(l.hoverBase64Img) }));

  // Each notice checks its own arguments; a malformed one is dropped.
  const handlers: Partial<Record<string, (...args: unknown[]) => void>> = {
    'maximised-state-changed': (v) => { if (typeof v === 'boolean') state.maximised = v; },
    maximised: () => { state.maximised = true; shell.autoResize(); },
    restored: () => { state.maximised = false; shell.autoResize(); },
    'window-moved': () => shell.follow(),
    'download-added': () => shell.downloadAdded(),
    'enter-loading': () => { state.loading = true; },
    'loading-ended': () => { if (!state.guidePending) state.loading = false; },
    'resource-update-finished': () => { state.loading = false; shell.hideLoading(); },
    'guide-over': () => { state.guidePending = false; state.loading = false; },
    'set-active-tab-title': (text) => {
      const tab = shownTab();
      if (typeof text === 'string' && tab) tab.title = text;
    },
    'close-personal-centre': (key) => {
      if (typeof key !== 'string' || key === '') return;
      const tab = list().find((t) => t.closeable && t.url.includes(key));
      if (tab) closeTab(tab);
    },
    'tabs-visible': (v) => { if (typeof v === 'boolean') state.tabsVisible = v; },
    'login-succeeded': () => {
      notify.success(FRAME_TEXTS.loginSucceeded);
      readUser();
      state.loggedIn = true;
      if (state.tabs.activtyTab === TAB_FIRST) shell.invitationCode();
    },
    'client-logout': () => { state.user = {}; },
    'user-changed': () => {
      const u = readUser();
      state.loggedIn = !!textOf(u?.userID);
      shell.panelUserChanged();
    },
    'open-tab': (title, url) => {
      if (typeof url !== 'string' || url === '') return;
      const name = textOf(title);
      openInTab(name, url);
      if (name === '搜索产品') shell.usageRecord('search', { Query: searchKeyword(url), Platform: 4 });
    },
    'view-created': (tab) => onViewCreated(tab),
    'show-login-tip': () => { if (state.offline) notify.warning(FRAME_TEXTS.loginTipOffline); },
    'log-to-service': (type, message) => { shell.postSync('/BrightfoldClient/Common/SendLog', { type, message }); },
    'usage-record': (type) => { if (typeof type === 'string' && type) shell.usageRecord(type); },
    'success-message': (text) => { if (typeof text === 'string' && text) notify.success(text, SUCCESS_DURATION); },
    network: (v) => {
      if (v !== 'offline' || state.offline) return;
      state.offline = true;
      shell.hideAllViews();
      shell.hideLoading();
    },
  };

  /** The page's start, once it is first shown. */
  const start = () => {
    state.maximised = store.get('showMaxWindow') === true;
    state.win7 = shell.osRelease().startsWith('6.1');
    if (state.win7 || store.get('started') || store.get('autoStart')) {
      state.loading = false;
    } else {
      state.guidePending = true;
      state.loading = true;
    }

    const user = storedUser();
    if (user) clock.setTimeout(() => guard('login check', () => checkToken(user)), 500);

    const config = deps.config;
    state.menu = (Array.isArray(config.pageConfig) ? config.pageConfig : []).map((e) => ({ ...e, url: textOf(e.url), tabId: TAB_FIRST }));
    state.selectedMenu = '首页';

    state.tabs.childView = [firstTabRecord()];
    store.set('store_pagetabs', list().map((t) => ({ ...t })));
    state.tabs.lastTab = 1;
    state.tabs.activtyTab = TAB_FIRST;
    storeCurrentView();
    state.tabsVisible = true;
    const download = downloadTabRecord();
    shell.createView({ id: download.id, url: download.url, show: false });
    shell.hideView(TAB_DOWNLOAD);

    shell.bottomNav().then((data) => { state.bottomLinks = toLinks(data); }, (e) => log.error('getBottomNavInfo failed', e instanceof Error ? e.message : String(e)));

    for (const [name, handler] of Object.entries(handlers)) {
      shell.on(name as never, (...args) => { if (state.listening) guard(name, () => handler!(...args)); });
    }
    clock.setTimeout(() => { state.listening = true; }, 100);
    clock.setTimeout(() => guard('【updatePluginVersion】', askResourceVersions), 1000);
  };

  /** Runs a handler; a failure is logged, never thrown at the page. */
  function guard(what: string, fn: () => void) {
    try {
      fn();
    } catch (e) {
      log.error('frame', what, e instanceof Error ? e.message : String(e));
    }
  }

  return {
    state, start, openInTab, tabClick, closeTab, leftMenuClick, collectionClick, downloadsClick, personalCentreClick,
    bottomLinkClick, minimise, toggleMaximise, reload, close, tabLimitAllows,
  };
}

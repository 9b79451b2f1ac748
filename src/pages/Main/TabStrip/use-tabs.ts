/**
 * The frame's tab strip: the tab list with its ids and limits, opening an address in a tab (new or
 * reused), picking and closing tabs, and the notices that change tabs.
 */
import { TAB_COLLECT, TAB_DOWNLOAD, TAB_FIRST, TAB_PREFIX } from '../../../common/ids';
import type { TabRecord } from '../../../common/settings';
import { searchFields } from '../../../common/usageEvents';
import { isRecord, textOf } from '../../support/text';
import { FRAME_TEXTS, type FrameDeps, type FrameNotices, type FrameState } from '../frame';
import { closeCandidate, MIN_FREE_MEMORY, TAB_LIMIT } from './tabs';

/** How long after an open a tab click waits, in milliseconds, so that the new view settles first. */
const TAB_CLICK_LOCK = 1000;
const isTabRecord = (v: unknown): v is TabRecord => isRecord(v) && typeof v.id === 'string' && v.id !== '';

/** How long a tab asked of the shell counts as opening when the shell does not report it. */
const PENDING_OPEN_TIME = 10_000;

/** The tab strip's operations over the frame's state. */
export function useTabs(state: FrameState, deps: Pick<FrameDeps, 'backend' | 'clock' | 'notify' | 'pageAddress'>) {
  const { backend, clock, notify } = deps;
  const store = backend.store;

  // Views asked for and not yet reported created, so that two quick opens never share an id.
  const pendingIds = new Set<string>();
  let unlockTimer: unknown;

  const list = () => state.tabs.childView;
  const find = (id: string) => list().find((t) => t.id === id);
  const byTitle = (title: string) => list().find((t) => t.title === title);
  const shownTab = () => list().find((t) => t.show) ?? find(state.tabs.activtyTab);
  const storeCurrentView = () => store.set('currentViewId', state.tabs.activtyTab);

  const downloadAddress = () => deps.pageAddress('/downloadManage');
  const firstTabRecord = (): TabRecord => ({ id: TAB_FIRST, url: textOf(store.get('firstPage')), show: true, closeable: false, name: '首页', title: '首页', showInTab: true });
  const downloadTabRecord = (): TabRecord => ({ id: TAB_DOWNLOAD, url: downloadAddress(), closeable: true, name: '下载管理', title: '下载管理', show: false, showInTab: false });

  /** Makes the tab the shown, active tab of the strip (the view is the caller's business). */
  const activate = (tab: TabRecord) => {
    for (const t of list()) t.show = false;
    tab.show = true;
    tab.showInTab = true;
    state.tabs.activtyTab = tab.id;
  };

  /** Shows only the first tab, under a new title, as the left menu does. */
  const showFirstTab = (title: string) => {
    state.tabs.activtyTab = TAB_FIRST;
    const first = find(TAB_FIRST);
    if (!first) return;
    for (const t of list()) t.show = false;
    first.title = title;
    first.show = true;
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
    // a view the shell never reports (it refused it) stops counting after a while
    clock.setTimeout(() => pendingIds.delete(id), PENDING_OPEN_TIME);
    return id;
  };

  /** True when a new tab may open; otherwise warns and answers false. */
  const tabLimitAllows = (): boolean => {
    // tabs still opening count too: a burst of opens would otherwise pass the limit all at once
    if (list().length + pendingIds.size >= TAB_LIMIT) {
      notify.warning(FRAME_TEXTS.tooManyTabs);
      return false;
    }
    const free = backend.freeMemory();
    if (typeof free === 'number' && free < MIN_FREE_MEMORY) {
      notify.warning(FRAME_TEXTS.lowMemory);
      return false;
    }
    return true;
  };

  /** Asks the shell for the tab's view; the tab joins the list once the shell reports it created. */
  const openNewView = (tab: TabRecord) => {
    backend.showLoading();
    backend.createView({ id: tab.id, url: tab.url, show: true, tabinfo: tab });
  };

  /** Opens an address in a new tab under a fresh id, without the limits (the bottom links do so). */
  const openNewTab = (title: string, url: string) => {
    openNewView({ id: nextTabId(), url, show: true, closeable: true, name: title, title, showInTab: true });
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
      backend.showView(reuse.id);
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
      backend.showView(TAB_DOWNLOAD);
      return;
    }
    openNewTab(title, url);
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
    backend.showView(tab.id);
    if (tab.id === TAB_FIRST) backend.invitationCode();
  };

  /** Closes a tab as by its close icon; the download tab is only hidden. */
  const closeTab = (tab: TabRecord) => {
    const index = list().indexOf(tab);
    if (index < 0 || !tab.closeable) return;
    if (tab.id === state.tabs.activtyTab) {
      const candidate = closeCandidate(list(), index);
      if (candidate) {
        activate(candidate);
        backend.showView(candidate.id);
      }
    }
    if (tab.title === '下载管理') {
      tab.showInTab = false;
      tab.show = false;
      return;
    }
    backend.closeView(tab.id);
    list().splice(list().indexOf(tab), 1);
  };

  /** The strip at start: the first tab alone, stored, and the download view created hidden. */
  const start = () => {
    state.tabs.childView = [firstTabRecord()];
    store.set('store_pagetabs', list().map((t) => ({ ...t })));
    state.tabs.lastTab = 1;
    state.tabs.activtyTab = TAB_FIRST;
    storeCurrentView();
    state.tabsVisible = true;
    const download = downloadTabRecord();
    backend.createView({ id: download.id, url: download.url, show: false });
    backend.hideView(TAB_DOWNLOAD);
  };

  const notices: FrameNotices = {
    'view-created': (tab) => onViewCreated(tab),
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
    'open-tab': (title, url) => {
      if (typeof url !== 'string' || url === '') return;
      const name = textOf(title);
      openInTab(name, url);
      // A search tab without a keyword is still a search; it reports an empty query.
      if (name === '搜索产品') backend.usageRecord('search', searchFields(url) ?? { Query: '', Platform: 4 });
    },
  };

  return {
    find, byTitle, shownTab, activate, showFirstTab, storeCurrentView, downloadAddress, tabLimitAllows, openNewView, openNewTab,
    openInTab, tabClick, closeTab, start, notices,
  };
}

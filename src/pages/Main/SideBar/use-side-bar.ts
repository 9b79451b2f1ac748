/**
 * The frame's side bar: the left menu from the configuration, which shows its pages in the first
 * tab, and the collection, download and personal-centre entries below it.
 */
import { TAB_COLLECT, TAB_DOWNLOAD, TAB_FIRST } from '../../../common/ids';
import type { TabRecord } from '../../../common/settings';
import { versionedAddress } from '../../../common/versionedAddress';
import { textOf } from '../../support/text';
import type { FrameDeps, FrameState, MenuEntry } from '../frame';
import { storedUserId, webVersion } from '../frameSettings';
import type { useTabs } from '../TabStrip/use-tabs';

/** One of the side bar's entries below the menu that can show as selected. */
export type SideEntry = 'collect' | 'downloads';

/**
 * What the side bar shows as selected: while the download or the collection tab is shown, its
 * entry and no menu entry (the menu's pages live in the first tab); otherwise the selected menu
 * entry.
 */
export function sideBarSelection(activeTab: string, selectedMenu: string): { menu: string; entry: SideEntry | '' } {
  if (activeTab === TAB_DOWNLOAD) return { menu: '', entry: 'downloads' };
  if (activeTab === TAB_COLLECT) return { menu: '', entry: 'collect' };
  return { menu: selectedMenu, entry: '' };
}

/** The side bar's operations over the frame's state and its tab strip. */
export function useSideBar(state: FrameState, deps: Pick<FrameDeps, 'backend' | 'config'>, tabs: ReturnType<typeof useTabs>) {
  const { backend, config } = deps;
  const store = backend.store;

  const collectAddress = () => versionedAddress(config.personalCenter || '', webVersion(store));
  const collectTabRecord = (): TabRecord => ({ id: TAB_COLLECT, url: collectAddress(), closeable: true, name: '个人中心', title: '个人中心', show: true, showInTab: true });

  const leftMenuClick = (entry: MenuEntry) => {
    state.offline = false;
    let address: string | undefined;
    if (entry.type === 'firstPage') address = textOf(store.get('firstPage')) || undefined;
    else if (entry.url.includes('/#')) address = versionedAddress(entry.url, webVersion(store));
    backend.showView(TAB_FIRST, address);
    state.selectedMenu = entry.name;
    tabs.showFirstTab(entry.name);
    tabs.storeCurrentView();
  };

  const collectionClick = () => {
    if (!storedUserId(store)) {
      backend.showLogin('');
      return;
    }
    const existing = tabs.find(TAB_COLLECT) ?? tabs.byTitle('个人中心');
    if (existing) {
      backend.showView(existing.id, collectAddress());
      tabs.activate(existing);
    } else if (tabs.tabLimitAllows()) {
      tabs.openNewView(collectTabRecord());
    }
    tabs.storeCurrentView();
  };

  const downloadsClick = () => tabs.openInTab('下载管理', tabs.downloadAddress());

  const personalCentreClick = () => {
    if (storedUserId(store)) backend.showPanel({ type: 'user' });
    else backend.showLogin('');
  };

  /** The menu at start, every entry showing in the first tab, "首页" selected. */
  const start = () => {
    state.menu = (Array.isArray(config.pageConfig) ? config.pageConfig : []).map((e) => ({ ...e, url: textOf(e.url), tabId: TAB_FIRST }));
    state.selectedMenu = '首页';
  };

  return { leftMenuClick, collectionClick, downloadsClick, personalCentreClick, start };
}

/**
 * The frame page's logic: the tab strip, the side bar, the bottom links, the window buttons, the
 * network state, the user and the notices from the shell, each in its own composable over one
 * shared state. It reaches the main process only through its backend, `FrameBackend`.
 */
import { DIAGNOSIS_SECTION } from '../PersonalCenter/PluginSetting/sections';
import { FRAME_TEXTS, guarded, newFrameState, offlineCacheText, type FrameDeps, type FrameNotices } from './frame';
import { useBottomLinks } from './BottomBar/use-bottom-links';
import { useConnection } from './use-connection';
import { useLogin } from './use-login';
import { useSideBar } from './SideBar/use-side-bar';
import { useTabs } from './TabStrip/use-tabs';
import { useWindowButtons } from './WindowButtons/use-window-buttons';

/** How long after a notice a success message asked for by another page stays, in milliseconds. */
const SUCCESS_DURATION = 3000;
/** Notices that arrive within this many milliseconds of start are dropped, as the page is not set up yet. */
const LISTEN_DELAY = 100;

/** Builds the frame page's state and operations. Call `start()` once the page is shown. */
export function useFrame(deps: FrameDeps) {
  const { backend, clock, notify, log } = deps;
  const state = newFrameState();

  const tabs = useTabs(state, deps);
  const sideBar = useSideBar(state, deps, tabs);
  const bottomLinks = useBottomLinks(state, deps, tabs);
  const windowButtons = useWindowButtons(state, deps);
  const connection = useConnection(state, deps, tabs);
  const login = useLogin(state, deps);

  // What the frame itself answers: the loading cover and what other pages pass through it.
  const frameNotices: FrameNotices = {
    'download-added': () => backend.downloadAdded(),
    'enter-loading': () => { state.loading = true; },
    'loading-ended': () => { if (!state.guidePending) state.loading = false; },
    'resource-update-finished': () => { state.loading = false; backend.hideLoading(); },
    'guide-over': () => { state.guidePending = false; state.loading = false; },
    'log-to-service': (type, message) => { backend.postSync('/BrightfoldClient/Common/SendLog', { type, message }); },
    'usage-record': (type) => { if (typeof type === 'string' && type) backend.usageRecord(type); },
    'success-message': (text) => { if (typeof text === 'string' && text) notify.success(text, SUCCESS_DURATION); },
    'too-many-tabs': () => notify.warning(FRAME_TEXTS.tooManyTabs),
    // A part sent from the part cache because the server could not be reached: said with the kept copy's time.
    'cad-send-offline': (_action, cachedAt) => {
      if (typeof cachedAt === 'number' && Number.isFinite(cachedAt)) notify.warning(offlineCacheText(cachedAt));
    },
    // A part that did not reach CAD: the message says why in the answer's own words, with the
    // code, and leads to the connection check, which tells more.
    'cad-send-failed': (action, code, reason) => {
      if ((action !== 'open' && action !== 'insert') || typeof code !== 'number') return;
      const words = typeof reason === 'string' ? reason.trim() : '';
      const text = `${action === 'open' ? FRAME_TEXTS.openFailed : FRAME_TEXTS.insertFailed}${words ? `：${words}` : ''}（代码 ${code}）`;
      notify.warning(text, { text: FRAME_TEXTS.seeWhy, follow: () => backend.showPanel({ type: 'plugin', openType: DIAGNOSIS_SECTION }) });
    },
  };
  const notices: FrameNotices = { ...windowButtons.notices, ...frameNotices, ...tabs.notices, ...login.notices, ...connection.notices };

  /** The page's start, once it is first shown. */
  const start = () => {
    windowButtons.start();
    state.win7 = backend.osRelease().startsWith('6.1');
    if (state.win7 || backend.store.get('started') || backend.store.get('autoStart')) {
      state.loading = false;
    } else {
      state.guidePending = true;
      state.loading = true;
    }
    login.start();
    sideBar.start();
    tabs.start();
    bottomLinks.start();

    for (const [name, handler] of Object.entries(notices)) {
      backend.on(name as keyof FrameNotices, (...args) => { if (state.listening) guarded(log, name, () => handler(...args)); });
    }
    clock.setTimeout(() => { state.listening = true; }, LISTEN_DELAY);
  };

  return {
    state, start,
    openInTab: tabs.openInTab, tabClick: tabs.tabClick, closeTab: tabs.closeTab, tabLimitAllows: tabs.tabLimitAllows,
    leftMenuClick: sideBar.leftMenuClick, collectionClick: sideBar.collectionClick, downloadsClick: sideBar.downloadsClick,
    personalCentreClick: sideBar.personalCentreClick,
    bottomLinkClick: bottomLinks.bottomLinkClick,
    minimise: windowButtons.minimise, toggleMaximise: windowButtons.toggleMaximise, close: windowButtons.close,
    reload: connection.reload,
  };
}

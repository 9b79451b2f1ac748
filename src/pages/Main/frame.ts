/**
 * What the frame page's composables share: what the frame is built from, its one reactive state,
 * the toasts, the shape of their notice handlers and the texts.
 */
import { reactive } from 'vue';
import type { Clock } from '../../common/clock';
import { errorText } from '../../common/errorText';
import { TAB_FIRST, TAB_PREFIX } from '../../common/ids';
import { formatLocalTime } from '../../common/localTime';
import type { PageEventName } from '../../common/ipc';
import type { Logger } from '../../common/log';
import type { TabRecord, UserRecord } from '../../common/settings';
import type { FramePageConfig, MenuEntryConfig } from '../support/pageConfig';
import type { FrameBackend } from './frameBackend';

/** A link at the end of a frame message: its text and what a click on it does. */
export interface FrameNoticeLink {
  text: string;
  follow(): void;
}

/** The toasts the frame shows. */
export interface FrameNotify {
  success(text: string, duration?: number): void;
  /** A warning; with a link it stays longer and the link can be followed. */
  warning(text: string, link?: FrameNoticeLink): void;
}

/** What the frame logic is built from. */
export interface FrameDeps {
  backend: FrameBackend;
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

/** A left menu entry. */
export interface MenuEntry extends MenuEntryConfig {
  tabId: string;
}

/** A bottom navigation link. */
export interface BottomLink {
  name: string;
  url: string;
  openType: unknown;
  defaultBase64Img: string;
  hoverBase64Img: string;
}

/** The frame's state before start: what the template draws and the composables share. */
export function newFrameState() {
  return reactive({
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
}

/** The frame's reactive state. */
export type FrameState = ReturnType<typeof newFrameState>;

/**
 * The handlers of the notices one part of the frame reacts to. Arguments arrive unchecked: each
 * handler checks its own and drops a malformed notice.
 */
export type FrameNotices = { [E in PageEventName]?: (...args: unknown[]) => void };

/** Runs a handler of the frame; a failure is logged, never thrown at the page. */
export function guarded(log: Logger, what: string, fn: () => void): void {
  try {
    fn();
  } catch (e) {
    log.error('frame', what, errorText(e));
  }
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
  openFailed: '零件没能在CAD中打开',
  insertFailed: '零件没能插入到CAD装配体',
  seeWhy: '查看原因',
} as const;

/** The frame's word on a part sent from the part cache: "网络不可用，已使用本地缓存（<date and time>）", the kept copy's local time. */
export function offlineCacheText(cachedAt: number): string {
  return `网络不可用，已使用本地缓存（${formatLocalTime(cachedAt)}）`;
}

// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { systemClock } from '../../../common/clock';
import { silentLogger } from '../../../common/log';
import type { TabRecord } from '../../../common/settings';
import { FRAME_TEXTS } from '../frame';
import { useFrame } from '../use-frame';
import { sideBarSelection } from '../use-side-bar';
import { fakeFrameShell, testConfig } from '../../__testing__/fakeFrameShell';

const MiB = 1024 * 1024;

function startFrame(initial: Record<string, unknown> = {}) {
  const fake = fakeFrameShell(initial);
  const toasts: string[] = [];
  const storage = new Map<string, string>();
  const frame = useFrame({
    shell: fake.shell,
    config: testConfig,
    clock: systemClock,
    log: silentLogger,
    notify: { success: (t, ms) => toasts.push(ms === undefined ? `success ${t}` : `success ${t} ${ms}ms`), warning: (t) => toasts.push(`warning ${t}`) },
    webStorage: { setItem: (k, v) => { storage.set(k, v); } },
    pageAddress: (route) => `app://./index.html#${route}`,
  });
  frame.start();
  vi.advanceTimersByTime(100);
  return { ...fake, frame, toasts, storage, tabs: () => frame.state.tabs.childView };
}

/** A frame over the fake with no toasts, storage or start. */
const quietFrame = (fake: ReturnType<typeof fakeFrameShell>) =>
  useFrame({ shell: fake.shell, config: testConfig, clock: systemClock, log: silentLogger, notify: { success() {}, warning() {} }, webStorage: null, pageAddress: (r) => r });

/** Opens a numbered tab and lets the shell report it created. */
function openTab(f: ReturnType<typeof startFrame>, title: string, url: string) {
  const before = f.calls.length;
  f.frame.openInTab(title, url);
  const created = f.calls.slice(before).find((c) => c.startsWith('create '));
  if (created) {
    const id = created.split(' ')[1];
    f.notice('view-created', { id, url, show: true, closeable: true, name: title, title, showInTab: true });
  }
}

const ids = (tabs: TabRecord[]) => tabs.map((t) => t.id);

describe('frame start', () => {
  beforeEach(() => { vi.useFakeTimers(); });
  afterEach(() => { vi.useRealTimers(); });

  it('begins with the first tab alone, stores it, and creates the hidden download view', () => {
    const f = startFrame();
    expect(f.tabs()).toEqual([{ id: 'tab_0', url: 'file:///C:/pkg/index.html', show: true, closeable: false, name: '首页', title: '首页', showInTab: true }]);
    expect(f.store.get('store_pagetabs')).toHaveLength(1);
    expect(f.store.get('currentViewId')).toBe('tab_0');
    expect(f.calls.slice(0, 2)).toEqual(['create tab_download app://./index.html#/downloadManage', 'hide tab_download']);
    expect(f.frame.state.menu.map((m) => m.name)).toEqual(['首页', '通用件', '厂商件', '标准件']);
    expect(f.frame.state.tabsVisible).toBe(true);
  });

  it.each([
    [{}, '10.0.19045', true, true],
    [{ started: true }, '10.0.19045', false, false],
    [{ autoStart: true }, '10.0.19045', false, false],
    [{}, '6.1.7601', false, false],
  ])('settings %o on release %s: loading %s, guide pending %s', (initial, release, loading, guidePending) => {
    const fake = fakeFrameShell(initial);
    fake.answers.release = release;
    const frame = quietFrame(fake);
    frame.start();
    expect(frame.state.loading).toBe(loading);
    expect(frame.state.guidePending).toBe(guidePending);
  });

  it('checks the stored token 500 ms after start and keeps the login token in web storage', () => {
    const f = startFrame({ store_userinfo: { userID: 'u1', jwToken: 'jw', lgnToken: 'lg', imgUrl: 'http://img' } });
    expect(f.posts).toHaveLength(0);
    vi.advanceTimersByTime(400);
    expect(f.posts).toEqual([{ path: '/UserOperate/User/GetUserJWToken', data: { jwToken: 'jw' } }]);
    expect(f.frame.state.loggedIn).toBe(true);
    expect(f.frame.state.user.imgUrl).toBe('http://img');
    expect(f.storage.get('token')).toBe('lg');
  });

  it('logs the user out through the panel when the token is refused', () => {
    const fake = fakeFrameShell({ store_userinfo: { userID: 'u1' } });
    fake.answers.token = { status: { code: 0 } };
    const frame = quietFrame(fake);
    frame.start();
    vi.advanceTimersByTime(500);
    expect(fake.posts[0].data).toEqual({ jwToken: '' });
    expect(frame.state.loggedIn).toBe(false);
    expect(fake.calls).toContain('panel-log-out true');
  });

  it.each([
    [{ store_userinfo: { userID: 'u1' } }, true],
    [{}, false],
  ])('with %o asks the shell to update the plug-in resources 1000 ms after start, logged in %s', (initial, loggedIn) => {
    const fake = fakeFrameShell(initial);
    fake.answers.token = { status: { code: 0 } };
    const frame = quietFrame(fake);
    frame.start();
    vi.advanceTimersByTime(999);
    expect(fake.calls).not.toContain('update-plugin-version');
    vi.advanceTimersByTime(1);
    expect(fake.calls.filter((c) => c === 'update-plugin-version')).toHaveLength(1);
    // the refused token logged the user out at 500 ms; a stored user id counts again at 1000 ms
    expect(frame.state.loggedIn).toBe(loggedIn);
  });

  it('shows the bottom links that arrive and none when the query fails', async () => {
    const f = startFrame();
    expect(f.frame.state.bottomLinks).toEqual([]);
    const fake = fakeFrameShell();
    fake.answers.bottomNav = () => Promise.resolve([{ name: '官网', url: 'http://w', openType: 2, defaultBase64Img: 'data:a', hoverBase64Img: 'data:b' }, 'junk']);
    const frame = quietFrame(fake);
    frame.start();
    await vi.advanceTimersByTimeAsync(0);
    expect(frame.state.bottomLinks.map((l) => l.name)).toEqual(['官网']);
    const failing = fakeFrameShell();
    failing.answers.bottomNav = () => Promise.reject(new Error('down'));
    const frame2 = quietFrame(failing);
    frame2.start();
    await vi.advanceTimersByTimeAsync(0);
    expect(frame2.state.bottomLinks).toEqual([]);
  });
});

describe('frame tabs', () => {
  beforeEach(() => { vi.useFakeTimers(); });
  afterEach(() => { vi.useRealTimers(); });

  it('opens an address as a new tab once the shell reports the view created', () => {
    const f = startFrame();
    f.frame.openInTab('轴承', 'http://site.test/#/productDetail?productCode=1');
    expect(f.calls.slice(-2)).toEqual(['loading', 'create tab_1 http://site.test/#/productDetail?productCode=1 +tab']);
    expect(f.tabs()).toHaveLength(1);
    f.notice('view-created', { id: 'tab_1', url: 'u', show: true, closeable: true, name: '轴承', title: '轴承', showInTab: true });
    expect(ids(f.tabs())).toEqual(['tab_0', 'tab_1']);
    expect(f.frame.state.tabs.activtyTab).toBe('tab_1');
    expect(f.tabs().filter((t) => t.show).map((t) => t.id)).toEqual(['tab_1']);
    expect(f.frame.state.tabs.lastTab).toBe(2);
  });

  it('never gives two quick opens the same id', () => {
    const f = startFrame();
    f.frame.openInTab('a', 'http://a');
    f.frame.openInTab('b', 'http://b');
    expect(f.calls.filter((c) => c.startsWith('create tab_')).map((c) => c.split(' ')[1])).toEqual(['tab_download', 'tab_1', 'tab_2']);
  });

  it('refuses a 21st record with the warning, also when it would only switch to the personal-centre tab', () => {
    const f = startFrame({ store_userinfo: { userID: 'u1' } });
    f.frame.collectionClick();
    f.notice('view-created', { id: 'tab_collect', url: 'c', show: true, closeable: true, name: '个人中心', title: '个人中心', showInTab: true });
    for (let i = 0; f.tabs().length < 20; i++) openTab(f, `t${i}`, `http://t/${i}`);
    const before = f.calls.length;
    f.frame.openInTab('新的', 'http://t/new');
    f.frame.openInTab('个人中心', 'http://site.test/#/personCenter');
    expect(f.toasts).toEqual([`warning ${FRAME_TEXTS.tooManyTabs}`, `warning ${FRAME_TEXTS.tooManyTabs}`]);
    expect(f.calls.slice(before)).toEqual([]);
    // the last tab opened stays active
    expect(f.frame.state.tabs.activtyTab).toBe('tab_19');
  });

  it('warns as it does for its own limit when the shell refused a view for too many tabs', () => {
    const f = startFrame();
    f.notice('too-many-tabs');
    expect(f.toasts).toEqual(['warning 当前打开标签页过多，请先关闭不用的标签后重试']);
  });

  it.each([30, 100])('lets a burst of %i opens ask for no more tabs than the limit, counting the tabs still opening', (burst) => {
    const f = startFrame();
    const creates = () => f.calls.filter((c) => c.startsWith('create tab_') && !c.startsWith('create tab_download')).length;
    for (let i = 0; i < burst; i++) f.notice('open-tab', `t${i}`, `http://t/${i}`);
    // the first tab and 19 new ones
    expect(creates()).toBe(19);
    expect(f.toasts.filter((t) => t === `warning ${FRAME_TEXTS.tooManyTabs}`)).toHaveLength(burst - 19);
    // opens the shell never reports stop counting after a while
    vi.advanceTimersByTime(10_000);
    f.notice('open-tab', 'late', 'http://t/late');
    expect(creates()).toBe(20);
  });

  it('opens no new tab with less than 512 MiB free, but a bottom link still opens', () => {
    const f = startFrame({ store_userinfo: { userID: 'u1' } });
    f.answers.free = 511 * MiB;
    f.frame.openInTab('a', 'http://a');
    f.frame.collectionClick();
    expect(f.toasts).toEqual([`warning ${FRAME_TEXTS.lowMemory}`, `warning ${FRAME_TEXTS.lowMemory}`]);
    expect(f.calls.filter((c) => c.startsWith('create tab_') && !c.startsWith('create tab_download'))).toEqual([]);
    f.frame.bottomLinkClick({ name: '用户协议', url: 'http://agree', openType: 1, defaultBase64Img: '', hoverBase64Img: '' }, 1);
    expect(f.calls.slice(-2)).toEqual(['loading', 'create tab_1 http://agree +tab']);
    expect(f.usage).toEqual([{ type: 'clicklink1' }]);
    f.answers.free = 512 * MiB;
    f.frame.openInTab('b', 'http://b');
    expect(f.calls.at(-1)).toBe('create tab_2 http://b +tab');
  });

  it('opens a bottom link of openType 2 in the system browser', () => {
    const f = startFrame();
    f.frame.bottomLinkClick({ name: '官网', url: 'http://w', openType: 2, defaultBase64Img: '', hoverBase64Img: '' }, 0);
    expect(f.calls.at(-1)).toBe('browser http://w');
    expect(f.usage).toEqual([{ type: 'clicklink0' }]);
    f.frame.bottomLinkClick({ name: '坏的', url: 'file:///C:/Windows/system32/calc.exe', openType: 2, defaultBase64Img: '', hoverBase64Img: '' }, 1);
    expect(f.calls.filter((c) => c.startsWith('browser '))).toEqual(['browser http://w']);
  });

  it('closing the download tab hides it; opening downloads again shows the same tab and view', () => {
    const f = startFrame();
    f.frame.downloadsClick();
    expect(f.calls.at(-1)).toBe('show tab_download');
    const download = f.tabs().find((t) => t.id === 'tab_download')!;
    expect(download).toMatchObject({ show: true, showInTab: true, title: '下载管理' });
    f.frame.closeTab(download);
    expect(f.calls).not.toContain('close tab_download');
    expect(f.calls.at(-1)).toBe('show tab_0');
    expect(download).toMatchObject({ show: false, showInTab: false });
    expect(f.tabs()).toContain(download);
    f.frame.downloadsClick();
    expect(f.calls.at(-1)).toBe('show tab_download');
    expect(f.tabs().filter((t) => t.id === 'tab_download')).toEqual([download]);
    expect(download).toMatchObject({ show: true, showInTab: true });
    expect(f.calls.filter((c) => c.startsWith('create tab_download'))).toHaveLength(1);
  });

  it('closing the active last tab when the one before is the hidden download tab activates the tab two before', () => {
    const f = startFrame();
    openTab(f, 'a', 'http://a');
    f.frame.downloadsClick();
    f.frame.closeTab(f.tabs().find((t) => t.id === 'tab_download')!);
    openTab(f, 'b', 'http://b');
    expect(ids(f.tabs())).toEqual(['tab_0', 'tab_1', 'tab_download', 'tab_3']);
    f.frame.closeTab(f.tabs()[3]);
    expect(f.frame.state.tabs.activtyTab).toBe('tab_1');
    expect(f.calls.slice(-2)).toEqual(['show tab_1', 'close tab_3']);
    expect(ids(f.tabs())).toEqual(['tab_0', 'tab_1', 'tab_download']);
  });

  it.each([
    ['the one after', 1, 'tab_2'],
    ['the one before when last', 2, 'tab_1'],
  ])('closing the active tab activates %s', (_what, index, expected) => {
    const f = startFrame();
    openTab(f, 'a', 'http://a');
    openTab(f, 'b', 'http://b');
    f.frame.tabClick(f.tabs()[index]);
    vi.advanceTimersByTime(1000);
    f.frame.closeTab(f.tabs()[index]);
    expect(f.frame.state.tabs.activtyTab).toBe(expected);
  });

  it('closing a tab that is not active leaves the active one', () => {
    const f = startFrame();
    openTab(f, 'a', 'http://a');
    openTab(f, 'b', 'http://b');
    f.frame.closeTab(f.tabs()[1]);
    expect(f.frame.state.tabs.activtyTab).toBe('tab_2');
    expect(f.calls.at(-1)).toBe('close tab_1');
  });

  it('cannot close the first tab', () => {
    const f = startFrame();
    openTab(f, 'a', 'http://a');
    f.frame.closeTab(f.tabs()[0]);
    expect(ids(f.tabs())).toEqual(['tab_0', 'tab_1']);
    expect(f.calls.filter((c) => c.startsWith('close '))).toEqual([]);
  });

  it('holds a tab click within 1000 ms of an open and tries it again afterwards', () => {
    const f = startFrame();
    openTab(f, 'a', 'http://a');
    f.frame.tabClick(f.tabs()[0]);
    expect(f.frame.state.tabs.activtyTab).toBe('tab_1');
    vi.advanceTimersByTime(1000);
    expect(f.frame.state.tabs.activtyTab).toBe('tab_0');
    expect(f.calls.slice(-2)).toEqual(['show tab_0', 'invitation-code']);
  });

  it('reuses the personal-centre tab for a personCenter address, preferring the collection tab', () => {
    const f = startFrame({ store_userinfo: { userID: 'u1' } });
    openTab(f, '个人中心', 'http://x/#/other');
    f.frame.collectionClick();
    f.notice('view-created', { id: 'tab_collect', url: 'c', show: true, closeable: true, name: '个人中心', title: '个人中心', showInTab: true });
    f.frame.tabClick(f.tabs()[0]);
    vi.advanceTimersByTime(1000);
    f.frame.openInTab('随便', 'http://site.test/#/personCenter?tab=2');
    expect(f.frame.state.tabs.activtyTab).toBe('tab_collect');
    expect(f.calls.at(-1)).toBe('show tab_collect');
  });

  it('sets the shown tab title and closes the personal centre by key', () => {
    const f = startFrame();
    openTab(f, 'a', 'http://site.test/#/personCenter');
    f.notice('set-active-tab-title', '新标题');
    expect(f.tabs()[1].title).toBe('新标题');
    f.notice('close-personal-centre', 'personCenter');
    expect(ids(f.tabs())).toEqual(['tab_0']);
  });

  it('sends the search usage record with the decoded keyword, only for a tab titled "搜索产品"', () => {
    const f = startFrame();
    f.notice('open-tab', '搜索产品', 'http://site.test/#/search?searchKeyword=%E8%BD%B4%E6%89%BF%20M8&page=2');
    expect(f.usage).toEqual([{ type: 'search', fields: { Query: '轴承 M8&page=2', Platform: 4 } }]);
    f.notice('open-tab', '搜索产品', 'http://site.test/#/search?searchKeyword=%E8%BD');
    expect(f.usage[1]).toEqual({ type: 'search', fields: { Query: '%E8%BD', Platform: 4 } });
    f.notice('open-tab', '搜索产品', 'http://site.test/#/search');
    expect(f.usage[2]).toEqual({ type: 'search', fields: { Query: '', Platform: 4 } });
    f.notice('open-tab', '轴承', 'http://site.test/#/search?searchKeyword=x');
    expect(f.usage).toHaveLength(3);
  });

  it.each([[undefined], [null], ['x'], [{ id: 5 }], [{ id: '' }]])('ignores a view-created notice with %o', (payload) => {
    const f = startFrame();
    f.notice('view-created', payload);
    expect(ids(f.tabs())).toEqual(['tab_0']);
  });

  it('ignores malformed notices without throwing', () => {
    const f = startFrame();
    expect(() => {
      f.notice('open-tab', 5, undefined);
      f.notice('set-active-tab-title', { x: 1 });
      f.notice('close-personal-centre', '');
      f.notice('network', 'online');
      f.notice('maximised-state-changed', 'yes');
      f.notice('tabs-visible', 1);
    }).not.toThrow();
    expect(ids(f.tabs())).toEqual(['tab_0']);
    expect(f.frame.state.offline).toBe(false);
    expect(f.frame.state.tabsVisible).toBe(true);
  });

  it('handles notices only from 100 ms after start', () => {
    const fake = fakeFrameShell();
    const frame = quietFrame(fake);
    frame.start();
    fake.notice('network', 'offline');
    expect(frame.state.offline).toBe(false);
    vi.advanceTimersByTime(100);
    fake.notice('network', 'offline');
    expect(frame.state.offline).toBe(true);
  });
});

describe('frame menu, entries, buttons', () => {
  beforeEach(() => { vi.useFakeTimers(); });
  afterEach(() => { vi.useRealTimers(); });

  it('a left-menu click while offline leaves the offline state and shows the first view', () => {
    const f = startFrame({ webVersion: '9.1.0' });
    f.notice('network', 'offline');
    expect(f.frame.state.offline).toBe(true);
    expect(f.calls.slice(-2)).toEqual(['hide-all', 'hide-loading']);
    f.frame.leftMenuClick(f.frame.state.menu[1]);
    expect(f.frame.state.offline).toBe(false);
    expect(f.calls.at(-1)).toBe('show tab_0 http://site.test/?version=9.1.0/#/chooseClass');
    expect(f.tabs()[0]).toMatchObject({ title: '通用件', show: true });
    expect(f.frame.state.selectedMenu).toBe('通用件');
    f.frame.leftMenuClick(f.frame.state.menu[0]);
    expect(f.calls.at(-1)).toBe('show tab_0 file:///C:/pkg/index.html');
  });

  it.each([
    [undefined, [], 'close-to-tray'],
    [{ usuallyPanelType: '1' }, [], 'close-to-tray'],
    [{ usuallyPanelType: '2' }, [], 'exit'],
    [{ usuallyPanelType: '2' }, 0, 'exit'],
  ])('close with usuallySettings %o and pending %o sends %s', (usuallySettings, pending, expected) => {
    const f = startFrame(usuallySettings ? { usuallySettings } : {});
    f.answers.pending = pending;
    f.frame.close();
    expect(f.calls.at(-1)).toBe(expected);
  });

  it('close with a download running asks with the downloading alert', () => {
    const f = startFrame({ usuallySettings: { usuallyPanelType: '2' } });
    f.answers.pending = [{ status: 'PENDING' }];
    f.frame.close();
    expect(JSON.parse(f.calls.at(-1)!.slice('alert '.length))).toEqual({
      title: '当前有正在下载的任务，是否关闭客户端', msg: '', cancalText: '取消', confirmText: '确定', type: 'downloading',
    });
  });

  it('reload does nothing while the download tab is active', async () => {
    const f = startFrame();
    f.frame.downloadsClick();
    const before = f.calls.length;
    await f.frame.reload();
    expect(f.calls.length).toBe(before);
  });

  it('reload goes offline on a failed check and back online with a reload of the shown tab', async () => {
    const f = startFrame();
    f.answers.get.set('/Client/ClientHealth/Check', () => Promise.reject(new Error('down')));
    await f.frame.reload();
    expect(f.frame.state.offline).toBe(true);
    expect(f.toasts).toEqual([`warning ${FRAME_TEXTS.networkError}`]);
    expect(f.calls.at(-1)).toBe('hide-all');
    f.answers.get.set('/Client/ClientHealth/Check', () => Promise.resolve({ status: { code: 1 } }));
    f.answers.get.set('/Client/Common/GetClientVersionInfo', () => Promise.resolve({ status: { code: 1 }, data: { webVersion: '8.2.0' } }));
    await f.frame.reload();
    expect(f.frame.state.offline).toBe(false);
    expect(f.calls.slice(-2)).toEqual(['loading', 'reload tab_0']);
    expect(f.store.get('webVersion')).toBe('8.2.0');
  });

  it('the collection entry asks for login without a user, and opens the collection tab with one', () => {
    const f = startFrame();
    f.frame.collectionClick();
    expect(f.calls.at(-1)).toBe('login');
    f.store.set('store_userinfo', { userID: 'u1' });
    f.frame.collectionClick();
    expect(f.calls.slice(-2)).toEqual(['loading', 'create tab_collect http://site.test/?version=8.0.0/#/personCenter +tab']);
    f.notice('view-created', { id: 'tab_collect', url: 'x', show: true, closeable: true, name: '个人中心', title: '个人中心', showInTab: true });
    f.frame.tabClick(f.tabs()[0]);
    vi.advanceTimersByTime(1000);
    f.frame.collectionClick();
    expect(f.calls.at(-1)).toBe('show tab_collect http://site.test/?version=8.0.0/#/personCenter');
    expect(f.frame.state.tabs.activtyTab).toBe('tab_collect');
    expect(f.store.get('currentViewId')).toBe('tab_collect');
  });

  it('the avatar opens the panel for a user and the login window otherwise', () => {
    const f = startFrame();
    f.frame.personalCentreClick();
    expect(f.calls.at(-1)).toBe('login');
    f.store.set('store_userinfo', { userID: 'u1' });
    f.frame.personalCentreClick();
    expect(f.calls.at(-1)).toBe('panel user');
  });

  it('the maximise button follows the answer and lays the views out', () => {
    const f = startFrame();
    f.frame.toggleMaximise();
    expect(f.frame.state.maximised).toBe(true);
    expect(f.calls.slice(-2)).toEqual(['toggle-maximise', 'auto-resize']);
    f.notice('restored');
    expect(f.frame.state.maximised).toBe(false);
  });

  it('loading ends with the guide, not before', () => {
    const f = startFrame();
    f.notice('loading-ended');
    expect(f.frame.state.loading).toBe(true);
    f.notice('guide-over');
    expect(f.frame.state.loading).toBe(false);
    f.notice('enter-loading');
    expect(f.frame.state.loading).toBe(true);
    f.notice('loading-ended');
    expect(f.frame.state.loading).toBe(false);
  });

  it('login, user change and logout update the user shown', () => {
    const f = startFrame();
    f.store.set('store_userinfo', { userID: 'u9', imgUrl: 'http://a.png' });
    f.notice('login-succeeded');
    expect(f.toasts).toEqual(['success 登录成功']);
    expect(f.frame.state.loggedIn).toBe(true);
    expect(f.calls.at(-1)).toBe('invitation-code');
    f.notice('client-logout');
    expect(f.frame.state.user).toEqual({});
    f.store.set('store_userinfo', { name: 'x' });
    f.notice('user-changed');
    expect(f.frame.state.loggedIn).toBe(false);
    expect(f.calls.at(-1)).toBe('panel-user-changed');
  });

  it.each([
    ['已恢复默认设置', ['success 已恢复默认设置 3000ms']],
    ['', []],
    [42, []],
  ])('the success-message notice %o shows %o', (text, toasts) => {
    const f = startFrame();
    f.notice('success-message', text);
    expect(f.toasts).toEqual(toasts);
  });

  it('sends the usage record a library page reported, and drops an empty name', () => {
    const f = startFrame();
    f.notice('usage-record', 'productView');
    f.notice('usage-record', '');
    expect(f.usage).toEqual([{ type: 'productView' }]);
  });

  it('forwards the log line to the service and the login tip warns only offline', () => {
    const f = startFrame();
    f.notice('log-to-service', 'error', 'boom');
    expect(f.posts.at(-1)).toEqual({ path: '/BrightfoldClient/Common/SendLog', data: { type: 'error', message: 'boom' } });
    f.notice('show-login-tip');
    expect(f.toasts).toEqual([]);
    f.notice('network', 'offline');
    f.notice('show-login-tip');
    expect(f.toasts).toEqual([`warning ${FRAME_TEXTS.loginTipOffline}`]);
  });
});

describe('side bar selection', () => {
  it.each([
    ['tab_0', { menu: '通用件', entry: '' }],
    ['tab_3', { menu: '通用件', entry: '' }],
    ['tab_download', { menu: '', entry: 'downloads' }],
    ['tab_collect', { menu: '', entry: 'collect' }],
  ])('with %s active shows %o', (active, selection) => {
    expect(sideBarSelection(active, '通用件')).toEqual(selection);
  });
});

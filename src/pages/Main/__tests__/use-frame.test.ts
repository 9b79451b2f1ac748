// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FRAME_TEXTS } from '../frame';
import { fakeFrameBackend } from '../../__testing__/fakeFrameBackend';
import { ids, quietFrame, startFrame } from '../__testing__/frameKit';

describe('frame start', () => {
  beforeEach(() => { vi.useFakeTimers(); });
  afterEach(() => { vi.useRealTimers(); });

  // The download view is created and hidden at once but gets no record in the tab list until
  // downloads are opened, which is why the list and the stored copy both have length 1.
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
    const fake = fakeFrameBackend(initial);
    fake.answers.release = release;
    const frame = quietFrame(fake);
    frame.start();
    expect(frame.state.loading).toBe(loading);
    expect(frame.state.guidePending).toBe(guidePending);
  });

  // The two tokens go different ways: jwToken is posted for the check, while lgnToken is what web
  // storage keeps under 'token'.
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
    const fake = fakeFrameBackend({ store_userinfo: { userID: 'u1' } });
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
    const fake = fakeFrameBackend(initial);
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
});

describe('frame notices', () => {
  beforeEach(() => { vi.useFakeTimers(); });
  afterEach(() => { vi.useRealTimers(); });

  // Notices come from other processes with unchecked arguments, so wrong types must neither throw
  // nor change the state. The tab list, the offline flag and the tab bar's visibility are checked
  // afterwards for that reason.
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
    const fake = fakeFrameBackend();
    const frame = quietFrame(fake);
    frame.start();
    fake.notice('network', 'offline');
    expect(frame.state.offline).toBe(false);
    vi.advanceTimersByTime(100);
    fake.notice('network', 'offline');
    expect(frame.state.offline).toBe(true);
  });

  it('reload does nothing while the download tab is active', async () => {
    const f = startFrame();
    f.frame.downloadsClick();
    const before = f.calls.length;
    await f.frame.reload();
    expect(f.calls.length).toBe(before);
  });

  // Reload checks the service before touching the view. A failed check hides the views and warns;
  // the next reload that gets status code 1 leaves the offline state, stores the version the
  // service reports, and only then reloads the shown tab.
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

  // With nothing stored the guide is pending from the start, and while it is, loading-ended has no
  // effect. Once guide-over has come, enter-loading and loading-ended switch the state directly.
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

  // The login and user-changed notices carry no user; the frame reads the stored record when they
  // arrive, so the store must be written first. A record without a userID counts as logged out,
  // and a user change is passed on to the panel.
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

  // The text is shown only if it is a non-empty string, and the 3000 ms are passed explicitly
  // here, unlike the login toast.
  it.each([
    ['已恢复默认设置', ['success 已恢复默认设置 3000ms']],
    ['', []],
    [42, []],
  ])('the success-message notice %o shows %o', (text, toasts) => {
    const f = startFrame();
    f.notice('success-message', text);
    expect(f.toasts).toEqual(toasts);
  });

  it('warns as it does for its own limit when the shell refused a view for too many tabs', () => {
    const f = startFrame();
    f.notice('too-many-tabs');
    expect(f.toasts).toEqual(['warning 当前打开标签页过多，请先关闭不用的标签后重试']);
  });

  it.each([
    ['open', -2, '解压失败，请稍后重试', '零件没能在CAD中打开：解压失败，请稍后重试（代码 -2）'],
    ['insert', -3, '未找到插件', '零件没能插入到CAD装配体：未找到插件（代码 -3）'],
    ['open', 0, '执行命令失败', '零件没能在CAD中打开：执行命令失败（代码 0）'],
    // a send that threw has no text; an older shell sends none
    ['open', 0, '', '零件没能在CAD中打开（代码 0）'],
    ['insert', -5, undefined, '零件没能插入到CAD装配体（代码 -5）'],
    ['insert', -1, 42, '零件没能插入到CAD装配体（代码 -1）'],
  ])('a %s that answered %i with %o warns "%s"', (action, code, reason, text) => {
    const f = startFrame();
    f.notice('cad-send-failed', action, code, reason);
    expect(f.toasts).toEqual([`warning ${text}`]);
  });

  it('sends the usage record a library page reported, and drops an empty name', () => {
    const f = startFrame();
    f.notice('usage-record', 'productView');
    f.notice('usage-record', '');
    expect(f.usage).toEqual([{ type: 'productView' }]);
  });

  // The log notice's two arguments become the type and message of one post. The login tip needs
  // the offline state, so the same notice gives no toast before the network one and a warning
  // after it.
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

// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import { ManualClock } from '../../../common/__testing__/manualClock';
import { fakePanelBackend } from '../../__testing__/fakePanelBackend';
import { testConfig } from '../../__testing__/fakeFrameBackend';
import { withPageConfig } from '../../__testing__/mountOptions';
import { usePluginSetting } from '../../PersonalCenter/PluginSetting/use-plugin-setting';
import { logoutNoticeText } from '../../PersonalCenter/NotifyUserLogout/notifyText';
import SubItem from '../SubItem.vue';
import { useSubItem } from '../use-sub-item';

const user = { imgUrl: 'http://img.test/a.png', mobile: '13800000000', lgnToken: 'lgn-1' };

function panel(initial: Record<string, unknown> = { store_userinfo: user }) {
  const f = fakePanelBackend(initial);
  const clock = new ManualClock();
  const dialog = usePluginSetting(f.backend, f.toast, clock, () => {});
  const p = useSubItem(f.backend, f.toast, clock, testConfig, dialog);
  return { ...f, clock, dialog, ...p };
}

describe('panel views and hiding', () => {
  it('reads the user picture and number at start, and only non-empty values replace them later', () => {
    const p = panel();
    expect([p.state.imgUrl, p.state.mobile]).toEqual([user.imgUrl, user.mobile]);
    p.store.set('store_userinfo', { imgUrl: '', mobile: '13900000000' });
    p.notice('user-changed');
    expect([p.state.imgUrl, p.state.mobile]).toEqual([user.imgUrl, '13900000000']);
  });

  it.each([
    ['user', '', true],
    ['', '', true],
    ['generalsetting', 'generalsetting', false],
    ['about', 'about', false],
    ['plugin', 'plugin', false],
    ['logout', 'logout', false],
  ])('a click beside view %j leaves %j and hides the window: %s', (view, left, hides) => {
    const p = panel();
    p.notice('show', { type: view });
    p.clickBeside();
    expect(p.state.type).toBe(left);
    p.clock.advance(100);
    expect(p.calls.includes('hide-panel')).toBe(hides);
  });

  it('hides by clearing the view at once and asking the shell 100 ms later', () => {
    const p = panel();
    p.notice('show', { type: 'about' });
    p.closeView();
    expect(p.state.type).toBe('');
    p.clock.advance(99);
    expect(p.calls).not.toContain('hide-panel');
    p.clock.advance(1);
    expect(p.calls).toContain('hide-panel');
  });

  it('ignores a show message without payload, and an opening through the bridge shows the named section', async () => {
    const p = panel();
    p.notice('show', undefined);
    expect(p.state.type).toBe('');
    p.dialog.hasChooseChanged();
    p.notice('show', { type: 'plugin', openType: 4 });
    await flushPromises();
    expect([p.state.type, p.state.openType, p.dialog.state.chooseIndex, p.dialog.state.chooseChanged]).toEqual(['plugin', 4, 4, false]);
    p.notice('show', { type: 'plugin', openType: 4 });
    expect(p.dialog.state.chooseIndex).toBe(4);
  });
});

describe('user menu', () => {
  it('opens the personal centre with the default web version when none is stored', () => {
    const p = panel();
    p.choose('personalCentre');
    expect(p.calls).toContain('tab 个人中心 http://site.test/?version=8.0.0/#/personCenter');
    expect(p.state.type).toBe('');
  });

  it.each([
    ['running', { running: true }, 'plugin', []],
    ['started', { running: false, started: true }, 'plugin', ['start true', 'service-started']],
    ['not startable', { running: false, started: false }, '', ['start true']],
  ])('plug-in settings with the service %s shows %j', async (_what, answers, view, calls) => {
    const p = panel();
    Object.assign(p.answers, answers);
    p.notice('show', { type: 'user' });
    await p.pluginSettings();
    expect(p.state.type).toBe(view);
    p.clock.advance(1999);
    expect(p.calls.includes('service-started')).toBe(false);
    p.clock.advance(1);
    expect(p.calls.filter((c) => c.startsWith('start') || c === 'service-started')).toEqual(calls);
  });
});

describe('logging out', () => {
  it('after a failed token check sets the active-exit flag, sends the logout request and shows "已退出登录"', () => {
    const p = panel();
    const before = p.calls.length;
    p.notice('log-out', true);
    expect(p.store.get('store_exit')).toBe(true);
    expect(p.calls.slice(before)).toEqual(['post /Login/UsersReferer/LogOut {"token":"lgn-1"}', 'logged-out']);
    expect(p.toasts).toEqual(['ok 已退出登录']);
    expect(p.store.get('store_userinfo')).toBeNull();
    expect([p.state.imgUrl, p.state.mobile]).toEqual(['', '']);
  });

  it('a false flag leaves the active-exit flag alone, and a failed request does not stop the local steps', () => {
    const p = panel({});
    p.answers.logoutThrows = true;
    p.notice('log-out', false);
    expect(p.store.get('store_exit')).toBeUndefined();
    expect(p.calls).toContain('post /Login/UsersReferer/LogOut {"token":""}');
    expect(p.calls).toContain('logged-out');
    expect(p.toasts).toEqual(['ok 已退出登录']);
  });
});

describe('logged-out notice', () => {
  it('shows the given text, or the default text with the customer-service number', () => {
    expect(logoutNoticeText('已被管理员退出', '400-1')).toBe('已被管理员退出');
    expect(logoutNoticeText(undefined, '400-1')).toBe('当前您的账号已在其他设备登录，如非本人操作，请尽快联系客服400-1');
  });

  it('closes only with "我知道了"', async () => {
    const f = fakePanelBackend();
    const clock = new ManualClock();
    const w = mount(SubItem, { props: { backend: f.backend, toast: f.toast, clock }, ...withPageConfig({ ...testConfig, serviceTel: '400-1' }) });
    f.notice('show', { type: 'logout' });
    await flushPromises();
    expect(w.find('[data-view="logout"]').text()).toContain('联系客服400-1');
    await w.find('.sub-item').trigger('click');
    await w.find('[data-view="logout"]').trigger('click');
    expect(w.find('[data-view="logout"]').exists()).toBe(true);
    await w.find('.logout-notice__ok').trigger('click');
    expect(w.find('[data-view="logout"]').exists()).toBe(false);
    clock.advance(100);
    expect(f.calls).toContain('hide-panel');
  });
});

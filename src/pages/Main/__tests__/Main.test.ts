// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import Main from '../Main.vue';
import { withPageConfig } from '../../__testing__/mountOptions';
import { fakeFrameBackend, testConfig } from '../../__testing__/fakeFrameBackend';
import { ManualClock } from '../../../common/__testing__/manualClock';
import { mountFrame, created } from '../__testing__/frameKit';

describe('Main', () => {
  beforeEach(() => { vi.useFakeTimers(); });
  afterEach(() => { vi.useRealTimers(); });

  it('draws the menu, the three entries and a first tab without a close icon', async () => {
    const f = mountFrame();
    await flushPromises();
    expect(f.w.findAll('.side-entry--menu').map((e) => e.text())).toEqual(['首页', '通用件', '厂商件', '标准件']);
    expect(f.w.find('.side-entry--menu.is-active').text()).toBe('首页');
    expect(f.w.find('.side-entry--collect').text()).toBe('我的收藏');
    expect(f.w.find('.side-entry--download').text()).toBe('下载管理');
    expect(f.w.find('.side-entry--user').text()).toBe('个人中心');
    const first = f.w.find('[data-tab-id="tab_0"]');
    expect(first.text()).toBe('首页');
    expect(first.find('.tab-strip__close').exists()).toBe(false);
    expect(f.w.findAll('.window-buttons__button').map((b) => b.attributes('title'))).toEqual(['最小化', '重新加载', '最大化', '关闭']);
  });

  it('clicks through: a tab, its close icon, a menu entry', async () => {
    const f = mountFrame();
    created(f, 2, (i) => `t${i}`);
    await flushPromises();
    await f.w.find('[data-tab-id="tab_1"]').trigger('click');
    expect(f.calls.at(-1)).toBe('show tab_1');
    expect(f.w.find('.tab-strip__tab.is-active').attributes('data-tab-id')).toBe('tab_1');
    await f.w.find('[data-tab-id="tab_1"] .tab-strip__close').trigger('click');
    expect(f.calls.slice(-2)).toEqual(['show tab_2', 'close tab_1']);
    await f.w.findAll('.side-entry--menu')[2].trigger('click');
    expect(f.calls.at(-1)).toBe('show tab_0 http://site.test/?version=8.0.0/#/chooseBrand');
    expect(f.w.find('[data-tab-id="tab_0"]').text()).toBe('厂商件');
  });

  it('while the download tab is shown, selects the downloads entry instead of the menu entry', async () => {
    const f = mountFrame();
    await flushPromises();
    const selected = () => f.w.findAll('.side-entry.is-active').map((e) => e.text());
    await f.w.find('.side-entry--download').trigger('click');
    expect(f.w.find('.tab-strip__tab.is-active').text()).toBe('下载管理');
    expect(selected()).toEqual(['下载管理']);
    await f.w.find('[data-tab-id="tab_0"]').trigger('click');
    vi.advanceTimersByTime(1000);
    await flushPromises();
    expect(selected()).toEqual(['首页']);
    // closing the download tab hands the strip back to the first tab, and the selection with it
    await f.w.find('.side-entry--download').trigger('click');
    await f.w.find('[data-tab-id="tab_download"] .tab-strip__close').trigger('click');
    expect(selected()).toEqual(['首页']);
  });

  it('draws its messages inside the top bar, where no tab view covers them', async () => {
    const fake = fakeFrameBackend();
    const clock = new ManualClock();
    const w = mount(Main, { ...withPageConfig(testConfig), props: { backend: fake.backend, clock } });
    clock.advance(100);
    fake.notice('login-succeeded');
    await flushPromises();
    expect(w.find('.frame__top .frame-notice').text()).toBe('登录成功');
    expect(w.find('.frame__top .frame-notice').classes()).toContain('frame-notice--success');
    clock.advance(3000);
    await flushPromises();
    expect(w.find('.frame-notice').exists()).toBe(false);
  });

  it('tells of a part that did not reach CAD with a link to the connection check, which opens the plug-in settings on it', async () => {
    const fake = fakeFrameBackend();
    const clock = new ManualClock();
    const w = mount(Main, { ...withPageConfig(testConfig), props: { backend: fake.backend, clock } });
    clock.advance(100);
    const message = () => w.find('.frame__top .frame-notice');

    // a malformed notice shows nothing
    fake.notice('cad-send-failed', 'print', -5);
    fake.notice('cad-send-failed', 'open', '-5');
    await flushPromises();
    expect(message().exists()).toBe(false);

    fake.notice('cad-send-failed', 'insert', -3, '未找到插件');
    await flushPromises();
    expect(message().find('.frame-notice__text').text()).toBe('零件没能插入到CAD装配体：未找到插件（代码 -3）');
    expect(message().classes()).toContain('frame-notice--warning');
    // the link stays long enough to be followed
    clock.advance(7999);
    await flushPromises();
    expect(message().exists()).toBe(true);
    await message().find('.frame-notice__link').trigger('click');
    expect(fake.calls.at(-1)).toBe('panel plugin 6');
    expect(message().exists()).toBe(false);
    expect(clock.pending()).toBe(0);

    // a later plain message carries no link of an earlier one
    fake.notice('cad-send-failed', 'open', 0, '');
    await flushPromises();
    expect(message().text()).toBe('零件没能在CAD中打开（代码 0）查看原因');
    fake.notice('login-succeeded');
    await flushPromises();
    expect(message().find('.frame-notice__link').exists()).toBe(false);
  });

  it('shows the offline panel instead of the strip, and "重新加载" reloads', async () => {
    const f = mountFrame();
    f.notice('network', 'offline');
    await flushPromises();
    expect(f.w.find('.netout').text()).toContain('暂无网络');
    expect(f.w.find('.tab-strip').exists()).toBe(false);
    f.answers.get.set('/Client/ClientHealth/Check', () => Promise.resolve({ status: { code: 1 } }));
    await f.w.find('.netout__reload').trigger('click');
    await flushPromises();
    expect(f.w.find('.netout').exists()).toBe(false);
    expect(f.calls).toContain('reload tab_0');
  });
});

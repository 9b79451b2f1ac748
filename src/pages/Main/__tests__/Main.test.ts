// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import Main from '../Main.vue';
import noUserIcon from '../../assets/icons/avatar.svg';
import { withPageConfig } from '../../__testing__/mountOptions';
import { fakeFrameShell, testConfig } from '../../__testing__/fakeFrameShell';
import { ManualClock } from '../../../common/__testing__/manualClock';

function mountFrame(initial: Record<string, unknown> = {}) {
  const fake = fakeFrameShell(initial);
  const toasts: string[] = [];
  const w = mount(Main, {
    ...withPageConfig(testConfig),
    props: { shell: fake.shell, notify: { success: (t: string) => toasts.push(t), warning: (t: string) => toasts.push(t) } },
  });
  vi.advanceTimersByTime(100);
  return { w, toasts, ...fake };
}

const created = (fake: ReturnType<typeof mountFrame>, n: number, title: (i: number) => string) => {
  for (let i = 1; i <= n; i++) fake.notice('view-created', { id: `tab_${i}`, url: `http://t/${i}`, show: true, closeable: true, name: title(i), title: title(i), showInTab: true });
};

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

  it.each([
    [9, undefined],
    [11, '60px'],
    [14, '30px'],
    [16, '20px'],
    [17, '20px'],
  ])('cuts titles by the number of records: %s records → %s', async (records, width) => {
    const f = mountFrame();
    created(f, records - 1, (i) => `标签${i}`);
    await flushPromises();
    const style = f.w.find('[data-tab-id="tab_1"] .tab-strip__title').attributes('style');
    if (width) expect(style).toContain(`max-width: ${width}`);
    else expect(style ?? '').not.toContain('max-width');
    expect(f.w.find('.tab-strip').classes().includes('tab-strip--full')).toBe(width !== undefined);
  });

  it.each([18, 20])('with %s records, narrower than one glyph, shows no half glyphs: close icons alone, the first tab\'s first character', async (records) => {
    const f = mountFrame();
    created(f, records - 1, (i) => `深沟球轴承${i}`);
    await flushPromises();
    const tab = f.w.find('[data-tab-id="tab_1"]');
    expect(tab.find('.tab-strip__title').exists()).toBe(false);
    expect(tab.find('.tab-strip__close').exists()).toBe(true);
    expect(tab.attributes('title')).toBe('深沟球轴承1');
    const first = f.w.find('[data-tab-id="tab_0"]');
    expect(first.find('.tab-strip__title').text()).toBe('首');
    expect(first.attributes('title')).toBe('首页');
  });

  it('renders a title of any length and any characters as text, with it as the tooltip', async () => {
    const f = mountFrame();
    const title = '<img src=x onerror=alert(1)>'.repeat(40) + '\u202e\n\t😀';
    created(f, 1, () => title);
    await flushPromises();
    const tab = f.w.find('[data-tab-id="tab_1"]');
    expect(tab.find('.tab-strip__title').text()).toBe(title.trim());
    expect(tab.attributes('title')).toBe(title);
    expect(tab.find('img[src="x"]').exists()).toBe(false);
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
    const fake = fakeFrameShell();
    const clock = new ManualClock();
    const w = mount(Main, { ...withPageConfig(testConfig), props: { shell: fake.shell, clock } });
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
    const fake = fakeFrameShell();
    const clock = new ManualClock();
    const w = mount(Main, { ...withPageConfig(testConfig), props: { shell: fake.shell, clock } });
    clock.advance(100);
    const message = () => w.find('.frame__top .frame-notice');

    // a malformed notice shows nothing
    fake.notice('cad-send-failed', 'print', -5);
    fake.notice('cad-send-failed', 'open', '-5');
    await flushPromises();
    expect(message().exists()).toBe(false);

    fake.notice('cad-send-failed', 'insert', -3);
    await flushPromises();
    expect(message().find('.frame-notice__text').text()).toBe('零件没能插入到CAD装配体（代码 -3）');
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
    fake.notice('cad-send-failed', 'open', 0);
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

  it('fades the window buttons while loading and shows "还原" when maximised', async () => {
    const f = mountFrame({ showMaxWindow: true });
    await flushPromises();
    expect(f.w.find('.window-buttons').classes()).toContain('window-buttons--faded');
    expect(f.w.find('[title="还原"]').exists()).toBe(true);
    f.notice('guide-over');
    await flushPromises();
    expect(f.w.find('.window-buttons').classes()).not.toContain('window-buttons--faded');
  });

  it('shows the user avatar when logged in, else the no-user icon, and that icon again when the avatar fails to load', async () => {
    const f = mountFrame({ store_userinfo: { userID: 'u1', imgUrl: 'http://img/a.png' } });
    const avatar = () => f.w.find('.side-entry__avatar');
    expect(avatar().attributes('src')).toBe(noUserIcon);
    vi.advanceTimersByTime(500);
    await flushPromises();
    expect(avatar().attributes('src')).toBe('http://img/a.png');
    await avatar().trigger('error');
    expect(avatar().attributes('src')).toBe(noUserIcon);
  });

  it('shows the Windows 7 tip only on Windows 7', async () => {
    const fake = fakeFrameShell();
    fake.answers.release = '6.1.7601';
    const w = mount(Main, { ...withPageConfig(testConfig), props: { shell: fake.shell, notify: { success() {}, warning() {} } } });
    await flushPromises();
    expect(w.find('.bottom-bar__tip').text()).toBe('为了您有更好的体验，建议升级WIN10及以上系统。');
    const f = mountFrame();
    expect(f.w.find('.bottom-bar__tip').exists()).toBe(false);
  });
});

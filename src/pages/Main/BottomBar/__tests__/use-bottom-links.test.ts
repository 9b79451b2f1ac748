// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import { FRAME_TEXTS } from '../../frame';
import Main from '../../Main.vue';
import { fakeFrameBackend, testConfig } from '../../../__testing__/fakeFrameBackend';
import { withPageConfig } from '../../../__testing__/mountOptions';
import { MiB, mountFrame, quietFrame, startFrame } from '../../__testing__/frameKit';

describe('frame bottom links', () => {
  beforeEach(() => { vi.useFakeTimers(); });
  afterEach(() => { vi.useRealTimers(); });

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

  it('shows the bottom links that arrive and none when the query fails', async () => {
    const f = startFrame();
    expect(f.frame.state.bottomLinks).toEqual([]);
    const fake = fakeFrameBackend();
    fake.answers.bottomNav = () => Promise.resolve([{ name: '官网', url: 'http://w', openType: 2, defaultBase64Img: 'data:a', hoverBase64Img: 'data:b' }, 'junk']);
    const frame = quietFrame(fake);
    frame.start();
    await vi.advanceTimersByTimeAsync(0);
    expect(frame.state.bottomLinks.map((l) => l.name)).toEqual(['官网']);
    const failing = fakeFrameBackend();
    failing.answers.bottomNav = () => Promise.reject(new Error('down'));
    const frame2 = quietFrame(failing);
    frame2.start();
    await vi.advanceTimersByTimeAsync(0);
    expect(frame2.state.bottomLinks).toEqual([]);
  });

  it('shows the Windows 7 tip only on Windows 7', async () => {
    const fake = fakeFrameBackend();
    fake.answers.release = '6.1.7601';
    const w = mount(Main, { ...withPageConfig(testConfig), props: { backend: fake.backend, notify: { success() {}, warning() {} } } });
    await flushPromises();
    expect(w.find('.bottom-bar__tip').text()).toBe('为了您有更好的体验，建议升级WIN10及以上系统。');
    const f = mountFrame();
    expect(f.w.find('.bottom-bar__tip').exists()).toBe(false);
  });
});

// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import Main from '../Main.vue';
import { withPageConfig } from '../../__testing__/mountOptions';
import { fakeFrameBackend, testConfig } from '../../__testing__/fakeFrameBackend';
import { ManualClock } from '../../../common/__testing__/manualClock';

describe('a part sent from the part cache', () => {
  it('is told in the top bar with the time the kept copy was fetched, in local time', async () => {
    const fake = fakeFrameBackend();
    const clock = new ManualClock();
    const w = mount(Main, { ...withPageConfig(testConfig), props: { backend: fake.backend, clock } });
    clock.advance(100);
    // malformed notices show nothing
    fake.notice('cad-send-offline', 'open', 'yesterday');
    await flushPromises();
    expect(w.find('.frame__top .frame-notice').exists()).toBe(false);
    fake.notice('cad-send-offline', 'open', new Date(2026, 0, 4, 6, 5, 9).getTime());
    await flushPromises();
    const message = w.find('.frame__top .frame-notice');
    expect(message.find('.frame-notice__text').text()).toBe('网络不可用，已使用本地缓存（2026-01-04 06:05:09）');
    expect(message.classes()).toContain('frame-notice--warning');
  });
});

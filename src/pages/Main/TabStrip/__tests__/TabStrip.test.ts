// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises } from '@vue/test-utils';
import { created, mountFrame } from '../../__testing__/frameKit';

describe('tab strip', () => {
  beforeEach(() => { vi.useFakeTimers(); });
  afterEach(() => { vi.useRealTimers(); });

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
});

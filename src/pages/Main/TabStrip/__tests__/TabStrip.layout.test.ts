// The tab strip's widths as Chromium lays them out.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { TabRecord } from '../../../../common/settings';
import { componentInBrowser, type ComponentPage } from '../../../__testing__/componentInBrowser';

const LONG_TITLE = '不锈钢深沟球轴承（双面密封，耐高温，适用于高速电机与精密机床主轴）型号六二零四号';

const tabs = (records: number): TabRecord[] => [
  { id: 'tab_0', url: '', show: false, closeable: false, name: '首页', title: '首页', showInTab: true },
  ...Array.from({ length: records - 1 }, (_, i) => ({ id: `tab_${i + 1}`, url: '', show: i === 0, closeable: true, name: LONG_TITLE, title: LONG_TITLE, showInTab: i === 0 })),
];

/** The long title's box as laid out: its width and the width its text needs. */
const titleBox = (p: ComponentPage) => p.page.evaluate(() => {
  const title = document.querySelector<HTMLElement>('[data-tab-id="tab_1"] .tab-strip__title')!;
  return { width: title.getBoundingClientRect().width, needs: title.scrollWidth };
});

describe('tab strip in Chromium', () => {
  const pages = new Map<number, ComponentPage>();
  beforeAll(async () => {
    for (const records of [2, 9, 10]) pages.set(records, await componentInBrowser('src/pages/Main/TabStrip/TabStrip.vue', { tabs: tabs(records), activeId: 'tab_1' }));
  }, 90000);
  afterAll(async () => {
    await Promise.all([...pages.values()].map((p) => p.close()));
  });

  it.each([2, 9])('with %s records shows a 40-character title whole', async (records) => {
    expect([...LONG_TITLE]).toHaveLength(40);
    const box = await titleBox(pages.get(records)!);
    // 40 glyphs of the strip's 13 px font
    expect(box.width).toBeGreaterThanOrEqual(40 * 13 - 1);
    expect(box.needs).toBeLessThanOrEqual(Math.ceil(box.width));
  });

  it('with 10 records cuts the title at 60 px', async () => {
    const box = await titleBox(pages.get(10)!);
    expect(box.width).toBeLessThanOrEqual(60);
    expect(box.needs).toBeGreaterThan(60);
  });
});

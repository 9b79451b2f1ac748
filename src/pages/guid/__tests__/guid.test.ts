// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { mount } from '@vue/test-utils';
import Guid from '../guid.vue';
import { withPageConfig } from '../../__testing__/mountOptions';
import { emptyPageConfig, type FramePageConfig } from '../../support/pageConfig';

function mountGuide(config: FramePageConfig = emptyPageConfig) {
  const hidden: number[] = [];
  const w = mount(Guid, { ...withPageConfig(config), props: { backend: { hideGuide: () => hidden.push(1) } } });
  const buttons = () => w.findAll('.guide__buttons button').map((b) => b.text());
  const click = (text: string) => w.findAll('.guide__buttons button').find((b) => b.text() === text)!.trigger('click');
  const head = () => [w.find('.guide__card-title').text(), w.find('.guide__counter').text()];
  return { w, hidden, buttons, click, head };
}

describe('guid', () => {
  it('walks the three steps; "上一步" on step 2 returns to step 1; "完成" only on step 3', async () => {
    const g = mountGuide();
    expect(g.head()).toEqual(['选型入口', '1/3']);
    expect(g.buttons()).toEqual(['下一步']);
    expect(g.w.find('.guide__lit').attributes('style')).toContain('top: 166px');
    expect(g.w.find('.guide__lit').attributes('style')).toContain('height: 260px');
    await g.click('下一步');
    expect(g.head()).toEqual(['下载管理', '2/3']);
    expect(g.buttons()).toEqual(['上一步', '下一步']);
    expect(g.w.find('.guide__lit').attributes('style')).toContain('bottom: 108px');
    await g.click('上一步');
    expect(g.head()).toEqual(['选型入口', '1/3']);
    await g.click('下一步');
    await g.click('下一步');
    expect(g.head()).toEqual(['个人中心', '3/3']);
    expect(g.buttons()).toEqual(['上一步', '完成']);
    expect(g.w.find('.guide__lit').attributes('style')).toContain('bottom: 8px');
    expect(g.w.find('.guide__lit').attributes('style')).toContain('height: 89px');
    expect(g.hidden).toHaveLength(0);
    await g.click('完成');
    expect(g.hidden).toHaveLength(1);
  });

  it.each([
    ['the configured menu', [{ name: '首页', className: 'menu-index', type: 'firstPage', url: '' }, { name: '工具', className: 'menu-tools', url: 'http://site/#/tools' }], ['首页', '工具']],
    ['the four usual entries without a configured menu', [], ['首页', '通用件', '厂商件', '标准件']],
  ])('lights %s on the first step', (_what, pageConfig, names) => {
    const g = mountGuide({ ...emptyPageConfig, pageConfig });
    expect(g.w.findAll('.guide__entry--menu').map((e) => e.text())).toEqual(names);
  });
});

// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { mount } from '@vue/test-utils';
import Guid from '../guid.vue';
import { withToolkit } from '../../testSupport';

function mountGuide() {
  const hidden: number[] = [];
  const w = mount(Guid, { ...withToolkit, props: { shell: { hideGuide: () => hidden.push(1) } } });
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
});

// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { mount } from '@vue/test-utils';
import { ElButton } from 'element-plus';
import BfButton from '../bf-button.vue';
import { withToolkit } from '../../../__testing__/mountOptions';

describe('bf-button', () => {
  it('takes the default type and the added-colour style when a colour is set, whatever its type', () => {
    const w = mount(BfButton, { ...withToolkit, props: { type: 'danger', color: '#ff8800', content: '删除' } });
    const stock = w.findComponent(ElButton);
    expect(stock.props('type')).toBe('default');
    expect(stock.props('color')).toBe('#ff8800');
    expect(w.classes()).toContain('bf-button--add-color');
  });

  it('is an "info" button labelled by the caller when it has no content', () => {
    const w = mount(BfButton, { ...withToolkit, slots: { default: '下载' } });
    expect(w.findComponent(ElButton).props('type')).toBe('info');
    expect(w.text()).toBe('下载');
  });

  it('prefers `content` over the caller content and raises "click"', async () => {
    const w = mount(BfButton, { ...withToolkit, props: { content: '确定', dot: true }, slots: { default: '别的' } });
    expect(w.text()).toBe('确定');
    expect(w.classes()).toContain('bf-button--dot');
    await w.trigger('click');
    expect(w.emitted('click')).toHaveLength(1);
  });

  it('raises nothing while disabled', async () => {
    const w = mount(BfButton, { ...withToolkit, props: { disabled: true, content: '确定' } });
    await w.trigger('click');
    expect(w.emitted('click')).toBeUndefined();
  });
});

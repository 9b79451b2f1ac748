// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { mount } from '@vue/test-utils';
import { ElSelect } from 'element-plus';
import BfSelect from '../bf-select.vue';
import { withToolkit } from '../../../__testing__/mountOptions';

const options = [{ label: '零件', value: 'part' }, { label: '装配体', value: 'asm' }];

describe('bf-select', () => {
  it.each([
    [true, '请选择格式', true],
    [true, '', false],
    [false, '请选择格式', false],
  ])('isError %s with errorTips "%s" shows the tip: %s', (isError, errorTips, shown) => {
    const w = mount(BfSelect, { ...withToolkit, props: { options, isError, errorTips } });
    expect(w.find('.bf-select__tips').exists()).toBe(shown);
    if (shown) expect(w.find('.bf-select__tips').text()).toBe(errorTips);
  });

  it('raises "update:modelValue" with the new value', () => {
    const w = mount(BfSelect, { ...withToolkit, props: { options, modelValue: 'part' } });
    w.findComponent(ElSelect).vm.$emit('update:modelValue', 'asm');
    expect(w.emitted('update:modelValue')?.at(-1)).toEqual(['asm']);
  });

  it('draws each option with the caller content, given the option', () => {
    const w = mount(BfSelect, {
      ...withToolkit,
      props: { options, modelValue: 'part' },
      attrs: { teleported: false },
      slots: { default: '<template #default="{ option }"><em class="opt">{{ option.label }}-{{ option.value }}</em></template>' },
    });
    expect(w.findAll('em.opt').map((e) => e.text())).toEqual(['零件-part', '装配体-asm']);
  });
});

// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { mount } from '@vue/test-utils';
import BfInput from '../bf-input.vue';
import { withToolkit } from '../../../__testing__/mountOptions';

const tooLong = (v: string) => v.length > 3;

describe('bf-input', () => {
  it('keeps the error style while `isError` is set, whatever the rule says', async () => {
    const w = mount(BfInput, { ...withToolkit, props: { isError: true, rule: () => false, modelValue: 'a' } });
    expect(w.classes()).toContain('bf-input--error');
    await w.setProps({ modelValue: 'ab' });
    expect(w.classes()).toContain('bf-input--error');
  });

  it('tries the rule on every change of the value while `isError` is off', async () => {
    const w = mount(BfInput, { ...withToolkit, props: { rule: tooLong, modelValue: '' } });
    expect(w.classes()).not.toContain('bf-input--error');
    await w.setProps({ modelValue: 'abcd' });
    expect(w.classes()).toContain('bf-input--error');
    await w.setProps({ modelValue: 'ab' });
    expect(w.classes()).not.toContain('bf-input--error');
  });

  it('follows `isError` when it changes', async () => {
    const w = mount(BfInput, { ...withToolkit, props: { modelValue: '' } });
    await w.setProps({ isError: true });
    expect(w.classes()).toContain('bf-input--error');
    await w.setProps({ isError: false });
    expect(w.classes()).not.toContain('bf-input--error');
  });

  it('passes typing up as the two-way value, and other attributes to the stock input', async () => {
    const w = mount(BfInput, { ...withToolkit, props: { modelValue: '' }, attrs: { maxlength: 5, placeholder: '请输入' } });
    const input = w.find('input');
    expect(input.attributes('placeholder')).toBe('请输入');
    expect(input.attributes('maxlength')).toBe('5');
    await input.setValue('零件');
    expect(w.emitted('update:modelValue')?.at(-1)).toEqual(['零件']);
  });

  it('puts "prepend" and "append" content into the stock input', () => {
    const w = mount(BfInput, { ...withToolkit, slots: { prepend: '<i class="pre">前</i>', append: '<i class="app">后</i>' } });
    expect(w.find('.el-input-group__prepend .pre').exists()).toBe(true);
    expect(w.find('.el-input-group__append .app').exists()).toBe(true);
  });
});

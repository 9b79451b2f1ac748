// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { mount } from '@vue/test-utils';
import BfRadioGroup from '../bf-radio-group.vue';
import { withToolkit } from '../../../__testing__/mountOptions';

const radioList = [{ name: '打开' }, { name: '插入' }, { name: '锁定', disabled: true }];

describe('bf-radio-group', () => {
  it('draws circular marks by default and button-like options with `radioButton`', async () => {
    const w = mount(BfRadioGroup, { ...withToolkit, props: { radioList, modelValue: '打开' } });
    expect(w.findAll('.el-radio')).toHaveLength(3);
    expect(w.find('.el-radio.is-checked').text()).toBe('打开');
    await w.setProps({ radioButton: true });
    expect(w.findAll('.el-radio-button')).toHaveLength(3);
  });

  it('passes the chosen name up and keeps disabled options out of reach', async () => {
    const w = mount(BfRadioGroup, { ...withToolkit, props: { radioList, modelValue: '打开' } });
    const inputs = w.findAll('input');
    await inputs[1].setValue(true);
    expect(w.emitted('update:modelValue')?.at(-1)).toEqual(['插入']);
    expect(inputs[2].attributes('disabled')).toBe('');
    expect(w.findAll('.el-radio').map((r) => r.classes().includes('is-disabled'))).toEqual([false, false, true]);
  });
});

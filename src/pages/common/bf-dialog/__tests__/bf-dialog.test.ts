// @vitest-environment happy-dom
import { defineComponent, h, ref } from 'vue';
import { afterEach, describe, expect, it } from 'vitest';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import BfDialog from '../bf-dialog.vue';
import { withToolkit } from '../../../__testing__/mountOptions';

const open = (props: Record<string, unknown> = {}, slots: Record<string, string> = {}) =>
  mount(BfDialog, { ...withToolkit, attachTo: document.body, props: { modelValue: true, ...props }, slots });

let w: VueWrapper | undefined;
afterEach(() => {
  w?.unmount();
  w = undefined;
});

const dialog = () => document.querySelector('.el-dialog') as HTMLElement;

describe('bf-dialog', () => {
  it('has no header text and takes the no-header style without a title', async () => {
    w = open({}, { default: '正文' });
    await w.vm.$nextTick();
    expect(dialog().classList).toContain('bf-dialog--no-header');
    expect(dialog().querySelector('.bf-dialog__title')).toBeNull();
    expect(dialog().textContent).toContain('正文');
  });

  it('shows the title with the information icon, and the caller\'s title content over both', async () => {
    w = open({ title: '删除记录', showIcon: true });
    await w.vm.$nextTick();
    expect(dialog().querySelector('.bf-dialog__title')?.textContent).toBe('删除记录');
    expect(dialog().querySelector('img.bf-dialog__icon')).not.toBeNull();
    w.unmount();
    w = open({ title: '删除记录', showIcon: true }, { title: '<b class="own">自定义</b>' });
    await w.vm.$nextTick();
    expect(dialog().querySelector('.own')?.textContent).toBe('自定义');
    expect(dialog().querySelector('.bf-dialog__title')).toBeNull();
  });

  it('has a footer only with `showFoot`, with "取消" and "确定" that raise their events', async () => {
    w = open({ title: 't' });
    await w.vm.$nextTick();
    expect(dialog().querySelector('.bf-dialog__foot')).toBeNull();
    w.unmount();
    w = open({ title: 't', showFoot: true });
    await w.vm.$nextTick();
    const buttons = [...dialog().querySelectorAll<HTMLButtonElement>('.bf-dialog__foot button')];
    expect(buttons.map((b) => b.textContent?.trim())).toEqual(['取消', '确定']);
    buttons[0].click();
    buttons[1].click();
    expect(w.emitted('dialogcancelClick')).toHaveLength(1);
    expect(w.emitted('dialogconfirmClick')).toHaveLength(1);
  });

  it('disables the confirm button with `DisabledSureBtn` and lets "foot" content replace the buttons', async () => {
    w = open({ title: 't', showFoot: true, DisabledSureBtn: true, ConfirmStr: '保存' });
    await w.vm.$nextTick();
    const confirm = dialog().querySelector<HTMLButtonElement>('.bf-dialog__confirm');
    expect(confirm?.textContent?.trim()).toBe('保存');
    expect(confirm?.disabled).toBe(true);
    w.unmount();
    w = open({ title: 't', showFoot: true }, { foot: '<span class="mine">我知道了</span>' });
    await w.vm.$nextTick();
    expect(dialog().querySelector('.bf-dialog__foot')?.textContent).toBe('我知道了');
  });

  it.each([
    ['center', 'bf-dialog--foot-center'],
    ['left', 'bf-dialog--foot-left'],
    ['middle', 'bf-dialog--foot-right'],
  ])('footAlign %s gives %s', async (footAlign, cls) => {
    w = open({ title: 't', footAlign });
    await w.vm.$nextTick();
    expect(dialog().classList).toContain(cls);
  });

  it('raises "dialogOpend" on opening and "bfclosedialog" on closing', async () => {
    const shown = ref(false);
    const Host = defineComponent(() => () => h(BfDialog, { title: 't', modelValue: shown.value, 'onUpdate:modelValue': (v: boolean) => { shown.value = v; } }));
    const host = mount(Host, { global: { ...withToolkit.global, stubs: { transition: false } }, attachTo: document.body });
    const inner = host.findComponent(BfDialog);
    shown.value = true;
    await flushPromises();
    expect(inner.emitted('dialogOpend')).toHaveLength(1);
    (document.querySelector('.el-dialog__headerbtn') as HTMLElement).click();
    await flushPromises();
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(shown.value).toBe(false);
    expect(inner.emitted('bfclosedialog')).toHaveLength(1);
    host.unmount();
  });
});

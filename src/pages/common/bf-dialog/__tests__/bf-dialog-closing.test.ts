// @vitest-environment happy-dom
import { defineComponent, h, ref } from 'vue';
import { describe, expect, it } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import BfDialog from '../bf-dialog.vue';
import { withToolkit } from '../../../__testing__/mountOptions';

/** Opens a bf-dialog with the given inputs; answers whether it is still shown after `act`. */
async function shownAfter(props: Record<string, unknown>, act: () => void): Promise<boolean> {
  const shown = ref(false);
  const Host = defineComponent(() => () => h(BfDialog, { title: 't', ...props, modelValue: shown.value, 'onUpdate:modelValue': (v: boolean) => { shown.value = v; } }));
  const host = mount(Host, { global: { ...withToolkit.global, stubs: { transition: false } }, attachTo: document.body });
  try {
    shown.value = true;
    await flushPromises();
    act();
    await flushPromises();
    await new Promise((resolve) => setTimeout(resolve, 50));
    return shown.value;
  } finally {
    host.unmount();
  }
}

const pressEsc = () => document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', code: 'Escape', bubbles: true }));
/** A click on the cover around the dialog: the press and the release on the cover itself, then the click. */
const clickCover = () => {
  const cover = document.querySelector('.bf-dialog-cover .el-overlay-dialog') ?? document.querySelector('.bf-dialog-cover');
  for (const type of ['mousedown', 'mouseup', 'click']) cover!.dispatchEvent(new MouseEvent(type, { bubbles: true }));
};

describe('closing a bf-dialog', () => {
  // by default the Esc key and a click on the cover close it; `closeOnEsc` and `closeOnModal` false keep it
  it.each([
    { label: 'Esc', props: {}, act: pressEsc, stays: false },
    { label: 'a click on the cover', props: {}, act: clickCover, stays: false },
    { label: 'a click on the cover, drawn', props: { noCover: false }, act: clickCover, stays: false },
    { label: 'Esc with closeOnEsc false', props: { closeOnEsc: false }, act: pressEsc, stays: true },
    { label: 'a click on the cover with closeOnModal false', props: { closeOnModal: false }, act: clickCover, stays: true },
  ])('$label: still shown afterwards $stays', async ({ props, act, stays }) => {
    expect(await shownAfter(props, act)).toBe(stays);
  });
});

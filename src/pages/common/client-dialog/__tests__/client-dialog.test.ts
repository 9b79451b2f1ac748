// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { mount } from '@vue/test-utils';
import ClientDialog from '../client-dialog.vue';

describe('client-dialog', () => {
  it('is a fixed dialog: empty title and body, "我知道了", whatever its inputs; clicks change nothing', async () => {
    const w = mount(ClientDialog, { props: { type: 2, title: '不显示' } });
    expect(w.find('.client-dialog__title').text()).toBe('');
    expect(w.find('.client-dialog__body').text()).toBe('');
    expect(w.find('.client-dialog__button').text()).toBe('我知道了');
    const before = w.html();
    await w.find('.client-dialog__button').trigger('click');
    await w.find('.client-dialog__close').trigger('click');
    expect(w.html()).toBe(before);
  });
});

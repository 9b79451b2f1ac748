// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { mount } from '@vue/test-utils';
import Loading from '../loading.vue';

describe('loading', () => {
  it('shows the animated picture "/pubImg/load-yellow.gif" with "loading..." below it', () => {
    const w = mount(Loading);
    expect(w.find('img').attributes('src')).toBe('/pubImg/load-yellow.gif');
    expect(w.find('.loading-page__text').text()).toBe('loading...');
  });
});

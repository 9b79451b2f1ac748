// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import { defineComponent, h, type Plugin } from 'vue';
import { createMemoryHistory, createRouter } from 'vue-router';
import App from '../App.vue';
import BfTable from '../common/bf-table/bf-table.vue';
import { withToolkit } from '../__testing__/mountOptions';
import { loadToolkitBeforeFirstPage } from '../support/toolkitBeforeFirstPage';

// A routed page with the download list's pager.
const PagedList = defineComponent(() => () => h(BfTable, { isShowPagination: true, table: { total: 5, pageSize: 20, currentPage: 1 } }));

/** The document root as the entry makes it, with the toolkit's setup loaded by `load`. */
async function mountDocument(load: () => Promise<{ pageToolkit: Plugin }>, longestWait?: number) {
  const router = createRouter({ history: createMemoryHistory(), routes: [{ path: '/downloadManage', component: PagedList }] });
  const errors: string[] = [];
  const log = { info() {}, debug() {}, error: (...v: unknown[]) => { errors.push(v.join(' ')); } };
  const setup: Plugin = { install: (app) => { void loadToolkitBeforeFirstPage(app, router, load, log, longestWait); } };
  const w = mount(App, { global: { plugins: [...withToolkit.global.plugins, setup, router] } });
  void router.push('/downloadManage');
  return { w, errors };
}

describe('document root', () => {
  it('gives every routed page the toolkit in simplified Chinese', async () => {
    const { w } = await mountDocument(() => import('../support/pageToolkit'));
    await vi.waitFor(() => expect(w.find('.el-pagination').exists()).toBe(true));
    const pager = w.find('.el-pagination');
    expect(pager.find('.el-pagination__total').text()).toBe('共 5 条');
    expect(pager.find('.el-pagination__jump').text()).toContain('前往');
    expect(pager.find('.el-pagination__sizes').text()).toContain('20条/页');
    expect(pager.text()).not.toMatch(/Total|Go to|\/page/);
  });

  it('shows no page before the toolkit\'s setup is in place, and one in the toolkit\'s own texts when the setup fails to load', async () => {
    let arrive: (m: { pageToolkit: Plugin }) => void = () => {};
    const { w } = await mountDocument(() => new Promise((resolve) => { arrive = resolve; }));
    await flushPromises();
    expect(w.find('.el-pagination').exists()).toBe(false);
    arrive(await import('../support/pageToolkit'));
    await flushPromises();
    expect(w.find('.el-pagination__total').text()).toBe('共 5 条');

    const failed = await mountDocument(() => Promise.reject(new Error('chunk missing')));
    await flushPromises();
    expect(failed.w.find('.el-pagination__total').text()).toBe('Total 5');
    expect(failed.errors).toEqual(['page toolkit not loaded: chunk missing']);
  });

  it.each([
    ['a setup that never arrives', () => new Promise<{ pageToolkit: Plugin }>(() => {}), 'page toolkit not loaded within 50 ms'],
    ['a setup that fails to install', async () => ({ pageToolkit: { install: () => { throw new Error('locale broken'); } } }), 'page toolkit not installed: locale broken'],
  ])('holds the pages no longer than its bound, nor for good: %s', async (_what, load, logged) => {
    const { w, errors } = await mountDocument(load, 50);
    await vi.waitFor(() => expect(w.find('.el-pagination__total').exists()).toBe(true), { timeout: 2000 });
    expect(w.find('.el-pagination__total').text()).toBe('Total 5');
    expect(errors).toEqual([logged]);
  });
});

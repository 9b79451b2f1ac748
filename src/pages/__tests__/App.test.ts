// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import { defineComponent, h } from 'vue';
import { createMemoryHistory, createRouter } from 'vue-router';
import App from '../App.vue';
import BfTable from '../common/bf-table/bf-table.vue';
import { withToolkit } from '../__testing__/mountOptions';

// A routed page with the download list's pager.
const PagedList = defineComponent(() => () => h(BfTable, { isShowPagination: true, table: { total: 5, pageSize: 20, currentPage: 1 } }));

describe('document root', () => {
  it('gives every routed page the toolkit in simplified Chinese', async () => {
    const router = createRouter({ history: createMemoryHistory(), routes: [{ path: '/downloadManage', component: PagedList }] });
    await router.push('/downloadManage');
    const w = mount(App, { global: { plugins: [...withToolkit.global.plugins, router] } });
    await flushPromises();
    const pager = w.find('.el-pagination');
    expect(pager.find('.el-pagination__total').text()).toBe('共 5 条');
    expect(pager.find('.el-pagination__jump').text()).toContain('前往');
    expect(pager.find('.el-pagination__sizes').text()).toContain('20条/页');
    expect(pager.text()).not.toMatch(/Total|Go to|\/page/);
  });
});

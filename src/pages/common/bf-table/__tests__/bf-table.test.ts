// @vitest-environment happy-dom
import { h } from 'vue';
import { describe, expect, it } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import { ElPagination } from 'element-plus';
import BfTable from '../bf-table.vue';
import { cellOf, columnWidth } from '../use-bf-table';
import { withToolkit } from '../../../__testing__/mountOptions';

const rows = [{ fileName: '轴承.step', size: 2048, icon: 'data:image/png;base64,AA==', brand: '某厂' }];

describe('bf-table cells', () => {
  it.each([
    [{ prop: 'size', slotName: 'size', pipe: (v: number) => `${v / 1024} KB` }, { kind: 'slot', name: 'size' }],
    [{ prop: 'size', pipe: (v: number) => `${v / 1024} KB` }, { kind: 'text', text: '2 KB' }],
    [{ prop: 'x', combType: 1, combObject: ['icon', 'brand'] }, { kind: 'picture', src: rows[0].icon, text: '某厂' }],
    [{ prop: 'x', combType: 1, combObject: ['', 'brand'] }, { kind: 'picture', src: '', text: '某厂' }],
    [{ prop: 'fileName', combType: 2 }, { kind: 'empty' }],
    [{ prop: 'fileName' }, { kind: 'text', text: '轴承.step' }],
    [{ prop: 'missing' }, { kind: 'text', text: '' }],
    [{ prop: 'size', pipe: () => { throw new Error('bad'); } }, { kind: 'text', text: '2048' }],
  ])('%o draws %o', (column, cell) => {
    expect(cellOf(column, rows[0])).toEqual(cell);
  });

  it.each([
    [{ minWidth: 120, 'min-width': 90, width: 60 }, 120],
    [{ 'min-width': 90, width: 60 }, 90],
    [{ width: 60 }, 60],
    [{}, 88],
  ])('width of %o is %s', (column, width) => {
    expect(columnWidth(column)).toBe(width);
  });
});

describe('bf-table', () => {
  it('shows "暂无下载记录" with a picture when empty, and `emptyText` with `showSelfEmpty` false', async () => {
    const w = mount(BfTable, { ...withToolkit });
    await flushPromises();
    expect(w.find('.bf-table__empty-text').text()).toBe('暂无下载记录');
    expect(w.find('img.bf-table__empty-pic').exists()).toBe(true);
    await w.setProps({ showSelfEmpty: false });
    expect(w.find('.bf-table__empty-text').text()).toBe('暂无数据');
    await w.setProps({ emptyText: '没有记录' });
    expect(w.find('.bf-table__empty-text').text()).toBe('没有记录');
  });

  it('draws a column with both `slotName` and `pipe` by the caller content', async () => {
    const w = mount(BfTable, {
      ...withToolkit,
      props: { tableData: rows, columnData: [{ prop: 'size', label: '大小', slotName: 'size', pipe: () => 'PIPE' }] },
      slots: { size: (p: { row: Record<string, unknown> }) => h('b', { class: 'own' }, String(p.row.fileName)) },
    });
    await flushPromises();
    expect(w.find('.el-table__body b.own').text()).toBe('轴承.step');
    expect(w.text()).not.toContain('PIPE');
  });

  it('offers the page sizes 10, 20, 50 and 100 and raises the page events', async () => {
    const w = mount(BfTable, { ...withToolkit, props: { tableData: rows, isShowPagination: true, table: { total: 230, currentPage: 2, pageSize: 20 } } });
    await flushPromises();
    const pager = w.findComponent(ElPagination);
    expect(pager.props('pageSizes')).toEqual([10, 20, 50, 100]);
    expect(pager.props('layout')).toBe('total, sizes, prev, pager, next, jumper');
    expect(pager.props('currentPage')).toBe(2);
    pager.vm.$emit('update:current-page', 3);
    pager.vm.$emit('update:page-size', 50);
    expect(w.emitted('handlesCurrentChange')).toEqual([[3]]);
    expect(w.emitted('handleSizeChange')).toEqual([[50]]);
  });

  it('has no pager unless asked', async () => {
    const w = mount(BfTable, { ...withToolkit, props: { tableData: rows } });
    await flushPromises();
    expect(w.findComponent(ElPagination).exists()).toBe(false);
  });
});

// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import type { JournalExportAnswer, JournalRow } from '../../../../common/ipc';
import { withToolkit } from '../../../__testing__/mountOptions';
import { USER_MENU } from '../../UserMenu/userMenu';
import type { PartJournalBackend } from '../partJournalBackend';
import PartJournal from '../PartJournal.vue';

const row = (over: Partial<JournalRow>): JournalRow => ({
  id: 1, time: new Date(2026, 0, 4, 6, 5, 9).getTime(), operation: 'open', productCode: 'P10086', productName: '六角头螺栓', brand: 'Orlith', address: 'http://h/bolt.zip',
  finalAddress: 'http://cdn.h/bolt.zip', fileName: 'bolt.zip', size: 2097152, sha256: 'ab'.repeat(32), etag: '"e1"', lastModified: '', cadName: 'SolidWorks', cadVersion: '2020', code: 1, source: 'network', ...over,
});

function fake(exportAnswer: JournalExportAnswer = { code: 1, msg: '已导出 2 条记录', path: 'D:\\Reports\\零件记录-20260104-060509.csv' }) {
  const asked: unknown[][] = [];
  const toasts: string[] = [];
  const rows = [row({ id: 3, operation: 'insert', code: -2, productName: '深沟球轴承', productCode: '6204' }), row({ id: 2, operation: 'download', code: null, cadName: '', cadVersion: '', source: '' })];
  const backend: PartJournalBackend = {
    page: async (...args) => (asked.push(['page', ...args]), { rows, total: 45 }),
    exportCsv: async (search) => (asked.push(['export', search]), exportAnswer),
  };
  const toast = { success: (t: string) => void toasts.push(`ok ${t}`), warning: (t: string) => void toasts.push(`warn ${t}`), error: (t: string) => void toasts.push(`error ${t}`), closeAll: () => {} };
  return { backend, toast, asked, toasts };
}

async function shown(f = fake()) {
  const w = mount(PartJournal, { props: { backend: f.backend, toast: f.toast }, ...withToolkit, attachTo: document.body });
  await flushPromises();
  return { w, ...f };
}

describe('零件记录', () => {
  it('comes after 插件设置 in the personal centre menu', () => {
    const texts = USER_MENU.map((e) => e.text);
    expect(texts.slice(texts.indexOf('插件设置'), texts.indexOf('插件设置') + 2)).toEqual(['插件设置', '零件记录']);
  });

  it('lists the newest rows first with their time, operation, product, file, size, CAD program and result in words', async () => {
    const { w, asked } = await shown();
    expect(asked).toEqual([['page', '', 1, 20]]);
    const cells = w.findAll('.el-table__body tr').map((tr) => tr.findAll('td').map((td) => td.text()));
    expect(cells).toEqual([
      ['2026-01-04 06:05:09', '插入', '6204', '深沟球轴承', 'Orlith', 'bolt.zip', '2.00MB', 'SolidWorks 2020', '网络', '失败（代码 -2）'],
      ['2026-01-04 06:05:09', '下载', 'P10086', '六角头螺栓', 'Orlith', 'bolt.zip', '2.00MB', '', '', '完成'],
    ]);
    expect(w.find('.el-pagination__total').text()).toContain('45');
    w.unmount();
  });

  // the words of the exported CSV: the page and the file say the same
  it.each([
    ['network', '网络'],
    ['revalidated', '本地缓存（服务器确认未变）'],
    ['offline', '本地缓存（网络不可用）'],
  ])('names the source %s "%s"', async (source, text) => {
    const f = fake();
    f.backend.page = async () => ({ rows: [row({ source })], total: 1 });
    const { w } = await shown(f);
    const cell = w.findAll('.el-table__body tr td')[8];
    expect(cell.text()).toBe(text);
    expect(cell.find('[title]').attributes('title')).toBe(text);
    w.unmount();
  });

  it('searches by product code or name from the first page, and pages with the search kept', async () => {
    const { w, asked } = await shown();
    await w.find('.part-journal__search input').setValue('  轴承 ');
    await w.find('.part-journal__find').trigger('click');
    await flushPromises();
    await w.find('.el-pager li:nth-child(2)').trigger('click');
    await flushPromises();
    expect(asked.slice(1)).toEqual([['page', '轴承', 1, 20], ['page', '轴承', 2, 20]]);
    w.unmount();
  });

  it.each<[string, JournalExportAnswer, string[]]>([
    ['written', { code: 1, msg: '已导出 2 条记录', path: 'D:\\Reports\\r.csv' }, ['ok 已导出 2 条记录：D:\\Reports\\r.csv']],
    ['cancelled', { code: -4, msg: '取消' }, []],
    ['refused', { code: 0, msg: '不能导出到客户端自己的文件夹，请选择其他位置' }, ['warn 不能导出到客户端自己的文件夹，请选择其他位置']],
  ])('exports the rows of the search shown; an export %s tells %j', async (_label, answer, toasts) => {
    const f = await shown(fake(answer));
    await f.w.find('.part-journal__search input').setValue('6204');
    await f.w.find('.part-journal__find').trigger('click');
    await f.w.find('.part-journal__export').trigger('click');
    await flushPromises();
    expect(f.asked.at(-1)).toEqual(['export', '6204']);
    expect(f.toasts).toEqual(toasts);
    f.w.unmount();
  });
});

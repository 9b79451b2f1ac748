// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import type { DownloadPage, DownloadProgress, DownloadRow, RowChange } from '../../../common/downloadRecords';
import DownloadManage from '../downloadManage.vue';
import type { DownloadManageShell } from '../downloadManageShell';
import { statusColor, statusText, useDownloadManage } from '../use-download-manage';
import { withToolkit } from '../../__testing__/mountOptions';
import { ManualClock } from '../../../common/__testing__/manualClock';

function row(over: Partial<DownloadRow>): DownloadRow {
  return {
    fileID: 'f', productCode: 'P1', productName: '深沟球轴承', createTime: '2024-01-01 10:00:00', extension: 'step',
    fileSize: '', status: 'WAIT', downloadedSize: '', fileUrl: 'http://h/a.step', saveUrl: 'D:\\Parts',
    fileName: 'a.step', serialNo: '', brandName: '', ...over,
  };
}

function fakeShell(rows: DownloadRow[], opts: { remove?: unknown; chosen?: string[]; data?: Record<string, unknown> } = {}) {
  const calls: string[] = [];
  const data: Record<string, unknown> = { ...opts.data };
  const listeners = { progress: [] as ((p: DownloadProgress) => void)[], row: [] as ((c: RowChange) => void)[], list: [] as (() => void)[] };
  const shell: DownloadManageShell = {
    getTableData: (size, index): DownloadPage => {
      calls.push(`page ${size} ${index}`);
      return { row: rows.slice(index * size, index * size + size), totalCount: rows.length };
    },
    removeRow: (id) => { calls.push(`remove ${id}`); return opts.remove ?? 1; },
    getData: (key) => data[key] ?? false,
    setData: (key, value) => { data[key] = value; calls.push(`set ${key}=${value}`); },
    choosePath: async () => opts.chosen ?? [],
    openFolder: (folder) => calls.push(`open ${folder}`),
    openTab: (title, url) => calls.push(`tab ${title} ${url}`),
    productDetail: () => 'http://site.test/#/productDetail?productCode=',
    onProgress: (l) => listeners.progress.push(l),
    onRowChanged: (l) => listeners.row.push(l),
    onListChanged: (l) => listeners.list.push(l),
  };
  const toasts: string[] = [];
  const toast = { success: (t: string) => toasts.push(`ok ${t}`), warning: (t: string) => toasts.push(`warn ${t}`) };
  return { shell, calls, data, listeners, toast, toasts };
}

describe('status cell', () => {
  it.each([
    ['SUCCESS', '#4CAA1E', '下载完成'],
    ['FAIL', '#FF4D4F', '下载失败'],
    ['PENDING', '#EB8551', '下载中'],
    ['WAIT', '#EB8551', '等待中'],
  ])('%s has the colour %s and the text %s', (status, color, text) => {
    expect(statusColor(status)).toBe(color);
    expect(statusText(status)).toBe(text);
  });
});

describe('download list', () => {
  it('shows sizes formatted when they are numbers, and progress 100 for finished rows, 0 for waiting ones', () => {
    const f = fakeShell([
      row({ fileID: 'a', status: 'SUCCESS', fileSize: '1048576' }),
      row({ fileID: 'b', status: 'FAIL', fileSize: '1073741824' }),
      row({ fileID: 'c', status: 'WAIT', fileSize: '约2MB' }),
      row({ fileID: 'd', status: 'PENDING', fileSize: '' }),
    ]);
    const { state } = useDownloadManage(f.shell, f.toast);
    expect(f.calls).toEqual(['page 20 0']);
    expect(state.rows.map((r) => [r.sizeText, r.progress])).toEqual([['1.00MB', 100], ['1.00GB', 100], ['约2MB', 0], ['0.00KB', 0]]);
    expect(state.paging.total).toBe(4);
  });

  it('applies progress, row changes and list changes as the main process reports them', () => {
    const rows = [row({ fileID: 'a', status: 'PENDING' })];
    const f = fakeShell(rows);
    const { state } = useDownloadManage(f.shell, f.toast);
    f.listeners.progress.forEach((l) => l({ fileID: 'a', percent: 42 }));
    expect(state.rows[0].progress).toBe(42);
    f.listeners.row.forEach((l) => l({ fileID: 'a', fileSize: '2048' }));
    expect(state.rows[0].sizeText).toBe('2.00KB');
    f.listeners.row.forEach((l) => l({ fileID: 'a', status: 'SUCCESS', progress: 100 }));
    expect([state.rows[0].status, state.rows[0].progress]).toEqual(['SUCCESS', 100]);

    rows.push(row({ fileID: 'b' }));
    f.listeners.list.forEach((l) => l());
    expect(state.rows.map((r) => r.fileID)).toEqual(['a', 'b']);
  });

  it('keeps the live progress of a running row across a reload', () => {
    const f = fakeShell([row({ fileID: 'a', status: 'PENDING' })]);
    const { state, reload } = useDownloadManage(f.shell, f.toast);
    f.listeners.progress.forEach((l) => l({ fileID: 'a', percent: 37 }));
    reload();
    expect(state.rows[0].progress).toBe(37);
  });

  it('shows the progress the shell gives with a running row when the page opens mid-transfer', () => {
    const f = fakeShell([{ ...row({ fileID: 'a', status: 'PENDING' }), progress: 58 } as DownloadRow]);
    const { state } = useDownloadManage(f.shell, f.toast);
    expect(state.rows[0].progress).toBe(58);
  });

  it('pages with the page size and the page number less one', () => {
    const f = fakeShell(Array.from({ length: 45 }, (_, i) => row({ fileID: `r${i}` })));
    const page = useDownloadManage(f.shell, f.toast);
    page.changePage(3);
    expect(page.state.rows).toHaveLength(5);
    page.changePageSize(50);
    expect(f.calls).toEqual(['page 20 0', 'page 20 2', 'page 50 2']);
  });

  it('opens the folder, opens the versioned detail page titled with the product name, and deletes', () => {
    const f = fakeShell([row({ fileID: 'a', productCode: 'BRG-6204' })], { data: { webVersion: '9.1.0' } });
    const page = useDownloadManage(f.shell, f.toast);
    const [r] = page.state.rows;
    page.openFolder(r);
    page.openDetail(r);
    page.remove(r);
    expect(f.calls.slice(1)).toEqual([
      'open D:\\Parts',
      'tab 深沟球轴承 http://site.test/?version=9.1.0/#/productDetail?productCode=BRG-6204',
      'remove a',
      'page 20 0',
    ]);
  });

  it('uses the web version 8.0.0 when none is stored', () => {
    const f = fakeShell([row({ fileID: 'a' })]);
    const page = useDownloadManage(f.shell, f.toast);
    page.openDetail(page.state.rows[0]);
    expect(f.calls.at(-1)).toBe('tab 深沟球轴承 http://site.test/?version=8.0.0/#/productDetail?productCode=P1');
  });

  it('warns "删除失败" when the deletion fails', () => {
    const f = fakeShell([row({ fileID: 'a' })], { remove: 0 });
    const page = useDownloadManage(f.shell, f.toast);
    page.remove(page.state.rows[0]);
    expect(f.toasts).toEqual(['warn 删除失败']);
  });
});

describe('settings dialog', () => {
  it('opens with the stored folder and default flag', () => {
    const f = fakeShell([], { data: { saveFilePath: 'D:\\Parts\\', isSettingDefault: 1 } });
    const page = useDownloadManage(f.shell, f.toast);
    page.openSettings();
    expect(page.state.dialog).toEqual({ open: true, folder: 'D:\\Parts\\', isDefault: true });
  });

  it('refuses a folder whose path holds an apostrophe and keeps the old one', async () => {
    const f = fakeShell([], { data: { saveFilePath: 'D:\\Parts\\' }, chosen: ["D:\\O'Brien"] });
    const page = useDownloadManage(f.shell, f.toast);
    page.openSettings();
    await page.chooseFolder();
    expect(page.state.dialog.folder).toBe('D:\\Parts\\');
    expect(f.toasts).toEqual(['warn 所选路径不能包含英文单引号']);
  });

  it('takes the first chosen path with a trailing backslash and stores it with the flag on save', async () => {
    const f = fakeShell([], { chosen: ['E:\\Models', 'E:\\Other'] });
    const page = useDownloadManage(f.shell, f.toast);
    page.openSettings();
    await page.chooseFolder();
    page.state.dialog.isDefault = true;
    page.saveSettings();
    expect(f.data).toMatchObject({ saveFilePath: 'E:\\Models\\', isSettingDefault: 1 });
    expect(page.state.dialog.open).toBe(false);
    expect(f.toasts).toEqual(['ok 设置成功']);
  });

  it('warns on saving without a folder, and cancelling stores nothing', () => {
    const f = fakeShell([]);
    const page = useDownloadManage(f.shell, f.toast);
    page.openSettings();
    page.saveSettings();
    expect(f.toasts).toEqual(['warn 请设置下载保存路径']);
    page.cancelSettings();
    expect(page.state.dialog.open).toBe(false);
    expect(f.calls.filter((c) => c.startsWith('set'))).toEqual([]);
  });
});

describe('downloadManage page', () => {
  it('draws the title, the headings, the status texts and the row actions', async () => {
    const f = fakeShell([row({ fileID: 'a', status: 'SUCCESS', serialNo: '', brandName: 'Acme', fileSize: '512' }), row({ fileID: 'b', status: 'WAIT' })]);
    const w = mount(DownloadManage, { ...withToolkit, props: { shell: f.shell, toast: f.toast }, attachTo: document.body });
    await flushPromises();
    expect(w.find('.download-manage__title').text()).toBe('文件下载列表');
    const text = w.text();
    for (const heading of ['产品名称', '型号', '品牌', '下载时间', '文件类型', '大小', '状态', '操作']) expect(text).toContain(heading);
    // the table also renders each cell template once for its hidden measuring column: look at the body
    const body = w.find('.el-table__body');
    expect(body.findAll('.download-status__text').map((s) => s.text())).toEqual(['下载完成', '等待中']);
    expect(text).toContain('0.50KB');
    expect(text).toContain('--');
    const actions = body.findAll('.download-actions');
    expect(actions[0].text()).toBe('打开详情页删除');
    await actions[0].find('.download-actions__delete').trigger('click');
    expect(f.calls).toContain('remove a');
    w.unmount();
  });

  it('shows the settings box\'s folder read-only, "请选择路径" while there is none, changed only through the folder chooser', async () => {
    const f = fakeShell([], { chosen: ['E:\\Models'] });
    const w = mount(DownloadManage, { ...withToolkit, props: { shell: f.shell, toast: f.toast }, attachTo: document.body });
    await flushPromises();
    await w.find('.download-manage__settings').trigger('click');
    await flushPromises();
    const box = () => document.body.querySelector('.download-settings__folder')!;
    // nothing there takes typing: no text box that would look editable and drop what is typed
    expect(box().matches('button.bf-folder-field')).toBe(true);
    expect(box().querySelectorAll('input, textarea')).toHaveLength(0);
    expect(box().getAttribute('aria-label')).toBe('选择文件夹');
    expect(box().textContent!.trim()).toBe('请选择路径');
    (box() as HTMLElement).click();
    await flushPromises();
    expect(box().textContent!.trim()).toBe('E:\\Models\\');
    w.unmount();
  });

  it('shows "暂无下载记录" for an empty list', async () => {
    const f = fakeShell([]);
    const w = mount(DownloadManage, { ...withToolkit, props: { shell: f.shell, toast: f.toast } });
    await flushPromises();
    expect(w.text()).toContain('暂无下载记录');
  });

  it('under the bar of a running row: the percentage, the speed and the time left, which fall when reports stop', async () => {
    const f = fakeShell([row({ fileID: 'a', status: 'PENDING', fileSize: String(100 * 1048576) }), row({ fileID: 'b', status: 'SUCCESS' })]);
    const clock = new ManualClock();
    const w = mount(DownloadManage, { ...withToolkit, props: { shell: f.shell, toast: f.toast, clock } });
    await flushPromises();
    const line = (i: number) => w.find('.el-table__body').findAll('.download-status__line')[i].text();
    const report = (percent: number) => f.listeners.progress.forEach((l) => l({ fileID: 'a', percent }));
    report(10);
    for (const percent of [15, 20, 25]) {
      clock.advance(1000);
      report(percent);
    }
    await flushPromises();
    expect(line(0)).toBe('下载中25.0%5.00MB/s剩余 15秒');
    expect(line(1)).toBe('下载完成');
    // no report for longer than the estimate looks back: the speed reads 0 and the time left is unknown
    clock.advance(6000);
    await flushPromises();
    expect(line(0)).toBe('下载中25.0%0.00KB/s剩余 --');
    f.listeners.row.forEach((l) => l({ fileID: 'a', status: 'SUCCESS', progress: 100 }));
    await flushPromises();
    expect(line(0)).toBe('下载完成');
    // with nothing running, the page stops redrawing
    clock.advance(2000);
    expect(clock.pending()).toBe(0);
    w.unmount();
  });

  it('tells rows of one product apart by the file name in the product name\'s tooltip', async () => {
    const f = fakeShell([row({ fileID: 'a', fileName: '6204-2RS.step' }), row({ fileID: 'b', fileName: '6204-ZZ.step' })]);
    const w = mount(DownloadManage, { ...withToolkit, props: { shell: f.shell, toast: f.toast }, attachTo: document.body });
    await flushPromises();
    await w.find('.el-table__body').findAll('.download-name')[1].trigger('mouseenter');
    await new Promise((r) => setTimeout(r, 500));
    const tip = [...document.querySelectorAll('.el-popper')].map((p) => p.textContent ?? '').join('|');
    expect(tip).toContain('深沟球轴承');
    expect(tip).toContain('6204-ZZ.step');
    expect(tip).not.toContain('6204-2RS.step');
    w.unmount();
  });
});

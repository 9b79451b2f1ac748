// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import type { DownloadPage, DownloadProgress, DownloadRow, RowChange } from '../../../common/downloadRecords';
import DownloadManage from '../downloadManage.vue';
import type { DownloadManageBackend } from '../downloadManageBackend';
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

function fakeBackend(rows: DownloadRow[], opts: { remove?: unknown; chosen?: string[]; data?: Record<string, unknown> } = {}) {
  const calls: string[] = [];
  const data: Record<string, unknown> = { ...opts.data };
  const listeners = { progress: [] as ((p: DownloadProgress) => void)[], row: [] as ((c: RowChange) => void)[], list: [] as (() => void)[] };
  const backend: DownloadManageBackend = {
    getTableData: (size, index): DownloadPage => {
      calls.push(`page ${size} ${index}`);
      return { row: rows.slice(index * size, index * size + size), totalCount: rows.length };
    },
    removeRow: (id, deleteFile) => { calls.push(`remove ${id}${deleteFile ? ' with its file' : ''}`); return opts.remove ?? 1; },
    retry: (id) => { calls.push(`retry ${id}`); return 1; },
    pause: (id) => { calls.push(`pause ${id}`); return 1; },
    resume: (id) => { calls.push(`resume ${id}`); return 1; },
    pauseAll: () => { calls.push('pause all'); return 1; },
    resumeAll: () => { calls.push('start all'); return 1; },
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
  return { backend, calls, data, listeners, toast, toasts };
}

describe('status cell', () => {
  it.each([
    ['SUCCESS', '#4CAA1E', '下载完成'],
    ['FAIL', '#FF4D4F', '下载失败'],
    ['PENDING', '#EB8551', '下载中'],
    ['WAIT', '#EB8551', '等待中'],
    ['PAUSED', '#A8B0BD', '已暂停'],
  ])('%s has the colour %s and the text %s', (status, color, text) => {
    expect(statusColor(status)).toBe(color);
    expect(statusText(status)).toBe(text);
  });
});

/** Clicks a button of the latest question of "删除", by its text. */
async function clickDialogButton(text: string): Promise<void> {
  const dialog = [...document.querySelectorAll('.download-removal__question')].at(-1)!.closest('.el-dialog')!;
  const button = [...dialog.querySelectorAll('button')].find((b) => b.textContent?.trim() === text);
  (button as HTMLElement).click();
  await flushPromises();
}

describe('download list', () => {
  it('shows sizes formatted when they are numbers, and progress 100 for finished rows, 0 for waiting ones', () => {
    const f = fakeBackend([
      row({ fileID: 'a', status: 'SUCCESS', fileSize: '1048576' }),
      row({ fileID: 'b', status: 'FAIL', fileSize: '1073741824' }),
      row({ fileID: 'c', status: 'WAIT', fileSize: '约2MB' }),
      row({ fileID: 'd', status: 'PENDING', fileSize: '' }),
    ]);
    const { state } = useDownloadManage(f.backend, f.toast);
    expect(f.calls).toEqual(['page 20 0']);
    expect(state.rows.map((r) => [r.sizeText, r.progress])).toEqual([['1.00MB', 100], ['1.00GB', 100], ['约2MB', 0], ['0.00KB', 0]]);
    expect(state.paging.total).toBe(4);
  });

  it('applies progress, row changes and list changes as the main process reports them', () => {
    const rows = [row({ fileID: 'a', status: 'PENDING' })];
    const f = fakeBackend(rows);
    const { state } = useDownloadManage(f.backend, f.toast);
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
    const f = fakeBackend([row({ fileID: 'a', status: 'PENDING' })]);
    const { state, reload } = useDownloadManage(f.backend, f.toast);
    f.listeners.progress.forEach((l) => l({ fileID: 'a', percent: 37 }));
    reload();
    expect(state.rows[0].progress).toBe(37);
  });

  it('shows the progress the shell gives with a running row when the page opens mid-transfer', () => {
    const f = fakeBackend([{ ...row({ fileID: 'a', status: 'PENDING' }), progress: 58 } as DownloadRow]);
    const { state } = useDownloadManage(f.backend, f.toast);
    expect(state.rows[0].progress).toBe(58);
  });

  it('pages with the page size and the page number less one', () => {
    const f = fakeBackend(Array.from({ length: 45 }, (_, i) => row({ fileID: `r${i}` })));
    const page = useDownloadManage(f.backend, f.toast);
    page.changePage(3);
    expect(page.state.rows).toHaveLength(5);
    page.changePageSize(50);
    expect(f.calls).toEqual(['page 20 0', 'page 20 2', 'page 50 2']);
  });

  it('opens the folder, opens the versioned detail page titled with the product name, and deletes', () => {
    const f = fakeBackend([row({ fileID: 'a', productCode: 'BRG-6204' })], { data: { webVersion: '9.1.0' } });
    const page = useDownloadManage(f.backend, f.toast);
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
    const f = fakeBackend([row({ fileID: 'a' })]);
    const page = useDownloadManage(f.backend, f.toast);
    page.openDetail(page.state.rows[0]);
    expect(f.calls.at(-1)).toBe('tab 深沟球轴承 http://site.test/?version=8.0.0/#/productDetail?productCode=P1');
  });

  it('warns "删除失败" when the deletion fails', () => {
    const f = fakeBackend([row({ fileID: 'a' })], { remove: 0 });
    const page = useDownloadManage(f.backend, f.toast);
    page.remove(page.state.rows[0]);
    expect(f.toasts).toEqual(['warn 删除失败']);
  });
});

describe('settings dialog', () => {
  it('opens with the stored folder and default flag', () => {
    const f = fakeBackend([], { data: { saveFilePath: 'D:\\Parts\\', isSettingDefault: 1 } });
    const page = useDownloadManage(f.backend, f.toast);
    page.openSettings();
    expect(page.state.dialog).toEqual({ open: true, folder: 'D:\\Parts\\', isDefault: true });
  });

  it('refuses a folder whose path holds an apostrophe and keeps the old one', async () => {
    const f = fakeBackend([], { data: { saveFilePath: 'D:\\Parts\\' }, chosen: ["D:\\O'Brien"] });
    const page = useDownloadManage(f.backend, f.toast);
    page.openSettings();
    await page.chooseFolder();
    expect(page.state.dialog.folder).toBe('D:\\Parts\\');
    expect(f.toasts).toEqual(['warn 所选路径不能包含英文单引号']);
  });

  it('takes the first chosen path with a trailing backslash and stores it with the flag on save', async () => {
    const f = fakeBackend([], { chosen: ['E:\\Models', 'E:\\Other'] });
    const page = useDownloadManage(f.backend, f.toast);
    page.openSettings();
    await page.chooseFolder();
    page.state.dialog.isDefault = true;
    page.saveSettings();
    expect(f.data).toMatchObject({ saveFilePath: 'E:\\Models\\', isSettingDefault: 1 });
    expect(page.state.dialog.open).toBe(false);
    expect(f.toasts).toEqual(['ok 设置成功']);
  });

  it('warns on saving without a folder, and cancelling stores nothing', () => {
    const f = fakeBackend([]);
    const page = useDownloadManage(f.backend, f.toast);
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
    const f = fakeBackend([row({ fileID: 'a', status: 'SUCCESS', serialNo: '', brandName: 'Acme', fileSize: '512' }), row({ fileID: 'b', status: 'WAIT' })]);
    const w = mount(DownloadManage, { ...withToolkit, props: { backend: f.backend, toast: f.toast }, attachTo: document.body });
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
    // "删除" asks first whether the file goes too; the row goes once the user says so
    await actions[0].find('.download-actions__delete').trigger('click');
    expect(f.calls).not.toContain('remove a');
    await flushPromises();
    await clickDialogButton('删除');
    expect(f.calls).toContain('remove a');
    w.unmount();
  });

  it('shows the settings box\'s folder read-only, "请选择路径" while there is none, changed only through the folder chooser', async () => {
    const f = fakeBackend([], { chosen: ['E:\\Models'] });
    const w = mount(DownloadManage, { ...withToolkit, props: { backend: f.backend, toast: f.toast }, attachTo: document.body });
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
    const f = fakeBackend([]);
    const w = mount(DownloadManage, { ...withToolkit, props: { backend: f.backend, toast: f.toast } });
    await flushPromises();
    expect(w.text()).toContain('暂无下载记录');
  });

  it('under the bar of a running row: the percentage, the speed and the time left, which fall when reports stop', async () => {
    const f = fakeBackend([row({ fileID: 'a', status: 'PENDING', fileSize: String(100 * 1048576) }), row({ fileID: 'b', status: 'SUCCESS' })]);
    const clock = new ManualClock();
    const w = mount(DownloadManage, { ...withToolkit, props: { backend: f.backend, toast: f.toast, clock } });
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
    const f = fakeBackend([row({ fileID: 'a', fileName: '6204-2RS.step' }), row({ fileID: 'b', fileName: '6204-ZZ.step' })]);
    const w = mount(DownloadManage, { ...withToolkit, props: { backend: f.backend, toast: f.toast }, attachTo: document.body });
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

describe('what a row offers', () => {
  it.each([
    ['SUCCESS', '打开详情页删除'],
    ['FAIL', '重试详情页删除'],
    ['PENDING', '暂停详情页删除'],
    ['WAIT', '暂停详情页删除'],
    ['PAUSED', '继续详情页删除'],
  ])('a %s row offers %s ("打开" only once it is finished)', async (status, texts) => {
    const f = fakeBackend([row({ fileID: 'a', status: status as DownloadRow['status'] })]);
    const w = mount(DownloadManage, { ...withToolkit, props: { backend: f.backend, toast: f.toast } });
    await flushPromises();
    expect(w.find('.el-table__body .download-actions').text()).toBe(texts);
    w.unmount();
  });

  it('"重试", "暂停" and "继续" go to the queue for their row; "全部暂停" and "全部开始" for the list', async () => {
    const f = fakeBackend([row({ fileID: 'a', status: 'FAIL' }), row({ fileID: 'b', status: 'PENDING' }), row({ fileID: 'c', status: 'PAUSED' as DownloadRow['status'] })]);
    const w = mount(DownloadManage, { ...withToolkit, props: { backend: f.backend, toast: f.toast } });
    await flushPromises();
    const body = w.find('.el-table__body');
    for (const cls of ['retry', 'pause', 'resume']) await body.find(`.download-actions__${cls}`).trigger('click');
    await w.find('.download-manage__pause-all').trigger('click');
    await w.find('.download-manage__start-all').trigger('click');
    expect(f.calls.slice(1)).toEqual(['retry a', 'pause b', 'resume c', 'pause all', 'start all']);
    w.unmount();
  });

  it.each([
    ['left as it is', false, 'remove a'],
    ['ticked', true, 'remove a with its file'],
  ])('"删除" asks whether the file goes from the disk too, the box off at first; %s it deletes so', async (_what, tick, call) => {
    const f = fakeBackend([row({ fileID: 'a', status: 'SUCCESS' })]);
    const w = mount(DownloadManage, { ...withToolkit, props: { backend: f.backend, toast: f.toast }, attachTo: document.body });
    await flushPromises();
    await w.find('.el-table__body .download-actions__delete').trigger('click');
    await flushPromises();
    const box = [...document.querySelectorAll('.download-removal__file input')].at(-1) as HTMLInputElement;
    expect([...document.querySelectorAll('.download-removal__question')].at(-1)?.textContent).toBe('确定删除“深沟球轴承”的下载记录吗？');
    expect(box.checked).toBe(false);
    if (tick) {
      box.click();
      await flushPromises();
    }
    await clickDialogButton('删除');
    expect(f.calls.filter((c) => c.startsWith('remove'))).toEqual([call]);
    w.unmount();
  });

  it('"取消" in the question deletes nothing', async () => {
    const f = fakeBackend([row({ fileID: 'a', status: 'FAIL' })]);
    const page = useDownloadManage(f.backend, f.toast);
    page.askRemove(page.state.rows[0]);
    expect(page.state.removal).toMatchObject({ open: true, fileID: 'a', deleteFile: false });
    page.cancelRemove();
    expect(f.calls.filter((c) => c.startsWith('remove'))).toEqual([]);
  });
});

describe('the reason and the checksum on the row', () => {
  const given = (over: Partial<DownloadRow>, extra: Record<string, unknown>) => ({ ...row(over), ...extra }) as DownloadRow;

  it('a failed row says why under its bar and in the tooltip; a finished one shows its SHA-256 in the tooltips', async () => {
    const digest = 'ab'.repeat(32);
    const f = fakeBackend([
      given({ fileID: 'a', status: 'FAIL' }, { failReason: '磁盘空间不足', progress: 100 }),
      given({ fileID: 'b', status: 'SUCCESS' }, { failReason: '', sha256: digest, progress: 100 }),
    ]);
    const w = mount(DownloadManage, { ...withToolkit, props: { backend: f.backend, toast: f.toast }, attachTo: document.body });
    await flushPromises();
    const lines = w.find('.el-table__body').findAll('.download-status__line').map((l) => l.text());
    expect(lines).toEqual(['下载失败磁盘空间不足', '下载完成']);
    const tipOf = async (i: number, selector: string) => {
      await w.find('.el-table__body').findAll(selector)[i].trigger('mouseenter');
      await new Promise((r) => setTimeout(r, 500));
      return [...document.querySelectorAll('.el-popper')].map((p) => p.textContent ?? '').join('|');
    };
    expect(await tipOf(0, '.download-status')).toContain('磁盘空间不足');
    expect(await tipOf(1, '.download-status')).toContain(`SHA-256：${digest}`);
    expect(await tipOf(1, '.download-name')).toContain(`SHA-256：${digest}`);
    w.unmount();
  });

  it('a running row that waits to go on shows why in place of its speed, until it runs again', async () => {
    const f = fakeBackend([given({ fileID: 'a', status: 'PENDING', fileSize: '1000' }, { progress: 30 })]);
    const w = mount(DownloadManage, { ...withToolkit, props: { backend: f.backend, toast: f.toast } });
    await flushPromises();
    const line = () => w.find('.el-table__body .download-status__line').text();
    f.listeners.row.forEach((l) => l({ fileID: 'a', failReason: '网络已断开' }));
    await flushPromises();
    expect(line()).toBe('下载中30.0%网络已断开');
    f.listeners.row.forEach((l) => l({ fileID: 'a', failReason: '' }));
    await flushPromises();
    expect(line()).toMatch(/^下载中30\.0%.*剩余/);
    f.listeners.row.forEach((l) => l({ fileID: 'a', status: 'FAIL', progress: 100, failReason: '连接已中断' }));
    await flushPromises();
    expect(line()).toBe('下载失败连接已中断');
    w.unmount();
  });

  it('a paused row shows what it kept and "已暂停"', () => {
    const f = fakeBackend([given({ fileID: 'a', status: 'PAUSED' as DownloadRow['status'] }, { progress: 40 })]);
    const { state } = useDownloadManage(f.backend, f.toast);
    expect([state.rows[0].status, state.rows[0].progress]).toEqual(['PAUSED', 40]);
  });
});


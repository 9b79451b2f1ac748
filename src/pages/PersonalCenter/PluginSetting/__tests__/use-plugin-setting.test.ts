import { describe, expect, it } from 'vitest';
import { ManualClock } from '../../../../common/__testing__/manualClock';
import { settle } from '../../../../common/__testing__/until';
import { fakePanelBackend, settingsDoc } from '../../../__testing__/fakePanelBackend';
import { bomElement, type BomRow } from '../settingsDocument';
import { usePluginSetting } from '../use-plugin-setting';

type Doc = { CADSetting: Record<string, any> };

async function opened(over: Parameters<typeof settingsDoc>[0] = {}) {
  const f = fakePanelBackend();
  f.answers.doc = settingsDoc(over);
  const clock = new ManualClock();
  const closes: number[] = [];
  const d = usePluginSetting(f.backend, f.toast, clock, () => closes.push(clock.now()));
  await d.initData();
  await settle();
  return { ...f, clock, d, closes };
}

const savedDoc = (f: { saved: unknown[] }) => f.saved.at(-1) as Doc;

describe('plug-in settings dialog: reading', () => {
  it('takes every setting from the document, the form in use counted from 1 in the file and the first 18 BOM rows as system rows', async () => {
    const { d } = await opened({ extraBom: [{ $: { name: 'a', alias: 'b', modifiable: '0', visible: '0', extra: 'x' }, _: 'v' }] });
    const s = d.state;
    expect([s.saveChooseType, s.openFilePath, s.insetUrlType, s.insetFilePath, s.insetChooseType, s.nameColumIndex]).toEqual(['0', 'C:\\Models\\', 'LocalAssembly', 'C:\\Models\\Insert\\', '1', 1]);
    expect(s.nameTable[1]).toEqual({ 编号: '2', 前置编码: '', 分隔符1: '', 字段1: '零件名称', 分隔符2: '_', 字段2: '配置名称', 分隔符3: '', 后置编码: '' });
    expect(s.bomTable.map((r) => r.isSystemRow)).toEqual([...Array(18).fill(true), false]);
    expect(s.bomTable[18]).toMatchObject({ name: 'a', alias: 'b', visible: 0, selfAttr: 'v', extra: 'x' });
  });

  it('keeps what it showed when the file cannot be read, and a save then fails for want of a document', async () => {
    const f = fakePanelBackend();
    f.answers.doc = undefined;
    const d = usePluginSetting(f.backend, f.toast, new ManualClock(), () => {});
    await d.initData();
    expect(d.state.nameTable).toEqual([]);
    expect(await d.save()).toBe('not saved');
    expect(f.toasts).toContain('error 保存失败');
    expect(f.calls).not.toContain('save');
  });
});

describe('plug-in settings dialog: saving', () => {
  it.each([
    ['0', 'not saved', ['error 打开模型的默认路径不能存在点符号，保存失败']],
    ['1', 'saved', []],
  ])('with save mode %s a default open folder holding a full stop ends %s', async (mode, result, toasts) => {
    const f = await opened({ openPath: 'C:\\v1.2\\Models\\', autoTip: mode });
    expect(await f.d.save()).toBe(result);
    expect(f.toasts).toEqual(toasts);
    expect(f.saved.length).toBe(result === 'saved' ? 1 : 0);
  });

  it('refuses a BOM row with an empty system or custom name and writes nothing', async () => {
    const f = await opened();
    f.d.state.bomTable.push({ name: '未命名1', alias: '', modifiable: '0', visible: 1, selfAttr: '', isSystemRow: false });
    expect(await f.d.save()).toBe('not saved');
    expect(f.toasts).toEqual(['error 系统属性名称与自定义属性名称不能为空']);
    expect(f.calls).not.toContain('save');
  });

  it('writes every value, renumbers the forms from 1, and closes on success', async () => {
    const f = await opened();
    f.d.updateDataInfo({ insetUrlType: 'CustomLocal', nameColumIndex: 3 });
    f.d.state.nameTable.splice(0, 1);
    f.d.hasChooseChanged();
    expect(await f.d.save()).toBe('saved');
    const doc = savedDoc(f).CADSetting;
    expect(doc.FileSaveOption[0].SaveType).toEqual(['CustomLocal']);
    expect(doc.FileNameForm[0].FormType).toEqual(['4']);
    expect(doc.FileNameForm[0].FormList[0]['方式'].map((e: any) => e.$['编号'])).toEqual(['1', '2', '3']);
    expect(f.d.state.chooseChanged).toBe(false);
    expect(f.closes.length).toBe(1);
  });

  it('keeps the dialog open with its edits when the file cannot be written', async () => {
    const f = await opened();
    f.answers.saveOk = false;
    f.d.updateDataInfo({ insetChooseType: '0' });
    f.d.hasChooseChanged();
    expect(await f.d.save()).toBe('not saved');
    expect(f.toasts).toEqual(['error 保存失败']);
    expect([f.d.state.insetChooseType, f.d.state.chooseChanged, f.closes.length]).toEqual(['0', true, 0]);
  });

  it('writes a BOM row with an empty value without text, and keeps its further attributes', () => {
    const row: BomRow = { name: 'n', alias: 'a', modifiable: '0', visible: 1, selfAttr: '', isSystemRow: false, unit: 'mm' };
    expect(bomElement(row)).toEqual({ $: { name: 'n', alias: 'a', modifiable: '0', visible: '1', unit: 'mm' } });
    expect(bomElement({ ...row, selfAttr: '5' })._).toBe('5');
  });
});

describe('plug-in settings dialog: folders and closing', () => {
  it('a picked folder alone sets no unsaved flag, so closing asks nothing and writes nothing', async () => {
    const f = await opened();
    f.answers.chosen = ['D:\\Parts'];
    await f.d.chooseFolder('open');
    expect([f.d.state.openFilePath, f.d.state.saveChooseType, f.d.state.chooseChanged]).toEqual(['D:\\Parts\\', '0', false]);
    f.d.requestClose();
    expect(f.d.state.dialogVisible).toBe(false);
    f.clock.advance(499);
    expect(f.closes).toEqual([]);
    f.clock.advance(1);
    expect(f.closes.length).toBe(1);
    expect(f.calls).not.toContain('save');
  });

  it.each([
    ['a control character', 'D:\\Pa\u0007rts'],
    ['a path longer than Windows allows', `D:\\${'x'.repeat(260)}`],
  ])('refuses a folder with %s and keeps the old one', async (_what, picked) => {
    const f = await opened();
    f.answers.chosen = [picked];
    await f.d.chooseFolder('insert');
    expect(f.d.state.insetFilePath).toBe('C:\\Models\\Insert\\');
    expect(f.toasts).toHaveLength(1);
  });

  it('"取消" in the confirmation box closes without writing, and the next opening reads the file again', async () => {
    const f = await opened();
    f.d.updateDataInfo({ saveChooseType: '1' });
    f.d.hasChooseChanged();
    f.d.requestClose();
    expect(f.toasts).toEqual(['close-all']);
    expect(f.d.state.dialogVisible).toBe(true);
    f.d.confirmCancel();
    f.clock.advance(800);
    expect(f.closes.length).toBe(1);
    expect(f.calls).not.toContain('save');
    await f.d.openSection(2);
    expect(f.d.state.saveChooseType).toBe('0');
  });

  it('"保存" in the confirmation box saves 300 ms later and closes only when the save succeeded', async () => {
    const f = await opened();
    f.answers.saveOk = false;
    f.d.hasChooseChanged();
    f.d.requestClose();
    f.d.confirmSave();
    f.clock.advance(300);
    await settle();
    expect(f.calls).toContain('save');
    expect(f.closes).toEqual([]);
  });
});

describe('plug-in settings dialog: restoring defaults', () => {
  it('in section 4 writes exactly two naming forms numbered 1 and 2, the first in use', async () => {
    const f = await opened();
    f.d.chooseSet(4);
    await f.d.restoreDefaults();
    const naming = savedDoc(f).CADSetting.FileNameForm[0];
    expect(naming.FormList[0]['方式'].map((e: any) => e.$)).toEqual([
      { 编号: '1', 前置编码: '', 分隔符1: '', 字段1: '零件名称', 分隔符2: '_', 字段2: '配置名称', 分隔符3: '', 后置编码: '' },
      { 编号: '2', 前置编码: '', 分隔符1: '', 字段1: '标准代号', 分隔符2: '_', 字段2: '配置名称', 分隔符3: '', 后置编码: '' },
    ]);
    expect(naming.FormType).toEqual(['1']);
    expect(f.toasts).toEqual(['ok 已恢复默认设置']);
  });

  it('in section 2 also writes the unsaved edits of sections 3, 4 and 5', async () => {
    const f = await opened();
    f.d.updateDataInfo({ insetChooseType: '0', nameColumIndex: 2 });
    f.d.state.bomTable[3].alias = '质量';
    f.d.hasChooseChanged();
    f.d.chooseSet(2);
    await f.d.restoreDefaults();
    const doc = savedDoc(f).CADSetting;
    expect(doc.OpenCadOption[0]).toEqual({ AutoTip: ['0'], DefaultSavePath: ['C:\\ProgramData\\Orlith Apps\\Data'] });
    expect(doc.FileSaveOption[0].IsInsertCurrentAsm).toEqual(['0']);
    expect(doc.FileNameForm[0].FormType).toEqual(['3']);
    expect(doc.BOMConfig[0].Parameter[3].$.alias).toBe('质量');
    expect(f.d.state.chooseChanged).toBe(false);
    expect(f.closes).toEqual([]);
  });

  it('in section 5 takes the rows of the shipped default settings', async () => {
    const f = await opened({ extraBom: [{ $: { name: 'x', alias: 'y', modifiable: '0', visible: '1' } }] });
    f.d.chooseSet(5);
    await f.d.restoreDefaults();
    expect(f.calls).toContain('read-default');
    expect(savedDoc(f).CADSetting.BOMConfig[0].Parameter).toHaveLength(18);
  });
});

describe('plug-in settings dialog: CAD list', () => {
  it('loads and sorts by display name, with code 0 as an empty list', async () => {
    const f = fakePanelBackend();
    f.answers.list = { code: 10, list: [{ name: 'SolidWorks', showname: 'SolidWorks插件', installed: true }, { name: 'AutoCAD', showname: 'AutoCAD插件', installed: false }] };
    const d = usePluginSetting(f.backend, f.toast, new ManualClock(), () => {});
    await settle();
    expect(d.state.cadList.map((r) => [r.name, r.installLoading])).toEqual([['AutoCAD', false], ['SolidWorks', false]]);
    f.answers.list = { code: 0, list: [{ name: 'NX', showname: 'NX插件', installed: false }] };
    d.serviceStarted();
    await settle();
    expect(d.state.cadList).toEqual([]);
  });

  it('a service-started notice during a load in flight loads again after it', async () => {
    const f = fakePanelBackend();
    const answers: ((a: { code: number; list: { name: string; showname: string; installed: boolean }[] }) => void)[] = [];
    f.backend.pluginList = () => { f.calls.push('list'); return new Promise((r) => answers.push(r)); };
    const d = usePluginSetting(f.backend, f.toast, new ManualClock(), () => {});
    // the load at creation asked before the service ran; the service starts meanwhile
    d.serviceStarted();
    expect(f.calls.filter((c) => c === 'list')).toHaveLength(1);
    answers[0]({ code: 0, list: [] });
    await settle();
    expect(f.calls.filter((c) => c === 'list')).toHaveLength(2);
    answers[1]({ code: 10, list: [{ name: 'NX', showname: 'NX插件', installed: false }] });
    await settle();
    expect(d.state.cadList.map((r) => r.name)).toEqual(['NX']);
  });

  it('two service-started notices 500 ms apart reload once; one a second later reloads again', async () => {
    const f = await opened();
    const loads = () => f.calls.filter((c) => c === 'list').length;
    const before = loads();
    f.d.serviceStarted();
    f.clock.advance(500);
    f.d.serviceStarted();
    await settle();
    expect(loads()).toBe(before + 1);
    f.clock.advance(500);
    f.d.serviceStarted();
    await settle();
    expect(loads()).toBe(before + 2);
  });
});

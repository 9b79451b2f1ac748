import { describe, expect, it } from 'vitest';
import type { NameColumn, NameForm } from '../../settingsDocument';
import { cellText, filterCellText, useModelRename } from '../use-model-rename';

const form = (n: string): NameForm => ({ 编号: n, 前置编码: 'P', 分隔符1: '', 字段1: '零件名称', 分隔符2: '_', 字段2: '配置名称', 分隔符3: '', 后置编码: '' });

function section() {
  const data = { nameTable: ['1', '2', '3', '4'].map(form) };
  const sent: string[] = [];
  const r = useModelRename(data, {
    updateDataInfo: (fields) => sent.push(JSON.stringify(fields)),
    hasChooseChanged: () => sent.push('changed'),
  });
  return { data, sent, ...r };
}

describe('naming forms', () => {
  it.each<[number, NameColumn, boolean]>([
    [0, '字段1', false], [0, '字段2', false], [1, '字段1', false], [1, '字段2', false],
    [2, '字段1', false], [2, '字段2', true], [3, '字段1', true], [0, '前置编码', true],
  ])('row %i column %s opens a box: %s; the click always sets the unsaved flag', (row, column, opens) => {
    const s = section();
    expect(s.clickCell(row, column)).toBe(opens);
    expect(s.sent[0]).toBe('changed');
    // a locked cell does not change the form in use either
    expect(s.sent.includes(JSON.stringify({ nameColumIndex: row }))).toBe(opens);
  });

  it('the first cell selects the row without a box', () => {
    const s = section();
    expect(s.clickCell(3, 'radio')).toBe(false);
    expect(s.sent).toEqual(['changed', '{"nameColumIndex":3}']);
  });

  it('an edited cell goes into the table when the box loses the focus', () => {
    const s = section();
    s.clickCell(3, '后置编码');
    expect(s.editing.text).toBe('');
    s.input('Ab/c:d');
    s.finishEdit();
    expect(JSON.parse(s.sent.at(-1)!).nameTable[3]['后置编码']).toBe('Abcd');
    expect(s.editing.row).toBe(-1);
  });

  it.each([
    ['ab/cd:ef', 'abcdef'],
    ['\\*?"<>|@#%&+{}!$^\'x', 'x'],
    ['a    b', 'a  b'],
    ['一二三四五六七八九十一二三四五六七八九十多', '一二三四五六七八九十一二三四五六七八九十'],
  ])('typing %j leaves %j', (typed, kept) => {
    expect(filterCellText(typed)).toBe(kept);
  });

  it('shows field keys by their display names and other text unchanged', () => {
    expect(['零件名称', '配置名称', '标准代号', '标记'].map((v) => cellText('字段1', v))).toEqual(['产品名称', '产品型号', '执行标准', '标记']);
    expect(cellText('前置编码', '零件名称')).toBe('零件名称');
  });
});

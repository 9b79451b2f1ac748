// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { mount } from '@vue/test-utils';
import { withToolkit } from '../../../../__testing__/mountOptions';
import type { BomRow } from '../../settingsDocument';
import CustomBom from '../CustomBom.vue';
import { useCustomBom } from '../use-custom-bom';

const row = (name: string, alias = name, isSystemRow = false): BomRow => ({ name, alias, modifiable: '0', visible: 1, selfAttr: '', isSystemRow });
const systemRows = () => Array.from({ length: 18 }, (_, i) => row(`系统${i + 1}`, `系统${i + 1}`, true));

function section(rows: BomRow[]) {
  const data = { bomTable: rows };
  const seen: string[] = [];
  const bom = useCustomBom(data, { hasChooseChanged: () => seen.push('changed'), error: (t) => seen.push(`error ${t}`), scrollToLast: () => seen.push('scroll') });
  return { data, seen, bom };
}

describe('BOM attributes', () => {
  it('added rows take the first unused "未命名" numbers, scroll to the end and set the unsaved flag', () => {
    const s = section([row('未命名1', '甲')]);
    s.bom.addRow();
    s.bom.addRow();
    s.bom.addRow();
    expect(s.data.bomTable.slice(1).map((r) => [r.name, r.alias, r.modifiable, r.visible])).toEqual([
      ['未命名2', '未命名2', '0', 1], ['未命名3', '未命名3', '0', 1], ['未命名4', '未命名4', '0', 1],
    ]);
    expect(s.seen.slice(0, 2)).toEqual(['scroll', 'changed']);
  });

  it.each([
    ['a name another row uses', '乙', '属性名称重复'],
    ['a name with a hyphen', 'ab-c', '属性名称不能包含除下划线以外的字符'],
  ])('%s is put back with an error', (_what, typed, error) => {
    const s = section([row('甲'), row('乙')]);
    s.bom.nameFocused(0, 'alias');
    s.data.bomTable[0].alias = typed;
    s.bom.nameLeft(0, 'alias');
    expect(s.data.bomTable[0].alias).toBe('甲');
    expect(s.seen).toEqual(['changed', `error ${error}`]);
  });

  it('accepts ideographs, letters, digits and underscores, and an empty name until saving', () => {
    const s = section([row('甲'), row('乙')]);
    for (const typed of ['名称_A9', '']) {
      s.bom.nameFocused(0, 'alias');
      s.data.bomTable[0].alias = typed;
      s.bom.nameLeft(0, 'alias');
      expect(s.data.bomTable[0].alias).toBe(typed);
    }
    expect(s.seen.filter((x) => x.startsWith('error'))).toEqual([]);
  });

  it('rows 1 to 18 have no delete link and no system-name box; rows 1 to 7 take the system value', () => {
    const data = { bomTable: [...systemRows(), row('自定义')] };
    const w = mount(CustomBom, { props: { data: data as never }, ...withToolkit });
    const rows = w.findAll('tbody tr');
    expect(rows.map((r) => r.find('.custom-bom__delete').exists())).toEqual([...Array(18).fill(false), true]);
    expect(rows.map((r) => r.find('.custom-bom__name').exists())).toEqual([...Array(18).fill(false), true]);
    expect(rows.map((r) => r.text().includes('按系统默认值'))).toEqual([...Array(7).fill(true), ...Array(12).fill(false)]);
    rows[18].find('.custom-bom__delete').trigger('click');
    expect(data.bomTable).toHaveLength(18);
    expect(w.emitted('hasChooseChanged')).toHaveLength(1);
  });
});

import { reactive } from 'vue';
import type { BomRow } from '../settingsDocument';

/** Rows 1 to 7 take their value from the system; from row 8 on the value can be typed. */
export const SYSTEM_VALUE_ROWS = 7;

/** The longest text of a BOM cell. */
export const MAX_BOM_TEXT = 255;

const NAME_RULE = /^[\u4e00-\u9fa5A-Za-z0-9_]*$/;

/** The name "未命名" followed by the smallest n ≥ 1 that no row uses as system or custom name. */
export function unusedName(rows: readonly BomRow[]): string {
  const used = new Set(rows.flatMap((r) => [r.name, r.alias]));
  let n = 1;
  while (used.has(`未命名${n}`)) n++;
  return `未命名${n}`;
}

/** What the section sends to the dialog and shows. */
export interface CustomBomEvents {
  hasChooseChanged(): void;
  error(text: string): void;
  /** Brings the table's last row into view, smoothly. */
  scrollToLast(): void;
}

/** The BOM section: it edits the dialog's table in place. */
export function useCustomBom(data: { bomTable: BomRow[] }, events: CustomBomEvents) {
  const focus = reactive({ remembered: '' });

  const addRow = () => {
    const name = unusedName(data.bomTable);
    data.bomTable.push({ name, alias: name, modifiable: '0', visible: 1, selfAttr: '', isSystemRow: false });
    events.scrollToLast();
    events.hasChooseChanged();
  };

  const removeRow = (index: number) => {
    if (data.bomTable[index]?.isSystemRow) return;
    data.bomTable.splice(index, 1);
    events.hasChooseChanged();
  };

  const visibleChanged = () => events.hasChooseChanged();
  const valueLeft = () => events.hasChooseChanged();

  /** A name box got the focus: remember its text. */
  const nameFocused = (index: number, field: 'name' | 'alias') => { focus.remembered = data.bomTable[index]?.[field] ?? ''; };

  /** A name box lost the focus: a name another row uses, or one with other characters, is put back. */
  const nameLeft = (index: number, field: 'name' | 'alias') => {
    events.hasChooseChanged();
    const row = data.bomTable[index];
    if (!row || row[field] === '') return;
    if (data.bomTable.some((r, i) => i !== index && (r.name === row[field] || r.alias === row[field]))) {
      row[field] = focus.remembered;
      events.error('属性名称重复');
    }
    if (!NAME_RULE.test(row[field])) {
      row[field] = focus.remembered;
      events.error('属性名称不能包含除下划线以外的字符');
    }
  };

  return { addRow, removeRow, visibleChanged, valueLeft, nameFocused, nameLeft };
}

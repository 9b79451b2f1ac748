import { reactive } from 'vue';
import type { NameColumn, NameForm } from '../settingsDocument';

/** The columns the table shows after the radio cell, in order. */
export const NAME_TABLE_COLUMNS: readonly NameColumn[] = ['前置编码', '分隔符1', '字段1', '分隔符2', '字段2', '分隔符3', '后置编码'];

const FIELD_NAMES: Record<string, string> = { 零件名称: '产品名称', 配置名称: '产品型号', 标准代号: '执行标准' };

/** How a cell shows its text: the field keys by their display names, anything else as it is. */
export function cellText(column: NameColumn, value: string): string {
  return column === '字段1' || column === '字段2' ? FIELD_NAMES[value] ?? value : value;
}

/** True for a cell that cannot be edited: both fields of forms 1 and 2, field 1 of form 3. */
export function isLockedCell(form: NameForm, column: NameColumn | 'radio'): boolean {
  const n = form['编号'];
  if (n === '1' || n === '2') return column === '字段1' || column === '字段2';
  if (n === '3') return column === '字段1';
  return false;
}

/** The longest text a naming cell takes. */
export const MAX_CELL_LENGTH = 20;

/** A naming cell's text as typed: characters a file name or the plug-ins cannot take removed, double blanks made single, at most 20 characters. */
export function filterCellText(typed: string): string {
  return typed
    .replace(/[\\/*?"<>|@#%&+{}!$^':]/g, '')
    .replace(/ {2}/g, ' ')
    .slice(0, MAX_CELL_LENGTH);
}

/** What the section sends to the dialog. */
export interface ModelRenameEvents {
  updateDataInfo(fields: { nameTable?: NameForm[]; nameColumIndex?: number }): void;
  hasChooseChanged(): void;
}

/** The naming-form section: which cell is being edited, and what a click and an edit do. */
export function useModelRename(data: { nameTable: NameForm[] }, events: ModelRenameEvents) {
  const editing = reactive({ row: -1, column: '' as NameColumn | '', text: '' });

  /** A click on a cell; "radio" is the first cell of the row. True when a box opened. */
  const clickCell = (row: number, column: NameColumn | 'radio'): boolean => {
    events.hasChooseChanged();
    const form = data.nameTable[row];
    if (!form || isLockedCell(form, column)) return false;
    if (editing.row === row && editing.column === column) return false;
    events.updateDataInfo({ nameColumIndex: row });
    if (column === 'radio') return false;
    editing.row = row;
    editing.column = column;
    editing.text = form[column] ?? '';
    return true;
  };

  /** Every keystroke in the open box. */
  const input = (typed: string) => { editing.text = filterCellText(typed); };

  /** The box lost the focus: its text goes into the table. */
  const finishEdit = () => {
    if (editing.row < 0 || !editing.column) return;
    const table = data.nameTable.map((f, i) => (i === editing.row ? { ...f, [editing.column]: editing.text } : f));
    editing.row = -1;
    editing.column = '';
    events.updateDataInfo({ nameTable: table });
  };

  return { editing, clickCell, input, finishEdit };
}

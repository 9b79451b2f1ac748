import type { BfTableColumn, BfTableRow } from './bf-table';

/** What a cell draws, by the first rule that applies. */
export type BfCell =
  | { kind: 'slot'; name: string }
  | { kind: 'text'; text: string }
  | { kind: 'picture'; src: string; text: string }
  | { kind: 'empty' };

const asText = (v: unknown): string => (v === undefined || v === null ? '' : String(v));

/** A column's width: `minWidth`, else `min-width`, else `width`, else 88. */
export function columnWidth(column: BfTableColumn): string | number {
  return column.minWidth ?? column['min-width'] ?? column.width ?? 88;
}

/**
 * Decides a cell: the caller's content named by `slotName`, else `pipe` of the field's value, else
 * the picture-and-text or empty cell of `combType`, else the field's value. A failing pipe shows
 * the value as it is.
 */
export function cellOf(column: BfTableColumn, row: BfTableRow): BfCell {
  if (column.slotName) return { kind: 'slot', name: column.slotName };
  const value = column.prop ? row?.[column.prop] : undefined;
  if (typeof column.pipe === 'function') {
    try {
      return { kind: 'text', text: asText(column.pipe(value, row)) };
    } catch {
      return { kind: 'text', text: asText(value) };
    }
  }
  if (column.combType === 1) {
    const [picture, text] = column.combObject ?? [];
    return { kind: 'picture', src: picture ? asText(row?.[picture]) : '', text: text ? asText(row?.[text]) : '' };
  }
  if (column.combType === 2) return { kind: 'empty' };
  return { kind: 'text', text: asText(value) };
}

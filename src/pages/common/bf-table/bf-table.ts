import type { ExtractPropTypes, PropType } from 'vue';

/** A row of a `bf-table`: any record. */
export type BfTableRow = Record<string, any>;

/** One column of a `bf-table`. */
export interface BfTableColumn {
  /** The row field the column shows. */
  prop?: string;
  label?: string;
  minWidth?: string | number;
  'min-width'?: string | number;
  width?: string | number;
  sort?: boolean | 'custom';
  align?: 'left' | 'center' | 'right';
  /** Passed to the stock column as they are. */
  $attrs?: Record<string, unknown>;
  /** The caller's content that draws the cell (given `row` and `scope`). */
  slotName?: string;
  /** Turns the field's value into the cell's text. */
  pipe?: (value: any, row: BfTableRow) => unknown;
  /** 1: a picture (field `combObject[0]`) followed by a text (field `combObject[1]`); 2: an empty cell. */
  combType?: number;
  combObject?: string[];
}

/** The pager's numbers. */
export interface BfTablePager {
  total?: number;
  /** The page shown first. */
  currentPage?: number;
  /** The page size at first. */
  pageSize?: number;
}

/** The page sizes the pager offers. */
export const BF_TABLE_PAGE_SIZES = [10, 20, 50, 100];

/** The pager's layout. */
export const BF_TABLE_PAGER_LAYOUT = 'total, sizes, prev, pager, next, jumper';

/** Inputs of `bf-table`. */
export const bfTableProps = {
  tableData: { type: Array as PropType<BfTableRow[]>, default: () => [] },
  columnData: { type: Array as PropType<BfTableColumn[]>, default: () => [] },
  maxHeight: { type: [Number, String] as PropType<number | string>, default: 1000 },
  stripe: { type: Boolean, default: false },
  border: { type: Boolean, default: false },
  /** A leading selection column, 45 px wide. */
  checkbox: { type: Boolean, default: false },
  /** An empty table shows a picture and "暂无下载记录"; when false, `emptyText`. */
  showSelfEmpty: { type: Boolean, default: true },
  emptyText: { type: String, default: '暂无数据' },
  isShowPagination: { type: Boolean, default: false },
  table: { type: Object as PropType<BfTablePager>, default: () => ({}) },
} as const;

/** Props of `bf-table`. */
export type BfTableProps = ExtractPropTypes<typeof bfTableProps>;

/** Events of `bf-table`. */
export const bfTableEmits = {
  sortChange: (sort: unknown) => sort !== undefined,
  handlesCurrentChange: (page: number) => typeof page === 'number',
  handleSizeChange: (size: number) => typeof size === 'number',
  handleSelectionChange: (rows: BfTableRow[]) => Array.isArray(rows),
};

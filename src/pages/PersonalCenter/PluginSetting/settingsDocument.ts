/**
 * The dialog's view of the CAD user settings document: which element each setting lives in, the
 * naming forms and BOM rows as the tables edit them, and writing them back into the document.
 */
import type { SettingsDocument } from './pluginSettingBackend';
import { isRecord } from '../../support/text';

/** The eight columns of a naming form, in file order. */
export const NAME_COLUMNS = ['编号', '前置编码', '分隔符1', '字段1', '分隔符2', '字段2', '分隔符3', '后置编码'] as const;
export type NameColumn = (typeof NAME_COLUMNS)[number];

/** A naming form: one text per column. */
export type NameForm = Record<NameColumn, string>;

/** A row of the BOM attribute table. */
export interface BomRow {
  name: string;
  alias: string;
  modifiable: string;
  /** 1 effective, 0 not effective. */
  visible: number;
  /** The attribute value: the element's text. */
  selfAttr: string;
  /** One of the first 18 rows; never written. */
  isSystemRow: boolean;
  /** Further attributes of the element, written back unchanged. */
  [attribute: string]: unknown;
}

/** How many leading rows of the BOM table are the system rows. */
export const SYSTEM_ROWS = 18;

/** The settings the dialog edits, as read from a document. */
export interface SettingsValues {
  saveChooseType: string;
  openFilePath: string;
  insetUrlType: string;
  insetFilePath: string;
  insetChooseType: string;
  nameTable: NameForm[];
  nameColumIndex: number;
  bomTable: BomRow[];
}

type Node = Record<string, unknown>;

const text = (v: unknown): string => {
  if (typeof v === 'string') return v;
  if (isRecord(v) && typeof v._ === 'string') return v._;
  return '';
};
const attrs = (v: unknown): Record<string, string> => (isRecord(v) && isRecord(v.$) ? (v.$ as Record<string, string>) : {});
const list = (parent: unknown, name: string): unknown[] => {
  const v = isRecord(parent) ? parent[name] : undefined;
  return Array.isArray(v) ? v : [];
};
const first = (parent: unknown, name: string): unknown => list(parent, name)[0];
const root = (doc: SettingsDocument | undefined): unknown => doc?.CADSetting;
const noLineBreaks = (s: string) => s.replace(/\r\n/g, '');

/** A naming form from one element's attribute values, in document order. */
function nameFormOf(element: unknown): NameForm {
  const values = Object.values(attrs(element));
  return Object.fromEntries(NAME_COLUMNS.map((c, i) => [c, typeof values[i] === 'string' ? values[i] : ''])) as NameForm;
}

/** A BOM row from one `Parameter` element at a position of the table. */
function bomRowOf(element: unknown, index: number): BomRow {
  const a = attrs(element);
  return {
    ...a,
    name: a.name ?? '',
    alias: a.alias ?? '',
    modifiable: a.modifiable ?? '',
    visible: Number(a.visible),
    selfAttr: text(element),
    isSystemRow: index < SYSTEM_ROWS,
  };
}

/** The BOM rows of a document. */
export function bomRowsOf(doc: SettingsDocument | undefined): BomRow[] {
  return list(first(root(doc), 'BOMConfig'), 'Parameter').map(bomRowOf);
}

/** The dialog's values from a settings document. */
export function settingsValuesOf(doc: SettingsDocument): SettingsValues {
  const open = first(root(doc), 'OpenCadOption');
  const save = first(root(doc), 'FileSaveOption');
  const naming = first(root(doc), 'FileNameForm');
  const formType = Number.parseInt(text(first(naming, 'FormType')), 10);
  return {
    saveChooseType: text(first(open, 'AutoTip')),
    openFilePath: noLineBreaks(text(first(open, 'DefaultSavePath'))),
    insetUrlType: text(first(save, 'SaveType')),
    insetFilePath: noLineBreaks(text(first(save, 'SavePath'))),
    insetChooseType: text(first(save, 'IsInsertCurrentAsm')),
    nameTable: list(first(naming, 'FormList'), '方式').map(nameFormOf),
    nameColumIndex: Number.isFinite(formType) ? formType - 1 : -1,
    bomTable: bomRowsOf(doc),
  };
}

/** The first element of a name below a parent, made a record (created when missing). */
function section(parent: Node, name: string): Node {
  const current = parent[name];
  const items = Array.isArray(current) ? current : [];
  if (!isRecord(items[0])) items[0] = {};
  parent[name] = items;
  return items[0] as Node;
}

/** The `方式` element of a naming form at a position (its number rewritten from the position). */
function nameFormElement(form: NameForm, index: number): Node {
  const $ = Object.fromEntries(NAME_COLUMNS.map((c) => [c, c === '编号' ? String(index + 1) : String(form[c] ?? '')]));
  return { $ };
}

/** The `Parameter` element of a BOM row: every field but the value and the system mark as attributes, a non-empty value as text. */
export function bomElement(row: BomRow): Node {
  const $: Record<string, string> = {};
  for (const [k, v] of Object.entries(row)) {
    if (k === 'selfAttr' || k === 'isSystemRow' || v === undefined || v === null) continue;
    $[k] = String(v);
  }
  const value = row.selfAttr === undefined || row.selfAttr === null ? '' : String(row.selfAttr);
  return value === '' ? { $ } : { $, _: value };
}

/**
 * Writes the values into the document, in the order the plug-ins' file lists them, and logs each.
 * Throws when the document has no settings root to write into.
 */
export function writeSettings(doc: SettingsDocument | undefined, v: SettingsValues, log: (...values: unknown[]) => void): void {
  if (!doc || !isRecord(doc.CADSetting)) throw new Error('no settings document to write into');
  const top = doc.CADSetting as Node;
  const open = section(top, 'OpenCadOption');
  const save = section(top, 'FileSaveOption');
  const naming = section(top, 'FileNameForm');
  const put = (parent: Node, name: string, value: string) => {
    parent[name] = [value];
    log(`${name}=`, value);
  };
  put(open, 'AutoTip', v.saveChooseType);
  put(open, 'DefaultSavePath', v.openFilePath);
  put(save, 'SaveType', v.insetUrlType);
  put(save, 'SavePath', v.insetFilePath);
  put(save, 'IsInsertCurrentAsm', v.insetChooseType);
  section(naming, 'FormList')['方式'] = v.nameTable.map(nameFormElement);
  log('方式=', JSON.stringify(v.nameTable));
  put(naming, 'FormType', String(v.nameColumIndex + 1));
  section(top, 'BOMConfig').Parameter = v.bomTable.map(bomElement);
  log('Parameter=', JSON.stringify(v.bomTable));
}

/**
 * The CAD list the plug-in service answers, and the lookups on a plug-in catalogue (or a
 * registration record, which has the same form). Catalogues are xml2js documents: `DllInfo` holds
 * `Plug` elements, each holding `Item` elements whose attributes sit under "$".
 */
import type { XmlDocument } from './toolHelpers';

/** One installed CAD program of the plug-in service's list. */
export interface CadListItem {
  name: string;
  version: string;
  path: string;
  progid?: string;
  exename: string;
  showname: string;
}

/** One plug-in group of the CAD list. */
export interface CadListGroup {
  name: string;
  items: CadListItem[];
}

/** The plug-in service's answer to request 0; valid when `status.code` is 0. */
export interface CadList {
  status: { code: number; msg?: string };
  data?: { cadlist?: CadListGroup[] };
  [field: string]: unknown;
}

/** One CAD program, flattened out of the list. */
export interface CadProgramEntry {
  pname: string;
  name: string;
  showname: string;
  exename: string;
  path: string;
  version: string;
  progid: string;
  pid: number;
  installed?: boolean;
}

/** The attributes of a catalogue Item. */
export interface ItemAttributes {
  url?: string;
  version?: string;
  support?: string;
  val?: string;
  bRegister?: string;
  [name: string]: string | undefined;
}

/** An element node as xml2js gives it (an element without attributes or content is ""). */
export type XmlNode = { $?: Record<string, string>; [child: string]: any };

/** The groups of a CAD list, or an empty list when it is no valid list. */
export function cadGroups(list: CadList | false | null | undefined): CadListGroup[] {
  if (!list || typeof list !== 'object' || list.status?.code !== 0) return [];
  const groups = list.data?.cadlist;
  return Array.isArray(groups) ? groups.filter((g) => g && typeof g === 'object') : [];
}

/** The entries of a CAD list: groups in order, items in order; `exename` cut after its last backslash. */
export function flattenCadList(list: CadList | false | null | undefined): CadProgramEntry[] {
  const out: CadProgramEntry[] = [];
  for (const g of cadGroups(list)) {
    for (const it of Array.isArray(g.items) ? g.items : []) {
      const exe = String(it?.exename ?? '');
      out.push({
        pname: String(g.name ?? ''),
        name: String(it?.name ?? ''),
        showname: String(it?.showname ?? ''),
        exename: exe.slice(exe.lastIndexOf('\\') + 1),
        path: String(it?.path ?? ''),
        version: String(it?.version ?? ''),
        progid: String(it?.progid ?? ''),
        pid: 0,
      });
    }
  }
  return out;
}

/** Child elements of a node under a name, with empty elements as nodes without attributes. */
export function children(node: unknown, name: string): XmlNode[] {
  if (!node || typeof node !== 'object') return [];
  const list = (node as Record<string, unknown>)[name];
  if (!Array.isArray(list)) return [];
  return list.map((c, i) => {
    if (c && typeof c === 'object') return c as XmlNode;
    // "" stands for <Item/>; make it an object in place so that attributes set later are kept
    const n: XmlNode = {};
    list[i] = n;
    return n;
  });
}

/** The attributes of a node (never undefined). */
export function attrsOf(node: XmlNode): ItemAttributes {
  return (node.$ ?? {}) as ItemAttributes;
}

/** The `Plug` elements of a catalogue document. */
export function plugsOf(doc: XmlDocument | undefined): XmlNode[] {
  return children(doc?.DllInfo, 'Plug');
}

/** The first `Plug` of that name, or undefined. */
export function plugByName(doc: XmlDocument | undefined, name: string): XmlNode | undefined {
  return plugsOf(doc).find((p) => attrsOf(p).name === name);
}

/** The `Item` elements of a plug. */
export function itemsOf(plug: XmlNode | undefined): XmlNode[] {
  return children(plug, 'Item');
}

/** The entries of a `support` text, split at ";". */
export function supportEntries(support: string): string[] {
  return support.split(';');
}

/**
 * The Item for a CAD version: the only Item when the plug has exactly one (whatever it says), else
 * the first whose `support` holds the version as one whole entry.
 */
export function itemForVersion(plug: XmlNode | undefined, version: string): XmlNode | undefined {
  const items = itemsOf(plug);
  if (items.length === 1) return items[0];
  return items.find((it) => {
    const s = attrsOf(it).support;
    return typeof s === 'string' && supportEntries(s).includes(version);
  });
}

/**
 * Whether a package fits the installed CAD programs: never with a CAD list without programs; always without
 * `support`; else when a listed program of any group has the Item's `val` as name and a version
 * that is one whole entry of `support`.
 */
export function packageAvailable(list: CadList | false | null | undefined, item: ItemAttributes): boolean {
  const groups = cadGroups(list);
  if (flattenCadList(list).length === 0) return false;
  if (item.support === undefined) return true;
  const versions = supportEntries(item.support);
  return groups.some((g) => (Array.isArray(g.items) ? g.items : []).some((it) => it?.name === item.val && versions.includes(String(it?.version))));
}

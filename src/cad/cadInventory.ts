/**
 * The CAD inventory: the CAD programs and versions the plug-in service listed at the last start,
 * kept in the client's own data (`data\cadInventory.json` in the per-user working folder), and
 * compared with the list of this start. A CAD program upgraded or installed beside the old one
 * shows up as an added version; its plug-in was installed (if at all) for the versions there were
 * then, so the first part sent to it would fail. The inventory remembers, per plug-in, the versions
 * it was installed for, which versions are new and still waiting for an answer, the ones the user
 * put off ("以后再说"), and the programs that went away. Every list in it is bounded.
 */
import crypto from 'node:crypto';
import { errorText } from '../common/errorText';
import type { LogPair } from '../common/log';
import type { WinFs } from '../platform/files';
import { win } from '../platform/winpath';
import { flattenCadList, itemForVersion, plugByName, type CadList, type CadProgramEntry } from './catalogue';
import { isInstalledIn } from './pluginFiles';
import type { CadToolHelpers, XmlDocument } from './toolHelpers';

/** One CAD program as the inventory keeps it. */
export interface InventoryEntry {
  /** The plug-in group. */
  pname: string;
  name: string;
  version: string;
  path: string;
}

/** The kept record. */
export interface InventoryRecord {
  /** The CAD list of the last start. */
  programs: InventoryEntry[];
  /** By plug-in group: the CAD versions the plug-in was installed for. */
  installedFor: Record<string, string[]>;
  /** New versions whose plug-in is not installed for them, not yet answered. */
  pending: InventoryEntry[];
  /** Keys of the versions the user put off. */
  dismissed: string[];
  /** Programs that were listed at an earlier start and are no longer, newest first, with when that was seen. */
  removed: (InventoryEntry & { at: number })[];
}

/** What this start's list changed against the last one. */
export interface InventoryChanges {
  /** True when there was no kept inventory: this list is the first, and nothing counts as new. */
  first: boolean;
  added: InventoryEntry[];
  removed: InventoryEntry[];
  /** Same program and version at another path. */
  moved: InventoryEntry[];
}

/** A new version to offer the plug-in for. */
export interface VersionNotice extends InventoryEntry {
  key: string;
  text: string;
}

/** The file in `data` of the per-user working folder. */
export const INVENTORY_FILE = 'cadInventory.json';
/** Bounds of the kept lists, and of the file read back. */
export const INVENTORY_BOUNDS = { programs: 200, pending: 50, dismissed: 200, removed: 50, versionsPerPlugin: 100, fileBytes: 512 * 1024 } as const;

/** The frame's notice for a new version. */
export const newVersionText = (e: Pick<InventoryEntry, 'name' | 'version'>) => `检测到新的CAD版本：${e.name} ${e.version}，其插件尚未安装`;

/** The key of a program version: its group, name and version. */
export const entryKey = (e: Pick<InventoryEntry, 'pname' | 'name' | 'version'>) => JSON.stringify([e.pname, e.name, e.version]);

const entryOf = (e: CadProgramEntry): InventoryEntry => ({ pname: e.pname, name: e.name, version: e.version, path: e.path });

const text = (v: unknown, max = 1024) => (typeof v === 'string' ? v.slice(0, max) : '');
const entryFrom = (v: unknown): InventoryEntry | null => {
  if (!v || typeof v !== 'object') return null;
  const o = v as Record<string, unknown>;
  const e = { pname: text(o.pname), name: text(o.name), version: text(o.version), path: text(o.path) };
  return e.pname && e.version ? e : null;
};
const entries = (v: unknown, max: number) => (Array.isArray(v) ? v.map(entryFrom).filter((e): e is InventoryEntry => e !== null).slice(0, max) : []);

/** The record as read back, every field checked and bounded; a damaged field is an empty one. */
export function recordFrom(v: unknown): InventoryRecord {
  const o = v && typeof v === 'object' ? (v as Record<string, unknown>) : {};
  const installedFor: Record<string, string[]> = {};
  if (o.installedFor && typeof o.installedFor === 'object') {
    for (const [k, list] of Object.entries(o.installedFor as Record<string, unknown>).slice(0, INVENTORY_BOUNDS.programs)) {
      if (Array.isArray(list)) installedFor[k] = list.filter((x): x is string => typeof x === 'string').slice(0, INVENTORY_BOUNDS.versionsPerPlugin);
    }
  }
  const removed = Array.isArray(o.removed)
    ? o.removed
        .map((r) => {
          const e = entryFrom(r);
          const at = Number((r as Record<string, unknown>)?.at);
          return e ? { ...e, at: Number.isFinite(at) ? at : 0 } : null;
        })
        .filter((e): e is InventoryEntry & { at: number } => e !== null)
        .slice(0, INVENTORY_BOUNDS.removed)
    : [];
  return {
    programs: entries(o.programs, INVENTORY_BOUNDS.programs),
    installedFor,
    pending: entries(o.pending, INVENTORY_BOUNDS.pending),
    dismissed: Array.isArray(o.dismissed) ? o.dismissed.filter((x): x is string => typeof x === 'string').slice(-INVENTORY_BOUNDS.dismissed) : [],
    removed,
  };
}

/** True when the plug-in group is recorded installed (by group or program name). */
const groupInstalled = (installRecord: XmlDocument | undefined, e: Pick<InventoryEntry, 'pname' | 'name'>) => isInstalledIn(installRecord, e.pname) || isInstalledIn(installRecord, e.name);

/** True when the plug-in of the entry's group is installed, and for its version. */
export function installedForVersion(rec: InventoryRecord, installRecord: XmlDocument | undefined, e: InventoryEntry): boolean {
  return groupInstalled(installRecord, e) && (rec.installedFor[e.pname] ?? []).includes(e.version);
}

/**
 * True when the catalogue has a package for this version: the one an open would take its
 * controller program from (the plug's only Item, or the first whose support lists the version).
 */
export function catalogueServes(catalogue: XmlDocument | undefined, e: InventoryEntry): boolean {
  return itemForVersion(plugByName(catalogue, e.pname), e.version) !== undefined;
}

const versionsOf = (list: InventoryEntry[], pname: string) => [...new Set(list.filter((e) => e.pname === pname).map((e) => e.version))];

/** The inventory file of one window's plug-in operations. */
export class CadInventory {
  constructor(private readonly deps: { tools: Pick<CadToolHelpers, 'userWorkingFolder'>; files: WinFs; log: LogPair; now?: () => number }) {}

  private get log() {
    return this.deps.log.filtered;
  }

  /** `data\cadInventory.json` in the per-user working folder. */
  filePath(): string {
    return win.join(this.deps.tools.userWorkingFolder(), 'data', INVENTORY_FILE);
  }

  /** The kept record; undefined when there is none, or it cannot be read (a damaged one is logged). */
  async read(): Promise<InventoryRecord | undefined> {
    const { files } = this.deps;
    const file = this.filePath();
    try {
      if (!(await files.exists(file))) return undefined;
      if ((await files.size(file)) > INVENTORY_BOUNDS.fileBytes) throw new Error('larger than its bound');
      const kept: unknown = JSON.parse(await files.readFile(file, 'utf8'));
      if (!kept || typeof kept !== 'object' || !Array.isArray((kept as { programs?: unknown }).programs)) throw new Error('not an inventory');
      return recordFrom(kept);
    } catch (e) {
      this.log.error('cadInventory unreadable, started anew', file, errorText(e));
      return undefined;
    }
  }

  /** Writes the record whole, through a temporary file, so a reader never sees half of it. */
  async write(rec: InventoryRecord): Promise<boolean> {
    const { files } = this.deps;
    const file = this.filePath();
    // a temporary name of its own: the windows' plug-in operations may write at the same moment
    const temp = `${file}.${process.pid}.${crypto.randomBytes(4).toString('hex')}.tmp`;
    try {
      await files.mkdirp(win.dirname(file));
      await files.writeFile(temp, JSON.stringify(recordFrom(rec)));
      await files.rename(temp, file);
      return true;
    } catch (e) {
      this.log.error('cadInventory write error', file, errorText(e));
      await files.removeFile(temp);
      return false;
    }
  }

  /**
   * Compares this start's CAD list with the kept one and keeps this one. Without a kept record the
   * list becomes the first one: nothing is new, and an installed plug-in counts as installed for
   * the versions listed now. A list that could not be read changes nothing, nor does one without
   * any program: a plug-in service that has not found the programs yet may answer so, and taking it
   * at its word would offer every program as new at the next start.
   */
  async compareAtStart(list: CadList | false, installRecord: XmlDocument | undefined): Promise<{ changes: InventoryChanges; record: InventoryRecord } | undefined> {
    if (!list || list.status?.code !== 0) return undefined;
    const current = flattenCadList(list).map(entryOf).slice(0, INVENTORY_BOUNDS.programs);
    if (current.length === 0) {
      this.log.info('cadInventory: the CAD list has no program; the kept one stays');
      return undefined;
    }
    const prev = await this.read();
    const at = (this.deps.now ?? Date.now)();
    if (!prev) {
      const record: InventoryRecord = { programs: current, installedFor: {}, pending: [], dismissed: [], removed: [] };
      for (const e of current) if (groupInstalled(installRecord, e)) record.installedFor[e.pname] = versionsOf(current, e.pname);
      await this.write(record);
      this.log.info('cadInventory first list', current.map((e) => `${e.name} ${e.version}`).join('; '));
      return { changes: { first: true, added: [], removed: [], moved: [] }, record };
    }
    const keyed = new Map(prev.programs.map((e) => [entryKey(e), e]));
    const listed = new Map(current.map((e) => [entryKey(e), e]));
    const added = current.filter((e) => !keyed.has(entryKey(e)));
    const removed = prev.programs.filter((e) => !listed.has(entryKey(e)));
    const moved = current.filter((e) => keyed.has(entryKey(e)) && keyed.get(entryKey(e))!.path !== e.path);
    const record: InventoryRecord = { ...prev, installedFor: { ...prev.installedFor } };
    // a plug-in installed before the inventory kept its versions: taken as installed for those listed before
    for (const e of current) {
      if (groupInstalled(installRecord, e) && !record.installedFor[e.pname]) record.installedFor[e.pname] = versionsOf(prev.programs, e.pname);
    }
    const pending = new Map<string, InventoryEntry>();
    for (const e of [...prev.pending, ...added]) {
      const k = entryKey(e);
      const now = listed.get(k);
      if (now && !record.dismissed.includes(k) && !installedForVersion(record, installRecord, now)) pending.set(k, now);
    }
    record.programs = current;
    record.pending = [...pending.values()].slice(0, INVENTORY_BOUNDS.pending);
    const stillGone = prev.removed.filter((r) => !listed.has(entryKey(r)) && !removed.some((e) => entryKey(e) === entryKey(r)));
    record.removed = [...removed.map((e) => ({ ...e, at })), ...stillGone].slice(0, INVENTORY_BOUNDS.removed);
    await this.write(record);
    const names = (l: InventoryEntry[]) => l.map((e) => `${e.name} ${e.version}`).join('; ') || '-';
    this.log.info('cadInventory added', names(added), 'removed', names(removed), 'moved', names(moved));
    return { changes: { first: false, added, removed, moved }, record };
  }

  /** The pending versions the catalogue has a package for, as notices. */
  noticesOf(record: InventoryRecord, catalogue: XmlDocument | undefined): VersionNotice[] {
    return record.pending.filter((e) => catalogueServes(catalogue, e)).map((e) => ({ ...e, key: entryKey(e), text: newVersionText(e) }));
  }

  /** An install of a plug-in group ended well: it is installed for every version of the group listed now. */
  async noteInstalled(pname: string, list: CadList | false): Promise<void> {
    const current = flattenCadList(list).map(entryOf);
    const rec = (await this.read()) ?? { programs: current, installedFor: {}, pending: [], dismissed: [], removed: [] };
    // with no list to tell, the versions kept stay
    const versions = list ? versionsOf(current, pname) : (rec.installedFor[pname] ?? []);
    rec.installedFor[pname] = versions.slice(0, INVENTORY_BOUNDS.versionsPerPlugin);
    rec.pending = rec.pending.filter((e) => e.pname !== pname || !rec.installedFor[pname].includes(e.version));
    await this.write(rec);
  }

  /** A removal of a plug-in group ended: it is installed for no version. */
  async noteRemoved(pname: string): Promise<void> {
    const rec = await this.read();
    if (!rec || !(pname in rec.installedFor)) return;
    delete rec.installedFor[pname];
    await this.write(rec);
  }

  /** "以后再说": the version is not offered again. */
  async dismiss(key: string): Promise<boolean> {
    const rec = await this.read();
    if (!rec || !rec.pending.some((e) => entryKey(e) === key)) return false;
    rec.pending = rec.pending.filter((e) => entryKey(e) !== key);
    rec.dismissed = [...rec.dismissed.filter((k) => k !== key), key].slice(-INVENTORY_BOUNDS.dismissed);
    return this.write(rec);
  }
}

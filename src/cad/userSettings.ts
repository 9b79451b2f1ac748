/**
 * The CAD user settings file `UserSettingConfig.xml`, shared with the CAD plug-ins: GBK XML stored
 * encrypted in `CAD Plugin`, created from the shipped default at the first read. Also the BOM
 * template and the BOM rows library pages see. The naming forms are only kept here for the CAD
 * plug-ins, which name the models from the part description's 零件名称, 配置名称, 标准代号 and 标记;
 * the client itself names no model by them (a download keeps the name of its address).
 */
import type { LogPair } from '../common/log';
import type { WinFs } from '../platform/files';
import { attrsOf, children, type XmlNode } from './catalogue';
import type { NativeBinding } from './nativeBinding';
import type { CadToolHelpers, XmlDocument } from './toolHelpers';

/** How many leading `Parameter` elements are the system rows. */
export const SYSTEM_BOM_ROWS = 18;

/** A BOM row as library pages get and give it. */
export interface BomRow {
  name?: string;
  alias?: string;
  modifiable?: string;
  visible?: number | string;
  selfAttr?: string;
  isEdit?: boolean;
  isSystemRow?: boolean;
  value?: string;
  [field: string]: unknown;
}

export interface UserSettingsDeps {
  tools: CadToolHelpers;
  native: NativeBinding;
  files: WinFs;
  log: LogPair;
}

/** The text of an element node as xml2js gives it (a string, or an object with "_"). */
export function textOf(node: unknown): string {
  if (typeof node === 'string') return node;
  if (node && typeof node === 'object' && typeof (node as XmlNode)._ === 'string') return (node as XmlNode)._ as string;
  return '';
}

/** The text of the first element of that name below a parent node. */
function firstText(parent: unknown, name: string): string {
  const list = parent && typeof parent === 'object' ? (parent as Record<string, unknown>)[name] : undefined;
  return Array.isArray(list) ? textOf(list[0]) : '';
}

function firstNode(parent: unknown, name: string): XmlNode | undefined {
  return children(parent, name)[0];
}

/** A setting of the document: the text of the first element of its name in its section. */
export function settingText(doc: XmlDocument | undefined, section: string, name: string): string {
  return firstText(firstNode(doc?.CADSetting, section), name);
}

/** The open options: `AutoTip`, and `DefaultSavePath` without outer blanks and one trailing backslash. */
export function openOptions(doc: XmlDocument | undefined): { AutoTip: string; DefaultSavePath: string } {
  let p = settingText(doc, 'OpenCadOption', 'DefaultSavePath').trim();
  if (p.endsWith('\\')) p = p.slice(0, -1);
  return { AutoTip: settingText(doc, 'OpenCadOption', 'AutoTip'), DefaultSavePath: p };
}

/** The `Parameter` elements of BOM rows: every field but the four row-only ones as attributes; a non-empty `value` as text. */
export function rowsToBom(rows: BomRow[]): XmlNode[] {
  const skip = new Set(['isSystemRow', 'selfAttr', 'value', 'isEdit']);
  return (Array.isArray(rows) ? rows : []).map((row) => {
    const $: Record<string, string> = {};
    for (const [k, v] of Object.entries(row ?? {})) {
      if (skip.has(k) || v === undefined || v === null) continue;
      $[k] = typeof v === 'object' ? JSON.stringify(v) : String(v);
    }
    const node: XmlNode = { $ };
    if (row?.value !== undefined && row.value !== null && String(row.value) !== '') node._ = String(row.value);
    return node;
  });
}

/** The BOM rows of a settings document (the first 18 are system rows). */
export function bomRows(doc: XmlDocument | undefined): BomRow[] {
  const params = children(firstNode(doc?.CADSetting, 'BOMConfig'), 'Parameter');
  return params.map((p, i) => {
    const a = attrsOf(p) as Record<string, string>;
    return { ...a, selfAttr: textOf(p), isEdit: false, visible: Number(a.visible), isSystemRow: i < SYSTEM_BOM_ROWS };
  });
}

export class UserSettings {
  constructor(private readonly deps: UserSettingsDeps) {}

  private get log() {
    return this.deps.log.filtered;
  }

  private shared(): string {
    return this.deps.tools.sharedProgramFolder();
  }

  /** `CAD Plugin\UserSettingConfig.xml` in the shared program folder (encrypted). */
  userFile(): string {
    return `${this.shared()}\\CAD Plugin\\UserSettingConfig.xml`;
  }

  /** The shipped default in `pub` of the client resource folder (plain GBK). */
  defaultFile(): string {
    return `${this.deps.tools.clientResourceFolder()}\\pub\\UserSettingConfig_default.xml`;
  }

  private cache(): string {
    return `${this.shared()}\\Cache`;
  }

  /**
   * The settings document: decrypted from the user's file, or, when there is none yet, the shipped
   * default (which then becomes the user's file). Undefined when it cannot be decrypted, read or
   * parsed; the completion gets the same outcome.
   */
  async readSettings(completion?: (doc: XmlDocument | undefined) => void): Promise<XmlDocument | undefined> {
    const { tools, native, files } = this.deps;
    let doc: XmlDocument | undefined;
    const plain = `${this.cache()}\\UserSettingConfig_decode22.xml`;
    try {
      await tools.makeFolders(this.cache());
      if (await files.exists(this.userFile())) {
        try {
          if (await native.decryptFile(this.userFile(), plain)) doc = await tools.readGbkXml(plain);
        } finally {
          // the plain copy must not outlive the read, also when parsing failed
          await files.removeFile(plain);
        }
      } else {
        await tools.makeFolders(`${this.shared()}\\CAD Plugin`);
        if (!(await native.encryptFile(this.defaultFile(), this.userFile()))) this.log.error('readSettings: the user settings file could not be created');
        doc = await tools.readGbkXml(this.defaultFile());
      }
    } catch (e) {
      this.log.error('readSettings error', e);
      doc = undefined;
    }
    completion?.(doc);
    return doc;
  }

  /** The shipped default settings, unencrypted. */
  async readDefaultSettings(completion?: (doc: XmlDocument | undefined) => void): Promise<XmlDocument | undefined> {
    let doc: XmlDocument | undefined;
    try {
      doc = await this.deps.tools.readGbkXml(this.defaultFile());
    } catch (e) {
      this.log.error('readDefaultSettings error', e);
    }
    completion?.(doc);
    return doc;
  }

  /** Writes and encrypts the settings; the encryption's result, or false. */
  async saveSettings(doc: XmlDocument): Promise<string | false> {
    const { tools, native, files } = this.deps;
    const plain = `${this.cache()}\\UserSettingConfig_decode.xml`;
    try {
      await tools.makeFolders(`${this.shared()}\\CAD Plugin`);
      await tools.makeFolders(this.cache());
      if (!(await tools.writeGbkXml(doc, plain))) return false;
      const r = await native.encryptFile(plain, this.userFile());
      return r ?? false;
    } catch (e) {
      this.log.error('saveSettings error', e);
      return false;
    } finally {
      await files.removeFile(plain);
    }
  }

  /** Writes `templateBom.xml` (root `BOMConfig`) into the folder; its full path, or false. */
  async writeBomTemplate(doc: XmlDocument, folder: string): Promise<string | false> {
    const { tools } = this.deps;
    try {
      const dir = folder.endsWith('\\') ? folder.slice(0, -1) : folder;
      if (!(await tools.makeFolders(dir))) return false;
      const p = `${dir}\\templateBom.xml`;
      return (await tools.writeGbkXml(doc, p)) ? p : false;
    } catch (e) {
      this.log.error('writeBomTemplate error', e);
      return false;
    }
  }

  /** The BOM rows of the current settings; empty when the settings cannot be read. */
  async getBomtemplate(): Promise<BomRow[]> {
    return bomRows(await this.readSettings());
  }
}

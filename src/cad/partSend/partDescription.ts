/**
 * The part description `IstCADInfo.xml`: what the CAD plug-in reads to know which model to open or
 * insert, with the part's names and its BOM data. Written in GBK from the shipped template, kept
 * plain as `temp_IstCADInfo.xml` in the temporary working folder and encrypted into `CAD Plugin`.
 */
import type { PartRequest } from '../../common/partRequest';
import type { LogPair } from '../../common/log';
import type { WinFs } from '../../platform/files';
import { win } from '../../platform/winpath';
import type { NativeBinding } from '../nativeBinding';
import type { CadToolHelpers, XmlDocument } from '../toolHelpers';
import { errorText } from '../../common/errorText';

/**
 * The values of one part description. The part's names and ids are the open record's fields as the
 * page sent them: `strName` goes into `标记`, `cfgName` into `零件名称`, `strStandNum` into `标准代号`
 * and `strFlag` into `配置名称`.
 */
export interface PartDescriptionInput extends Pick<PartRequest, 'strName' | 'cfgName' | 'strStandNum' | 'strFlag' | 'productId' | 'appId' | 'producttype'> {
  /** The BOM template file whose `BOMConfig` goes into the description; deleted once written. */
  bomFile: string;
  /** The model to open or insert (for an AutoCAD archive, the folder it was unpacked into). */
  modelPath: string;
  /** The CAD program's executable. */
  exePath: string;
  /** The CAD program name as the page gave it. */
  cadName: string;
  /** The automation id; empty when there is none. */
  progid: string;
}

/** What the description writer needs; each arrives through the constructor. */
export interface PartDescriptionDeps {
  tools: Pick<CadToolHelpers, 'tempWorkingFolder' | 'clientResourceFolder' | 'sharedProgramFolder' | 'makeFolders' | 'readGbkXml' | 'writeGbkXml'>;
  native: Pick<NativeBinding, 'encryptFile'>;
  files: WinFs;
  log: LogPair;
}

/** The plain copy's name in the temporary working folder. */
export const PLAIN_DESCRIPTION = 'temp_IstCADInfo.xml';
/** The encrypted description's name in `CAD Plugin`. */
export const DESCRIPTION_FILE = 'IstCADInfo.xml';
/** The shipped template's name in `pub` of the client resource folder. */
export const DESCRIPTION_TEMPLATE = 'IstCADInfo_default.xml';

/** Writes part descriptions. */
export class PartDescriptionWriter {
  constructor(private readonly deps: PartDescriptionDeps) {}

  private get log() {
    return this.deps.log.filtered;
  }

  /** Where the encrypted description goes: `CAD Plugin\IstCADInfo.xml` in the shared program folder. */
  descriptionPath(): string {
    return win.join(this.deps.tools.sharedProgramFolder(), 'CAD Plugin', DESCRIPTION_FILE);
  }

  /** The plain copy: `temp_IstCADInfo.xml` in the temporary working folder. */
  plainPath(): string {
    return win.join(this.deps.tools.tempWorkingFolder(), PLAIN_DESCRIPTION);
  }

  /**
   * Writes the description and encrypts it into `CAD Plugin`; true when the encrypted file is in
   * place. The BOM file is deleted once the plain write has ended, whatever its outcome.
   */
  async write(input: PartDescriptionInput): Promise<boolean> {
    const { tools, native, files } = this.deps;
    const plain = this.plainPath();
    let written = false;
    let fault = '';
    try {
      await tools.makeFolders(tools.tempWorkingFolder());
      await files.removeFile(plain);
      const doc = await tools.readGbkXml(win.join(tools.clientResourceFolder(), 'pub', DESCRIPTION_TEMPLATE));
      const root = descriptionRoot(doc);
      const set = (name: string, value: string) => {
        root[name] = [value];
      };
      set('CADName', input.cadName);
      set('DownPath', input.modelPath);
      set('ExeIndex', input.exePath);
      set('ProductType', input.producttype);
      set('PartID', input.productId);
      set('AppID', input.appId);
      set('ProgID', input.progid ?? '');
      set('零件名称', input.cfgName);
      set('配置名称', input.strFlag);
      set('标准代号', input.strStandNum);
      set('标记', input.strName);
      const bom = await tools.readGbkXml(input.bomFile);
      root.BOMConfig = [bom.BOMConfig ?? ''];
      written = await tools.writeGbkXml(doc, plain);
    } catch (e) {
      fault = errorText(e);
      written = false;
    } finally {
      await files.removeFile(input.bomFile);
    }
    if (!written) {
      if (fault) this.log.error('5.1、失败', fault);
      else this.log.error('5.1、失败');
      return false;
    }
    try {
      await tools.makeFolders(win.dirname(this.descriptionPath()));
      // an encryption that fails would leave the previous part's description for the CAD plug-in
      if (!(await native.encryptFile(plain, this.descriptionPath()))) {
        this.log.error('5.2、加密失败', this.descriptionPath());
        return false;
      }
    } catch (e) {
      this.log.error('5.2、加密失败', errorText(e));
      return false;
    }
    return true;
  }
}

/** The `CatalogCfg` element of a template, made an element with children when it is empty. */
function descriptionRoot(doc: XmlDocument): Record<string, unknown> {
  if (!doc || typeof doc !== 'object' || !('CatalogCfg' in doc)) throw new Error(`${DESCRIPTION_TEMPLATE} has no CatalogCfg root`);
  if (!doc.CatalogCfg || typeof doc.CatalogCfg !== 'object') doc.CatalogCfg = {};
  return doc.CatalogCfg as Record<string, unknown>;
}

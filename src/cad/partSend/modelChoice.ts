/**
 * Which model of an unpacked archive the CAD program gets: the folder itself for AutoCAD, the only
 * file, the file the page named, or the assembly of the archive's first folder.
 */
import type { WinFs } from '../../platform/files';
import { isInside, normalizeWin, win } from '../../platform/winpath';

/** Why no model could be chosen; each is answered "文件处理异常，请稍后重试". */
export type ModelChoiceFault = 'empty' | 'missing' | 'outside';

/** The model path, or why there is none. */
export type ModelChoice = { ok: true; model: string } | { ok: false; fault: ModelChoiceFault; model?: string };

/** What the choice works from. */
export interface ModelChoiceInput {
  /** The folder the archive was unpacked into. */
  unpackFolder: string;
  /** The full paths of the file entries written, in archive order. */
  unpackedFiles: readonly string[];
  cadSoft: string;
  /** The page's path of the model inside the archive; may be empty. */
  resourceName: string;
}

/**
 * The archive's unpack folder name for an insert: the archive's file name without its last
 * extension, or for AutoCAD up to its first dot ("plate.r2.zip" → "plate.r2", AutoCAD "plate").
 */
export function insertUnpackFolderName(archiveName: string, cadSoft: string): string {
  const dot = cadSoft === 'AutoCAD' ? archiveName.indexOf('.') : archiveName.lastIndexOf('.');
  return dot >= 0 ? archiveName.slice(0, dot) : archiveName;
}

/** True when the file name's extension, the text after its last dot, is exactly "zip" (".ZIP" is not). */
export function isZipName(fileName: string): boolean {
  const dot = fileName.lastIndexOf('.');
  return dot >= 0 && fileName.slice(dot + 1) === 'zip';
}

/**
 * Chooses the model. Folder listings are taken in name order, so that the same archive always
 * gives the same model. A `resourceName` that would lead out of the unpack folder is refused.
 */
export async function chooseModel(files: WinFs, input: ModelChoiceInput): Promise<ModelChoice> {
  const { unpackFolder, unpackedFiles, cadSoft, resourceName } = input;
  let listing: string[];
  try {
    listing = (await files.readdir(unpackFolder)).map((e) => e.name).sort();
  } catch {
    listing = [];
  }
  if (listing.length === 0) return { ok: false, fault: 'empty' };
  if (cadSoft === 'AutoCAD') return { ok: true, model: unpackFolder };
  let model: string;
  if (unpackedFiles.length === 1) {
    model = unpackedFiles[0].replace(/\//g, '\\');
  } else if (resourceName) {
    model = `${unpackFolder}\\${resourceName}`;
    const full = normalizeWin(model);
    if (/^[\\/]|^[a-zA-Z]:/.test(resourceName) || !isInside(unpackFolder, full) || full === normalizeWin(unpackFolder)) return { ok: false, fault: 'outside', model };
  } else {
    const first = listing[0];
    model = win.join(unpackFolder, first, `${first}.asm`);
  }
  if (!(await files.exists(model))) return { ok: false, fault: 'missing', model };
  return { ok: true, model };
}

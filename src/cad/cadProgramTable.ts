/**
 * The CAD program table: which plug-in serves which CAD program, the controller program and command
 * flag of each plug-in, automation ids and display names. Shared by detection, installation and
 * the open and insert operations.
 */
import { win } from '../platform/winpath';

/** One row of the table, by plug-in name. */
export interface CadProgramRow {
  /** Controller program file name inside the plug-in package. */
  controller: string;
  /** Flag passed to the controller program ahead of "-o" or "-i". */
  flag: string;
  /** Replaces the CAD list's automation id when not empty. */
  progid: string;
  /** Display name; absent rows follow the general rule (name followed by "插件"). */
  showname?: string;
}

/** The table. Flags are as the controller programs expect them, "-Bfs_CAITA" included. */
export const CAD_PROGRAM_TABLE: Readonly<Record<string, CadProgramRow>> = {
  SolidWorks: { controller: 'ExCtrlSldWorksExe.exe', flag: '-Bfs_SldWorks', progid: '', showname: 'SolidWorks插件' },
  'Solid Edge': { controller: 'ExCtrlSolidEdgeExe.exe', flag: '-Bfs_SldEdge', progid: '' },
  ProE: { controller: 'ExCtrlProEExe.exe', flag: '-Bfs_ProE', progid: '', showname: 'Creo插件' },
  Inventor: { controller: 'ExCtrlIvtExe.exe', flag: '-Bfs_Inventor', progid: 'Inventor.Application.1', showname: 'Inventor插件' },
  AutoCAD: { controller: 'ExCtrlAutoCADExe.exe', flag: '-Bfs_AutoCAD', progid: '', showname: 'AutoCAD插件' },
  CATIA: { controller: 'ExCtrlCATIAExe.exe', flag: '-Bfs_CAITA', progid: 'CATIA.Application.1', showname: 'CATIA插件' },
  UGNX: { controller: 'ExCtrlUGNXExe.exe', flag: '-Bfs_UGNX', progid: '', showname: 'NX插件' },
  Fyra3D: { controller: 'ExCtrlFyra3DExe.exe', flag: '-Bfs_SldEdge', progid: '', showname: 'Fyra3D插件' },
  Fusion360: { controller: 'ExCtrlAutoCADExe.exe', flag: '-Bfs_FUSION360', progid: '' },
};

/** The controller programs whose running means "a CAD program is being opened" (NX's is not among them). */
export const WATCHED_CONTROLLERS: readonly string[] = [
  'ExCtrlSldWorksExe.exe',
  'ExCtrlSolidEdgeExe.exe',
  'ExCtrlProEExe.exe',
  'ExCtrlFyra3DExe.exe',
  'ExCtrlIvtExe.exe',
  'ExCtrlCATIAExe.exe',
  'ExCtrlAutoCADExe.exe',
];

/** The image name of the plug-in service's process. */
export { SERVICE_IMAGE as PLUGIN_SERVICE_IMAGE } from '../platform/native/pluginChannel';

/** The plug-in name of a CAD program name: "PTC Creo" and "Pro/E" → "ProE", "NX" → "UGNX", others unchanged. */
export function pluginNameOf(cadName: string): string {
  if (cadName === 'PTC Creo' || cadName === 'Pro/E') return 'ProE';
  if (cadName === 'NX') return 'UGNX';
  return cadName;
}

/** The table row of a plug-in name; names outside the table have an empty controller and flag. */
export function programRow(pluginName: string): CadProgramRow {
  return Object.hasOwn(CAD_PROGRAM_TABLE, pluginName) ? CAD_PROGRAM_TABLE[pluginName] : { controller: '', flag: '', progid: '' };
}

/**
 * The display name of a plug-in group. `Fyra3D` is shown as "HollinCAD插件" when any of its items'
 * executable names contains "hollin" in any case.
 */
export function pluginDisplayName(pluginName: string, exenames: readonly string[] = []): string {
  if (pluginName === 'Fyra3D' && exenames.some((e) => String(e ?? '').toLowerCase().includes('hollin'))) return 'HollinCAD插件';
  return programRow(pluginName).showname ?? `${pluginName}插件`;
}

/** The controller argument: the flag followed by "-o" for "open", "-i" for any other action. */
export function controllerArgument(pluginName: string, action: string): string {
  return `${programRow(pluginName).flag}${action === 'open' ? '-o' : '-i'}`;
}

/** The package file name of an Item address (after its last "/"), and its stem (before the last "."). */
export function packageFileName(url: string): { fileName: string; stem: string } {
  const fileName = url.slice(url.lastIndexOf('/') + 1);
  const dot = fileName.lastIndexOf('.');
  return { fileName, stem: dot >= 0 ? fileName.slice(0, dot) : fileName };
}

/**
 * The folder in `CAD Plugin` that a package's programs are installed into: `<name>\<version>`, or
 * `<name>\<name>_<version>_<stem>` for ProE and AutoCAD. Null when the catalogue's version or url
 * would make it leave its plug-in's folder (a separator or "..").
 */
export function pluginProgramFolder(sharedProgramFolder: string, pluginName: string, item: { version?: string; url?: string }): string | null {
  const version = item.version ?? '';
  const { stem } = packageFileName(item.url ?? '');
  const sub = pluginName === 'ProE' || pluginName === 'AutoCAD' ? `${pluginName}_${version}_${stem}` : version;
  for (const part of [pluginName, sub]) {
    if (!part || part === '.' || part === '..' || /[\\/:*?"<>|]/.test(part)) return null;
  }
  return win.join(sharedProgramFolder, 'CAD Plugin', pluginName, sub);
}

/** The full path of the controller program of a package, or null when the folder would be unsafe. */
export function controllerProgramPath(sharedProgramFolder: string, pluginName: string, item: { version?: string; url?: string }): string | null {
  const folder = pluginProgramFolder(sharedProgramFolder, pluginName, item);
  const controller = programRow(pluginName).controller;
  return folder && controller ? win.join(folder, controller) : null;
}

/**
 * The controller command of an open or insert: which controller program of which installed plug-in
 * package to start, with which argument, and (for Creo and Pro/E) the start program path handed to
 * the controller through the shared path.
 */
import type { LogPair } from '../../common/log';
import type { WinFs } from '../../platform/files';
import { isInside, win } from '../../platform/winpath';
import { controllerArgument, controllerProgramPath, pluginNameOf, programRow } from '../cadProgramTable';
import { itemForVersion, plugByName } from '../catalogue';
import type { NativeBinding } from '../nativeBinding';
import type { PluginFiles } from '../pluginFiles';
import type { CadToolHelpers } from '../toolHelpers';

/** "open" passes "-o" to the controller; any other action "-i". */
export type ControllerAction = 'open' | 'insert';

/** A controller command ready to run. */
export interface ControllerCommand {
  /** The path in double quotes, a space, the argument in double quotes (for the log and for callers that show it). */
  commandLine: string;
  /** The controller program's full Windows path. */
  program: string;
  /** The one argument: the command flag followed by "-o" or "-i". */
  argument: string;
  /** The automation id of the controller table (may be empty). */
  progid: string;
}

/** What building controller commands needs; each arrives through the constructor. */
export interface ControllerCommandDeps {
  tools: Pick<CadToolHelpers, 'sharedProgramFolder'>;
  /** Writes the shared path (the native helper's WriteSharedMemory); ends whatever its outcome. */
  native: Pick<NativeBinding, 'writeSharedMemory'>;
  pluginFiles: Pick<PluginFiles, 'readCatalogue'>;
  files: WinFs;
  log: LogPair;
  /** The architecture the client runs as (Node's names: "x64", "ia32", "arm64"); defaults to this process's. */
  processArch?: string;
}

const XTOP_64 = 'x86e_win64\\obj\\xtop.exe';
const XTOP_32 = 'i486_nt\\obj\\xtop.exe';

/**
 * The Creo start program path for "Pro/E" and "PTC Creo": the xtop.exe of the installation's
 * common files, worked out from the CAD executable path and version. `is64` means the client
 * itself runs as a 64-bit x86 program.
 */
export function creoStartProgramPath(cadName: string, version: string, exePath: string, is64: boolean): string {
  if (cadName === 'Pro/E') {
    const bin = exePath.indexOf('bin');
    if (bin < 0) return exePath;
    return exePath.slice(0, bin) + (is64 ? XTOP_64 : XTOP_32);
  }
  const parametric = exePath.indexOf('Parametric');
  let common = '';
  if ((version.includes('3.0') || version.includes('4.0')) && parametric >= 0) common = `${exePath.slice(0, parametric)}Common Files\\`;
  if (!is64) return common + XTOP_32;
  const root = parametric >= 0 ? exePath.slice(0, parametric) : exePath;
  if (common === '' && version.includes('2.0')) return `${root}Common Files\\${version}\\${XTOP_64}`;
  return `${root}Common Files\\${XTOP_64}`;
}

/** Builds controller commands from the plug-in catalogue and the installed packages. */
export class ControllerCommands {
  constructor(private readonly deps: ControllerCommandDeps) {}

  private get log() {
    return this.deps.log.filtered;
  }

  /**
   * The command for a CAD program name and version, or undefined when there is no package for it
   * or its controller program is missing. For Creo and Pro/E the start program path is written to
   * the shared path first (and waited for).
   */
  async build(cadSoft: string, cadVersion: string, exePath: string, action: ControllerAction | string): Promise<ControllerCommand | undefined> {
    const { tools, pluginFiles, files } = this.deps;
    let pluginName = pluginNameOf(cadSoft);
    if (cadSoft === 'PTC Creo' || cadSoft === 'Pro/E') {
      const arch = this.deps.processArch ?? process.arch;
      this.log.info(`processArch: ${arch}`);
      const start = creoStartProgramPath(cadSoft, cadVersion, exePath, arch === 'x64');
      this.log.info(`PROE_RUNFILE_PATH: ${start}`);
      this.log.info(`UpdateShareMemorry(${start}`);
      // the binding's write ends when the library answers and never rejects, as the shared path write must
      await this.deps.native.writeSharedMemory(start);
      pluginName = 'ProE';
    }
    const argument = controllerArgument(pluginName, action);
    const notFound = () => {
      this.log.error(`cadSoft: ${pluginName} version: ${cadVersion} 未找到插件`);
      return undefined;
    };
    const catalogue = await pluginFiles.readCatalogue('insert');
    if (catalogue.code !== 1) return notFound();
    const item = itemForVersion(plugByName(catalogue.data, pluginName), cadVersion);
    if (!item) return notFound();
    const pluginFolder = win.join(tools.sharedProgramFolder(), 'CAD Plugin', pluginName);
    // a page's CAD name or a catalogue's version/url must never point the program path elsewhere
    const program = controllerProgramPath(tools.sharedProgramFolder(), pluginName, item.$ ?? {});
    if (!program || !isInside(pluginFolder, program)) {
      this.log.error(`cadSoft: ${pluginName} version: ${cadVersion} 未找到插件`, 'unsafe plug-in folder');
      return undefined;
    }
    if (!(await files.exists(program))) {
      this.log.error(`插件不存在 ${program}`);
      return undefined;
    }
    return { commandLine: `"${program}" "${argument}"`, program, argument, progid: programRow(pluginName).progid };
  }
}

/**
 * What opening a part and inserting it share: the answers, the dependencies, the guard around a
 * whole request, the model's fetch, and the steps after the model is in place (the archive
 * unpacked, BOM template, CAD executable, controller command, part description, controller run).
 */
import iconv from 'iconv-lite';
import type { CadAnswer } from '../../common/cadAnswer';
import { cadAnswer } from '../../common/cadAnswer';
import { systemClock, type Clock } from '../../common/clock';
import { errorText } from '../../common/errorText';
import type { LogPair } from '../../common/log';
import { OneAtATime } from '../../common/oneAtATime';
import type { PartRequest } from '../../common/partRequest';
import type { WinFs } from '../../platform/files';
import type { SystemPort } from '../../platform/system/system';
import { win } from '../../platform/winpath';
import type { ArchiveUtils } from '../../data/zip/archive';
import type { CadDetection } from '../cadDetection';
import { runsFrom } from '../runningProgram';
import { ControllerCommands, type ControllerAction } from './controllerCommand';
import { watchCadProgram } from './controllerWatch';
import type { FetchedPart, PartCache } from './partCache';
import { chooseModel, isZipName } from './modelChoice';
import type { NativeBinding } from '../nativeBinding';
import { PartDescriptionWriter } from './partDescription';
import type { PluginFiles } from '../pluginFiles';
import type { CadToolHelpers } from '../toolHelpers';
import { rowsToBom, type BomRow, type UserSettings } from '../userSettings';

/** The answers of open and insert. */
export const ANSWERS = {
  success: () => cadAnswer(1, '成功'),
  commandFailed: () => cadAnswer(0, '执行命令失败'),
  downloadFailed: () => cadAnswer(-1, '下载零件失败请稍后重试'),
  unzipFailed: () => cadAnswer(-2, '解压失败，请稍后重试'),
  fileFault: () => cadAnswer(-2, '文件处理异常，请稍后重试'),
  bomFailed: () => cadAnswer(-2, '生成Boom文件失败请稍后重试'),
  noPlugin: () => cadAnswer(-3, '未找到插件'),
  cancelled: () => cadAnswer(-4, '取消'),
  dotInFolder: () => cadAnswer(-4, '打开模型的默认路径不能存在点符号，请重新选择'),
  descriptionFailed: () => cadAnswer(-4, '生成IstCADInfo.xml文件失败'),
} as const;

/** Everything opening and inserting parts need; each arrives through the constructor. */
export interface PartSendDeps {
  tools: CadToolHelpers;
  archive: Pick<ArchiveUtils, 'unZip'>;
  files: WinFs;
  system: Pick<SystemPort, 'runProgram'>;
  /** The native helper binding (file cipher with the configured key, shared path, process paths). */
  native: Pick<NativeBinding, 'encryptFile' | 'writeSharedMemory' | 'processPaths'>;
  detection: Pick<CadDetection, 'GetCADExePath'>;
  pluginFiles: Pick<PluginFiles, 'readCatalogue'>;
  settings: Pick<UserSettings, 'readSettings' | 'writeBomTemplate'>;
  log: LogPair;
  /** Asks the user for a folder (a Windows path), or null when cancelled. */
  chooseFolder: (title: string) => Promise<string | null>;
  /** The architecture the client runs as; defaults to this process's. */
  processArch?: string;
  /** The clock of the controller's watch; the system clock when not given. */
  clock?: Clock;
  /** The part cache the model goes through; a plain download without it. */
  cache?: Pick<PartCache, 'fetch'>;
  /**
   * Where the hand-overs to CAD take turns. The BOM template, the part description and the shared
   * path lie at fixed places that the CAD plug-in reads once the controller runs, so two sends at
   * once (two tabs, an open beside an insert) would hand over each other's part: every object of
   * the process that sends parts shares one (one of its own when not given).
   */
  handOvers?: OneAtATime;
}

/** Told of the model file a send fetched, as soon as it is in place. */
export type FetchReport = (fetched: FetchedPart) => void;

/** True for an address a download may fetch: http or https only. */
export function isWebAddress(address: string): boolean {
  try {
    const u = new URL(address);
    return (u.protocol === 'http:' || u.protocol === 'https:') && u.host !== '';
  } catch {
    return false;
  }
}

/** The steps that open and insert share. */
export class PartSteps {
  private readonly commands: ControllerCommands;
  private readonly descriptions: PartDescriptionWriter;

  private readonly handOvers: OneAtATime;

  constructor(readonly deps: PartSendDeps) {
    this.handOvers = deps.handOvers ?? new OneAtATime();
    this.commands = new ControllerCommands({ tools: deps.tools, native: deps.native, pluginFiles: deps.pluginFiles, files: deps.files, log: deps.log, processArch: deps.processArch });
    this.descriptions = new PartDescriptionWriter({ tools: deps.tools, native: deps.native, files: deps.files, log: deps.log });
  }

  get log() {
    return this.deps.log.filtered;
  }

  /** The answer of a whole request: what `run` answers, or the file fault (logged as `<what> error`) when it throws. */
  async answerOf(what: string, run: () => Promise<CadAnswer>): Promise<CadAnswer> {
    try {
      return await run();
    } catch (e) {
      this.log.error(`${what} error`, errorText(e));
      return ANSWERS.fileFault();
    }
  }

  /**
   * One fetch of the model into the folder, under a free name with `unique`, else replacing a file
   * of that name: through the part cache when there is one (`report` hears of the file), else a
   * plain download. The file's path, or false.
   */
  async fetchModel(address: string, folder: string, unique: boolean, report?: FetchReport): Promise<string | false> {
    const { cache, tools } = this.deps;
    if (!cache) return tools.download(address, folder, undefined, undefined, unique);
    const fetched = await cache.fetch(address, folder, { unique });
    if (!fetched) return false;
    report?.(fetched);
    return fetched.path;
  }

  /**
   * From the fetched model to the controller's end: an archive unpacked into `unpackFolder` and its
   * model chosen (`keepFailedArchive` leaves one that cannot be unpacked in place), then, in the
   * hand-overs' turn (already taken by the caller with `turnTaken`), the BOM template in
   * `bomFolder` (an older product's BOM file under a free name with `uniqueBom`) and the controller
   * run.
   */
  async modelToController(
    req: PartRequest,
    action: ControllerAction,
    downloaded: string,
    at: { unpackFolder: string; keepFailedArchive: boolean; bomFolder: string; uniqueBom: boolean; turnTaken: boolean },
  ): Promise<CadAnswer> {
    let model = downloaded;
    if (isZipName(win.basename(downloaded))) {
      const chosen = await this.unpackModel(req, downloaded, at.unpackFolder, at.keepFailedArchive);
      if (typeof chosen !== 'string') return chosen;
      model = chosen;
    }
    const handOver = async (): Promise<CadAnswer> => {
      const bomFile = await this.bomTemplate(req, at.bomFolder, at.uniqueBom);
      if (!bomFile) return ANSWERS.bomFailed();
      return this.sendToController(req, action, model, bomFile);
    };
    return at.turnTaken ? handOver() : this.inTurn(handOver);
  }

  /**
   * Runs `work` after every hand-over to CAD that began before it has ended. The BOM template, the
   * part description and the shared path lie at fixed places the CAD plug-in reads once the
   * controller runs; a send whose earlier steps also use fixed places takes the turn for them too.
   */
  inTurn<T>(work: () => Promise<T>): Promise<T> {
    return this.handOvers.run(work);
  }

  /**
   * The BOM template for the part: an older product's BOM file downloaded into the folder, or the
   * page's rows written as `templateBom.xml` there. Its path, or undefined on any failure.
   */
  async bomTemplate(req: PartRequest, folder: string, uniqueDownload: boolean): Promise<string | undefined> {
    const { tools, settings } = this.deps;
    try {
      if (req.isOldProduct) {
        if (!isWebAddress(req.BomUrl)) {
          this.log.error('BomUrl is no http or https address', req.BomUrl);
          return undefined;
        }
        const got = await tools.download(req.BomUrl, folder, undefined, undefined, uniqueDownload);
        return got || undefined;
      }
      const rows = JSON.parse(req.BomUrl) as BomRow[];
      const written = await settings.writeBomTemplate({ BOMConfig: { Parameter: rowsToBom(rows) } }, folder);
      return written || undefined;
    } catch (e) {
      this.log.error('生成Boom文件失败', errorText(e));
      return undefined;
    }
  }

  /**
   * Unpacks a downloaded archive and chooses the model in it; the model's path, or the answer that
   * ends the request. `keepFailedArchive` leaves an archive that cannot be unpacked in place.
   */
  async unpackModel(req: PartRequest, archivePath: string, unpackFolder: string, keepFailedArchive: boolean): Promise<string | CadAnswer> {
    const { archive, files } = this.deps;
    const unpacked = await archive.unZip(archivePath, unpackFolder);
    if (unpacked || !keepFailedArchive) await files.removeFile(archivePath);
    if (!unpacked) return ANSWERS.unzipFailed();
    const choice = await chooseModel(files, { unpackFolder, unpackedFiles: unpacked.data, cadSoft: req.cadSoft, resourceName: req.resourceName });
    if (!choice.ok) {
      this.log.error('no model in the archive', choice.fault, choice.model ?? unpackFolder);
      return ANSWERS.fileFault();
    }
    return choice.model;
  }

  /**
   * From the CAD executable to the controller's end: looks the program up, builds the command,
   * writes the part description and runs the controller program.
   */
  async sendToController(req: PartRequest, action: ControllerAction, modelPath: string, bomFile: string): Promise<CadAnswer> {
    const { detection, files } = this.deps;
    const exe = await detection.GetCADExePath(req.cadSoft, req.cadVersion);
    if (exe.code !== 1 || !('data' in exe)) {
      await files.removeFile(bomFile);
      return cadAnswer(exe.code, exe.msg);
    }
    const command = await this.commands.build(req.cadSoft, req.cadVersion, exe.data.path, action);
    if (!command) {
      await files.removeFile(bomFile);
      return ANSWERS.noPlugin();
    }
    const written = await this.descriptions.write({
      bomFile,
      modelPath,
      exePath: exe.data.path,
      cadName: req.cadSoft,
      strName: req.strName,
      cfgName: req.cfgName,
      strStandNum: req.strStandNum,
      strFlag: req.strFlag,
      productId: req.productId,
      appId: req.appId,
      progid: command.progid || exe.data.progid || '',
      producttype: req.producttype,
    });
    if (!written) return ANSWERS.descriptionFailed();
    return (await this.runController(command.program, command.argument, command.commandLine, exe.data.path)) ? ANSWERS.success() : ANSWERS.commandFailed();
  }

  /**
   * Runs the controller program with its one argument as an argument list (never through the
   * command interpreter, so nothing a page sent can change what runs) and waits for its end, for
   * as long as its CAD program runs (see controllerWatch.ts).
   */
  private async runController(program: string, argument: string, commandLine: string, cadExePath: string): Promise<boolean> {
    this.log.info('执行命令', commandLine);
    const stop = new AbortController();
    const unwatch = watchCadProgram({ clock: this.deps.clock ?? systemClock, cadRuns: () => this.cadRuns(cadExePath) }, (goneForMs) => {
      this.log.error(`CAD软件已关闭 ${goneForMs} ms，控制程序仍未结束，将其结束`, cadExePath);
      stop.abort('the CAD program has ended');
    });
    try {
      const r = await this.deps.system.runProgram(program, [argument], { timeoutMs: null, signal: stop.signal });
      this.log.info('执行命令 result:', iconv.decode(Buffer.concat([r.stdout, r.stderr]), 'gbk'));
      if (r.error) this.log.error('执行命令 error:', r.error.message);
      else if (r.code !== 0) this.log.error('执行命令 exit status:', r.code);
      return !r.error && r.code === 0;
    } catch (e) {
      this.log.error('执行命令 error:', errorText(e));
      return false;
    } finally {
      unwatch();
    }
  }

  /** Whether the CAD program runs from its listed executable; undefined when the process query fails. */
  private async cadRuns(exePath: string): Promise<boolean | undefined> {
    const answer = await this.deps.native.processPaths(win.basename(exePath));
    if (answer?.status?.code !== 1) return undefined;
    return runsFrom(answer, exePath);
  }

  /** Logs the four naming values, as every open and insert does first. */
  logNames(what: string, req: PartRequest): void {
    this.log.info(what, 'strName:', req.strName, 'cfgName:', req.cfgName, 'strStandNum:', req.strStandNum, 'strFlag:', req.strFlag);
  }
}

/**
 * Opening a part in a running CAD program (`ExcuteOpen`): the model goes into the user's save
 * folder (unpacked when it is a ZIP archive), the BOM template into `Cache`, and the controller
 * program is started with the open argument.
 */
import type { CadAnswer } from '../../common/cadAnswer';
import type { PartRequest } from '../../common/partRequest';
import { win } from '../../platform/winpath';
import { ANSWERS, PartSteps, isWebAddress, type FetchReport, type PartSendDeps } from './partSteps';
import { openOptions } from '../userSettings';

/** How many times the model download is tried in all. */
export const OPEN_DOWNLOAD_ATTEMPTS = 3;

/** The open operation. */
export class OpenPart {
  private readonly steps: PartSteps;

  constructor(private readonly deps: PartSendDeps) {
    this.steps = new PartSteps(deps);
  }

  private get log() {
    return this.deps.log.filtered;
  }

  /**
   * Opens a part. Answers once, with the code and message of the step that ended it; never
   * rejects. `report` hears of the model file once it is fetched (through the part cache).
   */
  ExcuteOpen(request: PartRequest, report?: FetchReport): Promise<CadAnswer> {
    return this.steps.answerOf('ExcuteOpen', () => this.open(request, report));
  }

  private async open(req: PartRequest, report?: FetchReport): Promise<CadAnswer> {
    const { tools, settings, chooseFolder } = this.deps;
    this.steps.logNames('ExcuteOpen', req);
    const requestId = tools.requestId();
    const bomFolder = win.join(tools.sharedProgramFolder(), 'Cache');

    const doc = await settings.readSettings();
    if (!doc) {
      this.log.error('ExcuteOpen: the user settings cannot be read');
      return ANSWERS.fileFault();
    }
    const options = openOptions(doc);
    let saveFolder: string;
    if (options.AutoTip === '1') {
      const chosen = await chooseFolder('另存为');
      if (chosen === null || chosen === undefined || chosen === '') return ANSWERS.cancelled();
      if (chosen.includes('.')) return ANSWERS.dotInFolder();
      saveFolder = chosen;
    } else {
      saveFolder = options.DefaultSavePath;
    }

    const downloaded = await this.downloadModel(req.strPartUrl, saveFolder, report);
    if (!downloaded) return ANSWERS.downloadFailed();
    return this.steps.modelToController(req, 'open', downloaded, { unpackFolder: win.join(saveFolder, requestId), keepFailedArchive: false, bomFolder, uniqueBom: false, turnTaken: false });
  }

  /** The model download into the save folder under a free name, tried up to three times. */
  private async downloadModel(address: string, folder: string, report?: FetchReport): Promise<string | false> {
    if (!isWebAddress(address)) {
      this.log.error('strPartUrl is no http or https address', address);
      return false;
    }
    for (let attempt = 1; attempt <= OPEN_DOWNLOAD_ATTEMPTS; attempt++) {
      if (attempt > 1) this.log.info(`下载零件失败，第${attempt - 1}次重试`);
      const got = await this.steps.fetchModel(address, folder, true, report);
      if (got) return got;
    }
    return false;
  }
}

/**
 * Inserting a part into the active assembly (`ExcuteInsert`): like opening, but the model and its
 * BOM data go into the fixed insert folder (`Cache\insert` of the shared program folder), the
 * model replaces one of the same name, and the controller gets the insert argument.
 */
import type { CadAnswer } from '../../common/cadAnswer';
import type { PartRequest } from '../../common/partRequest';
import { win } from '../../platform/winpath';
import { insertUnpackFolderName } from './modelChoice';
import { ANSWERS, PartSteps, isWebAddress, type FetchReport, type PartSendDeps } from './partSteps';

/** The insert operation. */
export class InsertPart {
  private readonly steps: PartSteps;

  constructor(private readonly deps: PartSendDeps) {
    this.steps = new PartSteps(deps);
  }

  private get log() {
    return this.deps.log.filtered;
  }

  /** The insert folder: `Cache\insert` in the shared program folder. */
  insertFolder(): string {
    return win.join(this.deps.tools.sharedProgramFolder(), 'Cache', 'insert');
  }

  /** Inserts a part. Answers once; never rejects. `report` hears of the model file once it is fetched. */
  ExcuteInsert(request: PartRequest, report?: FetchReport): Promise<CadAnswer> {
    // the insert folder keeps one copy of each name, so a whole insert, from the download on,
    // takes its turn: two parts whose files are named alike would otherwise land in one file
    return this.steps.answerOf('ExcuteInsert', () => this.steps.inTurn(() => this.insert(request, report)));
  }

  private async insert(req: PartRequest, report?: FetchReport): Promise<CadAnswer> {
    this.steps.logNames('ExcuteInsert', req);
    const folder = this.insertFolder();

    if (!isWebAddress(req.strPartUrl)) {
      this.log.error('strPartUrl is no http or https address', req.strPartUrl);
      return ANSWERS.downloadFailed();
    }
    const downloaded = await this.steps.fetchModel(req.strPartUrl, folder, false, report);
    if (!downloaded) return ANSWERS.downloadFailed();
    const unpackFolder = win.join(folder, insertUnpackFolderName(win.basename(downloaded), req.cadSoft));
    return this.steps.modelToController(req, 'insert', downloaded, { unpackFolder, keepFailedArchive: true, bomFolder: folder, uniqueBom: true, turnTaken: true });
  }
}

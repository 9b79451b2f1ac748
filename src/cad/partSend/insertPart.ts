/**
 * Inserting a part into the active assembly (`ExcuteInsert`): like opening, but the model and its
 * BOM data go into the fixed insert folder (`Cache\insert` of the shared program folder), the
 * model replaces one of the same name, and the controller gets the insert argument.
 */
import type { CadAnswer } from '../../common/cadAnswer';
import { errorText } from '../../common/errorText';
import type { PartRequest } from '../../common/partRequest';
import { win } from '../../platform/winpath';
import { insertUnpackFolderName, isZipName } from './modelChoice';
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
  async ExcuteInsert(request: PartRequest, report?: FetchReport): Promise<CadAnswer> {
    try {
      // the insert folder keeps one copy of each name, so a whole insert, from the download on,
      // takes its turn: two parts whose files are named alike would otherwise land in one file
      return await this.steps.inTurn(() => this.insert(request, report));
    } catch (e) {
      this.log.error('ExcuteInsert error', errorText(e));
      return ANSWERS.fileFault();
    }
  }

  private async insert(req: PartRequest, report?: FetchReport): Promise<CadAnswer> {
    const { tools, cache } = this.deps;
    this.steps.logNames('ExcuteInsert', req);
    const folder = this.insertFolder();

    if (!isWebAddress(req.strPartUrl)) {
      this.log.error('strPartUrl is no http or https address', req.strPartUrl);
      return ANSWERS.downloadFailed();
    }
    let downloaded: string | false = false;
    if (cache) {
      const fetched = await cache.fetch(req.strPartUrl, folder, { unique: false });
      if (fetched) report?.(fetched);
      downloaded = fetched?.path ?? false;
    } else {
      downloaded = await tools.download(req.strPartUrl, folder);
    }
    if (!downloaded) return ANSWERS.downloadFailed();

    let model = downloaded;
    const name = win.basename(downloaded);
    if (isZipName(name)) {
      const chosen = await this.steps.unpackModel(req, downloaded, win.join(folder, insertUnpackFolderName(name, req.cadSoft)), true);
      if (typeof chosen !== 'string') return chosen;
      model = chosen;
    }

    return this.steps.handOverInTurn(req, 'insert', model, folder, true);
  }
}

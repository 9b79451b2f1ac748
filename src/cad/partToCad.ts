/**
 * Sending parts to CAD: the open and insert operations of the plug-in operations object, made from
 * one set of dependencies.
 */
import type { CadAnswer } from '../common/cadAnswer';
import { InsertPart } from './insertPart';
import { OpenPart } from './openPart';
import type { PartSendDeps } from './partSend';

export type { PartSendDeps } from './partSend';

/** `ExcuteOpen` and `ExcuteInsert`, each taking the page's fourteen values (or one record of them). */
export class PartToCad {
  private readonly opener: OpenPart;
  private readonly inserter: InsertPart;

  constructor(deps: PartSendDeps) {
    this.opener = new OpenPart(deps);
    this.inserter = new InsertPart(deps);
  }

  /** Opens a part as a new document of the CAD program. */
  ExcuteOpen(...values: unknown[]): Promise<CadAnswer> {
    return this.opener.ExcuteOpen(...values);
  }

  /** Inserts a part into the CAD program's active assembly. */
  ExcuteInsert(...values: unknown[]): Promise<CadAnswer> {
    return this.inserter.ExcuteInsert(...values);
  }
}

/**
 * The answers that opening and inserting parts gave in this start, kept so that the connection
 * check can explain the last failure in words.
 */
import type { CadAnswer } from '../../common/cadAnswer';

/** The open and insert answers of this start, as the operations record them. */
export class PartResultJournal {
  private readonly last = new Map<'open' | 'insert', { answer: CadAnswer; at: number }>();

  /** Notes the answer an open or insert gave. */
  record(action: 'open' | 'insert', answer: CadAnswer, at: number = Date.now()): void {
    this.last.set(action, { answer: { code: answer.code, msg: answer.msg }, at });
  }

  /** The last answer of an action in this start, if any. */
  lastOf(action: 'open' | 'insert'): { answer: CadAnswer; at: number } | undefined {
    return this.last.get(action);
  }
}

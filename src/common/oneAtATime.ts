/**
 * Runs tasks one after another, in the order they were handed over: for work on a file of a fixed
 * name that several objects of the process share (the plain copy of the CAD user settings, which
 * every window's plug-in operations decrypt into and delete again).
 */
export class OneAtATime {
  private last: Promise<unknown> = Promise.resolve();

  /** Runs `task` once every task handed over before it has ended; its outcome, as it settles. */
  run<T>(task: () => Promise<T>): Promise<T> {
    const turn = this.last.then(task, task);
    this.last = turn.catch(() => undefined);
    return turn;
  }
}

/**
 * How long a controller program may run: as long as the user can see a reason for it. A controller
 * hands the model to its CAD program and ends once the CAD program has taken it, which for a large
 * assembly can take many minutes; there is no time by which it must be done. But a controller whose
 * CAD program has gone away (closed, or crashed) has no one left to hand the model to, and would
 * hold the open or insert for ever. So while the controller runs, the CAD program is looked for
 * every few seconds; once it has not been running for a whole grace period, the controller is
 * ended and the open or insert fails as a failed controller run does.
 */
import type { Clock } from '../../common/clock';

/** How often the CAD program is looked for while its controller runs: every 5 seconds. */
export const CAD_CHECK_INTERVAL_MS = 5_000;

/**
 * How long the CAD program may be gone before its controller is ended: one minute. A controller
 * that starts its CAD program itself sees it listed within seconds; one that is ending after its
 * CAD program closed has a minute to end on its own.
 */
export const CAD_GONE_GRACE_MS = 60_000;

/** What the watch needs. */
export interface ControllerWatchDeps {
  clock: Clock;
  /** Whether the CAD program runs: true or false, or undefined when that cannot be told now. */
  cadRuns: () => Promise<boolean | undefined>;
  intervalMs?: number;
  graceMs?: number;
}

/**
 * Watches the CAD program while its controller runs and calls `end` once, when the CAD program has
 * been seen gone, and never seen back, for the grace period. An answer that cannot be told counts
 * as the program running: the controller is never ended on a guess. Answers the function that
 * stops the watch (call it when the controller has ended).
 */
export function watchCadProgram(deps: ControllerWatchDeps, end: (goneForMs: number) => void): () => void {
  const interval = deps.intervalMs ?? CAD_CHECK_INTERVAL_MS;
  const grace = deps.graceMs ?? CAD_GONE_GRACE_MS;
  const { clock } = deps;
  let stopped = false;
  let timer: unknown;
  let goneSince: number | undefined;
  const check = async () => {
    let runs: boolean | undefined;
    try {
      runs = await deps.cadRuns();
    } catch {
      runs = undefined;
    }
    if (stopped) return;
    if (runs === false) {
      goneSince ??= clock.now();
      const gone = clock.now() - goneSince;
      if (gone >= grace) {
        stopped = true;
        end(gone);
        return;
      }
    } else {
      goneSince = undefined;
    }
    timer = clock.setTimeout(() => void check(), interval);
  };
  timer = clock.setTimeout(() => void check(), interval);
  return () => {
    stopped = true;
    clock.clearTimeout(timer);
  };
}

/**
 * The short form of the kill runs (`npm run bench -- faults` runs the long one): a few downloads of
 * a few MiB from a slowed server, each cut by SIGKILLs of the process that runs the queue.
 */
import { describe, expect, it } from 'vitest';
import { runKillTrials } from './transferKill';

describe('downloads cut by SIGKILL', () => {
  it('finish with the served bytes, and after every kill the list is sound and the kept bytes are the served ones', async () => {
    const counts = await runKillTrials({
      runs: 3, size: 6 * 1048576, maxKills: 2, fault: { kind: 'slow', bytesPerSecond: 8 * 1048576 }, startTimeoutMs: 30000,
    });
    expect(counts).toMatchObject({ runs: 3, good: 3, corruptSuccess: 0, failed: 0, hung: 0, integrityFailures: 0, corruptPartials: 0 });
    expect(counts.kills).toBeGreaterThanOrEqual(3);
  }, 180000);
});

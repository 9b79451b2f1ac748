/**
 * Fault runs of the download queue: at least 20 downloads of 512 MiB, each cut by one to three
 * SIGKILLs of the process that runs the queue, at random points, then finished. Prints how many
 * finished files matched the served SHA-256, how many did not, and how the list database and the
 * kept partial files looked after every kill. FAULT_RUNS and FAULT_MIB change the size of the run.
 */
import { runKillTrials } from '../e2e/transferKill';

const RUNS = Number(process.env.FAULT_RUNS) || 20;
const MIB = Number(process.env.FAULT_MIB) || 512;

/** Runs the fault runs and prints their counts; fails when any finished file or database is wrong. */
export async function faultsBench(): Promise<void> {
  const t0 = Date.now();
  const c = await runKillTrials({ runs: RUNS, size: MIB * 1048576, maxKills: 3, onRun: (line) => console.log(line) });
  console.log(`${c.runs} runs of ${MIB} MiB, ${c.kills} kills in ${((Date.now() - t0) / 1000).toFixed(0)} s`);
  console.log(`finished with the served SHA-256: ${c.good}; finished SUCCESS with another SHA-256: ${c.corruptSuccess}; ended FAIL: ${c.failed}; no end: ${c.hung}`);
  console.log(`after a kill: integrity check failed ${c.integrityFailures} times; kept bytes differed from the served ones ${c.corruptPartials} times`);
  if (c.corruptSuccess || c.integrityFailures || c.failed || c.hung) process.exitCode = 1;
}

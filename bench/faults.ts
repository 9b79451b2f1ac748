/**
 * Fault runs of downloads: at least 20 downloads of 512 MiB, each cut by one to three SIGKILLs at
 * random points and then finished, first with a process that runs only the download queue, then
 * with the whole client on the development host. Prints how many finished files matched the served
 * SHA-256, how many did not, and how the list database and the kept partial files looked after
 * every kill. FAULT_RUNS, FAULT_CLIENT_RUNS (0 leaves the client runs out) and FAULT_MIB change the
 * size of the runs.
 */
import { runClientKillTrials } from '../e2e/clientKill';
import { runKillTrials, type KillRunCounts, type KillRunOptions } from '../e2e/transferKill';
import { navigationRaceBench } from './navigationRace';

const number = (v: string | undefined, fallback: number) => (v !== undefined && v !== '' && Number.isFinite(Number(v)) ? Number(v) : fallback);
const RUNS = number(process.env.FAULT_RUNS, 20);
const CLIENT_RUNS = number(process.env.FAULT_CLIENT_RUNS, 20);
const MIB = number(process.env.FAULT_MIB, 512);

function report(what: string, c: KillRunCounts, seconds: number): boolean {
  console.log(`${what}: ${c.runs} runs of ${MIB} MiB, ${c.kills} kills in ${seconds.toFixed(0)} s`);
  console.log(`  finished with the served SHA-256: ${c.good}; finished SUCCESS with another SHA-256: ${c.corruptSuccess}; ended FAIL: ${c.failed}; no end: ${c.hung}`);
  console.log(`  after a kill: integrity check failed ${c.integrityFailures} times; kept bytes differed from the served ones ${c.corruptPartials} times`);
  return !(c.corruptSuccess || c.integrityFailures || c.corruptPartials || c.failed || c.hung);
}

/** Runs the fault runs and prints their counts; fails when any finished file or database is wrong. */
export async function faultsBench(): Promise<void> {
  const opts = (runs: number): KillRunOptions => ({ runs, size: MIB * 1048576, maxKills: 3, onRun: (line) => console.log(line) });
  let ok = true;
  if (RUNS > 0) {
    const t0 = Date.now();
    const c = await runKillTrials(opts(RUNS));
    ok = report('download queue', c, (Date.now() - t0) / 1000) && ok;
  }
  if (CLIENT_RUNS > 0) {
    const t0 = Date.now();
    const c = await runClientKillTrials(opts(CLIENT_RUNS));
    ok = report('whole client', c, (Date.now() - t0) / 1000) && ok;
  }
  if (!ok) process.exitCode = 1;
  // a foreign page racing a navigation to the library: no answer may reach it
  await navigationRaceBench();
}

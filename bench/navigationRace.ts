/**
 * The navigation race, repeated: a foreign page sets its address to a library page and keeps
 * asking a question the shell answers for the library only while that load commits, twenty times
 * (RACE_TRIALS changes it) on the chromium host. Prints how many answers reached the foreign page;
 * any at all fails the run.
 */
import { runNavigationRace } from '../src/platform/host/__testing__/navigationRace';

const TRIALS = Number(process.env.RACE_TRIALS) || 20;

/** Runs the trials and prints their counts. */
export async function navigationRaceBench(): Promise<void> {
  const t0 = Date.now();
  const c = await runNavigationRace({ trials: TRIALS, onTrial: (line) => console.log(line) });
  console.log(`navigation race: ${c.trials} trials in ${((Date.now() - t0) / 1000).toFixed(1)} s, ${c.asked} questions asked`);
  console.log(`  answers that reached the foreign page: ${c.answersToForeign} (in ${c.leakingTrials} of ${c.trials} trials); questions taken as the library's: ${c.askedAsLibrary}; navigations that did not commit: ${c.stuck}`);
  if (c.answersToForeign || c.askedAsLibrary || c.stuck || !c.asked) process.exitCode = 1;
}

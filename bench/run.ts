/**
 * `npm run bench -- <name>` runs one benchmark; without a name it runs them all, one after the other.
 * Add a benchmark by adding an entry to the table.
 */
import { bridgeBench } from './bridge';
import { channelBench } from './channel';
import { downloadBench } from './download';
import { faultsBench } from './faults';
import { navigationRaceBench } from './navigationRace';
import { openBench } from './open';
import { listBench } from './list';
import { memoryBench } from './memory';
import { pageloadBench } from './pageload';
import { parallelDownloadsBench } from './parallelDownloads';
import { startBench } from './start';
import { unzipBench } from './unzip';

/** Benchmark name → what it runs. */
const benches: Record<string, () => Promise<void>> = {
  download: downloadBench,
  parallel: parallelDownloadsBench,
  faults: faultsBench,
  race: navigationRaceBench,
  unzip: unzipBench,
  pageload: pageloadBench,
  list: listBench,
  bridge: bridgeBench,
  start: startBench,
  open: openBench,
  channel: channelBench,
  memory: memoryBench,
};

async function main(names: string[]): Promise<number> {
  const chosen = names.length ? names : Object.keys(benches);
  const unknown = chosen.filter((n) => !benches[n]);
  if (unknown.length) {
    console.error(`unknown benchmark: ${unknown.join(', ')}\nbenchmarks: ${Object.keys(benches).join(', ')}`);
    return 2;
  }
  for (const name of chosen) {
    console.log(`== ${name}`);
    await benches[name]();
  }
  return 0;
}

main(process.argv.slice(2)).then(
  (code) => process.exit(code),
  (e) => {
    console.error(e instanceof Error ? e.message : e);
    process.exit(1);
  },
);

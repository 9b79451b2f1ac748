/** The simulated plug-in service as a Windows process: `--sandbox <folder> --socket <pipe>`. */
import { main } from '../../sim/pluginService';

main(process.argv.slice(2)).then(
  () => process.exit(0),
  (e) => {
    process.stderr.write(`${(e as Error)?.message ?? e}\n`);
    process.exit(1);
  },
);

/**
 * The simulator's command line: `tsx sim/cli.ts <command> [options]`. Each command is one entry of
 * the table below; add a command by adding an entry.
 */
import { libraryCommand } from './libraryService';
import { filesCommand } from './fileServer';
import { main as pluginServiceCommand } from './pluginService';
import { installCommand } from './installation';
import { stopCommand } from './stopSandbox';
import { cadCommand } from './cadWorkstation';
import { siteCommand } from './site/server';
import { errorText } from '../src/common/errorText';

/** Command name → what it runs with the remaining arguments. */
const commands: Record<string, (args: string[]) => Promise<void>> = {
  library: libraryCommand,
  files: filesCommand,
  'plugin-service': pluginServiceCommand,
  install: installCommand,
  stop: stopCommand,
  cad: cadCommand,
  site: siteCommand,
  'cad-version': (args) => import('./cadVersions').then((m) => m.cadVersionCommand(args)),
};

async function main(argv: string[]): Promise<number> {
  const [name, ...rest] = argv;
  const command = name ? commands[name] : undefined;
  if (!command) {
    console.error(`usage: sim <command> [options]\ncommands: ${Object.keys(commands).join(', ')}`);
    return 2;
  }
  await command(rest);
  return 0;
}

main(process.argv.slice(2)).then(
  (code) => process.exit(code),
  (e) => {
    console.error(errorText(e));
    process.exit(1);
  },
);

/**
 * The process behind the simulated Windows service "bfs PluginService": the simulated plug-in
 * service, which also ends by itself once its sandbox is gone, so that a test that removes its
 * sandbox while a service still runs leaves no process behind.
 *
 * Run: node --import tsx sim/serviceHost.ts --sandbox <dir>
 */
import fs from 'node:fs';
import path from 'node:path';
import { workstationFile } from '../src/platform/system/simulated/workstation';
import { runPluginService } from './pluginService';

async function main(args: string[]): Promise<void> {
  const at = args.indexOf('--sandbox');
  const sandbox = at >= 0 ? args[at + 1] : undefined;
  if (!sandbox) throw new Error('usage: serviceHost --sandbox <dir>');
  const service = await runPluginService({ sandbox: path.resolve(sandbox) });
  let stopping = false;
  const stop = () => {
    if (stopping) return;
    stopping = true;
    // connections still open must not keep the process alive
    setTimeout(() => process.exit(0), 2000).unref();
    void service.close().finally(() => process.exit(0));
  };
  process.on('SIGTERM', stop);
  process.on('SIGINT', stop);
  setInterval(() => {
    if (!fs.existsSync(workstationFile(sandbox))) stop();
  }, 500);
}

main(process.argv.slice(2)).catch((e) => {
  process.stderr.write(`${(e as Error).message ?? e}\n`);
  process.exit(1);
});

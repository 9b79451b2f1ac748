/**
 * `sim stop --sandbox <folder>`: ends the processes a sandbox left running. The simulated plug-in
 * service that the start-up upkeep starts is a real process that outlives the client (as the real
 * service outlives it on Windows) until its sandbox is removed; this ends it, and every other
 * process the sandbox's process table names by a host pid, and marks the services stopped.
 */
import fs from 'node:fs';
import path from 'node:path';
import { readWorkstation, servicesOf, updateWorkstation, workstationFile } from '../src/platform/system/simulated/workstation';

/** How long the command waits for the ended processes to be gone. */
const STOP_WAIT_MS = 5000;

const alive = (pid: number): boolean => {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
};

/**
 * True when the process was started for this sandbox: its command line names the folder after
 * "--sandbox". A table left behind by an earlier session may name a pid that now belongs to an
 * unrelated process, which must not be ended. Where /proc is missing there is no telling, so no.
 */
export function startedFor(pid: number, sandbox: string): boolean {
  let words: string[];
  try {
    words = fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0');
  } catch {
    return false;
  }
  const at = words.indexOf('--sandbox');
  return at >= 0 && words[at + 1] !== undefined && path.resolve(words[at + 1]) === path.resolve(sandbox);
}

/** Ends the sandbox's processes by their host pids; answers the pids it ended. */
export async function stopSandbox(sandbox: string): Promise<number[]> {
  if (!fs.existsSync(workstationFile(sandbox))) return [];
  const state = readWorkstation(sandbox);
  const pids = new Set<number>();
  for (const p of state.processes) if (p.hostPid) pids.add(p.hostPid);
  for (const s of Object.values(servicesOf(state))) if (s.hostPid) pids.add(s.hostPid);
  const ended = [...pids].filter((pid) => alive(pid) && startedFor(pid, sandbox));
  for (const pid of ended) {
    try {
      process.kill(pid, 'SIGTERM');
    } catch {}
  }
  const end = Date.now() + STOP_WAIT_MS;
  while (ended.some(alive) && Date.now() < end) await new Promise((resolve) => setTimeout(resolve, 25));
  for (const pid of ended.filter(alive)) {
    try {
      process.kill(pid, 'SIGKILL');
    } catch {}
  }
  updateWorkstation(sandbox, (s) => {
    s.processes = s.processes.filter((p) => !p.hostPid || !pids.has(p.hostPid));
    for (const service of Object.values(servicesOf(s))) {
      if (service.hostPid && pids.has(service.hostPid)) {
        service.state = 'STOPPED';
        delete service.hostPid;
      }
    }
  });
  return ended;
}

export async function stopCommand(args: string[]): Promise<void> {
  const at = args.indexOf('--sandbox');
  const sandbox = at >= 0 ? args[at + 1] : undefined;
  if (!sandbox) throw new Error('usage: stop --sandbox <folder>');
  const ended = await stopSandbox(sandbox);
  process.stdout.write(ended.length ? `ended ${ended.length} process(es): ${ended.join(', ')}\n` : 'nothing of this sandbox was running\n');
}

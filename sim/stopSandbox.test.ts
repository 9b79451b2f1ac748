import { spawn, type ChildProcess } from 'node:child_process';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { tempSandbox, type TempSandbox } from '../src/platform/__testing__/tempSandbox';
import { defaultWorkstation, readWorkstation, servicesOf, startSimProcess, updateWorkstation, writeWorkstation } from '../src/platform/system/simulated/workstation';
import { stopSandbox } from './stopSandbox';

let sb: TempSandbox;
const children: ChildProcess[] = [];

/** A process that runs until it is ended, with the given arguments on its command line. */
function sleeper(args: string[]): ChildProcess {
  const child = spawn(process.execPath, ['-e', 'setInterval(() => {}, 1000)', '--', ...args], { stdio: 'ignore' });
  children.push(child);
  return child;
}
const exited = (child: ChildProcess) =>
  child.exitCode !== null || child.signalCode !== null ? Promise.resolve() : new Promise<void>((resolve) => child.once('exit', () => resolve()));

beforeEach(() => {
  sb = tempSandbox('sim-stop');
  writeWorkstation(sb.root, defaultWorkstation());
});
afterEach(async () => {
  for (const c of children.splice(0)) if (c.exitCode === null && c.signalCode === null) c.kill('SIGKILL');
  await sb.remove();
});

describe('sim stop', () => {
  it('ends the sandbox\'s processes by their host pids, marks the service stopped, and spares a pid started for something else', async () => {
    const service = sleeper(['--sandbox', sb.root]);
    const stranger = sleeper(['--sandbox', '/elsewhere']);
    startSimProcess(sb.root, { image: 'PluginService.exe', path: 'C:\\svc\\PluginService.exe', session: 'Services', hostPid: service.pid });
    startSimProcess(sb.root, { image: 'Other.exe', path: 'C:\\Other.exe', hostPid: stranger.pid });
    updateWorkstation(sb.root, (s) => {
      s.services = { 'bfs PluginService': { binPath: 'C:\\svc\\PluginService.exe', state: 'RUNNING', hostPid: service.pid } };
    });
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(await stopSandbox(sb.root)).toEqual([service.pid]);
    await exited(service);
    expect(stranger.exitCode).toBeNull();
    const state = readWorkstation(sb.root);
    expect(state.processes.some((p) => p.hostPid)).toBe(false);
    expect(servicesOf(state)['bfs PluginService']).toEqual({ binPath: 'C:\\svc\\PluginService.exe', state: 'STOPPED' });
  });

  it('ends nothing in a sandbox with nothing running, or no workstation at all', async () => {
    expect(await stopSandbox(sb.root)).toEqual([]);
    expect(await stopSandbox(`${sb.root}/missing`)).toEqual([]);
  });
});

/*
 * Exercises the build lock against real processes and real lock files in a temporary folder that
 * is removed at the end. Contention is tested with child processes that append to a shared log,
 * whose line order shows whether their work overlapped. Takeover and timeout are tested in this
 * process, by writing a chosen pid into the lock file before asking for the lock.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';
import { withBuildLock } from './devHost';

const devHost = fileURLToPath(new URL('./devHost.ts', import.meta.url));
const scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'build-lock-'));
afterAll(() => fs.rmSync(scratch, { recursive: true, force: true }));

/** A process of its own that builds under the lock: notes its start, works a while, notes its end. */
function builder(lock: string, log: string): Promise<number | null> {
  // The paths go through JSON.stringify so that backslashes or quotes in them stay valid string
  // literals in the generated module.
  const code = `import fs from 'node:fs';
import { withBuildLock } from ${JSON.stringify(devHost)};
await withBuildLock(async () => {
  fs.appendFileSync(${JSON.stringify(log)}, 'start ' + process.pid + '\\n');
  await new Promise((r) => setTimeout(r, 150));
  fs.appendFileSync(${JSON.stringify(log)}, 'end ' + process.pid + '\\n');
}, ${JSON.stringify(lock)});`;
  // The tsx loader lets the child import the TypeScript source, and the module input type allows
  // its top-level await. A rejected lock or import ends the child with a non-zero status.
  const child = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', code], { stdio: 'ignore' });
  return new Promise((resolve) => child.once('exit', (status) => resolve(status)));
}

describe('the build lock', () => {
  it('lets processes started together build one at a time', async () => {
    const lock = path.join(scratch, 'together', 'build.lock');
    const log = path.join(scratch, 'together.log');
    expect(await Promise.all([1, 2, 3, 4].map(() => builder(lock, log)))).toEqual([0, 0, 0, 0]);
    const lines = fs.readFileSync(log, 'utf8').trim().split('\n');
    expect(lines).toHaveLength(8);
    // each start is followed by the end of the same process before the next start
    for (let i = 0; i < lines.length; i += 2) expect(lines[i + 1]).toBe(lines[i].replace('start', 'end'));
    expect(fs.existsSync(lock)).toBe(false);
  }, 60000);

  it('takes over a lock whose holder has ended, and frees it when the work fails', async () => {
    const lock = path.join(scratch, 'left', 'build.lock');
    fs.mkdirSync(path.dirname(lock), { recursive: true });
    // Waiting for the exit gives a pid that was real but no longer runs, so the signal 0 probe
    // fails and the lock counts as left over.
    const gone = spawn(process.execPath, ['-e', '0']);
    await new Promise((r) => gone.once('exit', r));
    fs.writeFileSync(lock, String(gone.pid));
    expect(await withBuildLock(async () => 'built', lock, 2000)).toBe('built');
    await expect(withBuildLock(async () => { throw new Error('the bundler failed'); }, lock, 2000)).rejects.toThrow('the bundler failed');
    expect(fs.existsSync(lock)).toBe(false);
  });

  it('gives up on a live holder after its bound, naming the lock and the holder', async () => {
    const lock = path.join(scratch, 'held', 'build.lock');
    fs.mkdirSync(path.dirname(lock), { recursive: true });
    // The parent process is alive and is not this one; this process's own pid would be taken over
    // at once instead of waited for.
    fs.writeFileSync(lock, String(process.ppid));
    await expect(withBuildLock(async () => 'built', lock, 300)).rejects.toThrow(`held by process ${process.ppid}`);
  });
});

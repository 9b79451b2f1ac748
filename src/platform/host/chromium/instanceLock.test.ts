import { execFile, spawn } from 'node:child_process';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { until } from '../../../common/__testing__/until';
import { InstanceLock } from './instanceLock';

const lockModule = fileURLToPath(new URL('./instanceLock.ts', import.meta.url));

// A second launch in a process of its own: takes the lock and prints the answer.
const launch = (dir: string, argv: string[]): Promise<string> => {
  const code = `import { InstanceLock } from ${JSON.stringify(lockModule)};
const lock = new InstanceLock(${JSON.stringify(dir)}, 'orlith', () => {});
process.stdout.write(String(lock.take(${JSON.stringify(argv)})));
lock.release();`;
  return new Promise((resolve, reject) => {
    execFile(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', code], { timeout: 20000 }, (err, stdout) => (err ? reject(err) : resolve(stdout.trim())));
  });
};

describe('InstanceLock', () => {
  let dir = '';
  const locks: InstanceLock[] = [];
  beforeEach(async () => {
    dir = await mkdtemp(join(tmpdir(), 'instance-lock-'));
  });
  afterEach(async () => {
    for (const l of locks.splice(0)) l.release();
    await rm(dir, { recursive: true, force: true });
  });

  it('refuses a second process and hands its command line to the first', async () => {
    const seen: string[][] = [];
    const first = new InstanceLock(dir, 'orlith', (argv) => seen.push(argv));
    locks.push(first);
    expect(first.take(['orlith'])).toBe(true);
    expect(await launch(dir, ['orlith', 'autorun'])).toBe('false');
    await until(() => seen.length === 1, 5000, 'the command line handed over');
    expect(seen).toEqual([['orlith', 'autorun']]);
  });

  it('is taken again once its holder has released it', async () => {
    const first = new InstanceLock(dir, 'orlith', () => {});
    expect(first.take(['orlith'])).toBe(true);
    first.release();
    expect(await launch(dir, ['orlith'])).toBe('true');
  });

  it('takes over a lock left by a process that has ended', async () => {
    const child = spawn(process.execPath, ['-e', '0']);
    const pid = child.pid!;
    await new Promise((r) => child.on('exit', r));
    await writeFile(join(dir, 'orlith.lock'), JSON.stringify({ pid, token: 'gone' }));
    const lock = new InstanceLock(dir, 'orlith', () => {});
    locks.push(lock);
    expect(lock.take(['orlith'])).toBe(true);
  });
});

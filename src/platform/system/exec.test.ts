import { afterEach, describe, expect, it, vi } from 'vitest';
import fs from 'node:fs';
import path from 'node:path';
import { tempSandbox, type TempSandbox } from '../__testing__/tempSandbox';
import { until } from '../../common/__testing__/until';
import { alive } from '../__testing__/processes';
import { runChild } from './exec';

const started: number[] = [];
let sandbox: TempSandbox | undefined;
afterEach(async () => {
  for (const pid of started.splice(0)) {
    try {
      process.kill(pid, 'SIGKILL');
    } catch {}
  }
  await sandbox?.remove();
  sandbox = undefined;
});

// a program that prints its id and then never ends
const SLEEPER = ['-e', 'process.stdout.write(String(process.pid)); setInterval(() => {}, 1000)'];

describe('running a child to its end', () => {
  it('ends a child that outlives its time bound, by its id, and answers a failed result', async () => {
    const t0 = Date.now();
    const r = await runChild(process.execPath, SLEEPER, { timeoutMs: 300 });
    const pid = Number(r.stdout.toString());
    started.push(pid);
    expect(Date.now() - t0).toBeLessThan(5000);
    expect(r.code).toBeNull();
    expect(r.error?.message).toMatch(/did not end within 300 ms/);
    await until(() => !alive(pid), 5000, 'the hung child to be gone');
  });

  it('answers a child that ends in time with its status and output, untouched by the bound', async () => {
    const r = await runChild(process.execPath, ['-e', 'process.stdout.write("out"); process.stderr.write("err"); process.exit(3)'], { timeoutMs: 10_000 });
    expect([r.code, r.error]).toEqual([3, undefined]);
    expect([r.stdout.toString(), r.stderr.toString()]).toEqual(['out', 'err']);
  });

  it('with no time bound runs on past the default 30 s bound until its signal ends it, by its id', async () => {
    const stop = new AbortController();
    const run = runChild(process.execPath, SLEEPER, { timeoutMs: null, signal: stop.signal });
    let settled = false;
    void run.then(() => (settled = true));
    await new Promise((r) => setTimeout(r, 500));
    expect(settled).toBe(false);
    stop.abort('the CAD program has ended');
    const r = await run;
    const pid = Number(r.stdout.toString());
    started.push(pid);
    expect(r.code).toBeNull();
    expect(r.error?.message).toMatch(/was stopped \(the CAD program has ended\)/);
    await until(() => !alive(pid), 5000, 'the stopped child to be gone');
  });

  it('ends at once a run whose signal is aborted before it starts, and leaves a finished run alone', async () => {
    const early = await runChild(process.execPath, SLEEPER, { signal: AbortSignal.abort('too late') });
    expect(early.error?.message).toMatch(/was stopped \(too late\)/);
    const stop = new AbortController();
    const r = await runChild(process.execPath, ['-e', 'process.exit(0)'], { timeoutMs: null, signal: stop.signal });
    stop.abort();
    expect([r.code, r.error]).toEqual([0, undefined]);
  });

  // A program that starts another one and ends (a controller starting its CAD program, a script
  // starting a service) may leave its output channels open in the program it started: its own end
  // is the end of the run, and its id, free once it has ended, is never signalled again (another
  // process may have it by then).
  it.each([
    // 8 s: long enough for a loaded machine to start and end the program, far shorter than the one it starts
    ['a time bound shorter than the started program', 8000],
    ['no time bound', null],
  ])('answers a program that ends leaving its output open in one it started, with %s, by its status, and never signals its id', async (_label, timeoutMs) => {
    const kills = vi.spyOn(process, 'kill');
    try {
      const script = `const c = require('child_process').spawn(process.execPath, ['-e', 'setTimeout(() => {}, 60000)'], { stdio: 'inherit', detached: true }); process.stdout.write(process.pid + ' ' + c.pid); c.unref();`;
      const t0 = Date.now();
      const r = await runChild(process.execPath, ['-e', script], { timeoutMs });
      const [pid, grandchild] = r.stdout.toString().split(' ').map(Number);
      started.push(grandchild);
      expect([r.code, r.error]).toEqual([0, undefined]);
      expect(Date.now() - t0).toBeLessThan(8000);
      await new Promise((resolve) => setTimeout(resolve, 400));
      expect(kills.mock.calls.filter(([p]) => p === pid)).toEqual([]);
    } finally {
      kills.mockRestore();
    }
  }, 30_000);
});

describe('starting a detached program', () => {
  it('answers once a never-ending program has started, and leaves it running', async () => {
    sandbox = tempSandbox('exec');
    const pidFile = path.join(sandbox.root, 'pid');
    const script = `require('fs').writeFileSync(${JSON.stringify(pidFile)}, String(process.pid)); setInterval(() => {}, 1000)`;
    const r = await runChild(process.execPath, ['-e', script], { detached: true, timeoutMs: 100 });
    expect([r.code, r.error]).toEqual([0, undefined]);
    await until(() => fs.existsSync(pidFile) && fs.readFileSync(pidFile, 'utf8') !== '', 5000, 'the program to write its id');
    const pid = Number(fs.readFileSync(pidFile, 'utf8'));
    started.push(pid);
    // well past the time bound: a detached program is not bound by it
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(alive(pid)).toBe(true);
  });

  it('answers a program that cannot start with an error', async () => {
    const r = await runChild('/nonexistent/daemon.exe', [], { detached: true });
    expect(r.code).toBeNull();
    expect(r.error).toBeInstanceOf(Error);
  });
});

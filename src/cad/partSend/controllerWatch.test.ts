import fs from 'node:fs';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { ManualClock } from '../../common/__testing__/manualClock';
import { until } from '../../common/__testing__/until';
import { alive } from '../../platform/__testing__/processes';
import { SAMPLE_CAD, startCadProgram } from '../../../sim/cadPrograms';
import { stopSimProcess } from '../../platform/system/simulated/workstation';
import type { RunProgramOptions, RunResult, SystemPort } from '../../platform/system/system';
import { CAD_CHECK_INTERVAL_MS, CAD_GONE_GRACE_MS, watchCadProgram } from './controllerWatch';
import { CONTROLLERS, makePartBench, pageRequest, type PartBench } from './__testing__/partTestKit';

const MINUTE = 60_000;

describe('the watch over a running controller', () => {
  /** Runs the watch on a manual clock for `minutes`, the CAD program's state at each check given by `runs` (of the time); answers when it ended the controller. */
  async function endedAt(runs: (t: number) => boolean | undefined, minutes: number): Promise<number | undefined> {
    const clock = new ManualClock(0);
    let ended: number | undefined;
    watchCadProgram({ clock, cadRuns: async () => runs(clock.now()) }, () => (ended = clock.now()));
    while (ended === undefined && clock.now() < minutes * MINUTE) {
      clock.advance(CAD_CHECK_INTERVAL_MS);
      // the next check is due once the watch has set its timer again, a few promise steps later
      for (let i = 0; i < 100 && clock.pending() !== 1 && ended === undefined; i++) await Promise.resolve();
    }
    return ended;
  }

  it('looks every 5 s and gives a CAD program that has gone 60 s before its controller is ended', () => {
    expect([CAD_CHECK_INTERVAL_MS, CAD_GONE_GRACE_MS]).toEqual([5_000, 60_000]);
  });

  it.each<{ label: string; runs: (t: number) => boolean | undefined; minutes: number; ended: number | 'never' }>([
    { label: 'a CAD program loading a large model for two hours', runs: () => true, minutes: 120, ended: 'never' },
    { label: 'a CAD program that cannot be looked for', runs: () => undefined, minutes: 60, ended: 'never' },
    { label: 'a CAD program closed at 3:00', runs: (t) => t < 180_000, minutes: 10, ended: 240_000 },
    { label: 'a CAD program that never runs', runs: () => false, minutes: 10, ended: 65_000 },
    { label: 'a CAD program the controller starts, listed after 40 s', runs: (t) => t >= 40_000, minutes: 10, ended: 'never' },
    { label: 'a CAD program gone from 2:00 to 2:55 (restarted)', runs: (t) => t < 120_000 || t >= 175_000, minutes: 10, ended: 'never' },
    { label: 'a CAD program gone at 2:00, seen once at 2:30, then gone: timed afresh', runs: (t) => t < 120_000 || t === 150_000, minutes: 10, ended: 215_000 },
  ])('$label: the controller is ended at $ended ms', async ({ runs, minutes, ended }) => {
    expect((await endedAt(runs, minutes)) ?? 'never').toBe(ended);
  });

  it('stops looking once the controller has ended', async () => {
    const clock = new ManualClock(0);
    let checks = 0;
    const unwatch = watchCadProgram({ clock, cadRuns: async () => (checks++, false) }, () => {
      throw new Error('ended after the controller');
    });
    unwatch();
    clock.advance(10 * MINUTE);
    expect([checks, clock.pending()]).toEqual([0, 0]);
  });
});

/**
 * A System whose programs end when the manual clock says so and whose time bound runs on that clock
 * too, as the port describes runProgram: a run that outlasts `timeoutMs` answers an error, an aborted
 * signal ends it.
 */
function clockedPrograms(clock: ManualClock, lastsMs: number) {
  return (system: SystemPort): Pick<SystemPort, 'runProgram'> => ({
    runProgram: (program: string, args: string[], opts: RunProgramOptions = {}) =>
      new Promise<RunResult>((resolve) => {
        const ok = { stdout: Buffer.alloc(0), stderr: Buffer.alloc(0) };
        const finish = clock.setTimeout(() => resolve({ code: 0, ...ok }), lastsMs);
        const bound = opts.timeoutMs === null ? Infinity : (opts.timeoutMs ?? 30_000);
        if (bound < lastsMs) clock.setTimeout(() => (clock.clearTimeout(finish), resolve({ code: null, ...ok, error: new Error('time bound') })), bound);
        opts.signal?.addEventListener('abort', () => (clock.clearTimeout(finish), resolve({ code: null, ...ok, error: new Error('stopped') })));
        void system;
        void program;
        void args;
      }),
  });
}

describe('an open whose controller takes long', () => {
  let bench: PartBench;
  const clock = new ManualClock(0);
  beforeAll(async () => {
    bench = await makePartBench({ clock, system: clockedPrograms(clock, 11 * MINUTE) });
  });
  afterAll(async () => {
    await bench?.cleanup();
  });
  beforeEach(async () => {
    await bench.reset();
    stopSimProcess(bench.ws.sandbox, { image: 'SLDWORKS.exe' });
  });

  /**
   * Moves the clock on in steps of the check interval; the clock holds two timers while the
   * controller runs (its end and the next look for the CAD program), so each step waits for both.
   */
  async function pass(ms: number, answer: Promise<unknown>) {
    let done = false;
    void answer.then(() => (done = true));
    for (let t = 0; t < ms && !done; t += CAD_CHECK_INTERVAL_MS) {
      clock.advance(CAD_CHECK_INTERVAL_MS);
      await until(() => done || clock.pending() >= 2, 10_000, 'the next look for the CAD program');
    }
  }

  /** Resolves once the open has reached its controller. */
  const started = () => until(() => clock.pending() >= 2, 10_000, 'the controller run');

  it('waits past ten minutes while SolidWorks runs, and answers 成功 when the controller ends at 11 minutes', async () => {
    startCadProgram(bench.ws.sandbox, SAMPLE_CAD.solidWorks2020.path);
    const url = bench.serveFile('assembly.SLDASM', 'large assembly');
    const answer = bench.parts.ExcuteOpen(pageRequest({ strPartUrl: url }));
    await started();
    await pass(12 * MINUTE, answer);
    expect(await answer).toEqual({ code: 1, msg: '成功' });
  });

  it('ends the controller a minute after SolidWorks has closed and answers 执行命令失败', async () => {
    startCadProgram(bench.ws.sandbox, SAMPLE_CAD.solidWorks2020.path);
    const url = bench.serveFile('assembly.SLDASM', 'large assembly');
    const answer = bench.parts.ExcuteOpen(pageRequest({ strPartUrl: url }));
    await started();
    await pass(2 * MINUTE, answer);
    stopSimProcess(bench.ws.sandbox, { image: 'SLDWORKS.exe' });
    const t0 = clock.now();
    await pass(5 * MINUTE, answer);
    expect(await answer).toEqual({ code: 0, msg: '执行命令失败' });
    expect(clock.now() - t0).toBeGreaterThanOrEqual(CAD_GONE_GRACE_MS);
    expect(clock.now() - t0).toBeLessThanOrEqual(CAD_GONE_GRACE_MS + 2 * CAD_CHECK_INTERVAL_MS);
    expect(bench.ws.logged.some((l) => l.startsWith('CAD软件已关闭'))).toBe(true);
  });
});

describe('a real controller process that hangs after its CAD program closed', () => {
  let bench: PartBench;
  const clock = new ManualClock(0);
  beforeAll(async () => {
    bench = await makePartBench({ clock });
  });
  afterAll(async () => {
    await bench?.cleanup();
  });

  it('is ended by its id, and the insert answers 执行命令失败', async () => {
    const host = bench.ws.files.host(CONTROLLERS.SolidWorks);
    const original = fs.readFileSync(host);
    const pidFile = `${host}.pid`;
    let pid = 0;
    fs.writeFileSync(host, `#!/bin/sh\necho $$ > '${pidFile}'\nexec sleep 600\n`, { mode: 0o755 });
    try {
      const url = bench.serveFile('bolt.SLDPRT', 'bolt');
      const answer = bench.parts.ExcuteInsert(pageRequest({ strPartUrl: url }));
      await until(() => fs.existsSync(pidFile), 10_000, 'the controller to start');
      pid = Number(fs.readFileSync(pidFile, 'utf8'));
      let done = false;
      void answer.then(() => (done = true));
      await until(() => clock.pending() === 1, 10_000, 'the watch');
      for (let t = 0; t <= CAD_GONE_GRACE_MS + 2 * CAD_CHECK_INTERVAL_MS && !done; t += CAD_CHECK_INTERVAL_MS) {
        clock.advance(CAD_CHECK_INTERVAL_MS);
        await until(() => done || clock.pending() === 1, 10_000, 'the next look for the CAD program');
      }
      expect(await answer).toEqual({ code: 0, msg: '执行命令失败' });
      await until(() => !alive(pid), 5000, 'the controller to be gone');
    } finally {
      if (pid) {
        try {
          process.kill(pid, 'SIGKILL');
        } catch {}
      }
      fs.writeFileSync(host, original, { mode: 0o755 });
      fs.rmSync(pidFile, { force: true });
    }
  });
});

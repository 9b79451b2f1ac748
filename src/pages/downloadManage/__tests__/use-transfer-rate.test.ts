import { describe, expect, it } from 'vitest';
import { ManualClock } from '../../../common/__testing__/manualClock';
import { percentText, speedText, timeLeftText, useTransferRate } from '../use-transfer-rate';

const MB = 1048576;

/** Reports `percentPerSecond` once a second for `seconds`, from `start` percent. */
function run(rate: ReturnType<typeof useTransferRate>, clock: ManualClock, start: number, percentPerSecond: number, seconds: number) {
  for (let s = 1; s <= seconds; s++) {
    clock.advance(1000);
    rate.report('a', start + percentPerSecond * s);
  }
  return start + percentPerSecond * seconds;
}

describe('transfer rate', () => {
  it('gives the speed in bytes and the time left of a steady transfer', () => {
    const clock = new ManualClock();
    const rate = useTransferRate(clock);
    rate.report('a', 0);
    run(rate, clock, 0, 10, 3);
    expect(rate.estimate('a', 100 * MB)).toEqual({ bytesPerSecond: 10 * MB, secondsLeft: 7 });
  });

  it('knows nothing before a second of reports, and no speed without a size', () => {
    const clock = new ManualClock();
    const rate = useTransferRate(clock);
    expect(rate.estimate('a', MB)).toEqual({ bytesPerSecond: null, secondsLeft: null });
    rate.report('a', 5);
    clock.advance(500);
    rate.report('a', 10);
    expect(rate.estimate('a', MB)).toEqual({ bytesPerSecond: null, secondsLeft: null });
    clock.advance(500);
    rate.report('a', 15);
    expect(rate.estimate('a', Number.NaN)).toEqual({ bytesPerSecond: null, secondsLeft: 9 });
  });

  it('follows the last five seconds: a fast start does not hide a slow end', () => {
    const clock = new ManualClock();
    const rate = useTransferRate(clock);
    rate.report('a', 0);
    const at = run(rate, clock, 0, 10, 5);
    run(rate, clock, at, 2, 5);
    expect(rate.estimate('a', 100 * MB)).toEqual({ bytesPerSecond: 2 * MB, secondsLeft: 20 });
  });

  it('slows down to 0 while no report comes, with the time left unknown', () => {
    const clock = new ManualClock();
    const rate = useTransferRate(clock);
    rate.report('a', 0);
    run(rate, clock, 0, 10, 4);
    clock.advance(4000);
    const slowing = rate.estimate('a', 100 * MB).bytesPerSecond!;
    expect(slowing).toBeGreaterThan(0);
    expect(slowing).toBeLessThan(10 * MB);
    clock.advance(6000);
    expect(rate.estimate('a', 100 * MB)).toEqual({ bytesPerSecond: 0, secondsLeft: null });
  });

  it('starts over when the percentage goes back, and forgets an ended transfer', () => {
    const clock = new ManualClock();
    const rate = useTransferRate(clock);
    rate.report('a', 0);
    run(rate, clock, 0, 20, 4);
    clock.advance(1000);
    rate.report('a', 1);
    expect(rate.estimate('a', 100 * MB)).toEqual({ bytesPerSecond: null, secondsLeft: null });
    run(rate, clock, 1, 1, 2);
    expect(rate.estimate('a', 100 * MB)).toEqual({ bytesPerSecond: MB, secondsLeft: 97 });
    expect(rate.tracking()).toBe(true);
    rate.forget('a');
    expect(rate.tracking()).toBe(false);
    expect(rate.estimate('a', 100 * MB).bytesPerSecond).toBeNull();
  });
});

describe('running row texts', () => {
  it.each([
    [null, '--'],
    [0, '0.00KB/s'],
    [1.25 * MB, '1.25MB/s'],
  ])('speed %s → %s', (speed, text) => {
    expect(speedText(speed)).toBe(text);
  });

  it.each([
    [null, '剩余 --'],
    [8, '剩余 8秒'],
    [59, '剩余 59秒'],
    [60, '剩余 1分0秒'],
    [125, '剩余 2分5秒'],
    [3780, '剩余 1小时3分'],
  ])('time left %s s → %s', (seconds, text) => {
    expect(timeLeftText(seconds)).toBe(text);
  });

  it.each([
    [0, '0.0%'],
    [42.57, '42.5%'],
    [99.99, '99.9%'],
    [100, '100.0%'],
  ])('percentage %s → %s', (percent, text) => {
    expect(percentText(percent)).toBe(text);
  });
});

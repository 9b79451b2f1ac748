/**
 * Speed and time left of running transfers, estimated from their progress reports over time.
 * The main process reports a running row's progress in percent; the row's stored size turns
 * that into bytes. (A resumed transfer reports its percentage over the part still to come, so
 * its speed reads high by the share already on disk; its time left is unaffected.)
 */
import type { Clock } from '../../common/clock';
import { formatSize } from '../../common/sizeFormat';

/** How far back the estimate looks, in milliseconds: long enough to even out bursts. */
export const RATE_WINDOW = 5000;
/** The shortest span, in milliseconds, that gives an estimate at all; shorter ones would jump about. */
export const MIN_RATE_SPAN = 1000;

interface Sample {
  at: number;
  percent: number;
}

/** An estimate: bytes per second and seconds left; null where it is not known (yet). */
export interface TransferEstimate {
  bytesPerSecond: number | null;
  secondsLeft: number | null;
}

/** Tracks the progress reports of running transfers on a clock. */
export function useTransferRate(clock: Clock) {
  const samples = new Map<string, Sample[]>();

  /** Takes one progress report; a percentage that goes back (a restarted transfer) starts over. */
  const report = (fileID: string, percent: number) => {
    const now = clock.now();
    const list = samples.get(fileID) ?? [];
    if (list.length && percent < list[list.length - 1].percent) list.length = 0;
    list.push({ at: now, percent });
    // keep the newest sample older than the window as its anchor, so the span covers the window
    while (list.length > 2 && list[1].at <= now - RATE_WINDOW) list.shift();
    samples.set(fileID, list);
  };

  /** The estimate for a transfer of `totalBytes` (not a positive number: no speed, only time left). */
  const estimate = (fileID: string, totalBytes: number): TransferEstimate => {
    const list = samples.get(fileID);
    if (!list?.length) return { bytesPerSecond: null, secondsLeft: null };
    const now = clock.now();
    const first = list.find((s, i) => i === list.length - 1 || list[i + 1].at > now - RATE_WINDOW)!;
    const last = list[list.length - 1];
    const span = now - first.at;
    if (span < MIN_RATE_SPAN) return { bytesPerSecond: null, secondsLeft: null };
    // percent per second over the span up to now, so that a stalled transfer slows down to 0
    const rate = ((last.percent - first.percent) / span) * 1000;
    const sized = Number.isFinite(totalBytes) && totalBytes > 0;
    return {
      bytesPerSecond: sized ? (rate / 100) * totalBytes : null,
      secondsLeft: rate > 0 ? Math.ceil((100 - last.percent) / rate) : null,
    };
  };

  /** Forgets a transfer that ended or was deleted. */
  const forget = (fileID: string) => { samples.delete(fileID); };

  /** True while any transfer is tracked. */
  const tracking = () => samples.size > 0;

  return { report, estimate, forget, tracking };
}

/** A speed as the list shows it, e.g. "1.25MB/s"; "--" when unknown. */
export function speedText(bytesPerSecond: number | null): string {
  return bytesPerSecond === null ? '--' : `${formatSize(bytesPerSecond)}/s`;
}

/** A time left as the list shows it: "剩余 8秒", "剩余 2分5秒", "剩余 1小时3分"; "剩余 --" when unknown. */
export function timeLeftText(seconds: number | null): string {
  if (seconds === null) return '剩余 --';
  if (seconds < 60) return `剩余 ${seconds}秒`;
  if (seconds < 3600) return `剩余 ${Math.floor(seconds / 60)}分${seconds % 60}秒`;
  return `剩余 ${Math.floor(seconds / 3600)}小时${Math.floor((seconds % 3600) / 60)}分`;
}

/** A running row's percentage as the list shows it: one decimal, rounded down, so it reads 100% only when done. */
export function percentText(percent: number): string {
  return `${(Math.floor(percent * 10) / 10).toFixed(1)}%`;
}

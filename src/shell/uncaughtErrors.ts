/**
 * The last stop of errors nothing else caught: each goes to the console and, once the application
 * is built, to its log as well. A shipped Windows program has no console anyone reads, so without
 * the log such an error would leave no trace at all.
 */
import type { Logger } from '../common/log';

/** What the reporter listens on: the process's two events for errors nobody handled. */
export interface UncaughtSource {
  on(event: 'uncaughtException' | 'unhandledRejection', listener: (e: unknown) => void): unknown;
}

/** The reporter; `useLog` hands it the application's log once there is one. */
export interface UncaughtReporter {
  useLog(log: Logger): void;
}

/** The stack of an error where it has one (the line it came from matters here), else its text. */
const detail = (e: unknown): string => (e instanceof Error ? e.stack ?? e.message : String(e));

/** Listens for uncaught errors and unhandled rejections; the process goes on running. */
export function reportUncaughtErrors(source: UncaughtSource, consoleError: (...values: unknown[]) => void = console.error): UncaughtReporter {
  let log: Logger | null = null;
  const report = (kind: string) => (e: unknown) => {
    consoleError(kind, e);
    try {
      log?.error(kind, detail(e));
    } catch {
      // a log that fails here has nowhere left to report to
    }
  };
  source.on('uncaughtException', report('uncaughtException'));
  source.on('unhandledRejection', report('unhandledRejection'));
  return { useLog: (l) => void (log = l) };
}

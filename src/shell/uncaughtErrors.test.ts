import { EventEmitter } from 'node:events';
import { describe, expect, it } from 'vitest';
import { RecordingLog } from '../common/__testing__/recordingLog';
import { reportUncaughtErrors } from './uncaughtErrors';

describe('uncaught errors', () => {
  it('go to the console at once and to the log from the moment it is handed over', () => {
    const source = new EventEmitter();
    const printed: unknown[][] = [];
    const reporter = reportUncaughtErrors(source, (...values) => printed.push(values));
    const early = new Error('before the log');
    source.emit('uncaughtException', early);
    const log = new RecordingLog();
    reporter.useLog(log.direct);
    source.emit('uncaughtException', new Error('disk gone'));
    source.emit('unhandledRejection', 'plain reason');
    expect(printed.map((p) => p[0])).toEqual(['uncaughtException', 'uncaughtException', 'unhandledRejection']);
    expect(printed[0][1]).toBe(early);
    expect(log.texts().some((t) => t.includes('before the log'))).toBe(false);
    // the stack goes in, so the log names where the error came from
    expect(log.has(/uncaughtException Error: disk gone\n\s+at /)).toBe(true);
    expect(log.has('unhandledRejection plain reason')).toBe(true);
  });

  it('keeps going when the log itself fails', () => {
    const source = new EventEmitter();
    const reporter = reportUncaughtErrors(source, () => {});
    reporter.useLog({ info() {}, debug() {}, error() { throw new Error('log closed'); } });
    expect(() => source.emit('uncaughtException', new Error('x'))).not.toThrow();
  });
});

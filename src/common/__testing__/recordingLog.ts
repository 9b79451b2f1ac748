/** A log that keeps what it was given, for tests that check what is logged (tests only). */
import type { LogPair, Logger } from '../log';

export type LogLevel = 'info' | 'debug' | 'error';

/** One call of a writer. */
export interface LogEntry {
  writer: 'filtered' | 'direct';
  level: LogLevel;
  values: unknown[];
}

/** A value as a log line would show it: texts as they are, errors by message, records as JSON. */
export function logText(v: unknown): string {
  if (typeof v === 'string') return v;
  if (v instanceof Error) return v.message;
  if (v !== null && typeof v === 'object') {
    try {
      return JSON.stringify(v);
    } catch {
      return String(v);
    }
  }
  return String(v);
}

/** Both writers of the client's log, recording every call. */
export class RecordingLog implements LogPair {
  readonly entries: LogEntry[] = [];
  readonly filtered: Logger = this.writer('filtered');
  readonly direct: Logger = this.writer('direct');

  private writer(writer: LogEntry['writer']): Logger {
    const at = (level: LogLevel) => (...values: unknown[]) => void this.entries.push({ writer, level, values });
    return { info: at('info'), debug: at('debug'), error: at('error') };
  }

  /** Every line as "<writer>:<level> <values joined by blanks>". */
  get lines(): string[] {
    return this.entries.map((e) => [`${e.writer}:${e.level}`, ...e.values.map(logText)].join(' '));
  }

  /** Every line's values joined by blanks, without writer or level. */
  texts(level?: LogLevel): string[] {
    return this.entries.filter((e) => !level || e.level === level).map((e) => e.values.map(logText).join(' '));
  }

  /** True when some line (values joined) holds the text or matches the pattern. */
  has(what: string | RegExp, level?: LogLevel): boolean {
    return this.texts(level).some((t) => (typeof what === 'string' ? t.includes(what) : what.test(t)));
  }

  clear(): void {
    this.entries.length = 0;
  }
}

/** One writer of the client's log: each call writes its values in order on one line. */
export interface Logger {
  info(...values: unknown[]): void;
  debug(...values: unknown[]): void;
  error(...values: unknown[]): void;
}

/**
 * The two writers every module may use: `filtered` obeys the stored log level and "--log",
 * `direct` writes whatever the level.
 */
export interface LogPair {
  filtered: Logger;
  direct: Logger;
}

/** A writer that drops everything; for tests and for code that runs before the log exists. */
export const silentLogger: Logger = { info() {}, debug() {}, error() {} };

/** Both writers silent. */
export const silentLog: LogPair = { filtered: silentLogger, direct: silentLogger };

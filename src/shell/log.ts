/**
 * The client's log: one file, a filtered writer that obeys the stored log level and "--log", and a
 * direct writer that writes everything. Built on electron-log's file transport, one logger
 * instance per call so that processes and tests share no state.
 *
 * At its size limit the file keeps its newer half (cut at a line start) and goes on; there is only
 * ever the one file. Before each line the file's real size is read again, because other processes
 * of the client append to the same file.
 */
import fs from 'node:fs';
import os from 'node:os';
import { inspect } from 'node:util';
import electronLog from 'electron-log/node';
import type { LogMessage } from 'electron-log';
import type { LogPair, Logger } from '../common/log';
import type { SettingsStore } from '../common/settings';

/** The most bytes the log file may hold. */
export const LOG_FILE_LIMIT = 5242880;

/** How the log of one process is set up. */
export interface ClientLogOptions {
  /** The host path of the log file. */
  file: string;
  /** The process's command line; "--log" as one whole argument writes every filtered message. */
  argv: string[];
  /** Where the stored `logLevel` is read. */
  store: SettingsStore;
  /** The name written on each line; "main" when not given. */
  processName?: string;
  /** The size limit in bytes; `LOG_FILE_LIMIT` when not given. */
  limit?: number;
}

type Level = 'info' | 'debug' | 'error';

let instanceCounter = 0;

const two = (n: number) => String(n).padStart(2, '0');

function timeStamp(d: Date): string {
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())} ${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}.${String(d.getMilliseconds()).padStart(3, '0')}`;
}

/** One value as it appears on a line: text as it is, errors with their stack, objects as JSON. */
function formatValue(v: unknown): string {
  if (typeof v === 'string') return v;
  if (v instanceof Error) return v.stack ?? `${v.name}: ${v.message}`;
  if (v !== null && typeof v === 'object') {
    try {
      const json = JSON.stringify(v);
      if (json !== undefined) return json;
    } catch {}
    return inspect(v, { depth: 4, breakLength: Infinity });
  }
  return String(v);
}

/** The whole line: time stamp, level, process name, the values. */
function formatLine(message: LogMessage, processName: string): string {
  const values = message.data.map(formatValue).join(' ');
  return `[${timeStamp(message.date)}] [${message.level}] [${processName}] ${values}`;
}

function sizeOf(file: string): number {
  try {
    return fs.statSync(file).size;
  } catch {
    return 0;
  }
}

/** Keeps the newer part of the file, from the first line start within its last `keep` bytes. */
function keepNewerPart(file: string, keep: number): void {
  const size = sizeOf(file);
  const start = Math.max(0, size - keep);
  const fd = fs.openSync(file, 'r');
  let tail: Buffer;
  try {
    const buf = Buffer.alloc(size - start);
    const n = fs.readSync(fd, buf, 0, buf.length, start);
    tail = buf.subarray(0, n);
  } finally {
    fs.closeSync(fd);
  }
  if (start > 0) {
    const nl = tail.indexOf(0x0a);
    tail = nl >= 0 ? tail.subarray(nl + 1) : Buffer.alloc(0);
  }
  fs.writeFileSync(file, tail);
}

/** Cuts a line that alone would pass `max` bytes, on a character boundary. */
function fitLine(line: string, max: number): string {
  if (Buffer.byteLength(line) <= max) return line;
  const mark = ' …[cut]';
  const room = max - Buffer.byteLength(mark);
  let cut = Buffer.from(line).subarray(0, Math.max(0, room)).toString('utf8');
  // a character split at the cut decodes as U+FFFD; drop it
  if (cut.endsWith('\uFFFD')) cut = cut.slice(0, -1);
  return cut + mark;
}

/** Creates the two writers of one process over one log file. */
export function createClientLog(opts: ClientLogOptions): LogPair & { close(): void } {
  const limit = opts.limit ?? LOG_FILE_LIMIT;
  const processName = opts.processName ?? 'main';
  const eol = os.EOL;
  const logId = `orlith-${process.pid}-${++instanceCounter}`;
  const logger = electronLog.create({ logId });
  let closed = false;

  // only the file: no console, no IPC, no remote (some transports are absent outside Electron)
  for (const [name, transport] of Object.entries(logger.transports)) {
    if (name !== 'file' && transport) (transport as { level: unknown }).level = false;
  }
  // electron-log reports a failed file write of any of its loggers through the console transport of
  // its default logger, whatever that transport's level; the client swallows a failed log write, so
  // that report goes nowhere
  (electronLog.transports as unknown as Record<string, unknown>).console = Object.assign(() => undefined, { level: false });
  const file = logger.transports.file;
  file.level = 'silly';
  file.resolvePathFn = () => opts.file;
  // electron-log looks for the application's name before the first write even though the path
  // above does not use it; a packaged build may have no package.json to find it in
  file.setAppName('Orlith零件库');
  // the size is kept below in the hook, where the line's length is known
  file.maxSize = 0;
  file.transforms = [({ data }) => data[0]];
  logger.hooks.push((message, _transport, name) => {
    if (name !== 'file') return message;
    const line = fitLine(formatLine(message, processName), Math.floor(limit / 2));
    const bytes = Buffer.byteLength(line + eol);
    if (sizeOf(opts.file) + bytes > limit) keepNewerPart(opts.file, Math.max(0, Math.floor(limit / 2) - bytes));
    return { ...message, data: [line] };
  });

  const write = (level: Level, values: unknown[]) => {
    if (closed) return;
    try {
      logger[level](...values);
    } catch {}
  };

  const forced = opts.argv.includes('--log');
  let cachedLevel: number | undefined;
  const effectiveLevel = (): number | undefined => {
    if (cachedLevel === undefined) {
      const v = opts.store.get('logLevel');
      // a missing or zero level stays unset and is read again at the next write
      if (typeof v === 'number' && v !== 0) cachedLevel = v;
    }
    return cachedLevel;
  };
  const filteredWrite = (level: Level, values: unknown[]) => {
    try {
      const wanted = level === 'error' ? (l?: number) => l !== undefined && l >= 1 : (l?: number) => l === 1;
      if (forced || wanted(effectiveLevel())) write(level, values);
    } catch {}
  };

  const filtered: Logger = {
    info: (...v) => filteredWrite('info', v),
    debug: (...v) => filteredWrite('debug', v),
    error: (...v) => filteredWrite('error', v),
  };
  const direct: Logger = {
    info: (...v) => write('info', v),
    debug: (...v) => write('debug', v),
    error: (...v) => write('error', v),
  };
  return {
    filtered,
    direct,
    close() {
      closed = true;
      logger.hooks.length = 0;
      // electron-log keeps every instance in a table by id; let this one go
      const table = (electronLog as unknown as { Logger?: { instances?: Record<string, unknown> } }).Logger?.instances;
      if (table) delete table[logId];
    },
  };
}

/**
 * How a client page reaches the shell: the typed IPC client over the transport that the host
 * leaves in the page. A page opened in a plain browser has none and works without the shell.
 */
import type { InjectionKey } from 'vue';
import { IpcClient } from '../../common/ipcClient';
import { PAGE_TRANSPORT_KEY, type PageTransport } from '../../common/pageTransport';
import type { Logger } from '../../common/log';
import type { SettingsStore } from '../../common/settings';
import type { PageLogLevel } from '../../common/ipc';

/** The injection key under which the document provides its IPC client (null outside the client). */
export const PAGE_IPC: InjectionKey<IpcClient | null> = Symbol('page-ipc');

/** The injection key of the page log. */
export const PAGE_LOG: InjectionKey<Logger> = Symbol('page-log');

/** The injection key of the settings store as pages see it (over the contract's data requests). */
export const PAGE_STORE: InjectionKey<SettingsStore> = Symbol('page-store');

const isTransport = (t: unknown): t is PageTransport =>
  !!t && typeof (t as PageTransport).send === 'function' && typeof (t as PageTransport).sendSync === 'function'
  && typeof (t as PageTransport).invoke === 'function' && typeof (t as PageTransport).on === 'function';

/** The IPC client of this page, or null when the page runs outside the client. */
export function connectPageIpc(win: object): IpcClient | null {
  const transport = (win as Record<string, unknown>)[PAGE_TRANSPORT_KEY];
  return isTransport(transport) ? new IpcClient(transport) : null;
}

/** The page log on the page console only: for pages outside the client. */
export function consoleLog(prefix: string, target: Pick<Console, 'info' | 'debug' | 'error'> = console): Logger {
  return {
    info: (...v) => target.info(prefix, ...v),
    debug: (...v) => target.debug(prefix, ...v),
    error: (...v) => target.error(prefix, ...v),
  };
}

/** The longest line a page sends to the shell's log; longer lines are cut. */
export const MAX_PAGE_LOG_LINE = 16384;

const valueText = (v: unknown): string => {
  if (typeof v === 'string') return v;
  if (v instanceof Error) return v.stack ?? `${v.name}: ${v.message}`;
  if (v === undefined) return 'undefined';
  if (typeof v === 'function' || typeof v === 'symbol' || typeof v === 'bigint') return String(v);
  try {
    return JSON.stringify(v) ?? String(v);
  } catch {
    return String(v);
  }
};

/** The values of one log call as one text, as the shell's log writes it. */
export function pageLogText(values: readonly unknown[]): string {
  const text = values.map(valueText).join(' ');
  return text.length > MAX_PAGE_LOG_LINE ? `${text.slice(0, MAX_PAGE_LOG_LINE)}…` : text;
}

/**
 * The page log inside the client: every line goes to the page console and to the shell's log;
 * outside the client it is the console log alone.
 */
export function shellLog(ipc: IpcClient | null, prefix: string, target: Pick<Console, 'info' | 'debug' | 'error'> = console): Logger {
  const local = consoleLog(prefix, target);
  if (!ipc) return local;
  const write = (level: PageLogLevel) => (...v: unknown[]) => {
    local[level](...v);
    ipc.notice('log:page', level, pageLogText([prefix, ...v]));
  };
  return { info: write('info'), debug: write('debug'), error: write('error') };
}

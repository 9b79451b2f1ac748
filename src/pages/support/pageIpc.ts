/**
 * How a client page reaches the shell: the typed IPC client over the transport that the host
 * leaves in the page. A page opened in a plain browser has none and works without the shell.
 */
import type { InjectionKey } from 'vue';
import { IpcClient } from '../../common/ipcClient';
import { PAGE_TRANSPORT_KEY, type PageTransport } from '../../common/pageTransport';
import type { Logger } from '../../common/log';
import type { SettingsStore } from '../../common/settings';
import type { FramePageConfig } from '../Main/pageConfig';

/** The injection key under which the document provides its IPC client (null outside the client). */
export const PAGE_IPC: InjectionKey<IpcClient | null> = Symbol('page-ipc');

/** The injection key of the page log. */
export const PAGE_LOG: InjectionKey<Logger> = Symbol('page-log');

/** The injection key of the settings store as pages see it (over the contract's data requests). */
export const PAGE_STORE: InjectionKey<SettingsStore> = Symbol('page-store');

/** The injection key of the configuration the pages use (the build's, without keys). */
export const PAGE_CONFIG: InjectionKey<FramePageConfig> = Symbol('page-config');

const isTransport = (t: unknown): t is PageTransport =>
  !!t && typeof (t as PageTransport).send === 'function' && typeof (t as PageTransport).sendSync === 'function'
  && typeof (t as PageTransport).invoke === 'function' && typeof (t as PageTransport).on === 'function';

/** The IPC client of this page, or null when the page runs outside the client. */
export function connectPageIpc(win: object): IpcClient | null {
  const transport = (win as Record<string, unknown>)[PAGE_TRANSPORT_KEY];
  return isTransport(transport) ? new IpcClient(transport) : null;
}

/**
 * The page log. It writes to the page console, which the shell collects from its windows; the
 * IPC contract has no log channel for client pages yet.
 */
export function consoleLog(prefix: string, target: Pick<Console, 'info' | 'debug' | 'error'> = console): Logger {
  return {
    info: (...v) => target.info(prefix, ...v),
    debug: (...v) => target.debug(prefix, ...v),
    error: (...v) => target.error(prefix, ...v),
  };
}

/**
 * The page side of the IPC transport, as the host hands it to the page bridge before any page
 * script runs (Electron: the preload's ipcRenderer; development host: the chromium adapter's init
 * script). Only the typed page-side wrapper touches it.
 */
export interface PageTransport {
  /** A notice to the shell; no answer. */
  send(channel: string, args: unknown[]): void;
  /** A synchronous request: blocks the page until the shell answers. */
  sendSync(channel: string, args: unknown[]): unknown;
  /** A request answered later. */
  invoke(channel: string, args: unknown[]): Promise<unknown>;
  /** Messages the shell sends to this page. */
  on(channel: string, listener: (...args: unknown[]) => void): void;
}

/** Where the host leaves the transport for the bridge; the bridge takes it and deletes it. */
export const PAGE_TRANSPORT_KEY = '__orlithPageTransport';

/**
 * The four raw channels that carry the page transport between a preload and the main process
 * (Electron). Every message of the IPC table travels inside one of them, with its own channel name
 * and arguments as the payload, so the main side serves each kind from one listener.
 */
export const TRANSPORT_CHANNELS = {
  notice: 'transport:notice',
  sync: 'transport:sync',
  later: 'transport:later',
  message: 'transport:message',
} as const;

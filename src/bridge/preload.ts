/**
 * The preload of every bridged window and view on Electron. It runs in the isolated world before
 * the page's own scripts, builds the page side of the IPC transport over ipcRenderer, and runs the
 * page bridge in the page's world with that transport. The page gets `window.external` (and, on the
 * client's own pages, the transport); it never sees ipcRenderer or an IPC event.
 *
 * The Electron pieces are described here by the members the preload uses, so that this file stays
 * browser code; the electron host's tests check that Electron's own types fit these shapes.
 */
import { exceedsMessageSize, OVERSIZE_CHANNEL } from '../common/messageSize';
import { TRANSPORT_CHANNELS, type PageTransport } from '../common/pageTransport';

/** The part of Electron's ipcRenderer the preload uses. */
export interface PreloadIpcRenderer {
  send(channel: string, ...args: unknown[]): void;
  /** Blocks the renderer until the main process sets the event's returnValue. */
  sendSync(channel: string, ...args: unknown[]): unknown;
  invoke(channel: string, ...args: unknown[]): Promise<unknown>;
  on(channel: string, listener: (event: unknown, ...args: unknown[]) => void): unknown;
}

/** A script for the page's world: the function is passed as source text, its arguments are copied. */
export interface PreloadExecutionScript {
  func: (...args: never[]) => unknown;
  args?: unknown[];
}

/** The part of Electron's contextBridge the preload uses. */
export interface PreloadContextBridge {
  executeInMainWorld(script: PreloadExecutionScript): unknown;
}

/** What the preload takes from the electron module. */
export interface PreloadElectron {
  contextBridge: PreloadContextBridge;
  ipcRenderer: PreloadIpcRenderer;
}

/**
 * The page transport over ipcRenderer. Each kind travels on its own raw channel with the table's
 * channel name and arguments as payload; messages from the shell come on one channel and go to the
 * listeners of their name, without the IPC event (its `sender` is ipcRenderer itself).
 */
export function ipcTransport(ipc: PreloadIpcRenderer): PageTransport {
  const listeners = new Map<string, ((...args: unknown[]) => void)[]>();
  ipc.on(TRANSPORT_CHANNELS.message, (_event, channel, args) => {
    if (typeof channel !== 'string' || !Array.isArray(args)) return;
    for (const listener of listeners.get(channel) ?? []) {
      try {
        listener(...args);
      } catch (e) {
        console.error(e);
      }
    }
  });
  const list = (args: unknown): unknown[] => (Array.isArray(args) ? args : []);
  // A message larger than the bound is not sent (Electron would copy it whole into the shell, and
  // one past its own limit ends the page's renderer): the page gets the neutral answer, and the
  // shell a short note for its log.
  const tooLarge = (kind: string, channel: string, args: unknown[]): boolean => {
    if (!exceedsMessageSize(args)) return false;
    ipc.send(OVERSIZE_CHANNEL, kind, channel);
    return true;
  };
  return {
    send(channel, args) {
      try {
        const a = list(args);
        if (!tooLarge('notice', String(channel), a)) ipc.send(TRANSPORT_CHANNELS.notice, String(channel), a);
      } catch {}
    },
    sendSync(channel, args) {
      try {
        const a = list(args);
        return tooLarge('sync request', String(channel), a) ? undefined : ipc.sendSync(TRANSPORT_CHANNELS.sync, String(channel), a);
      } catch {
        return undefined;
      }
    },
    invoke(channel, args) {
      try {
        const a = list(args);
        if (tooLarge('request', String(channel), a)) return Promise.reject(new Error('refused'));
        return ipc.invoke(TRANSPORT_CHANNELS.later, String(channel), a);
      } catch (e) {
        return Promise.reject(e);
      }
    },
    on(channel, listener) {
      if (typeof listener !== 'function') return;
      listeners.set(channel, [...(listeners.get(channel) ?? []), listener]);
    },
  };
}

/**
 * Runs the preload: the transport in this world, then `pageWorld` in the page's world with it.
 * `pageWorld` must be self-contained (Electron sends its source text, not the function): the build
 * makes it from the bundled page bridge. executeInMainWorld is used because exposeInMainWorld
 * cannot replace a property the page's world already has, such as `external`.
 */
export function startPreload(electron: PreloadElectron, pageWorld: (transport: PageTransport) => void): void {
  const transport = ipcTransport(electron.ipcRenderer);
  electron.contextBridge.executeInMainWorld({ func: pageWorld, args: [transport] });
}

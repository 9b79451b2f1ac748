/**
 * The page side of the IPC contract: the only code that touches the page transport. The page bridge
 * and the client's own pages talk to the shell through it, typed by the table in ipc.ts.
 */
import type { ChannelAnswer, ChannelArgs, ChannelsOfKind, PageEventName, PageEvents } from './ipc';
import type { PageTransport } from './pageTransport';

/** Typed messages from a page to the shell. */
export class IpcClient {
  constructor(private readonly transport: PageTransport) {}

  /** Sends a notice; nothing comes back. */
  notice<K extends ChannelsOfKind<'notice'>>(name: K, ...args: ChannelArgs<K>): void {
    try {
      this.transport.send(name, args);
    } catch {}
  }

  /** Asks synchronously: the page waits for the shell's answer. A transport failure answers undefined. */
  request<K extends ChannelsOfKind<'sync'>>(name: K, ...args: ChannelArgs<K>): ChannelAnswer<K> | undefined {
    try {
      return this.transport.sendSync(name, args) as ChannelAnswer<K>;
    } catch {
      return undefined;
    }
  }

  /** Asks for an answer that comes later. */
  later<K extends ChannelsOfKind<'later'>>(name: K, ...args: ChannelArgs<K>): Promise<ChannelAnswer<K>> {
    try {
      return this.transport.invoke(name, args) as Promise<ChannelAnswer<K>>;
    } catch (e) {
      return Promise.reject(e);
    }
  }

  /** Listens for a message from the shell. */
  on<E extends PageEventName>(name: E, listener: (...args: PageEvents[E]) => void): void {
    this.transport.on(name, (...args: unknown[]) => listener(...(args as PageEvents[E])));
  }
}

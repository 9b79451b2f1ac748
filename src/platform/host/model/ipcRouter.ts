import type { HostIpc, IpcSender } from '../host';
import { errorText } from '../../../common/errorText';
import type { HostRecorder } from './callLog';

type Listener = (sender: IpcSender, ...args: unknown[]) => unknown;

/** The answer of a request answered later: a value or a rejection reason. */
export type LaterAnswer = { ok: true; value: unknown } | { ok: false; reason: string };

/**
 * The shell side of the IPC transport: channel tables and dispatch. Adapters call the dispatch
 * functions with the sender they determined themselves; a handler that throws answers nothing
 * (undefined) for a synchronous request and rejects a later one.
 */
export class IpcRouter implements HostIpc {
  private readonly notices = new Map<string, Listener[]>();
  private readonly syncs = new Map<string, Listener>();
  private readonly laters = new Map<string, Listener>();

  constructor(
    private readonly recorder: HostRecorder | undefined,
    private readonly deliver: (webContentsId: number, channel: string, args: unknown[]) => void,
    private readonly report: (text: string, error: unknown) => void = () => {},
  ) {}

  on(channel: string, listener: (sender: IpcSender, ...args: unknown[]) => void): void {
    this.recorder?.record('ipc', 'on', [channel]);
    this.notices.set(channel, [...(this.notices.get(channel) ?? []), listener]);
  }

  onSync(channel: string, handler: (sender: IpcSender, ...args: unknown[]) => unknown): void {
    this.recorder?.record('ipc', 'onSync', [channel]);
    this.syncs.set(channel, handler);
  }

  handle(channel: string, handler: (sender: IpcSender, ...args: unknown[]) => unknown): void {
    this.recorder?.record('ipc', 'handle', [channel]);
    this.laters.set(channel, handler);
  }

  send(webContentsId: number, channel: string, ...args: unknown[]): void {
    this.recorder?.record('ipc', 'send', [webContentsId, channel, ...args]);
    this.deliver(webContentsId, channel, args);
  }

  /** Which kind a channel is served as, or null when nothing serves it. */
  kindOf(channel: string): 'sync' | 'later' | 'notice' | null {
    if (this.syncs.has(channel)) return 'sync';
    if (this.laters.has(channel)) return 'later';
    if (this.notices.has(channel)) return 'notice';
    return null;
  }

  /** A notice from a page. */
  dispatchNotice(sender: IpcSender, channel: string, args: unknown[]): void {
    for (const l of this.notices.get(channel) ?? []) {
      try {
        const r = l(sender, ...args);
        if (r instanceof Promise) r.catch((e) => this.report(`ipc notice ${channel} failed`, e));
      } catch (e) {
        this.report(`ipc notice ${channel} failed`, e);
      }
    }
  }

  /** A synchronous request from a page; undefined when no handler or the handler failed. */
  async dispatchSync(sender: IpcSender, channel: string, args: unknown[]): Promise<unknown> {
    const h = this.syncs.get(channel);
    if (!h) return undefined;
    try {
      return await h(sender, ...args);
    } catch (e) {
      this.report(`ipc sync ${channel} failed`, e);
      return undefined;
    }
  }

  /** A request answered later from a page. */
  async dispatchLater(sender: IpcSender, channel: string, args: unknown[]): Promise<LaterAnswer> {
    const h = this.laters.get(channel);
    if (!h) return { ok: false, reason: `No handler registered for '${channel}'` };
    try {
      return { ok: true, value: await h(sender, ...args) };
    } catch (e) {
      return { ok: false, reason: errorText(e) };
    }
  }
}

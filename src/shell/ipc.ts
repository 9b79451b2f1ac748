/**
 * The main process's side of the IPC contract: the only code that touches the host's IPC
 * transport. Every handler is served by the kind its channel declares, after the sender check and
 * the argument check; a refused sender, arguments that do not fit and a failing handler all get
 * the channel's neutral answer and a log line.
 */
import { CHANNELS, argsFit, type ChannelAnswer, type ChannelArgs, type ChannelName, type PageEventName, type PageEvents } from '../common/ipc';
import type { Logger } from '../common/log';
import type { HostIpc, IpcSender } from '../platform/host/host';
import type { SenderCheck } from './senderCheck';
import { errorText } from '../common/errorText';

/** Sends a page event to one window's page. */
export type PageSender = <E extends PageEventName>(webContentsId: number, name: E, ...args: PageEvents[E]) => void;

/** Sends a page event to the frame page (the main window), when it is there. */
export type FrameSender = <E extends PageEventName>(name: E, ...args: PageEvents[E]) => void;

/** Thrown by a handler of a later channel to reject the page's future with a reason text. */
export class PageRejection {
  constructor(readonly reason: string) {}
}

/** A handler of one channel. */
export type ChannelHandler<K extends ChannelName> = (sender: IpcSender, ...args: ChannelArgs<K>) => ChannelAnswer<K> | Promise<ChannelAnswer<K>>;

const neutralOf = <K extends ChannelName>(name: K): ChannelAnswer<K> => {
  const v = CHANNELS[name].neutral as unknown;
  return (v === undefined ? undefined : structuredClone(v)) as ChannelAnswer<K>;
};

/** One request the shell did not serve, and why (the development host's bridge inspector shows them). */
export interface IpcRefusal {
  channel: string;
  webContentsId: number;
  url: string;
  reason: string;
}

/** Told of each refusal. */
export type IpcRefusalListener = (refusal: IpcRefusal) => void;

/** The main process's end of the IPC contract: typed serving of channels and sending of page events. */
export class MainIpc {
  private readonly served = new Set<ChannelName>();

  constructor(private readonly deps: { ipc: HostIpc; senders: SenderCheck; log: Logger; refused?: IpcRefusalListener }) {}

  /** Serves a channel; a channel is served once, a second handler replaces nothing and is logged. */
  serve<K extends ChannelName>(name: K, handler: ChannelHandler<K>): void {
    if (this.served.has(name)) {
      this.deps.log.error('IPC 通道重复注册：', name);
      return;
    }
    this.served.add(name);
    const entry = CHANNELS[name];
    const run = async (sender: IpcSender, args: unknown[]): Promise<ChannelAnswer<K>> => {
      const refuse = (reason: string): ChannelAnswer<K> => {
        this.deps.refused?.({ channel: name, webContentsId: sender?.id ?? 0, url: sender?.url ?? '', reason });
        return neutralOf(name);
      };
      if (!this.deps.senders.allows(entry.from, sender?.url)) {
        this.deps.log.error('拒绝未授权页面的请求：', name, sender?.url);
        return refuse(`the page may not send it (only ${entry.from} pages may)`);
      }
      if (!argsFit(name, args)) {
        this.deps.log.error('请求参数不符：', name);
        return refuse('its arguments do not fit the channel');
      }
      try {
        return await handler(sender, ...(args as ChannelArgs<K>));
      } catch (e) {
        if (e instanceof PageRejection && entry.kind === 'later') throw e.reason;
        this.deps.log.error('请求处理出错：', name, errorText(e));
        return refuse(`its handler failed: ${errorText(e)}`);
      }
    };
    const { ipc } = this.deps;
    if (entry.kind === 'notice') ipc.on(name, (sender, ...args) => { void run(sender, args); });
    else if (entry.kind === 'sync') ipc.onSync(name, (sender, ...args) => run(sender, args));
    else ipc.handle(name, (sender, ...args) => run(sender, args));
  }

  /** True when the channel has a handler. */
  isServed(name: ChannelName): boolean {
    return this.served.has(name);
  }

  /** Sends a page event to one page. */
  send<E extends PageEventName>(webContentsId: number, name: E, ...args: PageEvents[E]): void {
    try {
      this.deps.ipc.send(webContentsId, name, ...args);
    } catch (e) {
      this.deps.log.error('发送页面消息失败：', name, errorText(e));
    }
  }
}

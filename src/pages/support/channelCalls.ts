/**
 * Page methods derived from the IPC table: a method named for what the page wants, which sends
 * one channel with the method's own arguments, in the way the table gives the channel's kind.
 * The page-side backends use it for every request that needs nothing but the channel; a request
 * that adds arguments of its own or reshapes the answer stays written out beside them.
 */
import { CHANNELS, type ChannelAnswer, type ChannelArgs, type ChannelName, type MessageKind } from '../../common/ipc';
import type { IpcClient } from '../../common/ipcClient';

type KindOf<K extends ChannelName> = (typeof CHANNELS)[K]['kind'];

/**
 * The method of one channel. A notice answers nothing; a synchronous request the shell's answer;
 * a request answered later a promise of it. Where nothing answers (no shell, a failed transport)
 * the answer is undefined, never an error.
 */
export type ChannelCall<K extends ChannelName> = KindOf<K> extends 'notice'
  ? (...args: ChannelArgs<K>) => void
  : KindOf<K> extends 'sync'
    ? (...args: ChannelArgs<K>) => ChannelAnswer<K> | undefined
    : (...args: ChannelArgs<K>) => Promise<ChannelAnswer<K> | undefined>;

/** Methods by name, each over the channel it is mapped to. */
export type ChannelCalls<M extends Record<string, ChannelName>> = { [P in keyof M]: ChannelCall<M[P]> };

type AnyCall = (...args: unknown[]) => unknown;
type Untyped = {
  notice(name: ChannelName, ...args: unknown[]): void;
  request(name: ChannelName, ...args: unknown[]): unknown;
  later(name: ChannelName, ...args: unknown[]): Promise<unknown>;
};

const callOf = (ipc: Untyped | null, name: ChannelName, kind: MessageKind, failed: (name: ChannelName, e: unknown) => void): AnyCall => {
  if (kind === 'notice') return (...args) => ipc?.notice(name, ...args);
  if (kind === 'sync') return (...args) => ipc?.request(name, ...args);
  return async (...args) => {
    if (!ipc) return undefined;
    try {
      return await ipc.later(name, ...args);
    } catch (e) {
      failed(name, e);
      return undefined;
    }
  };
};

/**
 * The methods of `names` over the IPC client; without one (a page outside the client) every
 * method goes nowhere. A request answered later that fails is passed to `failed` and answers
 * undefined.
 */
export function channelCalls<const M extends Record<string, ChannelName>>(ipc: IpcClient | null, names: M, failed: (name: ChannelName, e: unknown) => void = () => {}): ChannelCalls<M> {
  const calls: Record<string, AnyCall> = {};
  // The client's methods are typed per channel; here the table's kind picks the method.
  const untyped = ipc as unknown as Untyped | null;
  for (const [method, name] of Object.entries(names)) calls[method] = callOf(untyped, name, CHANNELS[name].kind, failed);
  return calls as ChannelCalls<M>;
}

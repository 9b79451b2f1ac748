/**
 * A page transport that records what the page sends and answers requests from a table, with the
 * typed IPC client over it: what tests of the page-side shells and the page log drive.
 */
import { IpcClient } from '../../common/ipcClient';
import type { PageTransport } from '../../common/pageTransport';

/**
 * Records every message as a line ("channel [args]" for a notice, "sync …" for a synchronous
 * request, "later …" for a request answered later) and each notice as [channel, ...args];
 * requests answer `answers[channel]`. `deliver` plays a message from the shell to the page.
 */
export function recordingTransport(answers: Record<string, unknown> = {}) {
  const sent: string[] = [];
  const notices: unknown[][] = [];
  const listeners = new Map<string, ((...args: unknown[]) => void)[]>();
  const transport: PageTransport = {
    send: (ch, args) => { sent.push(`${ch} ${JSON.stringify(args)}`); notices.push([ch, ...args]); },
    sendSync: (ch, args) => { sent.push(`sync ${ch} ${JSON.stringify(args)}`); return answers[ch]; },
    invoke: (ch, args) => { sent.push(`later ${ch} ${JSON.stringify(args)}`); return Promise.resolve(answers[ch]); },
    on: (ch, l) => { listeners.set(ch, [...(listeners.get(ch) ?? []), l]); },
  };
  const deliver = (ch: string, ...args: unknown[]) => { for (const l of listeners.get(ch) ?? []) l(...args); };
  return { transport, ipc: new IpcClient(transport), sent, notices, deliver };
}

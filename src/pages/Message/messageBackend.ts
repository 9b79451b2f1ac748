import type { IpcClient } from '../../common/ipcClient';
import { channelCalls } from '../support/channelCalls';

/** What the message page needs of the main process. */
export interface MessageBackend {
  /** Calls the listener with each message request's payload. */
  onMessage(listener: (payload: unknown) => void): void;
  /** Hides the message view. */
  hideMessage(): void;
}

/**
 * The message page's backend over the IPC contract: it listens for the message notice and asks to
 * be hidden. No window of the client shows this page yet, so the shell sends it nothing and takes
 * the hide request without doing anything.
 */
export function messageBackendOver(ipc: IpcClient | null): MessageBackend {
  return {
    ...channelCalls(ipc, { hideMessage: 'message:hide' }),
    onMessage: (listener) => ipc?.on('message', (record) => listener(record)),
  };
}

import type { IpcClient } from '../../common/ipcClient';

/** What the message page needs of the shell. */
export interface MessageShell {
  /** Calls the listener with each message request's payload. */
  onMessage(listener: (payload: unknown) => void): void;
  /** Hides the message view. */
  hideMessage(): void;
}

/**
 * The message page's shell over the IPC contract: it listens for the message notice and asks to
 * be hidden. No window of the client shows this page yet, so the shell sends it nothing and takes
 * the hide request without doing anything.
 */
export function messageShellOver(ipc: IpcClient | null): MessageShell {
  return {
    onMessage: (listener) => ipc?.on('message', (record) => listener(record)),
    hideMessage: () => ipc?.notice('message:hide'),
  };
}

import type { IpcClient } from '../../common/ipcClient';

/** What the message page needs of the shell. */
export interface MessageShell {
  /** Calls the listener with each message request's payload. */
  onMessage(listener: (payload: unknown) => void): void;
  /** Hides the message view. */
  hideMessage(): void;
}

/**
 * The message page's shell over the IPC contract. No window shows this page and the contract has
 * no message channels, so both directions are quiet.
 */
export function messageShellOver(_ipc: IpcClient | null): MessageShell {
  return { onMessage: () => {}, hideMessage: () => {} };
}

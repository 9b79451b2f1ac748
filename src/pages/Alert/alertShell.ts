import type { AlertButton } from '../../common/ipc';
import type { IpcClient } from '../../common/ipcClient';

/** What the alert page needs of the shell. */
export interface AlertShell {
  /** Calls the listener with each alert request's payload (as it came). */
  onAlert(listener: (payload: unknown) => void): void;
  /** Hides the alert window, saying which button closed it. */
  hideAlert(button: AlertButton): void;
  /** Tells every download manager page to stop its downloads before the client closes. */
  stopDownloads(): void;
  /** Closes the client. */
  exit(): void;
}

/** The alert page's shell over the IPC contract; without IPC every request goes nowhere. */
export function alertShellOver(ipc: IpcClient | null): AlertShell {
  return {
    onAlert: (listener) => ipc?.on('alert', (record) => listener(record)),
    hideAlert: (button) => ipc?.notice('alert:hide', button),
    stopDownloads: () => ipc?.notice('pages:stop-downloads'),
    exit: () => ipc?.notice('window:exit'),
  };
}

import type { AlertButton } from '../../common/ipc';
import type { IpcClient } from '../../common/ipcClient';
import { channelCalls } from '../support/channelCalls';

/** What the alert page needs of the main process. */
export interface AlertBackend {
  /** Calls the listener with each alert request's payload (as it came). */
  onAlert(listener: (payload: unknown) => void): void;
  /** Tells the shell that the page listens for alerts. */
  ready(): void;
  /** Hides the alert window, saying which button closed it. */
  hideAlert(button: AlertButton): void;
  /** Tells every download manager page to stop its downloads before the client closes. */
  stopDownloads(): void;
  /** Closes the client. */
  exit(): void;
}

/** The alert page's backend over the IPC contract; without IPC every request goes nowhere. */
export function alertBackendOver(ipc: IpcClient | null): AlertBackend {
  return {
    ...channelCalls(ipc, { ready: 'alert:ready', hideAlert: 'alert:hide', stopDownloads: 'pages:stop-downloads', exit: 'window:exit' }),
    onAlert: (listener) => ipc?.on('alert', (record) => listener(record)),
  };
}

import type { IpcClient } from '../../common/ipcClient';
import { channelCalls } from '../support/channelCalls';

/** What the guide page needs of the main process. */
export interface GuideBackend {
  /** Closes the guide window; the shell lets the main window be resized again. */
  hideGuide(): void;
}

/** The guide's backend over the IPC contract. */
export function guideBackendOver(ipc: IpcClient | null): GuideBackend {
  return channelCalls(ipc, { hideGuide: 'guide:hide' });
}

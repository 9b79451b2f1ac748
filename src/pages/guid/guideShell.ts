import type { IpcClient } from '../../common/ipcClient';

/** What the guide page needs of the shell. */
export interface GuideShell {
  /** Closes the guide window; the shell lets the main window be resized again. */
  hideGuide(): void;
}

/** The guide's shell over the IPC contract. */
export function guideShellOver(ipc: IpcClient | null): GuideShell {
  return { hideGuide: () => ipc?.notice('guide:hide') };
}

/** What the new-CAD-version notice needs of the main process, and its implementation over the IPC contract. */
import type { CadAnswer } from '../../../common/cadAnswer';
import type { CadVersionNoticeRecord } from '../../../common/ipc';
import type { IpcClient } from '../../../common/ipcClient';

/** The notice's backend. */
export interface CadVersionBackend {
  /** The new versions to offer; none outside the client. Answered once the client is shown and started. */
  notices(): Promise<CadVersionNoticeRecord[]>;
  /** "安装插件": the plug-in install of the version's group. */
  install(key: string): Promise<CadAnswer>;
  /** "以后再说": the version is not offered again. */
  dismiss(key: string): Promise<boolean>;
}

/** The backend over the IPC contract; outside the client there is nothing to offer. */
export function cadVersionBackendOver(ipc: IpcClient | null): CadVersionBackend {
  return {
    notices: async () => (ipc ? ipc.later('cad-versions:notices') : []),
    install: async (key) => (ipc ? ipc.later('cad-versions:install', key) : { code: 0, msg: '安装失败' }),
    dismiss: async (key) => (ipc ? ipc.later('cad-versions:dismiss', key) : false),
  };
}

/** The settings store as the client pages see it: the shell's store over the contract's data requests. */
import type { IpcClient } from '../../common/ipcClient';
import type { SettingsStore } from '../../common/settings';

/** The settings store over the contract's data requests; outside the client it holds nothing. */
export function settingsOver(ipc: IpcClient | null): SettingsStore {
  return {
    get: (key: string): any => {
      const v = ipc?.request('data:get-stored', key);
      return v === null ? undefined : v;
    },
    set: (key: string, value: unknown) => { ipc?.request('data:set', key, value); },
    // The contract has no removal; an empty value is what readers treat as absent.
    delete: (key: string) => { ipc?.request('data:set', key, ''); },
  };
}

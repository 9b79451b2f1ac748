import type { Finding, FixOutcome } from '../../common/diagnosisRecords';
import type { IpcClient } from '../../common/ipcClient';

/** What the connection check section needs of the main process. */
export interface DiagnosisBackend {
  /** Runs the check; the findings in order (none when the shell cannot be reached). */
  run(): Promise<Finding[]>;
  /** Runs one fix, then the check again. */
  fix(id: string): Promise<FixOutcome>;
  /** Puts a text on the clipboard; true when it got there. */
  copyText(text: string): Promise<boolean>;
}

/** The section's backend over the IPC contract and the page's clipboard. */
export function diagnosisBackendOver(ipc: IpcClient | null, clipboard: Pick<Clipboard, 'writeText'> | undefined = globalThis.navigator?.clipboard): DiagnosisBackend {
  return {
    run: async () => (ipc ? ipc.later('diagnosis:run') : []),
    fix: async (id) => (ipc ? ipc.later('diagnosis:fix', id) : { done: false, findings: [] }),
    copyText: async (text) => {
      try {
        if (!clipboard) return false;
        await clipboard.writeText(text);
        return true;
      } catch {
        return false;
      }
    },
  };
}

/** Events of the section: the findings after every run, for a dialog that shows a summary. */
export const connectionDiagnosisEmits = {
  checked: (findings: Finding[]) => Array.isArray(findings),
};

/** The label of a fix's button. */
export function fixLabel(id: string): string {
  if (id === 'start-service') return '启动插件服务';
  if (id === 'recopy-registration') return '恢复注册文件';
  if (id === 'end-controller') return '结束控制程序';
  if (id.startsWith('install-plugin:')) return `安装${id.slice('install-plugin:'.length)}插件`;
  return '修复';
}

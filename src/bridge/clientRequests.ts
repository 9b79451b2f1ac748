/**
 * `window.clientRequests`: the page requests that library pages may send beyond what
 * `window.external` offers, one plain-named function each. They travel on the same channels and
 * pass the same sender check as everything else; a page the shell does not answer gets each
 * request's neutral answer. The functions never throw, whatever they are given.
 * docs/pageRequests.md describes them for the site's developers.
 */
import type { ChannelArgs } from '../common/ipc';
import type { IpcClient } from '../common/ipcClient';

/** The answer of `enabledCadList`: code 10 with the running CAD programs, 1 none running, 0 none installed. */
export interface EnabledCadListAnswer {
  code: number;
  msg: string;
  list: unknown[];
}

/** The functions of `window.clientRequests`. */
export interface ClientRequests {
  /** 1 when the client starts for the first time (its start count is absent or at most 1), else 0. */
  firstStart(): 0 | 1;
  /** "1"; the client does nothing else. */
  closeWindow(): '1' | '';
  /** The frame page shows its login tip. */
  showLoginTip(): void;
  /** The machine identifier, or 0 when there is none. */
  machineId(): string | 0;
  /** The stored value, or false when the key is absent or holds an empty value. */
  getData(key: string): unknown;
  /** True when a file or a folder exists at the Windows path, else false. */
  fileExists(path: string): boolean;
  /** The frame page sends a log line to the library service; returns once the shell has it. */
  logToService(type: unknown, message: unknown): void;
  /** The running CAD programs. */
  enabledCadList(): Promise<EnabledCadListAnswer>;
  /** The frame page and the personal centre read the stored user record again. */
  userInfoChanged(): void;
  /** Every tab view is laid out inside the main window again. */
  layOutAllViews(): void;
  /** The first tab's page is asked to show its invitation code (its `getInvitationCode`). */
  requestInvitationCode(): void;
}

/** The function names of `window.clientRequests`, in their defined order. */
export const CLIENT_REQUEST_FUNCTIONS = [
  'firstStart', 'closeWindow', 'showLoginTip', 'machineId', 'getData', 'fileExists', 'logToService',
  'enabledCadList', 'userInfoChanged', 'layOutAllViews', 'requestInvitationCode',
] as const satisfies readonly (keyof ClientRequests)[];

/** The shell's neutral answer of the enabled CAD list, kept here so that the bridge need not carry the whole table. */
const cadNeutral = (): EnabledCadListAnswer => ({ code: 0, msg: '', list: [] });

/**
 * Builds the object over the page-side IPC wrapper. A failed transport (undefined) becomes the
 * channel's neutral answer, so a page sees the same answer whether the shell refused it or could
 * not be reached.
 */
export function createClientRequests(ipc: IpcClient): ClientRequests {
  const textOnly = (value: unknown): string | null => (typeof value === 'string' ? value : null);
  const requests: ClientRequests = {
    firstStart: () => (ipc.request('first-start') === 1 ? 1 : 0),
    closeWindow: () => (ipc.request('close-window') === '1' ? '1' : ''),
    showLoginTip: () => ipc.notice('frame:show-login-tip'),
    machineId: () => {
      const id = ipc.request('machine-id');
      return typeof id === 'string' && id ? id : 0;
    },
    getData: (key) => {
      const k = textOnly(key);
      if (k === null) return false;
      const value = ipc.request('data:get', k);
      return value === undefined ? false : value;
    },
    fileExists: (path) => {
      const p = textOnly(path);
      return p !== null && ipc.request('files:exists', p) === true;
    },
    logToService: (type, message) => {
      // the page's values go as they are: the shell checks them and refuses what is not a short scalar
      ipc.request('frame:log-to-service', ...([type, message] as ChannelArgs<'frame:log-to-service'>));
    },
    enabledCadList: async () => {
      try {
        const answer = await ipc.later('cad:enabled-list');
        return answer && typeof answer === 'object' ? (answer as EnabledCadListAnswer) : cadNeutral();
      } catch {
        return cadNeutral();
      }
    },
    userInfoChanged: () => ipc.notice('user:changed'),
    layOutAllViews: () => ipc.notice('views:auto-resize'),
    requestInvitationCode: () => ipc.notice('views:invitation-code'),
  };
  const neutral: Record<string, () => unknown> = {
    firstStart: () => 0,
    closeWindow: () => '',
    machineId: () => 0,
    getData: () => false,
    fileExists: () => false,
    enabledCadList: () => Promise.resolve(cadNeutral()),
  };
  const guarded: Record<string, (...args: unknown[]) => unknown> = {};
  for (const name of CLIENT_REQUEST_FUNCTIONS) {
    const fn = requests[name] as (...args: unknown[]) => unknown;
    guarded[name] = (...args: unknown[]) => {
      try {
        return fn(...args);
      } catch {
        return neutral[name]?.();
      }
    };
  }
  return guarded as unknown as ClientRequests;
}

/**
 * Puts the frozen object on the page's window as `clientRequests`, fixed so that the page's own
 * scripts cannot replace it with one of their own.
 */
export function installClientRequests(target: object, ipc: IpcClient): void {
  const value = Object.freeze(createClientRequests(ipc));
  try {
    Object.defineProperty(target, 'clientRequests', { value, writable: false, configurable: false, enumerable: true });
  } catch {}
}

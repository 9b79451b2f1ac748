/**
 * Where the shared host model writes what was asked of it. Only the memory adapter keeps a log
 * (its tests read it); the development host leaves the recorder out, so nothing piles up while
 * it runs.
 */

/** One recorded call of the host's surface. */
export interface HostCall {
  /** What was called: "host", "app", "ipc", "window:3", "view:4", "webContents:5", "tray:1" … */
  target: string;
  method: string;
  args: unknown[];
}

/** Takes one call of the host's surface. */
export interface HostRecorder {
  record(target: string, method: string, args: unknown[]): void;
}

/** The call log of one host, in call order. */
export class CallLog implements HostRecorder {
  readonly calls: HostCall[] = [];

  record(target: string, method: string, args: unknown[]): void {
    this.calls.push({ target, method, args });
  }

  /** The calls of one method, optionally on one target. */
  of(method: string, target?: string): HostCall[] {
    return this.calls.filter((c) => c.method === method && (target === undefined || c.target === target));
  }
}

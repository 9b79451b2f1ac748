/**
 * The client's exit: the frame page's exit request (one usage record, then the sequence), and the
 * sequence itself: every other process of the client's executable is ended, then this one, step
 * by step, each step tried whatever the one before did.
 */
import iconv from 'iconv-lite';
import { errorText } from '../common/errorText';
import type { LogPair } from '../common/log';
import type { Host, HostWindow } from '../platform/host/host';
import type { SystemPort } from '../platform/system/system';
import { stopDownloadService, type DownloadServiceDeps } from './downloads';

/** The client's executable name, as the task list shows it. */
export const EXECUTABLE_NAME = 'Orlith零件库.exe';

/** The process ids in `tasklist /NH /FO CSV` output: the second field of every line with more than one. */
export function parseTaskIds(output: string): string[] {
  return output
    .trim()
    .split('\n')
    .map((line) => line.split(','))
    .filter((fields) => fields.length > 1)
    .map((fields) => fields[1].replace(/"/g, ''));
}

/** Ends every process of the client's executable but this one; failures are logged, never thrown. */
export async function endOtherInstances(deps: { system: SystemPort; log: LogPair }): Promise<void> {
  const { system, log } = deps;
  try {
    const r = await system.taskList({ format: 'csv', imageName: EXECUTABLE_NAME });
    const errText = r.stderr && r.stderr.length ? iconv.decode(r.stderr, 'gbk') : '';
    if (r.error || errText) {
      log.direct.error('查询进程信息时出现错误：', r.error?.message ?? errText);
      return;
    }
    const ids = parseTaskIds(iconv.decode(r.stdout, 'gbk'));
    log.direct.info('进程 ID 列表：', ids);
    for (const id of ids) {
      const pid = Number(id);
      if (!Number.isInteger(pid) || pid <= 0 || pid === system.pid) continue;
      try {
        if (!(await system.endProcess(pid))) log.direct.error('getClientProcess-catch0:', pid);
      } catch (e) {
        log.direct.error('getClientProcess-catch0:', errorText(e));
      }
    }
  } catch (e) {
    log.direct.error('查询进程信息时出现错误：', errorText(e));
  }
}

/** What the exit uses: the download queue and the statistics sender among the services. */
export interface ExitDeps extends DownloadServiceDeps {
  host: Host;
  system: SystemPort;
  /** The main window while it is there. */
  mainWindow: () => HostWindow | null;
  /** Ends this process: the very last step. */
  exitProcess: (code: number) => void;
}

/** The exit of the client. */
export class ClientExit {
  private requested = false;

  constructor(private readonly deps: ExitDeps) {}

  /** The frame page's exit request: one usage record "exit", then the exit sequence; a second request meanwhile is ignored. */
  async request(): Promise<void> {
    if (this.requested) return;
    this.requested = true;
    try {
      try {
        await this.deps.services.statistics.PostRecord('exit');
      } catch (e) {
        this.deps.log.direct.error(" .PostRecord('exit') error", errorText(e));
      }
      await this.sequence();
    } finally {
      this.requested = false;
    }
  }

  /** Ends every other process of the client's executable, then this one. */
  async sequence(): Promise<void> {
    this.deps.log.direct.info('exitApp()');
    try {
      await endOtherInstances(this.deps);
    } finally {
      this.lastSteps();
    }
  }

  private lastSteps(): void {
    const { host } = this.deps;
    for (const step of [
      () => stopDownloadService(this.deps),
      () => this.deps.mainWindow()?.destroy(),
      () => host.app.quit(),
      () => host.app.exit(0),
      () => this.deps.exitProcess(0),
    ]) {
      try {
        step();
      } catch {}
    }
  }
}

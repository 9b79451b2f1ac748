/** The first half of the client's exit: every other process of the client's executable is ended. */
import iconv from 'iconv-lite';
import { errorText } from '../common/errorText';
import type { LogPair } from '../common/log';
import type { SystemPort } from '../platform/system/system';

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

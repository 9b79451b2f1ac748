import { describe, expect, it } from 'vitest';
import { RecordingLog } from '../common/__testing__/recordingLog';
import { StubSystem } from '../platform/system/__testing__/stubSystem';
import { endOtherInstances, parseTaskIds } from './exitSequence';

describe('the exit sequence', () => {
  it('reads process ids from the CSV task listing', () => {
    expect(parseTaskIds('"Orlith零件库.exe","1200","Console","1","10,240 K"\r\n"Orlith零件库.exe","88","Console","1","1 K"\r\n')).toEqual(['1200', '88']);
    expect(parseTaskIds('信息: 没有运行的任务匹配指定标准。\r\n')).toEqual([]);
  });

  it('ends every other process of the executable, never this one, and goes on past one that will not end', async () => {
    const system = new StubSystem();
    system.tasks = [1200, system.pid, 88];
    system.endProcess = async (pid) => {
      system.ended.push(pid);
      return pid !== 1200;
    };
    const log = new RecordingLog();
    await endOtherInstances({ system, log });
    expect(system.ended).toEqual([1200, 88]);
    expect(log.lines).toContain('direct:error getClientProcess-catch0: 1200');
  });
});

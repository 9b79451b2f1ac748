import { describe, expect, it } from 'vitest';
import iconv from 'iconv-lite';
import { splitCommandLine } from '../exec';
import { commandLineArgs, runElevatedWith, taskListArgs, type ElevationRunner } from './windowsSystem';

describe('windows task listing arguments', () => {
  it.each([
    [{ format: 'table' as const }, []],
    [{ format: 'csv' as const }, ['/NH', '/FO', 'CSV']],
    [{ format: 'table' as const, imageName: 'SLDWORKS.exe' }, ['/FI', 'IMAGENAME eq SLDWORKS.exe']],
    [{ format: 'csv' as const, imageName: 'Orlith零件库.exe' }, ['/NH', '/FO', 'CSV', '/FI', 'IMAGENAME eq Orlith零件库.exe']],
  ])('%j → %j', (query, args) => {
    expect(taskListArgs(query)).toEqual(args);
  });
});

describe('windows command line arguments', () => {
  it.each([
    ['tasklist /NH /FO CSV'],
    ['"C:\\Program Files\\Orlith\\controller.exe" "D:\\零件 库\\a b.step" 1'],
    ['"C:\\a.exe" && echo "x"'],
  ])('hands %s to the interpreter whole, inside one pair of quotes that /s strips', (line) => {
    const args = commandLineArgs(line);
    expect(args.slice(0, 3)).toEqual(['/d', '/s', '/c']);
    expect(args).toHaveLength(4);
    expect(args[3]).toBe(`"${line}"`);
    // with /s the interpreter removes only the first and the last quote and runs what is left
    expect(args[3].slice(1, -1)).toBe(line);
  });

  it('leaves the words of the line as the program will split them', () => {
    const line = '"C:\\Program Files\\Orlith\\controller.exe" "D:\\零件 库\\a b.step" 1';
    expect(splitCommandLine(commandLineArgs(line)[3].slice(1, -1))).toEqual(['C:\\Program Files\\Orlith\\controller.exe', 'D:\\零件 库\\a b.step', '1']);
  });
});

describe('windows elevated run', () => {
  function recorder(answer?: (cb: Parameters<ElevationRunner>[2]) => void) {
    const calls: { command: string; name: string }[] = [];
    const runner: ElevationRunner = (command, options, cb) => {
      calls.push({ command, name: options.name });
      answer?.(cb);
    };
    return { calls, runner };
  }

  it('asks once, with the requester name, for the script path in one pair of quotes', async () => {
    const { calls, runner } = recorder((cb) => cb(undefined, '已完成\r\n', ''));
    const r = await runElevatedWith(runner, 'C:\\Program Files\\Orlith\\service\\install.bat');
    expect(calls).toEqual([{ command: '"C:\\Program Files\\Orlith\\service\\install.bat"', name: 'brightfoldclient' }]);
    expect(r.code).toBe(0);
    expect(iconv.decode(r.stdout, 'gbk')).toBe('已完成\r\n');
  });

  it.each([['C:\\a" & calc & ".bat'], ['C:\\a.bat\r\ncalc'], ['C:\\a.bat\ncalc'], ['C:\\%ComSpec%\\a.bat'], ['C:\\100%\\a.bat'], ['']])('refuses %j before any prompt', async (script) => {
    const { calls, runner } = recorder();
    const r = await runElevatedWith(runner, script);
    expect(calls).toEqual([]);
    expect(r.error).toBeInstanceOf(Error);
  });

  it('answers a refusal as an error result', async () => {
    const { runner } = recorder((cb) => cb(new Error('User did not grant permission.')));
    const r = await runElevatedWith(runner, 'C:\\s.bat');
    expect(r.error?.message).toBe('User did not grant permission.');
  });

  it('gives up on a prompt nobody answers, and ignores a late answer', async () => {
    let late: Parameters<ElevationRunner>[2] | undefined;
    const { runner } = recorder((cb) => (late = cb));
    const r = await runElevatedWith(runner, 'C:\\s.bat', 30);
    expect(r.error?.message).toMatch(/no answer within 30 ms/);
    expect(() => late!(undefined, 'x', '')).not.toThrow();
  });
});

import { describe, expect, it } from 'vitest';
import { splitCommandLine } from '../exec';
import { commandLineArgs, taskListArgs } from './windowsSystem';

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

import { describe, expect, it } from 'vitest';
import { runsFrom, sameWindowsPath } from './runningProgram';

describe('comparing executable paths as Windows does', () => {
  it.each([
    ['C:\\CAD\\Ä\\prog.exe', 'c:\\cad\\ä\\PROG.EXE', true],
    ['\\\\?\\UNC\\server\\share\\prog.exe', '\\\\server\\share\\prog.exe', true],
    ['\\\\server\\share\\prog.exe', '\\server\\share\\prog.exe', false],
    // Windows maps case letter for letter: ß has no one-letter upper case and stays itself
    ['C:\\Straße\\prog.exe', 'C:\\STRASSE\\prog.exe', false],
    ['C:\\CAD\\prog.exe', 'C:\\CAD\\prog.exe ', false],
  ])('%s and %s are the same file: %s', (a, b, same) => {
    expect(sameWindowsPath(a, b)).toBe(same);
    expect(sameWindowsPath(b, a)).toBe(same);
  });

  it('takes only a successful query as an answer', () => {
    const paths = ['c:\\cad\\prog.exe'];
    expect(runsFrom({ status: { code: 1 }, data: paths }, 'C:\\CAD\\prog.exe')).toBe(true);
    expect(runsFrom({ status: { code: 0 }, data: paths }, 'C:\\CAD\\prog.exe')).toBe(false);
    expect(runsFrom(undefined, 'C:\\CAD\\prog.exe')).toBe(false);
    expect(runsFrom({ status: { code: 1 }, data: [''] }, '')).toBe(false);
  });
});

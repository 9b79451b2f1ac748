/*
 * Runs `programArguments` over tables of command lines and the words expected from them. The first
 * table also goes through the client's `splitCommandLine`, which must give the same words; the
 * second holds lines only the simulator's reading is checked on.
 */
import { describe, expect, it } from 'vitest';
import { splitCommandLine } from '../src/platform/system/exec';
import { programArguments } from './commandLine';

describe('the simulator\'s own reading of a program\'s command line', () => {
  // What the installation's scripts and the client's command lines hold: both readings agree.
  it.each([
    ['sc create "bfs PluginService" binPath= "C:\\Program Files\\Orlith\\service\\PluginService.exe" start= auto',
      ['sc', 'create', 'bfs PluginService', 'binPath=', 'C:\\Program Files\\Orlith\\service\\PluginService.exe', 'start=', 'auto']],
    ['sc start "bfs PluginService"', ['sc', 'start', 'bfs PluginService']],
    ['exit /b 3', ['exit', '/b', '3']],
    ['"C:\\ProgramData\\Orlith Apps\\Program\\CAD Plugin\\SolidWorks\\ExCtrlSldWorksExe.exe" -Bfs_SldWorks-o',
      ['C:\\ProgramData\\Orlith Apps\\Program\\CAD Plugin\\SolidWorks\\ExCtrlSldWorksExe.exe', '-Bfs_SldWorks-o']],
    ['copy D:\\零件库\\法兰.step  \t E:\\', ['copy', 'D:\\零件库\\法兰.step', 'E:\\']],
    ['  leading and trailing blanks  ', ['leading', 'and', 'trailing', 'blanks']],
    ['a "" b', ['a', '', 'b']],
    ['pre"quoted part"post', ['prequoted partpost']],
    ['"an open quote to the end', ['an open quote to the end']],
    ['', []],
  ])('%s', (line, words) => {
    expect(programArguments(line)).toEqual(words);
    // The same expected words serve both functions, so a row belongs in this table only if the two
    // readings agree on it.
    expect(splitCommandLine(line)).toEqual(words);
  });

  // The C runtime's own examples, where backslashes and doubled quotes mean more than the client's
  // reading gives them.
  it.each([
    ['"abc" d e', ['abc', 'd', 'e']],
    ['a\\\\b d"e f"g h', ['a\\\\b', 'de fg', 'h']],
    ['a\\\\\\"b c d', ['a\\"b', 'c', 'd']],
    ['a\\\\\\\\"b c" d e', ['a\\\\b c', 'd', 'e']],
    ['a"b"" c d', ['ab" c d']],
  ])('reads %s as the C runtime documents it', (line, words) => {
    // Backslashes are special only before a quote: three and a quote give one backslash and a
    // literal quote, while four give two and the quote opens a quoted part.
    expect(programArguments(line)).toEqual(words);
  });
});

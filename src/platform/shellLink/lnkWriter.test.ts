import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { buildShellLink } from './lnkWriter';
import { readShellLink } from './lnkReader';
import type { ShellLinkSpec } from './shellLink';

/** The fields Debian's independent reader prints, by label. */
function lnkinfo(file: string): Record<string, string> {
  const out = execFileSync('lnkinfo', [file], { encoding: 'utf8' });
  const fields: Record<string, string> = {};
  for (const line of out.split('\n')) {
    const m = /^\t([A-Za-z ]+?)\t*: (.*)$/.exec(line);
    if (m) fields[m[1].trim()] = m[2];
  }
  return fields;
}

let dir: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orlith-lnk-'));
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

describe('shell link writer', () => {
  it.each<[ShellLinkSpec]>([
    [{ target: 'C:\\Tools\\startUp.exe', args: '/autorun' }],
    [{ target: 'D:\\ProgramData\\Brightfold\\零件 库\\startUp.exe', args: '/autorun --log', description: 'Orlith零件库' }],
    [{ target: 'C:\\Program Files\\Orlith\\startUp.exe', workingDir: 'C:\\Users\\engineer' }],
  ])('writes a link that an independent reader reads back: %j', (link) => {
    const file = path.join(dir, 'a.lnk');
    fs.writeFileSync(file, buildShellLink(link));
    const fields = lnkinfo(file);
    expect(fields['Local path']).toBe(link.target);
    expect(fields['Command line arguments']).toBe(link.args);
    expect(fields['Working directory']).toBe(link.workingDir ?? path.win32.dirname(link.target));
    expect(fields['Description']).toBe(link.description);
    expect(readShellLink(fs.readFileSync(file))).toEqual({ workingDir: path.win32.dirname(link.target), ...link });
  });

  it.each([['startUp.exe'], ['\\\\server\\share\\startUp.exe'], ['']])('refuses a target that is not an absolute local path: %j', (target) => {
    expect(() => buildShellLink({ target })).toThrow(/absolute target/);
  });

  it('reader refuses a file that is not a link', () => {
    expect(() => readShellLink(Buffer.from('[InternetShortcut]\r\nURL=http://x/\r\n'))).toThrow(/not a shell link/);
  });
});

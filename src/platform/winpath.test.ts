import { describe, expect, it } from 'vitest';
import path from 'node:path';
import { DriveMap, IdentityPathSpace, isInside, isInsideAsOpened, normalizeWin, stripTrailingBackslash } from './winpath';

describe('drive map', () => {
  const map = new DriveMap('/sbx');
  it.each([
    ['C:\\ProgramData\\Orlith Apps\\Program', '/sbx/drive_c/ProgramData/Orlith Apps/Program'],
    ['c:/Users/engineer/AppData/Local/Temp/', '/sbx/drive_c/Users/engineer/AppData/Local/Temp'],
    ['D:\\Parts\\..\\Models\\a.step', '/sbx/drive_d/Models/a.step'],
    ['C:\\', '/sbx/drive_c'],
    // Z: is a drive of the sandbox like any other, not the host's root
    ['Z:\\usr\\bin\\chromium', '/sbx/drive_z/usr/bin/chromium'],
    ['Z:\\', '/sbx/drive_z'],
  ])('%s → %s', (w, h) => {
    expect(map.hostPath(w)).toBe(path.normalize(h));
  });

  it('maps host paths back; a host path outside the sandbox has no Windows path', () => {
    expect(map.winPath('/sbx/drive_c/Users/engineer/Desktop')).toBe('C:\\Users\\engineer\\Desktop');
    expect(map.winPath('/sbx/drive_d')).toBe('D:\\');
    expect(map.winPath('/sbx/drive_z/etc')).toBe('Z:\\etc');
    expect(() => map.winPath('/home/x/file.txt')).toThrow(/not a path of the drive map/);
    expect(() => map.winPath('/sbx')).toThrow();
    expect(map.hostPath(map.winPath('/sbx/drive_c/a/零件.step'))).toBe('/sbx/drive_c/a/零件.step');
  });

  it('reads a mounted host folder, and only it, under the name Wine gives it', () => {
    const mounted = new DriveMap('/sbx', ['/repo/out/pages']);
    expect(mounted.winPath('/repo/out/pages/index.html')).toBe('Z:\\repo\\out\\pages\\index.html');
    expect(mounted.hostPath('Z:\\repo\\out\\pages\\assets\\a.js')).toBe('/repo/out/pages/assets/a.js');
    expect(mounted.hostPath('z:\\REPO\\OUT\\PAGES')).toBe('/repo/out/pages');
    // beside it, and above it, Z: is the sandbox's
    expect(mounted.hostPath('Z:\\repo\\out\\pages\\..\\bridge\\bridge.js')).toBe('/sbx/drive_z/repo/out/bridge/bridge.js');
    expect(mounted.hostPath('Z:\\repo\\out\\pages2')).toBe('/sbx/drive_z/repo/out/pages2');
    expect(() => mounted.winPath('/repo/out')).toThrow();
  });

  it('refuses relative paths', () => {
    expect(() => map.hostPath('relative\\file.txt')).toThrow();
    expect(() => map.hostPath('\\\\server\\share')).toThrow();
  });
});

describe('Windows path helpers', () => {
  it('normalises and strips', () => {
    expect(normalizeWin('c:/a//b/./c')).toBe('C:\\a\\b\\c');
    expect(stripTrailingBackslash('C:\\a\\')).toBe('C:\\a');
    expect(stripTrailingBackslash('C:\\')).toBe('C:\\');
    expect(new IdentityPathSpace().hostPath('c:/x/y')).toBe('C:\\x\\y');
  });

  it.each([
    ['C:\\a', 'C:\\a\\b.txt', true],
    ['C:\\a', 'C:\\a', true],
    ['C:\\a', 'C:\\a\\..\\b', false],
    ['C:\\a', 'C:\\ab', false],
    ['C:\\a', 'D:\\a\\b', false],
    // names that merely begin with two dots are ordinary names
    ['C:\\a', 'C:\\a\\..foo.txt', true],
    ['C:\\a', 'C:\\a\\...\\b', true],
    ['C:\\a', 'C:\\a\\..', false],
    ['C:\\a', 'C:\\a\\..\\..foo', false],
  ])('isInside(%s, %s) = %s', (parent, child, expected) => {
    expect(isInside(parent, child)).toBe(expected);
  });
});

describe('inside a folder as Windows opens it', () => {
  const P = 'C:\\ProgramData\\Orlith Apps\\Program';
  // every spelling below opens the program folder (or a file in it) on Windows
  it.each([
    'c:\\programdata\\orlith apps\\program',
    `${P}.`,
    `${P} `,
    `${P}. .`,
    `${P}.\\pages`,
    'C:\\ProgramData.\\Orlith Apps \\Program\\x',
    `\\\\?\\${P}\\x`,
    `\\\\.\\${P}`,
    `\\??\\${P}`,
    '\\\\localhost\\C$\\ProgramData\\Orlith Apps\\Program',
    '\\\\127.0.0.1\\c$\\ProgramData\\Orlith Apps\\Program\\x',
    '\\\\127.1\\c$\\ProgramData\\Orlith Apps\\Program',
    '\\\\127.0.0.2\\C$\\ProgramData\\Orlith Apps\\Program',
    '\\\\localhost.\\c$\\ProgramData\\Orlith Apps\\Program',
    '\\\\0--1.ipv6-literal.net\\c$\\ProgramData\\Orlith Apps\\Program',
    '//?/C:/ProgramData/Orlith Apps/Program/x',
    // the folder's index stream is the folder itself
    'C:\\ProgramData\\Orlith Apps\\Program::$INDEX_ALLOCATION\\x',
    'C:\\ProgramData\\Orlith Apps\\Program:$I30:$INDEX_ALLOCATION',
  ])('%s lies in the program folder', (child) => {
    expect(isInsideAsOpened(P, child)).toBe(true);
  });

  it.each([
    'C:\\ProgramData\\Orlith Apps\\Programs',
    'C:\\ProgramData\\Orlith Apps\\Program.\\..\\x',
    'D:\\ProgramData\\Orlith Apps\\Program',
    '\\\\server\\C$\\ProgramData\\Orlith Apps\\Program',
  ])('%s does not', (child) => {
    expect(isInsideAsOpened(P, child)).toBe(false);
  });

  it('a share path of the folder counts in its UNC spellings too', () => {
    expect(isInsideAsOpened('\\\\srv\\share\\lib', '\\\\?\\UNC\\srv\\share\\lib.\\a')).toBe(true);
  });
});

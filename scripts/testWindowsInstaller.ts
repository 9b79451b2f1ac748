/**
 * The installer's own steps for the Windows lane: the macros of build/installer.nsh compiled with
 * Debian's makensis into small 64-bit programs that run them the way the generated installer and
 * uninstaller do (Debian's Wine runs 64-bit programs only; the shipped installer is electron-
 * builder's 32-bit one around the same macros):
 * - setup.exe: the start checks, the folder of an earlier installation that the registry names, and
 *   the folder choice, then the program files laid out as electron-builder lays them out (its
 *   extraFiles), the installer's own step, and the registry entry the generated script writes
 *   after it;
 * - uninstall.exe: the uninstaller's own step, with "--updated" as an upgrade runs it;
 * - icacls.exe: a stand-in that writes each command line it gets into C:\icacls-calls.txt (Wine's
 *   own icacls changes nothing), put in the system folder by the lane test.
 * The lane test finds them in the folder named by ORLITH_LANE_INSTALLER.
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import config, { PRODUCT_NAME } from '../electron-builder';

const repo = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/** The registry key the programs use, in place of the generated script's own. */
export const LANE_REGISTRY_KEY = 'Software\\Orlith Lane Installer';

/** True when Debian's makensis is there. */
export function haveMakensis(): boolean {
  return spawnSync('makensis', ['-VERSION'], { stdio: 'ignore', timeout: 30_000 }).status === 0;
}

const HEADER = [
  'Unicode true',
  'Target amd64-unicode',
  'SilentInstall silent',
  'RequestExecutionLevel admin',
  `!define PRODUCT_NAME "${PRODUCT_NAME}"`,
  `!define INSTALL_REGISTRY_KEY "${LANE_REGISTRY_KEY}"`,
  'Name "${PRODUCT_NAME}"',
  '!include FileFunc.nsh',
  '!include LogicLib.nsh',
  // the generated script's test for a run with "--updated"
  '!macro _isUpdated _a _b _t _f',
  '  ${GetParameters} $R9',
  '  ClearErrors',
  '  ${GetOptions} $R9 "--updated" $R8',
  '  IfErrors `${_f}` `${_t}`',
  '!macroend',
  '!define isUpdated `"" isUpdated ""`',
];

function compile(work: string, name: string, lines: string[]): void {
  const script = path.join(work, `${name}.nsi`);
  fs.writeFileSync(script, `${[...HEADER, `OutFile "${path.join(work, `${name}.exe`)}"`, ...lines].join('\n')}\n`);
  const r = spawnSync('makensis', ['-V2', '-INPUTCHARSET', 'UTF8', script], { encoding: 'utf8', timeout: 120_000 });
  if (r.status !== 0) throw new Error(`makensis failed on ${name}: ${r.stdout}${r.stderr}`);
}

/** Compiles the three programs into `work`; answers the folder. */
export function buildLaneInstaller(work: string): string {
  fs.mkdirSync(work, { recursive: true });
  // what electron-builder puts into the program folder beside the program
  const payload = path.join(work, 'payload');
  for (const { from, to } of (config.extraFiles ?? []) as { from: string; to: string }[]) {
    fs.cpSync(path.join(repo, from), path.join(payload, to), { recursive: true });
  }
  const include = `!include "${path.join(repo, 'build', 'installer.nsh')}"`;
  compile(work, 'setup', [
    'InstallDir "$PROGRAMFILES64\\${PRODUCT_NAME}"',
    include,
    'Function .onInit',
    '  !insertmacro preInit',
    // the generated script's own start: the folder of an earlier installation, from the registry
    '  ReadRegStr $0 HKLM "${INSTALL_REGISTRY_KEY}" InstallLocation',
    '  ${If} $0 != ""',
    '    StrCpy $INSTDIR $0',
    '  ${EndIf}',
    '  !insertmacro customInit',
    'FunctionEnd',
    'Section',
    '  SetOutPath "$INSTDIR"',
    `  File /r "${payload}${path.sep}*"`,
    '  !insertmacro customInstall',
    '  WriteRegStr HKLM "${INSTALL_REGISTRY_KEY}" InstallLocation "$INSTDIR"',
    'SectionEnd',
  ]);
  compile(work, 'uninstall', [
    include,
    'Function .onInit',
    '  ReadRegStr $INSTDIR HKLM "${INSTALL_REGISTRY_KEY}" InstallLocation',
    'FunctionEnd',
    'Section',
    '  !insertmacro customUnInstall',
    '  ${IfNot} ${isUpdated}',
    '    DeleteRegKey HKLM "${INSTALL_REGISTRY_KEY}"',
    '  ${EndIf}',
    'SectionEnd',
  ]);
  compile(work, 'icacls', [
    'Section',
    '  FileOpen $0 "C:\\icacls-calls.txt" a',
    '  FileSeek $0 0 END',
    '  FileWriteUTF16LE $0 "$CMDLINE$\\r$\\n"',
    '  FileClose $0',
    'SectionEnd',
  ]);
  return work;
}

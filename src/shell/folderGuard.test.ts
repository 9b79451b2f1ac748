/*
 * Runs one shared guard over folder spellings, with real directories and links in a temporary
 * sandbox standing in for the Windows drives. A refusal is any answer but null, so the cases check
 * the verdict and not which rule gave it. Asking without a second argument is a page's request,
 * while 'user' marks the user's own choice. Choices made through chosenByUser or `stored` stay for
 * later tests, since the guard is built only once.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { tempSandbox, type TempSandbox } from '../platform/__testing__/tempSandbox';
import { clientFolders, FolderGuard, installationFolders } from './folderGuard';

// the folders of a client installed as the simulated workstation lays it out
const LOCAL = 'C:\\Users\\engineer\\AppData\\Local';
const WORKING = `${LOCAL}\\tavrin`;
const SETTINGS = 'C:\\Users\\engineer\\AppData\\Roaming\\Orlith零件库';
/**
 * Lies under LOCAL but beside WORKING, not in it, so it needs its own entry among the protected
 * folders.
 */
const TEMP_WORKING = `${LOCAL}\\Temp\\tavrin`;
const SHARED_DATA = 'C:\\ProgramData\\Orlith Apps\\Data';
const PROGRAM = 'C:\\Program Files\\Orlith\\Orlith零件库';

let box: TempSandbox;
let guard: FolderGuard;
/**
 * Undefined until the share test sets it, so until then the guard gets a list holding undefined
 * and has to cope with that.
 */
let stored: unknown;

beforeAll(() => {
  box = tempSandbox('folder-guard');
  // Has to come before the links: creating these folders also creates C:\Users\engineer, where two
  // of the links are placed.
  for (const f of [`${WORKING}\\data`, `${WORKING}\\plug-in\\cInsert\\SolidWorks`, SETTINGS, TEMP_WORKING, SHARED_DATA, PROGRAM, 'D:\\Parts']) fs.mkdirSync(box.files.host(f), { recursive: true });
  // what Windows keeps for older programs, and what Wine's drives are: links to other folders
  fs.symlinkSync(box.files.host('C:\\Users\\engineer\\AppData\\Roaming'), box.files.host('C:\\Users\\engineer\\Application Data'));
  fs.symlinkSync(box.files.host(LOCAL), box.files.host('C:\\Users\\engineer\\Local Settings'));
  // Makes Y:\tavrin the same directory as WORKING, though the two paths share no text.
  fs.symlinkSync(box.files.host(LOCAL), path.join(box.root, 'drive_y'));
  guard = new FolderGuard({
    folders: () => clientFolders([() => [WORKING, SETTINGS, TEMP_WORKING, SHARED_DATA, PROGRAM], () => installationFolders('C:\\')]),
    // Follows the links on the sandbox's disk; by text alone, the "Application Data" and Y: cases
    // would look like unrelated folders.
    resolve: (p) => box.files.resolvedPath(p),
    // A function rather than a fixed list, so a value assigned to `stored` after the guard is
    // built can still be seen.
    userFolders: () => [stored],
  });
});
afterAll(() => box.removeSync());

describe('the download folder guard', () => {
  it.each([
    // spellings of the client's own folders that a comparison of the text alone lets through
    ['the legacy "Application Data" link', `C:\\Users\\engineer\\Application Data\\Orlith零件库\\logs`],
    ['two links, "Local Settings" and a drive of its own', `C:\\Users\\engineer\\Local Settings\\tavrin\\data`],
    ['a drive letter that maps onto the local folder', 'Y:\\tavrin\\plug-in\\cInsert\\SolidWorks\\'],
    ['the folder\'s index stream', `${WORKING}::$INDEX_ALLOCATION\\data`],
    ['the loopback address written short', `\\\\127.1\\c$\\Users\\engineer\\AppData\\Local\\tavrin\\data`],
    ['another loopback address', `\\\\127.0.0.2\\C$\\Users\\engineer\\AppData\\Local\\tavrin`],
    ['the computer\'s own name', `\\\\WORKSTATION\\c$\\Users\\engineer\\AppData\\Local\\tavrin`],
    ['a long UNC path to the machine itself', `\\\\?\\UNC\\WORKSTATION\\c$\\Users\\engineer\\AppData\\Local\\tavrin`],
    ['a volume device path', '\\\\?\\GLOBALROOT\\Device\\HarddiskVolume3\\Users\\engineer\\AppData\\Local\\tavrin'],
    ['a drive-relative path', 'C:Users\\engineer\\AppData\\Local\\tavrin'],
    ['a device name inside the path', 'D:\\Parts\\CON\\x'],
    // the folders the client keeps its own files in, as written
    ['the plug-in package folder', `${WORKING}\\plug-in\\cInsert\\SolidWorks\\`],
    ['the download list\'s folder in other case', 'c:\\users\\ENGINEER\\appdata\\local\\TAVRIN\\DATA'],
    ['the settings and log folder', `${SETTINGS}\\`],
    ['the temporary working folder', `${TEMP_WORKING}.`],
    ['the shared data folder', `${SHARED_DATA}\\x`],
    ['the installation folder\'s plug-in folder', 'C:\\plug-in'],
    ['the installation folder itself, a drive\'s root', 'C:\\'],
    // a network share a page names may be this machine's disk under another name
    ['a network share', '\\\\nas\\parts\\'],
  ])('refuses %s from a page', async (_what, folder) => {
    expect(await guard.refusal(folder)).not.toBeNull();
  });

  // The last case needs a comparison that ends at a folder boundary: "...\tavrin" is a text prefix
  // of "...\tavrin-old", yet the second is a different folder.
  it.each([
    ['a folder of the user\'s', 'D:\\Parts\\'],
    ['a folder that does not exist yet', 'D:\\新建文件夹\\图纸'],
    ['another folder on the drive of the installation folder', 'C:\\Users\\engineer\\Documents'],
    ['a name that merely begins like a protected one', `${LOCAL}\\tavrin-old`],
  ])('takes %s from a page', async (_what, folder) => {
    expect(await guard.refusal(folder)).toBeNull();
  });

  it('takes a share the user picked in the folder dialog, or keeps as the default, and still no folder of the client', async () => {
    expect(await guard.refusal('\\\\nas\\parts\\', 'user')).toBeNull();
    // Asked before the choice below, to show that chosenByUser is what changes the answer for this
    // share.
    expect(await guard.refusal('\\\\nas\\drawings')).not.toBeNull();
    guard.chosenByUser('\\\\nas\\drawings');
    expect(await guard.refusal('\\\\nas\\drawings\\')).toBeNull();
    stored = '\\\\nas\\models\\';
    // The stored value ends in a backslash and has "nas" in small letters, so this match must
    // ignore both differences.
    expect(await guard.refusal('\\\\NAS\\models')).toBeNull();
    expect(await guard.refusal(`${SETTINGS}\\`, 'user')).not.toBeNull();
    // A user's choice opens a share but never lifts the protection of the client's own folders.
    guard.chosenByUser(WORKING);
    expect(await guard.refusal(WORKING)).not.toBeNull();
  });

  // With C:\ as the installation folder, protecting everything beneath it would refuse the whole
  // drive, so Documents must pass while the root and plug-in stay refused.
  it('refuses the queue a drive root that is the installation folder, but not the rest of the drive', async () => {
    expect(await guard.refusal('C:\\', 'user')).not.toBeNull();
    expect(await guard.refusal('C:\\plug-in\\x', 'user')).not.toBeNull();
    expect(await guard.refusal('C:\\Users\\engineer\\Documents', 'user')).toBeNull();
    expect(installationFolders('C:\\Program Files')).toEqual(['C:\\Program Files']);
  });
});

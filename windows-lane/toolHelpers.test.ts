/** The tool helpers' folders from the real Windows environment, and the task-list parser on Windows bytes. */
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { silentLog } from '../src/common/log';
import { CadToolHelpers } from '../src/cad/toolHelpers';
import type { RunResult } from '../src/platform/system/system';
import { WindowsSystem } from '../src/platform/system/windows/windowsSystem';
import { win } from '../src/platform/winpath';
import { files, getText, laneServer, removeFolder, underWine, workFolder } from './laneKit';

const sameWinPath = (a: string, b: string) => win.normalize(a).toLowerCase() === win.normalize(b).toLowerCase();

describe('tool helpers on the real environment', () => {
  const system = new WindowsSystem();
  const helpers = new CadToolHelpers({ system, files, log: silentLog });

  test('the user folders are those of the environment this process runs in', () => {
    const folders = system.userFolders();
    assert.ok(sameWinPath(folders.home, process.env.USERPROFILE ?? ''), folders.home);
    assert.ok(sameWinPath(folders.temp, process.env.TEMP ?? ''), folders.temp);
    assert.ok(sameWinPath(folders.programData, process.env.ProgramData ?? ''), folders.programData);
    // The drive is held without its colon: for `C:` in the environment the field must be `C`. Only
    // the environment's side is uppercased, so the field itself must already be upper case.
    assert.equal(`${folders.systemDrive}:`, (process.env.SystemDrive ?? '').toUpperCase());
  });

  test('the working folders lie where the plug-ins look for them', () => {
    const temp = os.tmpdir();
    assert.equal(helpers.tempWorkingFolder(), win.join(temp, 'tavrin'));
    // This folder is a sibling of the temporary folder, not a child: a temp of
    // `C:\Users\A\AppData\Local\Temp` gives `C:\Users\A\AppData\Local\tavrin`. The database path
    // below hangs from the same parent.
    assert.equal(helpers.userWorkingFolder(), win.join(win.dirname(temp), 'tavrin'));
    assert.equal(helpers.databaseFilePath(), win.join(win.dirname(temp), 'tavrin', 'data', 'tavrinInfo.db3'));
    assert.ok(sameWinPath(helpers.sharedProgramFolder(), win.join(process.env.ProgramData ?? '', 'Orlith Apps', 'Program')), helpers.sharedProgramFolder());
  });

  test('the installation folder is two levels above the running executable, and its cache folder is made', async () => {
    const exeFolder = path.win32.dirname(process.execPath);
    // Counted from the folder that holds the executable: `C:\Apps\Shop\Client\node.exe` gives
    // `C:\Apps`. A shallow path stops at the drive root, since resolving `..` there stays there.
    assert.equal(helpers.installationFolder(), win.resolve(exeFolder, '..', '..'));
    const cache = await helpers.cacheFolder();
    try {
      assert.equal(cache, win.join(helpers.installationFolder(), 'data', 'cache'));
      assert.equal(fs.statSync(cache).isDirectory(), true);
    } finally {
      // The cache lies beside the host's Node installation, not in a work folder, so no other
      // cleanup reaches it. The parent `data` goes too, with everything in it.
      removeFolder(win.dirname(cache));
    }
  });

  test('makeFolders makes a Chinese path with every parent, and a free file name sees names in any case as taken', async () => {
    const root = workFolder('helpers');
    try {
      const deep = win.join(root, '模型', '标准件', '螺母');
      assert.equal(await helpers.makeFolders(deep), true);
      assert.equal(fs.statSync(deep).isDirectory(), true);
      fs.writeFileSync(win.join(deep, 'm8螺母.PRT'), 'x');
      fs.writeFileSync(win.join(deep, 'M8螺母(1).prt'), 'x');
      // Both names on the disk differ from the wanted one or its numbered form only in case or not
      // at all: `m8螺母.PRT` takes the plain name and `M8螺母(1).prt` the first number, which leaves
      // 2. The answer keeps the spelling that was asked for.
      assert.equal(await helpers.claimFreeFileName(deep, 'M8螺母.prt'), 'M8螺母(2).prt');
    } finally {
      removeFolder(root);
    }
  });
});

describe('tool helpers download from the loopback server into a Windows folder', () => {
  const helpers = new CadToolHelpers({ system: new WindowsSystem(), files, log: silentLog });
  let root: string;
  // Tests are registered while the describe body runs, before this hook, so `root` may be read
  // only inside test callbacks.
  before(() => {
    root = workFolder('download');
  });
  after(() => removeFolder(root));

  test('writes under the address\'s name, then under a free name, following a 301', async () => {
    const folder = win.join(root, '下载 模型');
    // Nothing here creates the folder, so the download has to. The trailing backslash must not end
    // up doubled in the returned path.
    const first = await helpers.download(`${laneServer()}/model.bin`, `${folder}\\`);
    assert.equal(first, win.join(folder, 'model.bin'));
    // The given name replaces the one in the address. `MODEL.bin` collides with the `model.bin` of
    // the first download because case does not count, hence `MODEL(1).bin`.
    const second = await helpers.download(`${laneServer()}/moved`, folder, undefined, 'MODEL.bin', true);
    assert.equal(second, win.join(folder, 'MODEL(1).bin'));
    const digest = await getText(`${laneServer()}/model.sha256`);
    // The cast holds because the equalities above have already ruled out the `false` that a failed
    // download returns.
    for (const file of [first, second] as string[]) assert.equal(createHash('sha256').update(fs.readFileSync(file)).digest('hex'), digest);
  });

  // The second case matters for cleanup: bytes may already have arrived when the answer breaks
  // off, and they must not stay under the final name.
  for (const [what, address] of [['a missing file', '/missing.bin'], ['an answer cut short', '/cut']]) {
    test(`leaves no file behind after ${what}`, async () => {
      assert.equal(await helpers.download(`${laneServer()}${address}`, root, undefined, '零件.bin'), false);
      assert.equal(fs.existsSync(win.join(root, '零件.bin')), false);
    });
  }
});

// Wine's tasklist prints nothing, so the parser gets a listing recorded on a Chinese-locale Windows
describe('task list parser on a recorded GBK listing', () => {
  // Only the source of the bytes is replaced. The listing is handed over as an undecoded Buffer,
  // so decoding and splitting are still done by the code under test.
  class RecordedListing extends WindowsSystem {
    override async taskList(): Promise<RunResult> {
      return { code: 0, stdout: fs.readFileSync(path.join(process.cwd(), 'windows-lane', '__fixtures__', 'tasklist-gbk.txt')), stderr: Buffer.alloc(0) };
    }
  }

  test('rows of words with the Chinese header and image names intact', async () => {
    const rows = await new CadToolHelpers({ system: new RecordedListing(), files, log: silentLog }).processList();
    assert.deepEqual(rows[0], ['映像名称', 'PID', '会话名', '会话#', '内存使用']);
    // The ruler of equals signs is kept as a row of its own, so processes start at index 2.
    assert.ok(rows[1].every((w) => /^=+$/.test(w)));
    // Splitting at blanks parts the memory figure from its unit, so a process row has six words
    // where the header has five.
    assert.deepEqual(rows.find((r) => r[0] === 'SLDWORKS.exe'), ['SLDWORKS.exe', '9120', 'Console', '1', '812,344', 'K']);
    assert.equal(rows.find((r) => r[1] === '7001')?.[0], 'Orlith零件库.exe');
  });

  test('the real task list runs to its end on this host', async () => {
    // Only the start and end of the command are checked, not its output, so this also holds on
    // Wine.
    const r = await new WindowsSystem().taskList({ format: 'csv' });
    assert.equal(r.error, undefined);
  });

  test('the real task list shows this process (Wine 8\'s tasklist prints nothing)', { skip: underWine && "Wine 8's tasklist prints nothing" }, async () => {
    const rows = await new CadToolHelpers({ system: new WindowsSystem(), files, log: silentLog }).processList();
    assert.ok(rows.some((r) => r[1] === String(process.pid)));
  });
});

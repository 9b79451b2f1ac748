/**
 * The download folder guard and the settings writer claim on a Windows host: folders compared as
 * the file system resolves them (8.3 names expanded, as the final path of an opened handle gives
 * them), and the writer claim as a file held open that shares nothing, across two processes.
 * Self-contained: the second process is this Node with a few lines of its own.
 */
import assert from 'node:assert/strict';
import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import { after, before, describe, test } from 'node:test';
import { win } from '../src/platform/winpath';
import { FolderGuard } from '../src/shell/folderGuard';
import { ConfSettingsStore, SettingsWriteRefused } from '../src/shell/settingsStore';
import { EXCLUSIVE_OPEN } from '../src/shell/writerClaim';
import { files, removeFolder, workFolder } from './laneKit';

/** The 8.3 name Windows (or Wine) gives a folder, from `dir /x`; null where the volume keeps none. */
function shortName(folder: string): string | null {
  const r = spawnSync('cmd', ['/d', '/s', '/c', `"dir /x "${win.dirname(folder)}""`], { encoding: 'utf8', windowsVerbatimArguments: true, timeout: 30_000 });
  const long = win.basename(folder);
  for (const line of (r.stdout ?? '').split(/\r?\n/)) {
    if (!line.trimEnd().endsWith(` ${long}`)) continue;
    const words = line.trimEnd().slice(0, -long.length).trim().split(/\s+/);
    const short = words.at(-1);
    if (short && short.includes('~')) return win.join(win.dirname(folder), short);
  }
  return null;
}

describe('the download folder guard on Windows paths', () => {
  let root: string;
  let working: string;
  let guard: FolderGuard;
  before(() => {
    root = workFolder('guard');
    working = win.join(root, 'Orlith Working Folder', 'tavrin');
    fs.mkdirSync(win.join(working, 'plug-in', 'cInsert'), { recursive: true });
    guard = new FolderGuard({ folders: () => [working], resolve: (p) => files.resolvedPath(p) });
  });
  after(() => removeFolder(root));

  test('expands an 8.3 name of a protected folder, also below it and for a folder not made yet', async (t) => {
    const short = shortName(win.dirname(working));
    if (!short) return t.skip('this volume keeps no 8.3 names');
    const spelled = win.join(short, 'tavrin', 'plug-in', 'cInsert', 'SolidWorks');
    // the text alone does not tell: only the file system knows the two names are one folder
    assert.equal(guard.refuses(spelled), false);
    assert.equal(await files.resolvedPath(spelled), win.join(working, 'plug-in', 'cInsert', 'SolidWorks'));
    assert.notEqual(await guard.refusal(spelled), null);
    assert.equal(await guard.refusal(win.join(root, 'elsewhere')), null);
  });

  test('refuses the spellings of this machine that a page may give, before the file system is asked', async () => {
    const within = working.slice(2);
    for (const spelled of [`\\\\127.1\\c$${within}`, `\\\\localhost\\C$${within}`, `\\\\?\\UNC\\127.0.0.1\\c$${within}`, `${working}::$INDEX_ALLOCATION`, `\\\\?\\GLOBALROOT\\Device\\HarddiskVolume1${within}`]) {
      assert.notEqual(await guard.refusal(spelled), null, spelled);
    }
    // the user's own pick in the folder dialog may be a share
    assert.equal(await guard.refusal('\\\\nas\\parts', 'user'), null);
  });
});

describe('the settings writer claim on Windows', () => {
  let root: string;
  before(() => {
    root = workFolder('claim');
  });
  after(() => removeFolder(root));

  /** A second process that holds the file open with a handle sharing nothing, until it is ended. */
  function holder(file: string): { held: Promise<string>; stop(): void } {
    const code = `const fs = require('fs'); try { fs.openSync(process.argv[1], fs.constants.O_RDWR | fs.constants.O_CREAT | ${EXCLUSIVE_OPEN}); process.stdout.write('held\\n'); } catch (e) { process.stdout.write(e.code + '\\n'); } setInterval(() => {}, 1000);`;
    const child = spawn(process.execPath, ['-e', code, file], { stdio: ['ignore', 'pipe', 'ignore'], windowsHide: true });
    const limit = setTimeout(() => child.kill(), 60_000);
    child.on('exit', () => clearTimeout(limit));
    const held = new Promise<string>((resolve) => {
      let out = '';
      child.stdout.setEncoding('utf8').on('data', (s: string) => {
        out += s;
        if (out.includes('\n')) resolve(out.trim());
      });
      child.on('exit', () => resolve(out.trim() || 'ended'));
    });
    return { held, stop: () => void child.kill() };
  }

  test('a second process cannot open the claim while a store holds it, and can once the store lets go', async () => {
    const folder = win.join(root, 'held');
    const store = new ConfSettingsStore({ cwd: folder });
    store.set('logLevel', 1);
    const other = holder(`${store.path}.writer`);
    try {
      assert.equal(await other.held, 'EBUSY');
    } finally {
      other.stop();
    }
    store.release();
    const again = holder(`${store.path}.writer`);
    try {
      assert.equal(await again.held, 'held');
    } finally {
      again.stop();
    }
  });

  test('a store is refused while another process holds the claim, and takes it over once that process is killed', async () => {
    const folder = win.join(root, 'killed');
    fs.mkdirSync(folder, { recursive: true });
    const other = holder(win.join(folder, 'config.json.writer'));
    assert.equal(await other.held, 'held');
    const store = new ConfSettingsStore({ cwd: folder });
    assert.throws(() => store.set('logLevel', 1), SettingsWriteRefused);
    other.stop();
    // the killed process's claim file stays behind; Windows has closed its handle
    for (let i = 0; i < 100; i++) {
      try {
        store.set('logLevel', 1);
        break;
      } catch {
        await new Promise((r) => setTimeout(r, 100));
      }
    }
    assert.equal(store.get('logLevel'), 1);
    store.release();
  });
});

import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { RecordingLog } from '../common/__testing__/recordingLog';
import { CadToolHelpers } from '../cad/toolHelpers';
import { tempSandbox, type TempSandbox } from '../platform/__testing__/tempSandbox';
import { LnkFileWriter } from '../platform/shellLink/lnkWriter';
import type { ShortcutWriter } from '../platform/shellLink/shellLink';
import { StubSystem } from '../platform/system/__testing__/stubSystem';
import { startEventName } from '../common/usageEvents';
import { StartupShortcut } from './startupShortcut';

const LINK = 'C:\\Users\\engineer\\AppData\\Roaming\\Microsoft\\Windows\\Start Menu\\Programs\\Startup\\Orlith零件库.lnk';
// two levels above the stub's executable folder C:\Program Files\Orlith\Orlith零件库
const OWN_LAUNCHER = 'C:\\Program Files\\startUp.exe';
const DEFAULT_LAUNCHER = 'D:\\ProgramData\\Brightfold\\Cobbwise\\startUp.exe';
const CLIENT = 'C:\\Program Files\\Orlith\\Orlith零件库\\Orlith零件库.exe';

/** Target and arguments as Debian's independent reader prints them. */
function lnkinfo(hostFile: string): { target?: string; args?: string } {
  const out = execFileSync('lnkinfo', [hostFile], { encoding: 'utf8' });
  return { target: /\tLocal path\t*: (.*)/.exec(out)?.[1], args: /\tCommand line arguments\t*: (.*)/.exec(out)?.[1] };
}

let sb: TempSandbox;
let log: RecordingLog;

function makeShortcut(writer: ShortcutWriter = new LnkFileWriter(sb.files)): StartupShortcut {
  const system = new StubSystem();
  return new StartupShortcut({ system, files: sb.files, log, tools: new CadToolHelpers({ system, files: sb.files, log }), writer });
}

beforeEach(() => {
  sb = tempSandbox('shortcut');
  log = new RecordingLog();
});
afterEach(() => sb.remove());

describe('start-up shortcut', () => {
  it.each([
    ['the installation has its launcher', [OWN_LAUNCHER, DEFAULT_LAUNCHER], OWN_LAUNCHER],
    ['only the default installation has one', [DEFAULT_LAUNCHER], DEFAULT_LAUNCHER],
    // the installer ships no launcher: the client itself starts, and takes the argument as autorun
    ['there is no launcher', [], CLIENT],
  ])('create, exists and delete when %s', async (_what, launchers, target) => {
    fs.mkdirSync(sb.files.host('C:\\Program Files\\Orlith\\Orlith零件库'), { recursive: true });
    for (const launcher of launchers) {
      fs.mkdirSync(path.dirname(sb.files.host(launcher)), { recursive: true });
      fs.writeFileSync(sb.files.host(launcher), 'launcher');
    }
    const shortcut = makeShortcut();
    expect(await shortcut.exists()).toBe(false);
    await shortcut.create();
    expect(await shortcut.exists()).toBe(true);
    const link = lnkinfo(sb.files.host(LINK));
    expect(link).toEqual({ target, args: '/autorun' });
    expect(startEventName([link.target!, link.args!])).toBe('autostart');
    expect(log.has('快捷方式创建成功')).toBe(true);
    await shortcut.remove();
    expect(await shortcut.exists()).toBe(false);
    expect(log.texts()).toContain('Orlith零件库 的快捷方式不存在');
  });

  it('leaves an existing link with another target unchanged', async () => {
    const other = new LnkFileWriter(sb.files);
    fs.mkdirSync(path.dirname(sb.files.host(LINK)), { recursive: true });
    await other.write(LINK, { target: 'C:\\Elsewhere\\other.exe', args: '/x' });
    const before = fs.readFileSync(sb.files.host(LINK));
    await makeShortcut().create();
    expect(fs.readFileSync(sb.files.host(LINK))).toEqual(before);
    expect(log.has('快捷方式已存在')).toBe(true);
  });

  it('delete without a shortcut does nothing', async () => {
    await makeShortcut().remove();
    expect(fs.existsSync(sb.files.host(LINK))).toBe(false);
    expect(log.entries).toEqual([]);
  });

  it('logs a writer that fails and does not reject', async () => {
    const failing: ShortcutWriter = { write: async () => Promise.reject(new Error('access denied')) };
    await expect(makeShortcut(failing).create()).resolves.toBeUndefined();
    expect(log.has('创建快捷方式失败: access denied')).toBe(true);
  });
});

/*
 * Checks when, and for which pages, the notices of new CAD versions are answered, first on the
 * service alone and then through the requests of a started shell. A recording source lists what it
 * was asked, so the tests can also prove that a call did not happen. The service waits for the
 * steps of the start and the request handler waits for the main window to be shown; the first test
 * holds back the former, the second the latter and the third neither.
 */
import { describe, expect, it } from 'vitest';
import { ManualClock } from '../common/__testing__/manualClock';
import { RecordingLog } from '../common/__testing__/recordingLog';
import { settle } from '../common/__testing__/until';
import { MemoryHost } from '../platform/host/memory/memoryHost';
import { tempSandbox } from '../platform/__testing__/tempSandbox';
import { START_STEP_BOUND_MS, cadVersionServiceOf, type VersionNoticeSource } from './cadVersionRequests';
import { cleanupsAfterEach, startedShell, TEST_SITE } from './__testing__/testKit';

const cleanup = cleanupsAfterEach();

const SW2022 = { key: '["SolidWorks","SolidWorks","2022"]', name: 'SolidWorks', version: '2022', text: '检测到新的CAD版本：SolidWorks 2022，其插件尚未安装' };

/** A notices source that records what was asked of it. */
function recordingSource() {
  const asked: string[] = [];
  const source: VersionNoticeSource = {
    // The comma expression records the call and then yields the result, so an entry in asked means
    // that the source itself was reached, not just the service over it.
    notices: async () => (asked.push('notices'), [SW2022]),
    install: async (key) => (asked.push(`install ${key}`), { code: 1, msg: '安装成功' }),
    dismiss: async (key) => (asked.push(`dismiss ${key}`), true),
  };
  return { asked, source };
}

async function start(argv = ['orlith']) {
  const sandbox = tempSandbox();
  cleanup(() => sandbox.removeSync());
  const { host, ...kit } = await startedShell(new MemoryHost({ argv }), sandbox.files);
  const main = kit.shell.mainWindow()!;
  const client = { id: main.webContents.id, getURL: () => 'app://./index.html#/' };
  const library = { id: kit.shell.tabViews()!.first!.webContents.id, getURL: () => `${TEST_SITE}/#/homePage` };
  return { host, ...kit, client, library };
}

describe('the new-CAD-version notices of the frame page', () => {
  it('are compared only once the start routine and the resource update have ended, each within two minutes', async () => {
    const clock = new ManualClock(0);
    const { asked, source } = recordingSource();
    let routineEnded = () => {};
    const routine = new Promise<void>((r) => (routineEnded = r));
    const resourceUpdate = new Promise<void>(() => {});
    const service = cadVersionServiceOf(source, () => [routine, resourceUpdate], { clock, log: new RecordingLog() });
    let answered: unknown;
    // Not awaited, because the answer stays pending until the clock is moved further down;
    // awaiting it here would hang the test.
    void service.notices().then((n) => (answered = n));
    await settle();
    expect(asked).toEqual([]);
    // One ended step is not enough: the service waits for both, and the resource update is still
    // pending.
    routineEnded();
    await settle();
    // the resource update never ends: the comparison runs once its bound has passed
    clock.advance(START_STEP_BOUND_MS - 1);
    // Both timers were set at 0, so at 119,999 ms the pending step's bound has not passed; one
    // more millisecond makes 120,000 and lets the source be asked.
    await settle();
    expect(asked).toEqual([]);
    expect(START_STEP_BOUND_MS).toBe(120_000);
    clock.advance(1);
    await settle();
    expect(answered).toEqual([SW2022]);
    // later questions do not wait again, and no timer is left behind
    expect(clock.pending()).toBe(0);
    // The clock stands still now, so this answer has to come from the wait already finished; a new
    // one would set a timer that nothing advances.
    expect(await service.notices()).toEqual([SW2022]);
  });

  it('in an autorun start answer nothing before the first tray click, and then the versions', async () => {
    const { asked, source } = recordingSource();
    const { host, client, services, shell } = await start(['orlith', '/autorun']);
    expect(shell.mainWindow()!.isVisible()).toBe(false);
    // With no start steps to wait for, the hidden window is all that can hold back the answer.
    services.cadVersions = cadVersionServiceOf(source, () => [], { clock: new ManualClock(), log: new RecordingLog() });
    let answered: unknown;
    void host.ipc.fromPage(client, 'cad-versions:notices').then((n) => (answered = n));
    // Longer than the 1000 ms between two looks at a hidden window, so on the system clock a
    // repeated look has also passed without an answer.
    await new Promise((r) => setTimeout(r, 1300));
    expect([asked, answered]).toEqual([[], undefined]);
    host.tray()!.click();
    await settle();
    // Looks fall at about 0, 1000 and 2000 ms, so an answer by about 1320 ms comes from the
    // window's show event, not from the next look.
    await new Promise((r) => setTimeout(r, 20));
    expect(answered).toEqual([SW2022]);
    expect(asked).toEqual(['notices']);
  });

  it('in a manual start answer the versions, take the two answers from client pages only, and answer none without a service', async () => {
    const { asked, source } = recordingSource();
    const { host, client, library, services } = await start();
    services.cadVersions = cadVersionServiceOf(source, () => [], { clock: new ManualClock(), log: new RecordingLog() });
    expect(await host.ipc.fromPage(client, 'cad-versions:notices')).toEqual([SW2022]);
    expect(await host.ipc.fromPage(client, 'cad-versions:install', SW2022.key)).toEqual({ code: 1, msg: '安装成功' });
    expect(await host.ipc.fromPage(client, 'cad-versions:dismiss', SW2022.key)).toBe(true);
    expect(await host.ipc.fromPage(library, 'cad-versions:notices')).toEqual([]);
    expect(await host.ipc.fromPage(library, 'cad-versions:install', SW2022.key)).toEqual({ code: 0, msg: '安装失败' });
    // The two library requests left no entry here: they were answered without reaching the source.
    expect(asked).toEqual(['notices', `install ${SW2022.key}`, `dismiss ${SW2022.key}`]);
    delete services.cadVersions;
    expect(await host.ipc.fromPage(client, 'cad-versions:notices')).toEqual([]);
  });
});

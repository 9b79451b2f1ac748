import { afterEach, describe, expect, it } from 'vitest';
import { MemoryHost, MemoryLock } from '../platform/host/memory/memoryHost';
import type { Display } from '../platform/host/host';
import { settle, until } from '../common/__testing__/until';
import { tempSandbox } from '../platform/__testing__/tempSandbox';
import { StubSystem } from '../platform/system/__testing__/stubSystem';
import { makeShell } from './__testing__/testKit';
import { ProgramFileServer, writeShippedFiles } from './schemeServer';

const display = (workWidth = 1920): Display => ({
  id: 1,
  bounds: { x: 0, y: 0, width: workWidth, height: 1080 },
  workArea: { x: 0, y: 0, width: workWidth, height: 1040 },
  scaleFactor: 1,
});

const sandboxes: { removeSync(): void }[] = [];
afterEach(() => {
  for (const s of sandboxes.splice(0)) s.removeSync();
});

async function start(opts: { argv?: string[]; displays?: Display[]; initial?: Record<string, unknown>; lock?: MemoryLock; win7Release?: string; reg?: string; regFailure?: string; tweak?: (kit: ReturnType<typeof makeShell>) => void } = {}) {
  const sandbox = tempSandbox();
  sandboxes.push(sandbox);
  const host = new MemoryHost({ argv: opts.argv ?? ['orlith'], displays: opts.displays, lock: opts.lock });
  const system = new StubSystem();
  if (opts.win7Release) system.release = opts.win7Release;
  if (opts.reg !== undefined) system.regOutput = opts.reg;
  if (opts.regFailure !== undefined) system.regFailure = opts.regFailure;
  const kit = makeShell(host, { files: sandbox.files, initial: opts.initial, system });
  opts.tweak?.(kit);
  kit.shell.prepare();
  const outcome = await kit.shell.run();
  if (outcome === 'started') await until(() => kit.shell.tabViews()?.first?.webContents.getURL() !== '' && kit.shell.mainWindow()!.webContents.getURL() !== '' && Boolean(kit.shell.tabViews()?.first));
  await settle();
  const frame = () => kit.shell.mainWindow()!.webContents;
  const fromFrame = (channel: string, ...args: unknown[]) => host.ipc.fromPage(frame(), channel, ...args);
  return { host, ...kit, outcome, fromFrame };
}

describe('start-up', () => {
  it.each([
    [-20, true],
    [-21, false],
    [1920, true],
    [1921, false],
  ])('with one display a stored x of %i is used: %s', async (x, used) => {
    const { shell, host } = await start({ initial: { WindowSize: { width: 1440, height: 768, showMaxWindow: false, x, y: 30 } } });
    const moves = host.log.of('setPosition', `window:${shell.mainWindow()!.id}`);
    expect(moves.length > 0).toBe(used);
    if (used) expect(shell.mainWindow()!.getBounds()).toMatchObject({ x, y: 30, width: 1440, height: 768 });
  });

  it('treats a stored x of 0 as no stored position, and uses any position with two displays', async () => {
    const a = await start({ initial: { WindowSize: { width: 1440, height: 768, showMaxWindow: false, x: 0, y: 50 } } });
    expect(a.host.log.of('setPosition', `window:${a.shell.mainWindow()!.id}`)).toHaveLength(0);
    const two = [display(), { ...display(), id: 2, bounds: { x: 1920, y: 0, width: 1920, height: 1080 }, workArea: { x: 1920, y: 0, width: 1920, height: 1040 } }];
    const b = await start({ displays: two, initial: { WindowSize: { width: 1440, height: 768, showMaxWindow: false, x: -3000, y: 5 } } });
    expect(b.shell.mainWindow()!.getBounds().x).toBe(-3000);
  });

  it('stores the default geometry, the start mode, the log level, the machine identifier and the bridge path', async () => {
    const { store, deps } = await start();
    expect(store.get('WindowSize')).toEqual({ width: 1440, height: 768, showMaxWindow: false });
    expect(store.get('autoStart')).toBe(false);
    expect(store.get('logLevel')).toBe(2);
    expect(store.get('UDID')).toBe('001a2b3c4d5e');
    expect(store.get('preloadPath')).toBe(deps.bridgePath);
  });

  it('refreshes the stored user with the non-empty fields of the user detail reply', async () => {
    const { store, services } = await start({
      initial: { store_userinfo: { userID: 'u1', jwToken: 'j', name: 'old', mobile: '1', trueName: '张工' } },
      tweak: ({ services: s }) => {
        s.direct.getRequest = async (p: string, q?: Record<string, unknown> | null) => (s.calls.push(`direct ${p} ${JSON.stringify(q)}`), { status: { code: 1 }, data: { imgUrl: 'http://img/a.png', trueName: '', mobile: '2', name: null } });
      },
    });
    await until(() => services.calls.some((c) => c.startsWith('direct ')));
    await settle();
    expect(services.calls).toContain('direct /Login/UsersReferer/GetUserDetail {"userID":"u1"}');
    expect(store.get('store_userinfo')).toEqual({ userID: 'u1', jwToken: 'j', name: 'old', mobile: '2', trueName: '张工', imgUrl: 'http://img/a.png' });
  });

  it.each([
    ['a refused reply', { status: { code: 0, msg: '用户不存在' }, data: { name: 'other', mobile: '9' } }],
    ['a reply without a status', { data: { name: 'other' } }],
    ['an empty answer', ''],
  ])('keeps the stored user record on %s', async (_name, reply) => {
    const stored = { userID: 'u1', jwToken: 'j', name: 'old', mobile: '1' };
    const { store, services } = await start({
      initial: { store_userinfo: stored },
      tweak: ({ services: s }) => {
        s.direct.getRequest = async (p: string) => (s.calls.push(`direct ${p}`), reply);
      },
    });
    await until(() => services.calls.some((c) => c.startsWith('direct ')));
    await settle();
    expect(store.get('store_userinfo')).toEqual(stored);
  });

  it('goes on starting when the machine identifier, the user refresh, the start record and the upkeep fail', async () => {
    const { shell, log } = await start({
      initial: { store_userinfo: { userID: 'u1' } },
      tweak: ({ services: s, system }) => {
        system.networkInterfaces = () => {
          throw new Error('no adapters');
        };
        s.direct.getRequest = async () => Promise.reject(new Error('offline'));
        s.statistics.PostRecord = async () => Promise.reject(new Error('record failed'));
        s.upkeep.ClientInite = async () => Promise.reject(new Error('upkeep failed'));
      },
    });
    await settle();
    expect(log.lines).toEqual(
      expect.arrayContaining(['direct:error setUDID catch error: no adapters', 'direct:error _recordOper-StartAct-err- record failed', 'direct:error _cientOper.ClientInite-err- upkeep failed']),
    );
    expect(shell.mainWindow()!.isVisible()).toBe(true);
    expect(shell.tabViews()!.first).not.toBeNull();
  });

  it.each([
    // a statistics peer (or the plug-in service asked for the record's CAD list) that takes the request and never answers
    ['never answers', null],
    ['fails only later', new Error('record failed')],
  ])('runs the start-up upkeep without waiting for the start record, which %s', async (_what, failure) => {
    let fail: (e: Error) => void = () => {};
    const { services, log } = await start({
      tweak: ({ services: s }) => {
        s.statistics.PostRecord = (event: string) => (s.calls.push(`record ${event}`), new Promise<void>((_resolve, reject) => { fail = reject; }));
      },
    });
    await until(() => services.calls.some((c) => c.startsWith('ClientInite')));
    expect(services.calls.filter((c) => c.startsWith('record ') || c.startsWith('ClientInite'))).toEqual(['record manualstart', 'ClientInite false']);
    if (!failure) return;
    fail(failure);
    await settle();
    expect(log.lines).toContain('direct:error _recordOper-StartAct-err- record failed');
  });

  it('keeps the geometry record and the maximised state as the window changes', async () => {
    const { shell, store, host } = await start();
    const main = shell.mainWindow()! as unknown as { emit(e: string, ...a: unknown[]): void; maximize(): void; unmaximize(): void; webContents: { id: number } };
    main.emit('will-move', { preventDefault() {} }, { x: 10, y: 20, width: 1500, height: 800 });
    expect(store.get('WindowSize')).toEqual({ width: 1500, height: 800, showMaxWindow: false, x: 10, y: 20 });
    main.maximize();
    expect(store.get('showMaxWindow')).toBe(true);
    main.unmaximize();
    expect(store.get('showMaxWindow')).toBe(false);
    const got = host.webContentsById(main.webContents.id)!.received.map((m) => m.channel);
    expect(got).toEqual(expect.arrayContaining(['maximised', 'restored', 'window-moved']));
  });

  it.each([
    [1365, false, -1],
    [1365, true, -1],
    [1366, false, 0],
    [1366, true, 1],
  ])('the maximised-state request on a %i px work area (maximised %s) answers %i', async (width, maximised, answer) => {
    const { shell, fromFrame } = await start({ displays: [display(width)] });
    if (maximised) shell.mainWindow()!.maximize();
    expect(await fromFrame('window:maximised-state')).toBe(answer);
  });

  it.each([
    ['0x5cbf5', true],
    ['0x5cbf4', false],
    ['379893', true],
  ])('on Windows 7 a framework release of %s passes: %s', async (value, passes) => {
    const reg = `\r\nHKEY_LOCAL_MACHINE\\SOFTWARE\\Microsoft\\NET Framework Setup\\NDP\\v4\\Full\r\n    Release    REG_DWORD    ${value}\r\n`;
    const { outcome, shell, host, log } = await start({ win7Release: '6.1.7601', reg });
    expect(outcome).toBe(passes ? 'started' : 'tip');
    if (passes) return;
    expect(shell.mainWindow()).toBeNull();
    const tip = host.windows();
    expect(tip).toHaveLength(1);
    await until(() => tip[0].webContents.getURL() !== '');
    expect(tip[0].webContents.getURL()).toBe('app://./index.html#/alert?type=frameworktip');
    expect(log.lines.some((l) => l.includes('.NET Framework 4.5 or later is not installed'))).toBe(true);
    const before = host.log.calls.length;
    await host.ipc.fromPage(tip[0].webContents, 'alert:hide');
    expect(tip[0].isDestroyed()).toBe(true);
    // the tip closes first, then the client quits: once as the tip asks, once as its last window closed
    expect(host.log.calls.slice(before).map((c) => c.method)).toEqual(['close', 'quit', 'quit']);
  });

  it('on Windows 7 a failing registry query fails the check closed', async () => {
    const { outcome, log, system } = await start({ win7Release: '6.1.7601', regFailure: '错误: 系统找不到指定的注册表项或值。' });
    expect(outcome).toBe('tip');
    expect(system.commandLines).toEqual(['reg query "HKEY_LOCAL_MACHINE\\SOFTWARE\\Microsoft\\NET Framework Setup\\NDP\\v4\\Full" /v Release']);
    expect(log.lines.some((l) => l.includes('exec error: ') && l.includes('系统找不到指定的注册表项或值'))).toBe(true);
  });

  it('a manual start shows the main window on top, then takes the always-on-top away after 1000 ms', async () => {
    const { shell, clock, services } = await start();
    const main = shell.mainWindow()! as unknown as { isVisible(): boolean; alwaysOnTop: boolean };
    expect(main.isVisible()).toBe(true);
    expect(main.alwaysOnTop).toBe(true);
    clock.advance(1000);
    expect(main.alwaysOnTop).toBe(false);
    // the start routine runs once, once the start record is sent off
    expect(services.calls.filter((c) => c.startsWith('record ') || c.startsWith('ClientInite'))).toEqual(['record manualstart', 'ClientInite false']);
  });

  it('an autorun start after a maximised run shows nothing until the first tray click, which maximises it', async () => {
    const { shell, host, services } = await start({ argv: ['orlith', '/autorun'], initial: { showMaxWindow: true, started: true } });
    const main = shell.mainWindow()!;
    expect(main.isVisible()).toBe(false);
    expect(main.isMaximized()).toBe(false);
    host.tray()!.click();
    expect(main.isVisible()).toBe(true);
    expect(main.isMaximized()).toBe(true);
    expect(services.calls).toContain('updateStaticPage');
    expect(services.calls.filter((c) => c.startsWith('ClientInite'))).toEqual(['ClientInite true']);
    // the deferred actions run once
    main.unmaximize();
    host.tray()!.click();
    expect(main.isMaximized()).toBe(false);
    expect(services.calls.filter((c) => c === 'updateStaticPage')).toHaveLength(1);
  });

  it('an autorun first run offers the guide at the first tray click, not at start', async () => {
    const { host, store, shell } = await start({ argv: ['orlith', 'x-autorun-y'] });
    const guideLoaded = () => host.windows().some((w) => w.webContents.getURL().endsWith('#/guid'));
    // the first view's document is ready, but an autorun start offers no guide through it
    expect(shell.tabViews()!.first).not.toBeNull();
    expect(store.get('started')).toBeUndefined();
    expect(guideLoaded()).toBe(false);
    host.tray()!.click();
    expect(store.get('started')).toBe(true);
    await until(guideLoaded);
  });

  it('a second launch ends at once and brings the running window back from the tray', async () => {
    const lock = new MemoryLock();
    const first = await start({ lock });
    await first.fromFrame('window:close-to-tray');
    expect(first.shell.mainWindow()!.isVisible()).toBe(false);
    const second = await start({ lock });
    expect(second.outcome).toBe('second');
    expect(second.shell.mainWindow()).toBeNull();
    await settle();
    expect(first.shell.mainWindow()!.isVisible()).toBe(true);
    // a minimised window is restored
    first.shell.mainWindow()!.minimize();
    await start({ lock });
    await settle();
    expect(first.shell.mainWindow()!.isMinimized()).toBe(false);
    expect(first.shell.mainWindow()!.isVisible()).toBe(true);
  });
});

describe('exit', () => {
  it('two exit requests in quick succession send one exit record and run one exit sequence', async () => {
    const { fromFrame, services, system, exits, log, shell } = await start();
    const main = shell.mainWindow()!;
    system.tasks = [1200, system.pid, 1300];
    await Promise.all([fromFrame('window:exit'), fromFrame('window:exit')]);
    await settle();
    expect(services.calls.filter((c) => c === 'record exit')).toHaveLength(1);
    expect(log.lines.filter((l) => l.includes('exitApp()'))).toHaveLength(1);
    expect(system.ended).toEqual([1200, 1300]);
    expect(exits).toEqual([0]);
    expect(main.isDestroyed()).toBe(true);
  });

  it('ends the process also when the task list fails', async () => {
    const { fromFrame, system, exits, log } = await start();
    system.taskFailure = '错误: 拒绝访问。';
    await fromFrame('window:exit');
    await settle();
    expect(log.lines.some((l) => l.includes('查询进程信息时出现错误：'))).toBe(true);
    expect(system.ended).toEqual([]);
    expect(exits).toEqual([0]);
  });

  it('the tray menu exit hides the window and runs the exit sequence 1000 ms later, without a usage record', async () => {
    const { host, shell, clock, services, exits } = await start();
    expect(host.tray()!.menuLabels()).toEqual(['退出程序']);
    host.tray()!.pickMenu('退出程序');
    expect(shell.mainWindow()!.isVisible()).toBe(false);
    expect(exits).toEqual([]);
    clock.advance(1000);
    await settle();
    expect(exits).toEqual([0]);
    expect(services.calls).not.toContain('record exit');
  });
});

describe('the private scheme', () => {
  it('serves the shipped files of the program folder by extension, nothing outside it and nothing added later', async () => {
    const { shell, deps, log } = await start();
    const folder = deps.programFolder;
    const kitFiles = shell.deps.files;
    await kitFiles.mkdirp(`${folder}\\assets`);
    await kitFiles.writeFile(`${folder}\\assets\\app 1.js`, 'x');
    await kitFiles.writeFile(`${folder}\\logo.svgz`, 'x');
    await kitFiles.writeFile(`${folder}\\data.bin`, 'x');
    await kitFiles.writeFile(`${folder}\\..\\secret.txt`, 'secret');
    expect(writeShippedFiles(kitFiles.host(folder))).toEqual(['assets/app 1.js', 'data.bin', 'index.html', 'logo.svgz', 'spinner.html']);
    // a page that lands in the folder after the build, as a download could
    await kitFiles.writeFile(`${folder}\\evil.html`, '<script>1</script>');
    const server = new ProgramFileServer({ programFolder: folder, files: kitFiles, log });
    expect(await server.serve('app://./assets/app%201.js')).toMatchObject({ mimeType: 'text/javascript' });
    expect(await server.serve('app://./index.html#/alert')).toMatchObject({ mimeType: 'text/html' });
    expect(await server.serve('app://./logo.svgz')).toMatchObject({ mimeType: 'image/svg+xml' });
    expect(await server.serve('app://./data.bin')).toMatchObject({ mimeType: '' });
    for (const url of ['app://./evil.html', 'app://./shipped-files.json', 'app://./../secret.txt', 'app://./%2e%2e/secret.txt', 'app://./..%5csecret.txt', 'app://./missing.js', 'app://./C:/Windows/win.ini']) {
      expect(await server.serve(url), url).toEqual({ data: null, mimeType: '' });
    }
    // the shell serves its windows through the same rule
    expect(await shell.serveScheme('app://./evil.html')).toEqual({ data: null, mimeType: '' });
    expect(await shell.serveScheme('app://./index.html')).toMatchObject({ mimeType: 'text/html' });
  });

  it('serves nothing without a manifest, and reads it again at the next request', async () => {
    const { shell, deps, log } = await start();
    const kitFiles = shell.deps.files;
    const manifest = `${deps.programFolder}\\shipped-files.json`;
    const saved = await kitFiles.readFile(manifest);
    await kitFiles.removeFile(manifest);
    const server = new ProgramFileServer({ programFolder: deps.programFolder, files: kitFiles, log });
    expect(await server.serve('app://./index.html')).toEqual({ data: null, mimeType: '' });
    expect(log.has('no manifest of shipped files')).toBe(true);
    await kitFiles.writeFile(manifest, saved);
    expect(await server.serve('app://./index.html')).toMatchObject({ mimeType: 'text/html' });
  });
});

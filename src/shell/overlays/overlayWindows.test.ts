/*
 * Runs a whole shell on an in-memory host and checks where the overlay windows sit, when they are
 * visible and which messages reach their pages. `start` builds the shell on its own sandbox,
 * reports the alert page as ready and returns helpers: `byRoute` finds windows, `fromFrame` speaks
 * as the main window's page and `frameGot` reads what that page received. Page loads are waited
 * for with `until`, while show delays and time limits are stepped with `clock.advance`. A case
 * that sends a ready notice therefore waits for the page's address first.
 */
import fs from 'node:fs';
import { afterEach, describe, expect, it } from 'vitest';
import { MemoryHost } from '../../platform/host/memory/memoryHost';
import type { Display } from '../../platform/host/host';
import type { ModelWindow } from '../../platform/host/model';
import { until } from '../../common/__testing__/until';
import { tempSandbox } from '../../platform/__testing__/tempSandbox';
import { StubSystem } from '../../platform/system/__testing__/stubSystem';
import { makeShell, runShell } from '../__testing__/testKit';
import { alertPosition } from './alertWindow';
import { LOADING_LONGEST } from './loadingOverlay';
import { panelRect } from './panelWindow';

/**
 * A list, not a single slot, because one case may start two shells, as the Windows 7 check of the
 * loading overlay does.
 */
const sandboxes: { removeSync(): void }[] = [];
afterEach(() => {
  // `splice(0)` empties the list as it hands the entries over, so the next case does not remove
  // the same folders again.
  for (const s of sandboxes.splice(0)) s.removeSync();
});

/**
 * Starts a shell that counts as already started, so no guide gets in the way. `opts.initial` is
 * spread after `started: true` and can override it: the guide case passes `started: undefined`.
 */
async function start(opts: { displays?: Display[]; win7?: boolean; initial?: Record<string, unknown> } = {}) {
  const sandbox = tempSandbox();
  sandboxes.push(sandbox);
  const host = new MemoryHost({ displays: opts.displays });
  const system = new StubSystem();
  if (opts.win7) {
    // Windows 7 reports itself as version 6.1, and the release has to be set before the shell is
    // made with this system.
    system.release = '6.1.7601';
    system.regOutput = 'Release REG_DWORD 0x80ff4';
  }
  const kit = makeShell(host, { files: sandbox.files, system, initial: { started: true, ...opts.initial } });
  await runShell(kit);
  const main = kit.shell.mainWindow()! as ModelWindow;
  const overlays = kit.shell.overlayWindows()!;
  // Searches every address a window was ever told to load, not its current one. A window is found
  // before its load ends, and a destroyed one that the host still lists is found too.
  const byRoute = (route: string) => host.windowList.filter((w) => (w.webContents as unknown as { loads: string[] }).loads.some((u) => u.endsWith(`#${route}`)));
  // the alert page says it listens once it has mounted, as the real page does
  const alert = byRoute('/alert')[0];
  await until(() => alert.webContents.getURL() !== '');
  await host.ipc.fromPage(alert.webContents, 'alert:ready');
  // Reads the received messages afresh on each call, so a count taken before a step can be
  // compared with one taken after it.
  const frameGot = (channel: string) => host.webContentsById(main.webContents.id)!.received.filter((m) => m.channel === channel);
  const fromFrame = (channel: string, ...args: unknown[]) => host.ipc.fromPage(main.webContents, channel, ...args);
  return { host, ...kit, main, overlays, byRoute, frameGot, fromFrame };
}

describe('overlay windows', () => {
  it('centres the alert on a main window at (100, 100), 1440 × 768, at (460, 352)', async () => {
    // The centre is (100 + 720, 100 + 384) = (820, 484); taking off half of the 720 × 264 alert,
    // 360 and 132, gives (460, 352).
    expect(alertPosition({ x: 100, y: 100, width: 1440, height: 768 })).toEqual({ x: 460, y: 352 });
    const { main, byRoute, fromFrame, host } = await start();
    // The main window moves after the shell has started, so the alert has to be placed by the
    // current bounds, not by those at its creation.
    main.setBounds({ x: 100, y: 100, width: 1440, height: 768 });
    const alert = byRoute('/alert')[0];
    await until(() => alert.webContents.getURL() !== '');
    await fromFrame('alert:show', { title: 't', msg: 'm' });
    expect(alert.getBounds()).toEqual({ x: 460, y: 352, width: 720, height: 264 });
    expect(alert.isVisible()).toBe(true);
    expect(host.webContentsById(alert.webContents.id)!.received.at(-1)).toEqual({ channel: 'alert', args: [{ title: 't', msg: 'm' }] });
  });

  it('holds the shell\'s alert until the alert page says it listens, which its load alone does not; the latest one wins', async () => {
    const { overlays, host, byRoute, main } = await start();
    const alert = byRoute('/alert')[0];
    await until(() => alert.webContents.getURL() !== '');
    // a fresh alert window whose page does not listen yet
    const wc = host.webContentsById(alert.webContents.id)!;
    // `start` has already reported this page as ready, so the flag is put back by hand; otherwise
    // the first show would appear at once.
    (overlays.alert as unknown as { loaded: boolean }).loaded = false;
    overlays.alert.show('提示', 'first', '确定');
    overlays.alert.show('提示', 'second', '确定');
    const sent = () => wc.received.filter((m) => m.channel === 'alert').map((m) => (m.args[0] as { msg: string }).msg);
    expect(alert.isVisible()).toBe(false);
    // the document has loaded, but its page, which the router mounts later, has no listener yet
    wc.emit('did-finish-load');
    // nor does another client page's word count
    await host.ipc.fromPage(main.webContents, 'alert:ready');
    // Two false signals came before this: the load event of the right page, and the ready notice
    // from the main window's page. Neither may release the alert.
    expect([alert.isVisible(), sent()]).toEqual([false, []]);
    await host.ipc.fromPage(alert.webContents, 'alert:ready');
    expect(alert.isVisible()).toBe(true);
    // Only one alert is held, and a later one replaces it. The panel differs: it queues its
    // messages and passes on all that it still holds.
    expect(sent()).toEqual(['second']);
  });

  it('shows the administrator warning of a manual start once the alert page has loaded, centred', async () => {
    const sandbox = tempSandbox();
    sandboxes.push(sandbox);
    fs.mkdirSync(sandbox.files.host('C:\\Windows\\System32'), { recursive: true });
    const host = new MemoryHost();
    const kit = makeShell(host, { files: sandbox.files, initial: { started: true } });
    kit.shell.prepare();
    await kit.shell.run();
    // Looked up again at each use, because the window may not exist yet while `until` polls; the
    // optional chaining below covers that time.
    const alert = () => host.windowList.find((w) => w.options.modal);
    await until(() => Boolean(alert()?.webContents.getURL()));
    await host.ipc.fromPage(alert()!.webContents, 'alert:ready');
    await until(() => Boolean(alert()?.isVisible()));
    const m = kit.shell.mainWindow()!.getBounds();
    // 360 and 132 are half the alert's width and height. Rounding matters for odd sizes: a main
    // window at x 0 and 1441 wide gives 360.5, which becomes 361.
    expect(alert()!.getBounds()).toMatchObject({ x: Math.round(m.x + m.width / 2 - 360), y: Math.round(m.y + m.height / 2 - 132) });
    const record = host.webContentsById(alert()!.webContents.id)!.received.find((r) => r.channel === 'alert')!.args[0];
    expect(record).toEqual({ title: '提示', msg: '以管理员权限启动ORLITH，可能造成潜在的功能异常，请直接双击打开。', confirmText: '确定' });
    expect(kit.log.lines).toContain('direct:info 以管理员身份运行');
  });

  it('a page waiting on an alert learns the button that closed it', async () => {
    const { overlays, byRoute, host } = await start();
    const alert = byRoute('/alert')[0];
    await until(() => alert.webContents.getURL() !== '');
    // Not awaited here: the promise settles only when the page sends `alert:hide`, so waiting at
    // this point would block the case.
    const answer = overlays.alert.ask('标题', '内容');
    await host.ipc.fromPage(alert.webContents, 'alert:hide', 'cancel');
    await expect(answer).resolves.toBe('cancel');
    expect(alert.isVisible()).toBe(false);
  });

  // The top bar takes 44 pixels: 20 + 44 = 64 and 768 - 44 = 724, so the bottom edge stays at 788
  // in both rows.
  it.each([
    [false, { x: 10, y: 64, width: 1440, height: 724 }],
    [true, { x: 10, y: 20, width: 1440, height: 768 }],
  ])('places the panel (Windows 7: %s)', async (win7, rect) => {
    expect(panelRect({ x: 10, y: 20, width: 1440, height: 768 }, win7)).toEqual(rect);
  });

  it('shows the panel 100 ms after passing its record, and the tray click brings an open panel back', async () => {
    const { overlays, byRoute, clock, fromFrame, host, shell } = await start();
    const panel = byRoute('/subItem')[0];
    await fromFrame('panel:show', { type: 'user' });
    // The panel page never reports ready in this case. Its record stays queued, yet the window
    // still appears, since showing depends on the timer alone.
    expect(panel.isVisible()).toBe(false);
    clock.advance(100);
    expect(panel.isVisible()).toBe(true);
    await fromFrame('window:close-to-tray');
    expect(panel.isVisible()).toBe(false);
    // Going to the tray hides the window but keeps the open flag, and that flag is how the tray
    // click knows to bring the panel back.
    expect(overlays.panel.isOpen).toBe(true);
    host.tray()!.click();
    expect(panel.isVisible()).toBe(true);
    expect(shell.mainWindow()!.isVisible()).toBe(true);
  });

  it('holds the panel page\'s messages until it says it listens, then passes them in order', async () => {
    const { byRoute, fromFrame, host } = await start();
    const panel = byRoute('/subItem')[0];
    // the shell takes the ready notice only from the panel's own page, once it is loaded
    await until(() => panel.webContents.getURL() !== '');
    const got = () => host.webContentsById(panel.webContents.id)!.received.map((m) => [m.channel, ...m.args]);
    // Sent ahead of the show, so the order checked below is the order of the requests, with the
    // log-out notice before the record.
    await fromFrame('panel:log-out', true);
    await fromFrame('panel:show', { type: 'user' });
    expect(got()).toEqual([]);
    await host.ipc.fromPage(panel.webContents, 'panel:ready');
    expect(got()).toEqual([['panel-log-out', true], ['panel', { type: 'user' }]]);
    // Once the page listens, messages skip the queue and arrive at once.
    await fromFrame('panel:user-changed');
    expect(got().at(-1)).toEqual(['panel-user-changed']);
  });

  it('keeps the panel hidden when a hide comes within the show delay, and a later show still shows it', async () => {
    const { overlays, byRoute, clock, fromFrame } = await start();
    const panel = byRoute('/subItem')[0];
    await fromFrame('panel:show', { type: 'user' });
    clock.advance(50);
    await fromFrame('panel:hide');
    // Brings the clock to 250 ms after the show, well past its 100 ms delay, so a timer that the
    // hide had left running would have fired by now.
    clock.advance(200);
    expect(panel.isVisible()).toBe(false);
    expect(overlays.panel.isOpen).toBe(false);
    await fromFrame('panel:show', { type: 'user' });
    // The second show counts its own full 100 ms; nothing remains of the cancelled one.
    clock.advance(100);
    expect(panel.isVisible()).toBe(true);
  });

  it('gives a maximised window reaching 8 px beyond each edge an overlay rectangle equal to the work area', async () => {
    const { main, overlays } = await start();
    main.maximize();
    expect(main.getBounds()).toEqual({ x: -8, y: -8, width: 1936, height: 1056 });
    // The 8 pixels beyond each edge come off on both sides: -8 + 8 = 0, 1936 - 16 = 1920 and 1056
    // - 16 = 1040.
    expect(overlays.overlayRect()).toEqual({ x: 0, y: 0, width: 1920, height: 1040 });
    main.unmaximize();
    const b = main.getBounds();
    // Without maximising there is no inset, but the rectangle is one pixel smaller each way: 1440
    // × 768 would give 1439 × 767.
    expect(overlays.overlayRect()).toEqual({ ...b, width: b.width - 1, height: b.height - 1 });
  });

  it('on a maximised window of a second display right of the primary, insets by the primary width less x and by |y|', async () => {
    const primary: Display = { id: 1, bounds: { x: 0, y: 0, width: 1920, height: 1080 }, workArea: { x: 0, y: 0, width: 1920, height: 1040 }, scaleFactor: 1 };
    const second: Display = { id: 2, bounds: { x: 1920, y: 0, width: 1920, height: 1080 }, workArea: { x: 1920, y: 0, width: 1920, height: 1040 }, scaleFactor: 1 };
    const { main, overlays } = await start({ displays: [primary, second] });
    // Puts the window on the second display first, so that maximising fills that display and not
    // the primary one.
    main.setBounds({ x: 2000, y: 100, width: 1440, height: 768 });
    main.maximize();
    expect(main.getBounds()).toEqual({ x: 1912, y: -8, width: 1936, height: 1056 });
    // The side inset is 1920 - 1912 = 8 and the top inset is |-8| = 8, so x is 1912 + 8 = 1920 and
    // the width 1936 - 16 = 1920. Using |x| as on the primary display would inset by 1912.
    expect(overlays.overlayRect()).toEqual({ x: 1920, y: 0, width: 1920, height: 1040 });
  });

  it('a show followed within 100 ms by a hide never makes the loading overlay visible', async () => {
    const { overlays, byRoute, clock, frameGot } = await start();
    overlays.loading.show();
    const loading = byRoute('/loading')[0];
    await until(() => loading.webContents.getURL() !== '');
    overlays.loading.hide();
    clock.advance(200);
    expect(loading.isVisible()).toBe(false);
    // the window exists now: show then hide within 100 ms
    overlays.loading.show();
    clock.advance(50);
    overlays.loading.hide();
    clock.advance(500);
    expect(loading.isVisible()).toBe(false);
    // Both hides must tell the frame page that loading ended, although the overlay was never
    // visible; a page waiting for that message would otherwise go on waiting.
    expect(frameGot('loading-ended').length).toBeGreaterThanOrEqual(2);
  });

  it('hides the loading overlay after the longest time whatever the page does; more shows neither prolong it nor bring it back at once', async () => {
    const { overlays, byRoute, clock, frameGot } = await start();
    overlays.loading.show();
    const loading = byRoute('/loading')[0];
    await until(() => loading.isVisible());
    clock.advance(LOADING_LONGEST - 1000);
    // Asked one second before the limit. If a repeated show restarted the count, the overlay would
    // still be visible at the check after the limit.
    overlays.loading.show();
    clock.advance(999);
    expect(loading.isVisible()).toBe(true);
    // Counted one millisecond before the limit, so the comparison below shows that reaching it
    // sends exactly one more message.
    const ended = frameGot('loading-ended').length;
    clock.advance(1);
    clock.advance(100);
    expect(loading.isVisible()).toBe(false);
    expect(frameGot('loading-ended')).toHaveLength(ended + 1);
    // a page that keeps asking does not lock the window again straight away
    overlays.loading.show();
    clock.advance(200);
    expect(loading.isVisible()).toBe(false);
    // After a further full `LOADING_LONGEST` the pause is over, and a new show works as usual.
    clock.advance(LOADING_LONGEST);
    overlays.loading.show();
    clock.advance(200);
    expect(loading.isVisible()).toBe(true);
  });

  it('shows the loading overlay 100 ms after a show, and never for a hidden client or on Windows 7', async () => {
    const { overlays, byRoute, clock, main } = await start();
    overlays.loading.show();
    const loading = byRoute('/loading')[0];
    // The first show also has to create the window and load its page, so it is awaited; the later
    // one is checked at exactly 100 ms.
    await until(() => loading.isVisible());
    overlays.loading.hide();
    clock.advance(100);
    expect(loading.isVisible()).toBe(false);
    overlays.loading.show();
    clock.advance(100);
    expect(loading.isVisible()).toBe(true);
    overlays.loading.hide();
    clock.advance(100);
    main.hide();
    overlays.loading.show();
    clock.advance(100);
    expect(loading.isVisible()).toBe(false);
    const win7 = await start({ win7: true });
    win7.overlays.loading.show();
    // On Windows 7 the window is not even created, which is a stronger check than its being
    // hidden.
    expect(win7.byRoute('/loading')).toHaveLength(0);
  });

  it('moving the main window while the overlay is hidden closes it; the next show creates a new one', async () => {
    const { overlays, byRoute, main } = await start();
    overlays.loading.show();
    const first = byRoute('/loading')[0];
    await until(() => first.webContents.getURL() !== '');
    overlays.loading.hide();
    main.setPosition(300, 200);
    expect(first.isDestroyed()).toBe(true);
    overlays.loading.show();
    expect(byRoute('/loading').filter((w) => !w.isDestroyed())).toHaveLength(1);
    // The host keeps destroyed windows in its list: two were made in all, and only the second is
    // still alive.
    expect(byRoute('/loading')).toHaveLength(2);
  });

  it('the login window loads the login page at its first show only', async () => {
    const { overlays, host, config, fromFrame } = await start({ initial: { webVersion: '8.2.0' } });
    // `byRoute` cannot find this window, since it starts on the spinner page, which has no route.
    // It is picked as the bridged window that is not the first in the list, the main window.
    const login = host.windowList.find((w) => w.options.bridge && w !== host.windowList[0])!;
    expect((login.webContents as unknown as { loads: string[] }).loads).toEqual(['app://./spinner.html']);
    await fromFrame('login:show', { a: 1 });
    await fromFrame('login:hide');
    overlays.login.show({ b: 2 });
    const loads = (login.webContents as unknown as { loads: string[] }).loads;
    // Two shows add a single load. A reload at the second one would throw away whatever the login
    // page held by then.
    expect(loads).toEqual(['app://./spinner.html', `${config.siteBase}/?version=8.2.0/#/loginPage`]);
    expect(login.isVisible()).toBe(true);
    const payloads = host.webContentsById(login.webContents.id)!.received.filter((m) => m.channel === 'login-payload').map((m) => m.args[0]);
    expect(payloads).toEqual([{ a: 1 }, { b: 2 }]);
  });

  it('holds the payload of the first login show until the login page has loaded', async () => {
    const { host, fromFrame } = await start();
    const login = host.windowList.find((w) => w.options.bridge && w !== host.windowList[0])!;
    const wc = host.webContentsById(login.webContents.id)!;
    // Set before the show, so that the load it starts stays pending until `finishLoad`.
    wc.holdLoads = true;
    await fromFrame('login:show', { from: 'OpenLoginDialog' });
    const payloads = () => wc.received.filter((m) => m.channel === 'login-payload').map((m) => m.args[0]);
    expect(payloads()).toEqual([]);
    wc.finishLoad();
    expect(payloads()).toEqual([{ from: 'OpenLoginDialog' }]);
  });

  it('the guide: main window not resizable while shown, resizable again after the hide request', async () => {
    // Overrides the `started: true` that `start` puts in, which makes this a first run and brings
    // up the guide.
    const { main, byRoute, fromFrame, store, frameGot } = await start({ initial: { started: undefined } });
    await until(() => store.get('started') === true);
    const guide = byRoute('/guid')[0];
    expect(main.resizable).toBe(false);
    await until(() => guide.isVisible());
    const r = main.getBounds();
    expect(guide.getBounds()).toEqual({ ...r });
    await fromFrame('guide:hide');
    expect(main.resizable).toBe(true);
    // The guide is destroyed, not just hidden, unlike the alert and the panel.
    expect(guide.isDestroyed()).toBe(true);
    expect(frameGot('guide-over').length).toBeGreaterThan(0);
  });
});

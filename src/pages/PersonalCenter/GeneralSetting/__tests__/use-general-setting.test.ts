import { describe, expect, it } from 'vitest';
import { ManualClock } from '../../../../common/__testing__/manualClock';
import { fakePanelBackend } from '../../../__testing__/fakePanelBackend';
import { useGeneralSetting } from '../use-general-setting';

async function box(shortcut: boolean, initial: Record<string, unknown> = {}) {
  const f = fakePanelBackend(initial);
  f.answers.shortcut = shortcut;
  const clock = new ManualClock();
  let closed = 0;
  const g = useGeneralSetting(f.backend, clock, () => { closed++; });
  await g.ready;
  return { ...f, clock, g, closed: () => closed };
}

const shortcutCalls = (calls: string[]) => calls.filter((c) => c.startsWith('shortcut-'));

describe('general settings box', () => {
  it('stores "1" when the key is missing, and shows "close" only for "2"', async () => {
    const a = await box(false);
    expect(a.store.get('usuallySettings')).toEqual({ usuallyPanelType: '1' });
    expect(a.g.state.panelType).toBe('minimize');
    const b = await box(false, { usuallySettings: { usuallyPanelType: '2' } });
    expect(b.g.state.panelType).toBe('close');
  });

  it('"保存" with an unchanged check box stores the choice and sends no shortcut request', async () => {
    const b = await box(true);
    b.g.state.panelType = 'close';
    b.g.save();
    expect(b.store.get('usuallySettings')).toEqual({ usuallyPanelType: '2' });
    expect(shortcutCalls(b.calls)).toEqual([]);
    expect(b.closed()).toBe(1);
  });

  it('"保存" with a ticked box creates the shortcut and asks again 1000 ms later', async () => {
    const b = await box(false);
    b.g.state.autoStart = true;
    b.g.save();
    expect(shortcutCalls(b.calls)).toEqual(['shortcut-create']);
    b.answers.shortcut = true;
    b.clock.advance(1000);
    await b.g.ready;
    await Promise.resolve();
    expect(b.calls.filter((c) => c === 'shortcut?')).toHaveLength(2);
    expect([b.g.state.autoStart, b.g.state.initialAutoStart]).toEqual([true, true]);
  });

  it.each([
    [false, []],
    [true, ['shortcut-delete']],
  ])('"恢复默认设置" with the box ticked at opening: %s sends %j and stays open', async (ticked, calls) => {
    const b = await box(ticked, { usuallySettings: { usuallyPanelType: '2' } });
    b.g.restoreDefaults();
    expect(shortcutCalls(b.calls)).toEqual(calls);
    expect([b.g.state.panelType, b.g.state.autoStart, b.closed()]).toEqual(['minimize', false, 0]);
    expect(b.store.get('usuallySettings')).toEqual({ usuallyPanelType: '1' });
  });

  it('the close icon puts the box back and stores nothing', async () => {
    const b = await box(true);
    b.g.state.autoStart = false;
    b.g.state.panelType = 'close';
    b.g.closeBox();
    expect(b.g.state.autoStart).toBe(true);
    expect(b.store.get('usuallySettings')).toEqual({ usuallyPanelType: '1' });
    expect(shortcutCalls(b.calls)).toEqual([]);
  });

  it.each([
    [undefined, 1], [2, 2], [3, 3], [7, 1], ['x', 1],
  ])('"同时下载数" stored as %j shows %i; "保存" stores the choice, "恢复默认设置" 1', async (stored, shown) => {
    const b = await box(false, stored === undefined ? {} : { concurrentDownloads: stored });
    expect(b.g.state.concurrentDownloads).toBe(shown);
    b.g.state.concurrentDownloads = 3;
    b.g.save();
    expect(b.store.get('concurrentDownloads')).toBe(3);
    b.g.restoreDefaults();
    expect([b.g.state.concurrentDownloads, b.store.get('concurrentDownloads')]).toEqual([1, 1]);
  });
});

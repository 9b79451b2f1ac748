// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises } from '@vue/test-utils';
import { mountFrame, startFrame } from '../../__testing__/frameKit';

describe('frame window buttons', () => {
  beforeEach(() => { vi.useFakeTimers(); });
  afterEach(() => { vi.useRealTimers(); });

  // Only panel type 2 exits; missing settings or another type go to the tray. The last row answers
  // the pending query with 0, which is not a list, and that counts as nothing downloading.
  it.each([
    [undefined, [], 'close-to-tray'],
    [{ usuallyPanelType: '1' }, [], 'close-to-tray'],
    [{ usuallyPanelType: '2' }, [], 'exit'],
    [{ usuallyPanelType: '2' }, 0, 'exit'],
  ])('close with usuallySettings %o and pending %o sends %s', (usuallySettings, pending, expected) => {
    const f = startFrame(usuallySettings ? { usuallySettings } : {});
    f.answers.pending = pending;
    f.frame.close();
    expect(f.calls.at(-1)).toBe(expected);
  });

  it('close with a download running asks with the downloading alert', () => {
    const f = startFrame({ usuallySettings: { usuallyPanelType: '2' } });
    f.answers.pending = [{ status: 'PENDING' }];
    f.frame.close();
    // The alert must be the last call, which also shows that no exit was sent after it; the
    // decision is left to the answer. Whatever follows the `alert ` prefix in the log is the JSON
    // of the request.
    expect(JSON.parse(f.calls.at(-1)!.slice('alert '.length))).toEqual({
      title: '当前有正在下载的任务，是否关闭客户端', msg: '', cancalText: '取消', confirmText: '确定', type: 'downloading',
    });
  });

  it('the maximise button follows the answer and lays the views out', () => {
    const f = startFrame();
    f.frame.toggleMaximise();
    // The state is taken from the shell's boolean answer and is not flipped locally, so the button
    // cannot drift from the window.
    expect(f.frame.state.maximised).toBe(true);
    expect(f.calls.slice(-2)).toEqual(['toggle-maximise', 'auto-resize']);
    f.notice('restored');
    expect(f.frame.state.maximised).toBe(false);
  });

  it('fades the window buttons while loading and shows "还原" when maximised', async () => {
    // The stored `showMaxWindow` is read at start, so the restore title appears without any click.
    const f = mountFrame({ showMaxWindow: true });
    await flushPromises();
    expect(f.w.find('.window-buttons').classes()).toContain('window-buttons--faded');
    expect(f.w.find('[title="还原"]').exists()).toBe(true);
    f.notice('guide-over');
    await flushPromises();
    expect(f.w.find('.window-buttons').classes()).not.toContain('window-buttons--faded');
  });
});

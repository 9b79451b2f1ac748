import { describe, expect, it } from 'vitest';
import { ManualClock } from '../../../../common/__testing__/manualClock';
import { LINK_NOTICE_DURATION, NOTICE_DURATION, useFrameNotice } from '../use-frame-notice';

describe('frame message', () => {
  it('shows a message for its duration, 3000 ms unless told', () => {
    const clock = new ManualClock();
    const { notice, notify } = useFrameNotice(clock);
    notify.warning('当前打开标签页过多，请先关闭不用的标签后重试');
    expect(notice).toEqual({ shown: true, kind: 'warning', text: '当前打开标签页过多，请先关闭不用的标签后重试' });
    clock.advance(NOTICE_DURATION - 1);
    expect(notice.shown).toBe(true);
    clock.advance(1);
    expect(notice.shown).toBe(false);
    notify.success('已保存', 500);
    clock.advance(500);
    expect(notice.shown).toBe(false);
  });

  it('replaces the shown message with a newer one, whose time starts anew', () => {
    const clock = new ManualClock();
    const { notice, notify } = useFrameNotice(clock);
    notify.warning('网络异常');
    clock.advance(2000);
    notify.success('登录成功');
    expect(notice).toMatchObject({ shown: true, kind: 'success', text: '登录成功' });
    clock.advance(2000);
    expect(notice.shown).toBe(true);
    clock.advance(1000);
    expect(notice.shown).toBe(false);
    expect(clock.pending()).toBe(0);
  });

  it('follows a link once: the message goes and the action runs; a link of a message that has gone does nothing', () => {
    const clock = new ManualClock();
    const { notice, notify, follow } = useFrameNotice(clock);
    const followed: string[] = [];
    notify.warning('零件没能在CAD中打开（代码 -5）', { text: '查看原因', follow: () => followed.push('open') });
    follow();
    follow();
    expect([notice.shown, followed]).toEqual([false, ['open']]);
    notify.warning('零件没能在CAD中打开（代码 -5）', { text: '查看原因', follow: () => followed.push('again') });
    clock.advance(LINK_NOTICE_DURATION);
    follow();
    expect(followed).toEqual(['open']);
  });
});

import { describe, expect, it } from 'vitest';
import { ManualClock } from '../../../common/__testing__/manualClock';
import { NOTICE_DURATION, useFrameNotice } from '../use-frame-notice';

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

  // The second message comes at 2000 ms. At 4000 ms the first one's 3000 ms have run out, yet the
  // notice must stay, and it goes at 5000 ms. No pending timer at the end shows that the replaced
  // one did not linger.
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
});

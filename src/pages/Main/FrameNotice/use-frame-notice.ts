/**
 * The frame's short messages ("登录成功", the tab-limit warning). They are drawn inside the top
 * bar: the tab views lie above the frame page everywhere below it, so a message that reached
 * lower would be half hidden. One message at a time: a newer one replaces the shown one.
 */
import { reactive } from 'vue';
import type { Clock } from '../../../common/clock';
import type { FrameNoticeLink, FrameNotify } from '../frame';

/** How long a message stays, in milliseconds, unless its caller says otherwise. */
export const NOTICE_DURATION = 3000;
/** A message with a link stays longer, so that there is time to read it and follow the link. */
export const LINK_NOTICE_DURATION = 8000;

/** The kind of a frame message, which picks its icon and colours. */
export type FrameNoticeKind = 'success' | 'warning';

/** The shown message, as the top bar draws it. */
export interface FrameNoticeState {
  shown: boolean;
  kind: FrameNoticeKind;
  text: string;
  /** The link after the text, when the message offers one. */
  link?: FrameNoticeLink;
}

/** The frame's message in the top bar, with the toasts of the frame logic over it. */
export function useFrameNotice(clock: Clock) {
  const notice = reactive<FrameNoticeState>({ shown: false, kind: 'success', text: '', link: undefined });
  let timer: unknown;

  const hide = () => {
    if (timer !== undefined) clock.clearTimeout(timer);
    timer = undefined;
    notice.shown = false;
  };

  const show = (kind: FrameNoticeKind, text: string, duration: number, link?: FrameNoticeLink) => {
    hide();
    Object.assign(notice, { shown: true, kind, text, link });
    timer = clock.setTimeout(() => {
      timer = undefined;
      notice.shown = false;
    }, duration);
  };

  /** The link of the shown message was clicked: the message goes, and the link's action runs. */
  const follow = () => {
    const link = notice.shown ? notice.link : undefined;
    hide();
    link?.follow();
  };

  const notify: FrameNotify = {
    success: (text, duration = NOTICE_DURATION) => show('success', text, duration),
    warning: (text, link) => show('warning', text, link ? LINK_NOTICE_DURATION : NOTICE_DURATION, link),
  };

  return { notice, notify, hide, follow };
}

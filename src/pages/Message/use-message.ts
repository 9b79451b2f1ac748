import { reactive } from 'vue';
import type { Clock } from '../../common/clock';
import type { MessageBackend } from './messageBackend';
import { isRecord, textOf } from '../support/text';

/** How long a toast stays, in milliseconds. */
export const MESSAGE_DURATION = 3000;

/** The kinds of toast. */
export type MessageType = 'success' | 'info' | 'error';

const TYPES: readonly string[] = ['success', 'info', 'error'];

/**
 * The message toast: each request replaces the text and restarts the 3000 ms; when the toast has
 * gone from the screen (`gone`), the shell hides the view.
 */
export function useMessage(backend: MessageBackend, clock: Clock) {
  const state = reactive({ message: '', type: 'info' as MessageType, shown: false });
  let timer: unknown;

  const show = (payload: unknown) => {
    if (!isRecord(payload)) return;
    if (timer !== undefined) clock.clearTimeout(timer);
    state.message = textOf(payload.message);
    const type = textOf(payload.type);
    state.type = (TYPES.includes(type) ? type : 'info') as MessageType;
    state.shown = true;
    timer = clock.setTimeout(() => {
      timer = undefined;
      state.shown = false;
    }, MESSAGE_DURATION);
  };

  const gone = () => {
    if (!state.shown) backend.hideMessage();
  };

  const stop = () => {
    if (timer !== undefined) clock.clearTimeout(timer);
    timer = undefined;
  };

  backend.onMessage(show);
  return { state, show, gone, stop };
}

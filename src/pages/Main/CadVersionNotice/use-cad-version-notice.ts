/**
 * The frame's notice of a new CAD version whose plug-in is not installed: one version at a time,
 * with "安装插件" and "以后再说". While the install runs the notice says so and takes no second
 * click; its answer shows for a while, then the next version comes, or, after a failed install
 * (a CAD program still running, say), the same one again, so it can be tried once more.
 */
import { reactive } from 'vue';
import type { Clock } from '../../../common/clock';
import { errorText } from '../../../common/errorText';
import type { CadVersionNoticeRecord } from '../../../common/ipc';
import type { CadVersionBackend } from './cadVersionBackend';

/** How long an install's answer stays before the notice goes on, in milliseconds. */
export const ANSWER_DURATION = 4000;

/** What the notice shows. */
export interface CadVersionNoticeState {
  /** The version on offer; null when there is none. */
  current: CadVersionNoticeRecord | null;
  /** The versions after it. */
  queue: CadVersionNoticeRecord[];
  /** An install is under way. */
  busy: boolean;
  /** The answer of the last install while it is shown. */
  answer: { ok: boolean; text: string } | null;
}

/** The notice's logic. */
export function useCadVersionNotice(backend: CadVersionBackend, clock: Clock, log: (...v: unknown[]) => void = () => {}) {
  const state = reactive<CadVersionNoticeState>({ current: null, queue: [], busy: false, answer: null });

  const next = () => {
    state.current = state.queue.shift() ?? null;
  };

  /** Asks for the versions to offer (the backend answers once the client is shown and started); false when it could not be asked. */
  const ask = async (): Promise<boolean> => {
    try {
      const notices = await backend.notices();
      state.queue = Array.isArray(notices) ? notices.filter((n) => n && typeof n.key === 'string' && typeof n.text === 'string') : [];
      next();
      return true;
    } catch (e) {
      log('cad-versions:notices failed', errorText(e));
      return false;
    }
  };
  const start = async () => {
    await ask();
  };

  const install = async () => {
    const notice = state.current;
    if (!notice || state.busy) return;
    state.busy = true;
    let ok = false;
    let text = '安装失败';
    try {
      const answer = await backend.install(notice.key);
      ok = answer?.code === 1;
      text = answer?.msg || (ok ? '安装成功' : '安装失败');
    } catch (e) {
      log('cad-versions:install failed', errorText(e));
    }
    state.busy = false;
    state.answer = { ok, text };
    clock.setTimeout(() => {
      state.answer = null;
      if (!ok || state.current !== notice) return;
      // the install was of the whole group: other versions of it that were waiting are served now,
      // so the main process is asked again rather than the rest of the queue shown as it was
      state.current = null;
      void ask().then((asked) => asked || next());
    }, ANSWER_DURATION);
  };

  const later = async () => {
    const notice = state.current;
    if (!notice || state.busy) return;
    next();
    try {
      await backend.dismiss(notice.key);
    } catch (e) {
      log('cad-versions:dismiss failed', errorText(e));
    }
  };

  return { state, start, install, later };
}

import { reactive } from 'vue';
import type { AlertBackend } from './alertBackend';
import { isRecord, textOf } from '../support/text';

/** The text of the framework tip that replaces the client on a system without the .NET Framework. */
export const FRAMEWORK_TIP = '为了确保您正常使用ORLITH零件库，请安装.NET Framework 4.5或更高版本。';

/** The alert box's state. */
export interface AlertState {
  title: string;
  msg: string;
  btnText: string;
  cancalText: string;
  type: string;
  shown: boolean;
}

/**
 * The alert page: listens for alert requests, shows the framework tip when the route asks for
 * it, and closes through the shell. A request without a payload is ignored.
 */
export function useAlert(backend: AlertBackend, routeType: unknown) {
  const state = reactive<AlertState>({ title: '提示', msg: '', btnText: '确定', cancalText: '', type: '', shown: true });

  const show = (payload: unknown) => {
    if (!isRecord(payload)) return;
    state.title = textOf(payload.title);
    state.msg = textOf(payload.msg);
    state.cancalText = textOf(payload.cancalText);
    state.type = textOf(payload.type);
    state.btnText = textOf(payload.confirmText) || '确定';
    state.shown = true;
  };

  const close = () => {
    state.title = '';
    state.msg = '';
    state.shown = false;
  };

  const confirm = () => {
    const type = state.type;
    close();
    backend.hideAlert('confirm');
    if (type === 'downloading') {
      backend.stopDownloads();
      backend.exit();
    }
  };

  const cancel = () => {
    close();
    backend.hideAlert('cancel');
  };

  backend.onAlert(show);
  backend.ready();
  if (routeType === 'frameworktip') {
    state.title = '提示';
    state.msg = FRAMEWORK_TIP;
    state.btnText = '确定';
    state.cancalText = '';
    state.shown = true;
  }

  return { state, show, confirm, cancel };
}

/**
 * The frame's network state: the reload button's health check, going offline on a failed check or
 * an offline notice, and back online with a reload of the shown tab.
 */
import { TAB_DOWNLOAD } from '../../common/ids';
import { errorText } from '../../common/errorText';
import { isRecord, textOf } from '../support/text';
import { FRAME_TEXTS, type FrameDeps, type FrameNotices, type FrameState } from './frame';
import { DEFAULT_WEB_VERSION } from './frameSettings';
import type { useTabs } from './TabStrip/use-tabs';

/** The network operations over the frame's state and its tab strip. */
export function useConnection(state: FrameState, deps: Pick<FrameDeps, 'backend' | 'notify' | 'log'>, tabs: ReturnType<typeof useTabs>) {
  const { backend, notify, log } = deps;

  /** Reloads the shown tab after a network check; offline when the check fails. */
  const reload = async () => {
    if (state.tabs.activtyTab === TAB_DOWNLOAD) return;
    let answer: unknown = '';
    try {
      answer = await backend.get('/Client/ClientHealth/Check');
    } catch (e) {
      log.error('ClientHealth check failed', errorText(e));
    }
    const online = answer !== '' && answer !== undefined && answer !== null;
    if (!online) {
      state.offline = true;
      notify.warning(FRAME_TEXTS.networkError);
      backend.hideAllViews();
      return;
    }
    state.offline = false;
    backend.showLoading();
    const tab = tabs.shownTab();
    if (tab) backend.reloadView(tab.id);
    try {
      const reply = await backend.get('/Client/Common/GetClientVersionInfo');
      if (isRecord(reply) && isRecord(reply.status) && reply.status.code === 1) {
        const data = isRecord(reply.data) ? reply.data : {};
        backend.store.set('webVersion', textOf(data.webVersion ?? reply.webVersion) || DEFAULT_WEB_VERSION);
      }
    } catch (e) {
      log.error('GetClientVersionInfo failed', errorText(e));
    }
  };

  const notices: FrameNotices = {
    'show-login-tip': () => { if (state.offline) notify.warning(FRAME_TEXTS.loginTipOffline); },
    network: (v) => {
      if (v !== 'offline' || state.offline) return;
      state.offline = true;
      backend.hideAllViews();
      backend.hideLoading();
    },
  };

  return { reload, notices };
}

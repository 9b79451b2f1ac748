/**
 * The frame's window buttons (minimise, maximise or restore, close) and the window notices that
 * keep the maximise button and the overlays in step. They act only inside the client.
 */
import { isRecord } from '../../support/text';
import { FRAME_TEXTS, type FrameDeps, type FrameNotices, type FrameState } from '../frame';

/** The window buttons' operations over the frame's state. */
export function useWindowButtons(state: FrameState, deps: Pick<FrameDeps, 'backend'>) {
  const { backend } = deps;
  const store = backend.store;

  const minimise = () => { if (backend.inClient) backend.minimise(); };

  const toggleMaximise = () => {
    if (!backend.inClient) return;
    const now = backend.toggleMaximise();
    if (typeof now === 'boolean') state.maximised = now;
    backend.autoResize();
  };

  /** The close button: to the tray, or exit by the user's general setting (asking when downloading). */
  const close = () => {
    if (!backend.inClient) return;
    const settings = store.get('usuallySettings');
    if (isRecord(settings) && String(settings.usuallyPanelType) === '2') {
      const rows = backend.pendingDownloads();
      if (Array.isArray(rows) && rows.length > 0) {
        backend.showAlert({ title: FRAME_TEXTS.downloadingTitle, msg: '', cancalText: '取消', confirmText: '确定', type: 'downloading' });
      } else {
        backend.exit();
      }
      return;
    }
    backend.closeToTray();
  };

  const start = () => {
    state.maximised = store.get('showMaxWindow') === true;
  };

  const notices: FrameNotices = {
    'maximised-state-changed': (v) => { if (typeof v === 'boolean') state.maximised = v; },
    maximised: () => { state.maximised = true; backend.autoResize(); },
    restored: () => { state.maximised = false; backend.autoResize(); },
    'window-moved': () => backend.follow(),
  };

  return { minimise, toggleMaximise, close, start, notices };
}

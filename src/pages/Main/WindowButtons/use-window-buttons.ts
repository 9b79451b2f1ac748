/**
 * The frame's window buttons (minimise, maximise or restore, close) and the window notices that
 * keep the maximise button and the overlays in step. They act only inside the client.
 */
import { isRecord } from '../../support/text';
import { FRAME_TEXTS, type FrameDeps, type FrameNotices, type FrameState } from '../frame';

/** The window buttons' operations over the frame's state. */
export function useWindowButtons(state: FrameState, deps: Pick<FrameDeps, 'shell'>) {
  const { shell } = deps;
  const store = shell.store;

  const minimise = () => { if (shell.inClient) shell.minimise(); };

  const toggleMaximise = () => {
    if (!shell.inClient) return;
    const now = shell.toggleMaximise();
    if (typeof now === 'boolean') state.maximised = now;
    shell.autoResize();
  };

  /** The close button: to the tray, or exit by the user's general setting (asking when downloading). */
  const close = () => {
    if (!shell.inClient) return;
    const settings = store.get('usuallySettings');
    if (isRecord(settings) && String(settings.usuallyPanelType) === '2') {
      const rows = shell.pendingDownloads();
      if (Array.isArray(rows) && rows.length > 0) {
        shell.showAlert({ title: FRAME_TEXTS.downloadingTitle, msg: '', cancalText: '取消', confirmText: '确定', type: 'downloading' });
      } else {
        shell.exit();
      }
      return;
    }
    shell.closeToTray();
  };

  const start = () => {
    state.maximised = store.get('showMaxWindow') === true;
  };

  const notices: FrameNotices = {
    'maximised-state-changed': (v) => { if (typeof v === 'boolean') state.maximised = v; },
    maximised: () => { state.maximised = true; shell.autoResize(); },
    restored: () => { state.maximised = false; shell.autoResize(); },
    'window-moved': () => shell.follow(),
  };

  return { minimise, toggleMaximise, close, start, notices };
}

import { reactive } from 'vue';
import type { Clock } from '../../../common/clock';
import type { SettingsStore } from '../../../common/settings';

/** The choices of "关闭主面板". */
export const CLOSE_CHOICES = [
  { value: 'minimize', label: '最小化到系统托盘' },
  { value: 'close', label: '退出程序' },
] as const;

const RE_ASK_DELAY = 1000;

/** What the general settings box needs of the main process. */
export interface GeneralSettingBackend {
  store: SettingsStore;
  shortcutExists(): Promise<boolean>;
  createShortcut(): void;
  deleteShortcut(): void;
}

/** The general settings box: the closing choice in `usuallySettings` and the start-up shortcut check box. */
export function useGeneralSetting(backend: GeneralSettingBackend, clock: Clock, close: () => void) {
  const state = reactive({ panelType: 'minimize' as 'minimize' | 'close', autoStart: false, initialAutoStart: false });

  const askShortcut = async () => {
    let exists = false;
    try {
      exists = await backend.shortcutExists();
    } catch {}
    state.autoStart = exists;
    state.initialAutoStart = exists;
  };

  const stored = (): Record<string, unknown> => {
    const v = backend.store.get('usuallySettings');
    return v && typeof v === 'object' ? { ...(v as Record<string, unknown>) } : {};
  };

  const storePanelType = (type: '1' | '2') => { backend.store.set('usuallySettings', { ...stored(), usuallyPanelType: type }); };

  const changeShortcut = (tick: boolean) => {
    if (tick) backend.createShortcut();
    else backend.deleteShortcut();
    clock.setTimeout(() => void askShortcut(), RE_ASK_DELAY);
  };

  const save = () => {
    storePanelType(state.panelType === 'close' ? '2' : '1');
    if (state.autoStart !== state.initialAutoStart) changeShortcut(state.autoStart);
    close();
  };

  const restoreDefaults = () => {
    state.panelType = 'minimize';
    storePanelType('1');
    state.autoStart = false;
    if (state.initialAutoStart) changeShortcut(false);
  };

  const closeBox = () => {
    state.autoStart = state.initialAutoStart;
    close();
  };

  const settings: unknown = backend.store.get('usuallySettings');
  if (settings === undefined || settings === null || settings === '') backend.store.set('usuallySettings', { usuallyPanelType: '1' });
  state.panelType = stored().usuallyPanelType === '2' ? 'close' : 'minimize';
  const ready = askShortcut();

  return { state, save, restoreDefaults, closeBox, ready };
}

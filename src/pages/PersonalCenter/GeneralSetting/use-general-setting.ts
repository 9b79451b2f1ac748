import { reactive } from 'vue';
import type { Clock } from '../../../common/clock';
import { CONCURRENT_DOWNLOADS_KEY, concurrencyOf } from '../../../common/downloadRecords';
import { PART_CACHE_LIMIT_KEY, partCacheLimitMB } from '../../../common/partCacheLimit';
import { settingsDefaults, type SettingsStore } from '../../../common/settings';

/** The choices of "关闭主面板". */
export const CLOSE_CHOICES = [
  { value: 'minimize', label: '最小化到系统托盘' },
  { value: 'close', label: '退出程序' },
] as const;

const RE_ASK_DELAY = 1000;

/** The part cache's bound unless the user picks another: 2 GiB. */
export const DEFAULT_CACHE_LIMIT_MB = settingsDefaults.partCacheLimitMB;
/** The bounds the user may pick for the part cache, in MiB. */
export const CACHE_LIMIT_CHOICES = [
  { value: 1024, label: '1 GB' },
  { value: 2048, label: '2 GB（默认）' },
  { value: 5120, label: '5 GB' },
  { value: 10240, label: '10 GB' },
  { value: 20480, label: '20 GB' },
] as const;

/** How a bound the box does not offer is named among its choices: "7 MB", "3 GB". */
const limitLabel = (mb: number) => (mb % 1024 === 0 ? `${mb / 1024} GB` : `${mb} MB`);

/**
 * The box's choices for the bound the cache keeps to now: the offered ones, and a stored bound the
 * box does not offer (written by another page, or by another version of the client) among them in
 * its place, so the box shows it and keeps it unless the user picks another.
 */
export function cacheLimitChoices(current: number): { value: number; label: string }[] {
  if (CACHE_LIMIT_CHOICES.some((c) => c.value === current)) return [...CACHE_LIMIT_CHOICES];
  return [...CACHE_LIMIT_CHOICES, { value: current, label: limitLabel(current) }].sort((a, b) => a.value - b.value);
}

/** What the general settings box needs of the main process. */
export interface GeneralSettingBackend {
  store: SettingsStore;
  shortcutExists(): Promise<boolean>;
  createShortcut(): void;
  deleteShortcut(): void;
}

/** The choices of "同时下载数". */
export const CONCURRENT_DOWNLOAD_CHOICES = [1, 2, 3] as const;

/**
 * The general settings box: the closing choice in `usuallySettings`, the start-up shortcut check
 * box and how many downloads run at once.
 */
export function useGeneralSetting(backend: GeneralSettingBackend, clock: Clock, close: () => void) {
  const state = reactive({
    panelType: 'minimize' as 'minimize' | 'close', autoStart: false, initialAutoStart: false,
    concurrentDownloads: concurrencyOf(backend.store.get(CONCURRENT_DOWNLOADS_KEY)),
    cacheLimitMB: DEFAULT_CACHE_LIMIT_MB as number,
    cacheLimitChoices: cacheLimitChoices(DEFAULT_CACHE_LIMIT_MB),
  });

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
    backend.store.set(CONCURRENT_DOWNLOADS_KEY, concurrencyOf(state.concurrentDownloads));
    backend.store.set(PART_CACHE_LIMIT_KEY, partCacheLimitMB(state.cacheLimitMB));
    if (state.autoStart !== state.initialAutoStart) changeShortcut(state.autoStart);
    close();
  };

  const restoreDefaults = () => {
    state.panelType = 'minimize';
    storePanelType('1');
    state.concurrentDownloads = 1;
    backend.store.set(CONCURRENT_DOWNLOADS_KEY, 1);
    state.cacheLimitMB = DEFAULT_CACHE_LIMIT_MB;
    backend.store.set(PART_CACHE_LIMIT_KEY, DEFAULT_CACHE_LIMIT_MB);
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
  // read as the cache reads it: what the box shows is the bound in use
  state.cacheLimitMB = partCacheLimitMB(backend.store.get(PART_CACHE_LIMIT_KEY));
  state.cacheLimitChoices = cacheLimitChoices(state.cacheLimitMB);
  const ready = askShortcut();

  return { state, save, restoreDefaults, closeBox, ready };
}

import { reactive } from 'vue';
import type { PluginListRecord } from '../../../common/ipc';
import type { Clock } from '../../../common/clock';
import { errorText } from '../../../common/errorText';
import type { PanelToast } from '../panelToast';
import type { PluginSettingBackend, SettingsDocument } from './pluginSettingBackend';
import { bomRowsOf, settingsValuesOf, writeSettings, type BomRow, type NameForm, type SettingsValues } from './settingsDocument';

/** A row of the CAD plug-in list with the flags of its install button. */
export interface CadListRecord extends PluginListRecord {
  installLoading: boolean;
  inInstall?: boolean;
}

/** The dialog's one state record; the sections receive it whole. */
export interface PluginSettingState extends SettingsValues {
  chooseIndex: number;
  chooseChanged: boolean;
  dialogVisible: boolean;
  cadList: CadListRecord[];
  xmlAll: SettingsDocument | undefined;
}

/** The fields a section may send with "updateDataInfo". */
export type SectionUpdate = Partial<Pick<PluginSettingState, 'saveChooseType' | 'openFilePath' | 'insetUrlType' | 'insetFilePath' | 'insetChooseType' | 'nameTable' | 'nameColumIndex'>>;

/** The default folder of opened and inserted models (without the trailing backslash of picked folders). */
export const DEFAULT_MODEL_FOLDER = 'C:\\ProgramData\\Orlith Apps\\Data';

const form = (n: string, field1: string): NameForm => ({ 编号: n, 前置编码: '', 分隔符1: '', 字段1: field1, 分隔符2: '_', 字段2: '配置名称', 分隔符3: '', 后置编码: '' });

/** The two naming forms that "恢复默认设置" puts in place. */
export const DEFAULT_NAME_TABLE: readonly NameForm[] = [form('1', '零件名称'), form('4', '标准代号')];

/** Windows refuses longer paths in the classic limit the plug-ins use. */
const MAX_PATH = 260;

/**
 * A picked folder as the settings file stores it: the path followed by one backslash. Undefined
 * when the file cannot hold it (a control character, or longer than Windows allows).
 */
export function storedFolder(picked: string): string | undefined {
  const folder = `${picked}\\`;
  // eslint-disable-next-line no-control-regex
  if (/[\u0000-\u001f\u007f]/.test(folder) || folder.length > MAX_PATH) return undefined;
  return folder;
}

/** The message for a picked folder that cannot be stored. */
export const UNSTORABLE_FOLDER = '所选路径无法保存，请选择其他文件夹';

/** Delays of the dialog's timers, in milliseconds. */
const CLOSE_FIRST_WAIT = 300;
const CLOSE_SECOND_WAIT = 200;
const AFTER_CONFIRM = 300;
const RELOAD_GUARD = 1000;

/** What a save ended with. */
export type SaveResult = 'saved' | 'not saved';

/**
 * The plug-in settings dialog: its state record, reading and saving the CAD user settings file,
 * restoring defaults, closing with the confirmation box, and loading the CAD list. `close` asks
 * the panel to close the dialog.
 */
export function usePluginSetting(backend: PluginSettingBackend, toast: PanelToast, clock: Clock, close: () => void) {
  const state = reactive<PluginSettingState>({
    chooseIndex: 1,
    chooseChanged: false,
    dialogVisible: false,
    cadList: [],
    xmlAll: undefined,
    saveChooseType: '0',
    openFilePath: '',
    insetUrlType: 'LocalAssembly',
    insetFilePath: '',
    insetChooseType: '0',
    nameTable: [],
    nameColumIndex: -1,
    bomTable: [],
  });

  // Only the latest read applies: an opening right after another must not be overwritten by the older answer.
  let reading = 0;
  const initData = async (): Promise<void> => {
    const mine = ++reading;
    let doc: SettingsDocument | undefined;
    try {
      doc = await backend.readSettings();
    } catch (e) {
      backend.log('readSettings failed', errorText(e));
    }
    if (mine !== reading || !doc) return;
    state.xmlAll = doc;
    Object.assign(state, settingsValuesOf(doc));
  };

  /**
   * The list as the shell answers it. A record whose install or removal is under way keeps its
   * busy flags across the reload, so that the row still refuses a second click and still shows
   * "安装中..." until its answer, which the row of that name then takes.
   */
  const loadOnce = async () => {
    try {
      const answer = await backend.pluginList();
      const records = answer.code === 0 ? [] : answer.list;
      const busy = new Map(state.cadList.filter((r) => r.inInstall).map((r) => [r.name, r]));
      state.cadList = records
        .map((r) => {
          const running = busy.get(r.name);
          return running ? { ...r, installLoading: running.installLoading, inInstall: true } : { ...r, installLoading: false };
        })
        .sort((a, b) => (a.showname ?? '').localeCompare(b.showname ?? ''));
    } catch (e) {
      backend.log('GetCADList failed', errorText(e));
    }
  };

  let lastServiceStart = -Infinity;
  let loading: Promise<void> | null = null;
  // Set when the service started while a load was under way: that load may have asked too early.
  let loadAgain = false;
  const loadCadList = (): Promise<void> => {
    loading ??= (async () => {
      try {
        do {
          loadAgain = false;
          await loadOnce();
        } while (loadAgain);
      } finally {
        loading = null;
      }
    })();
    return loading;
  };
  const reloadCADList = () => (state.cadList.length === 0 ? loadCadList() : Promise.resolve());

  const chooseSet = (index: number) => {
    state.chooseIndex = index;
    if (index === 1) void reloadCADList();
  };

  /** An opening that names a section: show it, drop the unsaved flag and read the file again. */
  const openSection = (openType: number) => {
    if (openType) state.chooseIndex = openType;
    state.chooseChanged = false;
    return initData();
  };

  /** The shell's notice that the plug-in service started; notices less than a second apart reload once. */
  const serviceStarted = () => {
    const now = clock.now();
    if (now - lastServiceStart < RELOAD_GUARD) return;
    lastServiceStart = now;
    if (loading) loadAgain = true;
    void loadCadList();
  };

  const updateDataInfo = (fields: SectionUpdate) => { Object.assign(state, fields); };
  const hasChooseChanged = () => { state.chooseChanged = true; };

  /** A folder picked with a section's folder icon, for section 2 ("open") or 3 ("insert"). */
  const chooseFolder = async (which: 'open' | 'insert'): Promise<void> => {
    const paths = await backend.choosePath();
    if (paths.length === 0) return;
    const folder = storedFolder(paths[0]);
    if (folder === undefined) {
      toast.error(UNSTORABLE_FOLDER);
      return;
    }
    if (which === 'open') updateDataInfo({ openFilePath: folder, saveChooseType: '0' });
    else updateDataInfo({ insetFilePath: folder, insetUrlType: 'CustomLocal' });
  };

  const values = (): SettingsValues => ({
    saveChooseType: state.saveChooseType,
    openFilePath: state.openFilePath,
    insetUrlType: state.insetUrlType,
    insetFilePath: state.insetFilePath,
    insetChooseType: state.insetChooseType,
    nameTable: state.nameTable,
    nameColumIndex: state.nameColumIndex,
    bomTable: state.bomTable,
  });

  const save = async (closeAfterwards = true): Promise<SaveResult> => {
    if (state.saveChooseType === '0' && state.openFilePath.includes('.')) {
      toast.error('打开模型的默认路径不能存在点符号，保存失败');
      return 'not saved';
    }
    if (state.bomTable.some((r) => !r.name || !r.alias)) {
      toast.error('系统属性名称与自定义属性名称不能为空');
      return 'not saved';
    }
    // The document is built on a copy, so a failed write leaves the state's document as it was read.
    let doc: SettingsDocument;
    try {
      doc = JSON.parse(JSON.stringify(state.xmlAll ?? null)) as SettingsDocument;
      writeSettings(doc ?? undefined, values(), (...v) => backend.log(...v));
    } catch (e) {
      backend.log('building the settings document failed', errorText(e));
      toast.error('保存失败');
      await initData();
      return 'not saved';
    }
    backend.log('saveSettings', JSON.stringify(doc));
    let written = false;
    try {
      written = await backend.saveSettings(doc);
    } catch (e) {
      backend.log('saveSettings failed', errorText(e));
    }
    if (!written) {
      backend.log('saveSettings failed');
      toast.error('保存失败');
      return 'not saved';
    }
    backend.log('saveSettings succeeded');
    state.xmlAll = doc;
    state.chooseChanged = false;
    if (closeAfterwards) close();
    return 'saved';
  };

  const restoreDefaults = async (): Promise<void> => {
    switch (state.chooseIndex) {
      case 2:
        updateDataInfo({ saveChooseType: '0', openFilePath: DEFAULT_MODEL_FOLDER });
        break;
      case 3:
        updateDataInfo({ insetUrlType: 'LocalAssembly', insetChooseType: '1', insetFilePath: DEFAULT_MODEL_FOLDER });
        break;
      case 4:
        updateDataInfo({ nameColumIndex: 0, nameTable: DEFAULT_NAME_TABLE.map((f) => ({ ...f })) });
        break;
      case 5: {
        let doc: SettingsDocument | undefined;
        try {
          doc = await backend.readDefaultSettings();
        } catch (e) {
          backend.log('readDefaultSettings failed', errorText(e));
        }
        if (doc) state.bomTable = bomRowsOf(doc);
        break;
      }
      default:
        return;
    }
    state.chooseChanged = false;
    if ((await save(false)) === 'saved') toast.success('已恢复默认设置', 3000);
  };

  const closeLater = () => {
    clock.setTimeout(() => clock.setTimeout(close, CLOSE_SECOND_WAIT), CLOSE_FIRST_WAIT);
  };

  /** The close icon: closes, or asks first when there are unsaved edits. */
  const requestClose = () => {
    toast.closeAll();
    if (state.chooseChanged) state.dialogVisible = true;
    else closeLater();
  };

  const confirmCancel = () => {
    state.dialogVisible = false;
    clock.setTimeout(() => {
      state.chooseChanged = false;
      closeLater();
    }, AFTER_CONFIRM);
  };

  const confirmSave = () => {
    state.dialogVisible = false;
    clock.setTimeout(() => void save(true), AFTER_CONFIRM);
  };

  void loadCadList();

  return {
    state,
    initData,
    chooseSet,
    reloadCADList,
    openSection,
    serviceStarted,
    updateDataInfo,
    hasChooseChanged,
    chooseFolder,
    save,
    restoreDefaults,
    requestClose,
    confirmCancel,
    confirmSave,
  };
}

/** The dialog's controller, as the panel holds it. */
export type PluginSettingController = ReturnType<typeof usePluginSetting>;

/** Re-exported for the sections. */
export type { BomRow, NameForm };

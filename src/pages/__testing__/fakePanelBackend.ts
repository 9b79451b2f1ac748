/**
 * A panel backend for tests: records every request as a line, answers from settable values, keeps
 * the CAD user settings document as saved, and lets tests play the shell's messages.
 */
import { MemorySettingsStore } from '../../common/__testing__/memorySettingsStore';
import type { CadAnswer } from '../../common/cadAnswer';
import type { PanelToast } from '../PersonalCenter/panelToast';
import type { PluginListAnswer, SettingsDocument } from '../PersonalCenter/PluginSetting/pluginSettingBackend';
import type { PanelBackend } from '../SubItem/panelBackend';

/** A small settings document in the parsed form: two naming forms, 18 system BOM rows and one added row. */
export function settingsDoc(over: { openPath?: string; autoTip?: string; extraBom?: Record<string, unknown>[] } = {}): SettingsDocument {
  const form = (n: string, f1: string, f2: string) => ({ $: { 编号: n, 前置编码: '', 分隔符1: '', 字段1: f1, 分隔符2: '_', 字段2: f2, 分隔符3: '', 后置编码: '' } });
  const system = Array.from({ length: 18 }, (_, i) => ({ $: { name: `系统${i + 1}`, alias: `系统${i + 1}`, modifiable: '1', visible: '1' } }));
  return {
    CADSetting: {
      OpenCadOption: [{ AutoTip: [over.autoTip ?? '0'], DefaultSavePath: [over.openPath ?? 'C:\\Models\\'] }],
      FileSaveOption: [{ SaveType: ['LocalAssembly'], SavePath: ['C:\\Models\\Insert\\'], IsInsertCurrentAsm: ['1'] }],
      FileNameForm: [{ FormList: [{ 方式: [form('1', '零件名称', ''), form('2', '零件名称', '配置名称'), form('3', '标准代号', '零件名称'), form('4', '标记', '配置名称')] }], FormType: ['2'] }],
      BOMConfig: [{ Parameter: [...system, ...(over.extraBom ?? [])] }],
    },
  };
}

export function fakePanelBackend(initial: Record<string, unknown> = {}) {
  const calls: string[] = [];
  const listeners = new Map<string, ((...args: unknown[]) => void)[]>();
  const on = (name: string) => (l: (...args: unknown[]) => void) => { listeners.set(name, [...(listeners.get(name) ?? []), l]); };
  const answers = {
    doc: settingsDoc() as SettingsDocument | undefined,
    defaultDoc: settingsDoc() as SettingsDocument | undefined,
    saveOk: true,
    list: { code: 10, list: [] } as PluginListAnswer,
    chosen: [] as string[],
    running: true,
    started: true,
    shortcut: false,
    logoutThrows: false,
    version: { status: { code: 1 }, data: { version: '2.3.1', publishTime: '2024-05-06' } } as unknown,
    install: (): Promise<CadAnswer> => Promise.resolve({ code: 1, msg: '' }),
    uninstall: (): Promise<CadAnswer> => Promise.resolve({ code: 1, msg: '' }),
    start: undefined as undefined | (() => Promise<boolean>),
  };
  const saved: SettingsDocument[] = [];
  const logs: string[] = [];
  const store = new MemorySettingsStore(initial);
  const backend: PanelBackend = {
    store,
    log: (...v) => { logs.push(v.map(String).join(' ')); },
    readSettings: async () => { calls.push('read'); return answers.doc && structuredClone(answers.doc); },
    readDefaultSettings: async () => { calls.push('read-default'); return answers.defaultDoc && structuredClone(answers.defaultDoc); },
    saveSettings: async (doc) => {
      calls.push('save');
      if (!answers.saveOk) return false;
      saved.push(structuredClone(doc));
      answers.doc = structuredClone(doc);
      return true;
    },
    pluginList: async () => { calls.push('list'); return structuredClone(answers.list); },
    choosePath: async () => answers.chosen,
    isRunning: async (image) => { calls.push(`running? ${image}`); return answers.running; },
    startPluginService: async (noWait) => {
      calls.push(`start ${noWait}`);
      return answers.start ? answers.start() : answers.started;
    },
    installPlugin: (name) => { calls.push(`install ${name}`); return answers.install(); },
    uninstallPlugin: (name) => { calls.push(`uninstall ${name}`); return answers.uninstall(); },
    hidePanel: () => calls.push('hide-panel'),
    ready: () => calls.push('ready'),
    openTab: (title, url) => calls.push(`tab ${title} ${url}`),
    userLoggedOut: () => calls.push('logged-out'),
    pluginServiceStarted: () => calls.push('service-started'),
    shortcutExists: async () => { calls.push('shortcut?'); return answers.shortcut; },
    createShortcut: () => calls.push('shortcut-create'),
    deleteShortcut: () => calls.push('shortcut-delete'),
    postSync: (path, data) => {
      calls.push(`post ${path} ${JSON.stringify(data)}`);
      if (answers.logoutThrows) throw new Error('offline');
      return '';
    },
    getSync: (path) => { calls.push(`get ${path}`); return answers.version; },
    openInBrowser: (url) => calls.push(`browser ${url}`),
    onShow: on('show'),
    onUserChanged: on('user-changed'),
    onLogOut: on('log-out'),
    onPluginServiceStarted: on('service-started'),
  };
  const toasts: string[] = [];
  const toast: PanelToast = {
    success: (t) => toasts.push(`ok ${t}`),
    warning: (t) => toasts.push(`warn ${t}`),
    error: (t) => toasts.push(`error ${t}`),
    closeAll: () => toasts.push('close-all'),
  };
  const notice = (name: string, ...args: unknown[]) => { for (const l of listeners.get(name) ?? []) l(...args); };
  return { backend, store, calls, answers, saved, logs, toast, toasts, notice };
}

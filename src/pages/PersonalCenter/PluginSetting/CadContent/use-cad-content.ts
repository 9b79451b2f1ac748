import type { Clock } from '../../../../common/clock';
import { errorText } from '../../../../common/errorText';
import type { PanelToast } from '../../panelToast';
import type { PluginSettingBackend } from '../pluginSettingBackend';
import type { CadListRecord } from '../use-plugin-setting';

/** The image name of the plug-in service process. */
export const PLUGIN_SERVICE_IMAGE = 'PluginService.exe';

/** How long a record waits for the service start and its answer before it turns idle again. */
export const INSTALL_GUARD_MS = 60000;

/**
 * The lines of the support box. The blanks after the program names and after "12.0" are
 * non-breaking, the one in the last line is an ordinary blank.
 */
export const SUPPORTED_CAD_LINES = [
  '1.Solidworks\u00a02010-2023',
  '2.NX\u00a04.0-12.0\u00a0、NX\u00a02206',
  '3.CATIA\u00a0V5R17-V5R21',
  '4.Creo\u00a01.0-7.0',
  '5.Inventor\u00a02010-2023',
  '6.Fyra3D\u00a02020、2021、2022',
  '7.HollinCAD\u00a02023、2024',
  '8.AutoCAD 2010-2024',
] as const;

type Section = Pick<PluginSettingBackend, 'isRunning' | 'startPluginService' | 'installPlugin' | 'uninstallPlugin' | 'log'>;

/**
 * The CAD plug-in list's install and remove flow; it changes the flags of the dialog's records
 * directly. The dialog may load its list again while an install runs: each change then goes to
 * the record of that plug-in name in the list as it is, `list()`.
 */
export function useCadContent(backend: Section, toast: PanelToast, clock: Clock, list: () => readonly CadListRecord[] = () => []) {
  const ask = async <T>(what: string, fn: () => Promise<T>, fallback: T): Promise<T> => {
    try {
      return await fn();
    } catch (e) {
      backend.log(what, 'failed', errorText(e));
      return fallback;
    }
  };

  /** A click on "安装" or "卸载" of a record. */
  const installOrRemove = async (clicked: CadListRecord): Promise<void> => {
    if (clicked.inInstall) return;
    clicked.inInstall = true;
    const name = clicked.name;
    // what the button offered when it was clicked
    const removing = clicked.installed;
    // the row of this plug-in now, which a reload of the list may have replaced
    const row = () => list().find((r) => r.name === name) ?? clicked;
    let guard: unknown;
    const stopGuard = () => {
      if (guard !== undefined) clock.clearTimeout(guard);
      guard = undefined;
    };
    if (!(await ask('checkExeIsStart', () => backend.isRunning(PLUGIN_SERVICE_IMAGE), false))) {
      if (!removing) row().installLoading = true;
      guard = clock.setTimeout(() => {
        guard = undefined;
        row().installLoading = false;
        row().inInstall = false;
      }, INSTALL_GUARD_MS);
      if (!(await ask('startPluginService', () => backend.startPluginService(false), false))) {
        row().installLoading = false;
        row().inInstall = false;
        stopGuard();
        toast.warning('插件服务启动失败');
        return;
      }
    }
    if (removing) {
      const answer = await ask('uninstallPlugin', () => backend.uninstallPlugin(name), { code: 0, msg: '' });
      stopGuard();
      row().inInstall = false;
      if (answer.code === 1) {
        toast.success('卸载成功');
        row().installed = false;
      } else toast.warning(answer.msg);
      return;
    }
    row().installLoading = true;
    const answer = await ask('installPlugin', () => backend.installPlugin(name), { code: 0, msg: '' });
    row().inInstall = false;
    stopGuard();
    if (answer.code === 1) {
      row().installed = true;
      toast.success('安装成功');
    } else toast.warning(answer.msg || '安装失败');
    row().installLoading = false;
  };

  return { installOrRemove };
}

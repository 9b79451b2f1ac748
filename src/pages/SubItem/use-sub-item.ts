import { reactive } from 'vue';
import type { Clock } from '../../common/clock';
import { errorText } from '../../common/errorText';
import type { UserRecord } from '../../common/settings';
import { versionedAddress } from '../../common/versionedAddress';
import type { PluginSettingController } from '../PersonalCenter/PluginSetting/use-plugin-setting';
import { PLUGIN_SERVICE_IMAGE } from '../PersonalCenter/PluginSetting/CadContent/use-cad-content';
import type { UserMenuKey } from '../PersonalCenter/UserMenu/userMenu';
import type { PanelToast } from '../PersonalCenter/panelToast';
import { isRecord, textOf } from '../support/text';
import type { PanelBackend } from './panelBackend';

/** The views of the panel; the empty text shows none. */
export type PanelView = 'user' | 'plugin' | 'journal' | 'about' | 'generalsetting' | 'logout' | '';

const VIEWS: readonly string[] = ['user', 'plugin', 'journal', 'about', 'generalsetting', 'logout'];

/** The panel's state. */
export interface PanelState {
  type: PanelView;
  openType: number | undefined;
  msg: string | undefined;
  imgUrl: string;
  mobile: string;
}

/** The logout request of the service. */
export const LOGOUT_PATH = '/Login/UsersReferer/LogOut';

const HIDE_DELAY = 100;
const SERVICE_NOTICE_DELAY = 2000;

const userInfo = (backend: PanelBackend): UserRecord | undefined => {
  const u = backend.store.get('store_userinfo');
  return isRecord(u) ? (u as UserRecord) : undefined;
};

/**
 * The personal-centre panel: which view it shows, how it hides, the user menu and logging out.
 * The plug-in settings dialog stays in the page and is only told when it opens.
 */
export function useSubItem(backend: PanelBackend, toast: PanelToast, clock: Clock, config: { personalCenter: string }, dialog: PluginSettingController) {
  const u = userInfo(backend);
  const state = reactive<PanelState>({ type: '', openType: undefined, msg: undefined, imgUrl: textOf(u?.imgUrl), mobile: textOf(u?.mobile) });

  const hide = () => {
    state.type = '';
    clock.setTimeout(() => backend.hidePanel(), HIDE_DELAY);
  };

  const show = (payload: unknown) => {
    if (!isRecord(payload)) return;
    const type = textOf(payload.type);
    const openType = Number(payload.openType);
    state.openType = payload.openType !== undefined && payload.openType !== null && payload.openType !== '' && Number.isFinite(openType) ? openType : undefined;
    state.msg = typeof payload.msg === 'string' ? payload.msg : undefined;
    state.type = (VIEWS.includes(type) ? type : '') as PanelView;
    if (state.type === 'plugin') {
      dialog.chooseSet(1);
      void dialog.initData();
      void dialog.reloadCADList();
      if (state.openType !== undefined) void dialog.openSection(state.openType);
    }
  };

  /** A click on the panel beside the view: only the user menu (or nothing) hides. */
  const clickBeside = () => {
    if (state.type === 'user' || state.type === '') hide();
  };

  /** A view raised "close"; the logged-out notice closes only through its own button. */
  const closeView = () => {
    if (state.type !== 'logout') hide();
  };

  const userChanged = () => {
    const info = userInfo(backend);
    const img = textOf(info?.imgUrl);
    const mobile = textOf(info?.mobile);
    if (img) state.imgUrl = img;
    if (mobile) state.mobile = mobile;
  };

  const logOut = (flag?: unknown) => {
    if (flag !== false) backend.store.set('store_exit', true);
    hide();
    try {
      backend.postSync(LOGOUT_PATH, { token: textOf(userInfo(backend)?.lgnToken) });
    } catch (e) {
      // the local steps run whatever the service says
      backend.log('logout request failed', errorText(e));
    }
    state.imgUrl = '';
    state.mobile = '';
    backend.userLoggedOut();
    toast.success('已退出登录');
    backend.store.set('store_userinfo', null);
  };

  const personalCentre = () => {
    hide();
    const version = backend.store.get('webVersion');
    backend.openTab('个人中心', versionedAddress(config.personalCenter, typeof version === 'string' ? version : undefined));
  };

  const pluginSettings = async () => {
    const ask = async (fn: () => Promise<boolean>) => {
      try {
        return await fn();
      } catch (e) {
        backend.log('plug-in service', errorText(e));
        return false;
      }
    };
    if (await ask(() => backend.isRunning(PLUGIN_SERVICE_IMAGE))) {
      show({ type: 'plugin' });
      return;
    }
    if (await ask(() => backend.startPluginService(true))) {
      show({ type: 'plugin' });
      clock.setTimeout(() => backend.pluginServiceStarted(), SERVICE_NOTICE_DELAY);
    } else state.type = '';
  };

  const choose = (key: UserMenuKey) => {
    switch (key) {
      case 'personalCentre':
        return personalCentre();
      case 'pluginSettings':
        return pluginSettings();
      case 'partJournal':
        return show({ type: 'journal' });
      case 'generalSettings':
        return show({ type: 'generalsetting' });
      case 'about':
        return show({ type: 'about' });
      case 'logOut':
        return logOut();
    }
  };

  backend.onShow(show);
  backend.onUserChanged(userChanged);
  backend.onLogOut(logOut);
  backend.onPluginServiceStarted(() => dialog.serviceStarted());
  backend.ready();

  return { state, show, hide, clickBeside, closeView, logOut, choose, pluginSettings, userChanged };
}

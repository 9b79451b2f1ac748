/**
 * The frame's user: the check of the stored login token after start, the plug-in resource update
 * that follows, and the notices of login, logout and a changed user.
 */
import { TAB_FIRST } from '../../common/ids';
import type { UserRecord } from '../../common/settings';
import { isRecord, textOf } from '../support/text';
import { FRAME_TEXTS, guarded, type FrameDeps, type FrameNotices, type FrameState } from './frame';
import { storedUser, storedUserId } from './frameSettings';

/** How long after start the stored token is checked, in milliseconds. */
const TOKEN_CHECK_DELAY = 500;
/** How long after start the plug-in resources are asked for, in milliseconds (after the token check). */
const RESOURCE_UPDATE_DELAY = 1000;

/** The login operations over the frame's state. */
export function useLogin(state: FrameState, deps: Pick<FrameDeps, 'backend' | 'clock' | 'notify' | 'log' | 'webStorage'>) {
  const { backend, clock, notify, log } = deps;
  const store = backend.store;

  const readUser = () => {
    const u = storedUser(store);
    state.user = u ? { ...u } : {};
    return u;
  };

  const checkToken = (user: UserRecord) => {
    const reply = backend.postSync('/UserOperate/User/GetUserJWToken', { jwToken: textOf(user.jwToken) });
    if (isRecord(reply) && isRecord(reply.status) && reply.status.code === 1) {
      state.loggedIn = true;
      state.user = { ...user };
      const token = textOf(user.lgnToken);
      if (token) deps.webStorage?.setItem('token', token);
    } else {
      state.loggedIn = false;
      state.user = {};
      backend.panelLogOut(true);
    }
  };

  // The version query and the update run in the frame's plug-in operations in the shell.
  const askResourceVersions = () => {
    if (storedUserId(store)) state.loggedIn = true;
    backend.updatePluginVersion();
  };

  /** Schedules the token check (when a user is stored) and the resource update. */
  const start = () => {
    const user = storedUser(store);
    if (user) clock.setTimeout(() => guarded(log, 'login check', () => checkToken(user)), TOKEN_CHECK_DELAY);
    clock.setTimeout(() => guarded(log, '【updatePluginVersion】', askResourceVersions), RESOURCE_UPDATE_DELAY);
  };

  const notices: FrameNotices = {
    'login-succeeded': () => {
      notify.success(FRAME_TEXTS.loginSucceeded);
      readUser();
      state.loggedIn = true;
      if (state.tabs.activtyTab === TAB_FIRST) backend.invitationCode();
    },
    'client-logout': () => { state.user = {}; },
    'user-changed': () => {
      const u = readUser();
      state.loggedIn = !!textOf(u?.userID);
      backend.panelUserChanged();
    },
  };

  return { start, notices };
}

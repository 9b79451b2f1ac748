/**
 * The login information keeper: library pages hand the client their tokens through it. For 3000 ms
 * after each hand-over the tokens are answered from memory (the stored copy may still be changing);
 * afterwards from the settings store.
 */
import type { Clock } from '../common/clock';
import type { LogPair } from '../common/log';
import type { SettingsStore } from '../common/settings';
import { errorText } from '../common/errorText';

/** What a library page hands over. */
export interface LoginInfo {
  operate?: string;
  jwToken?: string;
  loginToken?: string;
  mobile?: string;
  [field: string]: unknown;
}

/** How long a hand-over is answered from memory. */
export const AVAILABLE_WINDOW_MS = 3000;

const text = (v: unknown) => (v === undefined || v === null ? '' : String(v));

/** The shell's keeper of the login information library pages hand over. */
export class LoginKeeper {
  private operate = '';
  private jwToken = '';
  private loginToken = '';
  private mobile = '';
  private available = false;
  private timer: unknown;

  constructor(private readonly deps: { store: SettingsStore; log: LogPair; clock: Clock }) {}

  /** Takes a hand-over; "loginout" forgets the tokens (a stored mobile number stays). True when done. */
  setLoginInfo(info: LoginInfo): boolean {
    try {
      const { store, clock } = this.deps;
      if (this.timer !== undefined) clock.clearTimeout(this.timer);
      this.timer = undefined;
      const record: LoginInfo = info && typeof info === 'object' ? info : {};
      this.operate = text(record.operate);
      if (this.operate === 'loginout') {
        store.delete('jwttoken');
        store.delete('lgntoken');
        store.delete('logindata');
        this.jwToken = '';
        this.loginToken = '';
        this.mobile = '';
      } else {
        this.jwToken = text(record.jwToken);
        this.loginToken = text(record.loginToken);
        this.mobile = text(record.mobile);
        if (this.jwToken) store.set('jwttoken', this.jwToken);
        if (this.loginToken) store.set('lgntoken', this.loginToken);
        if (this.mobile) store.set('mobile', this.mobile);
        store.set('logindata', JSON.stringify(record));
      }
      this.available = true;
      this.timer = clock.setTimeout(() => {
        this.available = false;
        this.timer = undefined;
      }, AVAILABLE_WINDOW_MS);
      this.deps.log.filtered.info('setLoginInfo operate:', this.operate);
      return true;
    } catch (e) {
      this.deps.log.filtered.error('setLoginInfo error:', errorText(e));
      return false;
    }
  }

  /** Both tokens (empty texts where none is held), or false on an internal error. */
  getTokenInfo(): { jwToken: string; loginToken: string } | false {
    try {
      if (this.available) return { jwToken: this.jwToken, loginToken: this.loginToken };
      return { jwToken: text(this.deps.store.get('jwttoken')), loginToken: text(this.deps.store.get('lgntoken')) };
    } catch (e) {
      this.deps.log.filtered.error('getTokenInfo error:', errorText(e));
      return false;
    }
  }

  /** The user's JSON web token, or the empty text. */
  getUserToken(): string {
    try {
      return this.available ? this.jwToken : text(this.deps.store.get('jwttoken'));
    } catch (e) {
      this.deps.log.filtered.error('getUserToken error:', errorText(e));
      return '';
    }
  }

  /** The last stored hand-over, undefined when none is stored, false when it cannot be read. */
  getLoginInfo(): unknown {
    try {
      const stored = this.deps.store.get('logindata');
      if (stored === undefined || stored === null || stored === '') return undefined;
      return JSON.parse(String(stored));
    } catch (e) {
      this.deps.log.filtered.error('getLoginInfo error:', errorText(e));
      return false;
    }
  }

  /** Stops the pending timer (at shutdown). */
  dispose(): void {
    if (this.timer !== undefined) this.deps.clock.clearTimeout(this.timer);
    this.timer = undefined;
  }
}

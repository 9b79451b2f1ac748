/*
 * Checks when LoginKeeper answers from its own memory and when from the settings store. The helper
 * builds a keeper over an in-memory store with a hand-driven clock, so the 3000 ms window moves on
 * only when a test advances it. Several tests change the store behind the keeper's back, which
 * makes the source of an answer visible: the old value came from memory, the new one from the
 * store. The last two cover a stored text that is not JSON and a store that throws.
 */
import { describe, expect, it } from 'vitest';
import { silentLog } from '../common/log';
import { type SettingsStore } from '../common/settings';
import { MemorySettingsStore } from '../common/__testing__/memorySettingsStore';
import { LoginKeeper } from './loginKeeper';
import { ManualClock } from '../common/__testing__/manualClock';

function keeper(store: SettingsStore = new MemorySettingsStore()) {
  const clock = new ManualClock();
  return { keeper: new LoginKeeper({ store, log: silentLog, clock }), clock, store };
}

describe('LoginKeeper', () => {
  it('answers the handed-over token from memory for 3000 ms, then the stored one', () => {
    const { keeper: k, clock, store } = keeper();
    expect(k.setLoginInfo({ operate: 'login', jwToken: 'jwt.new', loginToken: 'lgn.new', mobile: '13800001111' })).toBe(true);
    expect(store.get('jwttoken')).toBe('jwt.new');
    expect(JSON.parse(store.get('logindata') as string)).toEqual({ operate: 'login', jwToken: 'jwt.new', loginToken: 'lgn.new', mobile: '13800001111' });
    // another process changes the stored copy meanwhile
    store.set('jwttoken', 'jwt.other');
    store.set('lgntoken', 'lgn.other');
    // At 2999 ms the window is still open; the single millisecond added further down fires the
    // 3000 ms timer, which turns answers over to the store.
    clock.advance(2999);
    expect(k.getUserToken()).toBe('jwt.new');
    expect(k.getTokenInfo()).toEqual({ jwToken: 'jwt.new', loginToken: 'lgn.new' });
    clock.advance(1);
    expect(k.getUserToken()).toBe('jwt.other');
    expect(k.getTokenInfo()).toEqual({ jwToken: 'jwt.other', loginToken: 'lgn.other' });
  });

  it('starts the window afresh on each set', () => {
    const { keeper: k, clock, store } = keeper();
    k.setLoginInfo({ operate: 'login', jwToken: 'a' });
    clock.advance(2000);
    k.setLoginInfo({ operate: 'login', jwToken: 'b' });
    store.set('jwttoken', 'stored');
    // Now 4500 ms after the first set but 2500 ms after the second. A first timer left running
    // would have closed the window at 3000 and the answer would be "stored". The last 500 ms
    // complete the second window.
    clock.advance(2500);
    expect(k.getUserToken()).toBe('b');
    clock.advance(500);
    expect(k.getUserToken()).toBe('stored');
  });

  it('stores only the non-empty fields', () => {
    const store = new MemorySettingsStore({ mobile: '13900002222', lgntoken: 'kept' });
    const { keeper: k } = keeper(store);
    // Empty texts are falsy, so setLoginInfo skips their store.set calls and the earlier values
    // survive.
    k.setLoginInfo({ operate: 'login', jwToken: 'jwt.x', loginToken: '', mobile: '' });
    expect(store.get('lgntoken')).toBe('kept');
    expect(store.get('mobile')).toBe('13900002222');
  });

  it('"loginout" clears the tokens but keeps a stored mobile', () => {
    const { keeper: k, clock, store } = keeper();
    k.setLoginInfo({ operate: 'login', jwToken: 'jwt.a', loginToken: 'lgn.a', mobile: '13800001111' });
    // Lets the login's window run out, so the logout opens its own. The first token check below is
    // then answered from the emptied fields, the second, 5000 ms later, from the store, where the
    // deleted keys also read as empty texts.
    clock.advance(5000);
    k.setLoginInfo({ operate: 'loginout' });
    expect(k.getTokenInfo()).toEqual({ jwToken: '', loginToken: '' });
    clock.advance(5000);
    expect(k.getTokenInfo()).toEqual({ jwToken: '', loginToken: '' });
    expect(k.getUserToken()).toBe('');
    expect(store.get('jwttoken')).toBeUndefined();
    expect(store.get('logindata')).toBeUndefined();
    expect(k.getLoginInfo()).toBeUndefined();
    expect(store.get('mobile')).toBe('13800001111');
  });

  it('answers the stored hand-over, and false when it is not JSON', () => {
    const store = new MemorySettingsStore({ logindata: '{"operate":"login","mobile":"1"}' });
    const { keeper: k } = keeper(store);
    expect(k.getLoginInfo()).toEqual({ operate: 'login', mobile: '1' });
    // False for an unreadable text stays distinct from undefined, which means that nothing is
    // stored.
    store.set('logindata', '{broken');
    expect(k.getLoginInfo()).toBe(false);
  });

  it('answers false when the store fails', () => {
    const broken: SettingsStore = {
      get: () => {
        throw new Error('disk gone');
      },
      set: () => {
        throw new Error('disk gone');
      },
      delete: () => {},
    };
    const { keeper: k } = keeper(broken);
    // The store throws before the window opens, so although the keeper already holds "x" in
    // memory, the getters below go to the store and fail there too.
    expect(k.setLoginInfo({ operate: 'login', jwToken: 'x' })).toBe(false);
    expect(k.getTokenInfo()).toBe(false);
    expect(k.getUserToken()).toBe('');
    expect(k.getLoginInfo()).toBe(false);
  });
});

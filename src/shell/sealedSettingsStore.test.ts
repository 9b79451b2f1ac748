import { describe, expect, it } from 'vitest';
import fs from 'node:fs';
import path from 'node:path';
import type { Logger } from '../common/log';
import { MemorySettingsStore } from '../common/__testing__/memorySettingsStore';
import { LocalSecretBox, SECRET_KEY_FILE } from '../platform/secrets/local/localSecretBox';
import { SEALED_PREFIX, SealedSettingsStore } from './sealedSettingsStore';
import { ConfSettingsStore } from './settingsStore';
import { RecordingLog } from '../common/__testing__/recordingLog';
import { storeInChild, tempFolderEachTest } from './__testing__/testKit';

const dir = tempFolderEachTest('orlith-sealed-');

/** The settings store as the shell builds it, over a folder of the sandbox. */
function open(folder = dir(), log?: Logger, keyFile = path.join(folder, SECRET_KEY_FILE)) {
  const plain = new ConfSettingsStore({ cwd: folder });
  const store = new SealedSettingsStore(plain, new LocalSecretBox({ keyFile, log }), log);
  const text = () => fs.readFileSync(plain.path, 'utf8');
  return { store, plain, text, document: () => JSON.parse(text()) as Record<string, any> };
}

const loginRecord = JSON.stringify({ operate: 'login', jwToken: 'jwt-secret-1', loginToken: 'lgn-secret-1', mobile: '13800000000' });
const user = { userID: 'u-42', jwToken: 'jwt-secret-1', lgnToken: 'lgn-secret-1', imgUrl: 'https://img/a.png', mobile: '13800000000', trueName: '张工', name: '工程师', extra: { kept: [1, '二'] } };

describe('sealed settings store', () => {
  it.each([
    ['jwttoken', 'jwt-secret-1'],
    ['lgntoken', 'lgn-secret-1'],
    ['logindata', loginRecord],
  ])('seals %s at rest and reads it back plain', (key, value) => {
    const { store, text, document } = open();
    store.set(key, value);
    expect(store.get(key)).toBe(value);
    expect(text()).not.toContain('secret-1');
    expect(document()[key]).toMatch(new RegExp(`^${SEALED_PREFIX}[A-Za-z0-9+/]+={0,2}$`));
    store.delete(key);
    expect(store.get(key)).toBeUndefined();
    expect(document()).toEqual({});
  });

  it('keeps the user record a record: the tokens sealed one by one, every other field readable and unchanged', () => {
    const { store, text, document } = open();
    store.set('store_userinfo', user);
    expect(store.get('store_userinfo')).toEqual(user);
    expect(text()).not.toContain('secret-1');
    const stored = document().store_userinfo;
    expect(Object.keys(stored)).toEqual(Object.keys(user));
    const { jwToken, lgnToken, ...others } = stored;
    expect([jwToken, lgnToken].every((t) => typeof t === 'string' && t.startsWith(SEALED_PREFIX))).toBe(true);
    const { jwToken: _j, lgnToken: _l, ...plainOthers } = user;
    expect(others).toEqual(plainOthers);

    // logout writes null; a record without tokens stays as it is
    store.set('store_userinfo', null);
    expect(store.get('store_userinfo')).toBeNull();
    store.set('store_userinfo', { userID: '', name: '' });
    expect(document().store_userinfo).toEqual({ userID: '', name: '' });
    expect(store.get('store_userinfo')).toEqual({ userID: '', name: '' });
  });

  it('leaves every other key as the store it wraps keeps it', () => {
    const { store, document } = open();
    store.set('mobile', '13800000000');
    store.set('WindowSize', { width: 1440, height: 768, showMaxWindow: false });
    store.set('e2eKey', 'sealed:v1:looks sealed but is not a secret key');
    expect(document()).toEqual({ mobile: '13800000000', WindowSize: { width: 1440, height: 768, showMaxWindow: false }, e2eKey: 'sealed:v1:looks sealed but is not a secret key' });
    expect(store.get('e2eKey')).toBe('sealed:v1:looks sealed but is not a secret key');
  });

  it('reads the plain values of an older client as they are, and seals them at the next write', () => {
    const { store, plain, text } = open();
    plain.set('jwttoken', 'jwt-old-1');
    plain.set('logindata', loginRecord);
    plain.set('store_userinfo', { ...user, jwToken: 'jwt-old-1', lgnToken: 'lgn-old-1' });
    expect(store.get('jwttoken')).toBe('jwt-old-1');
    expect(store.get('logindata')).toBe(loginRecord);
    expect(store.get('store_userinfo')).toEqual({ ...user, jwToken: 'jwt-old-1', lgnToken: 'lgn-old-1' });

    store.set('jwttoken', store.get('jwttoken'));
    store.set('logindata', store.get('logindata'));
    store.set('store_userinfo', store.get('store_userinfo'));
    expect(text()).not.toMatch(/old-1|secret-1/);
    expect(store.get('jwttoken')).toBe('jwt-old-1');
    expect(store.get('store_userinfo')).toEqual({ ...user, jwToken: 'jwt-old-1', lgnToken: 'lgn-old-1' });
  });

  it.each([
    ['sealed with another key file', () => {
      const other = new MemorySettingsStore();
      new SealedSettingsStore(other, new LocalSecretBox({ keyFile: path.join(dir(), 'other', SECRET_KEY_FILE) })).set('jwttoken', 'jwt-secret-1');
      return other.get('jwttoken') as string;
    }],
    ['damaged in the file', (sealed: string) => `${sealed.slice(0, -6)}AAAA==`],
    ['cut short', (sealed: string) => sealed.slice(0, SEALED_PREFIX.length + 4)],
  ])('reads a value %s as absent, logs its key but not the value, and throws nothing', (_name, damage) => {
    const log = new RecordingLog();
    const logger = log.direct;
    const { store, plain } = open(dir(), logger);
    store.set('jwttoken', 'jwt-secret-1');
    store.set('store_userinfo', user);
    const stored = plain.get('jwttoken') as string;
    const record = plain.get('store_userinfo') as Record<string, string>;
    plain.set('jwttoken', damage(stored));
    plain.set('store_userinfo', { ...record, jwToken: damage(record.jwToken) });

    expect(store.get('jwttoken')).toBeUndefined();
    const { jwToken: _gone, ...rest } = user;
    expect(store.get('store_userinfo')).toEqual(rest);
    const logged = log.entries.map((e) => e.values.map(String).join(' '));
    expect(logged).toHaveLength(2);
    expect(logged[0]).toContain('jwttoken');
    expect(logged[1]).toContain('store_userinfo.jwToken');
    for (const line of logged) {
      expect(line).not.toContain('secret-1');
      expect(line).not.toContain(SEALED_PREFIX);
    }
    // the next write seals afresh with this machine's key
    store.set('jwttoken', 'jwt-secret-2');
    expect(store.get('jwttoken')).toBe('jwt-secret-2');
  });

  it('fails a write it cannot seal, writes nothing in the clear and logs no value', () => {
    fs.writeFileSync(path.join(dir(), 'blocker'), '');
    const log = new RecordingLog();
    const logger = log.direct;
    const { store, plain } = open(dir(), logger, path.join(dir(), 'blocker', SECRET_KEY_FILE));
    store.set('UDID', 'machine-1');
    expect(() => store.set('jwttoken', 'jwt-secret-1')).toThrow();
    expect(() => store.set('store_userinfo', user)).toThrow();
    expect(fs.readFileSync(plain.path, 'utf8')).not.toContain('secret-1');
    expect(store.get('UDID')).toBe('machine-1');
    expect(log.entries).toHaveLength(2);
    expect(log.entries.map((e) => e.values.map(String).join(' ')).join('\n')).not.toContain('secret-1');
  });

  describe('between processes', () => {
    const inChild = storeInChild(
      dir,
      [
        ['{ ConfSettingsStore }', 'settingsStore.ts'],
        ['{ SealedSettingsStore }', 'sealedSettingsStore.ts'],
        ['{ LocalSecretBox, SECRET_KEY_FILE }', '../platform/secrets/local/localSecretBox.ts'],
        ['path', 'node:path'],
      ],
      'new SealedSettingsStore(new ConfSettingsStore({ cwd }), new LocalSecretBox({ keyFile: path.join(cwd, SECRET_KEY_FILE) }))',
    );

    it('a secret sealed in one process opens in another over the same key file, both ways', async () => {
      // the child seals first, so it is the one that makes the key file
      await inChild('set', 'jwttoken', JSON.stringify('jwt-secret-1'));
      const { store, plain, text } = open(path.join(dir(), 'store'));
      expect(store.get('jwttoken')).toBe('jwt-secret-1');

      store.set('store_userinfo', user);
      store.set('logindata', loginRecord);
      expect(JSON.parse(await inChild('get', 'store_userinfo'))).toEqual(user);
      expect(JSON.parse(await inChild('get', 'logindata'))).toBe(loginRecord);
      expect(text()).not.toContain('secret-1');

      // one process writes at a time: this one lets go before the child writes again
      plain.release();
      await inChild('set', 'lgntoken', JSON.stringify('lgn-secret-2'));
      expect(store.get('lgntoken')).toBe('lgn-secret-2');
      expect(text()).not.toContain('secret-2');
    });
  });
});

describe('sealing values an older client left in the clear', () => {
  it('seals plain tokens at once and leaves sealed ones and other fields alone', () => {
    const inner = new MemorySettingsStore({
      jwttoken: 'plain-jwt',
      store_userinfo: { userID: 'u1', jwToken: 'plain-user-jwt', name: '张工' },
      webVersion: '8.0.0',
    });
    const store = new SealedSettingsStore(inner, new LocalSecretBox({ keyFile: path.join(dir(), SECRET_KEY_FILE) }));
    store.set('lgntoken', 'already-sealed');
    const sealedBefore = inner.get('lgntoken');

    store.sealPlainValues();

    expect(String(inner.get('jwttoken'))).toMatch(/^sealed:v1:/);
    expect(JSON.stringify(inner.get('store_userinfo'))).not.toContain('plain-user-jwt');
    expect(inner.get('store_userinfo').name).toBe('张工');
    expect(inner.get('lgntoken')).toBe(sealedBefore);
    expect(store.get('jwttoken')).toBe('plain-jwt');
    expect(store.get('store_userinfo')).toEqual({ userID: 'u1', jwToken: 'plain-user-jwt', name: '张工' });
  });
});

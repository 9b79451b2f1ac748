import { describe, expect, it } from 'vitest';
import fs from 'node:fs';
import path from 'node:path';
import { ConfSettingsStore, MAX_DOCUMENT_BYTES, MAX_VALUE_BYTES, SettingsWriteRefused, settingsFolder } from './settingsStore';
import { RecordingLog } from '../common/__testing__/recordingLog';
import { storeInChild, tempFolderEachTest } from './__testing__/testKit';

const dir = tempFolderEachTest('orlith-settings-');

describe('settings store', () => {
  it('reads the document as it stands on disk at every get', () => {
    const store = new ConfSettingsStore({ cwd: dir() });
    expect(store.get('started')).toBeUndefined();
    store.set('started', true);
    expect(JSON.parse(fs.readFileSync(path.join(dir(), 'config.json'), 'utf8'))).toEqual({ started: true });
    fs.writeFileSync(path.join(dir(), 'config.json'), JSON.stringify({ started: false, webVersion: '8.1.0' }));
    expect(store.get('started')).toBe(false);
    expect(store.get('webVersion')).toBe('8.1.0');
  });

  it.each([['a.b'], ['store_userinfo'], ['页面键'], ['toString'], ['with space']])('takes the key %j as it is', (key) => {
    const store = new ConfSettingsStore({ cwd: dir(), configName: 'settings' });
    expect(store.get(key)).toBeUndefined();
    store.set(key, { n: 1, list: ['x'] });
    expect(store.get(key)).toEqual({ n: 1, list: ['x'] });
    expect(Object.keys(JSON.parse(fs.readFileSync(path.join(dir(), 'settings.json'), 'utf8')))).toEqual([key]);
    store.delete(key);
    expect(store.get(key)).toBeUndefined();
  });

  it('hands out copies: changing a read value does not change the store', () => {
    const store = new ConfSettingsStore({ cwd: dir() });
    store.set('store_userinfo', { userID: 'u1', extra: 'kept' });
    const user = store.get('store_userinfo') as Record<string, unknown>;
    user.userID = 'changed';
    expect(store.get('store_userinfo')).toEqual({ userID: 'u1', extra: 'kept' });
  });

  it('setting undefined removes the key', () => {
    const store = new ConfSettingsStore({ cwd: dir() });
    store.set('mobile', '123');
    store.set('mobile', undefined);
    expect(JSON.parse(fs.readFileSync(store.path, 'utf8'))).toEqual({});
  });

  it('keeps a damaged document aside, logs it and goes on empty', () => {
    const damaged = '{"UDID": "abc", "logLevel": 2';
    fs.writeFileSync(path.join(dir(), 'config.json'), damaged);
    const log = new RecordingLog();
    const logger = log.direct;
    const store = new ConfSettingsStore({ cwd: dir(), log: logger });
    expect(store.get('UDID')).toBeUndefined();
    const aside = fs.readdirSync(dir()).filter((f) => f.startsWith('config.json.corrupt-'));
    expect(aside).toHaveLength(1);
    expect(fs.readFileSync(path.join(dir(), aside[0]), 'utf8')).toBe(damaged);
    expect(log.entries.some((e) => e.level === 'error' && e.values.includes(path.join(dir(), aside[0])))).toBe(true);
    store.set('UDID', 'new');
    expect(store.get('UDID')).toBe('new');
    expect(fs.readFileSync(path.join(dir(), aside[0]), 'utf8')).toBe(damaged);
  });

  it.each([['[1,2]'], ['"text"'], ['null'], ['{"a":']])('recovers from %j written by someone else while it runs', (text) => {
    const store = new ConfSettingsStore({ cwd: dir() });
    store.set('a', 1);
    fs.writeFileSync(store.path, text);
    store.set('b', 2);
    expect(store.get('b')).toBe(2);
    expect(store.get('a')).toBeUndefined();
    const aside = fs.readdirSync(dir()).filter((f) => f.includes('.corrupt-'));
    expect(aside.map((f) => fs.readFileSync(path.join(dir(), f), 'utf8'))).toEqual([text]);
  });

  it('treats a blank document as empty without keeping it aside', () => {
    fs.writeFileSync(path.join(dir(), 'config.json'), '  \n');
    const store = new ConfSettingsStore({ cwd: dir() });
    expect(store.get('x')).toBeUndefined();
    store.set('x', 1);
    expect(fs.readdirSync(dir()).sort()).toEqual(['config.json', 'config.json.writer']);
  });

  describe('between processes', () => {
    const inChild = storeInChild(dir, [['{ ConfSettingsStore }', 'settingsStore.ts']], 'new ConfSettingsStore({ cwd })');

    it('one process writes: another sees its values, and its own writes are refused until the writer lets go', async () => {
      const store = new ConfSettingsStore({ cwd: path.join(dir(), 'store') });
      store.set('webVersion', '8.0.0');
      expect(JSON.parse(await inChild('get', 'webVersion'))).toBe('8.0.0');
      const refused = await inChild('set', 'store_userinfo', JSON.stringify({ userID: '42' })).then(
        () => '',
        (e: { stderr?: string }) => String(e.stderr),
      );
      expect(refused).toMatch(`the settings are written by process ${process.pid}`);
      expect(store.get('store_userinfo')).toBeUndefined();

      store.set('logLevel', 0);
      expect(JSON.parse(await inChild('get', 'logLevel'))).toBe(0);
      store.release();
      await inChild('set', 'store_userinfo', JSON.stringify({ userID: '42', name: '张工' }));
      expect(store.get('store_userinfo')).toEqual({ userID: '42', name: '张工' });
      expect(store.get('webVersion')).toBe('8.0.0');
    });

    it('a writer killed mid-write leaves its claim and temporary file; the next writer takes both over', async () => {
      const folder = path.join(dir(), 'store');
      fs.mkdirSync(folder);
      fs.writeFileSync(path.join(folder, 'config.json'), JSON.stringify({ UDID: 'kept' }));
      // a process id that does not run: the child's, after it has ended
      const gone = Number(await inChild('pid'));
      fs.writeFileSync(path.join(folder, 'config.json.writer'), String(gone));
      fs.writeFileSync(path.join(folder, 'config.json.tmp-1766570000000abc'), '{"UDID": "half');
      const store = new ConfSettingsStore({ cwd: folder });
      store.set('logLevel', 1);
      expect(fs.readdirSync(folder).sort()).toEqual(['config.json', 'config.json.writer']);
      expect(JSON.parse(fs.readFileSync(store.path, 'utf8'))).toEqual({ UDID: 'kept', logLevel: 1 });
      expect(JSON.parse(fs.readFileSync(path.join(folder, 'config.json.writer'), 'utf8')).pid).toBe(process.pid);
    });
  });

  it('refuses a value over the bound with a log line and keeps the document as it was', () => {
    const log = new RecordingLog();
    const store = new ConfSettingsStore({ cwd: dir(), log: log.direct });
    store.set('kept', 'small');
    const big = 'x'.repeat(MAX_VALUE_BYTES);
    expect(() => store.set('page', big)).toThrow(SettingsWriteRefused);
    expect(() => store.set('page', '零'.repeat(MAX_VALUE_BYTES / 3))).toThrow(SettingsWriteRefused);
    store.set('page', 'x'.repeat(MAX_VALUE_BYTES - 2));
    expect(store.get('kept')).toBe('small');
    expect(log.entries.filter((e) => e.level === 'error' && e.values[0] === 'settings store: value refused, too large')).toHaveLength(2);
  });
});

describe('the size of the whole document', () => {
  // values each under their bound, under names of their own, must not add up to a document that
  // every read has to parse (a name is a value a page supplies too)
  it('refuses a value, or a name, that would take the document past its bound; replacing a value with one no larger is still taken', () => {
    const log = new RecordingLog();
    const folder = dir();
    const store = new ConfSettingsStore({ cwd: folder, log: log.direct });
    const value = 'x'.repeat(MAX_VALUE_BYTES - 100);
    let taken = 0;
    for (let i = 0; i < (2 * MAX_DOCUMENT_BYTES) / MAX_VALUE_BYTES; i++) {
      try {
        store.set(`page${i}`, value);
        taken++;
      } catch (e) {
        expect(e).toBeInstanceOf(SettingsWriteRefused);
      }
    }
    expect(fs.statSync(path.join(folder, 'config.json')).size).toBeLessThanOrEqual(MAX_DOCUMENT_BYTES);
    expect(taken).toBeGreaterThan(0);
    expect(() => store.set('y'.repeat(MAX_DOCUMENT_BYTES), 1)).toThrow(SettingsWriteRefused);
    store.set('page0', 'z'.repeat(MAX_VALUE_BYTES - 100));
    expect(store.get('page0')).toBe('z'.repeat(MAX_VALUE_BYTES - 100));
    store.set('page1', 'small');
    store.set('kept', 'small');
    expect(store.get('kept')).toBe('small');
  });
});

describe('values that grow when they are written', () => {
  /** A record nested `depth` levels deep, with `leaves` small values at the bottom. */
  const nested = (depth: number, leaves: number): unknown => {
    let v: unknown = Array.from({ length: leaves }, (_, i) => i);
    for (let d = 1; d < depth; d++) v = { a: v };
    return v;
  };

  it.each([
    // what a page hands over is small; the document writes each level one tab further in
    ['a 15 KB value nested 2,500 levels deep', nested(2500, 1)],
    ['a value 60 levels deep whose 8,000 leaves each take a line of 60 tabs', nested(60, 8000)],
  ])('refuses %s, bounded by what it would take on disk', (_what, value) => {
    const log = new RecordingLog();
    const store = new ConfSettingsStore({ cwd: dir(), log: log.direct });
    expect(Buffer.byteLength(JSON.stringify(value))).toBeLessThan(MAX_VALUE_BYTES);
    expect(() => store.set('page', value)).toThrow(SettingsWriteRefused);
    expect(store.get('page')).toBeUndefined();
    expect(log.entries.some((e) => e.level === 'error' && String(e.values[0]).startsWith('settings store: value refused'))).toBe(true);
  });

  it('keeps the document within its bound against nested values under new names, and the login record can still be stored', () => {
    const folder = dir();
    const store = new ConfSettingsStore({ cwd: folder });
    // 30 levels of 8 KB each: under the value bound on the wire, about 5 times that on disk
    const value = nested(30, 1500);
    for (let i = 0; i < 100; i++) {
      try {
        store.set(`page${i}`, value);
      } catch (e) {
        expect(e).toBeInstanceOf(SettingsWriteRefused);
      }
    }
    expect(fs.statSync(path.join(folder, 'config.json')).size).toBeLessThanOrEqual(MAX_DOCUMENT_BYTES);
    store.delete('page0');
    store.set('store_userinfo', { userID: '42', jwToken: 't'.repeat(400), name: '张工' });
    expect(store.get('store_userinfo')).toMatchObject({ userID: '42' });
  });

  it('takes the client\'s own records, a few levels deep', () => {
    const store = new ConfSettingsStore({ cwd: dir() });
    const tabs = [{ id: 'tab_0', title: '首页', url: 'http://x/#/', extra: { pinned: true, list: [1, 2, { n: 3 }] } }];
    store.set('store_pagetabs', tabs);
    expect(store.get('store_pagetabs')).toEqual(tabs);
  });
});

describe('settings folder', () => {
  const fallback = { sandbox: '/sbx', user: 'engineer' };
  it.each([
    [{ APPDATA: 'C:\\Users\\li\\AppData\\Roaming' }, 'win32', 'C:\\Users\\li\\AppData\\Roaming\\Orlith零件库'],
    [{ USERPROFILE: 'D:\\Profiles\\li' }, 'win32', 'D:\\Profiles\\li\\AppData\\Roaming\\Orlith零件库'],
    [{ APPDATA: 'C:\\ignored' }, 'linux', path.join('/sbx', 'drive_c', 'Users', 'engineer', 'AppData', 'Roaming', 'Orlith零件库')],
  ] as const)('%j on %s → %s', (env, platform, expected) => {
    expect(settingsFolder(env, platform, fallback)).toBe(expected);
  });
});

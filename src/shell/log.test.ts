import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { MemorySettingsStore } from '../common/__testing__/memorySettingsStore';
import type { SettingsStore } from '../common/settings';
import { LOG_FILE_LIMIT, createClientLog } from './log';

let dir: string;
let file: string;
const opened: { close(): void }[] = [];
beforeEach(async () => {
  dir = await fsp.mkdtemp(path.join(os.tmpdir(), 'orlith-log-'));
  file = path.join(dir, 'logs', 'client.log');
});
afterEach(async () => {
  for (const l of opened.splice(0)) l.close();
  await fsp.rm(dir, { recursive: true, force: true });
});

const open = (store: SettingsStore, argv: string[] = [], extra: { limit?: number; processName?: string } = {}) => {
  const log = createClientLog({ file, argv, store, ...extra });
  opened.push(log);
  return log;
};
const lines = () => (fs.existsSync(file) ? fs.readFileSync(file, 'utf8').split(os.EOL).filter(Boolean) : []);
const texts = () => lines().map((l) => l.replace(/^\[[^\]]+\] \[\w+\] \[[^\]]+\] /, ''));

describe('client log', () => {
  it.each([
    { logLevel: 2, argv: [], written: ['f-error', 'd-info', 'd-debug', 'd-error'] },
    { logLevel: 2, argv: ['--log'], written: ['f-info', 'f-debug', 'f-error', 'd-info', 'd-debug', 'd-error'] },
    { logLevel: 1, argv: [], written: ['f-info', 'f-debug', 'f-error', 'd-info', 'd-debug', 'd-error'] },
    { logLevel: 0, argv: [], written: ['d-info', 'd-debug', 'd-error'] },
    { logLevel: undefined, argv: [], written: ['d-info', 'd-debug', 'd-error'] },
    { logLevel: 0, argv: ['--log'], written: ['f-info', 'f-debug', 'f-error', 'd-info', 'd-debug', 'd-error'] },
    { logLevel: 2, argv: ['--logx', '--log=1', 'x--log', '"--log"'], written: ['f-error', 'd-info', 'd-debug', 'd-error'] },
  ])('logLevel $logLevel with $argv writes $written', ({ logLevel, argv, written }) => {
    const log = open(new MemorySettingsStore(logLevel === undefined ? {} : { logLevel }), ['app.exe', ...argv]);
    log.filtered.info('f-info');
    log.filtered.debug('f-debug');
    log.filtered.error('f-error');
    log.direct.info('d-info');
    log.direct.debug('d-debug');
    log.direct.error('d-error');
    expect(texts()).toEqual(written);
  });

  it('reads a zero level again at every write, and keeps a non-zero level once read', () => {
    const store = new MemorySettingsStore({ logLevel: 0 });
    const log = open(store);
    log.filtered.error('a');
    store.set('logLevel', 2);
    log.filtered.error('b');
    log.filtered.info('c');
    // the level is cached now: a library page writing 1 or 0 changes nothing in this process
    store.set('logLevel', 1);
    log.filtered.info('d');
    store.set('logLevel', 0);
    log.filtered.error('e');
    expect(texts()).toEqual(['b', 'e']);
  });

  it('looks for "--log" once, at set-up', () => {
    const argv = ['app.exe'];
    const log = open(new MemorySettingsStore({ logLevel: 2 }), argv);
    argv.push('--log');
    log.filtered.info('not written');
    expect(texts()).toEqual([]);
  });

  it('lays a line out as time stamp, level, process name and the values; objects as JSON', () => {
    const log = open(new MemorySettingsStore(), [], { processName: 'shell' });
    log.direct.info('1、开始', { code: 1, msg: '成功' }, 3, null, ['a']);
    log.direct.error('failed', new Error('boom'));
    const [first, second] = lines();
    expect(first).toMatch(/^\[\d{4}-\d\d-\d\d \d\d:\d\d:\d\d\.\d{3}\] \[info\] \[shell\] 1、开始 \{"code":1,"msg":"成功"\} 3 null \["a"\]$/);
    expect(second).toMatch(/^\[[^\]]+\] \[error\] \[shell\] failed Error: boom$/);
    expect(fs.readFileSync(file, 'utf8')).toContain('log.test.ts');
  });

  it('writes values that JSON cannot hold without failing', () => {
    const log = open(new MemorySettingsStore());
    const loop: Record<string, unknown> = { name: 'loop' };
    loop.self = loop;
    log.direct.info('circular', loop, 10n);
    expect(texts()[0]).toMatch(/^circular .*name: 'loop'.* 10$/);
  });

  it('swallows failures of the file and of the store', () => {
    fs.mkdirSync(dir, { recursive: true });
    fs.writeFileSync(path.join(dir, 'blocker'), '');
    file = path.join(dir, 'blocker', 'client.log');
    const broken: SettingsStore = { get: () => { throw new Error('store gone'); }, set() {}, delete() {} };
    const log = open(broken);
    expect(() => {
      log.direct.error('x');
      log.filtered.error('y');
      log.filtered.info('z');
    }).not.toThrow();
  });

  it('keeps one file within its limit by keeping its newer half, cut at a line start', () => {
    const limit = 4096;
    const log = open(new MemorySettingsStore({ logLevel: 1 }), [], { limit });
    let largest = 0;
    for (let i = 0; i < 400; i++) {
      log.filtered.info(`line ${i} ${'x'.repeat(i % 50)}`);
      largest = Math.max(largest, fs.statSync(file).size);
    }
    expect(largest).toBeLessThanOrEqual(limit);
    expect(fs.readdirSync(path.dirname(file))).toEqual(['client.log']);
    const t = texts();
    expect(t.at(-1)).toMatch(/^line 399 /);
    // every kept line is whole and the kept lines follow each other without a gap
    const numbers = t.map((l) => Number(/^line (\d+) x*$/.exec(l)![1]));
    expect(numbers).toEqual(numbers.map((_, k) => numbers[0] + k));
  });

  it('holds the real limit of 5242880 bytes against a full file and an oversized line', () => {
    fs.mkdirSync(path.dirname(file), { recursive: true });
    const filler = `${'y'.repeat(1023)}\n`;
    fs.writeFileSync(file, filler.repeat(Math.floor(LOG_FILE_LIMIT / 1024) - 1));
    const log = open(new MemorySettingsStore());
    log.direct.info('z'.repeat(3000));
    expect(fs.statSync(file).size).toBeLessThanOrEqual(LOG_FILE_LIMIT);
    expect(fs.statSync(file).size).toBeLessThan(LOG_FILE_LIMIT / 2 + 4096);
    log.direct.info('big', 'w'.repeat(LOG_FILE_LIMIT));
    expect(fs.statSync(file).size).toBeLessThanOrEqual(LOG_FILE_LIMIT);
    expect(texts().at(-1)).toMatch(/^big w+ …\[cut\]$/);
  });

  it('gives each call its own logger: two logs write to their own files', () => {
    const a = open(new MemorySettingsStore(), [], { processName: 'a' });
    const otherFile = path.join(dir, 'other.log');
    const b = createClientLog({ file: otherFile, argv: [], store: new MemorySettingsStore(), processName: 'b' });
    opened.push(b);
    a.direct.info('to a');
    b.direct.info('to b');
    expect(texts()).toEqual(['to a']);
    expect(fs.readFileSync(otherFile, 'utf8')).toMatch(/\[b\] to b/);
  });
});

import { beforeEach, describe, expect, it, vi } from 'vitest';
import { systemClock } from '../common/clock';
import { silentLog } from '../common/log';
import { MemorySettingsStore } from '../common/__testing__/memorySettingsStore';
import { defaultBottomNav } from '../../sim/index';
import { BottomNavCache } from './bottomNav';
import { AsyncRelay } from './relay';
import { RecordingLog } from '../common/__testing__/recordingLog';
import { localConfig, useServiceAndSandbox } from './__testing__/localService';

const WORK = 'C:\\Users\\eng\\AppData\\Local\\tavrin';
const CACHE = `${WORK}\\data\\config.json`;
const VERSION = '/Client/Common/GetBottomNavVersion';
const LIST = '/Client/Common/GetBottomNavIconList';

const ctx = useServiceAndSandbox('bottomnav');
beforeEach(async () => {
  ctx.service.setBottomNav('3', defaultBottomNav());
});


function cache(log = silentLog) {
  const relay = new AsyncRelay({ config: localConfig(ctx.service.port), store: new MemorySettingsStore(), log, clock: systemClock });
  return new BottomNavCache({ files: ctx.files, log, tools: { userWorkingFolder: () => WORK }, relay });
}

async function writeCache(content: string) {
  await ctx.files.mkdirp(`${WORK}\\data`);
  await ctx.files.writeFile(CACHE, content);
}

const readCache = async () => JSON.parse(await ctx.files.readFile(CACHE, 'utf8'));

describe('BottomNavCache', () => {
  it('without a cache answers the service list and keeps it with its version', async () => {
    const list = await cache().getBottomNavInfo();
    expect(list).toEqual(defaultBottomNav());
    await vi.waitFor(async () => expect(await readCache()).toEqual({ version: '3', data: defaultBottomNav() }));
    expect(ctx.service.requestsTo(LIST)[0].headers.token).toBe('');
  });

  it('with the cached version equal to the service one answers the cache and asks for no list', async () => {
    const cached = [{ name: '缓存', url: 'http://x/', openType: 1, defaultBase64Img: '', hoverBase64Img: '' }];
    await writeCache(JSON.stringify({ version: '3', data: cached }));
    expect(await cache().getBottomNavInfo()).toEqual(cached);
    await vi.waitFor(() => expect(ctx.service.requestsTo(VERSION)).toHaveLength(1));
    await new Promise((r) => setTimeout(r, 50));
    expect(ctx.service.requestsTo(LIST)).toHaveLength(0);
  });

  it('with an older cache answers it at once and shows the new list from the next query on', async () => {
    const old = [{ name: '旧', url: 'http://old/', openType: 2, defaultBase64Img: '', hoverBase64Img: '' }];
    await writeCache(JSON.stringify({ version: '2', data: old }));
    expect(await cache().getBottomNavInfo()).toEqual(old);
    await vi.waitFor(async () => expect((await readCache()).version).toBe('3'));
    expect(await cache().getBottomNavInfo()).toEqual(defaultBottomNav());
  });

  it.each([
    ['fails its status', { kind: 'status', code: 0 }],
    ['has no status', { kind: 'json', body: { data: '3' } }],
  ] as const)('takes "1" as the service version when the version reply %s', async (_name, fault) => {
    ctx.service.setFault(VERSION, fault);
    await cache().getBottomNavInfo();
    await vi.waitFor(async () => expect((await readCache()).version).toBe('1'));
  });

  it('answers the empty text when the list reply fails its status and nothing is cached', async () => {
    ctx.service.setFault(LIST, { kind: 'notjson' });
    expect(await cache().getBottomNavInfo()).toBe('');
    expect(await ctx.files.exists(CACHE)).toBe(false);
  });

  it.each([VERSION, LIST])('rejects when %s fails and nothing is cached', async (failing) => {
    ctx.service.setFault(failing, { kind: 'drop' });
    await expect(cache().getBottomNavInfo()).rejects.toBe('request error');
  });

  it('logs and rejects when the cache file cannot be read', async () => {
    await writeCache('{not json');
    const log = new RecordingLog();
    await expect(cache(log).getBottomNavInfo()).rejects.toBeInstanceOf(SyntaxError);
    expect(log.has('getBottomNavInfo error:')).toBe(true);
  });

  it('logs a cache file that cannot be written and still answers', async () => {
    // a file where the data folder should be makes the write fail
    await ctx.files.mkdirp(WORK);
    await ctx.files.writeFile(`${WORK}\\data`, 'not a folder');
    const log = new RecordingLog();
    expect(await cache(log).getBottomNavInfo()).toEqual(defaultBottomNav());
    await vi.waitFor(() => expect(log.has('writeFileSync error:')).toBe(true));
  });
});

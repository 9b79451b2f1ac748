import { describe, expect, it, vi } from 'vitest';
import { systemClock } from '../common/clock';
import { silentLog } from '../common/log';
import { formatLocalTime } from '../common/localTime';
import { type SettingsStore } from '../common/settings';
import { MemorySettingsStore } from '../common/__testing__/memorySettingsStore';
import type { InterfaceAddress } from '../platform/system/system';
import { DirectRequest, RELAY_TIMEOUT_MS } from './relay';
import { clickLinkEventName, searchFields, startEventName } from '../common/usageEvents';
import { UsageStatistics, localAddress, type StatisticsDeps } from './statistics';
import net, { type AddressInfo } from 'node:net';
import { fixedClock, ManualClock } from '../common/__testing__/manualClock';
import { until } from '../common/__testing__/until';
import { RecordingLog } from '../common/__testing__/recordingLog';
import { localConfig, useServiceAndSandbox } from './__testing__/localService';

const RESOURCES = 'C:\\Program Files\\Orlith\\Orlith零件库\\resources\\extraResources';
const NOW = new Date(2026, 11, 24, 9, 5, 7).getTime();

const v4 = (address: string, internal = false): InterfaceAddress => ({ address, family: 'IPv4', internal, mac: '00:15:5d:01:02:03' });
const v6 = (address: string): InterfaceAddress => ({ address, family: 'IPv6', internal: false, mac: '00:15:5d:01:02:03' });

const ctx = useServiceAndSandbox('stats');


async function channelFile(text: string) {
  await ctx.files.mkdirp(`${RESOURCES}\\pub`);
  await ctx.files.writeFile(`${RESOURCES}\\pub\\setting.txt`, text);
}

function sender(over: Partial<StatisticsDeps> & { store?: SettingsStore } = {}) {
  const store = over.store ?? new MemorySettingsStore({ UDID: 'D4-5D-64-AA-01-02', store_userinfo: { userID: 'u77', jwToken: 'jwt.user77' } });
  const config = localConfig(ctx.service.port);
  const clock = fixedClock(NOW, systemClock);
  const deps: StatisticsDeps = {
    config,
    store,
    log: silentLog,
    clock,
    system: { networkInterfaces: () => ({ Ethernet: [v6('fe80::1'), v4('192.168.1.20')] }), osType: () => 'Windows_NT' },
    files: ctx.files,
    tools: { clientResourceFolder: () => RESOURCES },
    direct: new DirectRequest({ config, store, log: silentLog, clock }),
    cadList: async () => [
      { name: 'SolidWorks', showname: 'SolidWorks 2022', installed: true, version: '30', path: 'C:\\SW\\SLDWORKS.exe' },
      { name: 'NX', showname: 'NX 12', installed: false },
    ],
    primaryWorkArea: () => ({ width: 1920, height: 1040 }),
    ...over,
  };
  return { stats: new UsageStatistics(deps), store };
}

/** Waits for the n-th statistics POST and answers its body and event record. */
async function received(n = 1) {
  await vi.waitFor(() => expect(ctx.service.statistics.length).toBeGreaterThanOrEqual(n));
  const { body, headers } = ctx.service.statistics[n - 1];
  const b = body as { eventID: string; systemType: number; dataValue: string };
  return { body: b, record: JSON.parse(b.dataValue) as Record<string, unknown>, headers };
}

describe('event records', () => {
  it('sends the record with its fields in order, signed, with the stored token', async () => {
    await channelFile('channelSource=baidu_2026\nother=1\n');
    await sender().stats.PostRecord('exit');
    const { body, record, headers } = await received();
    expect(body.eventID).toBe('ljk_exit');
    expect(body.systemType).toBe(4);
    expect(Object.keys(record)).toEqual(['type', 'date', 'pid', 'clientVer', 'ip', 'mac', 'userId', 'Platform', 'clientFrom']);
    expect(record).toEqual({ type: 'exit', date: formatLocalTime(NOW), pid: '2020121801', clientVer: '', ip: '192.168.1.20', mac: 'D4-5D-64-AA-01-02', userId: 'u77', Platform: 4, clientFrom: 'baidu_2026' });
    expect(record.date).toMatch(/^2026-12-24 09:05:07$/);
    expect(headers['content-type']).toBe('application/json');
    expect(headers.token).toBe('jwt.user77');
    expect(ctx.service.requestsTo('/Statistics/BuriedPoint/AddByJson')[0].signed).toBe(true);
  });

  it('with the channel file missing sends the record without clientFrom', async () => {
    await sender().stats.PostRecord('exit');
    const { record } = await received();
    expect(record).not.toHaveProperty('clientFrom');
  });

  it('with no user logged in sends empty userId and token', async () => {
    await sender({ store: new MemorySettingsStore() }).stats.PostRecord('exit');
    const { record, headers } = await received();
    expect(record.userId).toBe('');
    expect(record.mac).toBe('');
    expect(headers.token).toBe('');
  });

  it('a manual start adds the OS type, the CAD list and the work area', async () => {
    await sender().stats.PostRecord(startEventName(['C:\\Program Files\\Orlith\\Orlith零件库\\Orlith零件库.exe']));
    const { record } = await received();
    expect(record.type).toBe('manualstart');
    expect(Object.keys(record).slice(-3)).toEqual(['osType', 'cadList', 'rp']);
    expect(record.osType).toBe('Windows_NT');
    expect(record.cadList).toEqual([{ name: 'SolidWorks', showname: 'SolidWorks 2022', installed: true }, { name: 'NX', showname: 'NX 12', installed: false }]);
    expect(record.rp).toBe('1920*1040');
  });

  it('a start with "/autorun" sends autostart without the start fields', async () => {
    await sender().stats.PostRecord(startEventName(['Orlith零件库.exe', '/autorun']));
    const { body, record } = await received();
    expect(body.eventID).toBe('ljk_autostart');
    expect(record).not.toHaveProperty('osType');
    expect(record).not.toHaveProperty('cadList');
    expect(record).not.toHaveProperty('rp');
  });

  it('a failing CAD list still sends the start record', async () => {
    await sender({ cadList: async () => { throw new Error('plug-in service down'); } }).stats.PostRecord('manualstart');
    const { record } = await received();
    expect(record.cadList).toEqual([]);
  });

  it('a click on the third bottom link sends clicklink2', async () => {
    await sender().stats.PostRecord(clickLinkEventName(2));
    expect((await received()).body.eventID).toBe('ljk_clicklink2');
  });

  it('a search sends the decoded keyword and the rest of the address as Query', async () => {
    const address = `http://127.0.0.1:30930/#/searchProduct?type=1&searchKeyword=${encodeURIComponent('六角螺栓 M8')}&page=2`;
    const fields = searchFields(address)!;
    expect(fields).toEqual({ Query: '六角螺栓 M8&page=2', Platform: 4 });
    await sender().stats.PostRecord('search', fields);
    const { record } = await received();
    expect(record.Query).toBe('六角螺栓 M8&page=2');
    expect(Object.keys(record).at(-1)).toBe('Query');
    expect(record.Platform).toBe(4);
  });

  it('stores the web version the service reports', async () => {
    const { stats, store } = sender();
    await stats.PostRecord('exit');
    await vi.waitFor(() => expect(store.get('webVersion')).toBe('8.1.0'));
  });
});

describe('PostBuriedPoint', () => {
  it('answers true for HTTP 200 and false for any other status or a dropped connection', async () => {
    const { stats } = sender();
    const body = { eventID: 'ljk_test', systemType: 4, dataValue: '{}' };
    expect(await stats.PostBuriedPoint(body)).toBe(true);
    ctx.service.setFault('/Statistics/BuriedPoint/AddByJson', { kind: 'html' });
    expect(await stats.PostBuriedPoint(body)).toBe(false);
    ctx.service.setFault('/Statistics/BuriedPoint/AddByJson', { kind: 'drop' });
    expect(await stats.PostBuriedPoint(body)).toBe(false);
    ctx.service.setFault('/Statistics/BuriedPoint/AddByJson', undefined);
  });

  it('gives up on a service that takes the request and never answers', async () => {
    const silent = net.createServer(() => {});
    await new Promise<void>((resolve) => silent.listen(0, '127.0.0.1', resolve));
    try {
      const clock = new ManualClock(NOW);
      const { port } = silent.address() as AddressInfo;
      const { stats } = sender({ clock, config: { ...localConfig(ctx.service.port), serverDomain: `http://127.0.0.1:${port}` } });
      const answer = stats.PostBuriedPoint({ eventID: 'ljk_test', systemType: 4, dataValue: '{}' });
      await until(() => silent.listening && clock.pending() > 0, 5000, 'the request to be under way');
      clock.advance(RELAY_TIMEOUT_MS);
      expect(await answer).toBe(false);
    } finally {
      silent.close();
    }
  });

  it('logs a failed send and the body, never the token', async () => {
    const log = new RecordingLog();
    ctx.service.setFault('/Statistics/BuriedPoint/AddByJson', { kind: 'html' });
    await sender({ log }).stats.PostRecord('exit');
    await vi.waitFor(() => expect(log.has('PostBuriedPoint StartAct post:')).toBe(true));
    ctx.service.setFault('/Statistics/BuriedPoint/AddByJson', undefined);
    expect(log.has('ljk_exit')).toBe(true);
    expect(log.texts().join('\n')).not.toContain('jwt.user77');
  });
});

describe('local address', () => {
  it.each([
    ['the last adapter with an external IPv4 address', { Ethernet: [v4('10.0.0.5')], WLAN: [v4('192.168.3.9')] }, '192.168.3.9'],
    ['the first qualifying address within an adapter', { Ethernet: [v6('fe80::2'), v4('10.0.0.5'), v4('10.0.0.6')] }, '10.0.0.5'],
    ['skipping loopback and internal addresses', { Loopback: [v4('127.0.0.1', true)], vEthernet: [v4('172.20.0.1', true)], Ethernet: [v4('10.1.1.1')], Tunnel: [v6('2001:db8::1')] }, '10.1.1.1'],
    ['127.0.0.1 when no adapter has one', { Loopback: [v4('127.0.0.1', true)] }, '127.0.0.1'],
  ])('takes %s', (_name, interfaces, expected) => {
    expect(localAddress(interfaces)).toBe(expected);
  });
});

/**
 * Usage statistics: each event (start, exit, bottom-link clicks, searches, events library pages
 * report) goes to the service's statistics endpoint as one small POST. Reporting never blocks or
 * fails the action that caused it; every failure is logged and dropped.
 */
import ini from 'ini';
import type { CadToolHelpers } from '../cad/toolHelpers';
import type { Clock } from '../common/clock';
import { formatLocalTime } from '../common/localTime';
import type { LogPair } from '../common/log';
import type { SettingsStore, UserRecord } from '../common/settings';
import type { WinFs } from '../platform/files';
import type { InterfaceAddress, SystemPort } from '../platform/system/system';
import { win } from '../platform/winpath';
import type { DeploymentConfig } from './deployment';
import { endpoints, isSuccess } from './endpoints';
import { apiKeyData } from './envelope';
import { RELAY_TIMEOUT_MS, transfer, type DirectRequest } from './relay';
import { errorText } from '../common/errorText';

/** The product's statistics identifier. */
export const STATISTICS_PID = '2020121801';

/** The event record, fields in the order they are sent. */
export interface EventRecord {
  type: string;
  date: string;
  pid: string;
  clientVer: string;
  ip: string;
  mac: string;
  userId: string;
  Platform: number;
  clientFrom?: string;
  [extra: string]: unknown;
}

/** The body of one statistics POST. */
export interface BuriedPointBody {
  eventID: string;
  systemType: number;
  dataValue: string;
}

/** What a statistics sender is built from. */
export interface StatisticsDeps {
  config: DeploymentConfig;
  store: SettingsStore;
  log: LogPair;
  clock: Clock;
  system: Pick<SystemPort, 'networkInterfaces' | 'osType'>;
  files: WinFs;
  tools: Pick<CadToolHelpers, 'clientResourceFolder'>;
  direct: Pick<DirectRequest, 'getRequest'>;
  /** The CAD list, for the "manualstart" record. */
  cadList?: () => Promise<unknown[]>;
  /** The primary display's work area, for the "manualstart" record. */
  primaryWorkArea?: () => { width: number; height: number };
}

/**
 * The local IPv4 address: in each interface the first external IPv4 address other than 127.0.0.1;
 * of those, the one of the last interface that has one; "127.0.0.1" when none has.
 */
export function localAddress(interfaces: Record<string, InterfaceAddress[] | undefined>): string {
  let found = '127.0.0.1';
  for (const addresses of Object.values(interfaces)) {
    const hit = (addresses ?? []).find((a) => a.family === 'IPv4' && a.address !== '127.0.0.1' && !a.internal);
    if (hit) found = hit.address;
  }
  return found;
}

/** The statistics sender; the shell and the frame page each make one. */
export class UsageStatistics {
  private readonly ip: string;

  constructor(private readonly deps: StatisticsDeps) {
    let ip = '127.0.0.1';
    try {
      ip = localAddress(deps.system.networkInterfaces());
    } catch (e) {
      deps.log.filtered.error('networkInterfaces error:', errorText(e));
    }
    this.ip = ip;
  }

  /** The address this sender reports. */
  get localIp(): string {
    return this.ip;
  }

  /**
   * Builds and sends one event. Resolves once the record is handed to the sender; the reply is
   * only logged. "search" merges `extra` (`Query`, `Platform`) into the record.
   */
  async PostRecord(eventName: string, extra: Record<string, unknown> = {}): Promise<void> {
    try {
      const record = await this.buildRecord(eventName);
      if (eventName === 'manualstart') await this.addStartFields(record);
      else if (eventName === 'search') Object.assign(record, extra);
      this.send(record);
    } catch (e) {
      this.deps.log.filtered.error('PostRecord error:', errorText(e));
    }
  }

  /** Sends one body; true when the service answers HTTP 200. */
  async PostBuriedPoint(body: BuriedPointBody): Promise<boolean> {
    const { config, store, clock, log } = this.deps;
    try {
      const url = `${config.serverDomain}${endpoints.buriedPoint.path}`;
      const timeStamp = Math.floor(clock.now());
      const user = store.get('store_userinfo') as UserRecord | null | undefined;
      const token = user && typeof user === 'object' && user.jwToken ? String(user.jwToken) : '';
      const text = JSON.stringify(body);
      log.filtered.info('PostBuriedPoint：', url, text);
      const outcome = await transfer({
        method: 'POST',
        url,
        headers: { 'content-type': 'application/json', apiKeyData: apiKeyData(config.ApiSecretkey, timeStamp), timeStampData: String(timeStamp), token },
        body: text,
        // a service that takes the request and never answers must not hold it for ever
        timeoutMs: RELAY_TIMEOUT_MS,
      }, clock);
      return outcome.kind === 'body' && outcome.statusCode === 200;
    } catch (e) {
      log.filtered.error('PostBuriedPoint error:', errorText(e));
      return false;
    }
  }

  private async buildRecord(eventName: string): Promise<EventRecord> {
    const { store, clock } = this.deps;
    const user = store.get('store_userinfo') as UserRecord | null | undefined;
    const userId = user && typeof user === 'object' && user.userID ? String(user.userID) : '';
    const channel = await this.channelSource();
    const udid = store.get('UDID');
    const record: EventRecord = {
      type: eventName,
      date: formatLocalTime(clock.now()),
      pid: STATISTICS_PID,
      clientVer: '',
      ip: this.ip,
      mac: udid === undefined || udid === null ? '' : String(udid),
      userId,
      Platform: 4,
    };
    if (channel !== undefined) record.clientFrom = channel;
    return record;
  }

  /** The channel of the installation from "setting.txt"; undefined when it cannot be read or has none. */
  private async channelSource(): Promise<string | undefined> {
    try {
      const file = win.join(this.deps.tools.clientResourceFolder(), 'pub', 'setting.txt');
      const parsed = ini.parse(await this.deps.files.readFile(file, 'utf8'));
      const value = parsed.channelSource;
      return value === undefined || value === null || typeof value === 'object' ? undefined : String(value);
    } catch (e) {
      this.deps.log.filtered.error('read setting.txt error:', errorText(e));
      return undefined;
    }
  }

  private async addStartFields(record: EventRecord): Promise<void> {
    const { system, cadList, primaryWorkArea, log } = this.deps;
    record.osType = system.osType();
    let list: unknown[] = [];
    try {
      const all = cadList ? await cadList() : [];
      list = (Array.isArray(all) ? all : []).map((entry) => {
        const e = (entry ?? {}) as Record<string, unknown>;
        return { name: e.name, showname: e.showname, installed: e.installed };
      });
    } catch (e) {
      log.filtered.error('cadList error:', errorText(e));
    }
    record.cadList = list;
    let rp = '';
    try {
      const area = primaryWorkArea?.();
      if (area) rp = `${area.width}*${area.height}`;
    } catch (e) {
      log.filtered.error('workArea error:', errorText(e));
    }
    record.rp = rp;
  }

  private send(record: EventRecord): void {
    const { direct, store, log } = this.deps;
    direct.getRequest(endpoints.clientVersion.path).then((reply) => {
      if (isSuccess<{ webVersion?: string }>(reply)) store.set('webVersion', reply.data?.webVersion || '8.0.0');
    }).catch((e) => log.filtered.error('GetClientVersionInfo error:', errorText(e)));
    const body: BuriedPointBody = { eventID: `ljk_${record.type}`, systemType: 4, dataValue: JSON.stringify(record) };
    this.PostBuriedPoint(body).then((ok) => {
      if (!ok) log.filtered.error('PostBuriedPoint StartAct post:', 'failed', body.eventID);
    }).catch((e) => log.filtered.error('PostBuriedPoint StartAct post:', errorText(e)));
  }
}

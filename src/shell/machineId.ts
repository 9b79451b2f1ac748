/** The machine id (`UDID`): the first real hardware address, or the start time where none is found. */
import type { Clock } from '../common/clock';
import { errorText } from '../common/errorText';
import type { LogPair } from '../common/log';
import type { SettingsStore } from '../common/settings';
import type { SystemPort } from '../platform/system/system';

/** Stores a machine id unless one is stored: the first non-internal, non-zero hardware address without colons. */
export function ensureMachineId(deps: { store: SettingsStore; system: SystemPort; clock: Clock; log: LogPair }): void {
  const { store, system, clock, log } = deps;
  try {
    if (store.get('UDID')) return;
    let id = '';
    for (const list of Object.values(system.networkInterfaces())) {
      const found = (list ?? []).find((a) => !a.internal && a.mac && !/^(00[:-]?){5}00$/.test(a.mac));
      if (found) {
        id = found.mac.replace(/:/g, '');
        break;
      }
    }
    store.set('UDID', id || String(clock.now()));
  } catch (e) {
    log.direct.error('setUDID catch error:', errorText(e));
  }
}

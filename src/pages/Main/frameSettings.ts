/** The frame's readings of the settings store that more than one part of the frame needs. */
import type { SettingsStore, UserRecord } from '../../common/settings';
import { isRecord, textOf } from '../support/text';

/** The library site's version when none is stored. */
export const DEFAULT_WEB_VERSION = '8.0.0';

/** The stored user record, when one is stored. */
export function storedUser(store: SettingsStore): UserRecord | undefined {
  const u = store.get('store_userinfo');
  return isRecord(u) ? (u as UserRecord) : undefined;
}

/** The stored user's id; empty when nobody is logged in. */
export function storedUserId(store: SettingsStore): string {
  return textOf(storedUser(store)?.userID);
}

/** The stored version of the library site, for versioned addresses. */
export function webVersion(store: SettingsStore): string {
  return textOf(store.get('webVersion')) || DEFAULT_WEB_VERSION;
}

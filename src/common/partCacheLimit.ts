/**
 * The part cache's bound, a general setting: the one rule by which the cache and the general
 * settings box read a stored value, so that the box shows the bound the cache keeps to.
 */
import { settingsDefaults } from './settings';

/** The general setting (settings store key) with the part cache's bound in MiB. */
export const PART_CACHE_LIMIT_KEY = 'partCacheLimitMB';

/**
 * The bound a stored value may give, in MiB: any page may write the settings store, so a value out
 * of these is taken as the nearest of them rather than letting the cache fill the disk.
 */
export const PART_CACHE_LIMIT_RANGE_MB = { min: 1, max: 64 * 1024 } as const;

/** The bound in MiB for a stored value: a positive number (within the range), else 2048, the default. */
export function partCacheLimitMB(stored: unknown): number {
  const mib = Number(stored);
  if (!Number.isFinite(mib) || mib <= 0) return settingsDefaults.partCacheLimitMB;
  const { min, max } = PART_CACHE_LIMIT_RANGE_MB;
  return Math.min(max, Math.max(min, mib));
}

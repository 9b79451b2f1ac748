import type { TabRecord } from '../../../common/settings';

/** Most tab records the list may hold before a new tab is refused (hidden ones included). */
export const TAB_LIMIT = 20;

/** Least free physical memory for a new tab: 512 MiB. */
export const MIN_FREE_MEMORY = 512 * 1024 * 1024;

/** The narrowest title width, in pixels, that holds one whole glyph of the strip's 13 px font. */
export const ONE_GLYPH_WIDTH = 13;

/** The widest a tab title may be, in pixels, for a list of that many records. */
export function titleMaxWidth(count: number): number | undefined {
  if (count < 10) return undefined;
  if (count < 13) return 60;
  if (count < 16) return 30;
  if (count < 18) return 20;
  return 10;
}

/**
 * The tab to activate when the active tab at `index` closes: the one after it, else the one
 * before; when that is missing or not in the strip, two after, else two before; when that too is
 * missing or not in the strip, the first.
 */
export function closeCandidate(list: readonly TabRecord[], index: number): TabRecord | undefined {
  const usable = (t: TabRecord | undefined) => !!t && t.showInTab && t !== list[index];
  let candidate = list[index + 1] ?? list[index - 1];
  if (!usable(candidate)) candidate = list[index + 2] ?? list[index - 2];
  if (!usable(candidate)) candidate = list[0];
  return candidate === list[index] ? undefined : candidate;
}

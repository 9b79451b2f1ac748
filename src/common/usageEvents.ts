/**
 * The rules that name usage events and their extra fields. The shell and the frame page send the
 * records; the names are decided here once, so that both send what the statistics service expects.
 */

/** The start event's name: "autostart" when an argument contains "autorun", else "manualstart". */
export function startEventName(args: readonly string[]): 'autostart' | 'manualstart' {
  return args.some((a) => String(a).includes('autorun')) ? 'autostart' : 'manualstart';
}

/** The event name of a click on a bottom link; positions count from 0. */
export function clickLinkEventName(position: number): string {
  return `clicklink${position}`;
}

/**
 * The extra fields of a "search" event for a search tab's address: `Query` is the decoded rest of
 * the address after "searchKeyword=" (further parameters included); undefined when it has none.
 */
export function searchFields(address: string): { Query: string; Platform: number } | undefined {
  const marker = 'searchKeyword=';
  const at = address.indexOf(marker);
  if (at < 0) return undefined;
  const rest = address.slice(at + marker.length);
  let query = rest;
  try {
    query = decodeURIComponent(rest);
  } catch {
    // a stray "%" keeps the text as it came
  }
  return { Query: query, Platform: 4 };
}

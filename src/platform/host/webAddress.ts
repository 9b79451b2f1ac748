/**
 * The address the default browser gets: the parsed form of an http or https address (so " http://x"
 * and "http:\\x" reach it as the parser reads them), or null for anything else.
 */
export function webAddress(url: unknown): string | null {
  if (typeof url !== 'string') return null;
  try {
    const u = new URL(url);
    return u.protocol === 'http:' || u.protocol === 'https:' ? u.href : null;
  } catch {
    return null;
  }
}


/**
 * The SecretBox port: seals short secrets (login tokens) so that they never lie on disk in the
 * clear, and opens them again. Two adapters: `electron` hands the work to the operating system's
 * protected storage (DPAPI on Windows) in production; `local` keeps its own AES-256-GCM key in a
 * file of the user's profile, for the development host and wherever the former is not available.
 *
 * A sealed text is plain ASCII (base64), safe to keep inside a JSON document. Which box sealed a
 * text is not recorded: a text sealed by one box (or on another machine) simply does not open in
 * another.
 */

/** Seals and opens secrets. */
export interface SecretBox {
  /** The sealed form of a text. Throws when it cannot seal: a secret is never handed back in the clear. */
  seal(plain: string): string;
  /** The text a sealed form holds, or null when it cannot be opened (another key, damaged text); never throws. */
  open(sealed: string): string | null;
}

/** True when a text is well-formed standard base64 (the sealed forms of every box are). */
export function isBase64(text: string): boolean {
  return text.length % 4 === 0 && /^[A-Za-z0-9+/]*={0,2}$/.test(text);
}

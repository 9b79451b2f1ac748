/**
 * The request envelope every call to the library service carries: the content type, the time stamp,
 * the signature made from the time stamp and the build's API secret key, and the user's token.
 * Also the masking that keeps tokens and signatures out of the log.
 */
import { createHash } from 'node:crypto';

/** The content type of every relayed request. */
export const JSON_CONTENT_TYPE = 'application/json;charset=utf-8';

/**
 * The signature of a time stamp: characters 9 to 24 of the lower-case hex MD5 digest of the secret
 * key followed by the time stamp's digits. Each character is hashed as one byte (the text is ASCII).
 */
export function apiKeyData(secretKey: string, timeStamp: number): string {
  return createHash('md5').update(Buffer.from(`${secretKey}${timeStamp}`, 'latin1')).digest('hex').slice(8, 24);
}

/**
 * The envelope headers in their fixed order. `token` undefined leaves the token header out; any
 * text (also the empty one) puts it in.
 */
export function envelopeHeaders(secretKey: string, timeStamp: number, token: string | undefined): Record<string, string> {
  const headers: Record<string, string> = {
    'Content-Type': JSON_CONTENT_TYPE,
    apiKeyData: apiKeyData(secretKey, timeStamp),
    timeStampData: String(timeStamp),
  };
  if (token !== undefined) headers.token = token;
  return headers;
}

/** Field names whose values are tokens and never reach the log. */
const TOKEN_FIELDS = new Set(['jwtoken', 'token', 'lgntoken', 'logintoken', 'apikeydata']);

const MASK = '***';

/** A copy of a value for the log, with every token field (at any depth) masked. */
export function maskForLog(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(maskForLog);
  if (value && typeof value === 'object') {
    const out: Record<string, unknown> = {};
    for (const [k, v] of Object.entries(value)) {
      out[k] = TOKEN_FIELDS.has(k.toLowerCase()) && v !== '' && v != null ? MASK : maskForLog(v);
    }
    return out;
  }
  return value;
}

/** An address for the log, with the values of token query parameters masked. */
export function maskAddress(address: string): string {
  return address.replace(/([?&](?:jwToken|token|lgnToken|loginToken|apiKeyData)=)[^&#]+/gi, `$1${MASK}`);
}

/** A reply body for the log: masked when it is JSON, cut to a readable length. */
export function replyForLog(text: string, limit = 300): string {
  let shown = text;
  try {
    shown = JSON.stringify(maskForLog(JSON.parse(text)));
  } catch {
    // not JSON: mask a token that looks like a JSON field all the same
    shown = text.replace(/("(?:jwToken|token|lgnToken|loginToken)"\s*:\s*")[^"]*"/gi, `$1${MASK}"`);
  }
  return shown.length > limit ? `${shown.slice(0, limit)}…(${text.length})` : shown;
}

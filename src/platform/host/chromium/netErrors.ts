/** Chromium's network error names and the numbers Electron reports for them in did-fail-load. */
const NET_ERRORS: Record<string, number> = {
  ERR_FAILED: -2, ERR_ABORTED: -3, ERR_TIMED_OUT: -7, ERR_ACCESS_DENIED: -10, ERR_CONNECTION_CLOSED: -100,
  ERR_CONNECTION_RESET: -101, ERR_CONNECTION_REFUSED: -102, ERR_CONNECTION_ABORTED: -103, ERR_CONNECTION_FAILED: -104,
  ERR_NAME_NOT_RESOLVED: -105, ERR_INTERNET_DISCONNECTED: -106, ERR_SSL_PROTOCOL_ERROR: -107, ERR_ADDRESS_UNREACHABLE: -109,
  ERR_CERT_AUTHORITY_INVALID: -202, ERR_UNSAFE_PORT: -312, ERR_EMPTY_RESPONSE: -324, ERR_UNKNOWN_URL_SCHEME: -302,
  ERR_INVALID_URL: -300, ERR_BLOCKED_BY_CLIENT: -20, ERR_FILE_NOT_FOUND: -6,
};

/** A load failure as a code and its name. */
export interface NetError {
  code: number;
  description: string;
}

/** The first network error named in a failure text; an unnamed failure is ERR_FAILED (-2). */
export function netError(text: string): NetError {
  const m = /(ERR_[A-Z_0-9]+)/.exec(text);
  const description = m ? m[1] : 'ERR_FAILED';
  return { code: NET_ERRORS[description] ?? -2, description };
}

/** The failure of a navigation as Electron reports it: one replaced by another is ERR_ABORTED. */
export function navigationError(text: string): NetError {
  return /interrupted by another navigation/i.test(text) ? { code: -3, description: 'ERR_ABORTED' } : netError(text);
}

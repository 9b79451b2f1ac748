/**
 * The settings store with its secrets sealed at rest. It wraps the store on disk and seals the
 * values that hold login tokens on the way in and opens them on the way out, so every caller keeps
 * reading and writing plain values:
 * - `jwttoken`, `lgntoken`, `logindata`: the whole value is sealed;
 * - `store_userinfo`: the record stays a record (library pages read and write it whole, and its
 *   other fields stay readable), only its `jwToken` and `lgnToken` fields are sealed one by one.
 *
 * A sealed value is stored as the text "sealed:v1:" followed by the box's sealed form of the
 * value's JSON text, so any JSON value round-trips unchanged. A value that is not sealed (written
 * by an older client) reads as it is; the next write seals it. A sealed value that does not open
 * (another machine's key, a damaged file) reads as absent and is logged by key, never by value.
 */
import type { Logger } from '../common/log';
import { silentLogger } from '../common/log';
import type { SettingsStore } from '../common/settings';
import type { SecretBox } from '../platform/secrets/secrets';
import { errorText } from '../common/errorText';

/** What a sealed value starts with in the settings document. */
export const SEALED_PREFIX = 'sealed:v1:';

/** The keys whose whole value is sealed. */
export const SEALED_KEYS: readonly string[] = ['jwttoken', 'lgntoken', 'logindata'];

/** The key of the user record, whose token fields are sealed one by one. */
export const USER_RECORD_KEY = 'store_userinfo';
/** The fields of the user record that are sealed. */
export const SEALED_USER_FIELDS: readonly string[] = ['jwToken', 'lgnToken'];

const sealedKeys = new Set(SEALED_KEYS);

function isRecord(v: unknown): v is Record<string, unknown> {
  return v !== null && typeof v === 'object' && !Array.isArray(v);
}

/** A settings store that seals the login tokens of the store it wraps. */
export class SealedSettingsStore implements SettingsStore {
  private readonly log: Logger;

  constructor(
    private readonly inner: SettingsStore,
    private readonly box: SecretBox,
    log?: Logger,
  ) {
    this.log = log ?? silentLogger;
  }

  get(key: string): any {
    const value = this.inner.get(key);
    if (sealedKeys.has(key)) return this.opened(key, value);
    if (key === USER_RECORD_KEY && isRecord(value)) {
      const record = { ...value };
      for (const field of SEALED_USER_FIELDS) {
        if (!Object.hasOwn(record, field)) continue;
        const plain = this.opened(`${key}.${field}`, record[field]);
        if (plain === undefined) delete record[field];
        else record[field] = plain;
      }
      return record;
    }
    return value;
  }

  set(key: string, value: unknown): void {
    if (value === undefined) {
      this.inner.set(key, value);
      return;
    }
    if (sealedKeys.has(key)) {
      this.inner.set(key, this.sealed(key, value));
      return;
    }
    if (key === USER_RECORD_KEY && isRecord(value)) {
      const record = { ...value };
      for (const field of SEALED_USER_FIELDS) {
        if (record[field] !== undefined) record[field] = this.sealed(`${key}.${field}`, record[field]);
      }
      this.inner.set(key, record);
      return;
    }
    this.inner.set(key, value);
  }

  delete(key: string): void {
    this.inner.delete(key);
  }

  /**
   * Seals the secret values that an older client left in the clear, so that they do not wait for
   * the next login. Values already sealed are left as they are. Never throws.
   */
  sealPlainValues(): void {
    const plain = (v: unknown) => v !== undefined && v !== null && !(typeof v === 'string' && v.startsWith(SEALED_PREFIX));
    try {
      for (const key of SEALED_KEYS) {
        const raw = this.inner.get(key);
        if (plain(raw)) this.set(key, raw);
      }
      const record = this.inner.get(USER_RECORD_KEY);
      if (isRecord(record) && SEALED_USER_FIELDS.some((f) => plain(record[f]))) this.set(USER_RECORD_KEY, this.get(USER_RECORD_KEY));
    } catch (e) {
      this.log.error('设置存储：无法加密旧的明文值', errorText(e));
    }
  }

  private sealed(label: string, value: unknown): string {
    try {
      const json = JSON.stringify(value);
      if (json === undefined) throw new TypeError('the value has no JSON form');
      return SEALED_PREFIX + this.box.seal(json);
    } catch (e) {
      // never fall back to the clear text: the write fails as a failed write of the store does
      this.log.error('设置存储：无法加密保存', label, errorText(e));
      throw e;
    }
  }

  private opened(label: string, value: unknown): unknown {
    if (typeof value !== 'string' || !value.startsWith(SEALED_PREFIX)) return value;
    let json: string | null = null;
    try {
      json = this.box.open(value.slice(SEALED_PREFIX.length));
      if (json !== null) return JSON.parse(json);
    } catch {}
    this.log.error(json === null ? '设置存储：加密的值无法解开，按无值处理' : '设置存储：解开的值不是 JSON，按无值处理', label);
    return undefined;
  }
}

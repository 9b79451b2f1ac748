/**
 * The local secret box: AES-256-GCM with a random 32-byte key kept in a key file beside the
 * settings document, in the user's own profile folder (%APPDATA% on Windows). The key file is made
 * on the first seal, readable and writable by its owner only (mode 0600; on Windows the profile
 * folder's access list is what keeps other users out).
 *
 * What this protects: the settings document can be copied, attached to a support mail or synced
 * without carrying usable tokens. It does not protect against someone who can read both files as
 * the user; the operating system's protected storage (the `electron` box) is the production form.
 *
 * Sealed form: base64 of nonce (12 random bytes, fresh for every seal) || ciphertext || GCM tag
 * (16 bytes); the additional authenticated data is the ASCII text "secret box v1".
 *
 * The key file holds exactly the 32 raw key bytes. It is read afresh at every operation, so every
 * process of the client uses the key that is on disk now. It is created under a random name and
 * hard-linked into place, so two processes that start at once agree on one key and nobody ever
 * reads a half-written file.
 */
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { Logger } from '../../../common/log';
import { silentLogger } from '../../../common/log';
import { createOnly } from '../../createOnly';
import type { SecretBox } from '../secrets';
import { isBase64 } from '../secrets';

/** The name of the key file in the settings folder. */
export const SECRET_KEY_FILE = 'secrets.key';

const KEY_LEN = 32;
const NONCE_LEN = 12;
const TAG_LEN = 16;
const AAD = Buffer.from('secret box v1', 'ascii');

/** Where the local box keeps its key. */
export interface LocalSecretBoxOptions {
  /** The host path of the key file. */
  keyFile: string;
  log?: Logger;
}

type KeyState = { key: Buffer } | { missing: true } | { damaged: true };

/** A secret box over a key file of its own. */
export class LocalSecretBox implements SecretBox {
  /** The host path of the key file. */
  readonly keyFile: string;
  private readonly log: Logger;

  constructor(opts: LocalSecretBoxOptions) {
    this.keyFile = path.resolve(opts.keyFile);
    this.log = opts.log ?? silentLogger;
  }

  seal(plain: string): string {
    const key = this.keyForSealing();
    const nonce = randomBytes(NONCE_LEN);
    const cipher = createCipheriv('aes-256-gcm', key, nonce);
    cipher.setAAD(AAD);
    const body = Buffer.concat([cipher.update(plain, 'utf8'), cipher.final()]);
    return Buffer.concat([nonce, body, cipher.getAuthTag()]).toString('base64');
  }

  open(sealed: string): string | null {
    try {
      if (typeof sealed !== 'string' || !isBase64(sealed)) return null;
      const data = Buffer.from(sealed, 'base64');
      if (data.length < NONCE_LEN + TAG_LEN) return null;
      const state = this.readKey();
      if (!('key' in state)) return null;
      const decipher = createDecipheriv('aes-256-gcm', state.key, data.subarray(0, NONCE_LEN));
      decipher.setAAD(AAD);
      decipher.setAuthTag(data.subarray(data.length - TAG_LEN));
      return Buffer.concat([decipher.update(data.subarray(NONCE_LEN, data.length - TAG_LEN)), decipher.final()]).toString('utf8');
    } catch {
      // a wrong key or a changed byte fails the tag check; an unreadable key file opens nothing
      return null;
    }
  }

  private readKey(): KeyState {
    let bytes: Buffer;
    try {
      bytes = fs.readFileSync(this.keyFile);
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code === 'ENOENT') return { missing: true };
      throw e;
    }
    return bytes.length === KEY_LEN ? { key: bytes } : { damaged: true };
  }

  private keyForSealing(): Buffer {
    // two rounds: a file found damaged is set aside once and replaced
    for (let round = 0; round < 2; round++) {
      const state = this.readKey();
      if ('key' in state) return state.key;
      if ('damaged' in state) this.setAside();
      const made = this.createKey();
      if (made) return made;
    }
    throw new Error('secret box: no usable key file');
  }

  /** Makes the key file; null when another process made one meanwhile (read that one instead). */
  private createKey(): Buffer | null {
    fs.mkdirSync(path.dirname(this.keyFile), { recursive: true });
    const key = randomBytes(KEY_LEN);
    return createOnly(this.keyFile, key, { aside: `${this.keyFile}.${randomBytes(6).toString('hex')}.new`, mode: 0o600 }) ? key : null;
  }

  // A damaged key opens nothing that was sealed with it; keeping it aside (rather than refusing to
  // seal for ever) lets the user log in again, and leaves the bytes for whoever wants to look.
  private setAside(): void {
    const aside = `${this.keyFile}.damaged-${Date.now()}`;
    try {
      fs.renameSync(this.keyFile, aside);
      this.log.error('设置存储：密钥文件已损坏，另存为', aside);
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== 'ENOENT') throw e;
    }
  }
}

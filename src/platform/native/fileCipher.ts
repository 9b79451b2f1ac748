/**
 * The file cipher shared with the CAD plug-ins and the controller programs.
 *
 * Algorithm: AES-256-GCM. The 32-byte key is the SHA-256 digest of the file-cipher key's ASCII
 * bytes (the setting is 10 lower-case letters and digits). Every encryption draws a fresh random
 * 12-byte nonce.
 *
 * Byte format of an encrypted file (offsets in bytes):
 *
 *   0..3    magic        the ASCII text "OLCF"
 *   4       version      0x01
 *   5..16   nonce        12 random bytes
 *   17..n-17 ciphertext  as long as the plain file
 *   n-16..n-1 tag        the 16-byte GCM authentication tag
 *
 * The five header bytes (magic and version) are the additional authenticated data, so a changed
 * header fails the tag check too. A reader in any language does:
 *   key = sha256(ascii(fileCipherKey)); aad = data[0:5]; nonce = data[5:17];
 *   plain = AES-GCM-decrypt(key, nonce, ciphertext || tag, aad)
 * which is exactly what Python's `AESGCM(key).decrypt(nonce, data[17:], data[0:5])` takes.
 *
 * Decryption writes its output to a work file beside the target and renames it over the target only
 * after the tag has been verified: a wrong key or a changed byte leaves no plain output behind.
 */
import { createCipheriv, createDecipheriv, createHash, randomBytes } from 'node:crypto';
import { Transform, type Writable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import type { WinFs } from '../files';
import { win } from '../winpath';

export const CIPHER_MAGIC = Buffer.from('OLCF', 'ascii');
export const CIPHER_VERSION = 0x01;
const HEADER_LEN = CIPHER_MAGIC.length + 1;
const NONCE_LEN = 12;
const TAG_LEN = 16;
const PREFIX_LEN = HEADER_LEN + NONCE_LEN;

/** The AES-256 key of a file-cipher key. */
export function cipherKey(fileCipherKey: string): Buffer {
  if (!fileCipherKey) throw new Error('empty file-cipher key');
  return createHash('sha256').update(Buffer.from(fileCipherKey, 'ascii')).digest();
}

function header(): Buffer {
  return Buffer.concat([CIPHER_MAGIC, Buffer.from([CIPHER_VERSION])]);
}

/** A work file name beside the target, so that the final rename stays on one volume. */
function workFile(target: string): string {
  return win.join(win.dirname(target), `.${win.basename(target)}.${randomBytes(6).toString('hex')}.part`);
}

async function replaceWith(files: WinFs, work: string, target: string): Promise<void> {
  try {
    await files.rename(work, target);
  } catch (e) {
    await files.removeFile(work);
    throw e;
  }
}

/** Encrypts `source` into `target` (replacing it). Paths are Windows paths. */
export async function encryptFile(files: WinFs, source: string, target: string, fileCipherKey: string): Promise<void> {
  const key = cipherKey(fileCipherKey);
  const nonce = randomBytes(NONCE_LEN);
  const aad = header();
  const cipher = createCipheriv('aes-256-gcm', key, nonce);
  cipher.setAAD(aad);
  const work = workFile(target);
  const out = files.createWriteStream(work);
  try {
    out.write(Buffer.concat([aad, nonce]));
    // the tag is known only at the end; the transform appends it after the last ciphertext block
    const appendTag = new Transform({
      transform(chunk, _enc, cb) {
        cb(null, chunk);
      },
      flush(cb) {
        cb(null, cipher.getAuthTag());
      },
    });
    await pipeline(files.createReadStream(source), cipher, appendTag, out);
  } catch (e) {
    await discard(files, out, work);
    throw e;
  }
  await replaceWith(files, work, target);
}

/**
 * Closes a failed work file's stream and only then deletes the file: its descriptor must be gone
 * first, or the delete of a file still open may leave (partly) decrypted bytes on disk.
 */
async function discard(files: WinFs, out: Writable, work: string): Promise<void> {
  if (!out.closed) {
    const closed = new Promise<void>((resolve) => out.once('close', () => resolve()));
    out.destroy();
    await closed;
  }
  await files.removeFile(work);
}

/**
 * Decrypts `source` into `target`. Fails, writing nothing at the target, when the file is not in
 * the format above, the key is wrong or any byte was changed.
 */
export async function decryptFile(files: WinFs, source: string, target: string, fileCipherKey: string): Promise<void> {
  const key = cipherKey(fileCipherKey);
  const size = await files.size(source);
  if (size < PREFIX_LEN + TAG_LEN) throw new Error('not an encrypted file (too short)');
  const prefix = await readRange(files, source, 0, PREFIX_LEN);
  const tag = await readRange(files, source, size - TAG_LEN, TAG_LEN);
  if (!prefix.subarray(0, CIPHER_MAGIC.length).equals(CIPHER_MAGIC)) throw new Error('not an encrypted file (magic)');
  if (prefix[CIPHER_MAGIC.length] !== CIPHER_VERSION) throw new Error(`unknown cipher format version ${prefix[CIPHER_MAGIC.length]}`);
  const decipher = createDecipheriv('aes-256-gcm', key, prefix.subarray(HEADER_LEN, PREFIX_LEN));
  decipher.setAAD(prefix.subarray(0, HEADER_LEN));
  decipher.setAuthTag(tag);
  const work = workFile(target);
  const out = files.createWriteStream(work);
  try {
    const body = size - TAG_LEN > PREFIX_LEN ? files.createReadStream(source, { start: PREFIX_LEN, end: size - TAG_LEN - 1 }) : emptyStream();
    // the decipher's final step checks the tag; until then only the work file holds plain text
    await pipeline(body, decipher, out);
  } catch (e) {
    await discard(files, out, work);
    throw e;
  }
  await replaceWith(files, work, target);
}

function emptyStream(): Transform {
  const t = new Transform({ transform: (c, _e, cb) => cb(null, c) });
  t.end();
  return t;
}

async function readRange(files: WinFs, p: string, start: number, length: number): Promise<Buffer> {
  const parts: Buffer[] = [];
  for await (const chunk of files.createReadStream(p, { start, end: start + length - 1 })) parts.push(chunk as Buffer);
  return Buffer.concat(parts);
}

/**
 * The simulator's own reading of the client's encrypted files (the user settings file, the part
 * description): "OLCF", format 1, a 12-byte nonce, AES-256-GCM with the SHA-256 of the file-cipher
 * key, the five header bytes as associated data and the 16-byte tag at the end.
 */
import crypto from 'node:crypto';

/** The plain bytes of an encrypted file; throws when the file is not one or was altered. */
export function decryptClientFile(data: Buffer, fileCipherKey: string): Buffer {
  if (data.length < 33) throw new Error('not an encrypted file (too short)');
  if (data.subarray(0, 4).toString('ascii') !== 'OLCF' || data[4] !== 1) throw new Error('not an encrypted file (header)');
  const key = crypto.createHash('sha256').update(Buffer.from(fileCipherKey, 'ascii')).digest();
  const d = crypto.createDecipheriv('aes-256-gcm', key, data.subarray(5, 17));
  d.setAAD(data.subarray(0, 5));
  d.setAuthTag(data.subarray(data.length - 16));
  return Buffer.concat([d.update(data.subarray(17, data.length - 16)), d.final()]);
}

/**
 * The production secret box: Electron's `safeStorage`, which on Windows seals with DPAPI under the
 * logged-in user's account (no key file of ours; a sealed text opens only for that user on that
 * machine). On macOS it uses the keychain, on Linux the desktop's secret service.
 *
 * This module does not import electron: it is not installed as a runtime here, and requiring it
 * from plain Node tries a download. The composition root of the Electron build passes the object
 * in, once the app is ready (safeStorage answers only after the app's ready event):
 *
 *   import { safeStorage } from 'electron';
 *   const box = electronSecretBox(safeStorage);
 *
 * It uses the synchronous calls (`encryptString`, `decryptString`), which Electron 45 marks as
 * deprecated in favour of the asynchronous ones: the settings store answers synchronously, and the
 * asynchronous calls open what the synchronous ones sealed, so a later move needs no migration.
 *
 * Sealed form: base64 of the bytes `encryptString` answers.
 */
import type { SecretBox } from '../secrets';
import { isBase64 } from '../secrets';

/** The part of Electron's `safeStorage` this box uses (the same names and shapes). */
export interface SafeStorageLike {
  isEncryptionAvailable(): boolean;
  encryptString(plainText: string): Buffer;
  decryptString(encrypted: Buffer): string;
  /** Linux only: "basic_text" means no real protection is available. */
  getSelectedStorageBackend?(): string;
}

/**
 * A secret box over Electron's safeStorage. Sealing throws when the system offers no protected
 * storage (or only Linux's "basic_text" stand-in, which would be the clear text in disguise).
 */
export function electronSecretBox(safeStorage: SafeStorageLike): SecretBox {
  return {
    seal(plain: string): string {
      if (!safeStorage.isEncryptionAvailable()) throw new Error('secret box: protected storage is not available');
      if (safeStorage.getSelectedStorageBackend?.() === 'basic_text') throw new Error('secret box: protected storage offers no protection here');
      return safeStorage.encryptString(plain).toString('base64');
    },
    open(sealed: string): string | null {
      try {
        if (typeof sealed !== 'string' || sealed === '' || !isBase64(sealed)) return null;
        if (!safeStorage.isEncryptionAvailable()) return null;
        return safeStorage.decryptString(Buffer.from(sealed, 'base64'));
      } catch {
        // another user's or machine's text, or damaged bytes
        return null;
      }
    },
  };
}

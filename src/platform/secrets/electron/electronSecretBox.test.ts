import { describe, expect, it } from 'vitest';
import { electronSecretBox, type SafeStorageLike } from './electronSecretBox';

// Stands in for Electron's safeStorage: a reversible scramble tagged with the "machine" it ran on,
// failing to decrypt another machine's bytes as DPAPI does.
function fakeSafeStorage(machine: number, state: { available: boolean; backend?: string } = { available: true }): SafeStorageLike {
  return {
    isEncryptionAvailable: () => state.available,
    encryptString: (plain) => Buffer.concat([Buffer.from([machine]), Buffer.from(plain, 'utf8').map((b) => b ^ 0x5a)]),
    decryptString: (bytes) => {
      if (bytes[0] !== machine) throw new Error('Error while decrypting the ciphertext provided to safeStorage.decryptString.');
      return Buffer.from(bytes.subarray(1).map((b) => b ^ 0x5a)).toString('utf8');
    },
    ...(state.backend ? { getSelectedStorageBackend: () => state.backend! } : {}),
  };
}

describe('electron secret box', () => {
  it('seals through safeStorage into base64 and opens it again', () => {
    const box = electronSecretBox(fakeSafeStorage(1));
    const sealed = box.seal('jwt-秘密');
    expect(sealed).toMatch(/^[A-Za-z0-9+/]+={0,2}$/);
    expect(sealed).not.toContain('jwt');
    expect(box.open(sealed)).toBe('jwt-秘密');
  });

  it.each([
    ['another machine', (s: string) => electronSecretBox(fakeSafeStorage(2)).open(s)],
    ['not base64', () => electronSecretBox(fakeSafeStorage(1)).open('%%%')],
    ['protected storage gone', (s: string) => electronSecretBox(fakeSafeStorage(1, { available: false })).open(s)],
  ])('opens nothing from %s, without throwing', (_name, openIt) => {
    expect(openIt(electronSecretBox(fakeSafeStorage(1)).seal('lgn-secret'))).toBeNull();
  });

  it.each([
    ['no protected storage', { available: false }],
    ["Linux's basic_text stand-in", { available: true, backend: 'basic_text' }],
  ])('refuses to seal with %s', (_name, state) => {
    expect(() => electronSecretBox(fakeSafeStorage(1, state)).seal('jwt-secret')).toThrow();
  });
});

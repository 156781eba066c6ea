import aesjs from 'aes-js';

import type { CredentialStorage, KeyValueStore } from './types';

// The device's secure store holds only small values (SecureStore documents 2048 bytes) and a
// backend session is larger. So each write makes a fresh AES-256 key, keeps the key and a digest
// of the ciphertext in the secure store, and the ciphertext in the ordinary key-value store.
// Since a key encrypts exactly one value, CTR mode with its default counter is safe; the digest,
// kept on the secure side, catches a ciphertext that was changed or replaced.

export interface CredentialCrypto {
  /** Cryptographically random bytes. */
  randomBytes(count: number): Uint8Array;
  /** SHA-256 of a text, as lower-case hex. */
  sha256Hex(text: string): Promise<string>;
}

export interface EncryptedCredentialStorageDeps {
  /** Small values only; keys limited to letters, digits, ".", "-" and "_". */
  secrets: KeyValueStore;
  /** Any size. */
  values: KeyValueStore;
  crypto: CredentialCrypto;
}

const PREFIX = 'karvon.credential.';
// Versioned, and never empty even for an empty value.
const FORMAT = 'v1:';

/** Maps any key onto the secure store's key alphabet, one to one. */
export function secretKeyFor(key: string): string {
  return PREFIX + key.replace(/[^A-Za-z0-9.-]/g, (c) => `_${c.codePointAt(0)!.toString(16)}_`);
}

export function createEncryptedCredentialStorage({
  secrets,
  values,
  crypto,
}: EncryptedCredentialStorageDeps): CredentialStorage {
  const valueKeyFor = (key: string) => PREFIX + key;

  const removeBoth = async (key: string) => {
    await Promise.allSettled([
      secrets.removeItem(secretKeyFor(key)),
      values.removeItem(valueKeyFor(key)),
    ]);
  };

  return {
    async getItem(key) {
      try {
        const [secret, stored] = await Promise.all([
          secrets.getItem(secretKeyFor(key)),
          values.getItem(valueKeyFor(key)),
        ]);
        if (secret === null && stored === null) return null;
        if (secret === null || stored === null)
          throw new Error('one half of the credential is missing');
        const [keyHex, digest] = secret.split(':');
        if (!keyHex || keyHex.length !== 64 || !digest) throw new Error('malformed credential key');
        if ((await crypto.sha256Hex(stored)) !== digest) throw new Error('credential was altered');
        if (!stored.startsWith(FORMAT)) throw new Error('unknown credential format');
        const aes = new aesjs.ModeOfOperation.ctr(aesjs.utils.hex.toBytes(keyHex));
        const ciphertext = aesjs.utils.hex.toBytes(stored.slice(FORMAT.length));
        return aesjs.utils.utf8.fromBytes(aes.decrypt(ciphertext));
      } catch {
        // An unreadable session is no session: clear it so that the next sign-in starts clean.
        await removeBoth(key);
        return null;
      }
    },

    async setItem(key, value) {
      const aesKey = crypto.randomBytes(32);
      const aes = new aesjs.ModeOfOperation.ctr(aesKey);
      const stored =
        FORMAT + aesjs.utils.hex.fromBytes(aes.encrypt(aesjs.utils.utf8.toBytes(value)));
      const secret = `${aesjs.utils.hex.fromBytes(aesKey)}:${await crypto.sha256Hex(stored)}`;
      try {
        await values.setItem(valueKeyFor(key), stored);
        await secrets.setItem(secretKeyFor(key), secret);
      } catch (error) {
        await removeBoth(key);
        throw error;
      }
    },

    async removeItem(key) {
      await Promise.all([
        secrets.removeItem(secretKeyFor(key)),
        values.removeItem(valueKeyFor(key)),
      ]);
    },
  };
}

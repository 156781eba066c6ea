import { CryptoDigestAlgorithm, digestStringAsync, getRandomValues } from 'expo-crypto';
import * as SecureStore from 'expo-secure-store';

import { createEncryptedCredentialStorage } from './encryptedCredentialStorage';
import { keyValueStore } from './keyValueStore.native';
import type { CredentialStorage } from './types';

export const credentialStorage = createEncryptedCredentialStorage({
  secrets: {
    getItem: (key) => SecureStore.getItemAsync(key),
    setItem: (key, value) => SecureStore.setItemAsync(key, value),
    removeItem: (key) => SecureStore.deleteItemAsync(key),
  },
  values: keyValueStore,
  crypto: {
    // getRandomValues, not getRandomBytes: the latter may fall back to Math.random in development.
    randomBytes: (count) => getRandomValues(new Uint8Array(count)),
    sha256Hex: (text) => digestStringAsync(CryptoDigestAlgorithm.SHA256, text),
  },
}) satisfies CredentialStorage;

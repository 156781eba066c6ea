import AsyncStorage from '@react-native-async-storage/async-storage';
import * as SecureStore from 'expo-secure-store';

import { credentialStorage } from './credentialStorage.native';
import { secretKeyFor } from './encryptedCredentialStorage';

const KEY = 'sb-127-auth-token';
const VALUE_KEY = `karvon.credential.${KEY}`;
const SECRET_KEY = secretKeyFor(KEY);

// A session-like value well past SecureStore's 2048-byte limit, with non-ASCII text in it.
const session = JSON.stringify({
  access_token: 'a'.repeat(1800),
  refresh_token: 'r'.repeat(400),
  user: { id: '0b6f', user_metadata: { full_name: 'ნინო ბერიძე', city: 'Тбилиси' } },
});

beforeEach(async () => {
  await AsyncStorage.clear();
  (SecureStore as unknown as { __reset(): void }).__reset();
});

describe('credentialStorage (Android)', () => {
  it('round-trips a value larger than the secure store takes, keeping only a small secret there', async () => {
    expect(session.length).toBeGreaterThan(2048);
    await credentialStorage.setItem(KEY, session);

    expect(await credentialStorage.getItem(KEY)).toBe(session);
    const secret = await SecureStore.getItemAsync(SECRET_KEY);
    expect(secret!.length).toBeLessThan(2048);
    // Only hex ciphertext in the ordinary store, so no part of the text shows, and not the text's
    // bytes merely written as hex either (16 "a"s: "61" 16 times). A short run such as "aaaa"
    // turns up in random hex of this length in about one run of fifteen, so it proves nothing.
    const stored = await AsyncStorage.getItem(VALUE_KEY);
    expect(stored).toMatch(/^v1:[0-9a-f]+$/);
    expect(stored).not.toContain('61'.repeat(16));
  });

  it.each(['', '0', 'false', 'null', ' ', '{}'])('keeps the value %j exactly', async (value) => {
    await credentialStorage.setItem(KEY, value);
    expect(await credentialStorage.getItem(KEY)).toBe(value);
  });

  it('answers null for a key never written', async () => {
    expect(await credentialStorage.getItem('never-written')).toBeNull();
  });

  it('uses a fresh key for every write', async () => {
    await credentialStorage.setItem(KEY, session);
    const first = [
      await SecureStore.getItemAsync(SECRET_KEY),
      await AsyncStorage.getItem(VALUE_KEY),
    ];
    await credentialStorage.setItem(KEY, session);
    const second = [
      await SecureStore.getItemAsync(SECRET_KEY),
      await AsyncStorage.getItem(VALUE_KEY),
    ];
    expect(second[0]).not.toBe(first[0]);
    expect(second[1]).not.toBe(first[1]);
    expect(await credentialStorage.getItem(KEY)).toBe(session);
  });

  const flipLastHexDigit = (s: string) => s.slice(0, -1) + (s.endsWith('0') ? '1' : '0');
  it.each<[string, () => Promise<void>]>([
    [
      'a changed ciphertext',
      async () =>
        AsyncStorage.setItem(VALUE_KEY, flipLastHexDigit((await AsyncStorage.getItem(VALUE_KEY))!)),
    ],
    [
      'a truncated ciphertext',
      async () =>
        AsyncStorage.setItem(VALUE_KEY, (await AsyncStorage.getItem(VALUE_KEY))!.slice(0, 100)),
    ],
    ['a ciphertext that is not hex', async () => AsyncStorage.setItem(VALUE_KEY, 'not hex at all')],
    ['a lost secret', async () => SecureStore.deleteItemAsync(SECRET_KEY)],
    ['a lost ciphertext', async () => AsyncStorage.removeItem(VALUE_KEY)],
    ['a malformed secret', async () => SecureStore.setItemAsync(SECRET_KEY, 'garbage')],
    [
      'the ciphertext of another write',
      async () => {
        await credentialStorage.setItem('other', session);
        await AsyncStorage.setItem(
          VALUE_KEY,
          (await AsyncStorage.getItem('karvon.credential.other'))!,
        );
      },
    ],
  ])('after %s answers null and removes both halves', async (_, corrupt) => {
    await credentialStorage.setItem(KEY, session);
    await corrupt();

    expect(await credentialStorage.getItem(KEY)).toBeNull();
    expect(await SecureStore.getItemAsync(SECRET_KEY)).toBeNull();
    expect(await AsyncStorage.getItem(VALUE_KEY)).toBeNull();
  });

  it('removeItem removes both halves', async () => {
    await credentialStorage.setItem(KEY, session);
    await credentialStorage.removeItem(KEY);
    expect(await SecureStore.getItemAsync(SECRET_KEY)).toBeNull();
    expect(await AsyncStorage.getItem(VALUE_KEY)).toBeNull();
    expect(await credentialStorage.getItem(KEY)).toBeNull();
  });

  it('accepts keys outside the secure store alphabet and keeps similar keys apart', async () => {
    await credentialStorage.setItem('sb-host:54321 auth/token', 'one');
    await credentialStorage.setItem('sb-host_3a_54321 auth/token', 'two');
    expect(await credentialStorage.getItem('sb-host:54321 auth/token')).toBe('one');
    expect(await credentialStorage.getItem('sb-host_3a_54321 auth/token')).toBe('two');
  });
});

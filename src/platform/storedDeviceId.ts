import type { DeviceInfo, KeyValueStore } from './types';

export const DEVICE_ID_STORAGE_KEY = 'karvon.deviceId';

/** A random identifier made once and kept in the key-value store. */
export function createStoredDeviceId(
  store: KeyValueStore,
  newId: () => string,
): Pick<DeviceInfo, 'getDeviceId'> {
  // One lookup per instance, so that two early callers cannot store two different ids.
  let pending: Promise<string> | null = null;
  const load = async () => {
    const stored = await store.getItem(DEVICE_ID_STORAGE_KEY);
    if (stored) return stored;
    const id = newId();
    await store.setItem(DEVICE_ID_STORAGE_KEY, id);
    return id;
  };
  return {
    getDeviceId() {
      pending ??= load().catch((error: unknown) => {
        pending = null;
        throw error;
      });
      return pending;
    },
  };
}

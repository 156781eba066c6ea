import { keyValueStore } from './keyValueStore.web';
import { createStoredDeviceId } from './storedDeviceId';
import type { DeviceInfo, KeyValueStore } from './types';

// crypto.randomUUID needs a secure context: https, or localhost/127.0.0.1 in development.
export const createWebDeviceInfo = (store: KeyValueStore): DeviceInfo => ({
  kind: 'web',
  ...createStoredDeviceId(store, () => globalThis.crypto.randomUUID()),
});

export const deviceInfo = createWebDeviceInfo(keyValueStore) satisfies DeviceInfo;

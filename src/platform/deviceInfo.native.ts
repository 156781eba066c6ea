import { getAndroidId } from 'expo-application';
import { randomUUID } from 'expo-crypto';

import { keyValueStore } from './keyValueStore.native';
import { createStoredDeviceId } from './storedDeviceId';
import type { DeviceInfo } from './types';

// Only a device without ANDROID_ID (not a phone we ship to) falls back to a stored random id.
const fallback = createStoredDeviceId(keyValueStore, randomUUID);

export const deviceInfo = {
  kind: 'android',
  getDeviceId: async () => getAndroidId() || fallback.getDeviceId(),
} satisfies DeviceInfo;

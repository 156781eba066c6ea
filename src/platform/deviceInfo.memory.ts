import type { DeviceInfo } from './types';

export interface MemoryDeviceInfo extends DeviceInfo {
  setDeviceId(id: string): void;
  /** Runs the app as the web build or as the Android app. */
  setKind(kind: DeviceInfo['kind']): void;
}

export function createMemoryDeviceInfo(
  id = 'memory-device-1',
  kind: DeviceInfo['kind'] = 'android',
): MemoryDeviceInfo {
  let current = id;
  let currentKind = kind;
  return {
    get kind() {
      return currentKind;
    },
    getDeviceId: async () => current,
    setDeviceId: (next) => {
      current = next;
    },
    setKind: (next) => {
      currentKind = next;
    },
  };
}

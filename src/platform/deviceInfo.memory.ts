import type { DeviceInfo } from './types';

export interface MemoryDeviceInfo extends DeviceInfo {
  setDeviceId(id: string): void;
}

export function createMemoryDeviceInfo(id = 'memory-device-1'): MemoryDeviceInfo {
  let current = id;
  return {
    getDeviceId: async () => current,
    setDeviceId: (next) => {
      current = next;
    },
  };
}

// In-memory device services for tests: each one is the interface plus handles to drive it.
import { createMemoryAlerts, type MemoryAlerts } from './alerts.memory';
import { createMemoryCrashReporter, type MemoryCrashReporter } from './crashReporter.memory';
import {
  createMemoryAndroidNotifications,
  type MemoryAndroidNotifications,
} from './androidNotifications.memory';
import {
  createMemoryCredentialStorage,
  type MemoryCredentialStorage,
} from './credentialStorage.memory';
import { createMemoryDeviceInfo, type MemoryDeviceInfo } from './deviceInfo.memory';
import { createMemoryKeyValueStore, type MemoryKeyValueStore } from './keyValueStore.memory';
import { createMemoryLinks, type MemoryLinks } from './links.memory';
import { createMemoryNetwork, type MemoryNetwork } from './network.memory';
import { createMemoryPush, type MemoryPush } from './push.memory';
import type { PlatformServices } from './types';
import { createMemoryUpdates, type MemoryUpdates } from './updates.memory';

/**
 * Narrows every service of PlatformServices to its in-memory type. Code under test can take the
 * object as plain PlatformServices, while the test holding it also reaches the extra handles, such
 * as updates.setAvailable and updates.calls. Each member must stay assignable to the one it
 * replaces, or the extends clause does not compile.
 */
export interface MemoryPlatform extends PlatformServices {
  keyValueStore: MemoryKeyValueStore;
  credentialStorage: MemoryCredentialStorage;
  push: MemoryPush;
  androidNotifications: MemoryAndroidNotifications;
  deviceInfo: MemoryDeviceInfo;
  network: MemoryNetwork;
  links: MemoryLinks;
  updates: MemoryUpdates;
  alerts: MemoryAlerts;
  crashReporter: MemoryCrashReporter;
}

/**
 * Runs every factory anew on each call. Two platforms therefore have separate update fakes, for
 * example, each starting with no update available and an empty calls list, so a test gets a fresh
 * start by building another platform. A required service added to PlatformServices stops this
 * literal from compiling until it is listed here.
 */
export function createMemoryPlatform(): MemoryPlatform {
  return {
    keyValueStore: createMemoryKeyValueStore(),
    credentialStorage: createMemoryCredentialStorage(),
    push: createMemoryPush(),
    androidNotifications: createMemoryAndroidNotifications(),
    deviceInfo: createMemoryDeviceInfo(),
    network: createMemoryNetwork(),
    links: createMemoryLinks(),
    updates: createMemoryUpdates(),
    alerts: createMemoryAlerts(),
    crashReporter: createMemoryCrashReporter(),
  };
}

export type { MemoryAlerts } from './alerts.memory';
export type { MemoryCrashReporter } from './crashReporter.memory';
export type { MemoryAndroidNotifications } from './androidNotifications.memory';
export type { MemoryCredentialStorage } from './credentialStorage.memory';
export type { MemoryDeviceInfo } from './deviceInfo.memory';
export type { MemoryKeyValueStore } from './keyValueStore.memory';
export type { MemoryLinks } from './links.memory';
export type { MemoryNetwork } from './network.memory';
export type { MemoryPush } from './push.memory';
export type { MemoryUpdates } from './updates.memory';
/**
 * The factories are exported too, so that a test can build one fake without a whole platform. The
 * profile tests do so with createMemoryKeyValueStore, to give changeLanguage a store apart from
 * the device's.
 */
export {
  createMemoryAlerts,
  createMemoryCrashReporter,
  createMemoryAndroidNotifications,
  createMemoryCredentialStorage,
  createMemoryDeviceInfo,
  createMemoryKeyValueStore,
  createMemoryLinks,
  createMemoryNetwork,
  createMemoryPush,
  createMemoryUpdates,
};

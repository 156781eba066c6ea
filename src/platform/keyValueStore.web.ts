import type { KeyValueStore } from './types';

/** A store over the browser's Web Storage; looked up per call so that importing never touches it. */
export function createWebKeyValueStore(storage: () => Storage = () => globalThis.localStorage) {
  return {
    getItem: async (key) => storage().getItem(key),
    setItem: async (key, value) => storage().setItem(key, value),
    removeItem: async (key) => storage().removeItem(key),
  } satisfies KeyValueStore;
}

export const keyValueStore = createWebKeyValueStore();

import { createMemoryKeyValueStore, type MemoryKeyValueStore } from './keyValueStore.memory';
import type { CredentialStorage } from './types';

export type MemoryCredentialStorage = MemoryKeyValueStore & CredentialStorage;

export const createMemoryCredentialStorage = (
  initial?: Record<string, string>,
): MemoryCredentialStorage => createMemoryKeyValueStore(initial);

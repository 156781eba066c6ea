import { createWebKeyValueStore } from './keyValueStore.web';
import type { CredentialStorage } from './types';

// The browser offers no secret store; this is what supabase-js would use by itself.
export const credentialStorage = createWebKeyValueStore() satisfies CredentialStorage;

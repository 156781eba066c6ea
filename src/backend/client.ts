import { createClient, type SupabaseClient } from '@supabase/supabase-js';

import type { AppConfig } from '../app/config';
import type { CredentialStorage } from '../platform/types';

// Replaced by the generated schema type of the backend.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type Database = any;

export type BackendClient = SupabaseClient<Database>;

export const MISSING_BACKEND_CONFIG =
  'Missing SUPABASE_URL / SUPABASE_ANON_KEY — set them before starting the app (see .env.example)';

export function createBackendClient(
  config: Pick<AppConfig, 'supabaseUrl' | 'supabaseAnonKey'>,
  storage?: CredentialStorage,
): BackendClient {
  if (!config.supabaseUrl || !config.supabaseAnonKey) throw new Error(MISSING_BACKEND_CONFIG);
  return createClient<Database>(config.supabaseUrl, config.supabaseAnonKey, {
    auth: {
      storage,
      persistSession: true,
      autoRefreshToken: true,
      detectSessionInUrl: false,
    },
  });
}

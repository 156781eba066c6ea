import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import { AppState, Platform, type AppStateStatus } from 'react-native';

import type { AppConfig } from '../core/config';
import type { CredentialStorage } from '../platform/types';
import type { Database } from './database.types';

export type * from './database.types';

export type BackendClient = SupabaseClient<Database>;

export const MISSING_BACKEND_CONFIG =
  'Missing SUPABASE_URL / SUPABASE_ANON_KEY — set them before starting the app (see .env.example)';

/** The part of React Native's AppState used here. */
export interface AppStateSource {
  currentState: AppStateStatus | null;
  addEventListener(type: 'change', listener: (state: AppStateStatus) => void): { remove(): void };
}

export interface AutoRefreshControl {
  startAutoRefresh(): Promise<void>;
  stopAutoRefresh(): Promise<void>;
}

/**
 * Refreshes the session only while the app is in the foreground. Outside a browser supabase-js
 * would otherwise run its refresh timer all the time, also in the background.
 * https://supabase.com/docs/reference/javascript/auth-startautorefresh
 */
export function tieAutoRefreshToAppState(
  auth: AutoRefreshControl,
  appState: AppStateSource,
): () => void {
  // One change at a time: a start still in flight must not outlive the stop that follows it.
  let queue: Promise<void> = Promise.resolve();
  const apply = (state: AppStateStatus | null) => {
    queue = queue
      .then(() => (state === 'active' ? auth.startAutoRefresh() : auth.stopAutoRefresh()))
      .catch(() => undefined);
  };
  if (appState.currentState !== null) apply(appState.currentState);
  const subscription = appState.addEventListener('change', apply);
  return () => subscription.remove();
}

export function createBackendClient(
  config: Pick<AppConfig, 'supabaseUrl' | 'supabaseAnonKey'>,
  storage?: CredentialStorage,
  /** The HTTP transport; the platform's `fetch` when left out. */
  fetchImpl?: typeof fetch,
): BackendClient {
  if (!config.supabaseUrl || !config.supabaseAnonKey) throw new Error(MISSING_BACKEND_CONFIG);
  const client = createClient<Database>(config.supabaseUrl, config.supabaseAnonKey, {
    auth: {
      storage,
      persistSession: true,
      autoRefreshToken: true,
      // A session comes only from our own sign-in or sign-up, or from storage; never from a link.
      detectSessionInUrl: false,
    },
    ...(fetchImpl ? { global: { fetch: fetchImpl } } : {}),
  });
  // In a browser supabase-js follows the page's visibility itself.
  if (Platform.OS !== 'web') tieAutoRefreshToAppState(client.auth, AppState);
  return client;
}

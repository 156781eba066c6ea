import { AuthClient } from '@supabase/auth-js';
import { PostgrestClient } from '@supabase/postgrest-js';
// The declarations supabase-js itself is typed against (React Native resolves it to its CommonJS
// build), so that a supabase-js client, as the tests make for other accounts, fits this type too.
import type { PostgrestClient as PostgrestClientType } from '@supabase/postgrest-js' with {
  'resolution-mode': 'require',
};
import { AppState, Platform, type AppStateStatus } from 'react-native';

import type { AppConfig } from '../core/config';
import type { CredentialStorage } from '../platform/types';
import type { Database } from './database.types';

export type * from './database.types';
export type { Session } from '@supabase/auth-js';

type Rest = PostgrestClientType<Database, { PostgrestVersion: '12' }>;

/**
 * The backend as the app uses it: the data interface (`from`, `rpc`) and password auth. Built from
 * the auth and PostgREST clients alone: the app has no use for realtime, storage or functions,
 * which the full supabase-js would carry into every bundle. A supabase-js client has the same shape.
 */
export interface BackendClient {
  from: Rest['from'];
  rpc: Rest['rpc'];
  auth: InstanceType<typeof AuthClient>;
}

/** The version of @supabase/auth-js and @supabase/postgrest-js in package.json. */
export const CLIENT_LIBRARY_VERSION = '2.109.0';

/** The runtime part of X-Client-Info, told apart as supabase-js does. */
function runtimeName(): string {
  if (typeof document !== 'undefined') return 'web';
  if (typeof navigator !== 'undefined' && navigator.product === 'ReactNative')
    return 'react-native';
  const version = typeof process !== 'undefined' ? process.version?.replace(/^v/, '') : undefined;
  return version ? `node; runtime-version=${version}` : 'node';
}

/**
 * Hosted Supabase reads X-Client-Info for its client statistics; the auth and PostgREST clients
 * are those of supabase-js at this version, so the requests are sent as supabase-js sends them.
 */
export const CLIENT_INFO = `supabase-js/${CLIENT_LIBRARY_VERSION}; runtime=${runtimeName()}`;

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
 * Refreshes the session only while the app is in the foreground. Outside a browser auth-js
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
  const key = config.supabaseAnonKey;
  const base = new URL(config.supabaseUrl.trim().replace(/\/?$/, '/'));
  const headers = { 'X-Client-Info': CLIENT_INFO };
  const auth = new AuthClient({
    url: new URL('auth/v1', base).href,
    headers: { Authorization: `Bearer ${key}`, apikey: key, ...headers },
    // The key supabase-js uses, so that a stored session survives a change of client.
    storageKey: `sb-${base.hostname.split('.')[0]}-auth-token`,
    storage,
    persistSession: true,
    autoRefreshToken: true,
    // A session comes only from our own sign-in or sign-up, or from storage; never from a link.
    detectSessionInUrl: false,
    flowType: 'implicit',
    fetch: fetchImpl,
    hasCustomAuthorizationHeader: false,
  });
  // The platform's fetch is looked up at each call: tests and polyfills may replace it later.
  const transport: typeof fetch = fetchImpl ?? ((input, init) => fetch(input, init));
  // Data requests carry the session's access token, or the key itself before sign-in.
  const fetchWithSession: typeof fetch = async (input, init) => {
    const { data } = await auth.getSession();
    const request = new Headers(init?.headers);
    if (!request.has('apikey')) request.set('apikey', key);
    if (!request.has('Authorization'))
      request.set('Authorization', `Bearer ${data.session?.access_token ?? key}`);
    return transport(input, { ...init, headers: request });
  };
  // The same class at run time; only its declarations differ (see the type import above).
  const rest = new PostgrestClient(new URL('rest/v1', base).href, {
    headers,
    schema: 'public',
    fetch: fetchWithSession,
  }) as unknown as Rest;
  // In a browser auth-js follows the page's visibility itself.
  if (Platform.OS !== 'web') tieAutoRefreshToAppState(auth, AppState);
  return {
    auth,
    from: rest.from.bind(rest),
    rpc: rest.rpc.bind(rest),
  };
}

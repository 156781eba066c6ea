/*
 * Checks that the backend client refuses an incomplete configuration, that session refresh follows
 * the app's state, and that requests go out as supabase-js would send them. The refresh tests
 * replace the auth client and the app state with small fakes that record calls. The wire tests
 * share one local backend: the same session runs through our client and a supabase-js client, each
 * with a recording transport, and the two recordings are compared. Clients made there go into a
 * shared list, so that their refresh is stopped before the backend is.
 */
import { createClient } from '@supabase/supabase-js';
import type { AppStateStatus } from 'react-native';

import { createLocalBackend, type LocalBackend } from '../../local-backend';
import { readConfig } from '../core/config';
import { createMemoryCredentialStorage } from '../platform/credentialStorage.memory';
import {
  CLIENT_LIBRARY_VERSION,
  createBackendClient,
  MISSING_BACKEND_CONFIG,
  tieAutoRefreshToAppState,
  type AppStateSource,
  type BackendClient,
} from './client';

describe('createBackendClient', () => {
  it('has the exact start-up message', () => {
    expect(MISSING_BACKEND_CONFIG).toBe(
      'Missing SUPABASE_URL / SUPABASE_ANON_KEY — set them before starting the app (see .env.example)',
    );
  });

  it.each([
    ['no extra section', undefined],
    ['an empty extra section', {}],
    ['only the address', { supabaseUrl: 'http://127.0.0.1:54321' }],
    ['only the key', { supabaseAnonKey: 'key' }],
    ['blank values', { supabaseUrl: '  ', supabaseAnonKey: '' }],
  ])('stops with the message for %s', (_, extra) => {
    // Given an Error object, `toThrow` compares its message, so a different failure inside the
    // constructor would not pass for the start-up check.
    expect(() => createBackendClient(readConfig(extra))).toThrow(new Error(MISSING_BACKEND_CONFIG));
  });

  it('creates a client when both are set', () => {
    const client = createBackendClient(
      readConfig({ supabaseUrl: 'http://127.0.0.1:1', supabaseAnonKey: 'key' }),
    );
    // Refresh is switched on when the client is built, so it is stopped here lest a timer outlive
    // the test.
    void client.auth.stopAutoRefresh();
    expect(typeof client.from).toBe('function');
  });
});

describe('tieAutoRefreshToAppState', () => {
  function fakeAppState(initial: AppStateStatus | null) {
    // Holds a single listener, which is enough because `tieAutoRefreshToAppState` subscribes once;
    // a second subscription would replace the first.
    let listener: ((s: AppStateStatus) => void) | null = null;
    const source: AppStateSource = {
      currentState: initial,
      addEventListener: (_type, l) => {
        listener = l;
        return { remove: () => (listener = null) };
      },
    };
    return {
      source,
      change: (s: AppStateStatus) => listener?.(s),
      listening: () => listener !== null,
    };
  }

  it('refreshes only in the foreground, and stops following when removed', async () => {
    const calls: string[] = [];
    const auth = {
      // `void` drops the new length that `push` returns, so the function resolves to nothing, as
      // `AutoRefreshControl` asks.
      startAutoRefresh: async () => void calls.push('start'),
      stopAutoRefresh: async () => void calls.push('stop'),
    };
    const app = fakeAppState('active');
    const remove = tieAutoRefreshToAppState(auth, app.source);
    app.change('background');
    app.change('inactive');
    app.change('active');
    await flush();
    // The first 'start' comes from the initial state, applied before subscribing. 'background' and
    // 'inactive' both count as not active and give a 'stop' each, and the return to 'active' gives
    // the last 'start'.
    expect(calls).toEqual(['start', 'stop', 'stop', 'start']);
    remove();
    expect(app.listening()).toBe(false);
  });

  // State changes are applied in promise callbacks, which all run before a zero timeout fires;
  // waiting for one lets the queue go as far as it can.
  const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

  it('applies one change at a time, so a slow start cannot outlive the stop after it', async () => {
    const calls: string[] = [];
    let release = () => {};
    const auth = {
      // The start stays pending until `release` is called, and is recorded when it finishes rather
      // than when it is called. `release` does nothing until the queue has called this function,
      // so the test must flush before releasing.
      startAutoRefresh: () =>
        new Promise<void>((resolve) => (release = () => (calls.push('started'), resolve()))),
      stopAutoRefresh: async () => void calls.push('stopped'),
    };
    const app = fakeAppState('active');
    tieAutoRefreshToAppState(auth, app.source);
    app.change('background');
    await flush();
    // Still empty although 'background' has been reported: the stop waits in the queue behind the
    // unfinished start, otherwise 'stopped' would be here already.
    expect(calls).toEqual([]);
    release();
    await flush();
    expect(calls).toEqual(['started', 'stopped']);
  });

  it('starts in the background without refreshing', async () => {
    const calls: string[] = [];
    tieAutoRefreshToAppState(
      {
        startAutoRefresh: async () => void calls.push('start'),
        stopAutoRefresh: async () => void calls.push('stop'),
      },
      fakeAppState('background').source,
    );
    await flush();
    // A stop is sent even though nothing was started here, because auth-js may have begun
    // refreshing by itself.
    expect(calls).toEqual(['stop']);
  });
});

describe('on the wire', () => {
  let backend: LocalBackend;
  const clients: BackendClient[] = [];
  beforeAll(async () => {
    backend = await createLocalBackend();
  });
  afterAll(async () => {
    for (const c of clients) await c.auth.stopAutoRefresh();
    // `backend` is still unset if `beforeAll` failed; the optional call keeps that first error
    // from being joined by a second one.
    await backend?.stop();
  });

  it('is built from the library versions in package.json', () => {
    const pkg = require('../../package.json') as { dependencies: Record<string, string> };
    for (const lib of ['@supabase/auth-js', '@supabase/postgrest-js', '@supabase/supabase-js']) {
      // The library name is in both arrays so that a failed comparison shows which one differs. An
      // exact string is expected: a range such as ^2.109.0 would fail.
      expect([lib, pkg.dependencies[lib]]).toEqual([lib, CLIENT_LIBRARY_VERSION]);
      // Compares the installed package as well, since it can differ from what package.json
      // declares.
      expect([lib, require(`${lib}/package.json`).version]).toEqual([lib, CLIENT_LIBRARY_VERSION]);
    }
  });

  type Sent = { method: string; url: string; headers: Record<string, string>; body: unknown };
  function recording() {
    const sent: Sent[] = [];
    const transport: typeof fetch = async (input, init) => {
      const headers: Record<string, string> = {};
      // `Headers` accepts each form of header input and gives lower-case names, so both recordings
      // can be compared key by key.
      new Headers(init?.headers).forEach((value, name) => (headers[name] = value));
      const body = typeof init?.body === 'string' ? JSON.parse(init.body) : null;
      // Recorded before the request is forwarded, so the list keeps the order of calls and
      // includes a request that then fails.
      sent.push({ method: init?.method ?? 'GET', url: String(input), headers, body });
      return fetch(input, init);
    };
    return { sent, transport };
  }

  /** Sign-up, a data read and an RPC, as the app makes them; answers what went out. */
  async function session(client: BackendClient, email: string) {
    // Read before sign-up on purpose: with no session yet, this request has to carry the key as
    // its bearer token.
    await client.from('countries').select('id').eq('iso_code', 'GE');
    const signUp = await client.auth.signUp({ email, password: 'secret-1' });
    expect(signUp.error).toBeNull();
    await client.from('drivers').select('id, full_name').eq('auth_user_id', 'x').maybeSingle();
    await client.rpc('claim_device', { p_device_id: 'device-1' });
    await client.auth.stopAutoRefresh();
    return signUp.data.session!.access_token;
  }

  it('sends what supabase-js sends: key, session token and client info', async () => {
    const ours = recording();
    const client = createBackendClient(
      { supabaseUrl: backend.url, supabaseAnonKey: backend.anonKey },
      createMemoryCredentialStorage(),
      ours.transport,
    );
    clients.push(client);
    const theirs = recording();
    const reference = createClient(backend.url, backend.anonKey, {
      auth: {
        storage: createMemoryCredentialStorage(),
        persistSession: true,
        autoRefreshToken: true,
        detectSessionInUrl: false,
      },
      global: { fetch: theirs.transport },
    });
    clients.push(reference as unknown as BackendClient);
    const ourToken = await session(client, '995570900001@karvon.app');
    const theirToken = await session(
      reference as unknown as BackendClient,
      '995570900002@karvon.app',
    );

    // The same requests, header for header, once the account-specific parts are set aside.
    const neutral = (sent: Sent[], token: string) =>
      sent.map(({ method, url, headers, body }) => ({
        method,
        url,
        headers: {
          ...headers,
          authorization: headers.authorization!.replace(token, '<session>'),
        },
        body: body && typeof body === 'object' && 'email' in body ? { ...body, email: '…' } : body,
      }));
    expect(neutral(ours.sent, ourToken)).toEqual(neutral(theirs.sent, theirToken));
    // One entry for each request of `session`, in order: the countries read and the sign-up carry
    // the key, the drivers read and the RPC carry the new access token.
    expect(ours.sent.map((r) => r.headers.authorization)).toEqual([
      `Bearer ${backend.anonKey}`,
      `Bearer ${backend.anonKey}`,
      `Bearer ${ourToken}`,
      `Bearer ${ourToken}`,
    ]);
    expect(ours.sent.every((r) => r.headers.apikey === backend.anonKey)).toBe(true);
    // The dots are escaped so that they match literally. The pattern ends after `runtime=` because
    // the rest depends on where the test runs.
    expect(ours.sent[0]!.headers['x-client-info']).toMatch(
      new RegExp(`^supabase-js/${CLIENT_LIBRARY_VERSION.replace(/\./g, '\\.')}; runtime=`),
    );
  });
});

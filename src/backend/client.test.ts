import type { AppStateStatus } from 'react-native';

import { readConfig } from '../core/config';
import {
  createBackendClient,
  MISSING_BACKEND_CONFIG,
  tieAutoRefreshToAppState,
  type AppStateSource,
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
    expect(() => createBackendClient(readConfig(extra))).toThrow(new Error(MISSING_BACKEND_CONFIG));
  });

  it('creates a client when both are set', () => {
    const client = createBackendClient(
      readConfig({ supabaseUrl: 'http://127.0.0.1:1', supabaseAnonKey: 'key' }),
    );
    void client.auth.stopAutoRefresh();
    expect(typeof client.from).toBe('function');
  });
});

describe('tieAutoRefreshToAppState', () => {
  function fakeAppState(initial: AppStateStatus | null) {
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
      startAutoRefresh: async () => void calls.push('start'),
      stopAutoRefresh: async () => void calls.push('stop'),
    };
    const app = fakeAppState('active');
    const remove = tieAutoRefreshToAppState(auth, app.source);
    app.change('background');
    app.change('inactive');
    app.change('active');
    await flush();
    expect(calls).toEqual(['start', 'stop', 'stop', 'start']);
    remove();
    expect(app.listening()).toBe(false);
  });

  const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

  it('applies one change at a time, so a slow start cannot outlive the stop after it', async () => {
    const calls: string[] = [];
    let release = () => {};
    const auth = {
      startAutoRefresh: () =>
        new Promise<void>((resolve) => (release = () => (calls.push('started'), resolve()))),
      stopAutoRefresh: async () => void calls.push('stopped'),
    };
    const app = fakeAppState('active');
    tieAutoRefreshToAppState(auth, app.source);
    app.change('background');
    await flush();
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
    expect(calls).toEqual(['stop']);
  });
});

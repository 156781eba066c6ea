import { createClient } from '@supabase/supabase-js';

import { createLocalBackend, type LocalBackend } from '../../local-backend';
import { nextEmail } from '../../local-backend/testSupport';
import type { Database } from '../backend/client';
import { t } from '../i18n/i18n';
import {
  STATS_WINDOWS,
  fetchPlatformStats,
  formatCount,
  windowLabelKey,
  type StatsBackend,
} from './platformStats';

describe('formatCount', () => {
  it.each<[number | null | undefined, string]>([
    [null, '—'],
    [undefined, '—'],
    [NaN, '—'],
    [Infinity, '—'],
    [0, '0'],
    [12345, '12345'],
  ])('%p shows %p', (value, shown) => {
    expect(formatCount(value)).toBe(shown);
  });
});

describe('windowLabelKey', () => {
  it('labels the four windows in order, anything else like 48', () => {
    expect(STATS_WINDOWS.map((h) => t(windowLabelKey(h)))).toEqual(['1h', '12h', '24h', '48h']);
    expect(windowLabelKey(7)).toBe('home.window48h');
  });
});

describe('fetchPlatformStats', () => {
  // What the backend client hands back, for the answers the local backend never gives.
  const answering = (data: unknown, error: unknown = null): StatsBackend =>
    ({ rpc: async () => ({ data, error }) }) as unknown as StatsBackend;

  it.each<[string, unknown, unknown, unknown]>([
    ['an error', null, { message: 'boom' }, null],
    ['no rows', [], null, null],
    ['no data', null, null, null],
    ['a first row that is no record', [null], null, null],
    [
      'counts sent as text',
      [{ loads_count: '7', free_drivers_count: '0' }],
      null,
      { loads_count: 7, free_drivers_count: 0 },
    ],
  ])('%s', async (_, data, error, expected) => {
    expect(await fetchPlatformStats(answering(data, error), 24)).toEqual(expected);
  });

  it('reads a row without a field as a count that is no number', async () => {
    const stats = await fetchPlatformStats(answering([{ loads_count: 3 }]), 1);
    expect(stats!.loads_count).toBe(3);
    expect(formatCount(stats!.free_drivers_count)).toBe('—');
  });

  describe('against the local backend', () => {
    let backend: LocalBackend;
    beforeAll(async () => {
      backend = await createLocalBackend();
    });
    afterAll(() => backend?.stop());

    it('asks with p_hours and reads both counts as numbers; a refusal gives null', async () => {
      const client = createClient<Database>(backend.url, backend.anonKey, {
        auth: { persistSession: false, autoRefreshToken: false },
      });
      // Only signed-in accounts may call it: the anonymous call is refused.
      expect(await fetchPlatformStats(client, 24)).toBeNull();
      const { error } = await client.auth.signUp({ email: nextEmail(), password: 'secret-pass-1' });
      expect(error).toBeNull();
      for (const hours of STATS_WINDOWS) {
        const stats = await fetchPlatformStats(client, hours);
        expect(stats).toEqual({
          loads_count: expect.any(Number),
          free_drivers_count: expect.any(Number),
        });
        expect(Number.isInteger(stats!.loads_count)).toBe(true);
      }
    });
  });
});

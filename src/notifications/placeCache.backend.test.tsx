// Place-name resolution against the local backend's seeded countries and cities, watching the
// requests the client sends.
import { createClient } from '@supabase/supabase-js';
import { act, renderHook, waitFor } from '@testing-library/react-native';
import type { ReactNode } from 'react';

import {
  createLocalBackend,
  seededPlaceIds,
  type Backend,
  type SeededPlaceIds,
} from '../../supabase/tests/support';
import type { BackendClient } from '../backend/client';
import { readConfig } from '../core/config';
import { ServicesProvider } from '../core/services';
import { createMemoryPlatform } from '../platform/testing';
import { createAppServices } from '../root/services';
import type { NotificationItem } from './notificationItem';
import { PLACE_NAME_CACHE_KEY, readPlaceCache, resolvePlacesForIds } from './placeCache';
import { EMPTY_PLACE_REGISTRY, localizedPlaceName, type PlaceRegistry } from '../places/placeNames';
import { createTestKeyValueStore, notificationItem, type TestKeyValueStore } from './testSupport';
import { usePlaceRegistry } from './usePlaceRegistry';

let backend: Backend;
let ids: SeededPlaceIds;
const NEVER = 2_000_000_000;

beforeAll(async () => {
  backend = await createLocalBackend();
  ids = await seededPlaceIds(backend);
});

afterAll(() => backend?.stop());

interface Watched {
  client: BackendClient;
  /** The place queries sent: table and the ids asked for. */
  queries: { table: string; ids: number[] }[];
  /** Hold answers until `release()`; `events` tells starts and ends apart. */
  hold: boolean;
  release(): void;
  events: string[];
  /** Answer this table's queries with a server error. */
  refuse: Set<string>;
}

function watchedClient(): Watched {
  const waiting: (() => void)[] = [];
  const watched: Watched = {
    client: undefined as unknown as BackendClient,
    queries: [],
    hold: false,
    events: [],
    refuse: new Set(),
    release: () => waiting.splice(0).forEach((go) => go()),
  };
  const watchedFetch: typeof fetch = async (input, init) => {
    const url = new URL(input instanceof Request ? input.url : String(input));
    const table = url.pathname.split('/').pop()!;
    const filter = url.searchParams.get('id') ?? '';
    watched.queries.push({ table, ids: (filter.match(/\d+/g) ?? []).map(Number) });
    watched.events.push(`start ${table}`);
    if (watched.hold) await new Promise<void>((go) => waiting.push(go));
    const answer = watched.refuse.has(table)
      ? new Response(JSON.stringify({ message: 'refused', code: 'XX000' }), { status: 500 })
      : await fetch(input, init);
    watched.events.push(`end ${table}`);
    return answer;
  };
  watched.client = createClient(backend.url, backend.anonKey, {
    auth: { persistSession: false, autoRefreshToken: false },
    global: { fetch: watchedFetch },
  }) as unknown as BackendClient;
  return watched;
}

const cached = (kv: TestKeyValueStore) => JSON.parse(kv.snapshot()[PLACE_NAME_CACHE_KEY] ?? 'null');
const names = (registry: PlaceRegistry, language = 'en') => ({
  countries: Object.fromEntries(
    [...registry.countries].map(([id, p]) => [id, localizedPlaceName(p, language)]),
  ),
  cities: Object.fromEntries(
    [...registry.cities].map(([id, p]) => [id, localizedPlaceName(p, language)]),
  ),
});

describe('resolvePlacesForIds', () => {
  it('fetches what the cache lacks in one query per table, both at once, and caches the rows', async () => {
    const kv = createTestKeyValueStore();
    const watched = watchedClient();
    watched.hold = true;
    const pending = resolvePlacesForIds(
      { store: kv, backend: watched.client },
      [ids.georgia, ids.turkey],
      [ids.tbilisi, ids.istanbul],
    );
    await waitFor(() => expect(watched.events).toHaveLength(2));
    expect(watched.events.sort()).toEqual(['start cities', 'start countries']);
    watched.release();
    const registry = await pending;

    expect(watched.queries.map((q) => [q.table, q.ids.sort()]).sort()).toEqual([
      ['cities', [ids.tbilisi, ids.istanbul].sort()],
      ['countries', [ids.georgia, ids.turkey].sort()],
    ]);
    expect(names(registry, 'tr')).toEqual({
      countries: { [ids.georgia]: 'Gürcistan', [ids.turkey]: 'Türkiye' },
      cities: { [ids.tbilisi]: expect.any(String), [ids.istanbul]: expect.any(String) },
    });
    expect(names(registry).cities).toEqual({
      [ids.tbilisi]: 'Tbilisi',
      [ids.istanbul]: 'Istanbul',
    });
    const cache = cached(kv);
    expect(Object.keys(cache.countries).sort()).toEqual(
      [String(ids.georgia), String(ids.turkey)].sort(),
    );
    expect(cache.cities[String(ids.tbilisi)]).toEqual({
      id: ids.tbilisi,
      name_ka: expect.any(String),
      name_en: 'Tbilisi',
      name_ru: expect.any(String),
      name_tr: expect.any(String),
    });
  });

  it('makes no query when every id is cached, and still writes the cache back', async () => {
    const kv = createTestKeyValueStore();
    const first = watchedClient();
    await resolvePlacesForIds({ store: kv, backend: first.client }, [ids.georgia], [ids.tbilisi]);
    const writes = kv.writes.length;

    const second = watchedClient();
    const registry = await resolvePlacesForIds(
      { store: kv, backend: second.client },
      [ids.georgia],
      [ids.tbilisi],
    );
    expect(second.queries).toEqual([]);
    expect(kv.writes.length).toBe(writes + 1);
    expect(names(registry)).toEqual({
      countries: { [ids.georgia]: 'Georgia' },
      cities: { [ids.tbilisi]: 'Tbilisi' },
    });
  });

  it('asks only for the missing ids and keeps the cached names even when the backend has others', async () => {
    const kv = createTestKeyValueStore({
      [PLACE_NAME_CACHE_KEY]: JSON.stringify({
        countries: {
          [ids.georgia]: {
            id: ids.georgia,
            name_en: 'Old Georgia',
            name_ka: null,
            name_ru: null,
            name_tr: null,
          },
        },
        cities: {},
      }),
    });
    const watched = watchedClient();
    const registry = await resolvePlacesForIds(
      { store: kv, backend: watched.client },
      [ids.georgia, ids.turkey],
      [],
    );
    expect(watched.queries).toEqual([{ table: 'countries', ids: [ids.turkey] }]);
    expect(names(registry).countries).toEqual({
      [ids.georgia]: 'Old Georgia',
      [ids.turkey]: 'Türkiye',
    });
    expect(cached(kv).countries[ids.georgia].name_en).toBe('Old Georgia');
  });

  it('leaves an id the backend never returns unresolved and asks for it at every resolution', async () => {
    const kv = createTestKeyValueStore();
    const watched = watchedClient();
    for (let round = 0; round < 2; round++) {
      const registry = await resolvePlacesForIds(
        { store: kv, backend: watched.client },
        [],
        [ids.tbilisi, NEVER],
      );
      expect(names(registry).cities).toEqual({ [ids.tbilisi]: 'Tbilisi' });
    }
    expect(watched.queries).toEqual([
      { table: 'cities', ids: [ids.tbilisi, NEVER] },
      { table: 'cities', ids: [NEVER] },
    ]);
    expect(Object.keys(cached(kv).cities)).toEqual([String(ids.tbilisi)]);
  });

  it.each([
    ['not JSON', '{oops'],
    ['not an object', '[1,2]'],
    ['members of the wrong kind', '{"countries":[],"cities":"x"}'],
  ])('treats a cache that is %s as empty', async (_case, text) => {
    const kv = createTestKeyValueStore({ [PLACE_NAME_CACHE_KEY]: text });
    const watched = watchedClient();
    const registry = await resolvePlacesForIds(
      { store: kv, backend: watched.client },
      [ids.turkey],
      [ids.istanbul],
    );
    expect(watched.queries).toHaveLength(2);
    expect(names(registry)).toEqual({
      countries: { [ids.turkey]: 'Türkiye' },
      cities: { [ids.istanbul]: 'Istanbul' },
    });
  });

  it('treats a cache that cannot be read as empty', async () => {
    const kv = createTestKeyValueStore();
    kv.failNext('get');
    const watched = watchedClient();
    const registry = await resolvePlacesForIds(
      { store: kv, backend: watched.client },
      [ids.turkey],
      [],
    );
    expect(names(registry).countries).toEqual({ [ids.turkey]: 'Türkiye' });
  });

  it('keeps the other table when one query is refused, and asks for the refused ids again', async () => {
    const kv = createTestKeyValueStore();
    const watched = watchedClient();
    watched.refuse.add('countries');
    const registry = await resolvePlacesForIds(
      { store: kv, backend: watched.client },
      [ids.turkey],
      [ids.istanbul],
    );
    expect(names(registry)).toEqual({ countries: {}, cities: { [ids.istanbul]: 'Istanbul' } });

    watched.refuse.clear();
    watched.queries.length = 0;
    const again = await resolvePlacesForIds(
      { store: kv, backend: watched.client },
      [ids.turkey],
      [ids.istanbul],
    );
    expect(watched.queries).toEqual([{ table: 'countries', ids: [ids.turkey] }]);
    expect(names(again).countries).toEqual({ [ids.turkey]: 'Türkiye' });
  });

  it('fails when the cache cannot be written', async () => {
    const kv = createTestKeyValueStore();
    kv.failNext('set');
    const watched = watchedClient();
    await expect(
      resolvePlacesForIds({ store: kv, backend: watched.client }, [ids.turkey], []),
    ).rejects.toThrow('store set failed');
  });
});

describe('usePlaceRegistry', () => {
  function setup() {
    const kv = createTestKeyValueStore();
    const reads = jest.spyOn(kv, 'getItem');
    const watched = watchedClient();
    const platform = { ...createMemoryPlatform(), keyValueStore: kv };
    const config = readConfig({ supabaseUrl: backend.url, supabaseAnonKey: backend.anonKey });
    const services = createAppServices({ platform, config, backend: watched.client });
    const wrapper = ({ children }: { children: ReactNode }) => (
      <ServicesProvider services={services}>{children}</ServicesProvider>
    );
    return { kv, reads, watched, wrapper };
  }

  it('gives the empty registry for a list without place ids, touching neither cache nor backend', async () => {
    const { reads, kv, watched, wrapper } = setup();
    const { result } = renderHook(
      ({ items }: { items: NotificationItem[] }) => usePlaceRegistry(items),
      {
        wrapper,
        initialProps: {
          items: [notificationItem({ legacy_origin: 'A', legacy_destination: 'B' })],
        },
      },
    );
    await act(async () => {});
    expect(result.current).toBe(EMPTY_PLACE_REGISTRY);
    expect(reads).not.toHaveBeenCalled();
    expect(kv.writes).toEqual([]);
    expect(watched.queries).toEqual([]);
  });

  it('keeps the previous registry until a new list resolves, and drops a resolution overtaken by a newer list', async () => {
    const { watched, wrapper } = setup();
    const { result, rerender } = renderHook(
      ({ items }: { items: NotificationItem[] }) => usePlaceRegistry(items),
      {
        wrapper,
        initialProps: { items: [notificationItem({ origin_country_id: ids.georgia })] },
      },
    );
    await waitFor(() =>
      expect(names(result.current).countries).toEqual({ [ids.georgia]: 'Georgia' }),
    );

    // The Turkey list's answer is held back; meanwhile the list changes again to Istanbul.
    watched.hold = true;
    rerender({ items: [notificationItem({ origin_country_id: ids.turkey })] });
    await waitFor(() => expect(watched.events.at(-1)).toBe('start countries'));
    expect(names(result.current).countries).toEqual({ [ids.georgia]: 'Georgia' });
    watched.hold = false;
    rerender({ items: [notificationItem({ destination_city_id: ids.istanbul })] });
    await waitFor(() =>
      expect(names(result.current).cities).toEqual({ [ids.istanbul]: 'Istanbul' }),
    );

    watched.release();
    await waitFor(() =>
      expect(watched.events.filter((e) => e === 'end countries')).toHaveLength(2),
    );
    await act(async () => {});
    expect(names(result.current)).toEqual({
      countries: {},
      cities: { [ids.istanbul]: 'Istanbul' },
    });
  });

  it('draws at once with the names of the cache as last read here, and keeps that registry while the names stay the same', async () => {
    const { kv, watched, wrapper } = setup();
    const georgia = {
      id: ids.georgia,
      name_en: 'Cached Georgia',
      name_ka: null,
      name_ru: null,
      name_tr: null,
    };
    await kv.setItem(
      PLACE_NAME_CACHE_KEY,
      JSON.stringify({ countries: { [ids.georgia]: georgia }, cities: {} }),
    );
    await readPlaceCache(kv);
    const writes = kv.writes.length;
    const { result, rerender } = renderHook(
      ({ items }: { items: NotificationItem[] }) => usePlaceRegistry(items),
      {
        wrapper,
        initialProps: { items: [notificationItem({ origin_country_id: ids.georgia })] },
      },
    );
    const first = result.current;
    expect(names(first).countries).toEqual({ [ids.georgia]: 'Cached Georgia' });
    // The list's resolution still reads and writes the cache; it brings the same names.
    await waitFor(() => expect(kv.writes.length).toBe(writes + 1));
    await act(async () => {});
    expect(result.current).toBe(first);
    rerender({ items: [notificationItem({ id: 'push-2', origin_country_id: ids.georgia })] });
    await waitFor(() => expect(kv.writes.length).toBe(writes + 2));
    await act(async () => {});
    expect(result.current).toBe(first);
    expect(watched.queries).toEqual([]);

    // A place the cache lacks: the list waits for its resolution, as without a cache.
    rerender({ items: [notificationItem({ origin_country_id: ids.turkey })] });
    expect(result.current).toBe(first);
    await waitFor(() =>
      expect(names(result.current).countries).toEqual({ [ids.turkey]: 'Türkiye' }),
    );
  });

  it('becomes empty when a resolution fails', async () => {
    const { kv, wrapper } = setup();
    const { result, rerender } = renderHook(
      ({ items }: { items: NotificationItem[] }) => usePlaceRegistry(items),
      {
        wrapper,
        initialProps: { items: [notificationItem({ origin_country_id: ids.georgia })] },
      },
    );
    await waitFor(() => expect(result.current.countries.size).toBe(1));
    kv.failNext('set');
    rerender({ items: [notificationItem({ origin_country_id: ids.georgia })] });
    await waitFor(() => expect(result.current).toBe(EMPTY_PLACE_REGISTRY));
  });

  it('drops a resolution that ends after the screen closed', async () => {
    const { watched, wrapper } = setup();
    const errors = jest.spyOn(console, 'error');
    watched.hold = true;
    const { result, unmount } = renderHook(
      ({ items }: { items: NotificationItem[] }) => usePlaceRegistry(items),
      {
        wrapper,
        initialProps: { items: [notificationItem({ origin_country_id: ids.turkey })] },
      },
    );
    await waitFor(() => expect(watched.events).toEqual(['start countries']));
    unmount();
    watched.release();
    await waitFor(() => expect(watched.events).toEqual(['start countries', 'end countries']));
    await act(async () => {});
    expect(result.current).toBe(EMPTY_PLACE_REGISTRY);
    expect(errors).not.toHaveBeenCalled();
    errors.mockRestore();
  });
});

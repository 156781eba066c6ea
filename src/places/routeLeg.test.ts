/*
 * Tests the reading of ids, the normalizing of route legs and the paged loading of a country's
 * cities. The leg cases are plain in-memory tables. The paging cases run a real client against a
 * local backend, filled once with countries of 0, 999, 1000 and 2500 cities. A spy on the global
 * fetch, renewed for each of those tests, records the requests so that their number and query can
 * be checked.
 */
import { createClient, type SupabaseClient } from '@supabase/supabase-js';

import { createLocalBackend, type LocalBackend } from '../../local-backend';
import { adminFor } from '../../local-backend/testSupport';
import type { Database } from '../backend/client';
import {
  CITY_PAGE_SIZE,
  fetchAllCitiesForCountry,
  hasCountry,
  isCityLeg,
  makeEmptyLeg,
  normalizeRouteLeg,
  toId,
  type LegLike,
  type RouteLeg,
} from './routeLeg';

describe('toId', () => {
  // 0 is kept as an id because the check is for a finite number, not a truthy one. Number ignores
  // the spaces around '  12 ' but turns '7a' into NaN, which is refused like Infinity.
  it.each<[unknown, number | null]>([
    ['', null],
    [null, null],
    [undefined, null],
    ['7', 7],
    ['7a', null],
    [0, 0],
    [12, 12],
    ['  12 ', 12],
    [Infinity, null],
    ['Infinity', null],
    [NaN, null],
  ])('%p gives %p', (value, id) => {
    expect(toId(value)).toBe(id);
  });
});

describe('normalizeRouteLeg', () => {
  it.each<[string, LegLike, RouteLeg]>([
    [
      'a city without its city falls back to the whole country',
      { scope: 'city', countryId: 5, cityId: null },
      { scope: 'country', countryId: 5, cityId: null },
    ],
    [
      'a city without its country falls back to the empty leg',
      { scope: 'city', countryId: null, cityId: 9 },
      { scope: 'country', countryId: null, cityId: null },
    ],
    [
      'a whole country drops a city and reads a numeric text id',
      { scope: 'country', countryId: '3', cityId: 9 },
      { scope: 'country', countryId: 3, cityId: null },
    ],
    [
      'a full city leg stays a city leg',
      { scope: 'city', countryId: '5', cityId: '9' },
      { scope: 'city', countryId: 5, cityId: 9 },
    ],
    [
      'an unknown scope counts as a whole country',
      { scope: 'region', countryId: 5, cityId: 9 },
      { scope: 'country', countryId: 5, cityId: null },
    ],
    ['nothing at all', {}, { scope: 'country', countryId: null, cityId: null }],
  ])('%s', (_, given, expected) => {
    const leg = normalizeRouteLeg(given);
    expect(leg).toEqual(expected);
    // After normalizing, scope alone tells a city leg, since 'city' is left only when both ids are
    // present.
    expect(isCityLeg(leg)).toBe(leg.scope === 'city');
  });
});

describe('isCityLeg and hasCountry', () => {
  it.each<[RouteLeg, boolean, boolean]>([
    [makeEmptyLeg(), false, false],
    [{ scope: 'country', countryId: 1, cityId: null }, false, true],
    [{ scope: 'city', countryId: 1, cityId: 2 }, true, true],
    // Not a leg the picker hands out, but a form may hold one while it is being built.
    [{ scope: 'city', countryId: 1, cityId: null }, false, true],
  ])('%p: city %p, country %p', (leg, city, country) => {
    expect(isCityLeg(leg)).toBe(city);
    expect(hasCountry(leg)).toBe(country);
  });

  it('makes a new empty leg each time', () => {
    const a = makeEmptyLeg();
    // This change would show in the next leg if makeEmptyLeg returned a shared object.
    a.countryId = 4;
    expect(makeEmptyLeg()).toEqual({ scope: 'country', countryId: null, cityId: null });
  });
});

describe('fetchAllCitiesForCountry against the local backend', () => {
  let backend: LocalBackend;
  let client: SupabaseClient<Database>;
  let fetchSpy: jest.SpyInstance;
  // Maps a number of cities to the id of the country that has that many.
  const countries: Record<number, number> = {};

  beforeAll(async () => {
    backend = await createLocalBackend();
    client = createClient<Database>(backend.url, backend.anonKey, {
      auth: { persistSession: false, autoRefreshToken: false },
    });
    const admin = adminFor(backend);
    // ISO codes the seed does not use (user-assigned X range).
    for (const [iso, n] of [
      ['XA', 0],
      ['XB', 999],
      ['XC', 1000],
      ['XD', 2500],
    ] as const) {
      const { data, error } = await admin
        .from('countries')
        .insert({ iso_code: iso, name_en: `Country ${iso}` })
        .select('id')
        .single();
      expect(error).toBeNull();
      countries[n] = data!.id;
      // Names in reverse of their number, so name_en order is not insertion order.
      const rows = Array.from({ length: n }, (_, i) => ({
        country_id: data!.id,
        name_en: `City ${String(n - i).padStart(5, '0')}`,
        latitude: 41,
        longitude: 44,
      }));
      // Rows go in by batches of 1000: 2500 rows need three inserts, and 0 rows skip the loop.
      for (let i = 0; i < rows.length; i += 1000) {
        const r = await admin.from('cities').insert(rows.slice(i, i + 1000));
        expect(r.error).toBeNull();
      }
    }
  });
  // If createLocalBackend fails, backend is still undefined when this runs.
  afterAll(() => backend?.stop());
  beforeEach(() => {
    // The spy still calls the real fetch, and it starts after the inserts, so they are not
    // counted. The client was made earlier, so the count relies on it looking up the global fetch
    // at call time.
    fetchSpy = jest.spyOn(globalThis, 'fetch');
  });
  afterEach(() => fetchSpy.mockRestore());

  const cityRequests = () =>
    fetchSpy.mock.calls
      .map(([input]) => new URL(String(input instanceof Request ? input.url : input)))
      .filter((url) => url.pathname.endsWith('/rest/v1/cities'));

  // A page shorter than CITY_PAGE_SIZE ends the loop, so 999 cities need one request. With exactly
  // 1000 the first page is full, and a second, empty one is needed to see the end; 2500 are read
  // as 1000, 1000 and 500.
  it.each([
    [0, 1],
    [999, 1],
    [1000, 2],
    [2500, 3],
  ])(
    'a country with %i cities takes %i requests and gives every city in name order',
    async (n, requests) => {
      const cities = await fetchAllCitiesForCountry(client, countries[n]!);
      expect(cities).toHaveLength(n);
      // Distinct ids show that no row repeated across pages hides another left out, which the
      // length alone would miss.
      expect(new Set(cities.map((c) => c.id)).size).toBe(n);
      const names = cities.map((c) => c.name_en);
      // A plain sort suffices because the zero-padded numbers make text order equal number order.
      expect(names).toEqual([...names].sort());
      const urls = cityRequests();
      expect(urls).toHaveLength(requests);
      urls.forEach((url, i) => {
        expect(url.searchParams.get('offset')).toBe(String(i * CITY_PAGE_SIZE));
        expect(url.searchParams.get('limit')).toBe(String(CITY_PAGE_SIZE));
        expect(url.searchParams.get('country_id')).toBe(`eq.${countries[n]}`);
        expect(url.searchParams.get('order')).toBe('name_en.asc');
      });
    },
  );

  it('fails with the backend error and gives no rows', async () => {
    const refused = createClient<Database>(backend.url, 'not-a-key', {
      auth: { persistSession: false, autoRefreshToken: false },
    });
    // The country asked for has cities, so an empty list would not be a correct answer here; the
    // refusal arrives as error, which the function throws.
    await expect(fetchAllCitiesForCountry(refused, countries[2500]!)).rejects.toMatchObject({
      message: expect.any(String),
    });
  });
});

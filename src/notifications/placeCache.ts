// Resolves place ids to names through the device cache "karvon.placeNameCache", asking the backend
// only for the ids the cache lacks (one query per table, both at once). Entries are never refreshed:
// place names are fetched once per device.

import type { BackendClient } from '../backend/client';
import type { KeyValueStore } from '../platform/types';
import type { PlaceNames, PlaceRegistry } from '../places/placeNames';

export const PLACE_NAME_CACHE_KEY = 'karvon.placeNameCache';

const PLACE_COLUMNS = 'id, name_ka, name_en, name_ru, name_tr';

type CacheTable = Record<string, PlaceNames>;

/** The stored record: rows as fetched, under their ids in decimal. */
export interface PlaceCache {
  countries: CacheTable;
  cities: CacheTable;
}

export interface PlaceResolverDeps {
  store: KeyValueStore;
  backend: BackendClient;
}

const isObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

// The record as this process last read or wrote it, per store: a list whose places it all holds
// can be drawn with their names at once, while the list's own resolution still runs.
const lastSeen = new WeakMap<KeyValueStore, PlaceCache>();

/** The cache as stored; absent, empty, unreadable or malformed counts as empty. */
export async function readPlaceCache(store: KeyValueStore): Promise<PlaceCache> {
  const cache = await readStoredPlaceCache(store);
  lastSeen.set(store, cache);
  return cache;
}

async function readStoredPlaceCache(store: KeyValueStore): Promise<PlaceCache> {
  try {
    const text = await store.getItem(PLACE_NAME_CACHE_KEY);
    if (!text) return { countries: {}, cities: {} };
    const parsed: unknown = JSON.parse(text);
    if (!isObject(parsed)) return { countries: {}, cities: {} };
    const table = (value: unknown): CacheTable => (isObject(value) ? (value as CacheTable) : {});
    return { countries: table(parsed.countries), cities: table(parsed.cities) };
  } catch {
    return { countries: {}, cities: {} };
  }
}

export async function writePlaceCache(store: KeyValueStore, cache: PlaceCache): Promise<void> {
  await store.setItem(PLACE_NAME_CACHE_KEY, JSON.stringify(cache));
  lastSeen.set(store, cache);
}

const cachedEntry = (table: CacheTable, id: number): PlaceNames | undefined => {
  const entry = Object.prototype.hasOwnProperty.call(table, String(id))
    ? table[String(id)]
    : undefined;
  return isObject(entry) ? entry : undefined;
};

/**
 * The registry of the given ids from the cache as this process last read or wrote it, without
 * touching the store; null unless that copy holds every one of them.
 */
export function cachedPlaceRegistry(
  store: KeyValueStore,
  countryIds: readonly number[],
  cityIds: readonly number[],
): PlaceRegistry | null {
  const cache = lastSeen.get(store);
  if (!cache) return null;
  const pick = (ids: readonly number[], table: CacheTable) => {
    const found = new Map<number, PlaceNames>();
    for (const id of ids) {
      const entry = cachedEntry(table, id);
      if (!entry) return null;
      found.set(id, entry);
    }
    return found;
  };
  const countries = pick(countryIds, cache.countries);
  const cities = countries && pick(cityIds, cache.cities);
  return countries && cities ? { countries, cities } : null;
}

async function fetchPlaces(
  backend: BackendClient,
  table: 'countries' | 'cities',
  ids: readonly number[],
): Promise<PlaceNames[]> {
  if (ids.length === 0) return [];
  try {
    const { data, error } = await backend.from(table).select(PLACE_COLUMNS).in('id', ids);
    if (error || !Array.isArray(data)) return [];
    return data.filter((row): row is typeof row & { id: number } => typeof row?.id === 'number');
  } catch {
    return [];
  }
}

/**
 * The registry of the given ids: cached names at once, the rest from the backend. Fails only when
 * the cache cannot be written.
 */
export async function resolvePlacesForIds(
  deps: PlaceResolverDeps,
  countryIds: readonly number[],
  cityIds: readonly number[],
): Promise<PlaceRegistry> {
  const cache = await readPlaceCache(deps.store);
  const countries = new Map<number, PlaceNames>();
  const cities = new Map<number, PlaceNames>();

  const lookUp = (ids: readonly number[], table: CacheTable, into: Map<number, PlaceNames>) => {
    const missing: number[] = [];
    for (const id of ids) {
      const entry = cachedEntry(table, id);
      if (entry) into.set(id, entry);
      else missing.push(id);
    }
    return missing;
  };
  const missingCountries = lookUp(countryIds, cache.countries, countries);
  const missingCities = lookUp(cityIds, cache.cities, cities);

  const [countryRows, cityRows] = await Promise.all([
    fetchPlaces(deps.backend, 'countries', missingCountries),
    fetchPlaces(deps.backend, 'cities', missingCities),
  ]);
  for (const row of countryRows) {
    countries.set(row.id!, row);
    cache.countries[String(row.id)] = row;
  }
  for (const row of cityRows) {
    cities.set(row.id!, row);
    cache.cities[String(row.id)] = row;
  }

  await writePlaceCache(deps.store, cache);
  return { countries, cities };
}

// One end of a route or a posting: a whole country, or one city of it.
import type { BackendClient, City } from '../backend/client';

export type LegScope = 'country' | 'city';

export interface RouteLeg {
  scope: LegScope;
  countryId: number | null;
  cityId: number | null;
}

/** A leg as it may arrive from a form or a row: ids as numbers or numeric text. */
export interface LegLike {
  scope?: unknown;
  countryId?: unknown;
  cityId?: unknown;
}

/** A finite number from a number or numeric text; anything else is no id. */
export function toId(value: unknown): number | null {
  if (value === null || value === undefined || value === '') return null;
  const n = typeof value === 'number' ? value : Number(value);
  return Number.isFinite(n) ? n : null;
}

/** A city leg keeps both ids; anything short of that falls back to its whole country. */
export function normalizeRouteLeg(leg: LegLike): RouteLeg {
  const countryId = toId(leg.countryId);
  const cityId = toId(leg.cityId);
  if (leg.scope !== 'city' || countryId === null || cityId === null) {
    return { scope: 'country', countryId, cityId: null };
  }
  return { scope: 'city', countryId, cityId };
}

export function isCityLeg(leg: RouteLeg): boolean {
  return leg.scope === 'city' && leg.cityId !== null && leg.countryId !== null;
}

export function hasCountry(leg: RouteLeg): boolean {
  return leg.countryId !== null;
}

export function makeEmptyLeg(): RouteLeg {
  return { scope: 'country', countryId: null, cityId: null };
}

/** Rows per request; the backend answers at most this many (max_rows). */
export const CITY_PAGE_SIZE = 1000;

export type CitiesBackend = Pick<BackendClient, 'from'>;

/** Every city of a country in name_en order, read page by page until a short or empty page. */
export async function fetchAllCitiesForCountry(
  backend: CitiesBackend,
  countryId: number,
): Promise<City[]> {
  const result: City[] = [];
  for (let offset = 0; ; offset += CITY_PAGE_SIZE) {
    const { data, error } = await backend
      .from('cities')
      .select('*')
      .eq('country_id', countryId)
      .order('name_en', { ascending: true })
      .range(offset, offset + CITY_PAGE_SIZE - 1);
    if (error) throw error;
    if (!data || data.length === 0) return result;
    result.push(...data);
    if (data.length < CITY_PAGE_SIZE) return result;
  }
}

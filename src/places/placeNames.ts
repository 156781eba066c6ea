// Names of countries and cities in the interface language, and the route labels of a matched load.
// Pure: the inbox's cache and backend lookup live in notifications/placeCache.ts.

import type { Translate } from '../i18n/i18n';

/** A place's four names; `id` when the record was read from `countries` or `cities`. */
export interface PlaceNames {
  id?: number;
  name_ka?: string | null;
  name_en?: string | null;
  name_ru?: string | null;
  name_tr?: string | null;
}

/** The names known for one list of items, by country id and by city id. */
export interface PlaceRegistry {
  countries: ReadonlyMap<number, PlaceNames>;
  cities: ReadonlyMap<number, PlaceNames>;
}

export const EMPTY_PLACE_REGISTRY: PlaceRegistry = Object.freeze({
  countries: new Map<number, PlaceNames>(),
  cities: new Map<number, PlaceNames>(),
});

/** The names of the four places of a row read with `selectWithPlaceNames`. */
export interface EndsWithPlaceNames {
  origin_country: PlaceNames | null;
  origin_city: PlaceNames | null;
  destination_country: PlaceNames | null;
  destination_city: PlaceNames | null;
}

const PLACE_NAME_COLUMNS = '(name_ka, name_en, name_ru, name_tr)';

/**
 * The select of every column of a `table` row and the four names of each of its four places,
 * each through its own foreign key (the two ends are both countries and cities).
 */
export function selectWithPlaceNames(table: 'driver_routes' | 'requests'): string {
  return [
    '*',
    `origin_country:countries!${table}_origin_country_id_fkey${PLACE_NAME_COLUMNS}`,
    `origin_city:cities!${table}_origin_city_id_fkey${PLACE_NAME_COLUMNS}`,
    `destination_country:countries!${table}_destination_country_id_fkey${PLACE_NAME_COLUMNS}`,
    `destination_city:cities!${table}_destination_city_id_fkey${PLACE_NAME_COLUMNS}`,
  ].join(', ');
}

const LOCAL_NAME_FIELD = { ka: 'name_ka', ru: 'name_ru', tr: 'name_tr' } as const;

/** The place's name in the language; English when the language has none (or is not ka/ru/tr). */
export function localizedPlaceName(place: PlaceNames | null | undefined, language: string): string {
  if (!place) return '';
  const field = LOCAL_NAME_FIELD[language as keyof typeof LOCAL_NAME_FIELD];
  if (field) {
    const local = place[field]?.trim();
    if (local) return local;
  }
  return place.name_en ?? '';
}

/** The place ids of a route's or a load's two ends, as its row and the inbox's items hold them. */
export interface PlacedEnds {
  origin_country_id: number | null;
  origin_city_id: number | null;
  destination_country_id: number | null;
  destination_city_id: number | null;
}

/** The two ends of a matched load; labels from the push message itself win over the place ids. */
export interface LabelledEnds extends PlacedEnds {
  legacy_origin?: string;
  legacy_destination?: string;
}

export interface PlaceIds {
  countryIds: number[];
  cityIds: number[];
}

/** The distinct country and city ids of a list, in order of first appearance. */
export function collectPlaceIds(items: readonly PlacedEnds[]): PlaceIds {
  const countries = new Set<number>();
  const cities = new Set<number>();
  const add = (set: Set<number>, id: number | null) => {
    if (id !== null && id !== undefined) set.add(id);
  };
  for (const item of items) {
    add(countries, item.origin_country_id);
    add(countries, item.destination_country_id);
    add(cities, item.origin_city_id);
    add(cities, item.destination_city_id);
  }
  return { countryIds: [...countries], cityIds: [...cities] };
}

/** One route end: the city's name, else the country's, else the fallback. */
export function resolvePlaceLabel(
  cityId: number | null,
  countryId: number | null,
  registry: PlaceRegistry,
  language: string,
  fallback: string,
): string {
  const city = cityId !== null ? registry.cities.get(cityId) : undefined;
  if (city) return localizedPlaceName(city, language);
  const country = countryId !== null ? registry.countries.get(countryId) : undefined;
  if (country) return localizedPlaceName(country, language);
  return fallback;
}

export interface RouteLabels {
  origin: string;
  destination: string;
}

/** The item's origin and destination; labels that came with the push message win over the ids. */
export function getNotificationRouteLabels(
  item: LabelledEnds,
  registry: PlaceRegistry,
  language: string,
  t: Translate,
): RouteLabels {
  const unknown = t('routes.unknown');
  return {
    origin:
      item.legacy_origin !== undefined
        ? item.legacy_origin
        : resolvePlaceLabel(
            item.origin_city_id,
            item.origin_country_id,
            registry,
            language,
            unknown,
          ),
    destination:
      item.legacy_destination !== undefined
        ? item.legacy_destination
        : resolvePlaceLabel(
            item.destination_city_id,
            item.destination_country_id,
            registry,
            language,
            unknown,
          ),
  };
}

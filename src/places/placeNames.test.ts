/*
 * Pins down how place names are chosen and how ids become route labels, using one city, two
 * countries and a registry that holds them. The cases build up from picking a name in one record,
 * through collecting ids and resolving one end, to labelling both ends of a load. The shared
 * records are only read, so the tests do not depend on their order.
 */
import { t } from '../i18n/i18n';
import {
  collectPlaceIds,
  EMPTY_PLACE_REGISTRY,
  getNotificationRouteLabels,
  localizedPlaceName,
  resolvePlaceLabel,
  type LabelledEnds,
  type PlaceNames,
  type PlaceRegistry,
} from './placeNames';

/** Two ends with every place unknown; a test sets only what it is about. */
const ends = (fields: Partial<LabelledEnds> = {}): LabelledEnds => ({
  origin_country_id: null,
  origin_city_id: null,
  destination_country_id: null,
  destination_city_id: null,
  ...fields,
});

/**
 * The four names all differ, so reading the wrong column gives a visibly wrong result.
 */
const tbilisi: PlaceNames = {
  id: 10,
  name_ka: 'თბილისი',
  name_en: 'Tbilisi',
  name_ru: 'Тбилиси',
  name_tr: 'Tiflis',
};
const georgia: PlaceNames = {
  id: 1,
  name_ka: 'საქართველო',
  name_en: 'Georgia',
  name_ru: 'Грузия',
  name_tr: 'Gürcistan',
};
const turkey: PlaceNames = {
  id: 2,
  name_ka: 'თურქეთი',
  name_en: 'Turkey',
  name_ru: 'Турция',
  name_tr: 'Türkiye',
};

/**
 * Ids 98 and 99 are in neither map, for the cases that need a failed lookup.
 */
const registry: PlaceRegistry = {
  countries: new Map([
    [1, georgia],
    [2, turkey],
  ]),
  cities: new Map([[10, tbilisi]]),
};

describe('localizedPlaceName', () => {
  // A local name is trimmed first and counts as missing when nothing is left, so '   ' in name_ka
  // gives way to Batumi. name_en is returned as stored, spaces included.
  it.each<[string, PlaceNames | null | undefined, string, string]>([
    ['no record', null, 'en', ''],
    ['no record (undefined)', undefined, 'ka', ''],
    ['Georgian', tbilisi, 'ka', 'თბილისი'],
    ['Russian', tbilisi, 'ru', 'Тбилиси'],
    ['Turkish', tbilisi, 'tr', 'Tiflis'],
    ['English', tbilisi, 'en', 'Tbilisi'],
    ['another language reads English', tbilisi, 'de', 'Tbilisi'],
    ['a local name is trimmed', { name_ru: '  Батуми ', name_en: 'Batumi' }, 'ru', 'Батуми'],
    [
      'a local name of spaces falls back to English',
      { name_ka: '   ', name_en: 'Batumi' },
      'ka',
      'Batumi',
    ],
    [
      'a null local name falls back to English',
      { name_tr: null, name_en: 'Batumi' },
      'tr',
      'Batumi',
    ],
    ['English is not trimmed', { name_en: ' Batumi ' }, 'en', ' Batumi '],
    ['no English name gives empty text', { name_ka: ' ', name_en: null }, 'ka', ''],
    ['an absent English name gives empty text', {}, 'en', ''],
  ])('%s', (_case, place, language, expected) => {
    expect(localizedPlaceName(place, language)).toBe(expected);
  });
});

describe('collectPlaceIds', () => {
  it('keeps the order of first appearance, without repeats or nulls', () => {
    const ids = collectPlaceIds([
      ends({
        origin_country_id: 1,
        origin_city_id: 10,
        destination_country_id: 2,
        destination_city_id: null,
      }),
      ends({
        origin_country_id: 3,
        destination_country_id: 1,
        destination_city_id: 20,
      }),
      ends({ origin_city_id: 20, destination_city_id: 10, destination_country_id: 4 }),
    ]);
    // Within an item the origin is added before the destination. Countries arrive as 1, 2, then 3,
    // 1, then 4, and cities as 10, then 20, then 20, 10; the sets drop the repeats and keep first
    // positions.
    expect(ids).toEqual({ countryIds: [1, 2, 3, 4], cityIds: [10, 20] });
  });

  it('gives two empty lists for items without place ids', () => {
    // Without the null check in collectPlaceIds, a set would keep null as a member.
    expect(collectPlaceIds([ends(), ends()])).toEqual({
      countryIds: [],
      cityIds: [],
    });
  });
});

describe('resolvePlaceLabel', () => {
  // The country is consulted only if the city lookup finds no record: 99 misses, so country 2
  // gives Turkey, while 10 gives Tbilisi whatever the country id.
  it.each<[string, number | null, number | null, string]>([
    ['a known city wins over its country', 10, 1, 'Tbilisi'],
    ['an unknown city falls back to a known country', 99, 2, 'Turkey'],
    ['a known city with an unknown country', 10, 99, 'Tbilisi'],
    ['no city, known country', null, 1, 'Georgia'],
    ['both unknown', 99, 98, '?'],
    ['both null', null, null, '?'],
  ])('%s', (_case, cityId, countryId, expected) => {
    expect(resolvePlaceLabel(cityId, countryId, registry, 'en', '?')).toBe(expected);
  });

  it('names the place in the given language', () => {
    expect(resolvePlaceLabel(null, 2, registry, 'tr', '?')).toBe('Türkiye');
  });
});

describe('getNotificationRouteLabels', () => {
  // A legacy label is compared with undefined, not tested for being non-empty, so an empty one is
  // kept instead of falling through to city 10. The two ends decide separately: in that same row
  // the destination has no legacy label and resolves to Turkey.
  it.each<
    [string, Partial<LabelledEnds>, PlaceRegistry, string, { origin: string; destination: string }]
  >([
    [
      'city and country from the registry',
      { origin_country_id: 1, origin_city_id: 10, destination_country_id: 2 },
      registry,
      'ru',
      { origin: 'Тбилиси', destination: 'Турция' },
    ],
    [
      'labels of the push message win over the ids',
      {
        origin_city_id: 10,
        legacy_origin: 'Kutaisi',
        destination_country_id: 2,
        legacy_destination: 'Ankara',
      },
      registry,
      'en',
      { origin: 'Kutaisi', destination: 'Ankara' },
    ],
    [
      'an empty legacy origin stays empty',
      { origin_city_id: 10, legacy_origin: '', destination_country_id: 2 },
      registry,
      'en',
      { origin: '', destination: 'Turkey' },
    ],
    [
      'ids the registry does not know read "?"',
      { origin_city_id: 10, destination_country_id: 2 },
      EMPTY_PLACE_REGISTRY,
      'en',
      { origin: '?', destination: '?' },
    ],
  ])('%s', (_case, extra, names, language, expected) => {
    // Place names follow the language argument, while the text for an unknown place comes from t.
    expect(getNotificationRouteLabels(ends(extra), names, language, t)).toEqual(expected);
  });
});

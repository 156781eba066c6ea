import { hasReturnRoute, returnRouteForm, type ReturnableRoute } from './returnRoute';

const GE = 1;
const TR = 2;
const TBILISI = 11;
const ISTANBUL = 21;

const route = (overrides: Partial<ReturnableRoute>): ReturnableRoute => ({
  origin_scope: 'country',
  origin_country_id: GE,
  origin_city_id: null,
  destination_scope: 'country',
  destination_country_id: TR,
  destination_city_id: null,
  vehicle_types: ['ref', 'tent'],
  radius_km: 0,
  freshness_hours: 12,
  volume_m3: 86,
  ...overrides,
});

const country = (id: number) => ({ scope: 'country', countryId: id, cityId: null });
const city = (countryId: number, cityId: number | null) => ({ scope: 'city', countryId, cityId });

describe('returnRouteForm', () => {
  it.each([
    ['country → country', {}, country(TR), country(GE), 0],
    [
      'country → city',
      { destination_scope: 'city', destination_city_id: ISTANBUL },
      city(TR, ISTANBUL),
      country(GE),
      0,
    ],
    [
      'city ±50 km → country: the country origin has radius 0',
      { origin_scope: 'city', origin_city_id: TBILISI, radius_km: 50 },
      country(TR),
      city(GE, TBILISI),
      0,
    ],
    [
      'city ±50 km → city: the new origin city keeps ±50 km',
      {
        origin_scope: 'city',
        origin_city_id: TBILISI,
        radius_km: 50,
        destination_scope: 'city',
        destination_city_id: ISTANBUL,
      },
      city(TR, ISTANBUL),
      city(GE, TBILISI),
      50,
    ],
    [
      'a city destination stored without its city stays an unfinished city leg',
      { destination_scope: 'city', destination_city_id: null },
      city(TR, null),
      country(GE),
      0,
    ],
  ])('%s', (_name, overrides, origin, destination, radiusKm) => {
    expect(returnRouteForm(route(overrides))).toEqual({
      origin,
      destination,
      anyDestination: false,
      vehicleTypes: ['ref', 'tent'],
      radiusKm,
      freshnessHours: 12,
      volumeText: '86',
    });
  });

  it.each([
    ['any destination', 'any'],
    ['an unknown scope', 'region'],
  ])('%s has no return route', (_name, scope) => {
    const r = route({ destination_scope: scope, destination_country_id: null });
    expect(hasReturnRoute(r)).toBe(false);
    expect(returnRouteForm(r)).toBeNull();
  });

  it('keeps an unset volume unset, and a route without trucks without trucks', () => {
    const form = returnRouteForm(
      route({ volume_m3: null, vehicle_types: null as unknown as string[] }),
    );
    expect(form).toMatchObject({ volumeText: '', vehicleTypes: [] });
  });

  it('copies the truck list rather than sharing it', () => {
    const r = route({});
    returnRouteForm(r)!.vehicleTypes.push('kub');
    expect(r.vehicle_types).toEqual(['ref', 'tent']);
  });
});

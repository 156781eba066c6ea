import {
  RADIUS_MAX_KM,
  buildDriverRouteRow,
  makeRouteForm,
  snapRadius,
  toggleTruckType,
  validateRouteForm,
  type RouteForm,
} from './routeForm';
import type { RouteLeg } from '../places/routeLeg';

const country = (countryId: number): RouteLeg => ({ scope: 'country', countryId, cityId: null });
const city = (countryId: number, cityId: number): RouteLeg => ({
  scope: 'city',
  countryId,
  cityId,
});
// A city leg that lost its city: not one the picker hands out, but the form checks for it.
const cityless = (countryId: number): RouteLeg => ({ scope: 'city', countryId, cityId: null });
const form = (change: Partial<RouteForm>): RouteForm => ({ ...makeRouteForm(), ...change });
const DRIVER = { id: 'driver-1' };
const complete = form({ origin: city(1, 10), destination: country(2), vehicleTypes: ['tent'] });

describe('snapRadius', () => {
  it.each([
    [25, 30],
    [24, 20],
    [15, 20],
    [14.9, 10],
    [0, 0],
    [-10, 0],
    [-4, 0],
    [290 + 10, 300],
    [310, 300],
    [1000, 300],
    [NaN, 0],
  ])('%p becomes %p', (value, radius) => {
    expect(snapRadius(value)).toBe(radius);
  });
});

describe('toggleTruckType', () => {
  it('keeps the order in which the types were switched on', () => {
    expect(toggleTruckType(toggleTruckType([], 'ref'), 'tent')).toEqual(['ref', 'tent']);
    const off = toggleTruckType(['tent', 'ref'], 'tent');
    expect(off).toEqual(['ref']);
    expect(toggleTruckType(off, 'tent')).toEqual(['ref', 'tent']);
  });
});

describe('validateRouteForm', () => {
  it.each<[string, RouteForm, typeof DRIVER | null, string | null]>([
    ['no driver record, whatever else is filled in', complete, null, 'routes.errorNoDriver'],
    ['an empty form', makeRouteForm(), DRIVER, 'routes.selectOriginAlert'],
    [
      'an origin city without its city',
      form({ ...complete, origin: cityless(1) }),
      DRIVER,
      'routes.selectOriginCityAlert',
    ],
    [
      'no destination',
      form({ ...complete, destination: makeRouteForm().destination }),
      DRIVER,
      'routes.selectDestinationAlert',
    ],
    [
      'a destination city without its city',
      form({ ...complete, destination: cityless(2) }),
      DRIVER,
      'routes.selectDestinationCityAlert',
    ],
    [
      'any destination skips the destination checks',
      form({ ...complete, anyDestination: true, destination: cityless(2) }),
      DRIVER,
      null,
    ],
    [
      'no truck type',
      form({ ...complete, vehicleTypes: [] }),
      DRIVER,
      'routes.selectVehicleTypeAlert',
    ],
    [
      'the origin is checked before the truck types',
      form({ vehicleTypes: [] }),
      DRIVER,
      'routes.selectOriginAlert',
    ],
    ['a complete form', complete, DRIVER, null],
    [
      'a volume the backend cannot hold, last',
      form({ ...complete, volumeText: '99999999999' }),
      DRIVER,
      'common.volumeTooLarge',
    ],
    ['the largest volume it holds', form({ ...complete, volumeText: '2147483647' }), DRIVER, null],
  ])('%s', (_, given, driver, failure) => {
    expect(validateRouteForm(given, driver)).toBe(failure);
  });
});

describe('buildDriverRouteRow', () => {
  it('writes exactly the columns of a route from a city with a radius to a city', () => {
    const row = buildDriverRouteRow(
      form({
        origin: city(1, 10),
        destination: city(2, 20),
        vehicleTypes: ['ref', 'tent'],
        radiusKm: 50,
        freshnessHours: 6,
        volumeText: '92',
      }),
      'driver-1',
    );
    expect(row).toStrictEqual({
      driver_id: 'driver-1',
      origin_scope: 'city',
      origin_country_id: 1,
      origin_city_id: 10,
      destination_scope: 'city',
      destination_country_id: 2,
      destination_city_id: 20,
      vehicle_types: ['ref', 'tent'],
      radius_km: 50,
      freshness_hours: 6,
      volume_m3: 92,
    });
  });

  it.each<[string, Partial<RouteForm>, Record<string, unknown>]>([
    [
      'a whole-country origin sends radius 0 even with a radius set',
      { origin: country(1), radiusKm: RADIUS_MAX_KM },
      { origin_scope: 'country', origin_city_id: null, radius_km: 0 },
    ],
    [
      'any destination sends scope "any" and no destination ids',
      { anyDestination: true, destination: city(2, 20) },
      { destination_scope: 'any', destination_country_id: null, destination_city_id: null },
    ],
    ['an empty volume text sends no volume', { volumeText: '' }, { volume_m3: null }],
    ['a volume text that reads 0 sends no volume', { volumeText: '000' }, { volume_m3: null }],
    ['the untouched freshness is 48 hours', {}, { freshness_hours: 48 }],
  ])('%s', (_, change, expected) => {
    expect(buildDriverRouteRow(form({ ...complete, ...change }), 'd')).toMatchObject(expected);
  });
});

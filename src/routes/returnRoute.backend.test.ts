// The return route as My routes saves it, on the local backend: the reverse of each kind of leg,
// through the add-route form's checks and row, and the loads already waiting for it.
import { addRoute, logOf, postLoad, type RouteCase } from '../../supabase/tests/routesAndLoads';
import {
  type Account,
  adminFor,
  createAccount,
  type Places,
  worldForFile,
} from '../../supabase/tests/support';
import type { BackendClient, DriverRoute } from '../backend/client';
import { saveReturnRoute, type ReturnableRoute } from './returnRoute';

const world = worldForFile();

const LEG_COLUMNS =
  'origin_scope, origin_country_id, origin_city_id, destination_scope, destination_country_id, ' +
  'destination_city_id, vehicle_types, radius_km, freshness_hours, volume_m3';

async function routesOf(driver: Account): Promise<DriverRoute[]> {
  const { data, error } = await driver.client
    .from('driver_routes')
    .select('*')
    .eq('driver_id', driver.driverId)
    .order('created_at', { ascending: true });
  if (error) throw new Error(error.message);
  return data as DriverRoute[];
}

const legs = (row: Partial<DriverRoute>) =>
  Object.fromEntries(LEG_COLUMNS.split(', ').map((c) => [c, row[c as keyof DriverRoute]]));

describe('the return route of', () => {
  const trucks = { vehicles: ['ref', 'tent'], volume: 86, freshness: 12 };
  // [route, what the return route's columns are (in terms of the test places)]
  const cases: [string, RouteCase, (p: Places) => Partial<DriverRoute>][] = [
    [
      'a whole country to a whole country',
      { ...trucks, destination: { country: 'abroad' } },
      (p) => ({
        origin_scope: 'country',
        origin_country_id: p.abroad,
        origin_city_id: null,
        destination_scope: 'country',
        destination_country_id: p.homeland,
        destination_city_id: null,
        radius_km: 0,
      }),
    ],
    [
      'a whole country to a city',
      { ...trucks, destination: { country: 'abroad', city: 'p' } },
      (p) => ({
        origin_scope: 'city',
        origin_country_id: p.abroad,
        origin_city_id: p.cities.p,
        destination_scope: 'country',
        destination_country_id: p.homeland,
        destination_city_id: null,
        radius_km: 0,
      }),
    ],
    [
      'a city ±50 km to a whole country',
      { ...trucks, originCity: 'a', radius: 50, destination: { country: 'abroad' } },
      (p) => ({
        origin_scope: 'country',
        origin_country_id: p.abroad,
        origin_city_id: null,
        destination_scope: 'city',
        destination_country_id: p.homeland,
        destination_city_id: p.cities.a,
        radius_km: 0,
      }),
    ],
    [
      'a city ±50 km to a city',
      { ...trucks, originCity: 'a', radius: 50, destination: { country: 'abroad', city: 'q' } },
      (p) => ({
        origin_scope: 'city',
        origin_country_id: p.abroad,
        origin_city_id: p.cities.q,
        destination_scope: 'city',
        destination_country_id: p.homeland,
        destination_city_id: p.cities.a,
        radius_km: 50,
      }),
    ],
  ];

  it.each(cases)('%s', async (_name, route, expected) => {
    const driver = await createAccount(world.backend, 'driver');
    await addRoute(world.places, driver, route);
    const [saved] = await routesOf(driver);
    const outcome = await saveReturnRoute(driver.client as BackendClient, saved!, {
      id: driver.driverId,
    });
    expect(outcome).toEqual({ kind: 'ok' });
    const [, reverse, ...more] = await routesOf(driver);
    expect(more).toEqual([]);
    expect(legs(reverse!)).toEqual({
      ...expected(world.places),
      vehicle_types: ['ref', 'tent'],
      volume_m3: 86,
      freshness_hours: 12,
    });
  });

  it('a route saved already is not saved twice; one that differs in anything is', async () => {
    const driver = await createAccount(world.backend, 'driver');
    const me = { id: driver.driverId };
    const client = driver.client as BackendClient;
    await addRoute(world.places, driver, {
      vehicles: ['tent', 'ref'],
      volume: 86,
      freshness: 12,
      originCity: 'a',
      radius: 50,
      destination: { country: 'abroad', city: 'q' },
    });
    const [saved] = await routesOf(driver);
    expect(await saveReturnRoute(client, saved!, me)).toEqual({ kind: 'ok' });
    const [, reverse] = await routesOf(driver);
    // Again, the reverse's own return (the route itself), and the truck types in another order.
    for (const route of [saved!, reverse!, { ...saved!, vehicle_types: ['ref', 'tent'] }]) {
      expect(await saveReturnRoute(client, route, me)).toEqual({ kind: 'alreadySaved' });
    }
    expect(await routesOf(driver)).toHaveLength(2);
    for (const changed of [
      { radius_km: 100 },
      { freshness_hours: 24 },
      { volume_m3: null },
      { vehicle_types: ['tent'] },
      { origin_scope: 'country', origin_city_id: null },
    ]) {
      expect(await saveReturnRoute(client, { ...saved!, ...changed }, me)).toEqual({ kind: 'ok' });
    }
    expect(await routesOf(driver)).toHaveLength(7);
  });

  it('any destination: none, and nothing is written', async () => {
    const driver = await createAccount(world.backend, 'driver');
    await addRoute(world.places, driver, { destination: 'any' });
    const [saved] = await routesOf(driver);
    expect(
      await saveReturnRoute(driver.client as BackendClient, saved!, { id: driver.driverId }),
    ).toBeNull();
    expect(await routesOf(driver)).toHaveLength(1);
  });
});

describe('the add-route checks', () => {
  const base: ReturnableRoute = {
    origin_scope: 'country',
    origin_country_id: 0,
    origin_city_id: null,
    destination_scope: 'country',
    destination_country_id: 0,
    destination_city_id: null,
    vehicle_types: ['tent'],
    radius_km: 0,
    freshness_hours: 24,
    volume_m3: null,
  };

  it.each([
    ['no driver record', {}, false, 'routes.errorNoDriver'],
    [
      'a city destination without its city',
      { destination_scope: 'city' },
      true,
      'routes.selectOriginCityAlert',
    ],
    [
      'a city origin without its city',
      { origin_scope: 'city' },
      true,
      'routes.selectDestinationCityAlert',
    ],
    ['no truck type', { vehicle_types: [] }, true, 'routes.selectVehicleTypeAlert'],
  ])('%s: refused before any call', async (_name, overrides, withDriver, message) => {
    const driver = await createAccount(world.backend, 'driver');
    const route = {
      ...base,
      origin_country_id: world.places.homeland,
      destination_country_id: world.places.abroad,
      ...overrides,
    };
    const outcome = await saveReturnRoute(
      driver.client as BackendClient,
      route,
      withDriver ? { id: driver.driverId } : null,
    );
    expect(outcome).toEqual({ kind: 'invalid', message });
    expect(await routesOf(driver)).toEqual([]);
  });

  it("a refusal of the backend comes back with its message (another driver's id)", async () => {
    const driver = await createAccount(world.backend, 'driver');
    const other = await createAccount(world.backend, 'driver');
    const route = {
      ...base,
      origin_country_id: world.places.homeland,
      destination_country_id: world.places.abroad,
    };
    const outcome = await saveReturnRoute(driver.client as BackendClient, route, {
      id: other.driverId,
    });
    expect(outcome).toEqual({
      kind: 'refused',
      message: expect.stringContaining('row-level security'),
      code: '42501',
      status: 403,
    });
  });
});

it('the return route brings in the loads already waiting for it', async () => {
  const driver = await createAccount(world.backend, 'driver');
  await addRoute(world.places, driver, {
    originCountry: 'abroad',
    destination: { country: 'homeland' },
  });
  const waiting = await postLoad(world.places, world.shipper, adminFor(world.backend), {
    postedHoursAgo: 1,
  });
  expect(await logOf(adminFor(world.backend), driver.driverId)).toEqual([]);
  const [saved] = await routesOf(driver);
  await saveReturnRoute(driver.client as BackendClient, saved!, { id: driver.driverId });
  expect(await logOf(adminFor(world.backend), driver.driverId)).toEqual([
    { request_id: waiting, kind: 'backfill' },
  ]);
});

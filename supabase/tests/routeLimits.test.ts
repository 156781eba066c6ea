// How many routes a driver holds and how he saves them: one route per insert, at most
// routes_per_driver (100 by default) per driver, refused with 409 and the limit beyond it.
import { createAccount, type Account, worldForFile } from './support';

/**
 * Fills a driver up to a chosen number of routes through the service role, inserts more through
 * his own client, and checks both the answer and the number of routes left. The count is read
 * separately because a refused insert must leave nothing behind, not even some of its rows.
 */
const world = worldForFile();
/**
 * Written out here, not read from the backend, so it must be changed along with the default of
 * routes_per_driver.
 */
const LIMIT = 100;

/**
 * Without a destination the route goes anywhere. Repeated calls give identical rows, which count
 * separately towards the limit.
 */
const route = (driver: Account, destination: number | null = null) => ({
  driver_id: driver.driverId,
  origin_scope: 'country',
  origin_country_id: world.places.homeland,
  destination_scope: destination === null ? 'any' : 'country',
  destination_country_id: destination,
  vehicle_types: ['tent'],
  radius_km: 0,
  freshness_hours: 24,
});

async function routeCount(driver: Account): Promise<number> {
  const { data, error } = await world.admin
    .from('driver_routes')
    .select('id')
    .eq('driver_id', driver.driverId);
  if (error) throw new Error(error.message);
  return data.length;
}

/** A driver who holds `count` routes, written behind the limits. */
async function driverWithRoutes(count: number): Promise<Account> {
  const driver = await createAccount(world.backend, 'driver');
  if (count > 0) {
    const rows = Array.from({ length: count }, () => route(driver));
    const { error } = await world.admin.from('driver_routes').insert(rows);
    if (error) throw new Error(error.message);
  }
  return driver;
}

/**
 * PostgREST turns an error code of the form PT409 into HTTP status 409. The limit comes back in
 * details as text, "100".
 */
const refusedAtLimit = {
  status: 409,
  error: {
    code: 'PT409',
    message: `Too many routes: at most ${LIMIT} per driver`,
    details: String(LIMIT),
  },
};
/**
 * The number of rows is part of the message, so two routes in one insert must be refused with "not
 * 2 in one call".
 */
const refusedAsBulk = (n: number) => ({
  status: 400,
  error: { code: '22023', message: `Routes are saved one at a time, not ${n} in one call` },
});

describe('saving routes', () => {
  // [case, routes held before, rows in the one insert, answer, routes held after]
  it.each<[string, number, number, object, number]>([
    ['the first route', 0, 1, { status: 201, error: null }, 1],
    ['the last route below the limit', LIMIT - 1, 1, { status: 201, error: null }, LIMIT],
    ['one route beyond the limit', LIMIT, 1, refusedAtLimit, LIMIT],
    ['two routes in one insert', 0, 2, refusedAsBulk(2), 0],
    ['a thousand routes in one insert', 0, 1000, refusedAtLimit, 0],
  ])('%s', async (_name, held, rows, answer, after) => {
    const driver = await driverWithRoutes(held);
    const insert = Array.from({ length: rows }, () => route(driver));
    // A single route is sent as a plain object and several as an array. With 1000 rows the limit
    // answer is expected, not the bulk one, although no routes are held.
    const result = await driver.client
      .from('driver_routes')
      .insert(rows === 1 ? insert[0]! : insert);
    expect(result).toMatchObject(answer);
    expect(await routeCount(driver)).toBe(after);
  });

  it('at the limit, deleting a route makes room for one; other drivers are not held back', async () => {
    const full = await driverWithRoutes(LIMIT);
    const other = await createAccount(world.backend, 'driver');
    expect((await other.client.from('driver_routes').insert(route(other))).error).toBeNull();

    // No order is given, so this is whichever row comes back first; any of his routes would do.
    const [oldest] = (
      await world.admin.from('driver_routes').select('id').eq('driver_id', full.driverId).limit(1)
    ).data!;
    expect(
      (await full.client.from('driver_routes').delete().eq('id', oldest!.id)).error,
    ).toBeNull();
    expect(
      (await full.client.from('driver_routes').insert(route(full, world.places.abroad))).error,
    ).toBeNull();
    expect(await full.client.from('driver_routes').insert(route(full))).toMatchObject(
      refusedAtLimit,
    );
    // 100 less the deleted route plus the new one is 100 again, and the refused insert added
    // nothing.
    expect(await routeCount(full)).toBe(LIMIT);
  });

  it('the service role is not limited', async () => {
    const driver = await driverWithRoutes(LIMIT);
    // Two rows in one call on top of a full driver would break both rules for a driver; here they
    // bring the count to 102.
    const rows = [route(driver), route(driver)];
    expect((await world.admin.from('driver_routes').insert(rows)).error).toBeNull();
    expect(await routeCount(driver)).toBe(LIMIT + 2);
  });
});

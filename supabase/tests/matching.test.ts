// The matching rule, checked through both of its users: the trigger that logs a match for every
// new request (notifications_log) and the shipper's RPC match_available_drivers.

import { type Account, createAccount, hoursAgo, type Places, worldForFile } from './support';

type CityKey = keyof Places['cities'];
type CountryKey = 'homeland' | 'abroad';

/**
 * Every field may be left out, and addRoute then fills in a broad route: all of homeland, any
 * destination, radius 0, a tent, no volume and 24 hours of freshness. A case therefore names only
 * the condition it tests.
 */
interface RouteCase {
  originCountry?: CountryKey;
  /** A city of the origin country; none means the whole country. */
  originCity?: CityKey;
  radius?: number;
  /** "any", a whole country, or a city of that country. */
  destination?: 'any' | { country: CountryKey; city?: CityKey };
  vehicles?: string[];
  volume?: number | null;
  freshness?: number;
  /**
   * Held as a role and not as an Account, because the cases table is built while the file loads,
   * before beforeAll has created the accounts. addRoute doesn't read it; the test turns it into
   * the owner argument.
   */
  owner?: 'driver' | 'shipper';
}

/**
 * For the two cities, leaving the field out and giving null differ: left out, postRequest uses
 * city a or p; null posts a load for the whole country. For vehicle and volume both end as null in
 * the row.
 */
interface RequestCase {
  originCountry?: CountryKey;
  originCity?: CityKey | null;
  destinationCountry?: CountryKey;
  destinationCity?: CityKey | null;
  vehicle?: string | null;
  volume?: number | null;
  /** Set through the service role: the app never writes these. */
  postedHoursAgo?: number;
  createdHoursAgo?: number;
}

const world = worldForFile();
let driver: Account;
let otherShipper: Account;
/**
 * Gives each request a cargo text of its own. Requests stay in the table between tests, so a
 * repeated text would make postRequest's read-back find several rows.
 */
let cargoCounter = 0;

beforeAll(async () => {
  driver = await createAccount(world.backend, 'driver', { fullName: 'Giorgi' });
  otherShipper = await createAccount(world.backend, 'shipper');
});

beforeEach(async () => {
  // The filter holds for every row, so this empties the table. A route left from an earlier case
  // could match the next request and break the cases that expect nobody. Old requests and log rows
  // may stay, since matchedDrivers filters by request id.
  const { error } = await world.admin.from('driver_routes').delete().not('id', 'is', null);
  if (error) throw new Error(error.message);
});

async function addRoute(given: RouteCase, owner: Account = driver): Promise<void> {
  const country = world.places[given.originCountry ?? 'homeland'];
  const destination = given.destination ?? 'any';
  // The scopes follow from which keys are given, and the ids must agree with them. For example, {
  // country: 'abroad', city: 'p' } gives scope 'city' with both ids set, { country: 'abroad' }
  // gives 'country' with a null city, and 'any' leaves both ids null.
  const row = {
    driver_id: owner.driverId,
    origin_scope: given.originCity ? 'city' : 'country',
    origin_country_id: country,
    origin_city_id: given.originCity ? world.places.cities[given.originCity] : null,
    destination_scope: destination === 'any' ? 'any' : destination.city ? 'city' : 'country',
    destination_country_id: destination === 'any' ? null : world.places[destination.country],
    destination_city_id:
      destination !== 'any' && destination.city ? world.places.cities[destination.city] : null,
    vehicle_types: given.vehicles ?? ['tent'],
    radius_km: given.radius ?? 0,
    freshness_hours: given.freshness ?? 24,
    volume_m3: given.volume ?? null,
  };
  // A shipper cannot save a route himself: his is written behind the policies.
  const writer = owner === otherShipper ? world.admin : owner.client;
  // The client reports a refused insert in error instead of throwing. Unchecked, a missing route
  // would let every case that expects no match pass for the wrong reason.
  const { error } = await writer.from('driver_routes').insert(row);
  if (error) throw new Error(`route insert: ${error.message}`);
}

/** Posts a request (as the shipper, or through the service role for old time stamps); gives its id. */
async function postRequest(given: RequestCase): Promise<string> {
  cargoCounter += 1;
  const cargo = `cargo #${cargoCounter}`;
  // Compared with undefined because ?? would also replace null, turning a whole-country load into
  // one from city a.
  const originCity = given.originCity === undefined ? 'a' : given.originCity;
  const destinationCity = given.destinationCity === undefined ? 'p' : given.destinationCity;
  // Typed loosely so that the time stamps can be added below only when a case gives them.
  const row: Record<string, unknown> = {
    source: 'app',
    shipper_id: world.shipper.driverId,
    client_phone: world.shipper.phone,
    contact_phone: world.shipper.phone,
    origin_country_id: world.places[given.originCountry ?? 'homeland'],
    origin_city_id: originCity ? world.places.cities[originCity] : null,
    destination_country_id: world.places[given.destinationCountry ?? 'abroad'],
    destination_city_id: destinationCity ? world.places.cities[destinationCity] : null,
    vehicle: given.vehicle ?? null,
    volume_m3: given.volume ?? null,
    cargo,
    weight: '20 t',
    load_date: null,
    status: 'collecting',
    flow_step: 'completed',
  };
  // The tests are against undefined and not for truthiness: postedHoursAgo can be 0, which still
  // has to go through the service role.
  const writer =
    given.postedHoursAgo !== undefined || given.createdHoursAgo !== undefined
      ? world.admin
      : world.shipper.client;
  // A time that isn't given stays out of the insert altogether, so the cases without posted_at
  // don't send a value for it.
  if (given.postedHoursAgo !== undefined) row.posted_at = hoursAgo(given.postedHoursAgo);
  if (given.createdHoursAgo !== undefined) row.created_at = hoursAgo(given.createdHoursAgo);
  // The insert also fires the trigger that logs the matches, so a test has to save its routes
  // before it calls this.
  const { error } = await writer.from('requests').insert(row);
  if (error) throw new Error(`request insert: ${error.message}`);
  // Read back as the shipper whichever client wrote the row. maybeSingle gives null data for no
  // row and an error for more than one, so both are checked below.
  const { data, error: readError } = await world.shipper.client
    .from('requests')
    .select('id')
    .eq('cargo', cargo)
    .maybeSingle();
  if (readError || !data) throw new Error(`request read: ${readError?.message ?? 'no row'}`);
  return data.id as string;
}

/** The drivers matched to a request, as the trigger logged them and as the RPC lists them. */
async function matchedDrivers(requestId: string): Promise<{ logged: string[]; listed: string[] }> {
  // Read through the service role, while the RPC below runs as the shipper who owns the request,
  // because it lists drivers only to that caller.
  const log = await world.admin
    .from('notifications_log')
    .select('driver_id')
    .eq('request_id', requestId);
  if (log.error) throw new Error(log.error.message);
  const rpc = await world.shipper.client.rpc('match_available_drivers', {
    p_request_id: requestId,
  });
  if (rpc.error) throw new Error(rpc.error.message);
  // Sorted because neither query sets an order. Duplicates are kept, so a driver logged or listed
  // twice fails the comparison.
  const ids = (rows: { driver_id: string }[]) => rows.map((r) => r.driver_id).sort();
  return { logged: ids(log.data), listed: ids(rpc.data as { driver_id: string }[]) };
}

/**
 * Each entry is the test name, the route, the request and whether they match. Limits are tried
 * from both sides: with radius 100, 99 km matches and 101 km doesn't; an 82 m³ load still fits an
 * 82 m³ route. On the 60th parallel a degree of longitude is half as long as at the equator, so a
 * distance that ignored latitude would take 99 km for about 198 and fail. The freshness cases stay
 * at least an hour from their limit, so the running time of the tests can't tip them.
 */
const cases: [string, RouteCase, RequestCase, boolean][] = [
  // Origin
  ['whole-country origin, load from one of its cities', {}, {}, true],
  ['whole-country origin, load from the whole country', {}, { originCity: null }, true],
  ['origin in another country', { originCountry: 'abroad' }, {}, false],
  ['radius 0, load from that city', { originCity: 'a' }, { originCity: 'a' }, true],
  ['radius 0, load from a city 99 km away', { originCity: 'a' }, { originCity: 'b98' }, false],
  ['radius 100, city 99 km north', { originCity: 'a', radius: 100 }, { originCity: 'b98' }, true],
  [
    'radius 100, city 101 km north',
    { originCity: 'a', radius: 100 },
    { originCity: 'c101' },
    false,
  ],
  [
    'radius 100, city 99 km east on the 60th parallel',
    { originCity: 'd', radius: 100 },
    { originCity: 'e99' },
    true,
  ],
  [
    'radius 100, city 101 km east on the 60th parallel',
    { originCity: 'd', radius: 100 },
    { originCity: 'f101' },
    false,
  ],
  [
    'radius 300, load with no origin city',
    { originCity: 'a', radius: 300 },
    { originCity: null },
    false,
  ],
  // Destination
  ['any destination', { destination: 'any' }, { destinationCity: 'q' }, true],
  ['destination country, load to a city of it', { destination: { country: 'abroad' } }, {}, true],
  [
    'destination country, load to the whole country',
    { destination: { country: 'abroad' } },
    { destinationCity: null },
    true,
  ],
  [
    'destination country, load to another country',
    { destination: { country: 'homeland' } },
    {},
    false,
  ],
  [
    'destination city, load to that city',
    { destination: { country: 'abroad', city: 'p' } },
    {},
    true,
  ],
  [
    'destination city, load to another city',
    { destination: { country: 'abroad', city: 'q' } },
    {},
    false,
  ],
  [
    'destination city, load to the whole country',
    { destination: { country: 'abroad', city: 'p' } },
    { destinationCity: null },
    false,
  ],
  // Vehicle
  ['load without a body, route with ref', { vehicles: ['ref'] }, { vehicle: null }, true],
  ['tent load, tent route', { vehicles: ['tent'] }, { vehicle: 'tent' }, true],
  ['tent load, ref route', { vehicles: ['ref'] }, { vehicle: 'tent' }, false],
  ['tent_or_ref load, ref route', { vehicles: ['ref'] }, { vehicle: 'tent_or_ref' }, true],
  ['tent_or_ref load, tent route', { vehicles: ['tent'] }, { vehicle: 'tent_or_ref' }, true],
  ['tent_or_ref load, kub route', { vehicles: ['kub'] }, { vehicle: 'tent_or_ref' }, false],
  ['ref load, tent_or_ref route', { vehicles: ['tent_or_ref'] }, { vehicle: 'ref' }, true],
  ['kub load, tent_or_ref route', { vehicles: ['tent_or_ref'] }, { vehicle: 'kub' }, false],
  ['kub load, route with tent and kub', { vehicles: ['tent', 'kub'] }, { vehicle: 'kub' }, true],
  // Volume
  ['load without volume, 82 m³ route', { volume: 82 }, { volume: null }, true],
  ['80 m³ load, route without volume', { volume: null }, { volume: 80 }, true],
  ['80 m³ load, 82 m³ route', { volume: 82 }, { volume: 80 }, true],
  ['82 m³ load, 82 m³ route', { volume: 82 }, { volume: 82 }, true],
  ['90 m³ load, 82 m³ route', { volume: 82 }, { volume: 90 }, false],
  // Freshness: posted_at, else created_at
  ['posted 1 h ago, 2 h freshness', { freshness: 2 }, { postedHoursAgo: 1 }, true],
  ['posted 3 h ago, 2 h freshness', { freshness: 2 }, { postedHoursAgo: 3 }, false],
  ['posted 3 h ago, 6 h freshness', { freshness: 6 }, { postedHoursAgo: 3 }, true],
  ['posted 47 h ago, 48 h freshness', { freshness: 48 }, { postedHoursAgo: 47 }, true],
  ['posted 49 h ago, 48 h freshness', { freshness: 48 }, { postedHoursAgo: 49 }, false],
  ['no posted_at, created 3 h ago, 2 h freshness', { freshness: 2 }, { createdHoursAgo: 3 }, false],
  ['no posted_at, created 3 h ago, 6 h freshness', { freshness: 6 }, { createdHoursAgo: 3 }, true],
  [
    'posted just now although created 30 h ago',
    { freshness: 2 },
    { postedHoursAgo: 0, createdHoursAgo: 30 },
    true,
  ],
  // Owner
  ["a shipper's route", { owner: 'shipper' }, {}, false],
];

describe('matching rule', () => {
  it.each(cases)('%s', async (_name, route, request, expected) => {
    const owner = route.owner === 'shipper' ? otherShipper : driver;
    // The route comes first, because the trigger looks for matches at the moment the request is
    // inserted.
    await addRoute(route, owner);
    const requestId = await postRequest(request);
    // One list serves both users of the rule, so a case also fails when the trigger and the RPC
    // disagree.
    const expectedIds = expected ? [owner.driverId] : [];
    await expect(matchedDrivers(requestId)).resolves.toEqual({
      logged: expectedIds,
      listed: expectedIds,
    });
  });

  // Three routes of two drivers all fit one load, so a result with a row per route would have
  // three rows instead of two.
  it('gives one row per driver, from his newest matching route, however many of his routes match', async () => {
    const second = await createAccount(world.backend, 'driver', { fullName: null });
    await addRoute({ vehicles: ['tent'], volume: 80 });
    // Saved after the whole-country route, which makes it the driver's newest. It differs from
    // that one in vehicles, volume and radius, so the values 90 and 50 expected below show which
    // route the row came from.
    await addRoute({ originCity: 'a', radius: 50, vehicles: ['tent', 'ref'], volume: 90 });
    await addRoute({ originCity: 'a', vehicles: ['ref'], volume: 86 }, second);
    // With no vehicle and no volume asked for, the second driver's ref-only route matches as well.
    const requestId = await postRequest({ vehicle: null });

    const log = await world.admin
      .from('notifications_log')
      .select('id, driver_id, sent_at')
      .eq('request_id', requestId);
    expect(log.error).toBeNull();
    expect(log.data!.map((r) => r.driver_id).sort()).toEqual(
      [driver.driverId, second.driverId].sort(),
    );
    // Date.parse gives NaN for a missing or unreadable time, so this only requires that sent_at
    // holds a real one.
    for (const row of log.data!) expect(Number.isNaN(Date.parse(row.sent_at))).toBe(false);

    const rpc = await world.shipper.client.rpc('match_available_drivers', {
      p_request_id: requestId,
    });
    expect(rpc.error).toBeNull();
    const rows = rpc.data as Record<string, unknown>[];
    expect(rows).toHaveLength(2);
    // toEqual also fails on an extra column, which pins the RPC's answer to these six fields; the
    // check of the second driver looks only at the values that differ.
    expect(rows.find((r) => r.driver_id === driver.driverId)).toEqual({
      driver_id: driver.driverId,
      full_name: 'Giorgi',
      phone_number: driver.phone,
      vehicle_types: ['tent', 'ref'],
      volume_m3: 90,
      radius_km: 50,
    });
    expect(rows.find((r) => r.driver_id === second.driverId)).toMatchObject({
      full_name: null,
      phone_number: second.phone,
      vehicle_types: ['ref'],
      volume_m3: 86,
      radius_km: 0,
    });
  });

  it('gives an empty list for a request that is not the caller’s and for an unknown id, and refuses drivers', async () => {
    await addRoute({});
    const requestId = await postRequest({});
    // Shows first that the owner does get a driver for this request. Without it, the empty list
    // below could simply mean that nothing matched.
    expect((await matchedDrivers(requestId)).listed).toEqual([driver.driverId]);

    const foreign = await otherShipper.client.rpc('match_available_drivers', {
      p_request_id: requestId,
    });
    expect(foreign).toMatchObject({ error: null, data: [] });
    // A driver gets an error, not an empty list: 42501 is PostgreSQL's code for insufficient
    // privilege.
    const byDriver = await driver.client.rpc('match_available_drivers', {
      p_request_id: requestId,
    });
    expect(byDriver).toMatchObject({ data: null, error: { code: '42501' } });
    // The id is a well-formed UUID, so the call reaches the lookup instead of failing on the
    // parameter's type.
    const unknown = await world.shipper.client.rpc('match_available_drivers', {
      p_request_id: '00000000-0000-4000-8000-000000000000',
    });
    expect(unknown).toMatchObject({ error: null, data: [] });
  });
});

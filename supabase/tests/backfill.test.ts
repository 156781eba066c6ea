// Loads already waiting when a driver saves a route: the route's fresh matches are logged for him
// by the same rule as a new request's, once each, and announced by a single summary push.
import { WebSocket } from 'ws';

import { addRoute, logOf, postLoad, type LoadCase, type RouteCase } from './routesAndLoads';
import { createAccount, worldForFile } from './support';
import { WAIT_MS } from '../../jest/bounds';

const world = worldForFile();

beforeEach(async () => {
  for (const table of ['driver_routes', 'requests'] as const) {
    const { error } = await world.admin.from(table).delete().not('id', 'is', null);
    if (error) throw new Error(error.message);
  }
});

async function backfillsOf(driverId: string): Promise<{ route_id: string; loads_count: number }[]> {
  const { data, error } = await world.admin
    .from('route_backfills')
    .select('route_id, loads_count')
    .eq('driver_id', driverId);
  if (error) throw new Error(error.message);
  return data as { route_id: string; loads_count: number }[];
}

const fresh: LoadCase = { postedHoursAgo: 1 };

// [case, the new route, the loads waiting, which of them (by index) the route brings in]
const cases: [string, RouteCase, LoadCase[], number[]][] = [
  ['a load posted 1 h ago, 2 h freshness', { freshness: 2 }, [{ postedHoursAgo: 1 }], [0]],
  ['a load posted 3 h ago, 2 h freshness', { freshness: 2 }, [{ postedHoursAgo: 3 }], []],
  ['a load posted 47 h ago, 48 h freshness', { freshness: 48 }, [{ postedHoursAgo: 47 }], [0]],
  ['a load posted 49 h ago, 48 h freshness', { freshness: 48 }, [{ postedHoursAgo: 49 }], []],
  ['no posted_at, created 5 h ago, 6 h freshness', { freshness: 6 }, [{ createdHoursAgo: 5 }], [0]],
  ['no posted_at, created 7 h ago, 6 h freshness', { freshness: 6 }, [{ createdHoursAgo: 7 }], []],
  ['a load posted just now by the app', { freshness: 2 }, [{}], [0]],
  [
    'a fresh load to another country',
    { destination: { country: 'abroad' } },
    [{ ...fresh, destinationCountry: 'homeland' }],
    [],
  ],
  [
    'a fresh load from a city 99 km away, radius 100',
    { originCity: 'a', radius: 100 },
    [{ ...fresh, originCity: 'b98' }],
    [0],
  ],
  [
    'a fresh load from a city 101 km away, radius 100',
    { originCity: 'a', radius: 100 },
    [{ ...fresh, originCity: 'c101' }],
    [],
  ],
  ['a fresh load wanting a bigger trailer', { volume: 82 }, [{ ...fresh, volume: 90 }], []],
  ['a fresh ref load, tent route', { vehicles: ['tent'] }, [{ ...fresh, vehicle: 'ref' }], []],
  ['a fresh load that is taken', {}, [{ ...fresh, status: 'taken' }], []],
  [
    'among five loads, the fresh matching ones',
    { freshness: 6, destination: { country: 'abroad', city: 'p' } },
    [
      { postedHoursAgo: 5 },
      { postedHoursAgo: 7 },
      { postedHoursAgo: 1, destinationCity: 'q' },
      { postedHoursAgo: 2, status: 'taken' },
      { createdHoursAgo: 1 },
    ],
    [0, 4],
  ],
];

describe('a new route logs the loads already waiting', () => {
  it.each(cases)('%s', async (_name, route, loads, expected) => {
    const driver = await createAccount(world.backend, 'driver');
    const ids: string[] = [];
    for (const load of loads)
      ids.push(await postLoad(world.places, world.shipper, world.admin, load));
    const routeId = await addRoute(world.places, driver, route);

    const log = await logOf(world.admin, driver.driverId);
    expect(log.map((r) => r.request_id).sort()).toEqual(expected.map((i) => ids[i]).sort());
    expect(log.every((r) => r.kind === 'backfill')).toBe(true);
    expect(await backfillsOf(driver.driverId)).toEqual(
      expected.length > 0 ? [{ route_id: routeId, loads_count: expected.length }] : [],
    );
    // The same rule decides the shipper's list of matched drivers.
    for (const [index, id] of ids.entries()) {
      const rpc = await world.shipper.client.rpc('match_available_drivers', { p_request_id: id });
      expect(rpc.error).toBeNull();
      const listed = (rpc.data as { driver_id: string }[]).some(
        (d) => d.driver_id === driver.driverId,
      );
      expect(listed).toBe(expected.includes(index));
    }
  });

  it('adds no second row for a load already in the log, and counts only the new ones', async () => {
    const driver = await createAccount(world.backend, 'driver');
    await addRoute(world.places, driver, { destination: { country: 'abroad', city: 'p' } });
    const matchedAtPosting = await postLoad(world.places, world.shipper, world.admin);
    const waiting = await postLoad(world.places, world.shipper, world.admin, {
      destinationCity: 'q',
    });
    expect(await logOf(world.admin, driver.driverId)).toEqual([
      { request_id: matchedAtPosting, kind: 'match' },
    ]);

    const second = await addRoute(world.places, driver, { destination: { country: 'abroad' } });
    expect(await logOf(world.admin, driver.driverId)).toEqual([
      { request_id: matchedAtPosting, kind: 'match' },
      { request_id: waiting, kind: 'backfill' },
    ]);
    expect(await backfillsOf(driver.driverId)).toEqual([{ route_id: second, loads_count: 1 }]);

    // A third route over the same loads finds nothing new: no rows, no summary.
    await addRoute(world.places, driver, { originCity: 'a' });
    expect(await logOf(world.admin, driver.driverId)).toHaveLength(2);
    expect(await backfillsOf(driver.driverId)).toHaveLength(1);
  });

  it("a shipper's route logs nothing", async () => {
    const other = await createAccount(world.backend, 'shipper');
    await postLoad(world.places, world.shipper, world.admin, fresh);
    // A shipper cannot save a route himself: his is written behind the policies.
    await addRoute(world.places, other, {}, world.admin);
    expect(await logOf(world.admin, other.driverId)).toEqual([]);
    expect(await backfillsOf(other.driverId)).toEqual([]);
  });

  it('the driver reads his backfilled loads as the inbox does, and not the summary rows', async () => {
    const driver = await createAccount(world.backend, 'driver');
    const load = await postLoad(world.places, world.shipper, world.admin, fresh);
    await addRoute(world.places, driver, {});
    const inbox = await driver.client
      .from('notifications_log')
      .select('id, sent_at, request:requests(id, cargo, contact_phone)')
      .eq('driver_id', driver.driverId)
      .order('sent_at', { ascending: false });
    expect(inbox.error).toBeNull();
    expect(inbox.data).toEqual([
      {
        id: expect.any(Number),
        sent_at: expect.any(String),
        request: expect.objectContaining({ id: load }),
      },
    ]);
    const summary = await driver.client.from('route_backfills').select('*');
    expect(summary.error?.code).toBe('42501');
  });
});

describe('push messages of a backfill', () => {
  /** A socket registered with the token, collecting its messages. */
  async function listen(token: string) {
    const socket = new WebSocket(world.backend.devPushUrl);
    const messages: {
      data: Record<string, string>;
      notification?: { title: string; body: string };
    }[] = [];
    const registered = new Promise<void>((resolve, reject) => {
      socket.on('message', (raw) => {
        const frame = JSON.parse(raw.toString());
        if (frame.type === 'registered') resolve();
        if (frame.type === 'error') reject(new Error(`not registered: ${frame.message}`));
        if (frame.type === 'message') messages.push(frame.message);
      });
      socket.once('error', reject);
    });
    await new Promise((resolve, reject) => socket.once('open', resolve).once('error', reject));
    // The service-role key may register any account's push token.
    socket.send(
      JSON.stringify({ type: 'register', token, access_token: world.backend.serviceRoleKey }),
    );
    await registered;
    return { socket, messages };
  }

  const until = async (ok: () => boolean) => {
    const end = Date.now() + WAIT_MS;
    while (!ok()) {
      if (Date.now() > end) throw new Error('timed out');
      await new Promise((resolve) => setTimeout(resolve, 25));
    }
  };

  it('is one message with the count, not one per load; later matches come one by one', async () => {
    const driver = await createAccount(world.backend, 'driver');
    const token = `backfill-token-${driver.phone}`;
    expect(
      (await driver.client.from('drivers').update({ fcm_token: token }).eq('id', driver.driverId))
        .error,
    ).toBeNull();
    const { socket, messages } = await listen(token);
    try {
      for (const hours of [1, 2, 3])
        await postLoad(world.places, world.shipper, world.admin, { postedHoursAgo: hours });
      await postLoad(world.places, world.shipper, world.admin, { postedHoursAgo: 30 });
      const routeId = await addRoute(world.places, driver, { freshness: 24 });

      await until(() => messages.length >= 1);
      // The backend hands messages on in commit order: nothing of the backfill comes after the
      // next load's match.
      const posted = await postLoad(world.places, world.shipper, world.admin);
      await until(() => messages.some((m) => m.data.request_id === posted));
      expect(messages).toEqual([
        {
          messageId: expect.stringMatching(/^local-backfill-\d+$/),
          data: { type: 'backfill', route_id: routeId, count: '3' },
          notification: { title: 'Loads for your new route', body: '3 loads match your new route' },
        },
        expect.objectContaining({
          data: expect.objectContaining({ type: 'match', request_id: posted }),
        }),
      ]);
    } finally {
      socket.terminate();
    }
  });

  it('a route that finds nothing sends nothing', async () => {
    const driver = await createAccount(world.backend, 'driver');
    const token = `backfill-token-${driver.phone}`;
    await driver.client.from('drivers').update({ fcm_token: token }).eq('id', driver.driverId);
    const { socket, messages } = await listen(token);
    try {
      await postLoad(world.places, world.shipper, world.admin, { postedHoursAgo: 30 });
      await addRoute(world.places, driver, { freshness: 24 });
      // A backfill message would come before the match of a load posted after the route.
      const posted = await postLoad(world.places, world.shipper, world.admin);
      await until(() => messages.length >= 1);
      expect(messages.map((m) => m.data)).toEqual([
        expect.objectContaining({ type: 'match', request_id: posted }),
      ]);
    } finally {
      socket.terminate();
    }
  });
});

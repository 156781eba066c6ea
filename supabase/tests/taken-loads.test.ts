// A shipper marks his load as taken and may reopen it: only he may, only between the two values,
// and a taken load leaves matching, the matched-drivers list and the statistics while drivers who
// were sent it read its status.
import type { SupabaseClient } from '@supabase/supabase-js';

import { addRoute, logOf, postLoad } from './routesAndLoads';
import { type Account, clientFor, createAccount, worldForFile } from './support';

/**
 * The hooks worldForFile registers here run before the beforeAll below, so that one may already
 * read world. All tests share this one backend, and loads, drivers and log rows pile up from test
 * to test; that is why each test posts its own load and looks for its id.
 */
const world = worldForFile();
let otherShipper: Account;
let driver: Account;

// The driver's route is saved before any test posts a load, so a test can expect a match for him
// as soon as postLoad has returned.
beforeAll(async () => {
  otherShipper = await createAccount(world.backend, 'shipper');
  driver = await createAccount(world.backend, 'driver');
  await addRoute(world.places, driver, {});
});

/**
 * Reads with the service-role client, so the answer does not depend on what the caller under test
 * may see.
 */
async function statusOf(id: string): Promise<string> {
  const { data, error } = await world.admin.from('requests').select('status').eq('id', id).single();
  if (error || !data) throw new Error(error?.message ?? 'no row');
  return data.status as string;
}

/**
 * The trailing select returns the rows that were changed. An update that reaches no row gives an
 * empty list without an error, which is how a refused caller shows up.
 */
const setStatus = (client: SupabaseClient, id: string, status: string) =>
  client.from('requests').update({ status }).eq('id', id).select('id, status');

describe('who may change a load’s status', () => {
  // [caller, whether the change goes through]
  const callers: [string, () => SupabaseClient, boolean][] = [
    ['its shipper', () => world.shipper.client, true],
    ['another shipper', () => otherShipper.client, false],
    ['the driver it was sent to', () => driver.client, false],
    ['a caller without a session', () => clientFor(world.backend), false],
  ];

  // Each client is wrapped in a function because the table is built before beforeAll has run:
  // reading world.shipper at that point would throw, and otherShipper would still be undefined.
  it.each(callers)('%s', async (_name, client, allowed) => {
    const id = await postLoad(world.places, world.shipper, world.admin);
    // Makes sure the load really was sent to this driver; otherwise his refusal would only show
    // that a stranger is refused.
    expect(await logOf(world.admin, driver.driverId)).toContainEqual({
      request_id: id,
      kind: 'match',
    });
    const answer = await setStatus(client(), id, 'taken');
    if (allowed) expect(answer).toMatchObject({ error: null, data: [{ id, status: 'taken' }] });
    // Refused rows are not the caller's to see or change: nothing is updated (or, without a
    // session, the table is out of reach).
    else expect(answer.data ?? []).toEqual([]);
    // An empty answer alone does not prove that the row was left as it was, so the stored status
    // is read back.
    expect(await statusOf(id)).toBe(allowed ? 'taken' : 'collecting');
  });
});

describe('what its shipper may write', () => {
  // [from, to, refusal code or null]
  const changes: [string, string, string | null][] = [
    ['collecting', 'taken', null],
    ['taken', 'collecting', null],
    ['taken', 'taken', null],
    // Refused by the row policy, which names the two values.
    ['collecting', 'cancelled', '42501'],
    ['collecting', '', '42501'],
    ['collecting', 'TAKEN', '42501'],
  ];

  // Success counts as a null code. For collecting to cancelled the code is 42501 and the stored
  // status stays collecting; for taken to taken there is no error and the status is the same
  // either way.
  it.each(changes)('%s → %p', async (from, to, refusal) => {
    const id = await postLoad(world.places, world.shipper, world.admin, {
      status: from as 'collecting' | 'taken',
    });
    const answer = await setStatus(world.shipper.client, id, to);
    expect(answer.error?.code ?? null).toBe(refusal);
    expect(await statusOf(id)).toBe(refusal ? from : to);
  });

  it.each(['cancelled', 'TAKEN'])(
    'the table itself holds no status %p, for the service either',
    async (status) => {
      const id = await postLoad(world.places, world.shipper, world.admin);
      // 23514 is PostgreSQL's check violation. Row policies do not bind the service role, but a
      // check constraint binds every writer.
      expect((await setStatus(world.admin, id, status)).error?.code).toBe('23514');
      // The cast gets a value past the parameter's type that it does not allow. If the insert went
      // through, there would be no error message naming the constraint and the match below would
      // fail.
      const insert = await postLoad(world.places, world.shipper, world.admin, {
        status: status as 'taken',
      }).catch((e: Error) => e.message);
      expect(insert).toMatch(/requests_status_check/);
    },
  );

  it.each([
    ['cargo', 'other cargo'],
    ['contact_phone', '995599999999'],
    ['shipper_id', '00000000-0000-4000-8000-000000000000'],
  ])('no other column: %s', async (column, value) => {
    const id = await postLoad(world.places, world.shipper, world.admin);
    // The load is the shipper's own, so ownership cannot be the reason for the refusal. Here an
    // error is expected, not just an empty result.
    const { error } = await world.shipper.client
      .from('requests')
      .update({ [column]: value })
      .eq('id', id);
    expect(error?.code).toBe('42501');
  });
});

describe('a taken load', () => {
  // Loads from earlier tests may be counted too, so callers compare with a count taken beforehand,
  // not with a fixed number.
  const stats = async () => {
    const { data, error } = await world.shipper.client.rpc('platform_stats', { p_hours: 1 });
    if (error) throw new Error(error.message);
    return Number((data as { loads_count: number }[])[0]!.loads_count);
  };
  // Throws on an error so that a failed call cannot pass for an empty list.
  const listedDrivers = async (id: string) => {
    const { data, error } = await world.shipper.client.rpc('match_available_drivers', {
      p_request_id: id,
    });
    if (error) throw new Error(error.message);
    return (data as { driver_id: string }[]).map((d) => d.driver_id);
  };

  it('leaves the matched drivers and the load count while taken, and comes back when reopened', async () => {
    const id = await postLoad(world.places, world.shipper, world.admin);
    // Taken after posting, so it includes this load: a count of 5 must drop to 4 while the load is
    // taken and return to 5.
    const before = await stats();
    // The exact list needs this driver to be the only one with a matching route. The tests below
    // add newcomers with the same route, so keep this test ahead of them.
    expect(await listedDrivers(id)).toEqual([driver.driverId]);

    expect((await setStatus(world.shipper.client, id, 'taken')).error).toBeNull();
    expect(await listedDrivers(id)).toEqual([]);
    expect(await stats()).toBe(before - 1);

    expect((await setStatus(world.shipper.client, id, 'collecting')).error).toBeNull();
    expect(await listedDrivers(id)).toEqual([driver.driverId]);
    expect(await stats()).toBe(before);
  });

  it('is sent to nobody when posted as taken, and a new route does not bring it in', async () => {
    const id = await postLoad(world.places, world.shipper, world.admin, { status: 'taken' });
    expect((await logOf(world.admin, driver.driverId)).map((r) => r.request_id)).not.toContain(id);
    const newcomer = await createAccount(world.backend, 'driver');
    await addRoute(world.places, newcomer, {});
    expect((await logOf(world.admin, newcomer.driverId)).map((r) => r.request_id)).not.toContain(
      id,
    );
  });

  it('reopened, reaches the drivers who saved a route while it was taken, once, and nobody twice', async () => {
    const id = await postLoad(world.places, world.shipper, world.admin);
    // Filtered to this load, because the log also holds rows for loads of other tests.
    const rowsFor = async (who: Account) =>
      (await logOf(world.admin, who.driverId)).filter((r) => r.request_id === id);
    expect(await rowsFor(driver)).toEqual([{ request_id: id, kind: 'match' }]);
    await setStatus(world.shipper.client, id, 'taken');
    const newcomer = await createAccount(world.backend, 'driver');
    await addRoute(world.places, newcomer, {});
    // The newcomer saved his route while the load was taken, so nothing has reached him yet; only
    // reopening can.
    expect(await rowsFor(newcomer)).toEqual([]);

    // Changes that do not reopen it log nothing.
    await setStatus(world.shipper.client, id, 'taken');
    expect(await rowsFor(newcomer)).toEqual([]);

    await setStatus(world.shipper.client, id, 'collecting');
    expect(await rowsFor(newcomer)).toEqual([{ request_id: id, kind: 'match' }]);
    // The driver has had his row since the load was posted, and reopening must not add a second
    // one.
    expect(await rowsFor(driver)).toEqual([{ request_id: id, kind: 'match' }]);
    // Collecting to collecting is not a reopening, so the newcomer still has one row.
    await setStatus(world.shipper.client, id, 'collecting');
    expect(await rowsFor(newcomer)).toHaveLength(1);
  });

  it('stays in the inbox of the driver it was sent to, with its status', async () => {
    const id = await postLoad(world.places, world.shipper, world.admin);
    await setStatus(world.shipper.client, id, 'taken');
    const { data, error } = await driver.client
      .from('notifications_log')
      .select('id, request:requests(id, status)')
      .eq('driver_id', driver.driverId);
    expect(error).toBeNull();
    // Read with the driver's own session: if he could no longer see the taken load, the embedded
    // request would be null and this would fail.
    expect(data).toContainEqual({ id: expect.any(Number), request: { id, status: 'taken' } });
  });
});

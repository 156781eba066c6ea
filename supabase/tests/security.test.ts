// Access rules, through supabase-js as the app uses it: two drivers and two shippers, none of whom
// can read or change what belongs to another; the role and the device binding are out of reach;
// SQL-like text is only ever data.
import type { SupabaseClient } from '@supabase/supabase-js';

import {
  adminFor,
  clientFor,
  createAccount,
  createLocalBackend,
  createPlaces,
  signUp,
  type Account,
  type Backend,
  type Places,
  PASSWORD,
} from './support';

/**
 * The tests share these accounts and rows and run in file order. Some change them: driver1's name
 * and token are overwritten, and log1 is deleted near the end of the notifications_log tests, so a
 * test that needs log1 must come before that. request1 has to survive to the last test.
 */
let backend: Backend;
let admin: SupabaseClient;
let places: Places;
let driver1: Account;
let driver2: Account;
let shipper1: Account;
let shipper2: Account;
let route1: string;
let request1: string;
let log1: number;

/**
 * Reads through the admin client, which sees rows of any account here, so a check doesn't depend
 * on what the caller under test may see. A missing row throws, so a row that was wrongly deleted
 * fails with its table and id.
 */
async function adminRow(table: string, id: string | number): Promise<Record<string, unknown>> {
  const { data, error } = await admin.from(table).select('*').eq('id', id).maybeSingle();
  if (error || !data) throw new Error(`${table} ${id}: ${error?.message ?? 'no row'}`);
  return data;
}

beforeAll(async () => {
  backend = await createLocalBackend();
  admin = adminFor(backend);
  places = await createPlaces(backend);
  // The claim_device tests rely on these two bindings: device-one must be accepted for driver1 and
  // refused for driver2.
  driver1 = await createAccount(backend, 'driver', { device: 'device-one' });
  driver2 = await createAccount(backend, 'driver', { device: 'device-two' });
  shipper1 = await createAccount(backend, 'shipper');
  shipper2 = await createAccount(backend, 'shipper');

  // driver1 drives anywhere from homeland; driver2 only from abroad, so only driver1 is matched.
  for (const [account, country] of [
    [driver1, places.homeland],
    [driver2, places.abroad],
  ] as const) {
    // The request posted below goes from homeland to abroad with a tent body. driver1's route
    // starts in homeland, takes any destination and offers a tent, so it fits; driver2's starts
    // abroad, so it doesn't.
    const { error } = await account.client.from('driver_routes').insert({
      driver_id: account.driverId,
      origin_scope: 'country',
      origin_country_id: country,
      destination_scope: 'any',
      vehicle_types: ['tent'],
      radius_km: 0,
      freshness_hours: 24,
    });
    // supabase-js returns database errors instead of throwing them, so without this line a refused
    // route would only surface later as a puzzling mismatch.
    if (error) throw new Error(error.message);
  }
  // An insert without a chained select returns no rows, so the new id is read back separately,
  // here and for the request below.
  const routes = await driver1.client
    .from('driver_routes')
    .select('id')
    .eq('driver_id', driver1.driverId);
  route1 = routes.data![0]!.id;

  const posted = await shipper1.client.from('requests').insert({
    source: 'app',
    shipper_id: shipper1.driverId,
    client_phone: shipper1.phone,
    contact_phone: shipper1.phone,
    origin_country_id: places.homeland,
    origin_city_id: places.cities.a,
    destination_country_id: places.abroad,
    destination_city_id: places.cities.p,
    vehicle: 'tent',
    cargo: 'apples',
    status: 'collecting',
    flow_step: 'completed',
  });
  if (posted.error) throw new Error(posted.error.message);
  const own = await shipper1.client
    .from('requests')
    .select('id')
    .eq('shipper_id', shipper1.driverId);
  request1 = own.data![0]!.id;
  // Nothing runs between posting the request and this read, so the log row must come from the
  // insert itself. The exact list also proves that driver2 got no row, and it makes index 0
  // certain to be driver1's.
  const log = await admin
    .from('notifications_log')
    .select('id, driver_id')
    .eq('request_id', request1);
  expect(log.data).toEqual([{ id: expect.any(Number), driver_id: driver1.driverId }]);
  log1 = log.data![0]!.id;
});

afterAll(async () => {
  // The optional call covers a backend that failed to start: afterAll still runs then, and a
  // TypeError here would add noise to the real error.
  await backend?.stop();
});

describe('drivers', () => {
  it('every account reads its own row and no other', async () => {
    for (const account of [driver1, driver2, shipper1, shipper2]) {
      // There is no filter on purpose: the one row that comes back is whatever row-level security
      // lets through, not something the query narrowed down.
      const all = await account.client.from('drivers').select('*');
      expect(all.error).toBeNull();
      expect(all.data!.map((r) => r.id)).toEqual([account.driverId]);
    }
    // Asking for a foreign row by id gives an empty list and no error, because row-level security
    // hides rows instead of refusing the query.
    const foreign = await shipper1.client
      .from('drivers')
      .select('phone_number')
      .eq('id', driver1.driverId);
    expect(foreign).toMatchObject({ error: null, data: [] });
  });

  it('anonymous callers read no accounts but do read the places', async () => {
    const anon = clientFor(backend);
    const drivers = await anon.from('drivers').select('*');
    // A refused query has null data and a filtered one an empty list; both mean that no account
    // was shown, so either passes.
    expect(drivers.data ?? []).toEqual([]);
    const countries = await anon.from('countries').select('id, iso_code').eq('iso_code', 'GE');
    expect(countries).toMatchObject({ error: null, data: [{ iso_code: 'GE' }] });
  });

  it("an update aimed at another account's row changes nothing", async () => {
    // An update whose rows are all hidden by row-level security matches zero rows and reports
    // success. The missing error therefore proves nothing, and only comparing the full row before
    // and after does.
    const before = await adminRow('drivers', driver2.driverId);
    const attempt = await driver1.client
      .from('drivers')
      .update({ full_name: 'hijacked' })
      .eq('id', driver2.driverId);
    expect(attempt.error).toBeNull();
    expect(await adminRow('drivers', driver2.driverId)).toEqual(before);
  });

  // Unlike the update of a foreign row, these must come back as errors, although the row is the
  // caller's own. Each payload names a single column, and 'shipper' is a role the table accepts
  // elsewhere, so that refusal concerns the column and not the value.
  it.each([
    ['role', { role: 'shipper' }],
    ['auth_user_id', { auth_user_id: '00000000-0000-4000-8000-000000000001' }],
    ['bound_device_id', { bound_device_id: 'attacker-device' }],
    ['bound_device_id (cleared)', { bound_device_id: null }],
    ['device_bound_at', { device_bound_at: null }],
    ['last_active_at', { last_active_at: '2000-01-01T00:00:00Z' }],
    ['id', { id: '00000000-0000-4000-8000-000000000002' }],
  ])('nobody can change his own %s', async (_column, payload) => {
    const before = await adminRow('drivers', driver1.driverId);
    const attempt = await driver1.client.from('drivers').update(payload).eq('id', driver1.driverId);
    expect(attempt.error).not.toBeNull();
    expect(await adminRow('drivers', driver1.driverId)).toEqual(before);
  });

  it('the app’s own updates go through', async () => {
    // phone_number is sent with the value it already has. The column therefore has to stay
    // writable for the client, and the next test shows that the limit lies in the value.
    const update = await driver1.client
      .from('drivers')
      .update({
        phone_number: driver1.phone,
        full_name: 'Levan',
        preferred_language: 'ka',
        fcm_token: 'token-1',
      })
      .eq('id', driver1.driverId);
    expect(update.error).toBeNull();
    expect(await adminRow('drivers', driver1.driverId)).toMatchObject({
      full_name: 'Levan',
      preferred_language: 'ka',
      fcm_token: 'token-1',
      role: 'driver',
    });
  });

  it("nobody can put another person's phone number on his account", async () => {
    const attempt = await driver1.client
      .from('drivers')
      .update({ phone_number: driver2.phone })
      .eq('id', driver1.driverId);
    expect(attempt.error).not.toBeNull();
    expect((await adminRow('drivers', driver1.driverId)).phone_number).toBe(driver1.phone);
  });

  it("nobody takes another account's number through an e-mail of another domain", async () => {
    // The local part alone is driver2's number; only "<digits>@<account domain>" may sign up.
    const client = clientFor(backend);
    const signedUp = await client.auth.signUp({
      email: `${driver2.phone}@elsewhere.example`,
      password: PASSWORD,
    });
    // The sign-up must fail before an account exists, with this very code; the query that follows
    // confirms that driver2 is still the only holder of the number.
    expect(signedUp.error).toMatchObject({ status: 400, code: 'email_address_invalid' });
    const holders = await admin.from('drivers').select('id').eq('phone_number', driver2.phone);
    expect(holders.data).toEqual([{ id: driver2.driverId }]);
  });

  it('a new row is accepted only for oneself, with one’s own number, a known role and no binding', async () => {
    // signUp leaves an account with a session but no drivers row, which is the state in which an
    // insert of one's own row can be tried.
    const fresh = await signUp(backend);
    const valid = {
      auth_user_id: fresh.userId,
      phone_number: fresh.phone,
      full_name: null,
      preferred_language: 'ru',
      role: 'shipper',
    };
    // Each payload differs from valid in one field, so every refusal points to one rule: someone
    // else's account, someone else's number, an unknown role, a preset binding, a preset activity
    // time.
    const refused: Record<string, unknown>[] = [
      { ...valid, auth_user_id: driver2.userId },
      { ...valid, phone_number: driver2.phone },
      { ...valid, role: 'admin' },
      { ...valid, bound_device_id: 'my-device' },
      { ...valid, last_active_at: '2030-01-01T00:00:00Z' },
    ];
    for (const payload of refused) {
      const attempt = await fresh.client.from('drivers').insert(payload);
      expect(attempt.error).not.toBeNull();
    }
    // The valid row goes in last for two reasons. Its success shows that the base was not what got
    // the others refused, and had it gone in first, they could have failed merely for being a
    // second row of the same account, which is refused below.
    expect(await fresh.client.from('drivers').insert(valid)).toMatchObject({ error: null });
    const row = await fresh.client
      .from('drivers')
      .select('*')
      .eq('auth_user_id', fresh.userId)
      .maybeSingle();
    expect(row.data).toMatchObject({
      role: 'shipper',
      bound_device_id: null,
      preferred_language: 'ru',
    });
    const again = await fresh.client.from('drivers').insert(valid);
    expect(again.error).not.toBeNull();
  });

  it('a row without a role is a driver', async () => {
    const fresh = await signUp(backend);
    // The role is left out rather than sent as null, so the value read back below is the one the
    // database fills in.
    const insert = await fresh.client.from('drivers').insert({
      auth_user_id: fresh.userId,
      phone_number: fresh.phone,
      full_name: null,
      preferred_language: 'en',
    });
    expect(insert.error).toBeNull();
    const row = await fresh.client
      .from('drivers')
      .select('role')
      .eq('auth_user_id', fresh.userId)
      .maybeSingle();
    expect(row.data).toEqual({ role: 'driver' });
  });
});

describe('claim_device', () => {
  it('answers no_driver, then ok, ok for the same device and device_mismatch for another', async () => {
    const account = await signUp(backend);
    // With no drivers row yet, the call succeeds and reports no_driver as data. The states of a
    // claim are return values, not errors, so a caller has to look at both.
    expect(await account.client.rpc('claim_device', { p_device_id: 'phone-a' })).toMatchObject({
      error: null,
      data: 'no_driver',
    });
    await account.client.from('drivers').insert({
      auth_user_id: account.userId,
      phone_number: account.phone,
      full_name: null,
      preferred_language: 'en',
      role: 'driver',
    });
    const row = await account.client
      .from('drivers')
      .select('id')
      .eq('auth_user_id', account.userId)
      .maybeSingle();
    const id = row.data!.id as string;
    // Creating the row binds nothing. The first claim below stores phone-a, the second finds the
    // same id and answers ok again, and phone-b is turned down without replacing the stored value.
    expect((await adminRow('drivers', id)).bound_device_id).toBeNull();

    expect(await account.client.rpc('claim_device', { p_device_id: 'phone-a' })).toMatchObject({
      error: null,
      data: 'ok',
    });
    expect(await account.client.rpc('claim_device', { p_device_id: 'phone-a' })).toMatchObject({
      error: null,
      data: 'ok',
    });
    expect(await account.client.rpc('claim_device', { p_device_id: 'phone-b' })).toMatchObject({
      error: null,
      data: 'device_mismatch',
    });
    expect(await adminRow('drivers', id)).toMatchObject({ bound_device_id: 'phone-a' });
  });

  it('binds each account on its own', async () => {
    // device-one is a known device, but it is bound to driver1, while driver2 holds device-two.
    // The mismatch shows that the id is compared with the caller's own binding and not looked up
    // among all accounts.
    expect(await driver2.client.rpc('claim_device', { p_device_id: 'device-one' })).toMatchObject({
      data: 'device_mismatch',
    });
    expect(await driver1.client.rpc('claim_device', { p_device_id: 'device-one' })).toMatchObject({
      data: 'ok',
    });
  });

  it('refuses an empty device id and anonymous callers', async () => {
    // A blank id is an error, not a device_mismatch, and three spaces count as blank just like the
    // empty string. The last check of this test makes sure that none of the refused calls touched
    // driver1's binding.
    for (const id of ['', '   ']) {
      const result = await driver1.client.rpc('claim_device', { p_device_id: id });
      expect(result.error).not.toBeNull();
    }
    const anon = await clientFor(backend).rpc('claim_device', { p_device_id: 'device-one' });
    expect(anon.error).not.toBeNull();
    expect((await adminRow('drivers', driver1.driverId)).bound_device_id).toBe('device-one');
  });
});

describe('driver_routes', () => {
  it("a driver neither reads, deletes nor adds another driver's routes", async () => {
    expect(
      await driver2.client.from('driver_routes').select('*').eq('driver_id', driver1.driverId),
    ).toMatchObject({
      error: null,
      data: [],
    });
    expect(await shipper1.client.from('driver_routes').select('*')).toMatchObject({
      error: null,
      data: [],
    });

    // A delete aimed at a hidden row removes zero rows and reports no error, so the row is read
    // again through the admin client to show that it is still there.
    const removal = await driver2.client.from('driver_routes').delete().eq('id', route1);
    expect(removal.error).toBeNull();
    expect(await adminRow('driver_routes', route1)).toMatchObject({ driver_id: driver1.driverId });

    // Reads and deletes of foreign rows quietly match nothing, but an insert has no row to hide:
    // one that names another driver must be rejected with an error.
    const planted = await driver2.client.from('driver_routes').insert({
      driver_id: driver1.driverId,
      origin_scope: 'country',
      origin_country_id: places.homeland,
      destination_scope: 'any',
      vehicle_types: ['ref'],
      radius_km: 0,
      freshness_hours: 2,
    });
    expect(planted.error).not.toBeNull();
  });

  // The cases change one valid row. 310 is a multiple of 10, so only the upper bound can refuse
  // it, and 50 is within range but belongs to a country scope. The texts 'a' and 'abroad' are
  // placeholders, because this table is evaluated while tests are being collected, before
  // beforeAll has filled places.
  it.each([
    ['radius not a multiple of 10', { origin_scope: 'city', origin_city_id: 'a', radius_km: 55 }],
    ['radius above 300', { origin_scope: 'city', origin_city_id: 'a', radius_km: 310 }],
    ['radius for a whole country', { radius_km: 50 }],
    ['unknown freshness', { freshness_hours: 3 }],
    ['no vehicle', { vehicle_types: [] }],
    ['unknown vehicle', { vehicle_types: ['truck'] }],
    ['zero volume', { volume_m3: 0 }],
    ['city scope without a city', { origin_scope: 'city' }],
    ['any destination with a country', { destination_country_id: 'abroad' }],
    ['SQL-like vehicle text', { vehicle_types: ["tent'] || array['kub"] }],
    ['SQL-like scope text', { origin_scope: "country' or '1'='1" }],
  ])('a route with %s is refused', async (_name, change) => {
    // The base repeats the values of driver1's accepted route, with the unused columns spelled out
    // as null. change is spread last so that its fields win.
    const row: Record<string, unknown> = {
      driver_id: driver1.driverId,
      origin_scope: 'country',
      origin_country_id: places.homeland,
      origin_city_id: null,
      destination_scope: 'any',
      destination_country_id: null,
      destination_city_id: null,
      vehicle_types: ['tent'],
      radius_km: 0,
      freshness_hours: 24,
      volume_m3: null,
      ...change,
    };
    // Swaps the placeholders for real ids. Left in place, they would be refused as malformed ids
    // and the rule under test would never be reached.
    if (row.origin_city_id === 'a') row.origin_city_id = places.cities.a;
    if (row.destination_country_id === 'abroad') row.destination_country_id = places.abroad;
    const attempt = await driver1.client.from('driver_routes').insert(row);
    expect(attempt.error).not.toBeNull();
  });
});

describe('requests', () => {
  it("a shipper reads his own requests and not another shipper's", async () => {
    // The exact list holds only while request1 is shipper1's sole request, so tests that leave
    // further requests behind for him must come later.
    expect(
      (await shipper1.client.from('requests').select('id').eq('shipper_id', shipper1.driverId))
        .data,
    ).toEqual([{ id: request1 }]);
    expect(await shipper2.client.from('requests').select('*')).toMatchObject({
      error: null,
      data: [],
    });
    expect(
      await shipper2.client.from('requests').select('*').eq('id', request1).maybeSingle(),
    ).toMatchObject({
      error: null,
      data: null,
    });
  });

  it('a driver reads a request only when it was matched to him', async () => {
    // Both drivers send the same kind of query; the difference is the match logged in the setup.
    // For driver2, maybeSingle turns zero rows into null data without an error, so a hidden
    // request looks just like one that doesn't exist.
    const matched = await driver1.client
      .from('requests')
      .select('id, cargo')
      .eq('id', request1)
      .maybeSingle();
    expect(matched).toMatchObject({ error: null, data: { id: request1, cargo: 'apples' } });
    const unmatched = await driver2.client
      .from('requests')
      .select('id')
      .eq('id', request1)
      .maybeSingle();
    expect(unmatched).toMatchObject({ error: null, data: null });
  });

  it("a shipper sees a driver's phone only through a match of his own request", async () => {
    expect(
      await shipper1.client.from('drivers').select('phone_number').eq('id', driver1.driverId),
    ).toMatchObject({
      data: [],
    });
    // The phone number reaches the shipper through this function alone: the direct read above is
    // empty, and the function, being security definer, can read past his row-level security. It
    // has to check ownership itself, which the call by shipper2 tests, and it answers with an
    // empty list rather than an error.
    const own = await shipper1.client.rpc('match_available_drivers', { p_request_id: request1 });
    expect(own.data).toEqual([
      expect.objectContaining({ driver_id: driver1.driverId, phone_number: driver1.phone }),
    ]);
    const foreign = await shipper2.client.rpc('match_available_drivers', {
      p_request_id: request1,
    });
    expect(foreign).toMatchObject({ error: null, data: [] });
  });

  it('a shipper posts only as himself and cannot set the publication time', async () => {
    // The base names shipper1 and is sent first by shipper2, then by shipper1 with one change at a
    // time: a publication time, a blank cargo, an unknown vehicle. A row of this shape without a
    // vehicle is accepted further down with the cargo 'plums', so the changes are what gets
    // refused.
    const base = {
      source: 'app',
      shipper_id: shipper1.driverId,
      origin_country_id: places.homeland,
      destination_country_id: places.abroad,
      cargo: 'pears',
      status: 'collecting',
      flow_step: 'completed',
    };
    expect((await shipper2.client.from('requests').insert(base)).error).not.toBeNull();
    expect(
      (
        await shipper1.client
          .from('requests')
          .insert({ ...base, posted_at: '2099-01-01T00:00:00Z' })
      ).error,
    ).not.toBeNull();
    expect(
      (await shipper1.client.from('requests').insert({ ...base, cargo: '   ' })).error,
    ).not.toBeNull();
    expect(
      (await shipper1.client.from('requests').insert({ ...base, vehicle: 'bus' })).error,
    ).not.toBeNull();
    const pears = await admin.from('requests').select('id').eq('cargo', 'pears');
    expect(pears.data).toEqual([]);
  });

  it.each([['contact_phone'], ['client_phone']])(
    "a request's %s is its shipper's number or none, never another person's",
    async (column) => {
      // A body no test route offers, so nothing is matched.
      const base = {
        source: 'app',
        shipper_id: shipper1.driverId,
        origin_country_id: places.homeland,
        destination_country_id: places.abroad,
        vehicle: 'ref',
        status: 'collecting',
        flow_step: 'completed',
      };
      // The cargo tells the two outcomes apart: refused rows are 'sloes' and accepted ones
      // 'medlars', so the admin query below can show that no 'sloes' row was stored.
      const attempt = await shipper1.client
        .from('requests')
        .insert({ ...base, [column]: driver1.phone, cargo: 'sloes' });
      // 42501 is PostgreSQL's insufficient_privilege, which a row-level security violation also
      // raises. Asking for the code rules out a refusal for some other reason, such as a bad value
      // or a missing column.
      expect(attempt.error).toMatchObject({ code: '42501' });
      for (const phone of [shipper1.phone, null]) {
        const own = await shipper1.client
          .from('requests')
          .insert({ ...base, client_phone: phone, contact_phone: phone, cargo: 'medlars' });
        expect(own.error).toBeNull();
      }
      expect((await admin.from('requests').select('id').eq('cargo', 'sloes')).data).toEqual([]);
      // Each column's run stores two 'medlars' rows, one with the shipper's number and one with
      // null. Removing them leaves shipper1's requests as they were for the tests that follow.
      await admin.from('requests').delete().eq('cargo', 'medlars');
    },
  );
});

describe('notifications_log', () => {
  it("a driver neither reads nor deletes another driver's log rows, and nobody writes them", async () => {
    expect(await driver2.client.from('notifications_log').select('*').eq('id', log1)).toMatchObject(
      { data: [] },
    );
    expect(await shipper1.client.from('notifications_log').select('*')).toMatchObject({ data: [] });
    // As with routes, deleting a hidden row reports success, so the row is looked up again as
    // admin.
    expect(
      (await driver2.client.from('notifications_log').delete().eq('id', log1)).error,
    ).toBeNull();
    expect(await adminRow('notifications_log', log1)).toMatchObject({
      driver_id: driver1.driverId,
    });

    // The row names driver2 himself, so ownership is in order; it is refused because clients have
    // no insert right on this table at all.
    const forged = await driver2.client
      .from('notifications_log')
      .insert({ driver_id: driver2.driverId, request_id: request1 });
    expect(forged.error).not.toBeNull();
  });

  it('a driver reads his log with the request embedded and deletes his rows', async () => {
    // The embed resolves through the function requests(notifications_log) and gives one object per
    // log row, not a list. The exact result needs log1 to be driver1's only log row at this point.
    const own = await driver1.client
      .from('notifications_log')
      .select('id, sent_at, request:requests(id, cargo, vehicle)')
      .eq('driver_id', driver1.driverId)
      .order('sent_at', { ascending: false });
    expect(own.error).toBeNull();
    expect(own.data).toEqual([
      {
        id: log1,
        sent_at: expect.any(String),
        request: { id: request1, cargo: 'apples', vehicle: 'tent' },
      },
    ]);

    // A second and a third match, then removal by one id and by a list of ids.
    const extra: number[] = [];
    // These requests name neither a vehicle nor a city and still have to match driver1's route,
    // since the log lookup below would otherwise find no row to take an id from. Each cargo is
    // unique, which lets maybeSingle find its request; it reports an error when several rows
    // match.
    for (const cargo of ['plums', 'figs']) {
      await shipper1.client.from('requests').insert({
        source: 'app',
        shipper_id: shipper1.driverId,
        origin_country_id: places.homeland,
        destination_country_id: places.abroad,
        cargo,
        status: 'collecting',
        flow_step: 'completed',
      });
      const req = await shipper1.client
        .from('requests')
        .select('id')
        .eq('cargo', cargo)
        .maybeSingle();
      const row = await driver1.client
        .from('notifications_log')
        .select('id')
        .eq('request_id', req.data!.id)
        .maybeSingle();
      extra.push(row.data!.id);
    }
    expect(
      (await driver1.client.from('notifications_log').delete().eq('id', log1)).error,
    ).toBeNull();
    expect(
      (await driver1.client.from('notifications_log').delete().in('id', extra)).error,
    ).toBeNull();
    // No filter is needed: driver1 sees his own rows only, so an empty list means that log1 and
    // both extras are gone.
    expect(await driver1.client.from('notifications_log').select('id')).toMatchObject({
      error: null,
      data: [],
    });
  });
});

describe('group_suggestions', () => {
  it('accepts suggestions as oneself only, and shows them to nobody', async () => {
    const link = 'https://chat.whatsapp.com/AbCdEf123';
    expect(
      await driver1.client
        .from('group_suggestions')
        .insert({ driver_id: driver1.driverId, invite_link: link }),
    ).toMatchObject({
      error: null,
    });
    const forged = await driver2.client
      .from('group_suggestions')
      .insert({ driver_id: driver1.driverId, invite_link: link });
    expect(forged.error).not.toBeNull();
    const read = await driver1.client.from('group_suggestions').select('*');
    expect(read.data ?? []).toEqual([]);
    // The admin reads the whole table and expects exactly one row, so this has to run before the
    // tests below, which store further suggestions for driver2.
    const stored = await admin.from('group_suggestions').select('driver_id, invite_link');
    expect(stored.data).toEqual([{ driver_id: driver1.driverId, invite_link: link }]);
  });
});

describe('SQL-like text is plain data', () => {
  // Between them the texts carry single and double quotes, dollar quoting, comment marks, a
  // backslash, and the commas and parentheses that have a meaning in PostgREST filters.
  const nasty = [
    "Robert'); DROP TABLE drivers;--",
    "1' OR '1'='1",
    '$$; delete from requests; $$',
    'a,b (c); --',
    'say "hi" \\ bye; --',
  ];
  // postgrest-js writes in-lists without escaping double quotes or backslashes (PostgREST would
  // misread them too), so the in-list filter gets the others.
  const listable = (text: string) => !/["\\]/.test(text);

  it('is stored and read back unchanged in every text payload', async () => {
    for (const text of nasty) {
      expect(
        (
          await driver1.client
            .from('drivers')
            .update({ full_name: text, fcm_token: text })
            .eq('id', driver1.driverId)
        ).error,
      ).toBeNull();
      expect(await adminRow('drivers', driver1.driverId)).toMatchObject({
        full_name: text,
        fcm_token: text,
      });

      const posted = await shipper1.client.from('requests').insert({
        source: 'app',
        shipper_id: shipper1.driverId,
        origin_country_id: places.homeland,
        destination_country_id: places.abroad,
        cargo: text,
        weight: text,
        load_date: text,
        status: 'collecting',
        flow_step: 'completed',
      });
      expect(posted.error).toBeNull();
      // Reading back by cargo tests the text twice, as a stored value and as a filter value. The
      // texts are all different, so each finds exactly one row.
      const back = await shipper1.client
        .from('requests')
        .select('cargo, weight, load_date')
        .eq('cargo', text);
      expect(back.data).toEqual([{ cargo: text, weight: text, load_date: text }]);

      const suggestion = await driver2.client
        .from('group_suggestions')
        .insert({ driver_id: driver2.driverId, invite_link: text });
      expect(suggestion.error).toBeNull();
    }
    const stored = await admin
      .from('group_suggestions')
      .select('invite_link')
      .eq('driver_id', driver2.driverId);
    // Rows come back in no promised order, so both sides are sorted; nasty is copied first because
    // sort works in place and the next test uses the array too.
    expect(stored.data!.map((r) => r.invite_link).sort()).toEqual([...nasty].sort());
    expect((await admin.from('drivers').select('id')).data!.length).toBeGreaterThanOrEqual(4);
  });

  it('is compared as plain text in every filter', async () => {
    for (const text of nasty) {
      // shipper1 can see one drivers row, his own. If a text such as 1' OR '1'='1 were run as a
      // condition, that row would come back, so an empty list is a real result.
      expect(
        await shipper1.client.from('drivers').select('*').eq('phone_number', text),
      ).toMatchObject({ data: [] });
      expect(
        await clientFor(backend).from('countries').select('id').eq('name_en', text),
      ).toMatchObject({
        error: null,
        data: [],
      });
      if (listable(text)) {
        // GE is listed beside the odd text to show that the filter still works: exactly one
        // country must return, even when the text contains a comma, which separates entries in
        // such a list.
        const listed = await clientFor(backend)
          .from('countries')
          .select('iso_code')
          .in('iso_code', ['GE', text]);
        expect(listed).toMatchObject({ error: null, data: [{ iso_code: 'GE' }] });
      }
      // The texts are not valid uuids, so the database may refuse the comparison and leave data
      // null; a null and an empty list both count as no match.
      const byUuid = await driver1.client.from('driver_routes').select('*').eq('id', text);
      expect(byUuid.data ?? []).toEqual([]);
    }
    const all = await clientFor(backend).from('countries').select('id');
    expect(all.data!.length).toBeGreaterThan(200);
  });

  it('is a plain argument of every RPC', async () => {
    // The account starts without a binding, so the first claim must store the text as its device
    // id and the second must find it equal. The role is checked as well because the text, if it
    // were run, would change it.
    const account = await createAccount(backend, 'driver', { device: null });
    const device = "x'); update drivers set role = 'shipper'; --";
    expect(await account.client.rpc('claim_device', { p_device_id: device })).toMatchObject({
      data: 'ok',
    });
    expect(await adminRow('drivers', account.driverId)).toMatchObject({
      bound_device_id: device,
      role: 'driver',
    });
    expect(await account.client.rpc('claim_device', { p_device_id: device })).toMatchObject({
      data: 'ok',
    });

    // The parameters here are typed, uuid for the request and integer for the hours. Such text
    // can't be converted, so these calls must fail with an error, unlike claim_device, whose
    // argument is text and takes it as it is.
    const match = await shipper1.client.rpc('match_available_drivers', {
      p_request_id: "' or 1=1 --",
    });
    expect(match.error).not.toBeNull();
    expect(match.data ?? []).toEqual([]);
    const stats = await driver1.client.rpc('platform_stats', {
      p_hours: '24; drop table requests',
    });
    expect(stats.error).not.toBeNull();
    expect((await admin.from('requests').select('id').eq('id', request1)).data).toEqual([
      { id: request1 },
    ]);
  });
});

// Every backend call the app makes, through the app's own client (typed, with a credential storage)
// against the local backend, and what each answers.
import { createLocalBackend, type LocalBackend } from '../../local-backend';
import { confirmPhone } from '../../local-backend/testSupport';
import { readConfig } from '../core/config';
import { createMemoryCredentialStorage } from '../platform/credentialStorage.memory';
import { createBackendClient, type BackendClient } from './client';

/**
 * The fraction of a second may be missing or have one to six digits, and the offset has to be
 * written as +00:00; a time ending in Z does not match.
 */
const POSTGREST_TIME = /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d(\.\d{1,6})?\+00:00$/;
/**
 * Split at ', ' and compared with the keys of an embedded request further down, so both the order
 * of the columns and the space after each comma count. LOG_WITH_REQUEST repeats the same list;
 * change the two together.
 */
const REQUEST_COLUMNS =
  'id, client_phone, contact_phone, vehicle, cargo, weight, load_date, posted_at, origin_country_id, origin_city_id, destination_country_id, destination_city_id, price_amount, price_currency';
// The list reads name each foreign key, and the four names of the place behind it.
const ROUTES_WITH_NAMES =
  '*, origin_country:countries!driver_routes_origin_country_id_fkey(name_ka, name_en, name_ru, name_tr), origin_city:cities!driver_routes_origin_city_id_fkey(name_ka, name_en, name_ru, name_tr), destination_country:countries!driver_routes_destination_country_id_fkey(name_ka, name_en, name_ru, name_tr), destination_city:cities!driver_routes_destination_city_id_fkey(name_ka, name_en, name_ru, name_tr)';
/**
 * A request points twice at countries and twice at cities, so PostgREST could not tell which link
 * an embed without the constraint name means. The word before the colon is the property the place
 * appears under in the answer.
 */
const REQUESTS_WITH_NAMES =
  '*, origin_country:countries!requests_origin_country_id_fkey(name_ka, name_en, name_ru, name_tr), origin_city:cities!requests_origin_city_id_fkey(name_ka, name_en, name_ru, name_tr), destination_country:countries!requests_destination_country_id_fkey(name_ka, name_en, name_ru, name_tr), destination_city:cities!requests_destination_city_id_fkey(name_ka, name_en, name_ru, name_tr)';
const LOG_WITH_REQUEST =
  'id, sent_at, request:requests(id, client_phone, contact_phone, vehicle, cargo, weight, load_date, posted_at, origin_country_id, origin_city_id, destination_country_id, destination_city_id, price_amount, price_currency)';

let backend: LocalBackend;
/**
 * Collects the clients made in this file so that the final clean-up can stop their refresh timers.
 */
const clients: BackendClient[] = [];

/**
 * Handing in the storage of an earlier client gives a second client the session saved there, as
 * after an app restart.
 */
function newClient(storage = createMemoryCredentialStorage()) {
  const client = createBackendClient(
    readConfig({ supabaseUrl: backend.url, supabaseAnonKey: backend.anonKey }),
    storage,
  );
  clients.push(client);
  return { client, storage };
}

/**
 * The backend lives as long as the file, so each account needs a number of its own. The counter is
 * padded to seven digits: the first account gets 995570000001.
 */
let phoneSeq = 0;
/**
 * Signs up an auth user and stops there: no row in `drivers` exists yet, and `role` is only handed
 * back for the caller to use. Tests that need the row insert it themselves.
 */
async function account(role: 'driver' | 'shipper') {
  const phone = `99557${String(++phoneSeq).padStart(7, '0')}`;
  const { client, storage } = newClient();
  const signUp = await client.auth.signUp({ email: `${phone}@karvon.app`, password: 'secret-1' });
  expect(signUp.error).toBeNull();
  // Relies on sign-up opening a session at once, with no confirmation step in between.
  const userId = signUp.data.session!.user.id;
  return { client, storage, phone, userId, role };
}

/**
 * Call it only after the row was inserted. Without a row maybeSingle answers null and no error, so
 * the check below would pass and the caller would fail on reading a field of null.
 */
async function ownRow(client: BackendClient, userId: string) {
  const { data, error } = await client
    .from('drivers')
    .select('*')
    .eq('auth_user_id', userId)
    .maybeSingle();
  expect(error).toBeNull();
  return data!;
}

beforeAll(async () => {
  backend = await createLocalBackend();
});

afterAll(async () => {
  // Timers first, server second: a client that is still refreshing would otherwise call a backend
  // that is gone.
  for (const c of clients) await c.auth.stopAutoRefresh();
  await backend?.stop();
});

describe('sign-in', () => {
  it('reads no row for a new auth user, inserts one, updates it and reads it whole', async () => {
    const a = await account('driver');
    const none = await a.client
      .from('drivers')
      .select('id, full_name')
      .eq('auth_user_id', a.userId)
      .maybeSingle();
    // No row is a normal answer here, status 200 with null, so a new user can be told from a
    // failed read.
    expect(none).toMatchObject({ data: null, error: null, status: 200 });

    const insert = await a.client.from('drivers').insert({
      auth_user_id: a.userId,
      phone_number: a.phone,
      full_name: 'Giorgi',
      preferred_language: 'ka',
      role: 'driver',
    });
    // An insert without a select returns no row, which is why the new id has to be read in a query
    // of its own.
    expect(insert).toMatchObject({ data: null, error: null, status: 201 });

    const found = await a.client
      .from('drivers')
      .select('id, full_name')
      .eq('auth_user_id', a.userId)
      .maybeSingle();
    expect(found.error).toBeNull();
    // The answer holds just the selected columns, in the order they were asked for.
    expect(Object.keys(found.data!)).toEqual(['id', 'full_name']);
    expect(found.data!.full_name).toBe('Giorgi');

    const update = await a.client
      .from('drivers')
      .update({ phone_number: a.phone, full_name: 'Giorgi B', preferred_language: 'ru' })
      .eq('id', found.data!.id);
    // Status 204 says that the request was accepted, not that a row changed; reading the row again
    // below proves the change.
    expect(update).toMatchObject({ data: null, error: null, status: 204 });

    const row = await ownRow(a.client, a.userId);
    expect(row).toMatchObject({
      id: found.data!.id,
      auth_user_id: a.userId,
      phone_number: a.phone,
      full_name: 'Giorgi B',
      preferred_language: 'ru',
      role: 'driver',
      fcm_token: null,
    });
    expect(row.created_at).toMatch(POSTGREST_TIME);
  });

  it('claims the device with claim_device and keeps the session in the credential storage', async () => {
    const a = await account('driver');
    // The outcome comes as a word in `data`, not as an error. The three claims depend on their
    // order: without a driver row there is nothing to bind, with one the first device is taken,
    // and from then on another device is turned away.
    expect((await a.client.rpc('claim_device', { p_device_id: 'device-1' })).data).toBe(
      'no_driver',
    );
    await a.client
      .from('drivers')
      .insert({ auth_user_id: a.userId, phone_number: a.phone, role: 'driver' });
    expect(await a.client.rpc('claim_device', { p_device_id: 'device-1' })).toMatchObject({
      data: 'ok',
      error: null,
    });
    expect((await a.client.rpc('claim_device', { p_device_id: 'device-2' })).data).toBe(
      'device_mismatch',
    );

    // The session is the only thing stored. The key has the default form of supabase-js, which
    // takes the first label of the backend's host name, here 127.
    const [key, ...others] = Object.keys(a.storage.snapshot());
    expect(others).toEqual([]);
    expect(key).toBe('sb-127-auth-token');
    // This client never signs in; the user it reports can only come from the storage it shares
    // with the first.
    const restored = newClient(a.storage).client;
    const { data } = await restored.auth.getSession();
    expect(data.session?.user.id).toBe(a.userId);
  });
});

describe('account settings: push token, language, name', () => {
  // Each row runs on a fresh account, so no patch sees the effect of another.
  it.each([
    ['fcm_token set', { fcm_token: 'push-token-1' }],
    ['fcm_token cleared at sign-out', { fcm_token: null }],
    ['preferred_language', { preferred_language: 'tr' }],
    ['full_name', { full_name: 'Levan' }],
  ])('updates %s', async (_, patch) => {
    const a = await account('driver');
    // Starts with a token already set; otherwise the row that clears it would find null whether or
    // not the update worked.
    await a.client
      .from('drivers')
      .insert({ auth_user_id: a.userId, phone_number: a.phone, fcm_token: 'old-token' });
    const id = (await ownRow(a.client, a.userId)).id;
    expect(await a.client.from('drivers').update(patch).eq('id', id)).toMatchObject({
      error: null,
      status: 204,
    });
    expect(await ownRow(a.client, a.userId)).toMatchObject(patch);
  });
});

describe('countries and cities', () => {
  // Never signed in, so the reads in this block also show that places are open to a visitor
  // without an account. The enclosing beforeAll runs first, so the backend is up by the time the
  // client is made.
  let client: BackendClient;
  beforeAll(() => {
    client = newClient().client;
  });

  const indexOf = (rows: { name_en: string }[], name: string) =>
    rows.findIndex((r) => r.name_en === name);

  it('lists the dial-code countries by English name, before sign-in', async () => {
    const { data, error } = await client
      .from('countries')
      .select('id, iso_code, dial_code, name_ka, name_en, name_ru, name_tr')
      .not('dial_code', 'is', null)
      .order('name_en', { ascending: true });
    expect(error).toBeNull();
    // A floor rather than an exact number, so that adding a country does not break the test.
    expect(data!.length).toBeGreaterThan(200);
    expect(data!.every((c) => c.dial_code !== null)).toBe(true);
    expect(Object.keys(data![0]!)).toEqual([
      'id',
      'iso_code',
      'dial_code',
      'name_ka',
      'name_en',
      'name_ru',
      'name_tr',
    ]);
    expect(indexOf(data!, 'Afghanistan')).toBeLessThan(indexOf(data!, 'Georgia'));
    expect(indexOf(data!, 'Georgia')).toBeLessThan(indexOf(data!, 'Zimbabwe'));
    expect(data!.find((c) => c.iso_code === 'GE')).toMatchObject({
      dial_code: '995',
      name_en: 'Georgia',
    });
  });

  it('lists every country ordered by Georgian name', async () => {
    const { data, error } = await client
      .from('countries')
      .select('*')
      .order('name_ka', { ascending: true });
    expect(error).toBeNull();
    // Without the dial code filter the list also contains countries that have none, which the
    // previous query leaves out.
    expect(data!.some((c) => c.dial_code === null)).toBe(true);
    const ka = data!.map((c) => c.name_ka);
    expect(ka.indexOf('ავსტრალია')).toBeLessThan(ka.indexOf('საქართველო'));
  });

  it('reads countries and cities by a list of ids', async () => {
    const georgia = (await client.from('countries').select('id').eq('iso_code', 'GE').maybeSingle())
      .data!;
    const turkey = (await client.from('countries').select('id').eq('iso_code', 'TR').maybeSingle())
      .data!;
    const countries = await client
      .from('countries')
      .select('id, name_ka, name_en, name_ru, name_tr')
      .in('id', [turkey.id, georgia.id]);
    expect(countries.error).toBeNull();
    // A list of ids sets no order for the answer, so the names are sorted before they are
    // compared.
    expect(countries.data!.map((c) => c.name_en).sort()).toEqual(['Georgia', 'Türkiye']);

    const tbilisi = (
      await client
        .from('cities')
        .select('id')
        .eq('country_id', georgia.id)
        .eq('name_en', 'Tbilisi')
        .maybeSingle()
    ).data!;
    // No city has the id -1. An unknown id is simply absent from the answer and causes no error.
    const cities = await client
      .from('cities')
      .select('id, name_ka, name_en, name_ru, name_tr')
      .in('id', [tbilisi.id, -1]);
    expect(cities.data).toEqual([
      {
        id: tbilisi.id,
        name_ka: 'თბილისი',
        name_en: 'Tbilisi',
        name_ru: 'Тбилиси',
        name_tr: 'Tiflis',
      },
    ]);
    // An empty list of ids is a valid query too and gives no rows.
    expect((await client.from('cities').select('id').in('id', [])).data).toEqual([]);
  });

  it('pages through the cities of a country with more than 1000 of them', async () => {
    const russia = (await client.from('countries').select('id').eq('iso_code', 'RU').maybeSingle())
      .data!;
    const pages: { id: number; name_en: string; country_id: number }[][] = [];
    // Both ends of a range are included: the first page is rows 0 to 999, the second 1000 to 1999.
    // A page with fewer than 1000 rows is the last one; were the total an exact multiple of 1000,
    // one more request would return an empty page and end the loop.
    for (let k = 0; ; k += 1000) {
      const { data, error } = await client
        .from('cities')
        .select('*')
        .eq('country_id', russia.id)
        .order('name_en', { ascending: true })
        .range(k, k + 999);
      expect(error).toBeNull();
      pages.push(data!);
      if (data!.length < 1000) break;
    }
    expect(pages[0]).toHaveLength(1000);
    const all = pages.flat();
    expect(all.length).toBeGreaterThan(1000);
    // As many distinct ids as rows means that no city came back on two pages.
    expect(new Set(all.map((c) => c.id)).size).toBe(all.length);
    expect(all.every((c) => c.country_id === russia.id)).toBe(true);
    // Only initials from A to Z are compared. The database and JavaScript may order accented
    // letters differently, so names starting with those are left out.
    const initials = all.map((c) => c.name_en[0]!).filter((ch) => /[A-Z]/.test(ch));
    expect(initials).toEqual([...initials].sort());
    expect(Object.keys(all[0]!)).toEqual([
      'id',
      'country_id',
      'name_ka',
      'name_en',
      'name_ru',
      'name_tr',
      'latitude',
      'longitude',
    ]);
  });
});

describe('routes, postings, matches, statistics and group suggestions', () => {
  // The tests in this block build on each other and must run in the order written: the route kept
  // by the first is matched by the posting of the second, and the third reads the log entry for
  // that match. Running one of them alone can fail.
  let driver: Awaited<ReturnType<typeof account>> & { id: string };
  let shipper: Awaited<ReturnType<typeof account>> & { id: string };
  let place: { ge: number; tr: number; tbilisi: number; batumi: number; istanbul: number };

  beforeAll(async () => {
    // The steps have an order: the device can be claimed only once the driver row exists. The
    // returned `id` is that of the row, which routes and postings refer to, and not the auth
    // user's id, which stays in `userId`.
    const make = async (role: 'driver' | 'shipper') => {
      const a = await account(role);
      await a.client
        .from('drivers')
        .insert({ auth_user_id: a.userId, phone_number: a.phone, full_name: `${role} one`, role });
      await a.client.rpc('claim_device', { p_device_id: `device-${a.phone}` });
      await confirmPhone(backend, a.client, a.phone);
      return { ...a, id: (await ownRow(a.client, a.userId)).id };
    };
    driver = await make('driver');
    shipper = await make('shipper');
    const c = driver.client;
    const ge = (await c.from('countries').select('id').eq('iso_code', 'GE').maybeSingle()).data!.id;
    const tr = (await c.from('countries').select('id').eq('iso_code', 'TR').maybeSingle()).data!.id;
    // Looks a city up within its country, since a name alone could fit cities in several
    // countries.
    const city = async (country: number, name: string) =>
      (
        await c
          .from('cities')
          .select('id')
          .eq('country_id', country)
          .eq('name_en', name)
          .maybeSingle()
      ).data!.id;
    place = {
      ge,
      tr,
      tbilisi: await city(ge, 'Tbilisi'),
      batumi: await city(ge, 'Batumi'),
      istanbul: await city(tr, 'Istanbul'),
    };
  });

  it('saves routes, lists them with their place names (null for "any"), and deletes one', async () => {
    // The scope says which ids are filled: 'city' has both country and city, 'country' only the
    // country, and 'any' neither. This route goes from Tbilisi to anywhere.
    const insert = await driver.client.from('driver_routes').insert({
      driver_id: driver.id,
      origin_scope: 'city',
      origin_country_id: place.ge,
      origin_city_id: place.tbilisi,
      destination_scope: 'any',
      destination_country_id: null,
      destination_city_id: null,
      vehicle_types: ['tent', 'ref'],
      radius_km: 50,
      freshness_hours: 24,
      volume_m3: 86,
    });
    expect(insert).toMatchObject({ data: null, error: null, status: 201 });
    // A separate insert, so that this route gets a later creation time and comes first in the list
    // below.
    await driver.client.from('driver_routes').insert({
      driver_id: driver.id,
      origin_scope: 'country',
      origin_country_id: place.ge,
      origin_city_id: null,
      destination_scope: 'city',
      destination_country_id: place.tr,
      destination_city_id: place.istanbul,
      vehicle_types: ['ref'],
      radius_km: 0,
      freshness_hours: 48,
      volume_m3: null,
    });

    const { data, error } = await driver.client
      .from('driver_routes')
      .select(ROUTES_WITH_NAMES)
      .eq('driver_id', driver.id)
      .order('created_at', { ascending: false });
    expect(error).toBeNull();
    expect(data).toHaveLength(2);
    const [newest, oldest] = data!;
    // An embedded place is null when its id is null, so a reader of the list has to expect a
    // missing city or country.
    expect(newest).toMatchObject({
      origin_scope: 'country',
      origin_city: null,
      vehicle_types: ['ref'],
      volume_m3: null,
      destination_city: {
        name_ka: 'სტამბოლი',
        name_en: 'Istanbul',
        name_ru: 'Стамбул',
        name_tr: 'İstanbul',
      },
    });
    expect(oldest).toMatchObject({
      driver_id: driver.id,
      radius_km: 50,
      freshness_hours: 24,
      volume_m3: 86,
      vehicle_types: ['tent', 'ref'],
      origin_country: {
        name_ka: 'საქართველო',
        name_en: 'Georgia',
        name_ru: 'Грузия',
        name_tr: 'Gürcistan',
      },
      origin_city: {
        name_ka: 'თბილისი',
        name_en: 'Tbilisi',
        name_ru: 'Тбилиси',
        name_tr: 'Tiflis',
      },
      destination_country: null,
      destination_city: null,
    });
    expect(Object.keys(oldest!.origin_country!)).toEqual([
      'name_ka',
      'name_en',
      'name_ru',
      'name_tr',
    ]);

    // Removes the country-wide route and keeps the one from Tbilisi, which the matching test below
    // needs.
    const removed = await driver.client.from('driver_routes').delete().eq('id', newest!.id);
    expect(removed).toMatchObject({ data: null, error: null, status: 204 });
    const left = await driver.client.from('driver_routes').select('id').eq('driver_id', driver.id);
    expect(left.data).toEqual([{ id: oldest!.id }]);
  });

  it('posts a request, lists the postings with place names, and finds the matching driver', async () => {
    // Amount and currency go together: without a price both are null.
    const post = (cargo: string, originCity: number | null, price: number | null = null) =>
      shipper.client.from('requests').insert({
        source: 'app',
        shipper_id: shipper.id,
        client_phone: shipper.phone,
        contact_phone: shipper.phone,
        origin_country_id: place.ge,
        origin_city_id: originCity,
        destination_country_id: place.tr,
        destination_city_id: place.istanbul,
        vehicle: 'tent',
        volume_m3: 80,
        cargo,
        weight: '20 t',
        load_date: '2026-05-01',
        status: 'collecting',
        flow_step: 'completed',
        price_amount: price,
        price_currency: price === null ? null : 'GEL',
      });
    expect(await post('Wine', place.tbilisi, 1500)).toMatchObject({
      data: null,
      error: null,
      status: 201,
    });
    // Leaves out the city of origin, so this posting covers all of Georgia. It is made second and
    // therefore heads the list, which is sorted newest first.
    expect((await post('Nuts', null)).error).toBeNull();

    const { data, error } = await shipper.client
      .from('requests')
      .select(REQUESTS_WITH_NAMES)
      .eq('shipper_id', shipper.id)
      .order('created_at', { ascending: false });
    expect(error).toBeNull();
    expect(data!.map((r) => r.cargo)).toEqual(['Nuts', 'Wine']);
    expect(data![0]).toMatchObject({
      origin_city: null,
      origin_country: { name_en: 'Georgia' },
      destination_city: { name_en: 'Istanbul' },
      posted_at: null,
      price_amount: null,
      price_currency: null,
    });
    expect(data![1]).toMatchObject({
      source: 'app',
      status: 'collecting',
      flow_step: 'completed',
      origin_city: { name_en: 'Tbilisi' },
      weight: '20 t',
      load_date: '2026-05-01',
      volume_m3: 80,
      price_amount: 1500,
      price_currency: 'GEL',
    });
    expect(data![1]!.created_at).toMatch(POSTGREST_TIME);

    const wine = data![1]!;
    // Wine leaves Tbilisi for Istanbul in a 'tent' vehicle with 80 m³. The driver's remaining
    // route starts in Tbilisi, goes anywhere, lists 'tent' and offers 86 m³. The vehicle types,
    // volume and radius in the answer are the ones saved with that route.
    const matched = await shipper.client.rpc('match_available_drivers', { p_request_id: wine.id });
    expect(matched.error).toBeNull();
    expect(matched.data).toEqual([
      {
        driver_id: driver.id,
        full_name: 'driver one',
        phone_number: driver.phone,
        vehicle_types: ['tent', 'ref'],
        volume_m3: 86,
        radius_km: 50,
      },
    ]);
  });

  it("reads the driver's match log with the embedded request, the request itself, and deletes log rows", async () => {
    const log = await driver.client
      .from('notifications_log')
      .select(LOG_WITH_REQUEST)
      .eq('driver_id', driver.id)
      .order('sent_at', { ascending: false });
    expect(log.error).toBeNull();
    // No test inserts into the log; its rows come from the backend. There is one for Wine and none
    // for Nuts, the posting without a city.
    expect(log.data).toHaveLength(1);
    const entry = log.data![0]!;
    expect(typeof entry.id).toBe('number');
    expect(entry.sent_at).toMatch(POSTGREST_TIME);
    expect(entry.request).toMatchObject({
      cargo: 'Wine',
      client_phone: shipper.phone,
      contact_phone: shipper.phone,
      vehicle: 'tent',
      origin_city_id: place.tbilisi,
      price_amount: 1500,
      price_currency: 'GEL',
    });
    // Object keys keep the order in which they arrived, so this compares the names of the columns
    // and their sequence in one go.
    expect(Object.keys(entry.request!)).toEqual(REQUEST_COLUMNS.split(', '));

    // Reads the same request directly instead of through the log. This works for a driver who did
    // not post it, and the column list additionally has `created_at`.
    const one = await driver.client
      .from('requests')
      .select(
        'id, client_phone, contact_phone, vehicle, cargo, weight, load_date, posted_at, created_at, origin_country_id, origin_city_id, destination_country_id, destination_city_id, price_amount, price_currency',
      )
      .eq('id', entry.request!.id)
      .maybeSingle();
    expect(one.error).toBeNull();
    expect(one.data).toMatchObject({
      id: entry.request!.id,
      cargo: 'Wine',
      posted_at: null,
      price_amount: 1500,
      price_currency: 'GEL',
    });
    // Not matched to this driver: invisible, so no row and no error.
    const unknown = await driver.client
      .from('requests')
      .select('id')
      .eq('id', '00000000-0000-4000-8000-000000000000')
      .maybeSingle();
    expect(unknown).toMatchObject({ data: null, error: null });

    expect(await driver.client.from('notifications_log').delete().eq('id', entry.id)).toMatchObject(
      { error: null, status: 204 },
    );
    // The first id was deleted a moment ago and the second is not in the log, yet the answer is
    // the same 204: deleting rows that are already gone is not an error.
    expect(
      await driver.client.from('notifications_log').delete().in('id', [entry.id, 999_999]),
    ).toMatchObject({ error: null, status: 204 });
    expect(
      (await driver.client.from('notifications_log').select('id').eq('driver_id', driver.id)).data,
    ).toEqual([]);
  });

  it('reads platform statistics as one row of numbers, and refuses other windows', async () => {
    const stats = await driver.client.rpc('platform_stats', { p_hours: 24 });
    expect(stats.error).toBeNull();
    // The function answers with a list even though it has a single row, so the numbers are read
    // from its first element.
    expect(stats.data).toHaveLength(1);
    // At least two, for Wine and Nuts. Lower bounds keep the test valid if others add postings or
    // drivers to the shared backend.
    expect(Number(stats.data![0]!.loads_count)).toBeGreaterThanOrEqual(2);
    expect(Number(stats.data![0]!.free_drivers_count)).toBeGreaterThanOrEqual(1);
    // A window of 5 hours is not accepted: the call gives an error that names the parameter, and
    // no data.
    const bad = await driver.client.rpc('platform_stats', { p_hours: 5 });
    expect(bad.data).toBeNull();
    expect(bad.error?.message).toMatch(/p_hours/);
  });

  it('suggests a group', async () => {
    const { data, error, status } = await driver.client
      .from('group_suggestions')
      .insert({ driver_id: driver.id, invite_link: 'https://chat.whatsapp.com/AbC123' });
    // Compared with toEqual on three picked fields, so the status and both nulls have to match
    // exactly.
    expect({ data, error, status }).toEqual({ data: null, error: null, status: 201 });
  });
});

describe('platform statistics on an empty service', () => {
  it('answers one row of zeros', async () => {
    // Needs a backend of its own, because the shared one already holds postings and drivers from
    // the tests above.
    const fresh = await createLocalBackend();
    try {
      const client = createBackendClient(
        readConfig({ supabaseUrl: fresh.url, supabaseAnonKey: fresh.anonKey }),
        createMemoryCredentialStorage(),
      );
      // Also registered for the final clean-up: if an expectation below throws, the stop at the
      // end of this block is skipped and afterAll still ends the refresh timer.
      clients.push(client);
      await client.auth.signUp({ email: '995570000999@karvon.app', password: 'secret-1' });
      const { data, error } = await client.rpc('platform_stats', { p_hours: 1 });
      expect(error).toBeNull();
      // Even with nothing to count there is one row, and its zeros are numbers; an empty list or
      // the text '0' would fail here.
      expect(data).toEqual([{ loads_count: 0, free_drivers_count: 0 }]);
      await client.auth.stopAutoRefresh();
    } finally {
      // In `finally`, so that this second server is stopped even when an expectation fails.
      await fresh.stop();
    }
  });
});

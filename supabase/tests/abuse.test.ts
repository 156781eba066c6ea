// What an attacker with the anon key and accounts of his own tries through supabase-js: taking
// another person's number, harvesting drivers with an account of the wrong role, flooding drivers
// with pushes, and storing megabytes in free-text columns.
import type { SupabaseClient } from '@supabase/supabase-js';

import { signToken } from '../../local-backend/testSupport';
import {
  adminFor,
  clientFor,
  createAccount,
  createLocalBackend,
  createPlaces,
  nextPhone,
  signUp,
  type Account,
  type Backend,
  type Places,
  PASSWORD,
} from './support';

const SECRET = 'abuse-test-secret-of-at-least-32-characters';
const POSTINGS_PER_HOUR = 60;

let backend: Backend;
let admin: SupabaseClient;
let places: Places;
let driver: Account;
let shipper: Account;

beforeAll(async () => {
  backend = await createLocalBackend({ jwtSecret: SECRET });
  admin = adminFor(backend);
  places = await createPlaces(backend);
  driver = await createAccount(backend, 'driver');
  shipper = await createAccount(backend, 'shipper');
  // A route that every test request matches, so each posting would be a push.
  const { error } = await driver.client.from('driver_routes').insert({
    driver_id: driver.driverId,
    origin_scope: 'country',
    origin_country_id: places.homeland,
    destination_scope: 'any',
    vehicle_types: ['tent'],
    radius_km: 0,
    freshness_hours: 48,
  });
  if (error) throw new Error(error.message);
});

afterAll(async () => {
  await backend?.stop();
});

function request(account: Account, cargo: string, extra: Record<string, unknown> = {}) {
  return {
    source: 'app',
    shipper_id: account.driverId,
    client_phone: account.phone,
    contact_phone: account.phone,
    origin_country_id: places.homeland,
    destination_country_id: places.abroad,
    vehicle: 'tent',
    cargo,
    status: 'collecting',
    flow_step: 'completed',
    ...extra,
  };
}

async function countRows(table: string, column: string, value: string): Promise<number> {
  const { data, error } = await admin.from(table).select('id').eq(column, value);
  if (error) throw new Error(error.message);
  return data.length;
}

/** A client whose token says `email` for an existing auth user, as an account made before the hook. */
function clientWithEmail(userId: string, email: string): SupabaseClient {
  const now = Math.floor(Date.now() / 1000);
  const token = signToken(SECRET, {
    sub: userId,
    email,
    role: 'authenticated',
    aud: 'authenticated',
    iat: now,
    exp: now + 600,
  });
  return clientFor(backend, backend.anonKey, { Authorization: `Bearer ${token}` });
}

describe('phone ownership', () => {
  it('a squatter with the owner’s digits under another domain neither signs up nor blocks the owner', async () => {
    const phone = nextPhone();
    const squatter = await clientFor(backend).auth.signUp({
      email: `${phone}@squat.example`,
      password: PASSWORD,
    });
    expect(squatter.error).toMatchObject({ status: 400, code: 'email_address_invalid' });
    expect(squatter.error!.message).toContain('@karvon.app');

    const owner = await signUp(backend, phone);
    const row = await owner.client.from('drivers').insert({
      auth_user_id: owner.userId,
      phone_number: phone,
      full_name: 'Owner',
      role: 'driver',
    });
    expect(row.error).toBeNull();
    expect(await countRows('drivers', 'phone_number', phone)).toBe(1);
  });

  it.each([
    ['another domain', (p: string) => `${p}@elsewhere.example`],
    ['a longer domain ending in the account domain', (p: string) => `${p}@karvon.app.evil.example`],
    ['a subdomain of the account domain', (p: string) => `${p}@mail.karvon.app`],
    ['letters before the digits', (p: string) => `x${p}@karvon.app`],
    ['a plus sign', (p: string) => `+${p}@karvon.app`],
    ['one digit', () => '5@karvon.app'],
    ['sixteen digits', () => '1234567890123456@karvon.app'],
  ])('a sign-up with %s is refused', async (_name, email) => {
    const address = email(nextPhone());
    const result = await clientFor(backend).auth.signUp({ email: address, password: PASSWORD });
    expect(result.error).toMatchObject({ status: 400, code: 'email_address_invalid' });
    expect(result.data.user).toBeNull();
  });

  it.each([
    ['another domain', 'elsewhere.example'],
    ['a longer domain ending in the account domain', 'karvon.app.evil.example'],
  ])(
    'an account whose e-mail has %s cannot hold the number of its local part',
    async (_name, domain) => {
      // Accounts made before the hook was enabled, or by an operator, still get no number.
      const victim = nextPhone();
      const stranger = await signUp(backend);
      const client = clientWithEmail(stranger.userId, `${victim}@${domain}`);
      const insert = await client
        .from('drivers')
        .insert({ auth_user_id: stranger.userId, phone_number: victim, role: 'driver' });
      expect(insert.error).toMatchObject({ code: '42501' });
      expect(await countRows('drivers', 'phone_number', victim)).toBe(0);

      // Nor can it move an existing row of its own onto that number.
      const own = await clientWithEmail(stranger.userId, stranger.email)
        .from('drivers')
        .insert({ auth_user_id: stranger.userId, phone_number: stranger.phone, role: 'driver' });
      expect(own.error).toBeNull();
      const moved = await client
        .from('drivers')
        .update({ phone_number: victim })
        .eq('auth_user_id', stranger.userId);
      expect(moved.error).toMatchObject({ code: '42501' });
      expect(await countRows('drivers', 'phone_number', victim)).toBe(0);
    },
  );

  it('follows the configured account domain', async () => {
    const other = await createLocalBackend({ accountEmailDomain: 'phones.example.org' });
    try {
      const phone = nextPhone();
      const refused = await clientFor(other).auth.signUp({
        email: `${phone}@karvon.app`,
        password: PASSWORD,
      });
      expect(refused.error).toMatchObject({ code: 'email_address_invalid' });
      expect(refused.error!.message).toContain('@phones.example.org');
      const client = clientFor(other);
      const accepted = await client.auth.signUp({
        email: `${phone}@phones.example.org`,
        password: PASSWORD,
      });
      expect(accepted.error).toBeNull();
      const row = await client
        .from('drivers')
        .insert({ auth_user_id: accepted.data.user!.id, phone_number: phone });
      expect(row.error).toBeNull();
    } finally {
      await other.stop();
    }
  });
});

describe('roles', () => {
  it.each([
    [
      'a driver posts a request',
      () => driver.client.from('requests').insert(request(driver, 'driver posting')),
    ],
    [
      'a driver lists the drivers of a request',
      () =>
        driver.client.rpc('match_available_drivers', {
          p_request_id: '00000000-0000-4000-8000-000000000000',
        }),
    ],
    [
      'a shipper saves a route',
      () =>
        shipper.client.from('driver_routes').insert({
          driver_id: shipper.driverId,
          origin_scope: 'country',
          origin_country_id: places.homeland,
          destination_scope: 'any',
          vehicle_types: ['tent'],
        }),
    ],
  ])('refused: %s', async (_name, attempt) => {
    const result = await attempt();
    expect(result.error).toMatchObject({ code: '42501' });
  });

  it('a driver who posts anyway neither stores a request nor reaches a driver, and reads no phone numbers', async () => {
    const harvester = await createAccount(backend, 'driver');
    await harvester.client.from('requests').insert(request(harvester, 'harvest'));
    expect(await countRows('requests', 'cargo', 'harvest')).toBe(0);
    // A request of his that exists anyway (written behind the policies) lists nobody to him.
    const planted = await admin
      .from('requests')
      .insert(request(harvester, 'planted'))
      .select('id')
      .single();
    const rpc = await harvester.client.rpc('match_available_drivers', {
      p_request_id: planted.data!.id,
    });
    expect(rpc).toMatchObject({ data: null, error: { code: '42501' } });
  });
});

describe('flooding', () => {
  it('a bulk insert stores nothing and sends no pushes', async () => {
    const flooder = await createAccount(backend, 'shipper');
    const pushes = async () =>
      (await admin.from('notifications_log').select('id').eq('driver_id', driver.driverId)).data!
        .length;
    const before = await pushes();
    const rows = Array.from({ length: 50 }, () => request(flooder, 'bulk'));
    const result = await flooder.client.from('requests').insert(rows);
    expect(result.error).toMatchObject({
      code: '22023',
      message: 'Requests are posted one at a time, not 50 in one call',
    });
    expect(await countRows('requests', 'shipper_id', flooder.driverId)).toBe(0);
    expect(await pushes()).toBe(before);
    // One row at a time, as the app posts, goes through.
    expect(
      (await flooder.client.from('requests').insert([request(flooder, 'single')])).error,
    ).toBeNull();
  });

  it(`a shipper posts at most ${POSTINGS_PER_HOUR} requests an hour, then gets 429 with a readable message`, async () => {
    const busy = await createAccount(backend, 'shipper');
    for (let i = 0; i < POSTINGS_PER_HOUR; i++) {
      const { error } = await busy.client.from('requests').insert(request(busy, `load ${i}`));
      if (error) throw new Error(`posting ${i}: ${error.message}`);
    }
    const over = await busy.client.from('requests').insert(request(busy, 'one too many'));
    expect(over.status).toBe(429);
    expect(over.error).toMatchObject({
      code: 'PT429',
      message: `Too many postings: at most ${POSTINGS_PER_HOUR} per hour`,
    });
    expect(await countRows('requests', 'cargo', 'one too many')).toBe(0);

    // Other shippers are not held back, and postings older than an hour no longer count.
    expect(
      (await shipper.client.from('requests').insert(request(shipper, 'unaffected'))).error,
    ).toBeNull();
    const old = new Date(Date.now() - 61 * 60_000).toISOString();
    await admin
      .from('requests')
      .update({ created_at: old })
      .eq('shipper_id', busy.driverId)
      .eq('cargo', 'load 0');
    expect(
      (await busy.client.from('requests').insert(request(busy, 'after an hour'))).error,
    ).toBeNull();
  });

  it('the service role is not limited', async () => {
    const rows = Array.from({ length: 3 }, (_, i) =>
      request(shipper, `imported ${i}`, { source: 'other' }),
    );
    expect((await admin.from('requests').insert(rows)).error).toBeNull();
  });
});

describe('value bounds', () => {
  const long = (n: number) => 'x'.repeat(n);

  it.each([
    ['drivers.full_name', 200],
    ['drivers.fcm_token', 4096],
  ])('%s takes %i characters and no more', async (name, max) => {
    const column = name.split('.')[1]!;
    const ok = await driver.client
      .from('drivers')
      .update({ [column]: long(max) })
      .eq('id', driver.driverId);
    expect(ok.error).toBeNull();
    const over = await driver.client
      .from('drivers')
      .update({ [column]: long(max + 1) })
      .eq('id', driver.driverId);
    expect(over.error).toMatchObject({ code: '23514' });
  });

  it.each([
    ['cargo', 1000],
    ['weight', 100],
    ['load_date', 100],
  ])('requests.%s takes %i characters and no more', async (column, max) => {
    const ok = await shipper.client
      .from('requests')
      .insert(request(shipper, `bound ${column}`, { [column]: long(max) }));
    expect(ok.error).toBeNull();
    const over = await shipper.client
      .from('requests')
      .insert(request(shipper, `over ${column}`, { [column]: long(max + 1) }));
    expect(over.error).toMatchObject({ code: '23514' });
  });

  it.each([
    ['source', 'scraped'],
    ['status', 'anything'],
    ['flow_step', 'step 1'],
  ])('requests.%s takes only known values', async (column, value) => {
    const result = await shipper.client
      .from('requests')
      .insert(request(shipper, `value ${column}`, { [column]: value }));
    expect(result.error).toMatchObject({ code: '23514' });
    expect(await countRows('requests', 'cargo', `value ${column}`)).toBe(0);
  });

  it.each<[string, Record<string, unknown>]>([
    ['a negative amount', { price_amount: -1500, price_currency: 'GEL' }],
    ['an amount of 0', { price_amount: 0, price_currency: 'GEL' }],
    ['a huge amount', { price_amount: 100_000_001, price_currency: 'USD' }],
    ['an unknown currency', { price_amount: 1500, price_currency: 'KZT' }],
    ['a currency in lower case', { price_amount: 1500, price_currency: 'usd' }],
    ['an amount without currency', { price_amount: 1500, price_currency: null }],
    ['a currency without amount', { price_amount: null, price_currency: 'EUR' }],
  ])('requests refuse %s as a price', async (name, price) => {
    const result = await shipper.client
      .from('requests')
      .insert(request(shipper, `price ${name}`, price));
    expect(result.error).toMatchObject({ code: '23514' });
    expect(await countRows('requests', 'cargo', `price ${name}`)).toBe(0);
  });

  it('requests hold a price from 1 to 100,000,000 with its currency, or none', async () => {
    const prices = [
      { price_amount: 1, price_currency: 'AMD' },
      { price_amount: 100_000_000, price_currency: 'TRY' },
      { price_amount: null, price_currency: null },
      {},
    ];
    for (const [index, price] of prices.entries()) {
      const result = await shipper.client
        .from('requests')
        .insert(request(shipper, `priced ${index}`, price));
      expect(result.error).toBeNull();
    }
    const { data, error } = await admin
      .from('requests')
      .select('cargo, price_amount, price_currency')
      .in(
        'cargo',
        prices.map((_, index) => `priced ${index}`),
      )
      .order('cargo');
    expect(error).toBeNull();
    expect(data).toEqual([
      { cargo: 'priced 0', price_amount: 1, price_currency: 'AMD' },
      { cargo: 'priced 1', price_amount: 100_000_000, price_currency: 'TRY' },
      { cargo: 'priced 2', price_amount: null, price_currency: null },
      { cargo: 'priced 3', price_amount: null, price_currency: null },
    ]);
  });

  it('a group link takes 1000 characters and no more', async () => {
    const ok = await driver.client
      .from('group_suggestions')
      .insert({ driver_id: driver.driverId, invite_link: long(1000) });
    expect(ok.error).toBeNull();
    const over = await driver.client
      .from('group_suggestions')
      .insert({ driver_id: driver.driverId, invite_link: long(1001) });
    expect(over.error).toMatchObject({ code: '23514' });
  });

  it('a device id takes 200 characters and no more', async () => {
    const account = await createAccount(backend, 'driver', { device: null });
    expect(await account.client.rpc('claim_device', { p_device_id: long(201) })).toMatchObject({
      error: { code: '23514' },
    });
    expect(await account.client.rpc('claim_device', { p_device_id: long(200) })).toMatchObject({
      error: null,
      data: 'ok',
    });
  });

  it('a route lists each body at most once', async () => {
    const result = await driver.client.from('driver_routes').insert({
      driver_id: driver.driverId,
      origin_scope: 'country',
      origin_country_id: places.homeland,
      destination_scope: 'any',
      vehicle_types: Array.from({ length: 5 }, () => 'tent'),
    });
    expect(result.error).toMatchObject({ code: '23514' });
  });

  it.each([
    ['one digit', '5'],
    ['six digits', '995555'],
    ['sixteen digits', '9955550000000001'],
  ])('a phone number of %s is refused even behind the policies', async (_name, phone) => {
    const stranger = await signUp(backend);
    const insert = await admin
      .from('drivers')
      .insert({ auth_user_id: stranger.userId, phone_number: phone });
    expect(insert.error).toMatchObject({ code: '23514' });
  });
});

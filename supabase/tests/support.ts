// Shared set-up for the schema tests: a fresh local backend, clients as supabase-js makes them,
// and accounts created the way the app creates them (sign-up, own drivers row, device claim).
import type { SupabaseClient } from '@supabase/supabase-js';

import { createLocalBackend } from '../../local-backend';
import { adminFor, clientFor, confirmPhone } from '../../local-backend/testSupport';

export type Backend = Awaited<ReturnType<typeof createLocalBackend>>;

export { createLocalBackend };
export { adminFor, clientFor } from '../../local-backend/testSupport';

export const PASSWORD = 'secret-pass-1';
export const EMAIL_DOMAIN = 'karvon.app';

export type Role = 'driver' | 'shipper';

export interface Account {
  client: SupabaseClient;
  userId: string;
  email: string;
  phone: string;
  /** The drivers row id, when the account has one. */
  driverId: string;
}

let phoneCounter = 0;

/** A phone number no other account of this test process has. */
export function nextPhone(): string {
  phoneCounter += 1;
  return `99559${String(process.pid % 1000).padStart(3, '0')}${String(phoneCounter).padStart(4, '0')}`;
}

function fail(what: string, error: { message: string } | null): never {
  throw new Error(`${what}: ${error?.message ?? 'no data'}`);
}

/** Signs up an auth user and gives a client holding its session; no drivers row yet. */
export async function signUp(
  backend: Backend,
  phone = nextPhone(),
): Promise<Omit<Account, 'driverId'>> {
  const client = clientFor(backend);
  const email = `${phone}@${EMAIL_DOMAIN}`;
  const { data, error } = await client.auth.signUp({ email, password: PASSWORD });
  if (error || !data.user) fail(`sign-up of ${email}`, error);
  if (!data.session) {
    const signIn = await client.auth.signInWithPassword({ email, password: PASSWORD });
    if (signIn.error || !signIn.data.session) fail(`sign-in of ${email}`, signIn.error);
  }
  return { client, userId: data.user.id, email, phone };
}

/**
 * An account with its drivers row, bound to a device, its number confirmed by its SMS code, as
 * after the app's registration (`confirmed: false` stops before the code).
 */
export async function createAccount(
  backend: Backend,
  role: Role,
  options: { fullName?: string | null; device?: string | null; confirmed?: boolean } = {},
): Promise<Account> {
  const account = await signUp(backend);
  const { error } = await account.client.from('drivers').insert({
    auth_user_id: account.userId,
    phone_number: account.phone,
    full_name: 'fullName' in options ? options.fullName : `${role} ${account.phone}`,
    preferred_language: 'en',
    role,
  });
  if (error) fail('drivers insert', error);
  const row = await account.client
    .from('drivers')
    .select('id')
    .eq('auth_user_id', account.userId)
    .maybeSingle();
  if (row.error || !row.data) fail('drivers read', row.error);
  if (options.device !== null) {
    const claim = await account.client.rpc('claim_device', {
      p_device_id: options.device ?? `device-${account.phone}`,
    });
    if (claim.error || claim.data !== 'ok') fail('claim_device', claim.error);
  }
  if (options.confirmed !== false) await confirmPhone(backend, account.client, account.phone);
  return { ...account, driverId: row.data.id as string };
}

export interface Places {
  /** Test countries, so that nothing from the seed interferes. */
  homeland: number;
  abroad: number;
  cities: Record<'a' | 'b98' | 'c101' | 'd' | 'e99' | 'f101' | 'p' | 'q' | 'r', number>;
}

/**
 * Two test countries. In "homeland", on one meridian: a (40 N 45 E), b98 about 99 km north of it,
 * c101 about 101 km north; on the 60th parallel: d (60 N 10 E), e99 about 99 km east of it, f101
 * about 101 km east (great-circle; a flat degree distance would put them 196 and 201 km away).
 * In "abroad": p and q. Also r, a city of homeland without coordinates close to anything.
 */
export async function createPlaces(backend: Backend): Promise<Places> {
  const admin = adminFor(backend);
  // One row per insert, the way the app writes; read back separately.
  for (const [iso, name] of [
    ['XA', 'Testland Home'],
    ['XB', 'Testland Abroad'],
  ]) {
    const { error } = await admin
      .from('countries')
      .insert({ iso_code: iso, dial_code: null, name_en: name });
    if (error) fail('test country', error);
  }
  const countries = await admin
    .from('countries')
    .select('id, iso_code')
    .in('iso_code', ['XA', 'XB']);
  if (countries.error || !countries.data) fail('test countries', countries.error);
  const countryId = (iso: string) => countries.data.find((c) => c.iso_code === iso)!.id as number;
  const homeland = countryId('XA');
  const abroad = countryId('XB');
  const layout = {
    a: [homeland, 40, 45],
    b98: [homeland, 40.89, 45],
    c101: [homeland, 40.91, 45],
    d: [homeland, 60, 10],
    e99: [homeland, 60, 11.78],
    f101: [homeland, 60, 11.82],
    r: [homeland, 10, 10],
    p: [abroad, 50, 50],
    q: [abroad, 51, 51],
  } as const;
  for (const [name, [country, latitude, longitude]] of Object.entries(layout)) {
    const { error } = await admin
      .from('cities')
      .insert({ country_id: country, name_en: `Test ${name}`, latitude, longitude });
    if (error) fail('test city', error);
  }
  const cities = await admin
    .from('cities')
    .select('id, name_en')
    .in('country_id', [homeland, abroad]);
  if (cities.error || !cities.data) fail('test cities', cities.error);
  const cityId = (name: string) =>
    cities.data.find((c) => c.name_en === `Test ${name}`)!.id as number;
  return {
    homeland,
    abroad,
    cities: Object.fromEntries(Object.keys(layout).map((k) => [k, cityId(k)])) as Places['cities'],
  };
}

export function hoursAgo(hours: number): string {
  return new Date(Date.now() - hours * 3600_000).toISOString();
}

/** What most schema tests share: a local backend, its service-role client, the test places and a shipper. */
export interface World {
  readonly backend: Backend;
  readonly admin: SupabaseClient;
  readonly places: Places;
  readonly shipper: Account;
}

/**
 * Sets up a world before the file's tests and stops its backend after them. Call it at the top
 * level; its fields are there from the file's first test (and in its later `beforeAll`s) on.
 */
export function worldForFile(): World {
  let backend: Backend | undefined;
  let world: World | undefined;
  beforeAll(async () => {
    backend = await createLocalBackend();
    const places = await createPlaces(backend);
    world = {
      backend,
      admin: adminFor(backend),
      places,
      shipper: await createAccount(backend, 'shipper'),
    };
  });
  afterAll(async () => {
    await backend?.stop();
  });
  const up = (): World => {
    if (!world) throw new Error('the world is not set up yet (use it in a test)');
    return world;
  };
  return {
    get backend() {
      return up().backend;
    },
    get admin() {
      return up().admin;
    },
    get places() {
      return up().places;
    },
    get shipper() {
      return up().shipper;
    },
  };
}

export interface SeededPlaceIds {
  georgia: number;
  turkey: number;
  tbilisi: number;
  istanbul: number;
}

/** The ids of two seeded countries, Georgia and Türkiye, and of their cities Tbilisi and Istanbul. */
export async function seededPlaceIds(backend: Backend): Promise<SeededPlaceIds> {
  const admin = adminFor(backend);
  const countries = await admin
    .from('countries')
    .select('id, iso_code')
    .in('iso_code', ['GE', 'TR']);
  if (countries.error || !countries.data) fail('seeded countries', countries.error);
  const cities = await admin
    .from('cities')
    .select('id, name_en')
    .in('name_en', ['Tbilisi', 'Istanbul']);
  if (cities.error || !cities.data) fail('seeded cities', cities.error);
  const country = (iso: string) => countries.data.find((c) => c.iso_code === iso)!.id as number;
  const city = (name: string) => cities.data.find((c) => c.name_en === name)!.id as number;
  return {
    georgia: country('GE'),
    turkey: country('TR'),
    tbilisi: city('Tbilisi'),
    istanbul: city('Istanbul'),
  };
}

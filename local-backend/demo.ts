// Demo accounts for development: a driver with two routes and a shipper with two postings that match
// them (the matching trigger writes the driver's notifications_log). Made once per database.

import type { AuthService } from './auth';
import type { DatabaseHandle, SqlRunner } from './database';

/**
 * Digits without a plus sign: the number is also the part of the account's email before the @,
 * from which the update for older accounts reads the phone back.
 */
export const DEMO_DRIVER_PHONE = '995555000001';
export const DEMO_SHIPPER_PHONE = '995555000002';

export interface DemoOptions {
  password: string;
  accountEmailDomain: string;
  log: (line: string) => void;
}

/**
 * Looks the places up through the caller's transaction. A country or city that isn't found comes
 * back as null instead of throwing, so the caller decides what a gap means.
 */
async function placeIds(tx: SqlRunner) {
  const country = async (iso: string) =>
    (await tx.query<{ id: number }>('select id from public.countries where iso_code = $1', [iso]))
      .rows[0]?.id ?? null;
  // Without its country a city can't be looked up, so a null country id gives null at once and no
  // query runs.
  const city = async (countryId: number | null, name: string) =>
    countryId === null
      ? null
      : ((
          await tx.query<{ id: number }>(
            'select id from public.cities where country_id = $1 and name_en = $2',
            [countryId, name],
          )
        ).rows[0]?.id ?? null);
  const ge = await country('GE');
  const tr = await country('TR');
  return {
    ge,
    tr,
    tbilisi: await city(ge, 'Tbilisi'),
    batumi: await city(ge, 'Batumi'),
    istanbul: await city(tr, 'Istanbul'),
  };
}

/** Seeds the demo accounts unless they exist; answers whether it did. */
export async function seedDemo(
  db: DatabaseHandle,
  auth: AuthService,
  options: DemoOptions,
): Promise<boolean> {
  const email = (phone: string) => `${phone}@${options.accountEmailDomain}`;
  // Hashed before the transaction opens, so the transaction isn't held open for it. Both accounts
  // store this same hash.
  const encrypted = await auth.hashPassword(options.password);
  return db.transaction(async (tx) => {
    // One of the two emails is enough to count as seeded. A database with just one of them gets no
    // second account, route or posting.
    const existing = await tx.query('select 1 from auth.users where email in ($1, $2)', [
      email(DEMO_DRIVER_PHONE),
      email(DEMO_SHIPPER_PHONE),
    ]);
    if (existing.rows.length > 0) {
      // Demo accounts of a data directory made before numbers were confirmed by code.
      await tx.query(
        `update auth.users set phone = split_part(email, '@', 1), phone_confirmed_at = now()
          where email in ($1, $2) and phone_confirmed_at is null`,
        [email(DEMO_DRIVER_PHONE), email(DEMO_SHIPPER_PHONE)],
      );
      return false;
    }

    // Writes the auth user first, because the drivers row refers to its id. What it returns is the
    // id of the drivers row, which routes and requests use, not the auth user's id.
    const account = async (phone: string, fullName: string, role: 'driver' | 'shipper') => {
      const user = await auth.createUser(tx, email(phone), encrypted, {}, true);
      // Their numbers count as confirmed, as if each had entered its SMS code.
      await tx.query(
        'update auth.users set phone = $2, phone_confirmed_at = now() where id::text = $1',
        [user.id, phone],
      );
      const r = await tx.query<{ id: string }>(
        `insert into public.drivers (auth_user_id, phone_number, full_name, preferred_language, role)
         values ($1, $2, $3, 'en', $4) returning id::text as id`,
        [user.id, phone, fullName, role],
      );
      return r.rows[0]!.id;
    };
    const driver = await account(DEMO_DRIVER_PHONE, 'Demo Driver', 'driver');
    const shipper = await account(DEMO_SHIPPER_PHONE, 'Demo Logistics', 'shipper');

    const p = await placeIds(tx);
    // Both countries and the three cities are needed by the inserts below. If one is null, the
    // accounts are still committed and the answer is true, so a later start finds them and doesn't
    // try the routes again.
    if (
      p.ge === null ||
      p.tr === null ||
      p.tbilisi === null ||
      p.istanbul === null ||
      p.batumi === null
    ) {
      options.log(
        'demo: Georgia, Turkey, Tbilisi, Batumi or Istanbul missing from the seed; no demo routes or postings',
      );
      return true;
    }
    // The routes go in before the requests, so that they exist when the trigger matches a new
    // request. The first runs from Tbilisi to Istanbul for tent or ref; the second takes ref from
    // anywhere in Georgia to any destination.
    await tx.query(
      `insert into public.driver_routes (driver_id, origin_scope, origin_country_id, origin_city_id, destination_scope,
                                         destination_country_id, destination_city_id, vehicle_types, radius_km, freshness_hours, volume_m3)
       values ($1, 'city', $2, $3, 'city', $4, $5, array['tent', 'ref'], 50, 24, 86),
              ($1, 'country', $2, null, 'any', null, null, array['ref'], 0, 48, null)`,
      [driver, p.ge, p.tbilisi, p.tr, p.istanbul],
    );
    // The date is counted in UTC: at 22:30 UTC on 4 May, adding 24 hours and keeping the first ten
    // characters gives 5 May.
    const tomorrow = new Date(Date.now() + 24 * 3600 * 1000).toISOString().slice(0, 10);
    // Both rows share the parameters: $2 fills client_phone and contact_phone alike. The first row
    // is the tent load from Tbilisi to Istanbul for tomorrow; the second takes its origin city
    // from $8, Batumi, and names Turkey without a city, a date or a price.
    await tx.query(
      `insert into public.requests (source, shipper_id, client_phone, contact_phone, origin_country_id, origin_city_id,
                                    destination_country_id, destination_city_id, vehicle, volume_m3, cargo, weight, load_date,
                                    price_amount, price_currency)
       values ('app', $1, $2, $2, $3, $4, $5, $6, 'tent', 82, 'Mineral water', '20 t', $7, 1700, 'USD'),
              ('app', $1, $2, $2, $3, $8, $5, null, 'ref', 40, 'Fresh fruit', '8 t', null, null, null)`,
      [shipper, DEMO_SHIPPER_PHONE, p.ge, p.tbilisi, p.tr, p.istanbul, tomorrow, p.batumi],
    );
    // A load with a common cargo term (shown in the interface language) published two hours ago.
    await tx.query(
      `insert into public.requests (source, shipper_id, client_phone, contact_phone, origin_country_id, origin_city_id,
                                    destination_country_id, destination_city_id, vehicle, volume_m3, cargo, weight, load_date,
                                    posted_at)
       values ('app', $1, $2, $2, $3, $4, $5, $6, 'ref', null, 'Fruit', '12 t', $7, now() - interval '2 hours')`,
      [shipper, DEMO_SHIPPER_PHONE, p.ge, p.batumi, p.tr, p.istanbul, tomorrow],
    );
    return true;
  });
}

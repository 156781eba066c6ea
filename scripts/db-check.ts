/**
 * Applies the schema to a real PostgreSQL server, the way a Supabase project gets it, and checks it.
 *
 *   DATABASE_URL=postgres://postgres@127.0.0.1:5432/postgres npm run db:check
 *
 * DATABASE_URL names a superuser connection (roles are created). A scratch database is created,
 * loaded with local-backend/sql/supabase-base.sql (what Supabase provides), every migration of
 * supabase/migrations in name order and supabase/seed.sql, checked (src/backend/database.types.ts
 * against the types generated from it too), and dropped again (KEEP_DB=1 keeps it). Exits non-zero on the first failure.
 */
import { readFileSync, readdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';

import { Client } from 'pg';

import {
  checkConcurrentMatching,
  checkConcurrentPhoneConfirmation,
  checkConcurrentRouteLimit,
  checkMatchAnnouncements,
} from './db-check-concurrency';
import { checkOperations } from './db-check-operations';
import { compareDatabaseTypes, generateDatabaseTypes, withGeneratedHeader } from './db-types';

const root = path.join(__dirname, '..');
const baseSql = path.join(root, 'local-backend', 'sql', 'supabase-base.sql');
const migrationsDir = path.join(root, 'supabase', 'migrations');
const seedSql = path.join(root, 'supabase', 'seed.sql');
const handTypes = path.join(root, 'src', 'backend', 'database.types.ts');
const senderTypes = path.join(root, 'supabase', 'functions', 'match-push', 'database.types.ts');

const TABLES = [
  'countries',
  'cities',
  'drivers',
  'driver_routes',
  'requests',
  'notifications_log',
  'group_suggestions',
  'route_backfills',
];
const RPCS = ['claim_device(text)', 'platform_stats(integer)', 'match_available_drivers(uuid)'];

/** An auth user whose number (the e-mail's local part) is confirmed, as after its SMS code. */
const CONFIRMED_USER =
  "insert into auth.users (email, phone, phone_confirmed_at) values ($1, split_part($1, '@', 1), now()) returning id";

const results: { name: string; ok: boolean; detail?: string }[] = [];

function check(name: string, ok: boolean, detail?: string): void {
  results.push({ name, ok, detail });
  console.log(`${ok ? 'ok  ' : 'FAIL'} ${name}${detail ? ` (${detail})` : ''}`);
  if (!ok) throw new Error(`check failed: ${name}${detail ? `: ${detail}` : ''}`);
}

/**
 * Polls until the condition holds or a minute has passed (a bound for a check that fails, far
 * above what a loaded machine takes); answers whether it held.
 */
async function eventually(condition: () => boolean | Promise<boolean>): Promise<boolean> {
  for (const end = Date.now() + 60_000; ;) {
    if (await condition()) return true;
    if (Date.now() > end) return false;
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

async function timed(name: string, run: () => Promise<unknown>): Promise<void> {
  const started = Date.now();
  try {
    await run();
  } catch (error) {
    check(name, false, (error as Error).message);
  }
  check(name, true, `${Date.now() - started} ms`);
}

/** Runs `sql` as an authenticated user with these JWT claims, inside a rolled-back-on-error transaction. */
async function asUser<T extends object>(
  db: Client,
  claims: { sub: string; email: string },
  sql: string,
  params: unknown[] = [],
): Promise<T[]> {
  await db.query('begin');
  try {
    await db.query(
      "select set_config('role', 'authenticated', true), set_config('request.jwt.claims', $1, true)",
      [JSON.stringify({ ...claims, role: 'authenticated', aud: 'authenticated' })],
    );
    const result = await db.query(sql, params);
    await db.query('commit');
    return result.rows as T[];
  } catch (error) {
    await db.query('rollback');
    throw error;
  }
}

async function checkSchema(db: Client): Promise<void> {
  const rls = await db.query<{ relname: string; relrowsecurity: boolean }>(
    `select c.relname, c.relrowsecurity from pg_class c join pg_namespace n on n.oid = c.relnamespace
     where n.nspname = 'public' and c.relkind = 'r'`,
  );
  for (const table of TABLES) {
    const row = rls.rows.find((r) => r.relname === table);
    check(`table public.${table} exists with row-level security`, row?.relrowsecurity === true);
  }
  const unprotected = rls.rows.filter((r) => !r.relrowsecurity).map((r) => r.relname);
  check(
    'no public table without row-level security',
    unprotected.length === 0,
    unprotected.join(', ') || undefined,
  );

  for (const rpc of RPCS) {
    const fn = await db.query<{
      secdef: boolean;
      config: string[] | null;
      auth: boolean;
      anon: boolean;
    }>(
      `select p.prosecdef as secdef, p.proconfig as config,
              has_function_privilege('authenticated', p.oid, 'execute') as auth,
              has_function_privilege('anon', p.oid, 'execute') as anon
       from pg_proc p where p.oid = to_regprocedure($1)`,
      [`public.${rpc}`],
    );
    const row = fn.rows[0];
    check(
      `rpc ${rpc}: security definer, fixed search_path, authenticated only`,
      !!row &&
        row.secdef &&
        !!row.config?.some((c) => c.startsWith('search_path=')) &&
        row.auth &&
        !row.anon,
    );
  }

  // Supabase's default grants on `public` must have been taken back where the app has no business.
  const privileges = await db.query<Record<string, boolean>>(
    `select
       has_table_privilege('anon', 'public.drivers', 'select') as "anon reads drivers",
       has_table_privilege('anon', 'public.requests', 'select') as "anon reads requests",
       has_column_privilege('authenticated', 'public.drivers', 'role', 'update') as "client updates drivers.role",
       has_column_privilege('authenticated', 'public.drivers', 'auth_user_id', 'update') as "client updates drivers.auth_user_id",
       has_column_privilege('authenticated', 'public.drivers', 'bound_device_id', 'update') as "client updates drivers.bound_device_id",
       has_column_privilege('authenticated', 'public.drivers', 'bound_device_id', 'insert') as "client inserts drivers.bound_device_id",
       has_column_privilege('authenticated', 'public.drivers', 'last_active_at', 'update') as "client updates drivers.last_active_at",
       has_column_privilege('authenticated', 'public.requests', 'posted_at', 'insert') as "client inserts requests.posted_at",
       has_table_privilege('authenticated', 'public.notifications_log', 'insert') as "client inserts notifications_log",
       has_table_privilege('authenticated', 'public.group_suggestions', 'select') as "client reads group_suggestions",
       has_function_privilege('authenticated', 'private.matching_routes(uuid)', 'execute') as "client runs private.matching_routes",
       has_function_privilege('authenticated', 'private.matching_requests(uuid)', 'execute') as "client runs private.matching_requests",
       has_table_privilege('authenticated', 'public.route_backfills', 'select') as "client reads route_backfills",
       has_column_privilege('authenticated', 'public.requests', 'cargo', 'update') as "client updates requests.cargo",
       has_function_privilege('authenticated', 'private.before_user_created(jsonb)', 'execute') as "client runs the sign-up hook",
       has_function_privilege('anon', 'private.account_email(text)', 'execute') as "anon runs private.account_email",
       has_table_privilege('authenticated', 'private.settings', 'select') as "client reads private.settings"`,
  );
  const granted = Object.entries(privileges.rows[0]!)
    .filter(([, value]) => value)
    .map(([name]) => name);
  check(
    'no privilege beyond what the app uses',
    granted.length === 0,
    granted.join('; ') || undefined,
  );

  const seed = await db.query<{ countries: number; dial: number; most_cities: number }>(
    `select (select count(*)::int from public.countries) as countries,
            (select count(*)::int from public.countries where dial_code is not null) as dial,
            (select max(n)::int from (select count(*) as n from public.cities group by country_id) x) as most_cities`,
  );
  const s = seed.rows[0]!;
  check(
    'seed: countries with dialling codes',
    s.countries > 200 && s.dial > 200,
    `${s.countries} countries, ${s.dial} with a code`,
  );
  check('seed: a country with more than 1000 cities', s.most_cities > 1000, `${s.most_cities}`);
}

async function checkMatching(db: Client, listener: Client): Promise<void> {
  const announced: string[] = [];
  const backfills: string[] = [];
  listener.on('notification', (n) => {
    if (n.channel === 'karvon_match' && n.payload) announced.push(n.payload);
    if (n.channel === 'karvon_backfill' && n.payload) backfills.push(n.payload);
  });
  await listener.query('listen karvon_match');
  await listener.query('listen karvon_backfill');

  const driverEmail = '995599000001@karvon.app';
  const shipperEmail = '995599000002@karvon.app';
  const users = await db.query<{ id: string; email: string }>(
    `insert into auth.users (email, phone, phone_confirmed_at)
     values ($1, split_part($1, '@', 1), now()), ($2, split_part($2, '@', 1), now()) returning id, email`,
    [driverEmail, shipperEmail],
  );
  const driverUser = users.rows.find((u) => u.email === driverEmail)!.id;
  const shipperUser = users.rows.find((u) => u.email === shipperEmail)!.id;
  const driver = { sub: driverUser, email: driverEmail };
  const shipper = { sub: shipperUser, email: shipperEmail };

  const [driverRow] = await asUser<{ id: string }>(
    db,
    driver,
    "insert into public.drivers (auth_user_id, phone_number, role) values ($1, '995599000001', 'driver') returning id",
    [driverUser],
  );
  const [shipperRow] = await asUser<{ id: string }>(
    db,
    shipper,
    "insert into public.drivers (auth_user_id, phone_number, role) values ($1, '995599000002', 'shipper') returning id",
    [shipperUser],
  );
  const [claim] = await asUser<{ claim_device: string }>(
    db,
    driver,
    "select public.claim_device('check-device')",
  );
  check('claim_device binds an unbound account', claim?.claim_device === 'ok');
  const [mismatch] = await asUser<{ claim_device: string }>(
    db,
    driver,
    "select public.claim_device('other-device')",
  );
  check('claim_device refuses another device', mismatch?.claim_device === 'device_mismatch');

  // Tbilisi -> anywhere with a 50 km radius; a load from Rustavi (about 25 km away) to Istanbul.
  const city = async (id: number) =>
    (
      await db.query<{ country_id: number }>('select country_id from public.cities where id = $1', [
        id,
      ])
    ).rows[0]!.country_id;
  const tbilisi = 611717;
  const rustavi = 612287;
  const istanbul = 745044;
  const georgia = await city(tbilisi);
  const turkey = await city(istanbul);
  await asUser(
    db,
    driver,
    `insert into public.driver_routes (driver_id, origin_scope, origin_country_id, origin_city_id,
       destination_scope, vehicle_types, radius_km, freshness_hours)
     values ($1, 'city', $2, $3, 'any', '{tent}', 50, 24)`,
    [driverRow!.id, georgia, tbilisi],
  );
  const [request] = await asUser<{ id: string }>(
    db,
    shipper,
    `insert into public.requests (shipper_id, origin_country_id, origin_city_id, destination_country_id,
       destination_city_id, vehicle, cargo, status, flow_step)
     values ($1, $2, $3, $4, $5, 'tent_or_ref', 'check cargo', 'collecting', 'completed') returning id`,
    [shipperRow!.id, georgia, rustavi, turkey, istanbul],
  );

  const log = await db.query<{ id: string; driver_id: string }>(
    'select id::text, driver_id from public.notifications_log where request_id = $1',
    [request!.id],
  );
  check(
    'trigger logs the matching driver',
    log.rows.length === 1 && log.rows[0]!.driver_id === driverRow!.id,
  );

  const matched = await asUser<{ driver_id: string; phone_number: string }>(
    db,
    shipper,
    'select * from public.match_available_drivers($1)',
    [request!.id],
  );
  check(
    'match_available_drivers answers the shipper',
    matched.length === 1 &&
      matched[0]!.driver_id === driverRow!.id &&
      matched[0]!.phone_number === '995599000001',
  );
  check(
    'match_available_drivers refuses a driver',
    await refused(
      () => asUser(db, driver, 'select * from public.match_available_drivers($1)', [request!.id]),
      '42501',
    ),
  );

  const hidden = await asUser(db, shipper, 'select * from public.drivers where id = $1', [
    driverRow!.id,
  ]);
  check("a shipper cannot read a driver's row", hidden.length === 0);

  const [stats] = await asUser<{ loads_count: number; free_drivers_count: number }>(
    db,
    driver,
    'select * from public.platform_stats(24)',
  );
  check(
    'platform_stats counts the load and the active driver',
    stats?.loads_count === 1 && stats?.free_drivers_count === 1,
    JSON.stringify(stats),
  );

  // NOTIFY is delivered after commit, on the listener's own connection.
  await eventually(() => announced.length > 0);
  check(
    'new log rows are announced on karvon_match with their id',
    announced.length === 1 && announced[0] === log.rows[0]!.id,
    JSON.stringify(announced),
  );

  // A second driver saves a route while the load waits: it is logged for him, announced once.
  const laterEmail = '995599000003@karvon.app';
  const [laterUser] = (await db.query<{ id: string }>(CONFIRMED_USER, [laterEmail])).rows;
  const later = { sub: laterUser!.id, email: laterEmail };
  const [laterRow] = await asUser<{ id: string }>(
    db,
    later,
    "insert into public.drivers (auth_user_id, phone_number, role) values ($1, '995599000003', 'driver') returning id",
    [laterUser!.id],
  );
  await asUser(
    db,
    later,
    `insert into public.driver_routes (driver_id, origin_scope, origin_country_id, destination_scope,
       destination_country_id, vehicle_types, radius_km, freshness_hours)
     values ($1, 'country', $2, 'country', $3, '{ref}', 0, 6)`,
    [laterRow!.id, georgia, turkey],
  );
  const backfilled = await db.query<{ kind: string }>(
    'select kind from public.notifications_log where driver_id = $1 and request_id = $2',
    [laterRow!.id, request!.id],
  );
  check('a new route logs the waiting load as a backfill', backfilled.rows[0]?.kind === 'backfill');
  await eventually(() => backfills.length > 0);
  check(
    'the backfill is announced once on karvon_backfill, its rows not on karvon_match',
    backfills.length === 1 && announced.length === 1,
    JSON.stringify({ backfills, announced }),
  );

  // Taken: only its shipper marks it; it leaves the statistics and the matched drivers.
  await asUser(db, driver, "update public.requests set status = 'taken' where id = $1", [
    request!.id,
  ]);
  await asUser(db, shipper, "update public.requests set status = 'taken' where id = $1", [
    request!.id,
  ]);
  const [taken] = await db
    .query<{ status: string }>('select status from public.requests where id = $1', [request!.id])
    .then((r) => r.rows);
  const takenMatches = await asUser(
    db,
    shipper,
    'select * from public.match_available_drivers($1)',
    [request!.id],
  );
  const [takenStats] = await asUser<{ loads_count: number }>(
    db,
    driver,
    'select * from public.platform_stats(24)',
  );
  check(
    'a load its shipper marked as taken matches nobody and is not counted',
    taken?.status === 'taken' && takenMatches.length === 0 && takenStats?.loads_count === 0,
    JSON.stringify({ taken, takenMatches, takenStats }),
  );

  // Last: these post requests of their own, which the counts above must not see.
  await checkAbuse(db, {
    driver,
    shipper,
    driverRow: driverRow!.id,
    shipperRow: shipperRow!.id,
    georgia,
    turkey,
  });
}

/** The statement fails with this SQLSTATE (and changes nothing: asUser rolls it back). */
async function refused(run: () => Promise<unknown>, code: string): Promise<boolean> {
  try {
    await run();
    return false;
  } catch (error) {
    return (error as { code?: string }).code === code;
  }
}

/** Phone ownership, roles, posting limits and value bounds. */
async function checkAbuse(
  db: Client,
  ids: {
    driver: { sub: string; email: string };
    shipper: { sub: string; email: string };
    driverRow: string;
    shipperRow: string;
    georgia: number;
    turkey: number;
  },
): Promise<void> {
  const hook = await db.query<{ own: unknown; foreign: unknown; short: unknown }>(
    `select private.before_user_created('{"user": {"email": "995599000009@karvon.app"}}') as own,
            private.before_user_created('{"user": {"email": "995599000009@elsewhere.example"}}') -> 'error' ->> 'http_code' as foreign,
            private.before_user_created('{"user": {"email": "5@karvon.app"}}') -> 'error' ->> 'http_code' as short`,
  );
  const h = hook.rows[0]!;
  check(
    'sign-up hook: the account domain passes, other domains and short numbers are refused',
    JSON.stringify(h.own) === '{}' && h.foreign === '400' && h.short === '400',
    JSON.stringify(h),
  );

  const [squatter] = (
    await db.query<{ id: string }>(
      "insert into auth.users (email) values ('995599000008@elsewhere.example') returning id",
    )
  ).rows;
  check(
    'an account of another domain cannot take the number of its local part',
    await refused(
      () =>
        asUser(
          db,
          { sub: squatter!.id, email: '995599000008@elsewhere.example' },
          "insert into public.drivers (auth_user_id, phone_number) values ($1, '995599000008')",
          [squatter!.id],
        ),
      '42501',
    ),
  );

  const request = (shipperRow: string, cargo: string): [string, unknown[]] => [
    `insert into public.requests (shipper_id, origin_country_id, destination_country_id, cargo)
     values ($1, $2, $3, $4)`,
    [shipperRow, ids.georgia, ids.turkey, cargo],
  ];
  check(
    'a driver cannot post a request',
    await refused(() => asUser(db, ids.driver, ...request(ids.driverRow, 'driver load')), '42501'),
  );
  check(
    'a driver cannot list matched drivers',
    await refused(
      () =>
        asUser(
          db,
          ids.driver,
          "select * from public.match_available_drivers('00000000-0000-4000-8000-000000000000')",
        ),
      '42501',
    ),
  );
  check(
    'a shipper cannot save a route',
    await refused(
      () =>
        asUser(
          db,
          ids.shipper,
          `insert into public.driver_routes (driver_id, origin_scope, origin_country_id, destination_scope, vehicle_types)
           values ($1, 'country', $2, 'any', '{tent}')`,
          [ids.shipperRow, ids.georgia],
        ),
      '42501',
    ),
  );
  check(
    'a client posts one request per statement',
    await refused(
      () =>
        asUser(
          db,
          ids.shipper,
          `insert into public.requests (shipper_id, origin_country_id, destination_country_id, cargo)
           select $1, $2, $3, 'bulk ' || n from generate_series(1, 2) n`,
          [ids.shipperRow, ids.georgia, ids.turkey],
        ),
      '22023',
    ),
  );

  await db.query("update private.settings set value = '2' where key = 'postings_per_hour'");
  try {
    await asUser(db, ids.shipper, ...request(ids.shipperRow, 'second load'));
    check(
      'a shipper posts at most postings_per_hour requests an hour (PT429)',
      await refused(
        () => asUser(db, ids.shipper, ...request(ids.shipperRow, 'third load')),
        'PT429',
      ),
    );
  } finally {
    await db.query("update private.settings set value = '60' where key = 'postings_per_hour'");
  }

  const over = [
    [
      'requests.cargo',
      `update public.requests set cargo = repeat('x', 1001) where shipper_id = $1`,
      ids.shipperRow,
      ids.shipper,
    ],
    [
      'requests.status',
      `update public.requests set status = 'anything' where shipper_id = $1`,
      ids.shipperRow,
      ids.shipper,
    ],
    [
      'drivers.full_name',
      `update public.drivers set full_name = repeat('x', 201) where id = $1`,
      ids.driverRow,
      ids.driver,
    ],
    [
      'drivers.fcm_token',
      `update public.drivers set fcm_token = repeat('x', 4097) where id = $1`,
      ids.driverRow,
      ids.driver,
    ],
  ] as const;
  for (const [name, sql, id] of over) {
    // As the owner: the bound holds behind the policies too.
    check(`${name} is bounded`, await refused(() => db.query(sql, [id]), '23514'));
  }

  const priced = (amount: number | null, currency: string | null): [string, unknown[]] => [
    `insert into public.requests (shipper_id, origin_country_id, destination_country_id, cargo,
                                  price_amount, price_currency)
     values ($1, $2, $3, 'priced load', $4, $5)`,
    [ids.shipperRow, ids.georgia, ids.turkey, amount, currency],
  ];
  const badPrices = [
    ['a negative amount', -1500, 'GEL'],
    ['an amount of 0', 0, 'GEL'],
    ['a huge amount', 100_000_001, 'USD'],
    ['an unknown currency', 1500, 'KZT'],
    ['an amount without currency', 1500, null],
    ['a currency without amount', null, 'EUR'],
  ] as const;
  for (const [name, amount, currency] of badPrices) {
    check(
      `requests refuse ${name} as a price`,
      await refused(() => asUser(db, ids.shipper, ...priced(amount, currency)), '23514'),
    );
  }
  await asUser(db, ids.shipper, ...priced(100_000_000, 'AMD'));
  await asUser(db, ids.shipper, ...priced(null, null));
  const prices = await db.query<{ price_amount: number | null; price_currency: string | null }>(
    `select price_amount, price_currency from public.requests
     where shipper_id = $1 and cargo = 'priced load' order by price_amount nulls last`,
    [ids.shipperRow],
  );
  check(
    'a shipper posts a price with its currency, or none',
    JSON.stringify(prices.rows) ===
      JSON.stringify([
        { price_amount: 100_000_000, price_currency: 'AMD' },
        { price_amount: null, price_currency: null },
      ]),
    JSON.stringify(prices.rows),
  );

  // This session served client transactions: its request.jwt.claims now reads '' rather than null.
  const session = await db
    .query<{ claims: string | null; client: boolean; uid: string | null }>(
      "select current_setting('request.jwt.claims', true) as claims, private.is_client_call() as client, auth.uid() as uid",
    )
    .then(
      (r) => r.rows[0],
      (error: Error) => error.message,
    );
  const posted = await db
    .query(
      `insert into public.requests (shipper_id, origin_country_id, destination_country_id, cargo)
     select $1, $2, $3, 'owner load ' || n from generate_series(1, 2) n`,
      [ids.shipperRow, ids.georgia, ids.turkey],
    )
    .then(
      (r) => r.rowCount,
      (error: Error) => error.message,
    );
  check(
    'after client transactions, the session is no client call and the owner posts several requests at once',
    typeof session === 'object' &&
      session?.claims === '' &&
      session.client === false &&
      session.uid === null &&
      posted === 2,
    JSON.stringify({ session, posted }),
  );
}

/**
 * The push webhook trigger, with stand-ins for what a hosted project has (pg_net's net.http_post,
 * Vault's decrypted_secrets): nothing is posted until both secrets exist; then one call per
 * insert statement, carrying all its rows.
 */
async function checkPushWebhook(db: Client): Promise<void> {
  await db.query(`
    create schema net;
    create table net.calls (url text, body jsonb, headers jsonb, timeout_milliseconds integer);
    create function net.http_post(url text, body jsonb default '{}', params jsonb default '{}',
      headers jsonb default '{}', timeout_milliseconds integer default 5000) returns bigint
    language sql as $$
      insert into net.calls values (url, body, headers, timeout_milliseconds) returning 1::bigint
    $$;
    create schema vault;
    create table vault.decrypted_secrets (name text, decrypted_secret text);`);
  const calls = async () =>
    (
      await db.query<{
        url: string;
        body: { table: string; records: { id: number; driver_id: string }[] };
        headers: Record<string, string>;
      }>('select url, body, headers from net.calls')
    ).rows;
  const ids = async (sql: string, params: unknown[]) =>
    (await db.query<{ id: string }>(sql, params)).rows.map((r) => r.id);

  const users = await ids(
    `insert into auth.users (email, phone, phone_confirmed_at)
     values ('995599000011@karvon.app', '995599000011', now()), ('995599000012@karvon.app', '995599000012', now()),
            ('995599000013@karvon.app', '995599000013', now()) returning id`,
    [],
  );
  const [a, b, shipper] = await ids(
    `insert into public.drivers (auth_user_id, phone_number, role)
     values ($1, '995599000011', 'driver'), ($2, '995599000012', 'driver'), ($3, '995599000013', 'shipper') returning id`,
    users,
  );
  const georgia = 79;
  const turkey = 225;
  const route = `insert into public.driver_routes (driver_id, origin_scope, origin_country_id, destination_scope,
      destination_country_id, vehicle_types, radius_km, freshness_hours)
    values ($1, 'country', ${georgia}, 'country', ${turkey}, '{tent}', 0, 24)`;
  await db.query(route, [a]);
  const post = () =>
    ids(
      `insert into public.requests (shipper_id, origin_country_id, destination_country_id, cargo)
       values ($1, ${georgia}, ${turkey}, 'webhook check') returning id`,
      [shipper],
    );

  await post();
  check('without the Vault secrets the webhook posts nothing', (await calls()).length === 0);

  await db.query(
    "insert into vault.decrypted_secrets values ('match_push_url', 'https://example.invalid/functions/v1/match-push'), ('match_push_secret', 'check-secret')",
  );
  await db.query(route, [b]); // b's new route logs the waiting load: one call for that insert
  await db.query('delete from net.calls');
  const [load] = await post(); // matches a, b (and earlier checks' drivers): one statement
  const logged = await ids(
    'select id::text as id from public.notifications_log where request_id = $1 order by id',
    [load],
  );
  const [call, ...more] = await calls();
  const records = call?.body.records ?? [];
  check(
    'a new load matching several drivers makes one call with all its rows and the shared secret',
    more.length === 0 &&
      call?.url === 'https://example.invalid/functions/v1/match-push' &&
      call.body.table === 'notifications_log' &&
      call.headers['x-karvon-webhook-secret'] === 'check-secret' &&
      JSON.stringify(records.map((r) => String(r.id))) === JSON.stringify(logged) &&
      [a, b].every((d) => records.some((r) => r.driver_id === d)),
    `${records.length} rows, ${more.length + (call ? 1 : 0)} call(s)`,
  );

  await db.query('delete from net.calls');
  const late = await ids(
    "insert into auth.users (email, phone, phone_confirmed_at) values ('995599000014@karvon.app', '995599000014', now()) returning id",
    [],
  );
  const [c] = await ids(
    "insert into public.drivers (auth_user_id, phone_number, role) values ($1, '995599000014', 'driver') returning id",
    late,
  );
  await db.query(route, [c]);
  const backfill = await calls();
  const waiting = await db.query<{ n: number }>(
    "select count(*)::int as n from public.notifications_log where driver_id = $1 and kind = 'backfill'",
    [c],
  );
  check(
    'a new route that finds waiting loads makes one call with all of them',
    backfill.length === 1 &&
      (waiting.rows[0]?.n ?? 0) >= 2 &&
      backfill[0]!.body.records.length === waiting.rows[0]!.n,
    JSON.stringify({ calls: backfill.length, rows: waiting.rows[0]?.n }),
  );

  await db.query('delete from net.calls');
  // Every driver the load went to by now (c's route took it up as well).
  const sentTo = await ids(
    'select id::text as id from public.notifications_log where request_id = $1',
    [load],
  );
  await db.query("update public.requests set status = 'taken' where id = $1", [load]);
  const statusCalls = await calls();
  const queued = await ids(
    'select id::text as id from public.load_status_pushes where request_id = $1 order by id',
    [load],
  );
  const statusRecords = statusCalls[0]?.body.records ?? [];
  check(
    'marking a load taken makes one call with a status row for every driver it was sent to',
    statusCalls.length === 1 &&
      statusCalls[0]!.body.table === 'load_status_pushes' &&
      queued.length === sentTo.length &&
      JSON.stringify(statusRecords.map((r) => String(r.id))) === JSON.stringify(queued),
    `${statusRecords.length} rows of ${sentTo.length} drivers, ${statusCalls.length} call(s)`,
  );
  await db.query("update public.requests set status = 'collecting' where id = $1", [load]);
  await db.query('drop schema net cascade; drop schema vault cascade');
}

/**
 * Status changes of one load from two sessions at once: the later waits for the load's row lock,
 * then settles the earlier change's rows and queues its own, numbered after them.
 */
async function checkLoadStatusQueue(db: Client, other: Client): Promise<void> {
  const fn = await db.query<{ secdef: boolean; service: boolean; auth: boolean; anon: boolean }>(
    `select p.prosecdef as secdef,
            has_function_privilege('service_role', p.oid, 'execute') as service,
            has_function_privilege('authenticated', p.oid, 'execute') as auth,
            has_function_privilege('anon', p.oid, 'execute') as anon
     from pg_proc p where p.oid = to_regprocedure('public.claim_load_status_pushes(jsonb)')`,
  );
  const f = fn.rows[0];
  check(
    'rpc claim_load_status_pushes(jsonb): security definer, service role only',
    !!f && f.secdef && f.service && !f.auth && !f.anon,
  );

  const [busiest] = (
    await db.query<{ request_id: string; drivers: number }>(
      `select request_id, count(*)::int as drivers from public.notifications_log
       group by request_id order by count(*) desc, request_id limit 1`,
    )
  ).rows;
  const load = busiest!.request_id;
  await db.query("update public.requests set status = 'collecting' where id = $1", [load]);
  const [{ pid }] = (await other.query<{ pid: number }>('select pg_backend_pid() as pid')).rows as [
    { pid: number },
  ];

  await db.query('begin');
  await db.query("update public.requests set status = 'taken' where id = $1", [load]);
  const reopening = other.query("update public.requests set status = 'collecting' where id = $1", [
    load,
  ]);
  // The reopening waits for the row lock the marking holds.
  const blocked = await eventually(
    async () =>
      (
        await db.query<{ blocked: boolean }>(
          'select cardinality(pg_blocking_pids($1)) > 0 as blocked',
          [pid],
        )
      ).rows[0]?.blocked === true,
  );
  if (!blocked) throw new Error('the second status change never waited for the first');
  await db.query('commit');
  await reopening;

  const rows = (
    await db.query<{ id: string; status: string; pending: boolean }>(
      `select id::text as id, status, push_sent_at is null and push_skipped_at is null as pending
       from public.load_status_pushes where request_id = $1 order by id`,
      [load],
    )
  ).rows;
  const pending = rows.filter((r) => r.pending);
  const last = rows.slice(-busiest!.drivers);
  check(
    'two status changes of one load at once: the later settles the earlier and queues after it',
    pending.length === busiest!.drivers &&
      last.every((r) => r.pending && r.status === 'collecting') &&
      rows.slice(0, -busiest!.drivers).every((r) => !r.pending),
    JSON.stringify({ drivers: busiest!.drivers, rows: rows.length, pending: pending.length }),
  );
}

/**
 * The push sender's claims: the function is the service role's only, a claim held by a running
 * transaction is skipped rather than waited for, and a claim is a lease of 10 minutes.
 */
async function checkPushClaims(db: Client, other: Client): Promise<void> {
  const fn = await db.query<{
    secdef: boolean;
    config: string[] | null;
    service: boolean;
    auth: boolean;
    anon: boolean;
  }>(
    `select p.prosecdef as secdef, p.proconfig as config,
            has_function_privilege('service_role', p.oid, 'execute') as service,
            has_function_privilege('authenticated', p.oid, 'execute') as auth,
            has_function_privilege('anon', p.oid, 'execute') as anon
     from pg_proc p where p.oid = to_regprocedure('public.claim_match_pushes(jsonb)')`,
  );
  const f = fn.rows[0];
  check(
    'rpc claim_match_pushes(jsonb): security definer, fixed search_path, service role only',
    !!f &&
      f.secdef &&
      !!f.config?.some((c) => c.startsWith('search_path=')) &&
      f.service &&
      !f.auth &&
      !f.anon,
  );

  const [row] = (
    await db.query<{ id: string; request_id: string }>(
      'select id::text as id, request_id from public.notifications_log order by id limit 1',
    )
  ).rows;
  const id = Number(row!.id);
  const set = (values: string) =>
    db.query(`update public.notifications_log set ${values} where id = $1`, [id]);
  const setLoadStatus = (status: string) =>
    db.query('update public.requests set status = $2 where id = $1', [row!.request_id, status]);
  // The checks above may have left this row's load taken; the lease checks need it open.
  await setLoadStatus('collecting');
  /** Claimed ids, as the service role; `open` leaves the transaction running. */
  const claim = async (client: Client, ids: number[] | null, open = false) => {
    await client.query('begin');
    await client.query("set local role service_role; set local statement_timeout = '5s'");
    try {
      const r = await client.query<{ id: string }>(
        'select id::text as id from public.claim_match_pushes($1::jsonb)',
        [ids === null ? null : JSON.stringify(ids)],
      );
      if (!open) await client.query('commit');
      return r.rows.map((x) => Number(x.id)).filter((x) => x === id);
    } catch (error) {
      await client.query('rollback');
      return (error as Error).message;
    }
  };
  const same = (a: unknown, b: unknown) => JSON.stringify(a) === JSON.stringify(b);

  await set('push_claimed_at = null, push_sent_at = null, push_skipped_at = null, sent_at = now()');
  const held = await claim(db, [id], true);
  const meanwhile = await claim(other, [id]);
  await db.query('commit');
  const afterwards = await claim(other, [id]);
  check(
    'a claim in a running transaction is skipped, not waited for, and holds after commit',
    same(held, [id]) && same(meanwhile, []) && same(afterwards, []),
    JSON.stringify({ held, meanwhile, afterwards }),
  );

  const outcomes: Record<string, unknown> = {};
  for (const [name, values, ids] of [
    ['claimed 11 minutes ago', "push_claimed_at = now() - interval '11 minutes'", [id]],
    ['claimed 9 minutes ago', "push_claimed_at = now() - interval '9 minutes'", [id]],
    [
      'sent, claim run out',
      "push_claimed_at = now() - interval '1 hour', push_sent_at = now()",
      [id],
    ],
    [
      'settled, claim run out',
      "push_claimed_at = now() - interval '1 hour', push_sent_at = null, push_skipped_at = now()",
      [id],
    ],
    [
      'swept: given back 5 minutes after it was logged',
      "push_claimed_at = null, push_skipped_at = null, sent_at = now() - interval '5 minutes'",
      null,
    ],
    ['swept: logged just now', 'push_claimed_at = null, sent_at = now()', null],
    [
      'swept: logged 2 hours ago',
      "push_claimed_at = null, sent_at = now() - interval '2 hours'",
      null,
    ],
  ] as const) {
    await set(values);
    outcomes[name] = (await claim(other, ids === null ? null : [...ids])).length === 1;
  }
  check(
    'a claim is a lease of 10 minutes; sent and settled rows stay; the sweep takes rows an hour to a minute old',
    same(outcomes, {
      'claimed 11 minutes ago': true,
      'claimed 9 minutes ago': false,
      'sent, claim run out': false,
      'settled, claim run out': false,
      'swept: given back 5 minutes after it was logged': true,
      'swept: logged just now': false,
      'swept: logged 2 hours ago': false,
    }),
    JSON.stringify(outcomes),
  );
  await set('push_claimed_at = null, push_sent_at = null, push_skipped_at = null, sent_at = now()');
  await setLoadStatus('taken');
  const ofTaken = await claim(other, [id]);
  const [settled] = (
    await db.query<{ claimed: boolean; skipped: boolean }>(
      `select push_claimed_at is not null as claimed, push_skipped_at is not null as skipped
       from public.notifications_log where id = $1`,
      [id],
    )
  ).rows;
  await setLoadStatus('collecting');
  check(
    'a row whose load is taken is settled by the claim, not handed out',
    same(ofTaken, []) && settled?.claimed === false && settled?.skipped === true,
    JSON.stringify({ ofTaken, settled }),
  );
  check(
    'the claim function refuses what is not an array of ids',
    typeof (await claim(other, { ids: [id] } as unknown as number[])) === 'string',
  );
}

async function main(): Promise<void> {
  const url = process.env.DATABASE_URL;
  if (!url) {
    console.error('DATABASE_URL is not set (a superuser connection to a PostgreSQL server).');
    process.exit(2);
  }

  const scratch = `karvon_check_${process.pid}_${Date.now()}`;
  const admin = new Client({ connectionString: url });
  await admin.connect();
  const version = (await admin.query<{ server_version: string }>('show server_version')).rows[0]!
    .server_version;
  console.log(`PostgreSQL ${version}; scratch database ${scratch}`);
  await admin.query(`create database ${scratch}`);

  const scratchUrl = new URL(url);
  scratchUrl.pathname = `/${scratch}`;
  const db = new Client({ connectionString: scratchUrl.toString() });
  const listener = new Client({ connectionString: scratchUrl.toString() });
  let failed = false;
  try {
    await db.connect();
    await listener.connect();
    await timed('apply local-backend/sql/supabase-base.sql', () =>
      db.query(readFileSync(baseSql, 'utf8')),
    );
    await timed('apply supabase-base.sql a second time', () =>
      db.query(readFileSync(baseSql, 'utf8')),
    );
    for (const file of readdirSync(migrationsDir)
      .filter((f) => f.endsWith('.sql'))
      .sort()) {
      await timed(`apply migration ${file}`, () =>
        db.query(readFileSync(path.join(migrationsDir, file), 'utf8')),
      );
    }
    await timed('apply supabase/seed.sql', () => db.query(readFileSync(seedSql, 'utf8')));
    let generated = '';
    await timed('generate the database types', async () => {
      generated = await generateDatabaseTypes(scratchUrl.toString());
    });
    await timed('src/backend/database.types.ts matches the generated types', async () => {
      const differences = compareDatabaseTypes(generated, readFileSync(handTypes, 'utf8'));
      if (differences.length > 0) throw new Error(differences.join('; '));
    });
    await timed("the push sender's database.types.ts is the generated one", async () => {
      if (process.env.UPDATE_TYPES) writeFileSync(senderTypes, withGeneratedHeader(generated));
      if (readFileSync(senderTypes, 'utf8') !== withGeneratedHeader(generated)) {
        throw new Error('differs: rewrite it with UPDATE_TYPES=1 bash scripts/ci-postgres.sh');
      }
    });
    await checkSchema(db);
    await checkMatching(db, listener);
    // On the session that ran client transactions: its owner statements must work there too.
    await checkPushWebhook(db);
    await checkPushClaims(db, listener);
    await checkLoadStatusQueue(db, listener);
    await checkConcurrentMatching(db, scratchUrl.toString(), check);
    await checkConcurrentRouteLimit(db, scratchUrl.toString(), check);
    await checkOperations(db, check);
    await checkMatchAnnouncements(db, scratchUrl.toString(), check);
    await checkConcurrentPhoneConfirmation(db, scratchUrl.toString(), check);
  } catch (error) {
    failed = true;
    if (!results.some((r) => !r.ok)) console.error(`FAIL ${(error as Error).message}`);
  } finally {
    await listener.end().catch(() => undefined);
    await db.end().catch(() => undefined);
    if (process.env.KEEP_DB) {
      console.log(`kept database ${scratch}`);
    } else {
      await admin.query(`drop database if exists ${scratch}`).catch((error: Error) => {
        console.error(`could not drop ${scratch}: ${error.message}`);
      });
    }
    await admin.end();
  }

  const passed = results.filter((r) => r.ok).length;
  console.log(
    failed ? `db:check FAILED after ${passed} passing checks` : `db:check passed: ${passed} checks`,
  );
  process.exit(failed ? 1 : 0);
}

main().catch((error: Error) => {
  console.error(`db:check FAILED: ${error.message}`);
  process.exit(1);
});

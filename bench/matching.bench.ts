// The matching trigger with 100,000 and 1,000,000 routes: posting one load (the trigger finds its
// routes and logs one row per matched driver) against the work no posting can avoid: finding the
// same candidate routes through the same indexes, and writing one plain row per matched driver into
// a table without constraints or indexes. And 20 shippers posting at once against one. On PGlite
// (100,000 routes), and on PostgreSQL when it is installed.
import { readFileSync } from 'node:fs';

import { Client } from 'pg';

import { openDatabase, repositorySql } from '../local-backend/database';
import { compareMs, median, type BenchCase, type BenchSuite } from './bench';
import { findPostgresBin, startCluster } from './postgres';

/** Drivers per route in the generated data (40,000 for 100,000 routes). */
const DRIVERS_PER_ROUTE = 0.4;
const ROUNDS = 21;
/** Shippers posting at once in the concurrency case, and the postings of each. */
const SHIPPERS = 20;
const POSTINGS_EACH = 10;
/** Samples of the concurrency case (each: one shipper, then all of them at once). */
const CONCURRENCY_SAMPLES = 3;
export const TBILISI = 611717;
export const ISTANBUL = 745044;

export interface Engine {
  query<T = Record<string, unknown>>(sql: string, params?: unknown[]): Promise<T[]>;
  exec(sql: string): Promise<void>;
  close(): Promise<void>;
}

export async function pgliteEngine(): Promise<Engine> {
  const db = await openDatabase();
  return {
    query: async <T>(sql: string, params: unknown[] = []) =>
      (await db.pg.query<T>(sql, params)).rows,
    exec: async (sql) => {
      await db.pg.exec(sql);
    },
    close: () => db.close(),
  };
}

/** An engine on its own connection to a PostgreSQL server; closing it ends the connection. */
async function pgClientEngine(url: string): Promise<Engine> {
  const client = new Client({ connectionString: url });
  await client.connect();
  return {
    query: async <T>(sql: string, params: unknown[] = []) =>
      (await client.query(sql, params)).rows as T[],
    exec: async (sql) => {
      await client.query(sql);
    },
    close: () => client.end(),
  };
}

export async function postgresEngine(
  bin: string,
): Promise<Engine & { version: string; connect: () => Promise<Engine> }> {
  const cluster = await startCluster(bin);
  const client = new Client({ connectionString: cluster.url });
  try {
    await client.connect();
    const sources = repositorySql();
    for (const file of [
      ...sources.base.filter((f) => f.name === 'supabase-base.sql'),
      ...sources.migrations,
    ]) {
      await client.query(readFileSync(file.path, 'utf8'));
    }
    if (sources.seed) await client.query(sources.seed.text);
  } catch (error) {
    await client.end().catch(() => undefined);
    cluster.stop();
    throw error;
  }
  return {
    version: cluster.version,
    query: async <T>(sql: string, params: unknown[] = []) =>
      (await client.query(sql, params)).rows as T[],
    exec: async (sql) => {
      await client.query(sql);
    },
    close: async () => {
      await client.end();
      cluster.stop();
    },
    connect: () => pgClientEngine(cluster.url),
  };
}

/** A small deterministic generator (mulberry32), so every run builds the same routes. */
export function random(seed: number) {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * The places the generated data is drawn from: Georgia (Tbilisi's country), Turkey (Istanbul's),
 * the 28 other countries with the most cities, and the cities of all of them.
 */
export async function benchPlaces(engine: Engine) {
  const [{ home, abroad } = { home: 0, abroad: 0 }] = await engine.query<{
    home: number;
    abroad: number;
  }>(
    `select (select country_id from public.cities where id = $1) as home,
            (select country_id from public.cities where id = $2) as abroad`,
    [TBILISI, ISTANBUL],
  );
  const countries = (
    await engine.query<{ country_id: number }>(
      `select country_id from public.cities where country_id not in ($1, $2)
       group by country_id order by count(*) desc, country_id limit 28`,
      [home, abroad],
    )
  ).map((r) => r.country_id);
  const citiesOf = new Map<number, number[]>();
  for (const row of await engine.query<{ id: number; country_id: number }>(
    'select id, country_id from public.cities where country_id = any($1::int[]) order by id',
    [[home, abroad, ...countries]],
  )) {
    const list = citiesOf.get(row.country_id) ?? [];
    list.push(row.id);
    citiesOf.set(row.country_id, list);
  }
  return { home, abroad, countries, citiesOf };
}

interface Fixture {
  shipperId: string;
  /** Other shippers, for postings at once. */
  shipperIds: string[];
  home: number;
  abroad: number;
}

/**
 * Drivers and routes: about a quarter of the routes start in Georgia (the load's origin), the rest
 * in seven other countries; origins are whole countries (30 %) or cities with radii up to 300 km,
 * destinations anywhere (5 %), one of 30 countries or one of their cities; trucks, volumes and
 * freshness vary.
 */
export async function generate(engine: Engine, ROUTES: number): Promise<Fixture> {
  const DRIVERS = Math.round(ROUTES * DRIVERS_PER_ROUTE);
  const rand = random(42);
  const pick = <T>(values: readonly T[]): T => values[Math.floor(rand() * values.length)]!;
  const { home, abroad, countries, citiesOf } = await benchPlaces(engine);
  const others = [abroad, ...countries.slice(0, 6)];
  const all = [home, abroad, ...countries];

  // Generated rows bypass the triggers (activity, backfill) and the foreign-key checks.
  await engine.exec('set session_replication_role = replica');
  await engine.query(
    `insert into auth.users (email)
     select 'bench-' || g || '@bench.invalid' from generate_series(1, $1::int) g`,
    [DRIVERS + 1],
  );
  await engine.query(
    // Confirmed numbers, as every matched driver has (the triggers that mirror it are off here).
    `insert into public.drivers (auth_user_id, phone_number, role, phone_confirmed_at)
     select u.id, (990000000000 + row_number() over (order by u.email))::text,
            case when row_number() over (order by u.email) % 50 = 0 then 'shipper' else 'driver' end,
            now()
     from auth.users u where u.email like 'bench-%'`,
  );
  const driverIds = (
    await engine.query<{ id: string }>('select id from public.drivers order by phone_number')
  ).map((r) => r.id);
  const shipperId = driverIds.pop()!;
  await engine.query("update public.drivers set role = 'shipper' where id = $1", [shipperId]);

  const columns = {
    driver: [] as string[],
    originScope: [] as string[],
    originCountry: [] as number[],
    originCity: [] as (number | null)[],
    destinationScope: [] as string[],
    destinationCountry: [] as (number | null)[],
    destinationCity: [] as (number | null)[],
    vehicles: [] as string[],
    radius: [] as number[],
    freshness: [] as number[],
    volume: [] as (number | null)[],
  };
  for (let i = 0; i < ROUTES; i += 1) {
    const origin = rand() < 0.26 ? home! : pick(others);
    const byCity = rand() < 0.7;
    const destinationRoll = rand();
    const destinationCountry = pick(all.filter((c) => c !== origin));
    const destinationScope =
      destinationRoll < 0.05 ? 'any' : destinationRoll < 0.6 ? 'country' : 'city';
    columns.driver.push(pick(driverIds));
    columns.originScope.push(byCity ? 'city' : 'country');
    columns.originCountry.push(origin);
    columns.originCity.push(byCity ? pick(citiesOf.get(origin)!) : null);
    columns.destinationScope.push(destinationScope);
    columns.destinationCountry.push(destinationScope === 'any' ? null : destinationCountry);
    columns.destinationCity.push(
      destinationScope === 'city' ? pick(citiesOf.get(destinationCountry)!) : null,
    );
    columns.vehicles.push(
      pick(['tent', 'tent', 'ref', 'ref', 'kub', 'tent_or_ref', 'tent,ref', 'ref,kub']),
    );
    columns.radius.push(byCity ? pick([0, 0, 20, 50, 100, 150, 200, 300]) : 0);
    columns.freshness.push(pick([2, 6, 12, 24, 48]));
    columns.volume.push(pick([null, 82, 86, 90, 96, 120]));
  }
  await engine.query(
    `insert into public.driver_routes (driver_id, origin_scope, origin_country_id, origin_city_id,
       destination_scope, destination_country_id, destination_city_id, vehicle_types, radius_km,
       freshness_hours, volume_m3, origin_latitude, origin_longitude, owner_matchable)
     select d, os, oc, ocity, ds, dc, dcity, string_to_array(v, ','), rk, fh, vol,
            c.latitude, c.longitude, o.role = 'driver' and o.phone_confirmed_at is not null
     from unnest($1::uuid[], $2::text[], $3::int[], $4::int[], $5::text[], $6::int[], $7::int[],
                 $8::text[], $9::int[], $10::int[], $11::int[])
       as t(d, os, oc, ocity, ds, dc, dcity, v, rk, fh, vol)
     -- What the route's triggers (off here) copy: its origin city's coordinates, and whether its
     -- owner can be matched.
     left join public.cities c on c.id = t.ocity
     join public.drivers o on o.id = t.d`,
    Object.values(columns),
  );
  await engine.exec('set session_replication_role = origin');
  // Vacuumed as well, so that autovacuum cannot change either side halfway through the run.
  await engine.exec('vacuum analyze');
  const shipperIds = (
    await engine.query<{ id: string }>(
      "select id from public.drivers where role = 'shipper' and id <> $1 order by phone_number limit $2",
      [shipperId, SHIPPERS],
    )
  ).map((r) => r.id);
  return { shipperId, shipperIds, home: home!, abroad: abroad! };
}

export const POSTING = `insert into public.requests (shipper_id, origin_country_id, origin_city_id,
    destination_country_id, destination_city_id, vehicle, volume_m3, cargo)
  values ($1, $2, $3, $4, $5, $6, $7, 'bench cargo') returning id`;

type Posting = [
  originCity: number | null,
  destinationCity: number | null,
  vehicle: string | null,
  volume: number | null,
];

export const postingParams = (f: Fixture, [city, destinationCity, vehicle, volume]: Posting) => [
  f.shipperId,
  f.home,
  city,
  f.abroad,
  destinationCity,
  vehicle,
  volume,
];

/**
 * Within a rolled-back transaction: the trigger's log rows for a posting against the drivers whose
 * routes the matching predicate accepts when it is applied to every route, without the indexed
 * pre-selection. Answers the number of matched drivers.
 */
async function checkSameDrivers(engine: Engine, f: Fixture, posting: Posting): Promise<string[]> {
  await engine.exec('begin');
  try {
    const [request] = await engine.query<{ id: string }>(POSTING, postingParams(f, posting));
    const [row] = await engine.query<{ logged: string[]; expected: string[] }>(
      `select
         array(select driver_id::text from public.notifications_log where request_id = $1 order by 1) as logged,
         array(select distinct r.driver_id::text
               from public.requests q
               cross join public.driver_routes r
               join public.drivers owner on owner.id = r.driver_id
               left join public.cities rc on rc.id = r.origin_city_id
               left join public.cities qc on qc.id = q.origin_city_id
               where q.id = $1
                 and private.route_matches_request(r, q, owner.role, rc.latitude, rc.longitude,
                                                   qc.latitude, qc.longitude)
               order by 1) as expected`,
      [request!.id],
    );
    if (JSON.stringify(row!.logged) !== JSON.stringify(row!.expected)) {
      throw new Error(
        `matching for ${JSON.stringify(posting)} logged ${row!.logged.length} drivers, the predicate accepts ${row!.expected.length}`,
      );
    }
    return row!.logged;
  } finally {
    await engine.exec('rollback');
  }
}

/**
 * The candidates of a posting as the matching finds them, counted: the routes of matchable owners
 * that start anywhere in its origin country, and those that start in a city of that country inside
 * the box around its origin city, each looked up by the posting's three destination values (and the box's latitude
 * band), through the same indexes (index-only on a vacuumed table). The rule itself is not applied.
 */
const CANDIDATES = `
  select
    (select count(*) from public.driver_routes r
      where r.origin_scope = 'country' and r.owner_matchable and r.origin_country_id = $1
        and case r.destination_scope
              when 'any' then 'any'
              when 'country' then 'country:' || r.destination_country_id::text
              when 'city' then 'city:' || r.destination_city_id::text
            end = any ($3::text[]))
  + (select count(*)
      from public.cities qc
      join public.driver_routes r
        on r.origin_scope = 'city' and r.owner_matchable and r.origin_country_id = $1
       and case r.destination_scope
             when 'any' then 'any'
             when 'country' then 'country:' || r.destination_country_id::text
             when 'city' then 'city:' || r.destination_city_id::text
           end = any ($3::text[])
       and r.origin_latitude between qc.latitude - 2.7 and qc.latitude + 2.7
       and case
         when abs(qc.latitude) + 2.7 >= 90 then true
         else least(abs(r.origin_longitude - qc.longitude), 360 - abs(r.origin_longitude - qc.longitude))
              <= degrees(asin(sin(radians(2.7)) / cos(radians(qc.latitude))))
       end
      where qc.id = $2) as candidates`;

/** A table with the log's columns and nothing else: no key, constraint, index or trigger. */
const PLAIN_LOG = `create table if not exists public.bench_plain_log (
  driver_id uuid, request_id uuid, kind text default 'match', sent_at timestamptz default now())`;

/** The floor of one posting, in a rolled-back transaction: its candidates, and its rows written plainly. */
async function postingFloor(
  engine: Engine,
  f: Fixture,
  posting: Posting,
  drivers: string[],
  end: 'rollback' | 'commit' = 'rollback',
) {
  const [city, destinationCity] = posting;
  await engine.exec('begin');
  const [row] = await engine.query<{ candidates: number }>(CANDIDATES, [
    f.home,
    city,
    ['any', `country:${f.abroad}`, `city:${destinationCity}`],
  ]);
  await engine.query(
    'insert into public.bench_plain_log (driver_id, request_id) select unnest($1::uuid[]), $2::uuid',
    [drivers, '00000000-0000-4000-8000-000000000000'],
  );
  await engine.exec(end);
  return Number(row!.candidates);
}

/** The floor's work, committed, `each` times on each of `connections` connections at once: per second. */
async function floorAtOnce(
  connect: () => Promise<Engine>,
  f: Fixture,
  connections: number,
  each: number,
  posting: Posting,
  drivers: string[],
) {
  const engines = await Promise.all(Array.from({ length: connections }, () => connect()));
  const start = performance.now();
  await Promise.all(
    engines.map(async (engine) => {
      for (let n = 0; n < each; n += 1) await postingFloor(engine, f, posting, drivers, 'commit');
    }),
  );
  const perSecond = (connections * each) / ((performance.now() - start) / 1000);
  await Promise.all(engines.map((e) => e.close()));
  return perSecond;
}

/** Postings of `shippers` at once (each its own connection, one after another), committed. */
export async function postAtOnce(
  connect: () => Promise<Engine>,
  f: Fixture,
  shippers: string[],
  each: number,
  posting: Posting,
) {
  const engines = await Promise.all(shippers.map(() => connect()));
  const latencies: number[] = [];
  const ids: string[] = [];
  const failures: string[] = [];
  const start = performance.now();
  await Promise.all(
    engines.map(async (engine, i) => {
      for (let n = 0; n < each; n += 1) {
        const begun = performance.now();
        try {
          const [row] = await engine.query<{ id: string }>(POSTING, [
            shippers[i],
            ...postingParams(f, posting).slice(1),
          ]);
          ids.push(row!.id);
        } catch (error) {
          failures.push((error as Error).message);
        }
        latencies.push(performance.now() - begun);
      }
    }),
  );
  const seconds = (performance.now() - start) / 1000;
  await Promise.all(engines.map((e) => e.close()));
  latencies.sort((a, b) => a - b);
  return {
    perSecond: ids.length / seconds,
    p99: latencies[Math.min(latencies.length - 1, Math.floor(latencies.length * 0.99))]!,
    ids,
    failures,
  };
}

function matchingSuite(
  name: string,
  open: () => Promise<Engine & { version?: string; connect?: () => Promise<Engine> }>,
  ROUTES: number,
): BenchSuite {
  return {
    name: `matching on ${name}, ${ROUTES.toLocaleString('en-US')} routes`,
    open: async () => {
      const engine = await open();
      try {
        const fixture = await generate(engine, ROUTES);
        await engine.exec(PLAIN_LOG);
        const postings: Posting[] = [
          [TBILISI, ISTANBUL, 'tent', 86],
          [TBILISI, null, null, null],
          [null, null, 'ref', 120],
          [TBILISI, ISTANBUL, 'tent_or_ref', null],
          [TBILISI, null, 'kub', 90],
        ];
        const matched: string[][] = [];
        for (const posting of postings)
          matched.push(await checkSameDrivers(engine, fixture, posting));
        const params = postingParams(fixture, postings[0]!);
        const routes = ROUTES.toLocaleString('en-US');
        const cases: BenchCase[] = [
          {
            name: `matching trigger on ${name}, one posting vs ${routes} routes, ÷ its candidates through the same indexes and its rows written plainly`,
            goal: { max: 3 },
            run: async () => {
              const candidates = await postingFloor(engine, fixture, postings[0]!, matched[0]!);
              const result = await compareMs(
                async () => {
                  await engine.exec('begin');
                  await engine.query(POSTING, params);
                  await engine.exec('rollback');
                },
                () => postingFloor(engine, fixture, postings[0]!, matched[0]!),
                { rounds: ROUNDS, warmUp: 3, label: ['posting', 'floor'] },
              );
              return {
                ratio: result.ratio,
                detail: `${result.detail}; ${candidates.toLocaleString('en-US')} candidates, ${matched[0]!.length} drivers matched; same drivers as the predicate over all routes for ${postings.length} postings`,
              };
            },
          },
        ];
        const connect = engine.connect;
        if (connect) {
          cases.push({
            name: `matching trigger on ${name}, ${SHIPPERS} shippers posting at once vs ${routes} routes, ÷ one shipper, postings/s`,
            goal: { min: 5 },
            run: async () => {
              // One shipper and then 20 at once, and the floor's work the same two ways, in each
              // of several samples, the log cleared after each: the median of the samples' ratios.
              const samples: {
                ratio: number;
                one: Awaited<ReturnType<typeof postAtOnce>>;
                many: Awaited<ReturnType<typeof postAtOnce>>;
                floor: number;
                floorOne: number;
                floorMany: number;
              }[] = [];
              let expected = 0;
              for (let n = 0; n < CONCURRENCY_SAMPLES; n += 1) {
                const one = await postAtOnce(
                  connect,
                  fixture,
                  fixture.shipperIds.slice(0, 1),
                  2 * POSTINGS_EACH,
                  postings[0]!,
                );
                const many = await postAtOnce(
                  connect,
                  fixture,
                  fixture.shipperIds,
                  POSTINGS_EACH,
                  postings[0]!,
                );
                // For comparison: how far the floor's own work scales on this machine at the moment.
                const floorOne = await floorAtOnce(
                  connect,
                  fixture,
                  1,
                  2 * POSTINGS_EACH,
                  postings[0]!,
                  matched[0]!,
                );
                const floorMany = await floorAtOnce(
                  connect,
                  fixture,
                  SHIPPERS,
                  POSTINGS_EACH,
                  postings[0]!,
                  matched[0]!,
                );
                await engine.exec('truncate public.bench_plain_log');
                // Every posting logged every matched driver once: nothing lost, nothing twice.
                const posted = [...one.ids, ...many.ids];
                const [logged] = await engine.query<{ rows: number; pairs: number }>(
                  `select count(*)::int as rows, count(distinct (request_id, driver_id))::int as pairs
                   from public.notifications_log where request_id = any($1::uuid[])`,
                  [posted],
                );
                await engine.query('delete from public.requests where id = any($1::uuid[])', [
                  posted,
                ]);
                await engine.exec('vacuum analyze public.requests, public.notifications_log');
                const failures = [...one.failures, ...many.failures];
                expected = posted.length * matched[0]!.length;
                if (
                  failures.length > 0 ||
                  logged!.rows !== expected ||
                  logged!.pairs !== expected
                ) {
                  throw new Error(
                    `postings at once: ${failures.length} failed (${failures[0] ?? ''}), ${logged!.rows} rows and ${logged!.pairs} pairs logged of ${expected}`,
                  );
                }
                samples.push({
                  ratio: many.perSecond / one.perSecond,
                  one,
                  many,
                  floor: floorMany / floorOne,
                  floorOne,
                  floorMany,
                });
              }
              const ratio = median(samples.map((x) => x.ratio));
              const shown = samples.find((x) => x.ratio === ratio) ?? samples[0]!;
              const list = (values: number[]) => values.map((v) => v.toFixed(2)).join(', ');
              return {
                ratio,
                detail: `median of ${samples.length} samples (${list(samples.map((x) => x.ratio))}); in the median one ${SHIPPERS} shippers ${shown.many.perSecond.toFixed(1)}/s (p99 ${shown.many.p99.toFixed(0)} ms), one ${shown.one.perSecond.toFixed(1)}/s (p99 ${shown.one.p99.toFixed(0)} ms); ${expected.toLocaleString('en-US')} pairs logged once each per sample, no posting failed; the floor's work at once ${list(samples.map((x) => x.floor))}× (median sample ${shown.floorMany.toFixed(0)}/s vs ${shown.floorOne.toFixed(0)}/s)`,
              };
            },
          });
        }
        return { cases, close: () => engine.close() };
      } catch (error) {
        await engine.close();
        throw error;
      }
    },
  };
}

const postgresBin = findPostgresBin();

export const suites: BenchSuite[] = [
  matchingSuite('PGlite', pgliteEngine, 100_000),
  ...(postgresBin
    ? [100_000, 1_000_000].map((routes) =>
        matchingSuite('PostgreSQL', () => postgresEngine(postgresBin), routes),
      )
    : []),
];

if (!postgresBin)
  console.log('(no PostgreSQL server binaries under /usr/lib/postgresql: PGlite only)');

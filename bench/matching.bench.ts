// The matching trigger with 100,000 routes: posting one load (the trigger finds its routes and logs
// one row per matched driver) against the least work a database can do for it, counting the routes
// that start in the load's origin country. On PGlite, and on PostgreSQL when it is installed.
import { readFileSync } from 'node:fs';

import { Client } from 'pg';

import { openDatabase, repositorySql } from '../local-backend/database';
import { compareMs, median, sampleMs, type BenchCase, type BenchSuite } from './bench';
import { findPostgresBin, startCluster } from './postgres';

const ROUTES = 100_000;
const DRIVERS = 40_000;
const ROUNDS = 21;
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

export async function postgresEngine(bin: string): Promise<Engine & { version: string }> {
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
  home: number;
  abroad: number;
}

/**
 * Drivers and routes: about a quarter of the routes start in Georgia (the load's origin), the rest
 * in seven other countries; origins are whole countries (30 %) or cities with radii up to 300 km,
 * destinations anywhere (5 %), one of 30 countries or one of their cities; trucks, volumes and
 * freshness vary.
 */
async function generate(engine: Engine): Promise<Fixture> {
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
    `insert into public.drivers (auth_user_id, phone_number, role)
     select u.id, (990000000000 + row_number() over (order by u.email))::text,
            case when row_number() over (order by u.email) % 50 = 0 then 'shipper' else 'driver' end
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
       freshness_hours, volume_m3)
     select d, os, oc, ocity, ds, dc, dcity, string_to_array(v, ','), rk, fh, vol
     from unnest($1::uuid[], $2::text[], $3::int[], $4::int[], $5::text[], $6::int[], $7::int[],
                 $8::text[], $9::int[], $10::int[], $11::int[])
       as t(d, os, oc, ocity, ds, dc, dcity, v, rk, fh, vol)`,
    Object.values(columns),
  );
  await engine.exec('set session_replication_role = origin');
  // Vacuumed as well, so that autovacuum cannot change either side halfway through the run.
  await engine.exec('vacuum analyze');
  return { shipperId, home: home!, abroad: abroad! };
}

const POSTING = `insert into public.requests (shipper_id, origin_country_id, origin_city_id,
    destination_country_id, destination_city_id, vehicle, volume_m3, cargo)
  values ($1, $2, $3, $4, $5, $6, $7, 'bench cargo') returning id`;

type Posting = [
  originCity: number | null,
  destinationCity: number | null,
  vehicle: string | null,
  volume: number | null,
];

const postingParams = (f: Fixture, [city, destinationCity, vehicle, volume]: Posting) => [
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
async function checkSameDrivers(engine: Engine, f: Fixture, posting: Posting) {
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
    return row!.logged.length;
  } finally {
    await engine.exec('rollback');
  }
}

function matchingSuite(
  name: string,
  open: () => Promise<Engine & { version?: string }>,
): BenchSuite {
  return {
    name: `matching on ${name}`,
    open: async () => {
      const engine = await open();
      try {
        const fixture = await generate(engine);
        const postings: Posting[] = [
          [TBILISI, ISTANBUL, 'tent', 86],
          [TBILISI, null, null, null],
          [null, null, 'ref', 120],
          [TBILISI, ISTANBUL, 'tent_or_ref', null],
          [TBILISI, null, 'kub', 90],
        ];
        const matched: number[] = [];
        for (const posting of postings)
          matched.push(await checkSameDrivers(engine, fixture, posting));
        const params = postingParams(fixture, postings[0]!);
        const cases: BenchCase[] = [
          {
            name: `matching trigger on ${name}, one posting vs ${ROUTES.toLocaleString('en-US')} routes, ÷ counting its candidate routes`,
            goal: { max: 3 },
            run: async () => {
              // The floor: the origin country's routes counted in a transaction of its own, as the
              // posting's; `setting` is run first in it.
              const countCandidates = async (setting?: string) => {
                await engine.exec('begin');
                if (setting) await engine.exec(setting);
                await engine.query(
                  'select count(*) from public.driver_routes where origin_country_id = $1',
                  [fixture.home],
                );
                await engine.exec('rollback');
              };
              const [{ candidates } = { candidates: 0 }] = await engine.query<{
                candidates: number;
              }>(
                'select count(*)::int as candidates from public.driver_routes where origin_country_id = $1',
                [fixture.home],
              );
              const result = await compareMs(
                async () => {
                  await engine.exec('begin');
                  await engine.query(POSTING, params);
                  await engine.exec('rollback');
                },
                () => countCandidates(),
                { rounds: ROUNDS, warmUp: 3, label: ['posting', 'count'] },
              );
              // For comparison only: the same count when it has to visit the routes themselves
              // (no index-only scan), as it does on a table whose visibility map is not set.
              const visiting = median(
                await sampleMs(() => countCandidates('set local enable_indexonlyscan = off'), {
                  count: ROUNDS,
                  warmUp: 3,
                }),
              );
              return {
                ratio: result.ratio,
                detail: `${result.detail}; ${candidates.toLocaleString('en-US')} candidates, ${matched[0]} drivers matched; same drivers as the predicate over all routes for ${postings.length} postings; a count that visits the routes: ${visiting.toFixed(2)} ms`,
              };
            },
          },
        ];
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
  matchingSuite('PGlite', pgliteEngine),
  ...(postgresBin ? [matchingSuite('PostgreSQL', () => postgresEngine(postgresBin))] : []),
];

if (!postgresBin)
  console.log('(no PostgreSQL server binaries under /usr/lib/postgresql: PGlite only)');

// Saving a route while 40,000 loads of the last 48 hours wait: the backfill finds the ones the
// route matches and logs them, against the least work a database can do for it, inserting the
// route without its triggers and counting the loads it has to look at (same origin country, in
// the freshness window). On PGlite, and on PostgreSQL when it is installed.
import { compareMs, type BenchCase, type BenchSuite } from './bench';
import { benchPlaces, pgliteEngine, postgresEngine, random, type Engine } from './matching.bench';
import { findPostgresBin } from './postgres';

const LOADS = 40_000;
const ROUNDS = 21;

interface Fixture {
  driverId: string;
  home: number;
  abroad: number;
}

/**
 * A shipper's loads published over the last 48 hours: about a quarter from Georgia, the rest from
 * seven other countries, to 30 countries (half of them to a city), with mixed bodies, volumes and
 * one in ten taken; one driver without routes.
 */
async function generate(engine: Engine): Promise<Fixture> {
  const rand = random(7);
  const pick = <T>(values: readonly T[]): T => values[Math.floor(rand() * values.length)]!;
  const { home, abroad, countries, citiesOf } = await benchPlaces(engine);
  const origins = [abroad, ...countries.slice(0, 6)];
  const all = [home, abroad, ...countries];

  // Generated rows bypass the triggers (matching, limits) and the foreign-key checks.
  await engine.exec('set session_replication_role = replica');
  await engine.query(
    `insert into auth.users (email) values ('bench-shipper@bench.invalid'), ('bench-driver@bench.invalid')`,
  );
  const [shipper] = await engine.query<{ id: string }>(
    `insert into public.drivers (auth_user_id, phone_number, role)
     select id, '990000000001', 'shipper' from auth.users where email = 'bench-shipper@bench.invalid'
     returning id`,
  );
  const [driver] = await engine.query<{ id: string }>(
    // A confirmed number, as every matched driver has (the triggers that mirror it are off here).
    `insert into public.drivers (auth_user_id, phone_number, role, phone_confirmed_at)
     select id, '990000000002', 'driver', now() from auth.users where email = 'bench-driver@bench.invalid'
     returning id`,
  );
  const columns = {
    originCountry: [] as number[],
    originCity: [] as (number | null)[],
    destinationCountry: [] as number[],
    destinationCity: [] as (number | null)[],
    vehicle: [] as (string | null)[],
    volume: [] as (number | null)[],
    status: [] as string[],
    hoursAgo: [] as number[],
  };
  for (let i = 0; i < LOADS; i += 1) {
    const origin = rand() < 0.26 ? home : pick(origins);
    const destination = pick(all.filter((c) => c !== origin));
    columns.originCountry.push(origin);
    columns.originCity.push(rand() < 0.8 ? pick(citiesOf.get(origin)!) : null);
    columns.destinationCountry.push(destination);
    columns.destinationCity.push(rand() < 0.5 ? pick(citiesOf.get(destination)!) : null);
    columns.vehicle.push(pick([null, 'tent', 'tent', 'ref', 'kub', 'tent_or_ref']));
    columns.volume.push(pick([null, null, 82, 86, 90, 96, 120]));
    columns.status.push(rand() < 0.1 ? 'taken' : 'collecting');
    columns.hoursAgo.push(rand() * 48);
  }
  await engine.query(
    `insert into public.requests (shipper_id, origin_country_id, origin_city_id,
       destination_country_id, destination_city_id, vehicle, volume_m3, cargo, status, created_at)
     select $1, oc, ocity, dc, dcity, v, vol, 'bench cargo', st, now() - make_interval(secs => h * 3600)
     from unnest($2::int[], $3::int[], $4::int[], $5::int[], $6::text[], $7::int[], $8::text[],
                 $9::float8[]) as t(oc, ocity, dc, dcity, v, vol, st, h)`,
    [shipper!.id, ...Object.values(columns)],
  );
  await engine.exec('set session_replication_role = origin');
  await engine.exec('analyze');
  return { driverId: driver!.id, home, abroad };
}

const ROUTE = `insert into public.driver_routes (driver_id, origin_scope, origin_country_id,
    destination_scope, destination_country_id, vehicle_types, radius_km, freshness_hours, volume_m3)
  values ($1, 'country', $2, 'country', $3, '{tent}', 0, 48, 90) returning id`;

/**
 * Within a rolled-back transaction: the loads logged for the new route against those the matching
 * predicate accepts when it is applied to every load, without the pre-selection. Answers their
 * number.
 */
async function checkSameLoads(engine: Engine, f: Fixture): Promise<number> {
  await engine.exec('begin');
  try {
    const [route] = await engine.query<{ id: string }>(ROUTE, [f.driverId, f.home, f.abroad]);
    const [row] = await engine.query<{
      logged: string[];
      expected: string[];
      summary: number | null;
    }>(
      `select
         array(select request_id::text from public.notifications_log
               where driver_id = $2 and kind = 'backfill' order by 1) as logged,
         array(select q.id::text
               from public.driver_routes r
               cross join public.requests q
               join public.drivers owner on owner.id = r.driver_id
               left join public.cities rc on rc.id = r.origin_city_id
               left join public.cities qc on qc.id = q.origin_city_id
               where r.id = $1
                 and private.route_matches_request(r, q, owner.role, rc.latitude, rc.longitude,
                                                   qc.latitude, qc.longitude)
               order by 1) as expected,
         (select loads_count from public.route_backfills where route_id = $1) as summary`,
      [route!.id, f.driverId],
    );
    const { logged, expected, summary } = row!;
    if (JSON.stringify(logged) !== JSON.stringify(expected) || summary !== expected.length) {
      throw new Error(
        `the backfill logged ${logged.length} loads (summary ${summary}), the predicate accepts ${expected.length}`,
      );
    }
    return logged.length;
  } finally {
    await engine.exec('rollback');
  }
}

function backfillSuite(name: string, open: () => Promise<Engine>): BenchSuite {
  return {
    name: `backfill on ${name}`,
    open: async () => {
      const engine = await open();
      try {
        const fixture = await generate(engine);
        const logged = await checkSameLoads(engine, fixture);
        const params = [fixture.driverId, fixture.home, fixture.abroad];
        const cases: BenchCase[] = [
          {
            name: `saving a route on ${name} with ${LOADS.toLocaleString('en-US')} recent loads, ÷ inserting it bare and counting its candidate loads`,
            goal: { max: 5 },
            run: async () => {
              const [{ candidates } = { candidates: 0 }] = await engine.query<{
                candidates: number;
              }>(
                `select count(*)::int as candidates from public.requests
                 where origin_country_id = $1 and coalesce(posted_at, created_at) >= now() - interval '48 hours'`,
                [fixture.home],
              );
              const result = await compareMs(
                async () => {
                  await engine.exec('begin');
                  await engine.query(ROUTE, params);
                  await engine.exec('rollback');
                },
                async () => {
                  await engine.exec('begin');
                  await engine.exec('set local session_replication_role = replica');
                  await engine.query(ROUTE, params);
                  await engine.query(
                    `select count(*) from public.requests
                     where origin_country_id = $1 and coalesce(posted_at, created_at) >= now() - interval '48 hours'`,
                    [fixture.home],
                  );
                  await engine.exec('rollback');
                },
                { rounds: ROUNDS, warmUp: 3, label: ['saving', 'bare insert + count'] },
              );
              return {
                ratio: result.ratio,
                detail: `${result.detail}; ${candidates.toLocaleString('en-US')} candidates, ${logged} loads logged, the same as the predicate over all loads`,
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
  backfillSuite('PGlite', pgliteEngine),
  ...(postgresBin ? [backfillSuite('PostgreSQL', () => postgresEngine(postgresBin))] : []),
];

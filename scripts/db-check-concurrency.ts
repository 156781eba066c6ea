/**
 * Matching under concurrent transactions (READ COMMITTED), for `npm run db:check`: drivers save
 * routes while shippers post (or reopen) loads that all match them, each in a transaction of its
 * own connection, and afterwards every (load, driver) pair must be in notifications_log exactly
 * once.
 *
 * Most rounds force the worst overlap: every transaction starts its insert before any commits, and
 * commits begin only once each insert has finished or waits for a lock. Without that, a load and a
 * route can miss each other only when their statements overlap; with it, a matching rule that
 * relies on timing loses every pair. The commit order varies by round (loads first, routes first,
 * alternating, shuffled). One round lets every transaction run and commit freely, and one reopens
 * taken loads that some drivers were sent before (who must not get them twice). And the origin
 * coordinates a route copies from its city, while the city moves.
 */
import { Client } from 'pg';

type Check = (name: string, ok: boolean, detail?: string) => void;

interface Person {
  id: string;
  claims: string;
}

/** A transaction of one connection as a signed-in user: begun, one statement, then committed. */
interface Job {
  client: Client;
  user: Person;
  sql: string;
  params: unknown[];
  side: 'load' | 'route';
  /** The statement's answer, once it has finished. */
  done?: Promise<void>;
  finished: boolean;
  failure?: string;
  /** A load's id, from `returning id` (reopen jobs know it beforehand). */
  loadId?: string;
}

type CommitOrder = 'loads first' | 'routes first' | 'alternating' | 'shuffled';

interface RoundResult {
  name: string;
  expected: number;
  logged: number;
  duplicates: number;
  unexpected: number;
  failures: string[];
  ms: number;
}

const DOMAIN = 'karvon.app';

/** A small seeded generator (mulberry32), so that a shuffled round can be repeated. */
function random(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

function shuffle<T>(items: T[], next: () => number): T[] {
  const out = [...items];
  for (let i = out.length - 1; i > 0; i--) {
    const j = Math.floor(next() * (i + 1));
    [out[i], out[j]] = [out[j]!, out[i]!];
  }
  return out;
}

export async function checkConcurrentMatching(
  db: Client,
  url: string,
  check: Check,
): Promise<void> {
  const maxConnections = Number(
    (await db.query<{ max_connections: string }>('show max_connections')).rows[0]!.max_connections,
  );
  // Two connections per pair of jobs in the big round, and room for the checks' own.
  const big = Math.max(20, Math.min(100, Math.floor((maxConnections - 20) / 2)));

  const ids = (sql: string, params: unknown[] = []) => idsOf(db, sql, params);

  // A country of its own, so that nothing logged by other checks is counted here.
  const [country] = await ids(
    "insert into public.countries (iso_code, name_en) values ('QC', 'Concurrency Origin') returning id",
  );
  const [abroad] = await ids(
    "insert into public.countries (iso_code, name_en) values ('QD', 'Concurrency Destination') returning id",
  );
  const [city] = await ids(
    "insert into public.cities (country_id, name_en, latitude, longitude) values ($1, 'Concurrency City', 41, 44) returning id",
    [country],
  );
  // About 25 km from the city: routes from here with a 50 km radius match its loads.
  const [town] = await ids(
    "insert into public.cities (country_id, name_en, latitude, longitude) values ($1, 'Concurrency Town', 41.2, 44.1) returning id",
    [country],
  );

  let phone = 0;
  const people = async (count: number, role: 'driver' | 'shipper'): Promise<Person[]> => {
    const phones = Array.from(
      { length: count },
      () => `9955977${String(++phone).padStart(5, '0')}`,
    );
    const rows = await db.query<{ id: string; auth_user_id: string; phone_number: string }>(
      `with users as (
         insert into auth.users (email, phone, phone_confirmed_at)
         select p || '@' || $2, p, now() from unnest($1::text[]) p
         returning id, email
       )
       insert into public.drivers (auth_user_id, phone_number, role)
       select id, split_part(email, '@', 1), $3 from users
       returning id, auth_user_id, phone_number`,
      [phones, DOMAIN, role],
    );
    return rows.rows.map((r) => ({
      id: r.id,
      claims: JSON.stringify({
        sub: r.auth_user_id,
        email: `${r.phone_number}@${DOMAIN}`,
        role: 'authenticated',
        aud: 'authenticated',
      }),
    }));
  };

  const connections: Client[] = [];
  const connect = async (count: number) => {
    while (connections.length < count) {
      const client = new Client({ connectionString: url });
      await client.connect();
      connections.push(client);
    }
  };
  await connect(2 * big);
  const shippers = await people(big, 'shipper');

  const routeSql = `insert into public.driver_routes (driver_id, origin_scope, origin_country_id,
      destination_scope, vehicle_types, radius_km, freshness_hours)
    values ($1, 'country', ${Number(country)}, 'any', '{tent}', 0, 48)`;
  const nearbyRouteSql = `insert into public.driver_routes (driver_id, origin_scope, origin_country_id,
      origin_city_id, destination_scope, vehicle_types, radius_km, freshness_hours)
    values ($1, 'city', ${Number(country)}, ${Number(town)}, 'any', '{tent}', 50, 48)`;
  const loadSql = `insert into public.requests (shipper_id, origin_country_id, origin_city_id,
      destination_country_id, cargo)
    values ($1, ${Number(country)}, ${Number(city)}, ${Number(abroad)}, $2) returning id`;
  const reopenSql = "update public.requests set status = 'collecting' where id = $1";

  const begin = async (job: Job) => {
    await job.client.query('begin');
    await job.client.query(
      "select set_config('role', 'authenticated', true), set_config('request.jwt.claims', $1, true)",
      [job.user.claims],
    );
  };
  const start = (job: Job) => {
    job.done = job.client.query<{ id: string }>(job.sql, job.params).then(
      (r) => {
        if (job.side === 'load' && r.rows[0]) job.loadId = r.rows[0].id;
        job.finished = true;
      },
      (error: Error) => {
        job.failure = `${(error as { code?: string }).code ?? ''} ${error.message}`;
        job.finished = true;
      },
    );
  };
  const end = async (job: Job) => {
    await job.done;
    await job.client.query(job.failure ? 'rollback' : 'commit').catch((error: Error) => {
      job.failure ??= error.message;
    });
  };

  /** Until every job has finished its statement or waits for a lock (bounded). */
  const allStartedOrWaiting = async (jobs: Job[]) => {
    const deadline = Date.now() + 60_000;
    for (;;) {
      const open = jobs.filter((j) => !j.finished);
      if (open.length === 0) return;
      const waiting = await db.query<{ n: number }>(
        "select count(*)::int as n from pg_stat_activity where pid = any($1) and wait_event_type = 'Lock'",
        [open.map((j) => (j.client as unknown as { processID: number }).processID)],
      );
      if (waiting.rows[0]!.n === jobs.filter((j) => !j.finished).length) return;
      if (Date.now() > deadline)
        throw new Error('statements neither finished nor waited for a lock');
      await new Promise((resolve) => setImmediate(resolve));
    }
  };

  /** Commits in `order`, each as soon as its statement has finished, skipping ones still waiting. */
  const commitInOrder = async (order: Job[]) => {
    const left = [...order];
    while (left.length > 0) {
      const next = left.findIndex((j) => j.finished);
      if (next < 0) {
        await Promise.race(left.map((j) => j.done));
        continue;
      }
      const [job] = left.splice(next, 1);
      await end(job!);
    }
  };

  const ordered = (jobs: Job[], order: CommitOrder, seed: number): Job[] => {
    const loads = jobs.filter((j) => j.side === 'load');
    const routes = jobs.filter((j) => j.side === 'route');
    switch (order) {
      case 'loads first':
        return [...loads, ...routes];
      case 'routes first':
        return [...routes, ...loads];
      case 'alternating':
        return loads.flatMap((l, i) => (routes[i] ? [l, routes[i]!] : [l]));
      case 'shuffled':
        return shuffle(jobs, random(seed));
    }
  };

  /** Leaves nothing of a round that the next one could match. */
  const clearCountry = async () => {
    await db.query("update public.requests set status = 'taken' where origin_country_id = $1", [
      country,
    ]);
    await db.query('delete from public.driver_routes where origin_country_id = $1', [country]);
  };

  const count = async (loads: string[], drivers: string[], name: string, started: number) => {
    const rows = await db.query<{ request_id: string; driver_id: string; n: number }>(
      `select request_id, driver_id, count(*)::int as n from public.notifications_log
       where request_id = any($1::uuid[]) group by request_id, driver_id`,
      [loads],
    );
    const wanted = new Set(drivers);
    const logged = rows.rows.filter((r) => wanted.has(r.driver_id));
    return {
      name,
      expected: loads.length * drivers.length,
      logged: logged.length,
      duplicates: logged.filter((r) => r.n > 1).length,
      unexpected: rows.rows.length - logged.length,
      failures: [] as string[],
      ms: Date.now() - started,
    };
  };

  let roundNo = 0;
  /** `size` route saves and `size` postings (or reopenings of `reopen`), all matching each other. */
  const round = async (
    name: string,
    size: number,
    order: CommitOrder | 'free',
    reopen?: { loads: string[]; sentTo: Person[] },
    routes = routeSql,
  ): Promise<RoundResult> => {
    roundNo += 1;
    const started = Date.now();
    const drivers = await people(size, 'driver');
    const jobs: Job[] = [];
    for (let i = 0; i < size; i++) {
      jobs.push({
        client: connections[2 * i]!,
        user: drivers[i]!,
        sql: routes,
        params: [drivers[i]!.id],
        side: 'route',
        finished: false,
      });
      jobs.push({
        client: connections[2 * i + 1]!,
        user: shippers[i]!,
        sql: reopen ? reopenSql : loadSql,
        params: reopen ? [reopen.loads[i]] : [shippers[i]!.id, `round ${roundNo} load ${i}`],
        side: 'load',
        finished: false,
        loadId: reopen?.loads[i],
      });
    }
    await Promise.all(jobs.map(begin));
    if (order === 'free') {
      jobs.forEach(start);
      await Promise.all(jobs.map(end));
    } else {
      jobs.forEach(start);
      await allStartedOrWaiting(jobs);
      await commitInOrder(ordered(jobs, order, roundNo));
    }
    const loads = jobs.flatMap((j) => (j.side === 'load' && j.loadId ? [j.loadId] : []));
    const everyone = [...drivers, ...(reopen?.sentTo ?? [])].map((d) => d.id);
    const result = await count(loads, everyone, name, started);
    result.failures = jobs.flatMap((j) => (j.failure ? [j.failure] : []));
    if (loads.length !== size) result.failures.push(`${size - loads.length} loads not posted`);
    await clearCountry();
    return result;
  };

  /** Loads of this country, sent to some drivers and then marked as taken by their shippers. */
  const takenLoads = async (size: number) => {
    const sentTo = await people(5, 'driver');
    for (const driver of sentTo) await db.query(routeSql, [driver.id]);
    const loads: string[] = [];
    for (let i = 0; i < size; i++) {
      const [id] = await ids(loadSql, [shippers[i]!.id, `taken load ${i}`]);
      loads.push(id!);
    }
    await db.query("update public.requests set status = 'taken' where id = any($1::uuid[])", [
      loads,
    ]);
    return { loads, sentTo };
  };

  const results: RoundResult[] = [];
  for (const order of ['loads first', 'routes first', 'alternating', 'shuffled'] as const) {
    results.push(await round(`20 routes and 20 loads, overlapping, ${order} committed`, 20, order));
  }
  results.push(await round('20 routes and 20 loads, run freely', 20, 'free'));
  results.push(
    await round(
      '20 routes from a town 25 km away (radius 50 km) and 20 loads, overlapping, shuffled',
      20,
      'shuffled',
      undefined,
      nearbyRouteSql,
    ),
  );
  results.push(
    await round(`${big} routes and ${big} loads, overlapping, shuffled`, big, 'shuffled'),
  );
  const taken = await takenLoads(20);
  results.push(
    await round(
      '20 routes saved while 20 taken loads are reopened (5 drivers had them before)',
      20,
      'shuffled',
      taken,
    ),
  );

  await Promise.all(connections.map((c) => c.end().catch(() => undefined)));

  const figures = (r: RoundResult) =>
    `${r.logged} of ${r.expected} pairs logged, ${r.duplicates} twice, ${r.unexpected} others; ${r.ms} ms`;
  // Every round's figures first: the first failed check ends the run.
  for (const r of results) console.log(`     ${r.name}: ${figures(r)}`);
  for (const r of results) {
    check(
      `concurrent matching: ${r.name}: every pair logged once`,
      r.failures.length === 0 &&
        r.logged === r.expected &&
        r.duplicates === 0 &&
        r.unexpected === 0,
      r.failures.length > 0 ? `${figures(r)}; ${r.failures.slice(0, 3).join('; ')}` : figures(r),
    );
  }
}

/** A connection of its own to the scratch database. */
async function connectTo(url: string): Promise<Client> {
  const client = new Client({ connectionString: url });
  await client.connect();
  return client;
}

/** The ids a statement answers, as text. */
async function idsOf(db: Client, sql: string, params: unknown[] = []): Promise<string[]> {
  return (await db.query<{ id: string }>(sql, params)).rows.map((r) => String(r.id));
}

/**
 * For a statement started on `client`: answers once it waits for another transaction ("waited")
 * or has finished without waiting (bounded).
 */
async function waitsOrEnds(db: Client, client: Client, polls = 1000) {
  const pid = (await client.query<{ pid: number }>('select pg_backend_pid() as pid')).rows[0]!.pid;
  return async (statement: Promise<unknown>) => {
    let settled = false;
    void statement.then(
      () => (settled = true),
      () => (settled = true),
    );
    for (let i = 0; i < polls && !settled; i += 1) {
      const r = await db.query<{ blocked: boolean }>(
        'select cardinality(pg_blocking_pids($1)) > 0 as blocked',
        [pid],
      );
      if (r.rows[0]?.blocked) return 'waited';
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
    return settled ? 'did not wait' : 'neither waited nor finished';
  };
}

/**
 * What a route copies for the matching (its origin city's coordinates, whether its owner can be
 * matched) when the original changes while the route is saved: the change's statement first or
 * the save's, each committed once the other waits for it. Afterwards the route carries the new
 * value. (Routes of one origin country are saved one at a time, so one save meets each change.)
 */
export async function checkConcurrentRouteCopies(
  db: Client,
  url: string,
  check: Check,
): Promise<void> {
  const [country] = (
    await db.query<{ id: string }>(
      "insert into public.countries (iso_code, name_en) values ('QF', 'Moving City Country') returning id",
    )
  ).rows;
  const [saver, mover] = await Promise.all([connectTo(url), connectTo(url)]);
  const waitsSave = await waitsOrEnds(db, saver);
  const waitsMove = await waitsOrEnds(db, mover);
  const saveSql = `insert into public.driver_routes (driver_id, origin_scope, origin_country_id,
      origin_city_id, destination_scope, vehicle_types, radius_km)
    values ($1, 'city', $2, $3, 'any', '{tent}', 100)`;
  const changes: {
    name: string;
    sql: string;
    param: (driver: string, user: string, city: string) => string;
    holds: (route: { latitude: number; longitude: number; matchable: boolean }) => boolean;
  }[] = [
    {
      name: "while its city moves carries the city's new coordinates",
      sql: 'update public.cities set latitude = 42.5, longitude = 43.5 where id = $1',
      param: (_driver, _user, city) => city,
      holds: (r) => r.latitude === 42.5 && r.longitude === 43.5,
    },
    {
      name: "while its owner's number stops being confirmed is no longer matched",
      sql: 'update auth.users set phone_confirmed_at = null where id = $1',
      param: (_driver, user) => user,
      holds: (r) => r.matchable === false,
    },
  ];
  let n = 0;
  try {
    for (const change of changes) {
      for (const first of ['change', 'save'] as const) {
        n += 1;
        const phone = `99559760${String(n).padStart(4, '0')}`;
        const [driver] = (
          await db.query<{ id: string; auth_user_id: string }>(
            `with u as (
               insert into auth.users (email, phone, phone_confirmed_at)
               values ($1 || '@' || $2, $1, now()) returning id
             )
             insert into public.drivers (auth_user_id, phone_number, role)
             select id, $1, 'driver' from u returning id, auth_user_id`,
            [phone, DOMAIN],
          )
        ).rows;
        const [city] = (
          await db.query<{ id: string }>(
            'insert into public.cities (country_id, name_en, latitude, longitude) values ($1, $2, 40, 45) returning id',
            [country!.id, `Changing City ${n}`],
          )
        ).rows;
        await saver.query('begin');
        await mover.query('begin');
        const params = [driver!.id, country!.id, city!.id];
        const changeParams = [change.param(driver!.id, driver!.auth_user_id, city!.id)];
        let second: string;
        if (first === 'change') {
          await mover.query(change.sql, changeParams);
          const saved = saver.query(saveSql, params);
          second = await waitsSave(saved);
          await mover.query('commit');
          await saved;
          await saver.query('commit');
        } else {
          await saver.query(saveSql, params);
          const moved = mover.query(change.sql, changeParams);
          second = await waitsMove(moved);
          await saver.query('commit');
          await moved;
          await mover.query('commit');
        }
        const [row] = (
          await db.query<{ latitude: number; longitude: number; matchable: boolean }>(
            `select origin_latitude as latitude, origin_longitude as longitude,
                    owner_matchable as matchable
             from public.driver_routes where driver_id = $1`,
            [driver!.id],
          )
        ).rows;
        check(
          `a route saved ${change.name} (${first} first)`,
          row !== undefined && change.holds(row),
          JSON.stringify({ ...row, second }),
        );
      }
    }
  } finally {
    await Promise.all([saver.end(), mover.end()]);
  }
}

/**
 * The route limit under concurrent saves of one driver: of six saves started together when the
 * driver has one route left, one is stored and five are refused with PT409.
 */
export async function checkConcurrentRouteLimit(
  db: Client,
  url: string,
  check: Check,
): Promise<void> {
  const phone = '995597900001';
  const [user] = (
    await db.query<{ id: string }>(
      "insert into auth.users (email, phone, phone_confirmed_at) values ($1, split_part($1, '@', 1), now()) returning id",
      [`${phone}@${DOMAIN}`],
    )
  ).rows;
  const [driver] = (
    await db.query<{ id: string }>(
      "insert into public.drivers (auth_user_id, phone_number, role) values ($1, $2, 'driver') returning id",
      [user!.id, phone],
    )
  ).rows;
  const routeSql = `insert into public.driver_routes (driver_id, origin_scope, origin_country_id,
      destination_scope, vehicle_types) values ($1, 'country', 79, 'any', '{tent}')`;
  await db.query(routeSql, [driver!.id]);
  await db.query(routeSql, [driver!.id]);
  await db.query("update private.settings set value = '3' where key = 'routes_per_driver'");
  const claims = JSON.stringify({
    sub: user!.id,
    email: `${phone}@${DOMAIN}`,
    role: 'authenticated',
    aud: 'authenticated',
  });
  const clients = await Promise.all(Array.from({ length: 6 }, () => connectTo(url)));
  try {
    for (const client of clients) {
      await client.query('begin');
      await client.query(
        "select set_config('role', 'authenticated', true), set_config('request.jwt.claims', $1, true)",
        [claims],
      );
    }
    const answers = await Promise.all(
      clients.map((client) =>
        client.query(routeSql, [driver!.id]).then(
          async () => {
            await client.query('commit');
            return 'stored';
          },
          async (error: { code?: string }) => {
            await client.query('rollback');
            return error.code ?? 'failed';
          },
        ),
      ),
    );
    const held = (
      await db.query<{ n: number }>(
        'select count(*)::int as n from public.driver_routes where driver_id = $1',
        [driver!.id],
      )
    ).rows[0]!.n;
    const stored = answers.filter((a) => a === 'stored').length;
    const refused = answers.filter((a) => a === 'PT409').length;
    check(
      'concurrent saves of one driver with one route left: one stored, the others refused (PT409)',
      stored === 1 && refused === 5 && held === 3,
      JSON.stringify({ answers, held }),
    );
  } finally {
    await Promise.all(clients.map((c) => c.end().catch(() => undefined)));
    await db.query("update private.settings set value = '100' where key = 'routes_per_driver'");
  }
}

/**
 * A posting that matches 2,000 drivers announces its rows' ids on karvon_match in a few
 * notifications, each within NOTIFY's 8000 bytes, together every id once and in order.
 */
export async function checkMatchAnnouncements(
  db: Client,
  url: string,
  check: Check,
): Promise<void> {
  const listener = new Client({ connectionString: url });
  await listener.connect();
  const payloads: string[] = [];
  listener.on('notification', (n) => {
    if (n.channel === 'karvon_match' && n.payload) payloads.push(n.payload);
  });
  await listener.query('listen karvon_match');
  try {
    const [country] = (
      await db.query<{ id: string }>(
        "insert into public.countries (iso_code, name_en) values ('QE', 'Announcement Origin') returning id",
      )
    ).rows;
    await db.query(
      `with users as (
         insert into auth.users (email, phone, phone_confirmed_at)
         select (995597800000 + g)::text || '@' || $1, (995597800000 + g)::text, now()
         from generate_series(1, 2001) g
         returning id, email
       ),
       accounts as (
         insert into public.drivers (auth_user_id, phone_number, role)
         select id, split_part(email, '@', 1),
                case when email like '995597802001@%' then 'shipper' else 'driver' end
         from users
         returning id, role
       )
       insert into public.driver_routes (driver_id, origin_scope, origin_country_id,
         destination_scope, vehicle_types)
       select id, 'country', $2, 'any', '{tent}' from accounts where role = 'driver'`,
      [DOMAIN, country!.id],
    );
    const [load] = (
      await db.query<{ id: string }>(
        `insert into public.requests (shipper_id, origin_country_id, destination_country_id, cargo)
         select id, $1, $1, 'announced load' from public.drivers where phone_number = '995597802001'
         returning id`,
        [country!.id],
      )
    ).rows;
    const logged = (
      await db.query<{ id: string }>(
        // In the order of the ids as numbers, not of their text.
        'select n.id::text as id from public.notifications_log n where n.request_id = $1 order by n.id',
        [load!.id],
      )
    ).rows.map((r) => r.id);
    const announced = () => payloads.flatMap((p) => p.split(','));
    // NOTIFY is delivered after commit; wait for all of it (bounded).
    for (let i = 0; i < 250 && announced().length < logged.length; i++)
      await new Promise((resolve) => setTimeout(resolve, 20));
    const sizes = payloads.map((p) => Buffer.byteLength(p));
    check(
      'a posting matching 2,000 drivers announces their rows in a few notifications within 8000 bytes, every id once, in order',
      logged.length === 2000 &&
        JSON.stringify(announced()) === JSON.stringify(logged) &&
        payloads.length > 1 &&
        payloads.length <= 3 &&
        sizes.every((n) => n < 8000),
      JSON.stringify({ rows: logged.length, notifications: payloads.length, sizes }),
    );
    const [gone] = (
      await db.query<{ n: number }>(
        `with gone as (delete from public.drivers where phone_number = '995597800001' returning id)
         select 1 as n from gone`,
      )
    ).rows;
    const [left] = (
      await db.query<{ n: number; total: number }>(
        `select count(*) filter (where not exists (select 1 from public.drivers d where d.id = n.driver_id))::int as n,
                count(*)::int as total
         from public.notifications_log n where n.request_id = $1`,
        [load!.id],
      )
    ).rows;
    check(
      "deleting a driver deletes his log rows, and nobody else's",
      gone?.n === 1 && left?.n === 0 && left.total === 1999,
      JSON.stringify(left),
    );
  } finally {
    await listener.end().catch(() => undefined);
  }
}

/**
 * The mirror of a confirmed number (drivers.phone_confirmed_at) when the account's row is written
 * while its code is being confirmed, in either order of the two transactions' statements and
 * commits; and a release of a lapsed claim that meets the confirmation of that number, which must
 * leave the account in place.
 */
export async function checkConcurrentPhoneConfirmation(
  db: Client,
  url: string,
  check: Check,
): Promise<void> {
  const [rowWriter, confirmer] = await Promise.all([connectTo(url), connectTo(url)]);
  const blocked = async (client: Client) => {
    const waits = await waitsOrEnds(db, client, 500);
    return async (statement: Promise<unknown>) => {
      if ((await waits(statement)) !== 'waited')
        throw new Error('the second transaction never waited for the first');
    };
  };
  const waitsRow = await blocked(rowWriter);
  const waitsConfirm = await blocked(confirmer);
  const confirmSql = `update auth.users set phone = split_part(email, '@', 1), phone_confirmed_at = now()
                       where id = $1`;
  const rowSql = `insert into public.drivers (auth_user_id, phone_number, role)
                  values ($1, $2, 'driver') returning id`;
  let n = 0;
  try {
    for (const first of ['row', 'confirmation'] as const) {
      n += 1;
      const phone = `99559795${String(n).padStart(4, '0')}`;
      const [user] = (
        await db.query<{ id: string }>('insert into auth.users (email) values ($1) returning id', [
          `${phone}@${DOMAIN}`,
        ])
      ).rows;
      await rowWriter.query('begin');
      await confirmer.query('begin');
      let second: Promise<unknown>;
      if (first === 'row') {
        await rowWriter.query(rowSql, [user!.id, phone]);
        second = confirmer.query(confirmSql, [user!.id]);
        await waitsConfirm(second);
        await rowWriter.query('commit');
        await second;
        await confirmer.query('commit');
      } else {
        await confirmer.query(confirmSql, [user!.id]);
        second = rowWriter.query(rowSql, [user!.id, phone]);
        await waitsRow(second);
        await confirmer.query('commit');
        await second;
        await rowWriter.query('commit');
      }
      const mirrored = await db.query<{ at: string | null }>(
        'select phone_confirmed_at as at from public.drivers where auth_user_id = $1',
        [user!.id],
      );
      check(
        `a drivers row written while its number is confirmed (${first} first) shows it confirmed`,
        mirrored.rows[0]?.at != null,
      );
    }

    // A lapsed claim confirmed at the moment another registration releases it stays.
    const phone = '995597959999';
    const [user] = (
      await db.query<{ id: string }>('insert into auth.users (email) values ($1) returning id', [
        `${phone}@${DOMAIN}`,
      ])
    ).rows;
    await db.query(rowSql, [user!.id, phone]);
    await db.query(
      "update public.drivers set phone_claimed_at = now() - interval '25 hours' where auth_user_id = $1",
      [user!.id],
    );
    await confirmer.query('begin');
    await confirmer.query(confirmSql, [user!.id]);
    await rowWriter.query('begin');
    await rowWriter.query("select set_config('role', 'anon', true)");
    const release = rowWriter.query<{ released: boolean }>(
      'select public.release_lapsed_number($1) as released',
      [phone],
    );
    await waitsRow(release);
    await confirmer.query('commit');
    const released = (await release).rows[0]?.released;
    await rowWriter.query('commit');
    const kept = await db.query('select 1 from auth.users where id = $1', [user!.id]);
    check(
      'a release that meets the confirmation of the number leaves the account',
      released === false && kept.rows.length === 1,
      JSON.stringify({ released, kept: kept.rows.length }),
    );
  } finally {
    await Promise.all([rowWriter.end(), confirmer.end()]);
  }
}

/**
 * A load deleted while a new route's backfill logs it, in both orders: afterwards no log row
 * refers to the load, the route is saved, and the second transaction waited for the first.
 */
export async function checkConcurrentLoadDeletion(
  db: Client,
  url: string,
  check: Check,
): Promise<void> {
  const ids = (sql: string, params: unknown[] = []) => idsOf(db, sql, params);
  const [country] = await ids(
    "insert into public.countries (iso_code, name_en) values ('QG', 'Deleted Load Origin') returning id",
  );
  const [abroad] = await ids(
    "insert into public.countries (iso_code, name_en) values ('QH', 'Deleted Load Destination') returning id",
  );
  const person = async (phone: string, role: 'driver' | 'shipper') =>
    (
      await ids(
        `with u as (
           insert into auth.users (email, phone, phone_confirmed_at)
           values ($1 || '@' || $2, $1, now()) returning id
         )
         insert into public.drivers (auth_user_id, phone_number, role)
         select id, $1, $3 from u returning id`,
        [phone, DOMAIN, role],
      )
    )[0]!;
  const shipper = await person('995597400000', 'shipper');
  const [saver, deleter] = await Promise.all([connectTo(url), connectTo(url)]);
  const waitsSave = await waitsOrEnds(db, saver);
  const waitsDelete = await waitsOrEnds(db, deleter);
  const saveSql = `insert into public.driver_routes (driver_id, origin_scope, origin_country_id,
      destination_scope, vehicle_types, radius_km, freshness_hours)
    values ($1, 'country', $2, 'any', '{tent}', 0, 48)`;
  const deleteSql = 'delete from public.requests where id = $1';
  let n = 0;
  try {
    for (const first of ['delete', 'save'] as const) {
      n += 1;
      const driver = await person(`99559740${String(n).padStart(4, '0')}`, 'driver');
      const [load] = await ids(
        `insert into public.requests (shipper_id, origin_country_id, destination_country_id, cargo)
         values ($1, $2, $3, 'deleted meanwhile') returning id`,
        [shipper, country, abroad],
      );
      await saver.query('begin');
      await deleter.query('begin');
      let second: string;
      let failure = '';
      const failed = (error: Error) => {
        failure = error.message;
      };
      if (first === 'delete') {
        await deleter.query(deleteSql, [load]);
        const saved = saver.query(saveSql, [driver, country]).catch(failed);
        second = await waitsSave(saved);
        await deleter.query('commit');
        await saved;
        await saver.query(failure ? 'rollback' : 'commit');
      } else {
        await saver.query(saveSql, [driver, country]);
        const deleted = deleter.query(deleteSql, [load]).catch(failed);
        second = await waitsDelete(deleted);
        await saver.query('commit');
        await deleted;
        await deleter.query(failure ? 'rollback' : 'commit');
      }
      const [row] = (
        await db.query<{ logged: number; routes: number; loads: number }>(
          `select (select count(*)::int from public.notifications_log where request_id = $1) as logged,
                  (select count(*)::int from public.driver_routes where driver_id = $2) as routes,
                  (select count(*)::int from public.requests where id = $1) as loads`,
          [load, driver],
        )
      ).rows;
      check(
        `a load deleted while a new route logs it (${first} first) leaves no log row of it`,
        !failure && second === 'waited' && row?.logged === 0 && row.routes === 1 && row.loads === 0,
        JSON.stringify({ ...row, second, failure }),
      );
    }
  } finally {
    await Promise.all([saver.end(), deleter.end()]);
  }
}

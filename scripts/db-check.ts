/**
 * The database on a real PostgreSQL server, for what PGlite (one connection, one transaction at a
 * time) cannot show:
 *
 *   DATABASE_URL=postgres://postgres@127.0.0.1:5432/postgres npm run db:check [-- --checks-only]
 *
 * DATABASE_URL names a superuser connection (roles and databases are created). First a scratch
 * database gets the schema the way a Supabase project gets it (local-backend/sql/supabase-base.sql,
 * every migration of supabase/migrations in name order, supabase/seed.sql), src/backend's
 * database.types.ts is compared with the types generated from it, and the rules that need
 * concurrent transactions are checked on several connections at once; the database is dropped
 * again (KEEP_DB=1 keeps it). Then the backend suites run on the same server
 * (jest.postgres.config.js: every local backend and SQL session of them on a fresh database), so
 * every rule they assert holds on PostgreSQL as on PGlite. `--checks-only` stops before them.
 * Exits non-zero on the first failure.
 */
import { spawnSync } from 'node:child_process';
import { readFileSync, readdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';

import { Client } from 'pg';

import {
  checkConcurrentMatching,
  checkConcurrentPhoneConfirmation,
  checkConcurrentRouteLimit,
  checkConcurrentRouteCopies,
  checkConcurrentLoadDeletion,
  checkMatchAnnouncements,
} from './db-check-concurrency';
import { compareDatabaseTypes, generateDatabaseTypes, withGeneratedHeader } from './db-types';

const root = path.join(__dirname, '..');
const baseSql = path.join(root, 'local-backend', 'sql', 'supabase-base.sql');
const migrationsDir = path.join(root, 'supabase', 'migrations');
const seedSql = path.join(root, 'supabase', 'seed.sql');
const handTypes = path.join(root, 'src', 'backend', 'database.types.ts');
const senderTypes = path.join(root, 'supabase', 'functions', 'match-push', 'database.types.ts');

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

/** A load from Georgia to Türkiye matched to two drivers: two log rows. Answers the load's id. */
async function pushFixture(db: Client): Promise<string> {
  const users = await db.query<{ id: string; phone: string }>(
    `insert into auth.users (email, phone, phone_confirmed_at)
     select n || '@karvon.app', n, now() from unnest(array['995599000011', '995599000012', '995599000013']) n
     returning id, phone`,
  );
  const id = (phone: string) => users.rows.find((u) => u.phone === phone)!.id;
  await db.query(
    `insert into public.drivers (auth_user_id, phone_number, role)
     values ($1, '995599000011', 'driver'), ($2, '995599000012', 'driver'), ($3, '995599000013', 'shipper')`,
    [id('995599000011'), id('995599000012'), id('995599000013')],
  );
  await db.query(
    `insert into public.driver_routes (driver_id, origin_scope, origin_country_id, destination_scope,
       destination_country_id, vehicle_types, radius_km, freshness_hours)
     select d.id, 'country', (select id from public.countries where iso_code = 'GE'), 'country',
            (select id from public.countries where iso_code = 'TR'), '{tent}', 0, 24
       from public.drivers d where d.phone_number in ('995599000011', '995599000012')`,
  );
  const [load] = (
    await db.query<{ id: string }>(
      `insert into public.requests (shipper_id, origin_country_id, destination_country_id, cargo)
       select d.id, (select id from public.countries where iso_code = 'GE'),
              (select id from public.countries where iso_code = 'TR'), 'claims check'
         from public.drivers d where d.phone_number = '995599000013'
       returning id`,
    )
  ).rows;
  const logged = await db.query('select 1 from public.notifications_log where request_id = $1', [
    load!.id,
  ]);
  check('the claims fixture: a load matched to two drivers', logged.rows.length === 2);
  return load!.id;
}

/**
 * Status changes of one load from two sessions at once: the later waits for the load's row lock,
 * then settles the earlier change's rows and queues its own, numbered after them.
 */
async function checkLoadStatusQueue(db: Client, other: Client, load: string): Promise<void> {
  const drivers = (
    await db.query('select 1 from public.notifications_log where request_id = $1', [load])
  ).rows.length;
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
  const last = rows.slice(-drivers);
  check(
    'two status changes of one load at once: the later settles the earlier and queues after it',
    rows.length === 2 * drivers &&
      pending.length === drivers &&
      last.every((r) => r.pending && r.status === 'collecting') &&
      rows.slice(0, -drivers).every((r) => !r.pending),
    JSON.stringify({ drivers, rows: rows.length, pending: pending.length }),
  );
}

/** A claim held by a running transaction is skipped by the push sender's other calls, not waited for. */
async function checkHeldClaim(db: Client, other: Client, load: string): Promise<void> {
  const [row] = (
    await db.query<{ id: string }>(
      'select id::text as id from public.notifications_log where request_id = $1 order by id limit 1',
      [load],
    )
  ).rows;
  const id = Number(row!.id);
  /** Claimed ids, as the service role; `open` leaves the transaction running. */
  const claim = async (client: Client, open = false) => {
    await client.query('begin');
    await client.query("set local role service_role; set local statement_timeout = '5s'");
    try {
      const r = await client.query<{ id: string }>(
        'select id::text as id from public.claim_match_pushes($1::jsonb)',
        [JSON.stringify([id])],
      );
      if (!open) await client.query('commit');
      return r.rows.map((x) => Number(x.id));
    } catch (error) {
      await client.query('rollback');
      return (error as Error).message;
    }
  };
  const held = await claim(db, true);
  const meanwhile = await claim(other);
  await db.query('commit');
  const afterwards = await claim(other);
  check(
    'a claim in a running transaction is skipped, not waited for, and holds after commit',
    JSON.stringify({ held, meanwhile, afterwards }) ===
      JSON.stringify({ held: [id], meanwhile: [], afterwards: [] }),
    JSON.stringify({ held, meanwhile, afterwards }),
  );
}

/** The backend suites on this server (jest.postgres.config.js); answers whether they passed. */
function runSuites(url: string): boolean {
  console.log('\nthe backend suites on PostgreSQL (jest -c jest.postgres.config.js)');
  const started = Date.now();
  const run = spawnSync(
    process.execPath,
    [path.join(root, 'node_modules', 'jest', 'bin', 'jest.js'), '-c', 'jest.postgres.config.js'],
    { cwd: root, stdio: 'inherit', env: { ...process.env, KARVON_TEST_DB_URL: url } },
  );
  const ok = run.status === 0;
  console.log(
    `${ok ? 'ok  ' : 'FAIL'} the backend suites on PostgreSQL (${Math.round((Date.now() - started) / 1000)} s)`,
  );
  return ok;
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
  const other = new Client({ connectionString: scratchUrl.toString() });
  let failed = false;
  try {
    await db.connect();
    await other.connect();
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
    const load = await pushFixture(db);
    await checkHeldClaim(db, other, load);
    await checkLoadStatusQueue(db, other, load);
    await checkConcurrentMatching(db, scratchUrl.toString(), check);
    await checkConcurrentRouteLimit(db, scratchUrl.toString(), check);
    await checkConcurrentRouteCopies(db, scratchUrl.toString(), check);
    await checkConcurrentLoadDeletion(db, scratchUrl.toString(), check);
    await checkMatchAnnouncements(db, scratchUrl.toString(), check);
    await checkConcurrentPhoneConfirmation(db, scratchUrl.toString(), check);
  } catch (error) {
    failed = true;
    if (!results.some((r) => !r.ok)) console.error(`FAIL ${(error as Error).message}`);
  } finally {
    await other.end().catch(() => undefined);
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
  if (failed) {
    console.log(`db:check FAILED after ${passed} passing checks`);
    process.exit(1);
  }
  console.log(`db:check: ${passed} checks passed`);
  if (process.argv.includes('--checks-only')) process.exit(0);
  const suites = runSuites(url);
  console.log(suites ? 'db:check passed' : 'db:check FAILED: the backend suites on PostgreSQL');
  process.exit(suites ? 0 : 1);
}

main().catch((error: Error) => {
  console.error(`db:check FAILED: ${error.message}`);
  process.exit(1);
});

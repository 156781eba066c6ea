/**
 * The deploy path of the README run against a throwaway PostgreSQL: the pinned Supabase CLI's
 * `supabase db push --db-url … --include-seed --yes` applies supabase/migrations and the seed,
 * as an operator applies them to a hosted project.
 *
 *   DATABASE_URL=postgres://postgres@127.0.0.1:5432/postgres npm run db:push
 *
 * A scratch database gets local-backend/sql/supabase-base.sql first (what a Supabase project has
 * before our migrations). Checked: the CLI runs without a warning (also `supabase status`, which
 * loads all of config.toml), it records every migration, loads the seed's rows, a second push
 * finds nothing to do, and the schema it leaves is the one the files give when run in order with
 * plain SQL (as db:check and the local backend apply them). Exits non-zero on the first failure.
 */
import { spawnSync } from 'node:child_process';
import { readFileSync, readdirSync } from 'node:fs';
import path from 'node:path';
import { isDeepStrictEqual } from 'node:util';

import { Client } from 'pg';

const root = path.join(__dirname, '..');
const cli = path.join(root, 'node_modules', '.bin', 'supabase');
const baseSql = path.join(root, 'local-backend', 'sql', 'supabase-base.sql');
const migrationsDir = path.join(root, 'supabase', 'migrations');
const seedSql = path.join(root, 'supabase', 'seed.sql');

/**
 * A failed check is printed and counted but does not stop the run, so one run shows several
 * failures; main turns the count into exit code 1 after cleaning up.
 */
let failures = 0;
function check(name: string, ok: boolean, detail = ''): void {
  console.log(`${ok ? 'ok  ' : 'FAIL'} ${name}${detail ? ` (${detail})` : ''}`);
  if (!ok) failures++;
}

/**
 * Blocks until the CLI exits. Both streams are joined, so a warning on either one is found; status
 * is null when the process could not start or was killed, which fails a comparison with 0.
 */
function supabase(args: string[]): { status: number | null; output: string } {
  const run = spawnSync(cli, args, {
    cwd: root,
    encoding: 'utf8',
    env: { ...process.env, SUPABASE_TELEMETRY_DISABLED: '1', DO_NOT_TRACK: '1' },
  });
  return { status: run.status, output: `${run.stdout}\n${run.stderr}` };
}

/**
 * Matches whole words in any case: "WARN: x" and "Warning" count, "forewarned" does not.
 */
const warnings = (output: string) =>
  output.split('\n').filter((line) => /\bwarn(ing)?\b/i.test(line) && !/^\s*$/.test(line));

/** Tables and columns, functions with their bodies and settings, policies, triggers, indexes. */
async function schemaOf(db: Client): Promise<Record<string, string[]>> {
  // Each query must name its single text column "item". In SQL, null || text is null, so nullable
  // parts go through coalesce or the whole item would be lost.
  const list = async (sql: string) =>
    (await db.query<{ item: string }>(sql)).rows.map((r) => r.item).sort();
  // Only these two schemas are compared. The CLI keeps its migration record in
  // supabase_migrations, which the plain run never creates and which would otherwise show up as a
  // difference.
  const schemas = `('public', 'private')`;
  // One string per object, holding everything compared about it. A function's body enters as an
  // md5, which keeps failure messages short, and regprocedure includes the argument types, which
  // tells overloads apart.
  return {
    columns: await list(
      `select table_schema || '.' || table_name || '.' || column_name || ' ' || data_type || ' ' ||
              is_nullable || ' ' || coalesce(column_default, '') as item
       from information_schema.columns where table_schema in ${schemas}`,
    ),
    functions: await list(
      `select n.nspname || '.' || p.oid::regprocedure::text || ' ' || md5(p.prosrc) || ' ' ||
              p.prosecdef || ' ' || coalesce(array_to_string(p.proconfig, ','), '') || ' ' ||
              coalesce(array_to_string(p.proacl, ','), '') as item
       from pg_proc p join pg_namespace n on n.oid = p.pronamespace where n.nspname in ${schemas}`,
    ),
    policies: await list(
      `select schemaname || '.' || tablename || '.' || policyname || ' ' || cmd || ' ' ||
              coalesce(qual, '') || ' ' || coalesce(with_check, '') as item
       from pg_policies where schemaname in ${schemas}`,
    ),
    triggers: await list(
      `select c.relname || '.' || t.tgname || ' ' || pg_get_triggerdef(t.oid) as item
       from pg_trigger t join pg_class c on c.oid = t.tgrelid join pg_namespace n on n.oid = c.relnamespace
       where not t.tgisinternal and n.nspname in ${schemas}`,
    ),
    indexes: await list(
      `select schemaname || '.' || indexname || ' ' || indexdef as item
       from pg_indexes where schemaname in ${schemas}`,
    ),
    grants: await list(
      `select table_schema || '.' || table_name || ' ' || grantee || ' ' || privilege_type as item
       from information_schema.role_table_grants where table_schema in ${schemas}`,
    ),
  };
}

async function withDatabase<T>(
  admin: Client,
  url: string,
  name: string,
  body: (db: Client, url: string) => Promise<T>,
): Promise<T> {
  // A database name cannot be a bound parameter, so it goes in as text and unquoted: callers must
  // pass lower-case letters, digits and underscores only.
  await admin.query(`create database ${name}`);
  const dbUrl = new URL(url);
  // Only the path changes; host, user, password and query parameters stay as in DATABASE_URL.
  dbUrl.pathname = `/${name}`;
  const db = new Client({ connectionString: dbUrl.toString() });
  try {
    await db.connect();
    await db.query(readFileSync(baseSql, 'utf8'));
    // The await matters: without it, finally would close and drop the database while body was
    // still using it.
    return await body(db, dbUrl.toString());
  } finally {
    // Closed before the drop, because PostgreSQL refuses to drop a database that still has
    // connections. Errors here and in the drop are caught so that they do not replace one thrown
    // by body.
    await db.end().catch(() => undefined);
    await admin.query(`drop database if exists ${name}`).catch((error: Error) => {
      console.error(`could not drop ${name}: ${error.message}`);
    });
  }
}

async function main(): Promise<void> {
  const url = process.env.DATABASE_URL;
  if (!url) {
    console.error('DATABASE_URL is not set (a superuser connection to a PostgreSQL server).');
    process.exit(2);
  }
  const files = readdirSync(migrationsDir)
    .filter((f) => f.endsWith('.sql'))
    .sort();
  // The version is the part before the first underscore: 0001_init.sql gives 0001.
  const versions = files.map((f) => f.split('_')[0]!);
  // The expected row counts come from a comment line in the seed itself. If that line is absent,
  // counts is null and the check of the seed's rows fails.
  const counts = /-- (\d+) countries, (\d+) cities\./.exec(readFileSync(seedSql, 'utf8'));

  const version = supabase(['--version']);
  console.log(`Supabase CLI ${version.output.trim()}`);
  // Only the text is judged here, not the exit status.
  const status = supabase(['status']);
  check(
    'the CLI loads supabase/config.toml without a warning (supabase status)',
    warnings(status.output).length === 0,
    warnings(status.output).join(' | '),
  );

  const admin = new Client({ connectionString: url });
  await admin.connect();
  // Process id and time keep the names apart from those of parallel runs and of databases left
  // behind earlier.
  const tag = `${process.pid}_${Date.now()}`;
  try {
    const pushed = await withDatabase(admin, url, `karvon_push_${tag}`, async (db, dbUrl) => {
      const target = new URL(dbUrl);
      // A local cluster speaks no TLS; the CLI asks for it unless told.
      if (!target.searchParams.has('sslmode')) target.searchParams.set('sslmode', 'disable');
      const push = supabase([
        'db',
        'push',
        '--db-url',
        target.toString(),
        '--include-seed',
        '--yes',
      ]);
      check(
        'supabase db push --include-seed --yes',
        push.status === 0,
        push.status === 0 ? '' : push.output.slice(-2000),
      );
      check(
        'supabase db push gives no warning',
        warnings(push.output).length === 0,
        warnings(push.output).join(' | '),
      );
      const recorded = (
        await db.query<{ version: string }>(
          'select version from supabase_migrations.schema_migrations order by version',
        )
      ).rows.map((r) => r.version);
      check(
        `every migration recorded (${versions.length})`,
        isDeepStrictEqual(recorded, versions),
        isDeepStrictEqual(recorded, versions) ? '' : recorded.join(', '),
      );
      // The cast to integer is needed because pg returns count(*), a bigint, as a string, which
      // would never strictly equal the numbers below.
      const loaded = (
        await db.query<{ countries: number; cities: number }>(
          `select (select count(*)::integer from public.countries) as countries,
                  (select count(*)::integer from public.cities) as cities`,
        )
      ).rows[0];
      check(
        "the seed's rows loaded",
        !!counts && loaded?.countries === Number(counts[1]) && loaded?.cities === Number(counts[2]),
        JSON.stringify(loaded),
      );
      const again = supabase(['db', 'push', '--db-url', target.toString(), '--yes']);
      // Success alone is not enough: the output must also say it is up to date and mention no
      // migration being applied.
      check(
        'a second push finds nothing to apply',
        again.status === 0 && /up to date/i.test(again.output) && !/Applying/.test(again.output),
        again.output.split('\n').find((line) => /up to date|Applying/i.test(line)),
      );
      return schemaOf(db);
    });

    const plain = await withDatabase(admin, url, `karvon_plain_${tag}`, async (db) => {
      // Without parameters, pg sends the text as a simple query, which may hold many statements.
      // The first failing file rejects and ends the run.
      for (const file of files)
        await db.query(readFileSync(path.join(migrationsDir, file), 'utf8'));
      await db.query(readFileSync(seedSql, 'utf8'));
      return schemaOf(db);
    });
    for (const part of Object.keys(plain)) {
      // Compared in both directions: a column whose default differs gives one "missing" item with
      // the plain text and one "extra" item with the pushed text.
      const onlyPlain = plain[part]!.filter((x) => !pushed[part]!.includes(x));
      const onlyPushed = pushed[part]!.filter((x) => !plain[part]!.includes(x));
      check(
        `the pushed schema's ${part} are the migrations' own (${plain[part]!.length})`,
        onlyPlain.length === 0 && onlyPushed.length === 0,
        [...onlyPlain.map((x) => `missing ${x}`), ...onlyPushed.map((x) => `extra ${x}`)]
          .join('; ')
          .slice(0, 2000),
      );
    }
  } finally {
    await admin.end();
  }
  // Placed after the finally block because process.exit would cut off pending drops and the
  // closing of the admin connection.
  if (failures > 0) {
    console.error(`db:push FAILED: ${failures} check(s)`);
    process.exit(1);
  }
  console.log('db:push passed');
}

main().catch((error: Error) => {
  console.error(`db:push FAILED: ${error.message}`);
  process.exit(1);
});

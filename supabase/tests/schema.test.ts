// What the schema grants, read from the catalogue: row-level security on every table, who may run
// each RPC, that definer functions fix their search_path, that Supabase's default grants were
// taken back where the app has no business, and that the seed has its places.
import type { SessionAnswer } from '../../local-backend/sqlSession';
import { runSqlSession } from '../../local-backend/testSupport';

/**
 * The check uses this list as a lower bound: a table missing from public fails the test by name,
 * while one that exists but isn't listed passes here and is still held to row-level security by
 * the second assertion.
 */
const TABLES = [
  'countries',
  'cities',
  'drivers',
  'driver_routes',
  'requests',
  'notifications_log',
  'group_suggestions',
  'route_backfills',
  'load_status_pushes',
];

/**
 * These names do double duty: they are the database roles the catalogue is asked about and the
 * column aliases of the rpcs statement, which is how a caller list can be compared with a row key
 * by key.
 */
type Caller = 'anon' | 'authenticated' | 'service_role';

/** Who may execute each RPC. Every function in public is listed: a new one needs its callers here. */
const RPCS: [string, Caller[]][] = [
  ['claim_device(text)', ['authenticated']],
  ['platform_stats(integer)', ['authenticated']],
  ['match_available_drivers(uuid)', ['authenticated']],
  ['discard_unconfirmed_account()', ['authenticated', 'service_role']],
  // Registering a number another account left unconfirmed happens before any session.
  ['release_lapsed_number(text)', ['anon', 'authenticated', 'service_role']],
  ['claim_match_pushes(jsonb)', ['service_role']],
  ['claim_load_status_pushes(jsonb)', ['service_role']],
  ['purge_notifications_log()', ['service_role']],
  ['unsent_pushes()', ['service_role']],
];

/**
 * Functions that embed one table's rows in another's (computed relationships). They run with the
 * caller's rights, so his row-level security applies, and are plain stable SQL with no SET clause,
 * so PostgreSQL inlines them into the embedding query.
 */
const EMBEDS: [string, Caller[]][] = [
  ['requests(notifications_log)', ['authenticated', 'service_role']],
];

/** Each is a privilege the app must not have; the query answers the ones granted. */
const NOT_GRANTED = [
  ['anon reads drivers', "has_table_privilege('anon', 'public.drivers', 'select')"],
  ['anon reads requests', "has_table_privilege('anon', 'public.requests', 'select')"],
  ...['role', 'auth_user_id', 'bound_device_id', 'last_active_at', 'phone_confirmed_at'].map(
    (column) => [
      `client updates drivers.${column}`,
      `has_column_privilege('authenticated', 'public.drivers', '${column}', 'update')`,
    ],
  ),
  [
    'client inserts drivers.bound_device_id',
    "has_column_privilege('authenticated', 'public.drivers', 'bound_device_id', 'insert')",
  ],
  [
    'client inserts requests.posted_at',
    "has_column_privilege('authenticated', 'public.requests', 'posted_at', 'insert')",
  ],
  [
    'client updates requests.cargo',
    "has_column_privilege('authenticated', 'public.requests', 'cargo', 'update')",
  ],
  [
    'client inserts notifications_log',
    "has_table_privilege('authenticated', 'public.notifications_log', 'insert')",
  ],
  [
    'client reads group_suggestions',
    "has_table_privilege('authenticated', 'public.group_suggestions', 'select')",
  ],
  [
    'client reads route_backfills',
    "has_table_privilege('authenticated', 'public.route_backfills', 'select')",
  ],
  [
    'client runs private.matching_routes',
    "has_function_privilege('authenticated', 'private.matching_routes(uuid)', 'execute')",
  ],
  [
    'client runs private.matching_requests',
    "has_function_privilege('authenticated', 'private.matching_requests(uuid)', 'execute')",
  ],
  [
    'client runs the sign-up hook',
    "has_function_privilege('authenticated', 'private.before_user_created(jsonb)', 'execute')",
  ],
  [
    'anon runs private.account_email',
    "has_function_privilege('anon', 'private.account_email(text)', 'execute')",
  ],
  [
    'client reads private.settings',
    "has_table_privilege('authenticated', 'private.settings', 'select')",
  ],
] as const;

/**
 * Each key also names its entry in answers and its error message. A regprocedure prints without
 * its schema only while that schema is on the session's search_path, which is the form RPCS and
 * EMBEDS are written in. In granted, a case without an else gives null for a privilege not held
 * and array_remove drops the nulls, so only the labels of held privileges come back. Labels and
 * tests are pasted into the SQL as they are, so a single quote in a label would end its literal
 * early.
 */
const STATEMENTS = {
  tables: `select c.relname as name, c.relrowsecurity as rls
             from pg_class c join pg_namespace n on n.oid = c.relnamespace
            where n.nspname = 'public' and c.relkind in ('r', 'p') order by c.relname`,
  rpcs: `select p.oid::regprocedure::text as rpc, p.prosecdef as definer,
                coalesce(p.proconfig, '{}') as config,
                (select l.lanname from pg_language l where l.oid = p.prolang) as language,
                p.provolatile::text as volatility,
                has_function_privilege('anon', p.oid, 'execute') as anon,
                has_function_privilege('authenticated', p.oid, 'execute') as authenticated,
                has_function_privilege('service_role', p.oid, 'execute') as service_role
           from pg_proc p join pg_namespace n on n.oid = p.pronamespace
          where n.nspname = 'public'`,
  definersWithoutPath: `select coalesce(array_agg(p.oid::regprocedure::text order by p.oid::regprocedure::text), '{}') as names
           from pg_proc p join pg_namespace n on n.oid = p.pronamespace
          where n.nspname in ('public', 'private') and p.prosecdef
            and not exists (select 1 from unnest(coalesce(p.proconfig, '{}')) c
                             where c like 'search_path=%')`,
  granted: `select array_remove(array[${NOT_GRANTED.map(
    ([name, test]) => `case when ${test} then '${name}' end`,
  ).join(', ')}], null) as names`,
  seed: `select (select count(*)::int from public.countries) as countries,
                (select count(*)::int from public.countries where dial_code is not null) as dialling,
                (select max(n)::int from (select count(*) as n from public.cities group by country_id) x)
                  as most_cities`,
};

/**
 * Filled once before the tests and only read by them, so they all judge one snapshot of the
 * catalogue and can run in any order.
 */
let answers: Record<keyof typeof STATEMENTS, Record<string, unknown>[]>;

beforeAll(async () => {
  // This one array fixes the order of the statements sent and of the answers read back, so the
  // answer at index i belongs to names[i].
  const names = Object.keys(STATEMENTS) as (keyof typeof STATEMENTS)[];
  const got = await runSqlSession(names.map((n) => STATEMENTS[n]));
  // An answer holds either rows or an error. Throwing here with the statement's key shows which
  // query failed, instead of letting a later test compare undefined rows.
  const rows = (answer: SessionAnswer, name: string) => {
    if ('error' in answer) throw new Error(`${name}: ${answer.error.message}`);
    return answer.rows;
  };
  answers = Object.fromEntries(names.map((n, i) => [n, rows(got[i]!, n)])) as typeof answers;
});

describe('the schema', () => {
  it('has every table of the app, each with row-level security, and no table without it', () => {
    const tables = answers.tables as { name: string; rls: boolean }[];
    expect(tables.map((t) => t.name)).toEqual(expect.arrayContaining(TABLES));
    // Filtering down to names, rather than asserting a boolean for each table, makes a failure
    // print the tables that lack row-level security.
    expect(tables.filter((t) => !t.rls).map((t) => t.name)).toEqual([]);
  });

  it('has no function in public beyond the RPCs and embeds listed', () => {
    // Both sides are sorted by the same JavaScript order, so the database's own order doesn't
    // matter. Equality works both ways: an unlisted function fails, and so does a listed one that
    // was dropped or whose argument types changed, because the signature is part of the name.
    const rpcs = (answers.rpcs as { rpc: string }[]).map((r) => r.rpc).sort();
    expect(rpcs).toEqual([...RPCS, ...EMBEDS].map(([rpc]) => rpc).sort());
  });

  // Compares all three roles at once, so a lost grant fails just like an extra one. For
  // claim_device(text) the row must read anon false, authenticated true, service_role false.
  // PostgreSQL counts a grant to PUBLIC as held by every role, so an execute right left at its
  // default shows up as anon true.
  const callers = (row: Record<string, unknown>, who: Caller[]) =>
    expect({
      anon: row.anon,
      authenticated: row.authenticated,
      service_role: row.service_role,
    }).toEqual({
      anon: who.includes('anon'),
      authenticated: who.includes('authenticated'),
      service_role: who.includes('service_role'),
    });

  it.each(EMBEDS)("embed %s: inlinable SQL with the caller's rights, for %j only", (fn, who) => {
    const row = (answers.rpcs as Record<string, unknown>[]).find((r) => r.rpc === fn);
    expect(row).toBeDefined();
    // In the catalogue, definer false means the function runs with the caller's rights, an empty
    // config means it has no SET clause, and volatility 's' stands for stable. Changing any of
    // these makes the embed fail here even if its results stay the same.
    expect(row).toMatchObject({ definer: false, config: [], language: 'sql', volatility: 's' });
    callers(row!, who);
  });

  it.each(RPCS)('rpc %s: security definer with a fixed search_path, for %j only', (rpc, who) => {
    const row = (answers.rpcs as Record<string, unknown>[]).find((r) => r.rpc === rpc);
    expect(row).toBeDefined();
    expect(row!.definer).toBe(true);
    // Settings are stored as name=value strings. The match accepts further settings beside
    // search_path and does not look at the path's value, only that one is fixed.
    expect(row!.config).toEqual(expect.arrayContaining([expect.stringMatching(/^search_path=/)]));
    callers(row!, who);
  });

  it('fixes the search_path of every security definer function', () => {
    // This reaches further than the RPC test, since the query also covers the private schema. An
    // aggregate without group by returns one row even when nothing matches, and coalesce turns its
    // null into an empty array, so index 0 exists.
    expect(answers.definersWithoutPath[0]!.names).toEqual([]);
  });

  it('grants no privilege beyond what the app uses', () => {
    expect(answers.granted[0]!.names).toEqual([]);
  });

  it('is seeded with the countries and their dialling codes, and cities by the thousand', () => {
    // The SQL casts the counts to int because a PostgreSQL bigint may reach JavaScript as text.
    // The last figure is the city count of the largest country alone, not a total, so a single
    // country with more than 1000 cities meets it.
    const seed = answers.seed[0] as { countries: number; dialling: number; most_cities: number };
    expect(seed.countries).toBeGreaterThan(200);
    expect(seed.dialling).toBeGreaterThan(200);
    expect(seed.most_cities).toBeGreaterThan(1000);
  });
});

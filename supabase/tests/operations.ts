// The operator's database functions, as one SQL session on either engine: the retention job
// (purge_notifications_log), the sweep window of claim_match_pushes and the unsent-push report
// (unsent_pushes), with their settings. supabase/tests/operations.test.ts runs it and compares the
// answers with `expected`, on PGlite and on PostgreSQL (npm run test:postgres).
//
// One transaction holds the fixture (rolled back at the end), so now() is one instant for the
// rows' ages and for the functions; savepoints undo each step's changes before the next.
// A setting refused by its check runs on its own afterwards and changes nothing.

export interface Step {
  label: string;
  sql: string;
}

/** Rows the same on both engines: numbers, texts, booleans and JSON only. */
export type Answer = { rows: Record<string, unknown>[] } | { error: { code: string | null } };

const SHIPPER = '00000000-0000-4000-8000-0000000000c1';
const DRIVER = '00000000-0000-4000-8000-0000000000c2';

/**
 * The log rows: [number, logged ago, claimed ago (null: not claimed), attempts, state].
 * Each has a load of its own ("ops <n>"), as a driver gets one row per load.
 */
const ROWS: [number, string, string | null, number, 'unsent' | 'sent' | 'skipped'][] = [
  [1, '31 days', null, 0, 'unsent'],
  [2, '29 days', null, 1, 'sent'],
  [3, '30 seconds', null, 0, 'unsent'],
  [4, '5 minutes', '2 minutes', 1, 'unsent'],
  [5, '20 minutes', null, 1, 'unsent'],
  [6, '50 minutes', null, 0, 'unsent'],
  [7, '70 minutes', null, 0, 'unsent'],
  [8, '150 minutes', null, 2, 'unsent'],
  [9, '2 hours', null, 1, 'sent'],
  [10, '3 hours', null, 0, 'skipped'],
  [11, '2 days', null, 0, 'unsent'],
  [12, '4 days', null, 0, 'unsent'],
];

const fixture = `
  delete from public.notifications_log;
  insert into auth.users (id, email, phone, phone_confirmed_at) values
    ('${SHIPPER}', '995500000081@karvon.app', '995500000081', now()),
    ('${DRIVER}', '995500000082@karvon.app', '995500000082', now());
  insert into public.drivers (auth_user_id, phone_number, role) values
    ('${SHIPPER}', '995500000081', 'shipper'), ('${DRIVER}', '995500000082', 'driver');
  insert into public.requests (shipper_id, origin_country_id, destination_country_id, cargo)
  select d.id, c.id, c.id, 'ops ' || n
  from public.drivers d, (select min(id) as id from public.countries) c, generate_series(1, ${ROWS.length}) n
  where d.auth_user_id = '${SHIPPER}';
  insert into public.notifications_log
    (driver_id, request_id, sent_at, push_claimed_at, push_attempts, push_sent_at, push_skipped_at)
  select d.id, q.id, now() - r.ago::interval, now() - r.claimed::interval, r.attempts,
         case when r.state = 'sent' then now() end, case when r.state = 'skipped' then now() end
  from (values ${ROWS.map(
    ([n, ago, claimed, attempts, state]) =>
      `(${n}, '${ago}', ${claimed === null ? 'null' : `'${claimed}'`}, ${attempts}, '${state}')`,
  ).join(', ')}) as r (n, ago, claimed, attempts, state)
  join public.requests q on q.cargo = 'ops ' || r.n
  cross join public.drivers d
  where d.auth_user_id = '${DRIVER}'`;

/** The fixture rows (their numbers) still in the log. */
const LEFT = `select coalesce(jsonb_agg(substr(q.cargo, 5)::integer order by substr(q.cargo, 5)::integer), '[]') as left
  from public.notifications_log n join public.requests q on q.id = n.request_id`;

/** The fixture rows a sweep claims now. */
const SWEEP = `select coalesce(jsonb_agg(substr(q.cargo, 5)::integer order by substr(q.cargo, 5)::integer), '[]') as claimed
  from public.claim_match_pushes() c join public.requests q on q.id = c.request_id`;

/** Claims counted per fixture row, of the rows claimed. */
const ATTEMPTS = `select coalesce(jsonb_agg(jsonb_build_array(substr(q.cargo, 5)::integer, n.push_attempts)
    order by substr(q.cargo, 5)::integer), '[]') as attempts
  from public.notifications_log n join public.requests q on q.id = n.request_id
  where n.push_claimed_at = now()`;

const setting = (key: string, value: string) =>
  `update private.settings set value = '${value}' where key = '${key}'`;

export const steps: Step[] = [
  {
    label: 'defaults',
    sql: `select key, value from private.settings
          where key in ('notifications_retention_days', 'push_sweep_window_minutes') order by key`,
  },
  {
    label: 'rights',
    sql: `select f as function,
            has_function_privilege('anon', f, 'execute') as anon,
            has_function_privilege('authenticated', f, 'execute') as authenticated,
            has_function_privilege('service_role', f, 'execute') as service_role
          from unnest(array['public.purge_notifications_log()', 'public.unsent_pushes()']) f order by f`,
  },
  {
    // Every row is checked again: the rebuilt key check still allows every key held.
    label: 'every setting held is still allowed',
    sql: `with touched as (update private.settings set value = value returning key)
          select count(*) > 0 as ok from touched`,
  },
  { label: 'begin', sql: 'begin' },
  { label: 'fixture', sql: fixture },
  {
    label: 'unsent pushes',
    sql: 'select state, age, swept, pushes, drivers from public.unsent_pushes()',
  },
  { label: 'savepoint', sql: 'savepoint fixture' },
  { label: 'sweep, default window', sql: SWEEP },
  { label: 'attempts, default window', sql: ATTEMPTS },
  { label: 'undo sweep', sql: 'rollback to savepoint fixture' },
  { label: 'window 180', sql: setting('push_sweep_window_minutes', '180') },
  {
    label: 'unsent pushes, window of 180 minutes',
    sql: `select state, age, swept, pushes from public.unsent_pushes() where age = '1 to 6 hours'`,
  },
  { label: 'sweep, window of 180 minutes', sql: SWEEP },
  { label: 'attempts, window of 180 minutes', sql: ATTEMPTS },
  { label: 'undo window', sql: 'rollback to savepoint fixture' },
  { label: 'purge, default period', sql: 'select public.purge_notifications_log() as deleted' },
  { label: 'left after the default period', sql: LEFT },
  { label: 'undo purge', sql: 'rollback to savepoint fixture' },
  { label: 'period 3', sql: setting('notifications_retention_days', '3') },
  { label: 'purge, 3 days', sql: 'select public.purge_notifications_log() as deleted' },
  { label: 'left after 3 days', sql: LEFT },
  { label: 'rollback', sql: 'rollback' },
  { label: 'period of 1 day', sql: setting('notifications_retention_days', '1') },
  { label: 'period not a number', sql: setting('notifications_retention_days', '30 days') },
  { label: 'window of 1 minute', sql: setting('push_sweep_window_minutes', '1') },
  { label: 'window of 31 days', sql: setting('push_sweep_window_minutes', '44640') },
  { label: 'unknown setting', sql: `insert into private.settings values ('retention', '30')` },
  {
    label: 'settings unchanged',
    sql: `select count(*)::integer as changed from private.settings
      where (key, value) in (('notifications_retention_days', '30'), ('push_sweep_window_minutes', '60'))`,
  },
];

const refused = { error: { code: '23514' } };

export const expected: Record<string, Answer> = {
  defaults: {
    rows: [
      { key: 'notifications_retention_days', value: '30' },
      { key: 'push_sweep_window_minutes', value: '60' },
    ],
  },
  rights: {
    rows: [
      {
        function: 'public.purge_notifications_log()',
        anon: false,
        authenticated: false,
        service_role: true,
      },
      { function: 'public.unsent_pushes()', anon: false, authenticated: false, service_role: true },
    ],
  },
  'every setting held is still allowed': { rows: [{ ok: true }] },
  // By age, then state; a row older than the window (60 minutes) is not swept any more.
  'unsent pushes': {
    rows: [
      { state: 'waiting', age: 'under 1 minute', swept: true, pushes: 1, drivers: 1 },
      { state: 'sending', age: '1 to 10 minutes', swept: true, pushes: 1, drivers: 1 },
      { state: 'failed', age: '10 to 60 minutes', swept: true, pushes: 1, drivers: 1 },
      { state: 'waiting', age: '10 to 60 minutes', swept: true, pushes: 1, drivers: 1 },
      { state: 'failed', age: '1 to 6 hours', swept: false, pushes: 1, drivers: 1 },
      { state: 'waiting', age: '1 to 6 hours', swept: false, pushes: 1, drivers: 1 },
      { state: 'waiting', age: '1 to 7 days', swept: false, pushes: 2, drivers: 1 },
      { state: 'waiting', age: 'over 7 days', swept: false, pushes: 1, drivers: 1 },
    ],
  },
  // Free rows logged between a minute and the window ago: the failed one and the waiting one;
  // not the one under a minute (its webhook's) nor the one claimed 2 minutes ago (leased).
  'sweep, default window': { rows: [{ claimed: [5, 6] }] },
  // Each claim counts: the failed row's second, the waiting row's first.
  'attempts, default window': {
    rows: [
      {
        attempts: [
          [5, 2],
          [6, 1],
        ],
      },
    ],
  },
  'sweep, window of 180 minutes': { rows: [{ claimed: [5, 6, 7, 8] }] },
  'attempts, window of 180 minutes': {
    rows: [
      {
        attempts: [
          [5, 2],
          [6, 1],
          [7, 1],
          [8, 3],
        ],
      },
    ],
  },
  'unsent pushes, window of 180 minutes': {
    rows: [
      { state: 'failed', age: '1 to 6 hours', swept: true, pushes: 1 },
      { state: 'waiting', age: '1 to 6 hours', swept: true, pushes: 1 },
    ],
  },
  // Sent or not: whatever was logged longer ago than the period.
  'purge, default period': { rows: [{ deleted: 1 }] },
  'left after the default period': { rows: [{ left: [2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 12] }] },
  'purge, 3 days': { rows: [{ deleted: 3 }] },
  'left after 3 days': { rows: [{ left: [3, 4, 5, 6, 7, 8, 9, 10, 11] }] },
  'period of 1 day': refused,
  'period not a number': refused,
  'window of 1 minute': refused,
  'window of 31 days': refused,
  'unknown setting': refused,
  'settings unchanged': { rows: [{ changed: 2 }] },
};

/** An engine's answer reduced to what `expected` compares (errors by their SQLSTATE). */
export function comparable(
  answer: { rows: Record<string, unknown>[] } | { error: { code: string | null } },
): Answer {
  return 'error' in answer ? { error: { code: answer.error.code } } : { rows: answer.rows };
}

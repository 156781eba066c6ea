// The push webhook triggers as a hosted project runs them, with stand-ins for what it has there
// (pg_net's net.http_post records its calls, Vault's decrypted_secrets is a table): nothing is
// posted until both secrets exist; then one call per statement, carrying all of its rows.
import { runSqlSession } from '../../local-backend/testSupport';

const SETUP = `
  create schema net;
  create table net.calls (url text, body jsonb, headers jsonb, timeout_milliseconds integer);
  create function net.http_post(url text, body jsonb default '{}', params jsonb default '{}',
    headers jsonb default '{}', timeout_milliseconds integer default 5000) returns bigint
  language sql as $$
    insert into net.calls values (url, body, headers, timeout_milliseconds) returning 1::bigint
  $$;
  create schema vault;
  create table vault.decrypted_secrets (name text, decrypted_secret text);

  insert into public.countries (iso_code, name_en) values ('XA', 'Webhook Origin'), ('XB', 'Webhook Destination');
  insert into auth.users (email, phone, phone_confirmed_at)
    select n || '@karvon.app', n, now() from unnest(array['995598000001', '995598000002', '995598000003', '995598000004']) n;
  insert into public.drivers (auth_user_id, phone_number, role)
    select id, phone, case phone when '995598000003' then 'shipper' else 'driver' end from auth.users
     where phone like '99559800000_';
  create function pg_temp.route(p_phone text) returns void language sql as $$
    insert into public.driver_routes (driver_id, origin_scope, origin_country_id, destination_scope,
      destination_country_id, vehicle_types, radius_km, freshness_hours)
    select d.id, 'country', (select id from public.countries where iso_code = 'XA'), 'country',
           (select id from public.countries where iso_code = 'XB'), '{tent}', 0, 24
      from public.drivers d where d.phone_number = p_phone
  $$;
  create function pg_temp.post(p_cargo text) returns void language sql as $$
    insert into public.requests (shipper_id, origin_country_id, destination_country_id, cargo)
    select d.id, (select id from public.countries where iso_code = 'XA'),
           (select id from public.countries where iso_code = 'XB'), p_cargo
      from public.drivers d where d.phone_number = '995598000003'
  $$;
  create function pg_temp.driver(p_phone text) returns uuid language sql as $$
    select id from public.drivers where phone_number = p_phone
  $$;
  create function pg_temp.load(p_cargo text) returns uuid language sql as $$
    select id from public.requests where cargo = p_cargo
  $$;
  select pg_temp.route('995598000001')`;

/**
 * An SQL fragment to put after select. jsonb_agg over no rows gives null, so coalesce turns that
 * into an empty array, which is what a step without calls must return.
 */
const CALLS = `coalesce((select jsonb_agg(jsonb_build_object('url', url, 'body', body, 'headers', headers))
                  from net.calls), '[]') as calls`;

/**
 * The order of the keys is the order of execution, and it matters. newRoute must come before
 * taken, while both loads are still waiting, and taken needs the second load from newLoad. Steps
 * that check calls after the secrets exist first empty net.calls, so they see only their own. The
 * last select of a step supplies its answer.
 */
const STEPS = {
  withoutSecrets: `select pg_temp.post('first load'); select ${CALLS}`,
  secrets: `insert into vault.decrypted_secrets values
              ('match_push_url', 'https://example.invalid/functions/v1/match-push'),
              ('match_push_secret', 'webhook-secret');
            select pg_temp.route('995598000002'); -- logs the waiting load for the second driver
            select 1`,
  newLoad: `delete from net.calls; select pg_temp.post('second load');
            select ${CALLS},
                   (select jsonb_agg(id order by id) from public.notifications_log
                     where request_id = pg_temp.load('second load')) as logged,
                   jsonb_build_array(pg_temp.driver('995598000001'), pg_temp.driver('995598000002'))
                     as drivers`,
  newRoute: `delete from net.calls; select pg_temp.route('995598000004');
             select ${CALLS},
                    (select jsonb_agg(id order by id) from public.notifications_log
                      where driver_id = pg_temp.driver('995598000004') and kind = 'backfill') as waiting`,
  taken: `delete from net.calls;
          update public.requests set status = 'taken' where id = pg_temp.load('second load');
          select ${CALLS},
                 (select jsonb_agg(id order by id) from public.load_status_pushes
                   where request_id = pg_temp.load('second load')) as queued,
                 (select count(*)::int from public.notifications_log
                   where request_id = pg_temp.load('second load')) as sent_to`,
};

/**
 * Describes the parts of a recorded call that the tests read. The answers are cast to it, not
 * checked against it.
 */
interface Call {
  url: string;
  body: { type: string; table: string; records: { id: number; driver_id?: string }[] };
  headers: Record<string, string>;
}

/**
 * Filled by beforeAll, so it can be read only inside the tests, not while they are being declared.
 */
let answers: Record<keyof typeof STEPS, Record<string, unknown>>;

beforeAll(async () => {
  // Object.keys returns these names in the order they are written, so it fixes both the order of
  // execution and the pairing of names[i] with got[i] below.
  const names = Object.keys(STEPS) as (keyof typeof STEPS)[];
  const [setup, ...got] = await runSqlSession([SETUP, ...names.map((n) => STEPS[n])]);
  // Checked before the steps, because a failed setup would make them fail too and hide the real
  // cause.
  if ('error' in setup!) throw new Error(`setup: ${setup.error.message}`);
  answers = Object.fromEntries(
    names.map((name, i) => {
      const answer = got[i]!;
      // Names the step that failed; without this, a broken statement would show up only as missing
      // values in some later test.
      if ('error' in answer) throw new Error(`${name}: ${answer.error.message}`);
      return [name, answer.rows[0]!];
    }),
  ) as typeof answers;
});

const callsOf = (step: keyof typeof STEPS) => answers[step].calls as Call[];
/**
 * Gives undefined when there was no call, so the comparison fails with a readable difference
 * instead of a thrown TypeError.
 */
const ids = (call: Call | undefined) => call?.body.records.map((r) => r.id);

describe('the push webhooks', () => {
  it('post nothing while the Vault secrets are missing', () => {
    // The first driver's route fits this load, so there was a match to announce. The load must
    // also be saved without the secrets, since an error in the step would have stopped beforeAll.
    expect(callsOf('withoutSecrets')).toEqual([]);
  });

  it('a new load matching several drivers makes one call with all its rows and the secret', () => {
    const [call, ...more] = callsOf('newLoad');
    const { logged, drivers } = answers.newLoad as { logged: number[]; drivers: string[] };
    // Together with the match on call below, this means exactly one call: a second one would land
    // in more, and none would leave call undefined.
    expect(more).toEqual([]);
    expect(call).toMatchObject({
      url: 'https://example.invalid/functions/v1/match-push',
      body: { type: 'INSERT', table: 'notifications_log' },
      headers: { 'x-karvon-webhook-secret': 'webhook-secret' },
    });
    // logged is sorted by id, so the records must arrive in that order too. Driver ids have no
    // such order, which is why both sides are sorted in the next check.
    expect(ids(call)).toEqual(logged);
    expect(call!.body.records.map((r) => r.driver_id).sort()).toEqual([...drivers].sort());
  });

  it('a new route that finds loads waiting makes one call with all of them', () => {
    const { waiting } = answers.newRoute as { waiting: number[] };
    // The two are the first and the second load, both still open when the fourth driver saves his
    // route.
    expect(waiting).toHaveLength(2);
    const [call, ...more] = callsOf('newRoute');
    expect(more).toEqual([]);
    expect(call?.body.table).toBe('notifications_log');
    expect(ids(call)).toEqual(waiting);
  });

  it('marking a load taken makes one call with a status row for every driver it was sent to', () => {
    const { queued, sent_to } = answers.taken as { queued: number[]; sent_to: number };
    // Here sent_to is 3: drivers one and two were matched when the load was posted, and driver
    // four got it by backfill. With nothing queued, jsonb_agg gives null and this check fails, so
    // an empty queue cannot pass.
    expect(queued).toHaveLength(sent_to);
    const [call, ...more] = callsOf('taken');
    expect(more).toEqual([]);
    expect(call?.body.table).toBe('load_status_pushes');
    expect(call?.headers['x-karvon-webhook-secret']).toBe('webhook-secret');
    expect(ids(call)).toEqual(queued);
  });
});

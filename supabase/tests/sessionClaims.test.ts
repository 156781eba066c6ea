// JWT claims as the schema reads them over one database session. PostgREST sets
// request.jwt.claims per transaction; once such a transaction has ended, the same session reads ''
// for it (not null). An owner's statement after that (psql, a service job, a pooled connection) is
// no client call and must not fail on the empty setting.
import type { SessionAnswer } from '../../local-backend/sqlSession';
import { runSqlSession } from '../../local-backend/testSupport';

const SUB = '00000000-0000-4000-8000-0000000000a1';
const EMAIL = '995500000091@karvon.app';

const READ = `select current_setting('request.jwt.claims', true) as claims,
  private.is_client_call() as client, auth.uid()::text as uid, auth.role() as role,
  auth.email() as email, auth.jwt() ->> 'sub' as jwt_sub`;

/** One transaction with these claims, transaction-local as PostgREST sets them. */
const inTransaction = (claims: Record<string, string>) =>
  `begin; select set_config('request.jwt.claims', '${JSON.stringify(claims)}', true); ${READ}; commit;`;

const steps: [string, string][] = [
  ['a fresh session', READ],
  ['a signed-in call', inTransaction({ sub: SUB, role: 'authenticated', email: EMAIL })],
  ['an anonymous call', inTransaction({ role: 'anon' })],
  ['a service-role call', inTransaction({ role: 'service_role' })],
  ['the same session after those transactions', READ],
];

const OWNER_POSTS_TWO = [
  `insert into auth.users (id, email) values ('${SUB}', '${EMAIL}')`,
  `insert into public.drivers (auth_user_id, phone_number, role) values ('${SUB}', '995500000091', 'shipper')`,
  `insert into public.requests (shipper_id, origin_country_id, destination_country_id, cargo)
   select d.id, c.id, c.id, 'owner load ' || n
   from public.drivers d, (select min(id) as id from public.countries) c, generate_series(1, 2) n
   where d.auth_user_id = '${SUB}'
   returning id`,
];

let answers: SessionAnswer[];

beforeAll(async () => {
  answers = await runSqlSession([...steps.map(([, sql]) => sql), ...OWNER_POSTS_TWO]);
});

describe('claims over one session', () => {
  it.each<[string, Record<string, unknown>]>([
    [
      'a fresh session',
      { claims: null, client: false, uid: null, role: null, email: null, jwt_sub: null },
    ],
    [
      'a signed-in call',
      { client: true, uid: SUB, role: 'authenticated', email: EMAIL, jwt_sub: SUB },
    ],
    ['an anonymous call', { client: true, uid: null, role: 'anon', email: null }],
    ['a service-role call', { client: false, uid: null, role: 'service_role' }],
    [
      'the same session after those transactions',
      { claims: '', client: false, uid: null, role: null, email: null, jwt_sub: null },
    ],
  ])('%s', (name, expected) => {
    const answer = answers[steps.findIndex(([step]) => step === name)];
    expect(answer).toEqual({ rows: [expect.objectContaining(expected)] });
  });

  it('lets the owner post several requests in one statement afterwards', () => {
    const posted = answers.at(-1);
    expect(posted).toEqual({ rows: [{ id: expect.any(String) }, { id: expect.any(String) }] });
  });
});

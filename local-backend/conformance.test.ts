// The local backend against the answers of hosted Supabase, case by case. Each case names the
// answer PostgREST or Supabase Auth gives and where it is recorded: postgrest-js's and Supabase
// Auth's own test suites (supabase/supabase-js packages/core/postgrest-js/test, supabase/auth
// internal/api), PostgREST's sources (src/library/PostgREST/Error.hs, Plan.hs, Response.hs) and
// pg-safeupdate, which hosted projects run their API with. What the local backend does not speak
// must be refused with 400 PGRST100, never answered differently. The tables of
// conformance.sql follow postgrest-js's test schema, so that the texts are the same.
import path from 'node:path';

import type { SupabaseClient } from '@supabase/supabase-js';

import { createLocalBackend, type LocalBackend } from './index';
import { adminFor, call, clientFor, nextEmail } from './testSupport';

/**
 * One backend serves every test here, so rows written by one test are there for the next. The data
 * cases count on the fixture's users staying as they are: single() over several rows expects
 * exactly 4 rows, and the embed through a set of one row lists the same four names. A new test
 * that writes should use rows of its own, as the drivers test does.
 */
let backend: LocalBackend;
/**
 * Runs the cases that expect PostgREST's own answers and reads the user names for comparison. The
 * refusal cases go through anon instead.
 */
let admin: SupabaseClient;
let anon: SupabaseClient;

// Both clients are built from the running backend, so the start has to be awaited first. They are
// created once and shared, while a test that signs in makes its own client and leaves the session
// of these two alone.
beforeAll(async () => {
  // The fixture has to be handed over at the start: its SQL runs after the migrations and before
  // the catalogue is read, and the catalogue is read only once. Tables or functions added later
  // would be unknown to the REST interface, however well they exist in the database.
  backend = await createLocalBackend({
    fixtureSql: path.join(__dirname, 'testFixtures', 'conformance.sql'),
  });
  admin = adminFor(backend);
  anon = clientFor(backend);
});
// The optional call covers a failed start: afterAll still runs then, with backend undefined, and
// would otherwise add a TypeError to the real error. The arrow hands back what stop() returns, so
// jest waits if that is a promise.
afterAll(() => backend?.stop());

/** What a supabase-js call answers, as postgrest-js's suite records it. */
interface Answer {
  /**
   * Always compared exactly, also in the cases that expect an error.
   */
  status: number;
  /**
   * Leaving this out and setting it to null mean different things: undefined leaves the data
   * unchecked, null demands that the answer's data is null.
   */
  data?: unknown;
  /**
   * Null and absent both mean that no error may come back. Within an error, details and hint may
   * be left out and are then not compared, while an explicit null is: the PGRST200 case names no
   * hint and so accepts whichever one comes.
   */
  error?: { code: string; message: string; details?: unknown; hint?: unknown } | null;
}

/**
 * Takes a PromiseLike because supabase-js query builders are thenables rather than promises. Such
 * a builder sends its request only when it is awaited, so the request goes out inside this
 * function and not where the query was put together.
 */
const answerOf = async (
  pending: PromiseLike<{ status: number; data: unknown; error: unknown }>,
): Promise<Answer> => {
  // supabase-js resolves with an error field for a refused request instead of rejecting, unless
  // throwOnError is asked for, so no try/catch is needed to get at the refusal. Only these three
  // fields are kept; others, such as count, would get in the way of an exact comparison.
  const { status, data, error } = await pending;
  return { status, data, error: error as Answer['error'] };
};

/**
 * Sorted by name so that two snapshots can be compared with toEqual, which minds the order of
 * arrays. Without the order clause PostgreSQL may return the same rows in another sequence.
 */
const usernames = async () =>
  ((await admin.from('users').select('username').order('username')).data ?? []).map(
    (u) => (u as { username: string }).username,
  );

// Each case holds a function instead of a finished query, because the table is built while jest
// collects the tests, before beforeAll has made a client. The cast to never lets builders of many
// different row types share one column. The expected status also depends on what the call asks
// back: an update that matches nothing answers 204 without a body, and the same update followed by
// select() answers 200 with an empty array.
describe('data interface: the answers of PostgREST', () => {
  // [case, the call, the hosted answer (and where it is recorded)]
  const cases: [string, (c: SupabaseClient) => PromiseLike<never>, Answer][] = [
    [
      // pg-safeupdate; PostgREST maps its 21000 "requires a WHERE clause" to 400 (Error.hs).
      'an update without a filter',
      (c) => c.from('users').update({ status: 'OFFLINE' }) as never,
      {
        status: 400,
        error: {
          code: '21000',
          message: 'UPDATE requires a WHERE clause',
          details: null,
          hint: null,
        },
      },
    ],
    [
      'a delete without a filter',
      (c) => c.from('users').delete() as never,
      {
        status: 400,
        error: {
          code: '21000',
          message: 'DELETE requires a WHERE clause',
          details: null,
          hint: null,
        },
      },
    ],
    [
      'a delete without a filter, asking for the rows back',
      (c) => c.from('users').delete().select() as never,
      {
        status: 400,
        error: {
          code: '21000',
          message: 'DELETE requires a WHERE clause',
          details: null,
          hint: null,
        },
      },
    ],
    [
      // PostgREST runs no UPDATE for an empty body (QueryBuilder.hs), so safeupdate has nothing to refuse.
      'an update with nothing to change and no filter',
      (c) => c.from('users').update({}) as never,
      { status: 204, data: null, error: null },
    ],
    [
      // basic.test.ts "update with no match - return=minimal".
      'an update that matches no row',
      (c) => c.from('users').update({ status: 'OFFLINE' }).eq('username', 'missing') as never,
      { status: 204, data: null, error: null },
    ],
    [
      // basic.test.ts "update with no match - return=representation".
      'an update that matches no row, asking for the rows back',
      (c) =>
        c.from('users').update({ status: 'OFFLINE' }).eq('username', 'missing').select() as never,
      { status: 200, data: [], error: null },
    ],
    [
      // basic.test.ts "select with no match".
      'a select that matches no row',
      (c) => c.from('users').select().eq('username', 'missing') as never,
      { status: 200, data: [], error: null },
    ],
    [
      // basic.test.ts "select with head:true".
      'a select with head: true',
      (c) => c.from('users').select('*', { head: true }) as never,
      { status: 200, data: null, error: null },
    ],
    [
      // basic.test.ts "basic select with single yielding more than one result".
      'single() over several rows',
      (c) => c.from('users').select().single() as never,
      {
        status: 406,
        data: null,
        error: {
          code: 'PGRST116',
          details: 'The result contains 4 rows',
          hint: null,
          message: 'Cannot coerce the result to a single JSON object',
        },
      },
    ],
    [
      'single() over no row',
      (c) => c.from('users').select().eq('username', 'missing').single() as never,
      {
        status: 406,
        data: null,
        error: {
          code: 'PGRST116',
          details: 'The result contains 0 rows',
          hint: null,
          message: 'Cannot coerce the result to a single JSON object',
        },
      },
    ],
    [
      // basic.test.ts "maybeSingle returns null for zero rows (GET)".
      'maybeSingle() over no row',
      (c) => c.from('users').select().eq('username', 'missing').maybeSingle() as never,
      { status: 200, data: null, error: null },
    ],
    [
      // embeded_functions.test.ts "embeded_function_using_setof_rows_one".
      'an embed through a function of the row returning a set of one row at most',
      (c) =>
        c
          .from('users')
          .select('username, setof_rows_one:function_using_setof_rows_one(*)')
          .order('username') as never,
      {
        status: 200,
        error: null,
        data: [
          { username: 'awailas', setof_rows_one: null },
          { username: 'dragarcia', setof_rows_one: null },
          { username: 'kiwicopple', setof_rows_one: null },
          { username: 'supabot', setof_rows_one: { id: 1, username: 'supabot' } },
        ],
      },
    ],
    [
      // embeded_functions.test.ts "embeded_function_using_table_returns".
      'an embed through a function of the row returning one row',
      (c) =>
        c
          .from('users')
          .select('username, returns_row:function_using_table_returns(*)')
          .in('username', ['kiwicopple', 'supabot'])
          .order('username') as never,
      {
        status: 200,
        error: null,
        data: [
          { username: 'kiwicopple', returns_row: { id: null, username: null } },
          { username: 'supabot', returns_row: { id: 1, username: 'supabot' } },
        ],
      },
    ],
    [
      // relationships-error-handling.test.ts "join with same dest twice column hinting".
      'the same table embedded twice without aliases',
      (c) =>
        c
          .from('best_friends')
          .select('users!first_user(*), users!second_user(*)')
          .limit(1)
          .single() as never,
      {
        status: 400,
        data: null,
        error: {
          code: '42712',
          details: null,
          hint: null,
          message: 'table name "best_friends_users_1" specified more than once',
        },
      },
    ],
    [
      'the same table embedded twice under two aliases',
      (c) =>
        c
          .from('best_friends')
          .select('first:users!first_user(username), second:users!second_user(username)')
          .eq('id', 1)
          .single() as never,
      {
        status: 200,
        data: { first: { username: 'supabot' }, second: { username: 'kiwicopple' } },
        error: null,
      },
    ],
    [
      // relationships-error-handling.test.ts "join over a 1-1 relation ... with no hinting".
      'a table embedded by name where three foreign keys lead to it',
      (c) => c.from('best_friends').select('first_user:users(*)').single() as never,
      {
        status: 300,
        data: null,
        error: {
          code: 'PGRST201',
          details: ['first_user', 'second_user', 'third_wheel'].map((column) => ({
            cardinality: 'many-to-one',
            embedding: 'best_friends with users',
            relationship: `best_friends_${column}_fkey using best_friends(${column}) and users(username)`,
          })),
          hint: "Try changing 'users' to one of the following: 'users!best_friends_first_user_fkey', 'users!best_friends_second_user_fkey', 'users!best_friends_third_wheel_fkey'. Find the desired relationship in the 'details' key.",
          message:
            "Could not embed because more than one relationship was found for 'best_friends' and 'users'",
        },
      },
    ],
    [
      // Error.hs NoRelBetween.
      'an embed of a table no foreign key leads to',
      (c) => c.from('channels').select('collections(*)') as never,
      {
        status: 400,
        data: null,
        error: {
          code: 'PGRST200',
          details:
            "Searched for a foreign key relationship between 'channels' and 'collections' in the schema 'public', but no matches were found.",
          message:
            "Could not find a relationship between 'channels' and 'collections' in the schema cache",
        },
      },
    ],
    [
      // basic.test.ts "rpc".
      'a function returning a scalar',
      (c) => c.rpc('get_status', { name_param: 'supabot' }) as never,
      { status: 200, data: 'ONLINE', error: null },
    ],
    [
      // basic.test.ts "rpc returns void".
      'a function returning void',
      (c) => c.rpc('void_func') as never,
      { status: 204, data: null, error: null },
    ],
    [
      // advanced_rpc.test.ts "unresolvable function with text param".
      'overloads told apart only by type',
      (c) => c.rpc('postgrest_unresolvable_function', { a: 'test' }) as never,
      {
        status: 300,
        data: null,
        error: {
          code: 'PGRST203',
          details: null,
          hint: 'Try renaming the parameters or the function itself in the database so function overloading can be resolved',
          message:
            'Could not choose the best candidate function between: public.postgrest_unresolvable_function(a => integer), public.postgrest_unresolvable_function(a => text)',
        },
      },
    ],
    [
      // advanced_rpc.test.ts "unresolvable function with no params": the overload without parameters.
      'the parameterless one of those overloads',
      (c) => c.rpc('postgrest_unresolvable_function') as never,
      { status: 204, data: null, error: null },
    ],
    [
      // advanced_rpc.test.ts "polymorphic function with unnamed json param".
      'a function with one unnamed json parameter',
      (c) => c.rpc('polymorphic_function_with_unnamed_json', { '': { test: 'value' } }) as never,
      { status: 200, data: 1, error: null },
    ],
    [
      // Plan.hs findProc: the whole body is the argument.
      'a function with one unnamed jsonb parameter gets the whole body',
      (c) => c.rpc('echo_unnamed_jsonb', { a: [1, 'two'], b: null }) as never,
      { status: 200, data: { a: [1, 'two'], b: null }, error: null },
    ],
    [
      // Error.hs NoRpc, for a POST with a JSON body.
      'a function that does not exist',
      (c) => c.rpc('get_status', { name: 'supabot', extra: 1 }) as never,
      {
        status: 404,
        data: null,
        error: {
          code: 'PGRST202',
          details:
            'Searched for the function public.get_status with parameters extra, name or with a single unnamed json/jsonb parameter, but no matches were found in the schema cache.',
          message: 'Could not find the function public.get_status(extra, name) in the schema cache',
        },
      },
    ],
  ];

  // The first element of the case fills the title and is not needed in the body, hence the
  // underscore. The order of the steps matters: snapshot, request, then the second snapshot after
  // the answer has arrived.
  it.each(cases)('%s', async (_, request, hosted) => {
    // Taken for every case, reads included, though it is compared only when the expected status is
    // 204 or at least 300. The unfiltered delete expects 400, for example, so the names are read
    // again afterwards and a lost row would show as a shorter list.
    const before = await usernames();
    const answer = await answerOf(request(admin));
    // toMatchObject checks only the fields the case names, which lets a case leave out a hint or
    // details. The else branch is as strict as it can be: a case without an expected error fails
    // on any error, even when status and data would match.
    if (hosted.error) expect(answer.error).toMatchObject(hosted.error);
    else expect(answer.error).toBeNull();
    // A case without data gets the answer's own data as the expected value, so that part passes by
    // construction and only the status counts. The unfiltered update is checked this way. With
    // data: null, as for single() over several rows, the null is compared for real.
    expect({ status: answer.status, data: answer.data }).toEqual({
      status: hosted.status,
      data: hosted.data === undefined ? answer.data : hosted.data,
    });
    // Nothing a refused or empty write names has changed.
    if (hosted.status >= 300 || hosted.status === 204) expect(await usernames()).toEqual(before);
  });

  // The cases above use the admin client; these two use a signed-in user on a table with row-level
  // security. They show that the missing filter is refused in itself, and that the request is not
  // quietly narrowed to the rows the policies would let the user touch.
  it.each<[string, 'PATCH' | 'DELETE']>([
    ['an update', 'PATCH'],
    ['a delete', 'DELETE'],
  ])(
    'refuses %s without a filter also where row-level security would allow it',
    async (_, method) => {
      // The app's own table: a signed-in driver may change and delete his own row only.
      const driver = clientFor(backend);
      // Each of the two runs needs an account of its own, because both use the same backend and
      // the row made by the first is still there when the second starts.
      const email = nextEmail();
      // The client keeps the session that comes with the sign-up, and the insert, the unfiltered
      // write and the final select are all sent with it. A sign-up that gave no session would
      // leave them running as an anonymous caller.
      const { data } = await driver.auth.signUp({ email, password: 'secret-pass-1' });
      // The part before the @ doubles as the phone number, so the number differs whenever the
      // address does. split returns at least one element for any string, which is why the non-null
      // assertion holds.
      const phone = email.split('@')[0]!;
      // The result is not examined here. The select at the end of the test covers it, since it
      // expects exactly one row for this user and would find none had the insert been turned down.
      await driver
        .from('drivers')
        .insert({ auth_user_id: data.user!.id, phone_number: phone, role: 'driver' });
      const query =
        method === 'PATCH'
          ? driver.from('drivers').update({ full_name: 'X' })
          : driver.from('drivers').delete();
      const answer = await answerOf(query);
      // Only status and code are compared, because the message differs between the runs: it begins
      // with UPDATE in one and DELETE in the other. The full texts are pinned down in the table
      // above.
      expect(answer).toMatchObject({ status: 400, error: { code: '21000' } });
      const row = await driver
        .from('drivers')
        .select('full_name')
        .eq('auth_user_id', data.user!.id);
      // One expectation serves both runs: a delete that went through would leave an empty array,
      // and an update that went through would give full_name 'X' instead of null.
      expect(row.data).toEqual([{ full_name: null }]);
    },
  );

  // Covers REST and auth separately, since the key in the query string has to be accepted on both
  // paths. In a REST URL every unreserved parameter is a column filter, so the key must be taken
  // out before the filters are read.
  it('takes the API key from the apikey query parameter, as the gateway does, and filters nothing with it', async () => {
    const response = await call(
      backend,
      `/rest/v1/users?select=username&apikey=${backend.anonKey}&order=username`,
      {
        apikey: null,
      },
    );
    expect(response.status).toBe(200);
    // Comparing with the full list shows that the key narrowed nothing, and that the order
    // parameter standing after it in the URL still took effect.
    expect(await response.json()).toEqual((await usernames()).map((username) => ({ username })));
    const auth = await call(
      backend,
      `/auth/v1/token?grant_type=password&apikey=${backend.anonKey}`,
      {
        apikey: null,
        method: 'POST',
        body: { email: nextEmail(), password: 'secret-pass-1' },
      },
    );
    // Here a 400 is the sign of success. The address is new and has no account, so
    // invalid_credentials means the request got past the key check and as far as looking up the
    // login.
    expect(auth.status).toBe(400);
    expect(await auth.json()).toMatchObject({ code: 'invalid_credentials' });
  });
});

describe('data interface: what hosted answers with data, the local backend refuses with PGRST100', () => {
  // [case, what hosted answers (and where it is recorded), the call, what the refusal names]
  const cases: [string, string, (c: SupabaseClient) => PromiseLike<never>, string][] = [
    [
      'a table embedded in itself',
      'relationships.test.ts "self reference relation": 200, the children as an array',
      (c) => c.from('collections').select('*, collections(*)').limit(1).single() as never,
      `embedding a table in itself ('collections')`,
    ],
    [
      'an embed named by its foreign-key column',
      'relationships-join-operations.test.ts "join select via column": 200, the user as an object',
      (c) => c.from('messages').select('username(*)').limit(1).single() as never,
      `embedding by a foreign key's column or name ('username' of 'messages')`,
    ],
    [
      'a self-reference named by its column',
      'relationships.test.ts "self reference relation via column": 200, the parent as an object',
      (c) => c.from('collections').select('*, parent_id(*)').eq('id', 2) as never,
      `embedding by a foreign key's column or name ('parent_id' of 'collections')`,
    ],
    [
      'a many-to-many embed through a join table',
      'PostgREST embeds through a table whose key is both foreign keys (SchemaCache.hs addM2MRels)',
      (c) => c.from('users').select('username, channels(slug)') as never,
      `many-to-many embeds ('users' to 'channels' through 'user_channels')`,
    ],
    [
      'a one-to-many embed',
      'resource-embedding.test.ts: 200, the messages as an array',
      (c) => c.from('users').select('username, messages(message)') as never,
      `embedding one-to-many relationships ('users' to 'messages')`,
    ],
    [
      'an embed through a function of the row returning a set',
      'embeded_functions.test.ts "embeded_setof_function_double_definition": 200, the messages as an array',
      (c) => c.from('users').select('username, all_user_messages:get_messages(*)') as never,
      `embedding one-to-many relationships ('users' to 'get_messages')`,
    ],
    [
      'a count',
      'basic.test.ts "select with count:exact": 200 with count',
      (c) => c.from('users').select('*', { count: 'exact' }) as never,
      `the preference`,
    ],
    [
      'an upsert',
      'basic.test.ts "upsert": 201',
      (c) => c.from('users').upsert({ username: 'supabot', status: 'OFFLINE' }) as never,
      `the preference "resolution=merge-duplicates"`,
    ],
    [
      'an or filter',
      'filters.test.ts "or": 200',
      (c) => c.from('users').select().or('username.eq.supabot,status.eq.OFFLINE') as never,
      `the logical operator "or"`,
    ],
    [
      'a filter operator other than eq, in and is',
      'filters.test.ts "neq": 200',
      (c) => c.from('users').select().neq('username', 'supabot') as never,
      `the filter operator "neq"`,
    ],
    [
      'an inner join hint',
      'relationships-join-operations.test.ts: 200',
      (c) => c.from('messages').select('users!inner(username)') as never,
      `join-type hints`,
    ],
    [
      'a spread embed',
      'relationships-spread-operations.test.ts: 200, the fields in the row',
      (c) => c.from('messages').select('...users(status)') as never,
      `spread embeds`,
    ],
    [
      'a cast in the select list',
      'transforms.test.ts: 200',
      (c) => c.from('users').select('username::text') as never,
      `casts`,
    ],
  ];

  // The second element only completes the title, so that a failing test also tells what the hosted
  // service would have answered. It is not compared with anything.
  it.each(cases)('%s (hosted: %s)', async (_, _hosted, request, refusal) => {
    const answer = await answerOf(request(anon));
    expect(answer.status).toBe(400);
    // PostgREST uses this code for any query it cannot parse, so the code alone would also fit a
    // mistyped request. The two message checks below tell a deliberate refusal from that.
    expect(answer.error).toMatchObject({ code: 'PGRST100' });
    expect(answer.error!.message).toMatch(/^Not supported by the local backend: /);
    // A part of the message is enough, which lets a case name as much as it needs: the count case
    // asks only for "the preference", the upsert case also for its value.
    expect(answer.error!.message).toContain(refusal);
  });
});

describe('auth: the answers of Supabase Auth', () => {
  // Sign-up and sign-in are sent as plain HTTP requests here, not through supabase-js, so that the
  // test decides the exact body, including one without a password or e-mail, and reads code and
  // msg as they stand in the answer.
  const signUp = (body: Record<string, unknown>) =>
    call(backend, '/auth/v1/signup', {
      method: 'POST',
      body,
      headers: { 'X-Supabase-Api-Version': '2024-01-01' },
    });
  const signIn = (body: Record<string, unknown>) =>
    call(backend, '/auth/v1/token?grant_type=password', { method: 'POST', body });

  // A Georgian letter is three bytes: Supabase Auth measures in bytes (password.go, Go's len).
  const letters = (n: number) => 'ა'.repeat(n);
  // Its return type also types the tables below, so an expected refusal always carries all three
  // fields and none can be forgotten in a case.
  const refused = (status: number, code: string, msg: string) => ({ status, code, msg });

  // [case, the request body, the hosted answer (and where it is recorded)]
  const cases: [string, () => Record<string, unknown>, ReturnType<typeof refused> | 'session'][] = [
    [
      // password.go checkPasswordStrength: longer than 72 bytes is checked first.
      'a password of 73 bytes',
      () => ({ email: nextEmail(), password: 'x'.repeat(73) }),
      refused(400, 'validation_failed', 'Password cannot be longer than 72 characters'),
    ],
    [
      'a password of 25 letters that are 75 bytes',
      () => ({ email: nextEmail(), password: letters(25) }),
      refused(400, 'validation_failed', 'Password cannot be longer than 72 characters'),
    ],
    ['a password of 72 bytes', () => ({ email: nextEmail(), password: letters(24) }), 'session'],
    [
      'a password of two letters that are 6 bytes',
      () => ({ email: nextEmail(), password: letters(2) }),
      'session',
    ],
    [
      'a password of 5 bytes',
      () => ({ email: nextEmail(), password: '12345' }),
      refused(422, 'weak_password', 'Password should be at least 6 characters.'),
    ],
    [
      // signup.go validateSignupParams.
      'no password',
      () => ({ email: nextEmail() }),
      refused(400, 'validation_failed', 'Signup requires a valid password'),
    ],
    [
      // mail.go validateEmail: the address is not trimmed.
      'an e-mail with spaces around it',
      () => ({ email: ` ${nextEmail()} `, password: 'secret-pass-1' }),
      refused(400, 'validation_failed', 'Unable to validate email address: invalid format'),
    ],
    [
      // mail_test.go TestValidateEmail "email length exceeds 255 characters".
      'an e-mail of 256 characters',
      () => ({ email: `${'t'.repeat(244)}@example.com`, password: 'secret-pass-1' }),
      refused(400, 'validation_failed', 'An email address is too long'),
    ],
    [
      // signup.go Signup: no e-mail and no phone is no provider (phone sign-ups are off).
      'no e-mail',
      () => ({ password: 'secret-pass-1' }),
      refused(400, 'validation_failed', 'Sign up only available with email provider'),
    ],
    [
      'an e-mail in capitals',
      () => ({ email: nextEmail().toUpperCase(), password: 'secret-pass-1' }),
      'session',
    ],
  ];

  it.each(cases)('signs up with %s', async (_, body, hosted) => {
    // Called once and kept, because each call of body() takes a new address. The comparison with
    // the returned user below needs the very address that was sent.
    const sent = body();
    const response = await signUp(sent);
    const answer = (await response.json()) as Record<string, unknown>;
    if (hosted === 'session') {
      expect(response.status).toBe(200);
      // mail.go validateEmail keeps the address in lower case.
      expect(answer).toMatchObject({
        token_type: 'bearer',
        user: { email: (sent.email as string).toLowerCase() },
      });
    } else {
      // Picks out the three fields so that anything else in the body does not matter, while a
      // missing or different one of these fails the test.
      expect({ status: response.status, code: answer.code, msg: answer.msg }).toEqual(hosted);
    }
  });

  // The body is a function of the address here, since the account has to exist before a variant of
  // its address can be tried.
  it.each<[string, (email: string) => Record<string, unknown>, ReturnType<typeof refused>]>([
    [
      // token.go ResourceOwnerPasswordGrant: looked up in lower case, not trimmed.
      'an e-mail with spaces around it',
      (email) => ({ email: ` ${email} `, password: 'secret-pass-1' }),
      refused(400, 'invalid_credentials', 'Invalid login credentials'),
    ],
    [
      'no e-mail',
      () => ({ password: 'secret-pass-1' }),
      refused(400, 'validation_failed', 'missing email or phone'),
    ],
  ])('signs in with %s', async (_, body, hosted) => {
    const email = nextEmail();
    // The account must really be there: an address nobody has would be answered with
    // invalid_credentials as well, and the case with spaces would then pass without showing
    // anything about trimming.
    expect((await signUp({ email, password: 'secret-pass-1' })).status).toBe(200);
    const response = await signIn(body(email));
    const answer = (await response.json()) as Record<string, unknown>;
    expect({ status: response.status, code: answer.code, msg: answer.msg }).toEqual(hosted);
    // The same account signs in as given, whatever the case of its address.
    expect((await signIn({ email: email.toUpperCase(), password: 'secret-pass-1' })).status).toBe(
      200,
    );
  });
});

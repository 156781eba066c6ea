// The data interface beyond the app's own calls: PostgREST's error answers, what the local backend
// refuses by name, identifiers and values that look like SQL, writes with representation, and
// requests in flight together.
import { readFileSync } from 'node:fs';

import type { SupabaseClient } from '@supabase/supabase-js';

import { createLocalBackend, type LocalBackend } from './index';
import { MAX_ROWS } from './rest';
import { call, clientFor, nextEmail } from './testSupport';

/**
 * Set once in beforeAll and shared by the tests below, so rows one test inserts are still there
 * for the next. That is why the added countries carry codes of their own (XQ, XM, XN, XR) and
 * counts are taken on narrow filters.
 */
let backend: LocalBackend;
let admin: SupabaseClient;
/**
 * `id` is the auth account's id and `driverId` the id of its row in drivers; filters on drivers.id
 * need the second, `auth_user_id` the first.
 */
let user: { client: SupabaseClient; token: string; id: string; driverId: string; phone: string };

// The order matters: the sign-up gives the client its session, the insert into drivers runs as
// that account, and only then is there a row whose id can be read back. The insert asks for no
// representation, so the id takes a request of its own.
beforeAll(async () => {
  backend = await createLocalBackend();
  admin = clientFor(backend, backend.serviceRoleKey);
  const client = clientFor(backend);
  const email = nextEmail();
  const { data } = await client.auth.signUp({ email, password: 'secret-pass-1' });
  const phone = email.split('@')[0]!;
  await client
    .from('drivers')
    .insert({ auth_user_id: data.user!.id, phone_number: phone, full_name: 'Rest Tester' });
  const row = await client
    .from('drivers')
    .select('id')
    .eq('auth_user_id', data.user!.id)
    .maybeSingle();
  user = {
    client,
    token: data.session!.access_token,
    id: data.user!.id,
    driverId: row.data!.id,
    phone,
  };
});
// The optional call covers a createLocalBackend that threw: `backend` is then undefined, and a
// TypeError here would add noise to the real failure.
afterAll(() => backend?.stop());

/**
 * Sends a path as written, which lets a test use query strings the client library would not build.
 * It parses the body as JSON, so it does not suit answers with an empty body, such as a 204.
 */
const get = async (path: string, token?: string) => {
  const res = await call(backend, `/rest/v1/${path}`, { token });
  return { status: res.status, body: await res.json() };
};

describe('refused by name, never answered wrongly', () => {
  // Each request is wrapped in a function because this table is built while tests are collected,
  // before beforeAll has set `backend`, `admin` and `user`. Calling clientFor directly in a row
  // would run too early.
  it.each([
    [
      'a filter operator outside eq, in and is',
      () => clientFor(backend).from('countries').select('id').gt('id', 1),
      'the filter operator "gt"',
    ],
    [
      'or',
      () => clientFor(backend).from('countries').select('id').or('id.eq.1,id.eq.2'),
      'the logical operator "or"',
    ],
    [
      'an upsert',
      () => admin.from('countries').upsert({ id: 1, iso_code: 'AD', name_en: 'Andorra' }),
      'the preference "resolution=merge-duplicates"',
    ],
    [
      'a count',
      () => clientFor(backend).from('countries').select('id', { count: 'exact' }),
      'the preference "count=exact"',
    ],
    [
      'a cast in select',
      () => clientFor(backend).from('countries').select('id::text'),
      'casts ("::") in select',
    ],
    [
      'a JSON path in select',
      () => clientFor(backend).from('countries').select('name_en->x'),
      'JSON paths ("->", "->>") in select',
    ],
    [
      'a one-to-many embed',
      () => clientFor(backend).from('countries').select('id, cities(name_en)'),
      "embedding one-to-many relationships ('countries' to 'cities')",
    ],
    [
      'an inner-join hint',
      () => clientFor(backend).from('cities').select('id, countries!inner(name_en)'),
      'join-type hints ("!inner", "!left") in select',
    ],
    [
      'ordering by an embedded table',
      () =>
        clientFor(backend)
          .from('cities')
          .select('id, countries(name_en)')
          .order('name_en', { referencedTable: 'countries' }),
      'filters on embedded resources ("countries.order")',
    ],
    [
      'a read-only function call by GET',
      () => user.client.rpc('platform_stats', { p_hours: 24 }, { get: true }),
      'GET on functions (call them with POST)',
    ],
  ])('%s', async (_, request, what) => {
    // The builders are lazy: awaiting the returned one is what sends the request.
    const { data, error, status } = await request();
    expect(data).toBeNull();
    expect(status).toBe(400);
    expect(error).toMatchObject({
      code: 'PGRST100',
      message: `Not supported by the local backend: ${what}`,
    });
  });

  // Raw calls, since the client offers neither request. PUT reaches the default branch of
  // planTableRequest, after the table itself has been found.
  it.each([
    [
      'PUT on a table',
      '/rest/v1/countries?id=eq.1',
      { method: 'PUT', body: { id: 1 } },
      'the method PUT on tables',
    ],
    ['the schema description', '/rest/v1/', {}, 'GET /rest/v1/'],
  ])('%s', async (_, path, init, what) => {
    const res = await call(backend, path, init);
    expect(res.status).toBe(400);
    expect((await res.json()).message).toBe(`Not supported by the local backend: ${what}`);
  });
});

describe("PostgREST's error answers", () => {
  // Most of these are raised while the request is planned, from the catalogue or the parsers, so
  // no statement runs. The wrong-typed value differs: `abc` is bound as a parameter and Postgres
  // itself rejects it with 22P02.
  it.each([
    [
      'an unknown table',
      'no_such_table?select=*',
      404,
      'PGRST205',
      "Could not find the table 'public.no_such_table' in the schema cache",
    ],
    [
      'an unknown column in select',
      'countries?select=id,nope',
      400,
      '42703',
      'column countries.nope does not exist',
    ],
    [
      'an unknown column in a filter',
      'countries?select=id&nope=eq.1',
      400,
      '42703',
      'column countries.nope does not exist',
    ],
    [
      'an unknown column in order',
      'countries?select=id&order=nope.asc',
      400,
      '42703',
      'column countries.nope does not exist',
    ],
    [
      'an embed without a relationship',
      'countries?select=id,drivers(id)',
      400,
      'PGRST200',
      "Could not find a relationship between 'countries' and 'drivers' in the schema cache",
    ],
    [
      'an embed hint naming no foreign key',
      'cities?select=id,countries!nope(id)',
      400,
      'PGRST200',
      "Could not find a relationship between 'cities' and 'countries' in the schema cache",
    ],
    [
      'an embed with several foreign keys and no hint',
      'driver_routes?select=id,countries(id)',
      300,
      'PGRST201',
      "Could not embed because more than one relationship was found for 'driver_routes' and 'countries'",
    ],
    [
      'a value of the wrong type',
      'cities?select=id&country_id=eq.abc',
      400,
      '22P02',
      'invalid input syntax for type integer: "abc"',
    ],
    [
      'a filter without an operator',
      'countries?select=id&id=5',
      400,
      'PGRST100',
      '"failed to parse filter (5)"',
    ],
    [
      'a bad limit',
      'countries?select=id&limit=-1',
      400,
      'PGRST100',
      '"failed to parse limit (-1)"',
    ],
  ])('%s', async (_, path, status, code, message) => {
    // toMatchObject leaves room for the `details` and `hint` keys that some of these errors carry
    // as well.
    expect(await get(path)).toMatchObject({ status, body: { code, message } });
  });

  // `details` holds one entry per candidate foreign key, so two entries mean two keys link
  // requests to countries. The hint spells each out as `countries!<constraint>`, which can be
  // pasted into a select.
  it('names the foreign keys to choose from when several link the tables', async () => {
    const { body } = await get('requests?select=id,countries(id)', user.token);
    expect(body.hint).toContain("'countries!requests_origin_country_id_fkey'");
    expect(body.details).toHaveLength(2);
  });

  // A hint matches either the constraint's name or, for a key of one column, that column's name.
  // Here `country` is the alias in the answer, `countries` the table and `country_id` the hint.
  it('embeds through a foreign key named by its column too', async () => {
    const { status, body } = await get(
      'cities?select=id,country:countries!country_id(iso_code)&id=eq.611717',
    );
    expect({ status, body }).toEqual({
      status: 200,
      body: [{ id: 611717, country: { iso_code: 'GE' } }],
    });
  });

  // resolveFunction compares names as well as numbers. With `p_other` the count of given arguments
  // can equal the count of required ones, yet the required name is absent, so the overload is
  // rejected. An empty object fails on the count already.
  it.each([
    ['an unknown function', 'no_such_function', {}, 404, 'PGRST202'],
    ['an unknown argument', 'claim_device', { p_other: 'x' }, 404, 'PGRST202'],
    ['a missing argument', 'claim_device', {}, 404, 'PGRST202'],
  ])('answers %s with 404', async (_, fn, args, status, code) => {
    // The casts only satisfy the type checker; the name and arguments of the table row are sent
    // unchanged.
    const { error, status: s } = await user.client.rpc(
      fn as 'claim_device',
      args as { p_device_id: string },
    );
    expect({ status: s, code: error?.code }).toEqual({ status, code });
  });

  // One SQLSTATE can map to two statuses: 42501 becomes 401 for an anonymous caller, who could
  // still sign in, and 403 for a signed-in one. A row-level security violation carries the same
  // code as a missing privilege.
  it.each([
    [
      'anonymous reading of drivers',
      () => clientFor(backend).from('drivers').select('id'),
      401,
      '42501',
    ],
    [
      'changing a column without the privilege',
      () => user.client.from('drivers').update({ role: 'shipper' }).eq('id', user.driverId),
      403,
      '42501',
    ],
    [
      'a second row for the same account',
      () => user.client.from('drivers').insert({ auth_user_id: user.id, phone_number: user.phone }),
      409,
      '23505',
    ],
    [
      'a row for someone else (row-level security)',
      () =>
        user.client
          .from('group_suggestions')
          .insert({ driver_id: '00000000-0000-4000-8000-000000000000', invite_link: 'x' }),
      403,
      '42501',
    ],
    [
      'a check constraint',
      () =>
        user.client.from('drivers').update({ preferred_language: 'xx' }).eq('id', user.driverId),
      400,
      '23514',
    ],
    [
      'an anonymous function call',
      () => clientFor(backend).rpc('platform_stats', { p_hours: 24 }),
      401,
      '42501',
    ],
  ])('maps %s to its status', async (_, request, status, code) => {
    const { error, status: s } = await request();
    expect({ status: s, code: error?.code }).toEqual({ status, code });
  });

  // Run with the service role key so that the foreign key, not a privilege or a row policy, is
  // what stops the insert. Country 999999 must stay absent from the data.
  it('maps a foreign-key violation to 409', async () => {
    const { error, status } = await admin
      .from('cities')
      .insert({ country_id: 999_999, name_en: 'Nowhere', latitude: 0, longitude: 0 });
    expect({ status, code: error?.code }).toEqual({ status: 409, code: '23503' });
  });

  // The unknown column is caught by payloadColumns before any SQL is built, hence PGRST204 and not
  // the 42703 that a select or filter gives for the same mistake.
  it.each([
    [
      'an unknown column in an insert',
      { method: 'POST', body: { nope: 1 } },
      400,
      'PGRST204',
      "Could not find the 'nope' column of 'group_suggestions' in the schema cache",
    ],
    [
      'a body that is not JSON',
      { method: 'POST', body: '{"driver_id":' },
      400,
      'PGRST102',
      'Empty or invalid json',
    ],
    [
      'another schema',
      { headers: { 'Accept-Profile': 'auth' } },
      406,
      'PGRST106',
      'Invalid schema: auth',
    ],
  ])('answers %s', async (_, init, status, code, message) => {
    const res = await call(backend, '/rest/v1/group_suggestions', { ...init, token: user.token });
    expect(res.status).toBe(status);
    expect(await res.json()).toMatchObject({ code, message });
  });
});

describe('SQL-looking identifiers and values', () => {
  // %22 is a double quote and %20 a space once decoded. A semicolon does not separate query
  // parameters, so `limit=1;delete from countries` arrives as one value for `limit` and has to
  // fail as a whole.
  const hostile = [
    ['a table name', 'drivers;drop table public.drivers--?select=*', [404]],
    ['a quoted select name', 'countries?select=%22id%22%22;drop table countries;--%22', [400]],
    ['a select list', 'countries?select=id;drop table countries', [400]],
    ['an alias', 'countries?select=x%22:id', [400]],
    ['an embed hint', 'cities?select=id,countries!x)%20or%20(1=1(id)', [400]],
    ['a filter column', 'countries?select=id&id;drop%20table%20countries=eq.1', [400]],
    ['an order term', 'countries?select=id&order=id;delete%20from%20countries', [400]],
    ['a limit', 'countries?select=id&limit=1;delete%20from%20countries', [400]],
    ['a function name', 'rpc/claim_device();drop%20table%20drivers', [404]],
  ] as const;

  it.each(hostile)('refuses %s that is not in the catalogue', async (_, path, statuses) => {
    // Function names go by POST because planRpc refuses other methods with 400 before it looks the
    // name up, and the 404 expected here would never be reached.
    const res = await call(backend, `/rest/v1/${path}`, {
      token: user.token,
      method: path.startsWith('rpc/') ? 'POST' : 'GET',
      body: path.startsWith('rpc/') ? {} : undefined,
    });
    expect(statuses).toContain(res.status);
    expect((await res.json()).code).toEqual(expect.any(String));
  });

  // Argument names become quoted identifiers in the call, but only after resolveFunction has
  // matched them with the function's parameters. This single key fits by count and fails by name,
  // so no call is composed.
  it("refuses an argument name that is not the function's", async () => {
    const { error, status } = await user.client.rpc('claim_device', {
      "p_device_id := 'x'); delete from public.drivers; --": 'y',
    } as never);
    expect({ status, code: error?.code }).toEqual({ status: 404, code: 'PGRST202' });
  });

  // Four ways a value could be taken for something else: a closing quote, the end of a statement,
  // a parameter placeholder and a LIKE wildcard. As a pattern, `%` would match every name instead
  // of none.
  it.each([["x' or '1'='1"], ['1); delete from public.countries; --'], ['$1'], ['%']])(
    'compares %j as plain text',
    async (value) => {
      const eq = await clientFor(backend).from('countries').select('id').eq('name_en', value);
      expect(eq).toMatchObject({ data: [], error: null });
      // The one hit must be Georgia. It shows the list was still split into two items, and that
      // the odd value neither swallowed its neighbour nor matched a row.
      const inList = await clientFor(backend)
        .from('countries')
        .select('id')
        .in('name_en', [value, 'Georgia']);
      expect(inList.data).toHaveLength(1);
      // The negation becomes `not (t0.name_en = $1)`, with limit and offset as $2 and $3. The
      // value `$1` is therefore sent alongside a real placeholder of the same spelling and must
      // not be confused with it.
      const notEq = await clientFor(backend)
        .from('countries')
        .select('id')
        .not('name_en', 'eq', value)
        .limit(3);
      expect(notEq.data).toHaveLength(3);
    },
  );

  // The client wraps items holding commas or parentheses in double quotes. Split at each comma,
  // `Odd, (Name)` would turn into two items and XQ would be missing from the answer.
  it('reads quoted in-list items with commas and parentheses as one value each', async () => {
    await admin.from('countries').insert({ iso_code: 'XQ', name_en: 'Odd, (Name)' });
    const { data, error } = await clientFor(backend)
      .from('countries')
      .select('iso_code')
      .in('name_en', ['Odd, (Name)', 'Georgia']);
    expect(error).toBeNull();
    // Sorted here because the request names no order, so the rows may come in either one.
    expect(data!.map((c) => c.iso_code).sort()).toEqual(['GE', 'XQ']);
  });

  // The update binds the whole body as one JSON parameter and Postgres unpacks it with
  // json_populate_record. The text thus passes through JSON escaping and back, which is why it
  // mixes backslash, both quotes and `$$`.
  it('stores SQL-looking text verbatim and leaves the tables whole', async () => {
    const text = "Robert'); DROP TABLE public.drivers; -- \\ $$ '' \"";
    expect(
      (await user.client.from('drivers').update({ full_name: text }).eq('id', user.driverId)).error,
    ).toBeNull();
    const row = await user.client
      .from('drivers')
      .select('full_name')
      .eq('id', user.driverId)
      .maybeSingle();
    expect(row.data!.full_name).toBe(text);
    const countries = await clientFor(backend).from('countries').select('id');
    // A dropped or emptied countries table would fail here.
    expect(countries.data!.length).toBeGreaterThan(200);
  });
});

describe('reads and writes beyond the app calls', () => {
  // BV and AQ have no dial code, so nullsFirst puts them on top, where the second key, descending,
  // sets BV before AQ. Postgres would place nulls last in an ascending sort if the placement were
  // lost.
  it('orders by several columns, with nulls placement, offset and limit', async () => {
    const { data } = await clientFor(backend)
      .from('countries')
      .select('iso_code, dial_code')
      .in('iso_code', ['AQ', 'GE', 'AM', 'BV', 'TR'])
      .order('dial_code', { ascending: true, nullsFirst: true })
      .order('iso_code', { ascending: false });
    // Dial codes are text: "374" < "90" < "995".
    expect(data!.map((c) => c.iso_code)).toEqual(['BV', 'AQ', 'AM', 'TR', 'GE']);
    // range() is inclusive and zero-based. Sorted, the codes are AM, AQ, BV, GE, TR; offset 1 with
    // limit 2 gives positions 1 and 2, AQ and BV.
    const page = await clientFor(backend)
      .from('countries')
      .select('iso_code')
      .in('iso_code', ['AQ', 'GE', 'AM', 'BV', 'TR'])
      .order('iso_code')
      .range(1, 2);
    expect(page.data!.map((c) => c.iso_code)).toEqual(['AQ', 'BV']);
  });

  // Two filters fall on `iso_code`, so the query string repeats that key. filtersOf walks the
  // pairs and joins them with `and`; a lookup by key would drop one. GE goes by the second filter
  // and AQ by its null dial code.
  it('negates in and is', async () => {
    const { data } = await clientFor(backend)
      .from('countries')
      .select('iso_code')
      .in('iso_code', ['AQ', 'GE', 'AM'])
      .not('iso_code', 'in', '(GE)')
      .not('dial_code', 'is', null);
    expect(data).toEqual([{ iso_code: 'AM' }]);
  });

  it('embeds within embeds', async () => {
    const ge = (
      await clientFor(backend).from('countries').select('id').eq('iso_code', 'GE').single()
    ).data!.id as number;
    await user.client.from('driver_routes').insert({
      driver_id: user.driverId,
      origin_scope: 'city',
      origin_country_id: ge,
      origin_city_id: 611717,
      destination_scope: 'any',
      vehicle_types: ['kub'],
    });
    // Each level gets its own alias from one counter: t0 for the routes, t1 for the city, t2 for
    // the country. Every inner subquery joins to the alias just outside it, so the nesting needs
    // no special case.
    const { data, error } = await user.client
      .from('driver_routes')
      .select(
        'vehicle_types, origin_city:cities!driver_routes_origin_city_id_fkey(name_en, country:countries(iso_code))',
      )
      .eq('driver_id', user.driverId);
    expect(error).toBeNull();
    expect(data).toEqual([
      { vehicle_types: ['kub'], origin_city: { name_en: 'Tbilisi', country: { iso_code: 'GE' } } },
    ]);
  });

  // single() asks for PostgREST's object media type in Accept. jsonAnswer then demands a row count
  // of exactly 1; with 0 it throws the 406 instead of answering null.
  it('answers single() with an object, or 406 when no row matches', async () => {
    const one = await clientFor(backend)
      .from('countries')
      .select('iso_code')
      .eq('iso_code', 'GE')
      .single();
    expect(one).toMatchObject({ data: { iso_code: 'GE' }, error: null });
    const none = await clientFor(backend)
      .from('countries')
      .select('iso_code')
      .eq('iso_code', 'ZZ')
      .single();
    expect({ status: none.status, code: none.error?.code }).toEqual({
      status: 406,
      code: 'PGRST116',
    });
  });

  // The insert lists the columns used by either row, so XN's missing `dial_code` is written as an
  // explicit null; a column default would not apply to it.
  it('inserts several rows at once, missing keys as null, and returns them when asked', async () => {
    const { data, error, status } = await admin
      .from('countries')
      .insert([
        { iso_code: 'XM', name_en: 'Many One', dial_code: '8881' },
        { iso_code: 'XN', name_en: 'Many Two' },
      ])
      .select('iso_code, dial_code');
    expect({ error, status }).toEqual({ error: null, status: 201 });
    expect(data).toEqual([
      { iso_code: 'XM', dial_code: '8881' },
      { iso_code: 'XN', dial_code: null },
    ]);
  });

  it('returns updated and deleted rows when asked, with embeds', async () => {
    // The country needs a request of its own before the city. Parts of one statement share a
    // snapshot, so an embed reads other tables as they stood before the write.
    const inserted = await admin
      .from('countries')
      .insert({ iso_code: 'XR', name_en: 'Returned' })
      .select('id')
      .single();
    const countryId = inserted.data!.id as number;
    const city = await admin
      .from('cities')
      .insert({ country_id: countryId, name_en: 'Ret City', latitude: 1.5, longitude: 2.25 })
      .select('id, latitude, country:countries(iso_code)')
      .single();
    expect(city.data).toMatchObject({ latitude: 1.5, country: { iso_code: 'XR' } });
    const updated = await admin
      .from('cities')
      .update({ name_en: 'Ret Town' })
      .eq('id', city.data!.id)
      .select('name_en');
    expect(updated).toMatchObject({ status: 200, data: [{ name_en: 'Ret Town' }] });
    // The deleted row comes from the statement's `returning`, so it can still be answered, and its
    // country is embedded from a table the delete leaves alone. Asking for rows also turns the 204
    // into a 200.
    const deleted = await admin
      .from('cities')
      .delete()
      .eq('id', city.data!.id)
      .select('id, country:countries(name_en)');
    expect(deleted).toMatchObject({
      status: 200,
      data: [{ id: city.data!.id, country: { name_en: 'Returned' } }],
    });
  });

  // Role and claims are set per transaction. If they leaked between the 36 overlapping requests,
  // an anonymous read would return rows or a signed-in one would be refused.
  it('keeps each request to its own caller when many are in flight', async () => {
    const rounds = Array.from({ length: 12 }, (_, i) => i);
    const results = await Promise.all(
      rounds.flatMap(() => [
        clientFor(backend).from('drivers').select('id'),
        user.client.from('drivers').select('id'),
        admin.from('drivers').select('id').eq('id', user.driverId),
      ]),
    );
    // Promise.all keeps the order of its input, so the index modulo 3 tells the caller: 0
    // anonymous, 1 the user, 2 the service role. The user's read has no filter, and row-level
    // security alone narrows it to one row.
    results.forEach((r, i) => {
      if (i % 3 === 0) expect(r.status).toBe(401);
      else expect(r.data).toEqual([{ id: user.driverId }]);
    });
  });

  // The filter is there because planDelete refuses a delete without one; `id=not.is.null` leaves
  // the choice of rows to row-level security. The JSON content type with no body must not be
  // answered as invalid JSON.
  it('answers a DELETE without a body within row-level security', async () => {
    const res = await call(backend, '/rest/v1/notifications_log?id=not.is.null', {
      method: 'DELETE',
      token: user.token,
      headers: { 'Content-Type': 'application/json' },
    });
    expect(res.status).toBe(204);
    expect(await res.text()).toBe('');
  });
});

it('renders time stamps as PostgREST does', async () => {
  const { data } = await user.client
    .from('drivers')
    .select('created_at')
    .eq('id', user.driverId)
    .single();
  // Postgres writes a numeric offset and up to six fraction digits. A stamp passed through a
  // JavaScript Date would end in `Z` with three digits and fail.
  expect(data!.created_at).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{1,6}\+00:00$/);
});

describe('the row cap and paging', () => {
  // Ordering by id gives each city a fixed position, so rows from separate requests can be
  // compared by offset.
  const cityPath = (extra: string) => `/rest/v1/cities?select=id&order=id.asc${extra}`;
  const page = async (path: string, headers: Record<string, string> = {}) => {
    const res = await call(backend, path, { headers });
    const body = await res.json();
    return { status: res.status, range: res.headers.get('content-range'), body };
  };

  it('answers at most 1000 rows per read, as supabase/config.toml sets for the hosted service', async () => {
    const toml = readFileSync(`${__dirname}/../supabase/config.toml`, 'utf8');
    expect(/^max_rows = (\d+)$/m.exec(toml)?.[1]).toBe(String(MAX_ROWS));
    const all = await page(cityPath(''));
    expect(all.body).toHaveLength(MAX_ROWS);
    expect(all.range).toBe('0-999/*');
    // The asked range is 1000 to 5999, and the cap cuts it to MAX_ROWS counted from its own start,
    // so it ends at 1999. The total stays `*` because rows are not counted beyond those answered.
    const asked = await page(cityPath('&limit=5000&offset=1000'));
    expect(asked.body).toHaveLength(MAX_ROWS);
    expect(asked.range).toBe('1000-1999/*');
  });

  // For the intersected case, offset 12 with limit 10 covers 12 to 21 and the header 10 to 14; the
  // higher start and lower end leave 12 to 14, three rows. An open range from 20 is closed by the
  // cap at 1019.
  it.each([
    ['a closed Range header', '', { Range: '10-14' }, 5, '10-14/*'],
    ['an open Range header', '', { Range: '20-' }, MAX_ROWS, '20-1019/*'],
    [
      'a Range header and limit/offset, intersected',
      '&offset=12&limit=10',
      { Range: '10-14' },
      3,
      '12-14/*',
    ],
    ['a Range header that does not parse, ignored', '&limit=2', { Range: 'items=0-9' }, 2, '0-1/*'],
    ['a range past the last row', '&offset=100000', {}, 0, '*/*'],
  ])('%s', async (_, extra, headers, length, range) => {
    // The first 1000 cities serve as the reference: the row at position `from` must head the
    // ranged answer. A new case that returns rows therefore has to start below 1000.
    const all = await page(cityPath('&limit=1000&offset=0'));
    const res = await page(cityPath(extra), headers);
    expect(res.status).toBe(200);
    expect(res.range).toBe(range);
    expect(res.body).toHaveLength(length);
    if (length > 0) {
      const from = Number(range.split('-')[0]);
      expect(res.body[0]).toEqual(all.body[from]);
    }
  });

  it('refuses a Range header whose lower end is above its upper end, as PostgREST does', async () => {
    const res = await page(cityPath(''), { Range: '9-3' });
    expect(res.status).toBe(416);
    expect(res.body).toMatchObject({
      code: 'PGRST103',
      message: 'Requested range not satisfiable',
    });
  });

  it('pages with .range() through a country of more than 1000 cities', async () => {
    const { data: ru } = await clientFor(backend)
      .from('countries')
      .select('id')
      .eq('iso_code', 'RU')
      .single();
    const rows: { id: number }[] = [];
    // A page shorter than MAX_ROWS ends the loop. Were the total an exact multiple of 1000, one
    // more read would return an empty page and end it.
    for (let offset = 0; ; offset += MAX_ROWS) {
      const { data, error } = await clientFor(backend)
        .from('cities')
        .select('id')
        .eq('country_id', ru!.id)
        .order('name_en')
        .range(offset, offset + MAX_ROWS - 1);
      expect(error).toBeNull();
      rows.push(...data!);
      if (data!.length < MAX_ROWS) break;
    }
    const seed = readFileSync(`${__dirname}/../supabase/seed.sql`, 'utf8');
    // Counts the seed lines that open with an id followed by this country's id; the `m` flag lets
    // `^` match at each line. The expected total thus follows the seed file without a fixed
    // number.
    const seeded = seed.match(new RegExp(`^\\(\\d+, ${ru!.id},`, 'gm'))!.length;
    // More than 2000 rows force at least three reads, so a full page in the middle is covered too.
    expect(seeded).toBeGreaterThan(2 * MAX_ROWS);
    expect(rows).toHaveLength(seeded);
    // As many distinct ids as rows means no city came back on two pages; with the matching total,
    // none was skipped either.
    expect(new Set(rows.map((r) => r.id)).size).toBe(rows.length);
  });
});

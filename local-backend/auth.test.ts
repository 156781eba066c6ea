// Supabase Auth as the local backend speaks it, read through supabase-js as the app reads it.
import { AuthWeakPasswordError } from '@supabase/supabase-js';

import { createLocalBackend, type LocalBackend } from './index';
import { call, clientFor, nextEmail, signToken } from './testSupport';

/**
 * At 13 bytes it lies between the 6 and 72 that signUp accepts, so tests using it get past the
 * password checks.
 */
const PASSWORD = 'secret-pass-1';
/**
 * The backend and signToken share this value, so a test can forge a token whose signature verifies
 * and vary just its claims.
 */
const SECRET = 'test-secret-that-is-long-enough-for-hs256';

describe('with e-mail confirmation off (the default)', () => {
  let backend: LocalBackend;
  let registered: string;

  // One backend and one account serve the whole block, so sessions of that account pile up across
  // the tests. A test that ends all of them must not run while another still needs one.
  beforeAll(async () => {
    backend = await createLocalBackend({ jwtSecret: SECRET });
    registered = nextEmail();
    const { error } = await clientFor(backend).auth.signUp({
      email: registered,
      password: PASSWORD,
    });
    expect(error).toBeNull();
  });
  // The optional call covers a beforeAll that failed before assigning backend; a plain call would
  // add a second error on top of the real one.
  afterAll(() => backend?.stop());

  it('signs up with a session and a complete user', async () => {
    const email = nextEmail();
    const { data, error } = await clientFor(backend).auth.signUp({ email, password: PASSWORD });
    expect(error).toBeNull();
    // No lifetime is passed to createLocalBackend above, so 3600 pins the default.
    expect(data.session).toMatchObject({ token_type: 'bearer', expires_in: 3600 });
    expect(data.session!.refresh_token).toEqual(expect.any(String));
    expect(data.user).toMatchObject({
      email,
      aud: 'authenticated',
      role: 'authenticated',
      is_anonymous: false,
      app_metadata: { provider: 'email', providers: ['email'] },
    });
    expect(data.user!.email_confirmed_at).toEqual(expect.any(String));
    // USER_JSON builds this one-element list from the user row itself. An empty list is what
    // signUp returns for a taken address when confirmation is on.
    expect(data.user!.identities).toHaveLength(1);
  });

  it('signs in and reads the current user', async () => {
    const client = clientFor(backend);
    const { data, error } = await client.auth.signInWithPassword({
      email: registered,
      password: PASSWORD,
    });
    expect(error).toBeNull();
    // A JWT is header.payload.signature in base64url, so index 1 is the claims. This decodes them
    // without checking the signature.
    const claims = JSON.parse(
      Buffer.from(data.session!.access_token.split('.')[1]!, 'base64url').toString(),
    );
    expect(claims).toMatchObject({
      sub: data.user!.id,
      role: 'authenticated',
      aud: 'authenticated',
      email: registered,
      aal: 'aal1',
      is_anonymous: false,
    });
    expect(claims.exp - claims.iat).toBe(3600);
    expect(claims.session_id).toEqual(expect.any(String));
    // getUser asks the service instead of reading the stored session, so this also proves the new
    // access token is accepted. last_sign_in_at is there because signedIn sets it before the user
    // is read back.
    const user = await client.auth.getUser();
    expect(user.error).toBeNull();
    expect(user.data.user).toMatchObject({ id: data.user!.id, email: registered });
    expect(user.data.user!.last_sign_in_at).toEqual(expect.any(String));
  });

  // This holds because both signUp and passwordGrant lower-case the address before it reaches the
  // database; dropping either step would break the match.
  it('takes the e-mail case-insensitively', async () => {
    const { error } = await clientFor(backend).auth.signInWithPassword({
      email: registered.toUpperCase(),
      password: PASSWORD,
    });
    expect(error).toBeNull();
  });

  // Each request is wrapped in a function because the table is built while tests are being
  // collected, before beforeAll has set backend and registered.
  it.each([
    [
      'a wrong password',
      () =>
        clientFor(backend).auth.signInWithPassword({
          email: registered,
          password: 'wrong-password',
        }),
      400,
      'invalid_credentials',
      'Invalid login credentials',
    ],
    [
      'an unknown e-mail',
      () => clientFor(backend).auth.signInWithPassword({ email: nextEmail(), password: PASSWORD }),
      400,
      'invalid_credentials',
      'Invalid login credentials',
    ],
    [
      'an e-mail already registered',
      () => clientFor(backend).auth.signUp({ email: registered, password: PASSWORD }),
      422,
      'user_already_exists',
      'User already registered',
    ],
    [
      'an invalid e-mail',
      () => clientFor(backend).auth.signUp({ email: 'not an email', password: PASSWORD }),
      400,
      'validation_failed',
      'Unable to validate email address: invalid format',
    ],
    [
      'an empty password',
      () => clientFor(backend).auth.signUp({ email: nextEmail(), password: '' }),
      400,
      'validation_failed',
      'Signup requires a valid password',
    ],
    [
      'a bad refresh token',
      () => clientFor(backend).auth.refreshSession({ refresh_token: 'no-such-token' }),
      400,
      'refresh_token_not_found',
      'Invalid Refresh Token: Refresh Token Not Found',
    ],
  ])(
    "refuses %s with Supabase Auth's status, code and text",
    async (_, act, status, code, message) => {
      const { error } = await act();
      expect(error).toMatchObject({ status, code, message });
    },
  );

  // The body breaks two rules at once to pin the order: five characters is under the minimum of 6,
  // so signUp throws 422 before it tests the address, which alone would give 400
  // validation_failed.
  it('checks the password length before the e-mail, with the reason', async () => {
    const { error } = await clientFor(backend).auth.signUp({
      email: 'not an email',
      password: '12345',
    });
    expect(error).toBeInstanceOf(AuthWeakPasswordError);
    expect(error).toMatchObject({
      status: 422,
      code: 'weak_password',
      message: 'Password should be at least 6 characters.',
      reasons: ['length'],
    });
  });

  it('rotates refresh tokens: the new one works, the used one only within the reuse interval', async () => {
    const client = clientFor(backend);
    const first = (await client.auth.signInWithPassword({ email: registered, password: PASSWORD }))
      .data.session!;
    // A new client holds no session of its own, so the outcome depends on the token passed in and
    // not on stored state.
    const refreshed = await clientFor(backend).auth.refreshSession({
      refresh_token: first.refresh_token,
    });
    expect(refreshed.error).toBeNull();
    expect(refreshed.data.session!.refresh_token).not.toBe(first.refresh_token);
    expect(refreshed.data.user!.email).toBe(registered);
    const claims = (t: string) => JSON.parse(Buffer.from(t.split('.')[1]!, 'base64url').toString());
    // Rotation stays inside the session: refreshGrant hands the row's session_id on to the new
    // token. Logout and the reuse penalty both find tokens by that id.
    expect(claims(refreshed.data.session!.access_token).session_id).toBe(
      claims(first.access_token).session_id,
    );

    // A client whose answer was lost may retry within 10 s (after it, see limits.test.ts).
    const reused = await clientFor(backend).auth.refreshSession({
      refresh_token: first.refresh_token,
    });
    // The used token is already revoked, so refreshGrant issues another one without touching its
    // revocation time. The interval therefore runs from the first use: revoked at 0 s, a retry at
    // 8 s works, but one at 12 s is over 10 and deletes the session's tokens, even after the retry
    // at 8 s.
    expect(reused.error).toBeNull();
    expect(claims(reused.data.session!.access_token).session_id).toBe(
      claims(first.access_token).session_id,
    );
    // The retry did not revoke the token issued by the first refresh, so both descendants stay
    // usable.
    const again = await clientFor(backend).auth.refreshSession({
      refresh_token: refreshed.data.session!.refresh_token,
    });
    expect(again.error).toBeNull();
  });

  it('signs out at the service: the refresh token is gone', async () => {
    const client = clientFor(backend);
    const session = (
      await client.auth.signInWithPassword({ email: registered, password: PASSWORD })
    ).data.session!;
    // Each password sign-in gets its own random session id, so this is a second session of the
    // same account, which the local logout must spare.
    const other = (
      await clientFor(backend).auth.signInWithPassword({ email: registered, password: PASSWORD })
    ).data.session!;
    const logout = await call(backend, '/auth/v1/logout?scope=local', {
      method: 'POST',
      token: session.access_token,
    });
    expect(logout.status).toBe(204);
    // Logout deletes the rows instead of marking them revoked, so the lookup finds nothing and the
    // code is refresh_token_not_found, not refresh_token_already_used.
    expect(
      (await clientFor(backend).auth.refreshSession({ refresh_token: session.refresh_token })).error
        ?.code,
    ).toBe('refresh_token_not_found');
    // scope=local leaves the account's other sessions; the client's default (global) ends them all.
    expect(
      (await clientFor(backend).auth.refreshSession({ refresh_token: other.refresh_token })).error,
    ).toBeNull();
    const signedIn = clientFor(backend);
    const third = (
      await signedIn.auth.signInWithPassword({ email: registered, password: PASSWORD })
    ).data.session!;
    expect((await signedIn.auth.signOut()).error).toBeNull();
    expect((await signedIn.auth.getSession()).data.session).toBeNull();
    expect(
      (await clientFor(backend).auth.refreshSession({ refresh_token: third.refresh_token })).error
        ?.code,
    ).toBe('refresh_token_not_found');
  });

  describe('tokens', () => {
    // JWT times are whole seconds, while Date.now() gives milliseconds.
    const now = () => Math.floor(Date.now() / 1000);
    // iat lies two hours back so that even an expired token, with exp at now - 60, was issued
    // before it ran out.
    const userClaims = (exp: number) => ({
      sub: '00000000-0000-4000-8000-000000000001',
      role: 'authenticated',
      aud: 'authenticated',
      iat: now() - 7200,
      exp,
    });

    it('answers an expired token with 401 "JWT expired", through supabase-js too', async () => {
      const expired = signToken(SECRET, userClaims(now() - 60));
      const res = await call(backend, '/rest/v1/countries?select=id&limit=1', { token: expired });
      expect(res.status).toBe(401);
      expect(await res.json()).toEqual({
        code: 'PGRST303',
        details: null,
        hint: null,
        message: 'JWT expired',
      });
      // The API key stays valid and just the Authorization header carries the expired token, so
      // the 401 comes from the token check and not from the key check.
      const { data, error, status } = await clientFor(backend, backend.anonKey, {
        Authorization: `Bearer ${expired}`,
      })
        .from('countries')
        .select('id')
        .limit(1);
      expect({ data, status, message: error?.message }).toEqual({
        data: null,
        status: 401,
        message: 'JWT expired',
      });
    });

    // The forged token is still valid for 600 s, leaving the signature as its one fault. The
    // second text has no dots, so splitting it gives the single part that the message counts.
    it.each([
      [
        'a wrong signature',
        () => signToken('some-other-secret-of-enough-length', userClaims(now() + 600)),
        'JWSError JWSInvalidSignature',
      ],
      ['a token that is not a JWT', () => 'not-a-token', 'Expected 3 parts in JWT; got 1'],
    ])('answers %s with 401 PGRST301', async (_, token, message) => {
      const res = await call(backend, '/rest/v1/countries?select=id&limit=1', { token: token() });
      expect(res.status).toBe(401);
      expect(await res.json()).toMatchObject({ code: 'PGRST301', message });
    });

    // The same kind of token gets 401 from the data API but 403 here. The code is bad_jwt, not the
    // user_not_found that AuthService.user throws for a missing account.
    it('answers the user endpoint with an expired token as Supabase Auth does', async () => {
      const res = await call(backend, '/auth/v1/user', {
        token: signToken(SECRET, userClaims(now() - 60)),
      });
      expect(res.status).toBe(403);
      expect(res.headers.get('x-supabase-api-version')).toBe('2024-01-01');
      expect(await res.json()).toMatchObject({ code: 'bad_jwt' });
    });

    // null means that no key is sent. The last token has the right signature and has not expired,
    // so its refusal shows that a good signature alone does not make a token an API key.
    it.each([
      ['no API key', null, 'No API key found in request'],
      [
        'a key of another project',
        signToken('another-project-secret-of-some-length', { role: 'anon' }),
        'Invalid API key',
      ],
      ['a user token as API key', signToken(SECRET, userClaims(now() + 600)), 'Invalid API key'],
    ])('refuses requests with %s at the gateway', async (_, apikey, message) => {
      // Both paths are tried because the key check stands before the data API and the auth service
      // alike. The empty sign-in body would otherwise get 400 from passwordGrant, so a 401 shows
      // the key is checked first.
      for (const path of ['/rest/v1/countries?select=id', '/auth/v1/token?grant_type=password']) {
        const res = await call(backend, path, {
          apikey,
          method: path.startsWith('/auth') ? 'POST' : 'GET',
          body: path.startsWith('/auth') ? {} : undefined,
        });
        expect(res.status).toBe(401);
        expect((await res.json()).message).toBe(message);
      }
    });
  });
});

describe('with e-mail confirmation on', () => {
  let backend: LocalBackend;
  beforeAll(async () => {
    backend = await createLocalBackend({ confirmEmail: true });
  });
  afterAll(() => backend?.stop());

  it('signs up without a session; sign-in then says the e-mail is not confirmed', async () => {
    const email = nextEmail();
    const signUp = await clientFor(backend).auth.signUp({ email, password: PASSWORD });
    expect(signUp.error).toBeNull();
    expect(signUp.data.session).toBeNull();
    // With confirmation on, signUp answers with the bare user and no tokens, which supabase-js
    // reports as a user without a session.
    expect(signUp.data.user).toMatchObject({ email, email_confirmed_at: null });

    const signIn = await clientFor(backend).auth.signInWithPassword({ email, password: PASSWORD });
    expect(signIn.error).toMatchObject({
      status: 400,
      code: 'email_not_confirmed',
      message: 'Email not confirmed',
    });
    // Only after the password matched.
    const wrong = await clientFor(backend).auth.signInWithPassword({
      email,
      password: 'wrong-password',
    });
    // A wrong password gets the same answer as an unknown address, so a caller without the
    // password does not learn that the account awaits confirmation.
    expect(wrong.error).toMatchObject({ code: 'invalid_credentials' });

    // Signing up again looks like a success but inserts nothing: signUp makes up a user with a
    // random id and no identities. The empty list is how a client can tell.
    const again = await clientFor(backend).auth.signUp({ email, password: PASSWORD });
    expect(again.error).toBeNull();
    expect(again.data.session).toBeNull();
    expect(again.data.user!.identities).toEqual([]);
    expect(again.data.user!.id).not.toBe(signUp.data.user!.id);
  });
});

describe('with short-lived access tokens', () => {
  let backend: LocalBackend;
  beforeAll(async () => {
    // supabase-js treats a session as expired some margin before its real end. Sixty seconds must
    // lie inside that margin, or getSession would return the stored session and nothing would
    // refresh.
    backend = await createLocalBackend({ jwtExpirySeconds: 60 });
  });
  afterAll(() => backend?.stop());

  it('refreshes the session when it is read close to expiry', async () => {
    const client = clientFor(backend);
    const email = nextEmail();
    const first = (await client.auth.signUp({ email, password: PASSWORD })).data.session!;
    expect(first.expires_in).toBe(60);
    const events: string[] = [];
    // Subscribed after the sign-up, and checked below with toContain because other events may be
    // recorded besides the refresh.
    const { data: sub } = client.auth.onAuthStateChange((event) => void events.push(event));
    const { data } = await client.auth.getSession();
    sub.subscription.unsubscribe();
    // The access token may be the same text when issued within the same second; the refresh token is new.
    expect(data.session!.refresh_token).not.toBe(first.refresh_token);
    expect(events).toContain('TOKEN_REFRESHED');
    expect((await client.from('countries').select('id').limit(1)).error).toBeNull();
  });
});

describe('CORS for the web build', () => {
  let backend: LocalBackend;
  beforeAll(async () => {
    backend = await createLocalBackend();
  });
  afterAll(() => backend?.stop());

  it('allows the headers supabase-js sends and exposes the API version', async () => {
    // Sent by hand because fetch in Node makes no preflight of its own. It carries no API key, as
    // a browser's would not, so OPTIONS has to be answered without one.
    const preflight = await fetch(`${backend.url}/rest/v1/drivers`, {
      method: 'OPTIONS',
      headers: {
        Origin: 'http://localhost:8081',
        'Access-Control-Request-Method': 'PATCH',
        'Access-Control-Request-Headers': 'apikey,authorization,content-profile,prefer',
      },
    });
    expect(preflight.status).toBe(204);
    expect(preflight.headers.get('access-control-allow-origin')).toBe('*');
    // The parts are not trimmed, so the header must list its names without spaces after the
    // commas; " authorization" would not match.
    const allowed = preflight.headers.get('access-control-allow-headers')!.toLowerCase().split(',');
    for (const h of [
      'apikey',
      'authorization',
      'x-client-info',
      'content-type',
      'accept-profile',
      'content-profile',
      'prefer',
      'x-supabase-api-version',
      'x-retry-count',
    ]) {
      expect(allowed).toContain(h);
    }
    expect(preflight.headers.get('access-control-allow-methods')).toContain('PATCH');

    const res = await call(backend, '/auth/v1/token?grant_type=password', {
      method: 'POST',
      body: { email: 'x@karvon.app', password: 'nope-nope' },
      headers: { Origin: 'http://localhost:8081' },
    });
    // A browser hides this header from page scripts unless it is exposed, and supabase-js reads it
    // to decide how to take the error code from an answer.
    expect(res.headers.get('access-control-expose-headers')?.toLowerCase()).toContain(
      'x-supabase-api-version',
    );
    expect(res.headers.get('x-supabase-api-version')).toBe('2024-01-01');
  });

  // Refusals need these headers as much as successes do: without them the page would see a bare
  // network failure instead of the 401 or 404.
  it.each([
    ['a data read', '/rest/v1/countries?select=id&limit=1', 200],
    ['a refused key', '/rest/v1/countries?select=id', 401],
    ['an unknown path', '/nothing-here', 404],
  ])('lets the page read %s, with its range header', async (_, path, status) => {
    // The expected status doubles as the switch for the bad key; undefined leaves the helper's
    // default key in place, which the 200 case relies on.
    const res = await call(backend, path, {
      apikey: status === 401 ? 'not-a-key' : undefined,
      headers: { Origin: 'http://localhost:8081' },
    });
    expect(res.status).toBe(status);
    expect(res.headers.get('access-control-allow-origin')).toBe('*');
    expect(res.headers.get('access-control-expose-headers')?.toLowerCase().split(',')).toEqual(
      expect.arrayContaining(['content-range', 'content-profile', 'x-supabase-api-version']),
    );
    // Reading the body to its end frees the connection, which could otherwise stay open when the
    // backend stops.
    await res.text();
  });
});

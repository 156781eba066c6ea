// Limits and error statuses of the local backend, as a caller sees them over HTTP: oversized and
// malformed bodies, NUL characters, embeds without end, failed sign-ins, sessions that ended, and a
// busy event loop under a keep-alive client.
import { listen } from './http';
import { createLocalBackend, type LocalBackend } from './index';
import { call, clientFor, nextEmail } from './testSupport';

const PASSWORD = 'secret-pass-1';
const MiB = 1024 * 1024;

let backend: LocalBackend;
let session: { access_token: string; refresh_token: string };

beforeAll(async () => {
  backend = await createLocalBackend();
  const signed = await clientFor(backend).auth.signUp({ email: nextEmail(), password: PASSWORD });
  session = signed.data.session!;
});
afterAll(async () => {
  await backend?.stop();
});

const nested = (depth: number) => `${'['.repeat(depth)}${']'.repeat(depth)}`;

describe('request bodies', () => {
  it.each<[string, string, () => Record<string, string>]>([
    [
      'a table insert',
      '/rest/v1/group_suggestions',
      () => ({ Authorization: `Bearer ${session.access_token}` }),
    ],
    ['a sign-up', '/auth/v1/signup', () => ({})],
    ['a dev push', '/dev/push/send', () => ({ apikey: backend.serviceRoleKey })],
  ])('over 1 MiB answer 413 for %s', async (_name, path, headers) => {
    const body = JSON.stringify({
      invite_link: 'x'.repeat(MiB),
      email: 'x',
      token: 'x',
      message: {},
    });
    const res = await call(backend, path, { method: 'POST', body, headers: headers() });
    expect(res.status).toBe(413);
    expect(JSON.stringify(await res.json())).toContain('limited to 1048576 bytes');
  });

  it.each<[string, string, string, number, string]>([
    ['a table insert', '/rest/v1/group_suggestions', nested(5000), 400, 'PGRST102'],
    [
      'a sign-up',
      '/auth/v1/signup',
      `{"email":"a@b.c","password":"secret-pass","data":${nested(5000)}}`,
      400,
      'bad_json',
    ],
    ['an RPC', '/rest/v1/rpc/platform_stats', `{"p_hours":${nested(100_000)}}`, 400, 'PGRST102'],
  ])('nested thousands deep answer 4xx for %s', async (_name, path, body, status, code) => {
    const res = await call(backend, path, {
      method: 'POST',
      body,
      headers: { Authorization: `Bearer ${session.access_token}` },
    });
    expect(res.status).toBe(status);
    expect(await res.json()).toMatchObject({ code });
  });
});

describe('a NUL character', () => {
  const email = () => nextEmail();
  it.each<[string, string, () => unknown, number, string]>([
    [
      'in a sign-up e-mail',
      '/auth/v1/signup',
      () => ({ email: `${email()}\u0000x`, password: PASSWORD }),
      400,
      'validation_failed',
    ],
    [
      'in a sign-up password',
      '/auth/v1/signup',
      () => ({ email: email(), password: `${PASSWORD}\u0000` }),
      400,
      'validation_failed',
    ],
    [
      'in sign-up user data',
      '/auth/v1/signup',
      () => ({ email: email(), password: PASSWORD, data: { name: 'a\u0000b' } }),
      400,
      'validation_failed',
    ],
    [
      'in a sign-in e-mail',
      '/auth/v1/token?grant_type=password',
      () => ({ email: `${email()}\u0000`, password: PASSWORD }),
      400,
      'invalid_credentials',
    ],
    [
      'in a sign-in password',
      '/auth/v1/token?grant_type=password',
      () => ({ email: email(), password: `\u0000${PASSWORD}` }),
      400,
      'invalid_credentials',
    ],
    [
      'in a refresh token',
      '/auth/v1/token?grant_type=refresh_token',
      () => ({ refresh_token: 'a\u0000b' }),
      400,
      'refresh_token_not_found',
    ],
  ])('%s answers 4xx, not 500', async (_name, path, body, status, code) => {
    const res = await call(backend, path, { method: 'POST', body: body() });
    expect(res.status).toBe(status);
    expect(await res.json()).toMatchObject({ code });
  });

  it.each<[string, string, string, unknown]>([
    ['in an inserted text', 'POST', '/rest/v1/group_suggestions', [{ invite_link: 'a\u0000b' }]],
    ['in a filter value', 'GET', '/rest/v1/countries?select=id&name_en=eq.a%00b', undefined],
    ['in an RPC argument', 'POST', '/rest/v1/rpc/claim_device', { p_device_id: 'a\u0000b' }],
  ])('%s answers 4xx, not 500', async (_name, method, path, body) => {
    const res = await call(backend, path, { method, body, token: session.access_token });
    expect(res.status).toBeGreaterThanOrEqual(400);
    expect(res.status).toBeLessThan(500);
  });
});

describe('embeds', () => {
  const select = (n: number) =>
    Array.from(
      { length: n },
      (_, i) => `c${i}:countries!driver_routes_origin_country_id_fkey(id)`,
    ).join(',');

  it('up to 16 per select are served', async () => {
    const res = await call(backend, `/rest/v1/driver_routes?select=id,${select(16)}`, {
      token: session.access_token,
    });
    expect(res.status).toBe(200);
  });

  it.each([
    ['17 side by side', select(17)],
    ['600 side by side', Array.from({ length: 600 }, (_, i) => `e${i}(id)`).join(',')],
    ['nested 5000 deep', `${'a('.repeat(5000)}id${')'.repeat(5000)}`],
  ])('%s are refused with 400 at once', async (_name, list) => {
    const res = await call(backend, `/rest/v1/driver_routes?select=${encodeURIComponent(list)}`, {
      token: session.access_token,
    });
    expect(res.status).toBe(400);
    expect(await res.json()).toMatchObject({
      code: 'PGRST100',
      message: 'Not supported by the local backend: more than 16 embedded resources in one select',
    });
  });
});

describe('failed password sign-ins', () => {
  it('are limited to 30 per client in 5 minutes, then every sign-in answers 429', async () => {
    const limited = await createLocalBackend();
    try {
      const email = nextEmail();
      await clientFor(limited).auth.signUp({ email, password: PASSWORD });
      // Sent all at once, as an attacker would: thirty are tried, the rest refused unread.
      const attempts = await Promise.all(
        Array.from({ length: 40 }, () =>
          clientFor(limited).auth.signInWithPassword({ email, password: 'wrong-password' }),
        ),
      );
      const codes = attempts.map((a) => a.error?.code);
      expect(codes.filter((c) => c === 'invalid_credentials')).toHaveLength(30);
      expect(codes.filter((c) => c === 'over_request_rate_limit')).toHaveLength(10);
      for (const password of ['wrong-password', PASSWORD]) {
        const over = await clientFor(limited).auth.signInWithPassword({ email, password });
        expect(over.error).toMatchObject({
          status: 429,
          code: 'over_request_rate_limit',
          message: 'Request rate limit reached',
        });
      }
      // Signed-in callers are not held up.
      expect((await clientFor(limited).from('countries').select('id').limit(1)).error).toBeNull();
    } finally {
      await limited.stop();
    }
  });

  it('do not count once the sign-in succeeds', async () => {
    const client = await createLocalBackend();
    try {
      const email = nextEmail();
      await clientFor(client).auth.signUp({ email, password: PASSWORD });
      for (let i = 0; i < 40; i++) {
        const ok = await clientFor(client).auth.signInWithPassword({ email, password: PASSWORD });
        expect(ok.error).toBeNull();
      }
    } finally {
      await client.stop();
    }
  });

  it('leave the database free while their hashes are compared', async () => {
    const email = nextEmail();
    await clientFor(backend).auth.signUp({ email, password: PASSWORD });
    const done: string[] = [];
    const signIns = Array.from({ length: 20 }, () =>
      clientFor(backend)
        .auth.signInWithPassword({ email, password: 'wrong-password' })
        .then(() => done.push('sign-in')),
    );
    const read = clientFor(backend)
      .from('countries')
      .select('id')
      .eq('iso_code', 'GE')
      .then(() => done.push('read'));
    await Promise.all([...signIns, read]);
    // With bcrypt on the database queue the read waited for all twenty.
    expect(done.indexOf('read')).toBeLessThan(done.length - 1);
  });
});

describe('sessions', () => {
  it('after sign-out the old access token gets 403 session_not_found from the user endpoint', async () => {
    const client = clientFor(backend);
    const email = nextEmail();
    const signed = (await client.auth.signUp({ email, password: PASSWORD })).data.session!;
    expect((await call(backend, '/auth/v1/user', { token: signed.access_token })).status).toBe(200);
    expect((await client.auth.signOut()).error).toBeNull();
    const after = await call(backend, '/auth/v1/user', { token: signed.access_token });
    expect(after.status).toBe(403);
    expect(await after.json()).toMatchObject({
      code: 'session_not_found',
      message: 'Session from session_id claim in JWT does not exist',
    });
  });

  it('a rotated refresh token used after the reuse interval ends the whole session', async () => {
    const strict = await createLocalBackend({ refreshTokenReuseIntervalSeconds: 0 });
    try {
      const first = (
        await clientFor(strict).auth.signUp({ email: nextEmail(), password: PASSWORD })
      ).data.session!;
      const second = (
        await clientFor(strict).auth.refreshSession({ refresh_token: first.refresh_token })
      ).data.session!;
      await new Promise((resolve) => setTimeout(resolve, 20));
      const stolen = await clientFor(strict).auth.refreshSession({
        refresh_token: first.refresh_token,
      });
      expect(stolen.error).toMatchObject({ status: 400, code: 'refresh_token_already_used' });
      // The chain is revoked: the newest token and the session's access token are done too.
      const newest = await clientFor(strict).auth.refreshSession({
        refresh_token: second.refresh_token,
      });
      expect(newest.error).toMatchObject({ code: 'refresh_token_not_found' });
      const user = await call(strict, '/auth/v1/user', { token: second.access_token });
      expect(await user.json()).toMatchObject({ code: 'session_not_found' });
    } finally {
      await strict.stop();
    }
  });
});

describe('keep-alive connections', () => {
  it('a fetch client reusing its connection while the server is busy for 6 s gets its answer', async () => {
    const server = await listen(
      (req) => {
        if (new URL(req.url).pathname === '/busy') {
          // Synchronous work, as a long statement on the in-process database is.
          const end = Date.now() + 6000;
          while (Date.now() < end);
        }
        return new Response('ok');
      },
      0,
      '127.0.0.1',
    );
    try {
      const { port } = server.address() as { port: number };
      const url = `http://127.0.0.1:${port}`;
      expect(await (await fetch(`${url}/a`)).text()).toBe('ok');
      const busy = fetch(`${url}/busy`, { headers: { connection: 'close' } }).then((r) => r.text());
      await new Promise((resolve) => setTimeout(resolve, 100));
      // Sent on the kept connection while the server's loop is held past Node's 5 s idle timer.
      const again = await fetch(`${url}/a`).then((r) => r.text());
      expect(again).toBe('ok');
      expect(await busy).toBe('ok');
    } finally {
      server.closeAllConnections();
      await new Promise((resolve) => server.close(resolve));
    }
  });
});

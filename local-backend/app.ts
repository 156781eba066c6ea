// The HTTP face of the local backend: /rest/v1 (PostgREST), /auth/v1 (Supabase Auth) and the
// development push channel, behind the API-key check of Supabase's gateway.
import { getConnInfo } from '@hono/node-server/conninfo';
import { Hono, type Context } from 'hono';
import { bodyLimit } from 'hono/body-limit';
import { cors } from 'hono/cors';

import type { AuthService } from './auth';
import { requireAdmin, type AuthAdmin } from './authAdmin';
import type { Catalog } from './catalog';
import type { DevPush } from './devPush';
import type { PhoneAuth } from './phoneAuth';
import { AuthError, parseJsonBody, RestError, toRestError, unsupported } from './errors';
import type { RequestSettings, StatementRow } from './requestSql';
import { planRpc, planTableRequest, type PlannedRequest, type Statement } from './rest';
import type { Claims, Tokens } from './tokens';

/**
 * Sent as X-Supabase-Api-Version with the answers of the /auth/v1 routes, refusals and errors
 * included.
 */
export const API_VERSION = '2024-01-01';

/** Request bodies beyond this answer 413; the app's largest is a few kilobytes. */
export const MAX_BODY_BYTES = 1024 * 1024;

/**
 * The roles a bearer token may name on the data interface. The gateway's own check of the API key
 * is narrower and leaves out authenticated.
 */
const ROLES = new Set(['anon', 'authenticated', 'service_role']);

/**
 * What a browser on another origin may send. The preflight answer lists these names, and a browser
 * holds back a request with a custom header missing from them.
 */
const ALLOWED_HEADERS = [
  'apikey',
  'authorization',
  'x-client-info',
  'content-type',
  'accept',
  'accept-profile',
  'content-profile',
  'prefer',
  'range',
  'x-supabase-api-version',
  'x-retry-count',
];

/**
 * Browser code on another origin can read these answer headers only because they are named here.
 */
const EXPOSED_HEADERS = ['Content-Range', 'Content-Profile', 'X-Supabase-Api-Version'];

/**
 * Everything with state or a database behind it is passed in. The app itself keeps no data between
 * requests.
 */
export interface AppDeps {
  /** A data request's SQL (runRequestSql), wherever the database runs. */
  requestSql(settings: RequestSettings, statement: Statement): Promise<StatementRow | undefined>;
  catalog: Catalog;
  tokens: Tokens;
  auth: AuthService;
  authAdmin: AuthAdmin;
  phone: PhoneAuth;
  push: DevPush;
}

/**
 * The result of checking a caller: either the claims and role to run under, or a finished refusal
 * that is returned as it is.
 */
type Gate = { ok: true; claims: Claims; role: string } | { ok: false; response: Response };

/**
 * A null body gives an answer with neither content nor Content-Type, which a status such as 204
 * requires: Response throws if given a body with it. Headers passed in are spread last and so
 * override the default type.
 */
const json = (status: number, body: unknown, headers: Record<string, string> = {}): Response =>
  new Response(body === null ? null : JSON.stringify(body), {
    status,
    headers:
      body === null ? headers : { 'Content-Type': 'application/json; charset=utf-8', ...headers },
  });

const restError = (e: RestError, extra: Record<string, string> = {}): Response =>
  json(e.status, e.body, extra);

/**
 * Three results: null without the header, an empty string when the header is there but is not a
 * bearer token, else the token. "Bearer abc" gives "abc" and "Basic abc" gives "". Callers that
 * fall back with ?? do so for null alone, so a malformed header is not replaced by the API key.
 */
const bearer = (c: Context): string | null => {
  const h = c.req.header('authorization');
  if (!h) return null;
  const m = /^bearer\s+(.+)$/i.exec(h.trim());
  return m ? m[1]!.trim() : '';
};

const authJson = (status: number, body: unknown) =>
  json(status, body, { 'X-Supabase-Api-Version': API_VERSION });

/** The caller's address, for per-client limits. */
const clientAddress = (c: Context): string => {
  // getConnInfo reads the Node server's socket and throws when the app is called without one. Such
  // callers then share the single address "unknown", and with it any limit kept per address.
  try {
    return getConnInfo(c).remote.address ?? 'unknown';
  } catch {
    return 'unknown';
  }
};

/**
 * Registration order matters here. The CORS and body-size middleware come first so that they wrap
 * the routes, and the catch-all routes of /rest/v1 and /auth/v1 follow the specific ones, which
 * they would otherwise shadow.
 */
export function createApp(deps: AppDeps): Hono {
  const { requestSql, catalog, tokens, auth, authAdmin, phone, push } = deps;
  const app = new Hono();

  // Answers OPTIONS requests. The maximum age lets a browser reuse the answer for 86400 seconds,
  // one day.
  const preflight = cors({
    origin: '*',
    allowMethods: ['GET', 'HEAD', 'POST', 'PATCH', 'PUT', 'DELETE', 'OPTIONS'],
    allowHeaders: ALLOWED_HEADERS,
    exposeHeaders: EXPOSED_HEADERS,
    maxAge: 86400,
  });
  // Other requests get the same CORS headers added to their answer. Set before the handler ran (as
  // the cors middleware does), they would make hono rebuild every answer as a stream.
  const exposed = EXPOSED_HEADERS.join(',');
  app.use('*', async (c, next) => {
    // Answered before any route, and so without an API key: a browser sends no apikey header with
    // a preflight.
    if (c.req.method === 'OPTIONS') return preflight(c, next);
    await next();
    // By now c.res is the finished answer, whether from a route, a 413 or the error handler, so
    // browser code can read failures too.
    c.res.headers.set('Access-Control-Allow-Origin', '*');
    c.res.headers.set('Access-Control-Expose-Headers', exposed);
  });

  // The body's shape follows the path, because the auth client and the data client each parse
  // their own error format. The connection is closed since part of the request body may still be
  // unread on it.
  const tooLarge = (c: Context): Response => {
    const message = `Payload Too Large: request bodies are limited to ${MAX_BODY_BYTES} bytes`;
    const close = { Connection: 'close' };
    if (c.req.path.startsWith('/auth/'))
      return json(413, new AuthError(413, 'request_too_large', message).body, {
        'X-Supabase-Api-Version': API_VERSION,
        ...close,
      });
    if (c.req.path.startsWith('/rest/'))
      return json(413, new RestError(413, 'PGRST413', message).body, close);
    return json(413, { message }, close);
  };
  // A declared length over the limit: the body is read and dropped first (up to a bound), so the
  // client, still sending, gets the answer rather than a reset.
  app.use('*', async (c, next) => {
    // A missing header counts as 0 and leaves the work to the counting limit below. A value that
    // is no number becomes NaN, fails both comparisons and is answered 413 without reading.
    const declared = Number(c.req.header('content-length') ?? 0);
    if (declared <= MAX_BODY_BYTES) return next();
    const body = c.req.raw.body;
    // The bound is 16 MiB: a declared 2 MiB is read to its end and dropped, while a declared 20
    // MiB is refused unread.
    if (body && declared <= 16 * MAX_BODY_BYTES) {
      try {
        const reader = body.getReader();
        // Chunks are discarded as they come, so draining does not hold the body in memory.
        while (!(await reader.read()).done);
      } catch {
        // the client went away
      }
    }
    return tooLarge(c);
  });
  // Bodies without a declared length are counted as they arrive. Reads carry no body (the server
  // gives GET and HEAD none), and asking for one would build a full Request for each of them.
  const limitBodies = bodyLimit({ maxSize: MAX_BODY_BYTES, onError: tooLarge });
  app.use('*', (c, next) =>
    c.req.method === 'GET' || c.req.method === 'HEAD' ? next() : limitBodies(c, next),
  );

  /**
   * The API key as the hosted gateway (Kong's key-auth) finds it: the `apikey` header, else the
   * `apikey` query parameter.
   */
  const apiKeyOf = (c: Context): string | undefined =>
    c.req.header('apikey') ?? new URL(c.req.url).searchParams.get('apikey') ?? undefined;

  /** Supabase's gateway: every API request carries a key of this project. */
  async function gateway(c: Context): Promise<Response | null> {
    // An empty apikey header still counts as given, so the query parameter is not consulted and
    // the request is refused just below.
    const key = apiKeyOf(c);
    if (!key)
      return json(401, {
        message: 'No API key found in request',
        hint: 'No `apikey` request header or url param was found.',
      });
    const checked = await tokens.verify(key);
    // A signed-in user's token can verify and is still no API key: its role is authenticated. The
    // key names the project; the person comes from the bearer token.
    if (!checked.ok || (checked.claims.role !== 'anon' && checked.claims.role !== 'service_role')) {
      return json(401, {
        message: 'Invalid API key',
        hint: 'Double check your Supabase `anon` or `service_role` API key.',
      });
    }
    // Null lets the request go on. Any Response from here must be returned by the caller, or the
    // refusal has no effect.
    return null;
  }

  /** The caller's claims for the data interface: the bearer token, else the API key. */
  async function restCaller(c: Context): Promise<Gate> {
    const refused = await gateway(c);
    if (refused) return { ok: false, response: refused };
    // The assertion holds because gateway has just refused requests without a key. With no
    // Authorization header the API key itself sets the role.
    const token = bearer(c) ?? apiKeyOf(c)!;
    const fail = (code: string, message: string) => ({
      ok: false as const,
      response: json(
        401,
        { code, details: null, hint: null, message },
        { 'WWW-Authenticate': `Bearer error="invalid_token", error_description="${message}"` },
      ),
    });
    // Reached with an Authorization header that is not a bearer token.
    if (!token) return fail('PGRST301', 'No suitable key or wrong key type');
    const checked = await tokens.verify(token);
    // Expiry has a code of its own, so a client can tell a token worth refreshing from one that
    // does not verify.
    if (!checked.ok)
      return checked.reason === 'expired'
        ? fail('PGRST303', 'JWT expired')
        : fail('PGRST301', checked.detail);
    // A token that verifies but names no role runs as anon, the least privileged choice.
    const role = checked.claims.role ?? 'anon';
    if (!ROLES.has(role)) return fail('PGRST301', `The role "${role}" of this token is not served`);
    return { ok: true, claims: checked.claims, role };
  }

  // An empty body is undefined, which the planner can tell from a JSON null. Bad JSON throws a
  // RestError, so this has to run inside the try of rest.
  async function readBody(c: Context): Promise<unknown> {
    const text = await c.req.text();
    if (text.trim() === '') return undefined;
    const parsed = parseJsonBody(text);
    if (!parsed.ok) throw new RestError(400, 'PGRST102', 'Empty or invalid json', parsed.why);
    return parsed.value;
  }

  // PostgREST clients name the schema in one header for reads and in another for writes; DELETE
  // counts as a write here. No header means public.
  function checkProfile(c: Context) {
    const header =
      c.req.method === 'GET' || c.req.method === 'HEAD' ? 'accept-profile' : 'content-profile';
    const profile = c.req.header(header);
    if (profile && profile !== 'public') {
      throw new RestError(
        406,
        'PGRST106',
        `Invalid schema: ${profile}`,
        null,
        'Only the following schemas are exposed: public',
      );
    }
  }

  async function run(
    c: Context,
    caller: Extract<Gate, { ok: true }>,
    plan: PlannedRequest,
  ): Promise<Response> {
    // Headers hands out names in lower case, so the settings hold "prefer" however the client
    // spelled it.
    const headers: Record<string, string> = {};
    c.req.raw.headers.forEach((value, name) => {
      headers[name] = value;
    });
    // The prefix goes and the query is not part of pathname: /rest/v1/drivers?select=id becomes
    // /drivers.
    const path = new URL(c.req.url).pathname.replace(/^\/rest\/v1/, '');
    const row = await requestSql(
      { role: caller.role, claims: caller.claims, method: c.req.method, path, headers },
      plan.statement,
    );
    // The plan that built the statement also reads its result, including the case of no row, and
    // decides status, headers and body.
    const answer = plan.answer(row);
    return new Response(answer.body, {
      status: answer.status,
      headers:
        answer.body === null
          ? (answer.headers ?? {})
          : { 'Content-Type': 'application/json; charset=utf-8', ...(answer.headers ?? {}) },
    });
  }

  // The order shared by the data routes: key and token, schema, body, plan, run. The plan is a
  // callback because it needs the parsed body, which is not read until the caller is accepted; a
  // bad key thus gives 401 whatever the body holds.
  async function rest(
    c: Context,
    plan: (search: URLSearchParams, body: unknown) => PlannedRequest,
  ): Promise<Response> {
    const caller = await restCaller(c);
    if (!caller.ok) return caller.response;
    try {
      checkProfile(c);
      // URLSearchParams reads "+" as a space, as the client writes it.
      const search = new URL(c.req.url).searchParams;
      // The gateway passes the key it took from the query on to PostgREST no further.
      if (!c.req.header('apikey')) search.delete('apikey');
      // A body sent with DELETE is ignored, not parsed, so malformed JSON there causes no error.
      const body = ['GET', 'HEAD', 'DELETE'].includes(c.req.method) ? undefined : await readBody(c);
      return await run(c, caller, plan(search, body));
    } catch (error) {
      // The flag tells toRestError whether the caller is more than anon, as the same database
      // refusal is answered differently: 401 for anon.
      return restError(toRestError(error, caller.role !== 'anon'));
    }
  }

  // decodeURIComponent throws on a broken escape such as "%zz". The name is then passed on as it
  // came, and the planner looks it up like any other.
  const decodeName = (raw: string): string => {
    try {
      return decodeURIComponent(raw);
    } catch {
      return raw;
    }
  };

  // The methods are accepted broadly and the method is handed to the planner, so which of them a
  // function allows is not decided by the route.
  app.on(['GET', 'POST', 'PATCH', 'DELETE', 'PUT', 'HEAD'], '/rest/v1/rpc/:fn', (c) =>
    rest(c, (search, body) =>
      planRpc(
        catalog,
        decodeName(c.req.param('fn')),
        { search, headers: c.req.raw.headers, method: c.req.method },
        body,
      ),
    ),
  );
  // One path segment only, so /rest/v1/rpc/name does not land here.
  app.on(['GET', 'POST', 'PATCH', 'DELETE', 'PUT', 'HEAD'], '/rest/v1/:table', (c) =>
    rest(c, (search, body) =>
      planTableRequest(
        catalog,
        decodeName(c.req.param('table')),
        { search, headers: c.req.raw.headers, method: c.req.method },
        body,
      ),
    ),
  );
  // Takes what the two routes above leave, such as deeper paths. The key is checked first, so a
  // caller without one gets 401 and not the message about support.
  app.all('/rest/v1/*', async (c) => {
    const refused = await gateway(c);
    if (refused) return refused;
    return restError(unsupported(`${c.req.method} ${new URL(c.req.url).pathname}`));
  });

  // Auth -------------------------------------------------------------------------------------------

  async function authRoute(
    c: Context,
    handler: () => Promise<{ status: number; body: unknown }>,
  ): Promise<Response> {
    const refused = await gateway(c);
    if (refused) {
      // gateway builds a plain refusal shared with the data routes; auth answers carry the version
      // header as well.
      refused.headers.set('X-Supabase-Api-Version', API_VERSION);
      return refused;
    }
    try {
      // The wider type lets a service return headers besides status and body; they are copied onto
      // the answer below.
      const answer: { status: number; body: unknown; headers?: Record<string, string> } =
        await handler();
      const response = authJson(answer.status, answer.body);
      for (const [name, value] of Object.entries(answer.headers ?? {}))
        response.headers.set(name, value);
      return response;
    } catch (error) {
      // Anything other than an AuthError goes on to app.onError, which answers 500 in the auth
      // format.
      if (error instanceof AuthError) return authJson(error.status, error.body);
      throw error;
    }
  }

  // An empty body becomes an empty object, so missing fields are left for the services to report.
  // Arrays, null and plain values are refused, because handlers read named fields from the result.
  async function authBody(c: Context): Promise<Record<string, unknown>> {
    const text = await c.req.text();
    if (text.trim() === '') return {};
    const parsed = parseJsonBody(text);
    if (!parsed.ok) throw new AuthError(400, 'bad_json', 'Could not parse request body as JSON');
    const body = parsed.value;
    if (typeof body !== 'object' || body === null || Array.isArray(body))
      throw new AuthError(400, 'bad_json', 'Could not parse request body as JSON');
    return body as Record<string, unknown>;
  }

  /** The signed-in user's claims, from the bearer token. */
  async function userClaims(c: Context): Promise<Claims> {
    const token = bearer(c);
    // Covers a missing header and a malformed one alike. Unlike restCaller, there is no fallback
    // to the API key, which stands for no user.
    if (!token)
      throw new AuthError(401, 'no_authorization', 'This endpoint requires a valid Bearer token');
    const checked = await tokens.verify(token);
    if (!checked.ok) {
      const why =
        checked.reason === 'expired'
          ? 'token has invalid claims: token is expired'
          : 'signature is invalid';
      throw new AuthError(
        403,
        'bad_jwt',
        `invalid JWT: unable to parse or verify signature, ${why}`,
      );
    }
    // A token can verify and still name no user. The phone change below relies on this check when
    // it asserts claims.sub.
    if (!checked.claims.sub)
      throw new AuthError(403, 'bad_jwt', 'invalid claim: missing sub claim');
    // A good signature is not enough: the token's session must pass too, so a token that has not
    // expired can still be refused.
    await auth.requireSession(checked.claims);
    return checked.claims;
  }

  // The body is read inside the handler, so bad JSON is thrown where authRoute can turn it into a
  // 400.
  app.post('/auth/v1/signup', (c) => authRoute(c, async () => auth.signUp(await authBody(c))));
  app.post('/auth/v1/token', (c) =>
    authRoute(c, async () => {
      // The grant type comes from the query, not the body. The body is parsed before the grant is
      // examined, so bad JSON is reported even for an unknown grant. The password grant also gets
      // the client's address.
      const grant = new URL(c.req.url).searchParams.get('grant_type');
      const body = await authBody(c);
      if (grant === 'password') return auth.passwordGrant(body, clientAddress(c));
      if (grant === 'refresh_token') return auth.refreshGrant(body);
      throw new AuthError(
        400,
        'validation_failed',
        `Not supported by the local backend: grant_type=${grant ?? ''}`,
      );
    }),
  );
  // Without a scope parameter the logout is global.
  app.post('/auth/v1/logout', (c) =>
    authRoute(c, async () =>
      auth.logout(await userClaims(c), new URL(c.req.url).searchParams.get('scope') ?? 'global'),
    ),
  );
  app.get('/auth/v1/user', (c) => authRoute(c, async () => auth.user(await userClaims(c))));

  /** An admin call's bearer token: the service-role key (a user's token is not allowed). */
  async function adminCaller(c: Context): Promise<void> {
    // The gateway also admits the anon key as apikey, so the bearer token is what decides here.
    // Refusals are thrown, so each admin route must await this before it calls authAdmin.
    const token = bearer(c);
    if (!token)
      throw new AuthError(401, 'no_authorization', 'This endpoint requires a valid Bearer token');
    const checked = await tokens.verify(token);
    if (!checked.ok)
      throw new AuthError(403, 'bad_jwt', `invalid JWT: unable to parse or verify signature`);
    requireAdmin(checked.claims);
  }
  app.get('/auth/v1/admin/users', (c) =>
    authRoute(c, async () => {
      await adminCaller(c);
      const url = new URL(c.req.url);
      // The second argument is the request's address without its query: for
      // /auth/v1/admin/users?page=2 it ends at users.
      return authAdmin.list(url.searchParams, `${url.origin}${url.pathname}`);
    }),
  );
  app.get('/auth/v1/admin/users/:id', (c) =>
    authRoute(c, async () => {
      await adminCaller(c);
      return authAdmin.get(c.req.param('id'));
    }),
  );
  app.put('/auth/v1/admin/users/:id', (c) =>
    authRoute(c, async () => {
      await adminCaller(c);
      // The body is read after adminCaller has passed, so a caller who is not an admin learns
      // nothing about its validity.
      return authAdmin.update(c.req.param('id'), await authBody(c));
    }),
  );
  app.delete('/auth/v1/admin/users/:id', (c) =>
    authRoute(c, async () => {
      await adminCaller(c);
      return authAdmin.remove(c.req.param('id'));
    }),
  );
  // The one change of an account that the app makes: its phone number, confirmed by a code.
  app.put('/auth/v1/user', (c) =>
    authRoute(c, async () => {
      const claims = await userClaims(c);
      const body = await authBody(c);
      // Fields that are null or undefined count as not sent. A body with a phone and a null email
      // passes; one with a phone and a non-null data field is refused by name, so that the change
      // is not dropped silently.
      const other = Object.keys(body).filter(
        (key) =>
          !['phone', 'channel', 'code_challenge', 'code_challenge_method'].includes(key) &&
          body[key] !== null &&
          body[key] !== undefined,
      );
      if (other.length)
        throw new AuthError(
          400,
          'validation_failed',
          `Not supported by the local backend: changing ${other.join(', ')} of a user`,
        );
      // The user to change comes from the verified token, not from the body.
      return { status: 200, body: await phone.updatePhone(claims.sub!, body) };
    }),
  );
  // Asks for the API key but no user token. The client's address goes along, as it does for the
  // password grant.
  app.post('/auth/v1/verify', (c) =>
    authRoute(c, async () => ({
      status: 200,
      body: await phone.verify(await authBody(c), clientAddress(c)),
    })),
  );
  app.post('/auth/v1/resend', (c) =>
    authRoute(c, async () => ({ status: 200, body: await phone.resend(await authBody(c)) })),
  );
  // Thrown inside authRoute, so the API key is checked first and the 404 has the auth error
  // format.
  app.all('/auth/v1/*', (c) =>
    authRoute(c, async () => {
      throw new AuthError(
        404,
        'not_found',
        `Not supported by the local backend: ${c.req.method} ${new URL(c.req.url).pathname}`,
      );
    }),
  );

  // Development push -------------------------------------------------------------------------------

  // Sending stands in for the push service's server API: the service-role key only.
  app.post('/dev/push/send', async (c) => {
    // The /dev routes do not pass through gateway and check the key themselves. The apikey header
    // is used when there is no Authorization header; a malformed one gives an empty string and so
    // a 401.
    const key = bearer(c) ?? c.req.header('apikey') ?? '';
    const checked = key ? await tokens.verify(key) : null;
    if (!checked?.ok || checked.claims.role !== 'service_role')
      return json(401, {
        message: 'sending needs the service-role key (apikey or Authorization: Bearer)',
      });
    const parsed = parseJsonBody(await c.req.text());
    if (!parsed.ok)
      return json(400, { message: 'expected {"token": "<push token>", "message": {...}}' });
    // The cast proves nothing; the checks below do. The optional access covers a body that is the
    // JSON value null.
    const b = parsed.value as { token?: unknown; message?: unknown };
    if (
      typeof b?.token !== 'string' ||
      !b.token ||
      typeof b.message !== 'object' ||
      b.message === null ||
      Array.isArray(b.message)
    ) {
      return json(400, { message: 'expected {"token": "<push token>", "message": {...}}' });
    }
    return json(200, { delivered: push.deliver(b.token, b.message) });
  });

  // The development outbox of the codes sent by SMS (each is also printed on the console); read
  // with the service-role key, as tests do: GET /dev/sms[?phone=<digits>], newest last.
  app.get('/dev/sms', async (c) => {
    const key = bearer(c) ?? c.req.header('apikey') ?? '';
    // Codes let their reader confirm a phone number, so the anon key, which clients carry, is not
    // enough.
    const checked = key ? await tokens.verify(key) : null;
    if (!checked?.ok || checked.claims.role !== 'service_role')
      return json(401, {
        message: 'the SMS outbox needs the service-role key (apikey or Authorization: Bearer)',
      });
    const number = new URL(c.req.url).searchParams.get('phone');
    // Without the parameter no number is passed. A leading plus is dropped, so %2B123 in the query
    // is looked up as 123.
    return json(200, phone.sent(number === null ? undefined : number.replace(/^\+/, '')));
  });

  // Needs no key, so a script can poll it to learn that the server is up.
  app.get('/health', (c) => c.json({ status: 'ok' }));

  // Reached by paths outside /rest/v1 and /auth/v1, whose own catch-alls answer first.
  app.notFound((c) =>
    json(404, {
      message: `Not supported by the local backend: ${c.req.method} ${new URL(c.req.url).pathname}`,
    }),
  );
  app.onError((error, c) => {
    // The caller's role is not known here, so the error is converted as for anon.
    const e = toRestError(error, false);
    if (c.req.path.startsWith('/auth/'))
      return authJson(500, { code: 'unexpected_failure', msg: e.message });
    return restError(e);
  });

  return app;
}

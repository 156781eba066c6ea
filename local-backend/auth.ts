// Password accounts as Supabase Auth keeps them: bcrypt hashes in auth.users (computed with
// bcryptjs on a worker thread, see passwords.ts), rotating refresh tokens in auth.refresh_tokens,
// and the error texts and codes its clients know.
import { createHash, randomBytes, randomUUID } from 'node:crypto';

import type { DatabaseHandle, SqlRunner } from './database';
import { AuthError } from './errors';
import { PasswordHasher } from './passwords';
import type { Claims, Tokens } from './tokens';

export interface AuthSettings {
  /** New accounts must confirm their e-mail address before they can sign in. */
  confirmEmail: boolean;
  /** A rotated refresh token still works this long (Supabase Auth: 10 s); later use ends the session. */
  refreshTokenReuseIntervalSeconds?: number;
  /** Failed password sign-ins per client address and window before 429 (Supabase Auth: 30 in 5 min). */
  failedSignIns?: { max: number; windowMs: number };
}

export const DEFAULT_REFRESH_REUSE_INTERVAL = 10;
const DEFAULT_FAILED_SIGN_INS = { max: 30, windowMs: 5 * 60_000 };

export interface AuthAnswer {
  status: number;
  body: unknown;
}

// Supabase Auth's own check of an address (the HTML form rule).
const EMAIL =
  /^[a-zA-Z0-9.!#$%&'*+/=?^_`{|}~-]+@[a-zA-Z0-9](?:[a-zA-Z0-9-]{0,61}[a-zA-Z0-9])?(?:\.[a-zA-Z0-9](?:[a-zA-Z0-9-]{0,61}[a-zA-Z0-9])?)*$/;
export const MIN_PASSWORD = 6;
// bcrypt reads at most 72 bytes; longer passwords would be silently cut.
export const MAX_PASSWORD_BYTES = 72;

// The phone members are left out while empty, as Supabase Auth leaves them out.
export const USER_JSON = `(jsonb_strip_nulls(jsonb_build_object(
  'phone_confirmed_at', u.phone_confirmed_at, 'new_phone', nullif(u.phone_change, ''),
  'phone_change_sent_at', u.phone_change_sent_at)) || json_build_object(
  'id', u.id, 'aud', 'authenticated', 'role', 'authenticated', 'email', u.email,
  'email_confirmed_at', u.email_confirmed_at, 'phone', coalesce(u.phone, ''),
  'confirmed_at', least(u.email_confirmed_at, u.phone_confirmed_at),
  'last_sign_in_at', u.last_sign_in_at,
  'app_metadata', coalesce(u.raw_app_meta_data, '{}'::jsonb),
  'user_metadata', coalesce(u.raw_user_meta_data, '{}'::jsonb),
  'identities', json_build_array(json_build_object(
    'identity_id', u.id, 'id', u.id, 'user_id', u.id,
    'identity_data', json_build_object('email', u.email, 'email_verified', u.email_confirmed_at is not null,
                                       'phone_verified', u.phone_confirmed_at is not null, 'sub', u.id),
    'provider', 'email', 'last_sign_in_at', u.last_sign_in_at,
    'created_at', u.created_at, 'updated_at', u.updated_at, 'email', u.email)),
  'created_at', u.created_at, 'updated_at', u.updated_at, 'is_anonymous', u.is_anonymous
)::jsonb)::text`;

const hashToken = (token: string) => createHash('sha256').update(token).digest('hex');

const text = (v: unknown): string | undefined => (typeof v === 'string' ? v : undefined);

const invalidCredentials = () =>
  new AuthError(400, 'invalid_credentials', 'Invalid login credentials');

const isUuid = (value: string): boolean =>
  /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i.test(value);

// Postgres text and jsonb cannot hold U+0000.
const hasNul = (value: string) => value.includes('\u0000');

interface UserRow {
  id: string;
  email: string;
  confirmed: boolean;
  last_sign_in: number | null;
  json: string;
}

export class AuthService {
  /** Times of recent failed sign-ins per client address. */
  private readonly failures = new Map<string, number[]>();

  constructor(
    private readonly db: DatabaseHandle,
    private readonly tokens: Tokens,
    private readonly settings: AuthSettings,
    private readonly passwords = new PasswordHasher(),
  ) {}

  hashPassword(password: string): Promise<string> {
    return this.passwords.hash(password);
  }

  close(): Promise<void> {
    return this.passwords.close();
  }

  private recentFailures(client: string): number[] {
    const { windowMs } = this.settings.failedSignIns ?? DEFAULT_FAILED_SIGN_INS;
    const since = Date.now() - windowMs;
    const kept = (this.failures.get(client) ?? []).filter((t) => t > since);
    if (kept.length) this.failures.set(client, kept);
    else this.failures.delete(client);
    return kept;
  }

  /**
   * Counts the attempt as failed until it has succeeded, so that attempts sent all at once are
   * counted too; gives the mark that a success takes back.
   */
  private attempt(client: string): number {
    const { max } = this.settings.failedSignIns ?? DEFAULT_FAILED_SIGN_INS;
    const recent = this.recentFailures(client);
    if (recent.length >= max)
      throw new AuthError(429, 'over_request_rate_limit', 'Request rate limit reached');
    const mark = Date.now() + Math.random();
    this.failures.set(client, [...recent, mark]);
    return mark;
  }

  private succeeded(client: string, mark: number): void {
    const kept = (this.failures.get(client) ?? []).filter((t) => t !== mark);
    if (kept.length) this.failures.set(client, kept);
    else this.failures.delete(client);
  }

  private async userBy(
    tx: SqlRunner,
    where: 'email' | 'id',
    value: string,
  ): Promise<UserRow | undefined> {
    // By the key itself, not its text: a cast column cannot use the index, and every lookup read
    // the whole table.
    if (where === 'id' && !isUuid(value)) return undefined;
    const column = where === 'email' ? 'u.email' : 'u.id';
    const param = where === 'email' ? '$1' : '$1::uuid';
    const r = await tx.query<UserRow>(
      `select u.id::text as id, u.email, u.email_confirmed_at is not null as confirmed,
              floor(extract(epoch from u.last_sign_in_at))::float8 as last_sign_in, ${USER_JSON} as json
         from auth.users u where ${column} = ${param}`,
      [value],
    );
    return r.rows[0];
  }

  private async session(tx: SqlRunner, user: UserRow, sessionId: string, parent: string | null) {
    const refresh = randomBytes(24).toString('base64url');
    await tx.query(
      'insert into auth.refresh_tokens (token, user_id, session_id, parent) values ($1, $2, $3, $4)',
      [hashToken(refresh), user.id, sessionId, parent],
    );
    const signedInAt = user.last_sign_in ?? Math.floor(Date.now() / 1000);
    const { token, expiresAt } = await this.tokens.accessToken(user, sessionId, signedInAt);
    return {
      access_token: token,
      token_type: 'bearer',
      expires_in: this.tokens.expirySeconds,
      expires_at: expiresAt,
      refresh_token: refresh,
      user: JSON.parse(user.json) as unknown,
    };
  }

  /**
   * The "before user created" auth hook, called as Supabase Auth calls it when the database has
   * it: with the user about to be made; an answer with `error` refuses the sign-up.
   */
  private async beforeUserCreated(
    tx: SqlRunner,
    email: string,
    metadata: Record<string, unknown>,
  ): Promise<void> {
    const present = await tx.query<{ ok: boolean }>(
      "select to_regprocedure('private.before_user_created(jsonb)') is not null as ok",
    );
    if (!present.rows[0]?.ok) return;
    const hook = await tx.query<{ answer: string | null }>(
      'select private.before_user_created($1::jsonb)::text as answer',
      [
        JSON.stringify({
          metadata: {
            uuid: randomUUID(),
            time: new Date().toISOString(),
            name: 'before-user-created',
            ip_address: '127.0.0.1',
          },
          user: {
            id: randomUUID(),
            aud: 'authenticated',
            role: '',
            email,
            phone: '',
            app_metadata: { provider: 'email', providers: ['email'] },
            user_metadata: metadata,
            identities: [],
            is_anonymous: false,
          },
        }),
      ],
    );
    const answer = hook.rows[0]?.answer;
    if (!answer) return;
    const error = (JSON.parse(answer) as { error?: { http_code?: unknown; message?: unknown } })
      .error;
    if (!error) return;
    const status =
      typeof error.http_code === 'number' && error.http_code >= 400 && error.http_code < 600
        ? error.http_code
        : 400;
    throw new AuthError(
      status,
      'email_address_invalid',
      typeof error.message === 'string' ? error.message : 'Sign-up refused',
    );
  }

  /** Creates an account; used by sign-up and by the demo data. */
  async createUser(
    tx: SqlRunner,
    email: string,
    encryptedPassword: string,
    metadata: Record<string, unknown>,
    confirmed: boolean,
  ): Promise<UserRow> {
    const r = await tx.query<{ id: string }>(
      `insert into auth.users (email, encrypted_password, email_confirmed_at, raw_app_meta_data, raw_user_meta_data)
       values ($1, $2, case when $3::boolean then now() end,
               '{"provider":"email","providers":["email"]}'::jsonb, $4::jsonb)
       returning id::text as id`,
      [email, encryptedPassword, confirmed, JSON.stringify(metadata)],
    );
    return (await this.userBy(tx, 'id', r.rows[0]!.id))!;
  }

  async signUp(body: Record<string, unknown>): Promise<AuthAnswer> {
    const password = text(body.password);
    const rawEmail = text(body.email);
    if (!password)
      throw new AuthError(400, 'validation_failed', 'Signup requires a valid password');
    if (hasNul(password))
      throw new AuthError(400, 'validation_failed', 'Password must not contain NUL characters');
    // Supabase Auth measures passwords in bytes, the longest first (bcrypt reads 72 bytes).
    const bytes = Buffer.byteLength(password);
    if (bytes > MAX_PASSWORD_BYTES) {
      throw new AuthError(
        400,
        'validation_failed',
        `Password cannot be longer than ${MAX_PASSWORD_BYTES} characters`,
      );
    }
    if (bytes < MIN_PASSWORD) {
      throw new AuthError(
        422,
        'weak_password',
        `Password should be at least ${MIN_PASSWORD} characters.`,
        {
          weak_password: { reasons: ['length'] },
        },
      );
    }
    // Without an e-mail (or a phone, which this backend does not sign up) there is no provider.
    if (!rawEmail)
      throw new AuthError(400, 'validation_failed', 'Sign up only available with email provider');
    // Not trimmed: " a@b.c " is an invalid address to Supabase Auth.
    if (rawEmail.length > 255)
      throw new AuthError(400, 'validation_failed', 'An email address is too long');
    const email = rawEmail.toLowerCase();
    if (hasNul(email) || !EMAIL.test(email)) {
      throw new AuthError(
        400,
        'validation_failed',
        'Unable to validate email address: invalid format',
      );
    }
    const data = body.data;
    const metadata =
      typeof data === 'object' && data !== null && !Array.isArray(data)
        ? (data as Record<string, unknown>)
        : {};
    if (JSON.stringify(metadata).includes('\\u0000'))
      throw new AuthError(400, 'validation_failed', 'User data must not contain NUL characters');

    const encrypted = await this.passwords.hash(password);
    return this.db.transaction(async (tx) => {
      const existing = await this.userBy(tx, 'email', email);
      if (existing) {
        if (!this.settings.confirmEmail)
          throw new AuthError(422, 'user_already_exists', 'User already registered');
        // With confirmation on, Supabase Auth does not reveal that the address is taken.
        const now = new Date().toISOString();
        return {
          status: 200,
          body: {
            id: randomUUID(),
            aud: 'authenticated',
            role: 'authenticated',
            email,
            phone: '',
            confirmation_sent_at: now,
            app_metadata: { provider: 'email', providers: ['email'] },
            user_metadata: {},
            identities: [],
            created_at: now,
            updated_at: now,
            is_anonymous: false,
          },
        };
      }
      await this.beforeUserCreated(tx, email, metadata);
      if (this.settings.confirmEmail) {
        const user = await this.createUser(tx, email, encrypted, metadata, false);
        return { status: 200, body: JSON.parse(user.json) };
      }
      await this.createUser(tx, email, encrypted, metadata, true);
      const user = await this.signedIn(tx, email);
      return { status: 200, body: await this.session(tx, user, randomUUID(), null) };
    });
  }

  private async signedIn(tx: SqlRunner, email: string): Promise<UserRow> {
    await tx.query(
      'update auth.users set last_sign_in_at = now(), updated_at = now() where email = $1',
      [email],
    );
    return (await this.userBy(tx, 'email', email))!;
  }

  /** `client` is the caller's address, for the limit on failed sign-ins. */
  async passwordGrant(body: Record<string, unknown>, client = 'unknown'): Promise<AuthAnswer> {
    const mark = this.attempt(client);
    // Looked up as given, in lower case (Supabase Auth trims nothing).
    const email = text(body.email)?.toLowerCase();
    const password = text(body.password);
    if (!email) {
      this.succeeded(client, mark);
      throw new AuthError(400, 'validation_failed', 'missing email or phone');
    }
    if (!password || hasNul(email) || hasNul(password)) throw invalidCredentials();
    const r = await this.db.transaction((tx) =>
      tx.query<{ hash: string | null; confirmed: boolean }>(
        'select encrypted_password as hash, email_confirmed_at is not null as confirmed from auth.users where email = $1',
        [email],
      ),
    );
    const row = r.rows[0];
    // The hash is compared off the database queue.
    if (!row || !(await this.passwords.verify(password, row.hash))) throw invalidCredentials();
    this.succeeded(client, mark);
    if (!row.confirmed) throw new AuthError(400, 'email_not_confirmed', 'Email not confirmed');
    return this.db.transaction(async (tx) => {
      const user = await this.signedIn(tx, email);
      return { status: 200, body: await this.session(tx, user, randomUUID(), null) };
    });
  }

  async refreshGrant(body: Record<string, unknown>): Promise<AuthAnswer> {
    const token = text(body.refresh_token);
    const answer = await this.db.transaction(async (tx): Promise<AuthAnswer | null> => {
      const notFound = () =>
        new AuthError(
          400,
          'refresh_token_not_found',
          'Invalid Refresh Token: Refresh Token Not Found',
        );
      if (!token) throw notFound();
      const hash = hashToken(token);
      const r = await tx.query<{
        id: string;
        user_id: string;
        revoked: boolean;
        session_id: string | null;
        revoked_for: number;
      }>(
        `select id::text as id, user_id::text as user_id, revoked, session_id::text as session_id,
                extract(epoch from now() - updated_at)::float8 as revoked_for
           from auth.refresh_tokens where token = $1 for update`,
        [hash],
      );
      const row = r.rows[0];
      if (!row) throw notFound();
      const reuse =
        this.settings.refreshTokenReuseIntervalSeconds ?? DEFAULT_REFRESH_REUSE_INTERVAL;
      if (row.revoked && row.revoked_for > reuse) {
        // A rotated token used again after the reuse interval is taken as stolen: as Supabase Auth
        // does, the whole session ends. The error must not roll that back, so it is answered after.
        await tx.query('delete from auth.refresh_tokens where session_id = $1::uuid', [
          row.session_id,
        ]);
        return null;
      }
      const user = await this.userBy(tx, 'id', row.user_id);
      if (!user) throw notFound();
      // Within the reuse interval a rotated token gives a fresh one in the same session (a client
      // whose answer was lost retries); its revocation time stays the first one.
      if (!row.revoked)
        await tx.query(
          'update auth.refresh_tokens set revoked = true, updated_at = now() where id = $1',
          [row.id],
        );
      return {
        status: 200,
        body: await this.session(tx, user, row.session_id ?? randomUUID(), hash),
      };
    });
    if (answer === null)
      throw new AuthError(400, 'refresh_token_already_used', 'Invalid Refresh Token: Already Used');
    return answer;
  }

  /**
   * Supabase Auth answers a token whose session has ended (signed out, or its refresh tokens
   * revoked) with 403 session_not_found, although the token itself is still valid.
   */
  async requireSession(claims: Claims): Promise<void> {
    if (!claims.session_id) return;
    const session = claims.session_id;
    // Every sign-in and refresh leaves a row: looked up through the session index, not by text.
    const r = isUuid(session)
      ? await this.db.transaction((tx) =>
          tx.query<{ live: boolean }>(
            'select exists (select 1 from auth.refresh_tokens where session_id = $1::uuid) as live',
            [session],
          ),
        )
      : { rows: [{ live: false }] };
    if (!r.rows[0]?.live)
      throw new AuthError(
        403,
        'session_not_found',
        'Session from session_id claim in JWT does not exist',
      );
  }

  logout(claims: Claims, scope: string): Promise<AuthAnswer> {
    if (!['global', 'local', 'others'].includes(scope)) {
      throw new AuthError(400, 'validation_failed', `Unsupported logout scope "${scope}"`);
    }
    return this.db.transaction(async (tx) => {
      const sub = claims.sub!;
      const session = claims.session_id && isUuid(claims.session_id) ? claims.session_id : null;
      if (!isUuid(sub)) return { status: 204, body: null };
      // As Supabase Auth ends sessions: their refresh tokens are gone ("Refresh Token Not Found").
      if (scope === 'global') {
        await tx.query('delete from auth.refresh_tokens where user_id = $1::uuid', [sub]);
      } else if (scope === 'local') {
        await tx.query(
          'delete from auth.refresh_tokens where user_id = $1::uuid and session_id = $2::uuid',
          [sub, session],
        );
      } else {
        await tx.query(
          'delete from auth.refresh_tokens where user_id = $1::uuid and session_id is distinct from $2::uuid',
          [sub, session],
        );
      }
      return { status: 204, body: null };
    });
  }

  /** The user object of an account, as every auth answer shows it. */
  async userJson(tx: SqlRunner, id: string): Promise<unknown> {
    const user = await this.userBy(tx, 'id', id);
    if (!user)
      throw new AuthError(403, 'user_not_found', 'User from sub claim in JWT does not exist');
    return JSON.parse(user.json) as unknown;
  }

  /** A new session of an account (a confirmed code signs it in). */
  async sessionFor(tx: SqlRunner, id: string): Promise<unknown> {
    const user = await this.userBy(tx, 'id', id);
    if (!user)
      throw new AuthError(403, 'user_not_found', 'User from sub claim in JWT does not exist');
    return this.session(tx, user, randomUUID(), null);
  }

  user(claims: Claims): Promise<AuthAnswer> {
    return this.db.transaction(async (tx) => {
      const user = await this.userBy(tx, 'id', claims.sub!);
      if (!user)
        throw new AuthError(403, 'user_not_found', 'User from sub claim in JWT does not exist');
      return { status: 200, body: JSON.parse(user.json) };
    });
  }
}

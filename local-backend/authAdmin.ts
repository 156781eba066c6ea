// Supabase Auth's admin API for operators (the service-role key): list, read, delete a user and
// set a new password, with the answers and error codes of the hosted service. Used by
// `npm run admin` (scripts/admin.ts) through supabase-js's auth.admin.
import { MAX_PASSWORD_BYTES, MIN_PASSWORD, USER_JSON, type AuthAnswer } from './auth';
import type { DatabaseHandle } from './database';
import { AuthError } from './errors';
import type { Claims } from './tokens';

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;
const MAX_PER_PAGE = 1000;
const DEFAULT_PER_PAGE = 50;

/** The fields of PUT /admin/users/{id} the local backend takes; others are refused, not dropped. */
const UPDATABLE = new Set(['password']);

export interface AdminDeps {
  db: DatabaseHandle;
  hashPassword(password: string): Promise<string>;
}

/** Admin calls need a service-role token (as Supabase Auth: role service_role or supabase_admin). */
export function requireAdmin(claims: Claims): void {
  if (claims.role !== 'service_role' && claims.role !== 'supabase_admin')
    throw new AuthError(403, 'not_admin', 'User not allowed');
}

function userId(id: string): string {
  if (!UUID.test(id)) throw new AuthError(400, 'validation_failed', 'user_id must be an UUID');
  return id.toLowerCase();
}

const notFound = () => new AuthError(404, 'user_not_found', 'User not found');

export class AuthAdmin {
  constructor(private readonly deps: AdminDeps) {}

  private query<T>(sql: string, params: unknown[]) {
    return this.deps.db.transaction((tx) => tx.query<T>(sql, params));
  }

  private async userJson(id: string): Promise<unknown> {
    const r = await this.query<{ json: string }>(
      `select ${USER_JSON} as json from auth.users u where u.id::text = $1`,
      [id],
    );
    if (!r.rows[0]) throw notFound();
    return JSON.parse(r.rows[0].json);
  }

  /** GET /admin/users?page=&per_page=: oldest first, with the total and Link headers of GoTrue. */
  async list(
    search: URLSearchParams,
    base: string,
  ): Promise<AuthAnswer & { headers: Record<string, string> }> {
    const int = (name: string, fallback: number) => {
      const raw = search.get(name);
      if (raw === null || raw === '') return fallback;
      if (!/^[0-9]{1,9}$/.test(raw))
        throw new AuthError(400, 'validation_failed', `Bad Pagination Parameters: ${name}`);
      return Number(raw);
    };
    const page = Math.max(1, int('page', 1));
    const perPage = Math.min(MAX_PER_PAGE, Math.max(1, int('per_page', DEFAULT_PER_PAGE)));
    const r = await this.query<{ json: string; total: number }>(
      `select ${USER_JSON} as json, (count(*) over ())::integer as total
         from auth.users u order by u.created_at, u.id limit $1 offset $2`,
      [perPage, (page - 1) * perPage],
    );
    const total =
      r.rows[0]?.total ??
      (await this.query<{ n: number }>('select count(*)::integer as n from auth.users', []))
        .rows[0]!.n;
    const last = Math.max(1, Math.ceil(total / perPage));
    const link = (p: number, rel: string) =>
      `<${base}?page=${p}&per_page=${perPage}>; rel="${rel}"`;
    const links = [...(page < last ? [link(page + 1, 'next')] : []), link(last, 'last')];
    return {
      status: 200,
      body: { users: r.rows.map((row) => JSON.parse(row.json)), aud: 'authenticated' },
      headers: { 'x-total-count': String(total), link: links.join(', ') },
    };
  }

  async get(id: string): Promise<AuthAnswer> {
    return { status: 200, body: await this.userJson(userId(id)) };
  }

  /** PUT /admin/users/{id} with a new password (the password rules of sign-up). */
  async update(id: string, body: Record<string, unknown>): Promise<AuthAnswer> {
    const uid = userId(id);
    const other = Object.keys(body).filter((k) => !UPDATABLE.has(k));
    if (other.length)
      throw new AuthError(
        400,
        'validation_failed',
        `Not supported by the local backend: ${other.join(', ')}`,
      );
    const password = body.password;
    if (password !== undefined) {
      if (typeof password !== 'string' || password.includes('\u0000'))
        throw new AuthError(400, 'validation_failed', 'Password must be a string without NUL');
      if ([...password].length < MIN_PASSWORD)
        throw new AuthError(
          422,
          'weak_password',
          `Password should be at least ${MIN_PASSWORD} characters.`,
          { weak_password: { reasons: ['length'] } },
        );
      if (Buffer.byteLength(password) > MAX_PASSWORD_BYTES)
        throw new AuthError(
          422,
          'validation_failed',
          `Password cannot be longer than ${MAX_PASSWORD_BYTES} characters`,
        );
      const hash = await this.deps.hashPassword(password);
      const r = await this.query(
        'update auth.users set encrypted_password = $2, updated_at = now() where id::text = $1',
        [uid, hash],
      );
      if (!r.affectedRows) throw notFound();
    }
    return { status: 200, body: await this.userJson(uid) };
  }

  /** DELETE /admin/users/{id}: the user, and by the foreign keys everything that is his. */
  async remove(id: string): Promise<AuthAnswer> {
    const uid = userId(id);
    const r = await this.query('delete from auth.users where id::text = $1', [uid]);
    if (!r.affectedRows) throw notFound();
    return { status: 200, body: {} };
  }
}

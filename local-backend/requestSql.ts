// The SQL of one data request: PostgREST's per-request settings, transaction-local so that
// row-level security sees this caller, then the request's one statement, in a transaction of its own.
import type { DatabaseHandle } from './database';
import type { Statement } from './rest';

export interface RequestSettings {
  role: string;
  claims: unknown;
  method: string;
  /** The path below /rest/v1. */
  path: string;
  headers: Record<string, string>;
}

export type StatementRow = { body: string | null; n: number | null; first: string | null };

export function runRequestSql(
  db: Pick<DatabaseHandle, 'transaction'>,
  settings: RequestSettings,
  statement: Statement,
): Promise<StatementRow | undefined> {
  return db.transaction(async (tx) => {
    await tx.query(
      `select set_config('role', $1, true), set_config('request.jwt.claims', $2, true),
              set_config('request.method', $3, true), set_config('request.path', $4, true),
              set_config('request.headers', $5, true)`,
      [
        settings.role,
        JSON.stringify(settings.claims),
        settings.method,
        settings.path,
        JSON.stringify(settings.headers),
      ],
    );
    const r = await tx.query<StatementRow>(statement.sql, statement.params);
    return r.rows[0];
  });
}

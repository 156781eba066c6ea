// Error answers in the shapes the Supabase clients read: PostgREST's {code, details, hint, message}
// for the data interface, Supabase Auth's {code, error_code, msg} for auth.

export class RestError extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
    readonly details: unknown = null,
    readonly hint: string | null = null,
  ) {
    super(message);
  }

  get body() {
    return { code: this.code, details: this.details, hint: this.hint, message: this.message };
  }
}

/** A request outside what the local backend speaks: named plainly, never answered wrongly. */
export const unsupported = (what: string, details: string | null = null): RestError =>
  new RestError(400, 'PGRST100', `Not supported by the local backend: ${what}`, details);

export const parseError = (message: string, details: string | null = null): RestError =>
  new RestError(400, 'PGRST100', message, details);

interface PgError {
  code?: string;
  message: string;
  detail?: string;
  hint?: string;
}

const isPgError = (e: unknown): e is PgError => {
  const code = (e as { code?: unknown } | null)?.code;
  return e instanceof Error && typeof code === 'string' && code.length === 5;
};

/** PostgREST's status for a Postgres error. */
export function pgStatus(code: string, authenticated: boolean): number {
  // PostgREST's own codes: RAISE with SQLSTATE 'PT' and an HTTP status answers with that status.
  const custom = /^PT([1-5][0-9]{2})$/.exec(code);
  if (custom) return Number(custom[1]);
  if (code === '23505' || code === '23503') return 409;
  if (code === '42501') return authenticated ? 403 : 401;
  if (code === '42P01' || code === '42883') return 404;
  if (code === '42725') return 300;
  return 400;
}

export function toRestError(error: unknown, authenticated: boolean): RestError {
  if (error instanceof RestError) return error;
  if (isPgError(error)) {
    return new RestError(
      pgStatus(error.code!, authenticated),
      error.code!,
      error.message,
      error.detail ?? null,
      error.hint ?? null,
    );
  }
  return new RestError(
    500,
    'LOCAL500',
    `Local backend failure: ${(error as Error)?.message ?? String(error)}`,
  );
}

export class AuthError extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
    readonly extra: Record<string, unknown> = {},
  ) {
    super(message);
  }

  get body() {
    // `code` is read when the answer carries X-Supabase-Api-Version, `error_code` otherwise.
    return {
      code: this.code,
      error_code: this.code,
      msg: this.message,
      message: this.message,
      ...this.extra,
    };
  }
}

/** Deeper JSON than this is refused before parsing: no payload of the API nests more than a few levels. */
export const MAX_JSON_DEPTH = 64;

export type ParsedJson = { ok: true; value: unknown } | { ok: false; why: string };

/** JSON.parse behind a nesting bound (thousands of levels overflowed the stack: a 500). */
export function parseJsonBody(text: string): ParsedJson {
  let depth = 0;
  let inString = false;
  for (let i = 0; i < text.length; i++) {
    const ch = text.charCodeAt(i);
    if (inString) {
      if (ch === 0x5c) i++;
      else if (ch === 0x22) inString = false;
    } else if (ch === 0x22) inString = true;
    else if (ch === 0x7b || ch === 0x5b) {
      if (++depth > MAX_JSON_DEPTH)
        return { ok: false, why: `nested deeper than ${MAX_JSON_DEPTH} levels` };
    } else if (ch === 0x7d || ch === 0x5d) depth--;
  }
  try {
    return { ok: true, value: JSON.parse(text) };
  } catch (error) {
    return { ok: false, why: (error as Error).message };
  }
}

// Firebase Cloud Messaging over its HTTP v1 API, on web-standard APIs (fetch) and jose for the
// token's signature, so the same code runs in the Edge Function and under Node's tests.
import { importPKCS8, SignJWT } from 'jose';

import type { FcmPayload } from './messages.ts';

export const FCM_SCOPE = 'https://www.googleapis.com/auth/firebase.messaging';
const DEFAULT_TOKEN_URI = 'https://oauth2.googleapis.com/token';
const DEFAULT_FCM_BASE = 'https://fcm.googleapis.com';

export interface ServiceAccount {
  projectId: string;
  clientEmail: string;
  privateKeyPem: string;
  tokenUri: string;
}

/** Reads a Google service-account key file. Errors never quote the key. */
export function parseServiceAccount(json: string | undefined): ServiceAccount {
  let raw: Record<string, unknown>;
  try {
    raw = JSON.parse(json ?? '') as Record<string, unknown>;
  } catch {
    throw new Error('FCM_SERVICE_ACCOUNT is not a JSON service-account key');
  }
  const text = (key: string) => (typeof raw[key] === 'string' ? (raw[key] as string) : '');
  const account = {
    projectId: text('project_id'),
    clientEmail: text('client_email'),
    privateKeyPem: text('private_key'),
    tokenUri: text('token_uri') || DEFAULT_TOKEN_URI,
  };
  if (!account.projectId || !account.clientEmail || !account.privateKeyPem) {
    throw new Error('FCM_SERVICE_ACCOUNT lacks project_id, client_email or private_key');
  }
  return account;
}

/** The signed assertion of the OAuth 2 JWT bearer grant (RFC 7523), valid for one hour. */
export async function signAssertion(account: ServiceAccount, nowSeconds: number): Promise<string> {
  let key: Awaited<ReturnType<typeof importPKCS8>>;
  try {
    key = await importPKCS8(account.privateKeyPem, 'RS256');
  } catch {
    throw new Error('the service account private_key is not a PEM key');
  }
  return new SignJWT({ scope: FCM_SCOPE })
    .setProtectedHeader({ alg: 'RS256', typ: 'JWT' })
    .setIssuer(account.clientEmail)
    .setAudience(account.tokenUri)
    .setIssuedAt(nowSeconds)
    .setExpirationTime(nowSeconds + 3600)
    .sign(key);
}

export interface FcmDeps {
  fetch: typeof fetch;
  /** Milliseconds since the epoch. */
  now: () => number;
  sleep: (ms: number) => Promise<void>;
  /** A number in [0, 1): spreads the retries of many senders (Math.random by default). */
  random?: () => number;
  /** For tests: the FCM API's origin. */
  fcmBaseUrl?: string;
}

/** Access tokens for FCM, fetched with the service account and kept until shortly before expiry. */
export class AccessTokens {
  private cached: { token: string; expiresAt: number } | null = null;
  private pending: Promise<string> | null = null;

  constructor(
    private readonly account: ServiceAccount,
    private readonly deps: Pick<FcmDeps, 'fetch' | 'now'>,
  ) {}

  invalidate(): void {
    this.cached = null;
  }

  /** One request at a time: parallel sends wait for the same token. */
  get(): Promise<string> {
    if (this.cached && this.cached.expiresAt - 60_000 > this.deps.now()) {
      return Promise.resolve(this.cached.token);
    }
    this.pending ??= this.fetchToken().finally(() => {
      this.pending = null;
    });
    return this.pending;
  }

  private async fetchToken(): Promise<string> {
    const now = this.deps.now();
    const assertion = await signAssertion(this.account, Math.floor(now / 1000));
    const response = await this.deps.fetch(this.account.tokenUri, {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({
        grant_type: 'urn:ietf:params:oauth:grant-type:jwt-bearer',
        assertion,
      }).toString(),
    });
    const body = (await response.json().catch(() => null)) as {
      access_token?: unknown;
      expires_in?: unknown;
      error?: unknown;
    } | null;
    if (!response.ok || typeof body?.access_token !== 'string') {
      throw new Error(
        `token endpoint answered ${response.status} ${String(body?.error ?? '')}`.trim(),
      );
    }
    const lifetime = typeof body.expires_in === 'number' ? body.expires_in : 3600;
    this.cached = { token: body.access_token, expiresAt: now + lifetime * 1000 };
    return this.cached.token;
  }
}

export type SendResult =
  | { kind: 'sent'; name: string }
  /** The device token is gone or not one of ours: forget it. */
  | { kind: 'invalid_token'; reason: string }
  | { kind: 'failed'; status: number; reason: string };

export const RETRY = { attempts: 5, baseDelayMs: 1000, maxDelayMs: 60_000 } as const;

interface FcmErrorBody {
  error?: {
    status?: string;
    message?: string;
    details?: { '@type'?: string; errorCode?: string; fieldViolations?: { field?: string }[] }[];
  };
}

function errorCode(body: FcmErrorBody | null): string {
  const details = body?.error?.details ?? [];
  return details.find((d) => d.errorCode)?.errorCode ?? body?.error?.status ?? '';
}

/** FCM's own advice: UNREGISTERED, and INVALID_ARGUMENT about the token itself, end a token. */
function isInvalidToken(status: number, body: FcmErrorBody | null): boolean {
  const code = errorCode(body);
  if (code === 'UNREGISTERED') return true;
  if (status === 400 && code === 'INVALID_ARGUMENT') {
    return (body?.error?.details ?? []).some((d) =>
      (d.fieldViolations ?? []).some((v) => v.field === 'message.token'),
    );
  }
  return false;
}

/** Retry-After in milliseconds: delay-seconds or an HTTP date; null when absent or unreadable. */
export function retryAfterMs(header: string | null, now: number): number | null {
  if (!header) return null;
  const trimmed = header.trim();
  if (/^\d+$/.test(trimmed)) return Number(trimmed) * 1000;
  const at = Date.parse(trimmed);
  return Number.isNaN(at) ? null : Math.max(0, at - now);
}

/**
 * Sends one message. 429 and 5xx (and a failed connection) are retried with exponential backoff
 * and jitter, waiting at least what Retry-After asks; a 401 fetches a fresh access token once.
 */
export async function sendFcm(
  account: ServiceAccount,
  tokens: AccessTokens,
  message: FcmPayload,
  deps: FcmDeps,
): Promise<SendResult> {
  const url = `${deps.fcmBaseUrl ?? DEFAULT_FCM_BASE}/v1/projects/${encodeURIComponent(account.projectId)}/messages:send`;
  const random = deps.random ?? Math.random;
  let reauthorised = false;
  let last: SendResult = { kind: 'failed', status: 0, reason: 'not sent' };
  for (let attempt = 1; attempt <= RETRY.attempts; attempt++) {
    let response: Response;
    try {
      response = await deps.fetch(url, {
        method: 'POST',
        headers: {
          Authorization: `Bearer ${await tokens.get()}`,
          'Content-Type': 'application/json',
        },
        body: JSON.stringify({ message }),
      });
    } catch (error) {
      last = { kind: 'failed', status: 0, reason: (error as Error).message };
      if (attempt < RETRY.attempts) await deps.sleep(backoff(attempt, null, random));
      continue;
    }
    if (response.ok) {
      const body = (await response.json().catch(() => null)) as { name?: string } | null;
      return { kind: 'sent', name: body?.name ?? '' };
    }
    const body = (await response.json().catch(() => null)) as FcmErrorBody | null;
    const reason = `${response.status} ${errorCode(body)}`.trim();
    if (isInvalidToken(response.status, body)) return { kind: 'invalid_token', reason };
    if (response.status === 401 && !reauthorised) {
      reauthorised = true;
      tokens.invalidate();
      attempt--;
      continue;
    }
    last = { kind: 'failed', status: response.status, reason };
    if (response.status !== 429 && response.status < 500) return last;
    const retryAfter = retryAfterMs(response.headers.get('Retry-After'), deps.now());
    // Never earlier than asked; a wait longer than we may take ends the attempts.
    if (retryAfter !== null && retryAfter > RETRY.maxDelayMs) return last;
    if (attempt < RETRY.attempts) await deps.sleep(backoff(attempt, retryAfter, random));
  }
  return last;
}

/**
 * The wait before retry `attempt + 1`: half of the doubling delay fixed and half random ("equal
 * jitter"), so that senders that failed together do not come back together; never shorter than
 * Retry-After, never longer than RETRY.maxDelayMs.
 */
export function backoff(attempt: number, retryAfter: number | null, random: () => number): number {
  const exponential = Math.min(RETRY.maxDelayMs, RETRY.baseDelayMs * 2 ** (attempt - 1));
  const jittered = Math.round(exponential / 2 + (random() * exponential) / 2);
  return Math.min(RETRY.maxDelayMs, Math.max(jittered, retryAfter ?? 0));
}

// Helpers for the local backend's own tests.
import { spawn } from 'node:child_process';
import { createHmac } from 'node:crypto';
import path from 'node:path';

import { createClient, type SupabaseClient } from '@supabase/supabase-js';

import type { LocalBackend } from './index';
import type { SessionAnswer } from './sqlSession';

export function clientFor(
  backend: LocalBackend,
  key = backend.anonKey,
  headers: Record<string, string> = {},
): SupabaseClient {
  return createClient(backend.url, key, {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
    global: { headers },
  });
}

/** The service-role client: bypasses row-level security, for set-up and for looking behind it. */
export function adminFor(backend: LocalBackend): SupabaseClient {
  return clientFor(backend, backend.serviceRoleKey);
}

const b64 = (value: unknown) => Buffer.from(JSON.stringify(value)).toString('base64url');

/** An HS256 token with any claims, for tests that need one the backend did not issue. */
export function signToken(secret: string, claims: Record<string, unknown>): string {
  const head = `${b64({ alg: 'HS256', typ: 'JWT' })}.${b64(claims)}`;
  return `${head}.${createHmac('sha256', secret).update(head).digest('base64url')}`;
}

/** Raw HTTP against the backend with the API key (and optionally a bearer token). */
export function call(
  backend: LocalBackend,
  path: string,
  init: {
    method?: string;
    body?: unknown;
    token?: string;
    apikey?: string | null;
    headers?: Record<string, string>;
  } = {},
): Promise<Response> {
  const headers: Record<string, string> = { ...init.headers };
  const apikey = init.apikey === undefined ? backend.anonKey : init.apikey;
  if (apikey !== null) headers.apikey = apikey;
  if (init.token) headers.Authorization = `Bearer ${init.token}`;
  if (init.body !== undefined) headers['Content-Type'] = 'application/json';
  return fetch(`${backend.url}${path}`, {
    method: init.method ?? 'GET',
    headers,
    body:
      init.body === undefined
        ? undefined
        : typeof init.body === 'string'
          ? init.body
          : JSON.stringify(init.body),
  });
}

let seq = 0;
/** A phone-derived e-mail no other account of this process has. */
export function nextEmail(): string {
  seq += 1;
  return `99558${String(process.pid % 1000).padStart(3, '0')}${String(seq).padStart(4, '0')}@karvon.app`;
}

/**
 * Runs SQL texts in order on one database session of a fresh in-memory local backend database,
 * as its owner, and answers each text's last rows or its error (see sqlSession.ts).
 */
export function runSqlSession(statements: string[]): Promise<SessionAnswer[]> {
  return new Promise((resolve, reject) => {
    const child = spawn(
      process.execPath,
      ['--import', 'tsx', path.join(__dirname, 'sqlSession.ts')],
      { cwd: path.resolve(__dirname, '..'), stdio: ['pipe', 'pipe', 'pipe'] },
    );
    let stdout = '';
    let stderr = '';
    child.stdout.setEncoding('utf8').on('data', (c: string) => (stdout += c));
    child.stderr.setEncoding('utf8').on('data', (c: string) => (stderr += c));
    child.once('error', reject);
    child.once('close', (code) => {
      if (code !== 0) reject(new Error(`sqlSession exited with ${code}: ${stderr}`));
      else resolve(JSON.parse(stdout) as SessionAnswer[]);
    });
    child.stdin.end(JSON.stringify({ statements }));
  });
}

/** The codes the backend "sent" by SMS, newest last (the development outbox). */
export async function sentSms(
  backend: Pick<LocalBackend, 'url' | 'serviceRoleKey'>,
  phone?: string,
): Promise<{ phone: string; code: string; sent_at: string; expires_at: string }[]> {
  const query = phone === undefined ? '' : `?phone=${encodeURIComponent(phone)}`;
  const res = await fetch(`${backend.url}/dev/sms${query}`, {
    headers: { apikey: backend.serviceRoleKey },
  });
  if (!res.ok) throw new Error(`SMS outbox: ${res.status} ${await res.text()}`);
  return (await res.json()) as {
    phone: string;
    code: string;
    sent_at: string;
    expires_at: string;
  }[];
}

/**
 * Confirms the signed-in account's number as the app does: asks for a code, takes it from the
 * outbox and enters it. The client then holds the session that the confirmation gave.
 */
export async function confirmPhone(
  backend: Pick<LocalBackend, 'url' | 'serviceRoleKey'>,
  client: Pick<SupabaseClient, 'auth'>,
  digits: string,
): Promise<void> {
  const asked = await client.auth.updateUser({ phone: digits });
  if (asked.error) throw new Error(`code for ${digits}: ${asked.error.message}`);
  const code = (await sentSms(backend, digits)).at(-1)?.code;
  if (!code) throw new Error(`no code was sent to ${digits}`);
  const { error } = await client.auth.verifyOtp({
    phone: digits,
    token: code,
    type: 'phone_change',
  });
  if (error) throw new Error(`confirming ${digits}: ${error.message}`);
}

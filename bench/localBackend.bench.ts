// The local backend's HTTP path: an authenticated select through HTTP (API key and token checks,
// routing, planning, the transaction, the answer) against the very same SQL run on PGlite in this
// process. Figures are requests per second, so the ratio is HTTP ÷ in-process (higher is better).
// HTTP clients keep several requests in flight, as a browser and tests do, so the figure is what the
// backend's one thread serves; in process the one PGlite connection runs the SQL back to back.
import { Agent, request } from 'node:http';

import { createLocalBackend, type LocalBackend } from '../local-backend';
import { loadCatalog } from '../local-backend/catalog';
import { openDatabase, type Database } from '../local-backend/database';
import { runRequestSql } from '../local-backend/requestSql';
import { planTableRequest } from '../local-backend/rest';
import { median, type BenchSuite } from './bench';

const ROUNDS = 15;
const BATCH = 80;
const CLIENTS = 8;
const PASSWORD = 'bench-password-1';
const EMAIL = '995590000001@karvon.app';

const agent = new Agent({ keepAlive: true, maxSockets: CLIENTS });

function get(
  url: string,
  headers: Record<string, string>,
): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    const req = request(url, { agent, headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () =>
        resolve({ status: res.statusCode ?? 0, body: Buffer.concat(chunks).toString('utf8') }),
      );
      res.on('error', reject);
    });
    req.on('error', reject);
    req.end();
  });
}

async function post(backend: LocalBackend, path: string, body: unknown, token?: string) {
  const response = await fetch(`${backend.url}${path}`, {
    method: 'POST',
    headers: {
      apikey: backend.anonKey,
      'Content-Type': 'application/json',
      Prefer: 'return=representation',
      ...(token && { Authorization: `Bearer ${token}` }),
    },
    body: JSON.stringify(body),
  });
  if (!response.ok) throw new Error(`${path}: ${response.status} ${await response.text()}`);
  return response.json() as Promise<Record<string, unknown> & Record<string, unknown>[]>;
}

const claimsOf = (token: string): Record<string, unknown> =>
  JSON.parse(Buffer.from(token.split('.')[1]!, 'base64url').toString('utf8'));

/** The driver's own row, as the app reloads it: over HTTP, and as SQL in this process. */
async function setUp(backend: LocalBackend, db: Database) {
  const session = (await post(backend, '/auth/v1/signup', {
    email: EMAIL,
    password: PASSWORD,
  })) as unknown as {
    access_token: string;
    user: { id: string };
  };
  const token = session.access_token;
  const userId = session.user.id;
  const driver = {
    auth_user_id: userId,
    phone_number: '995590000001',
    full_name: 'Bench Driver',
    role: 'driver',
  };
  await post(backend, '/rest/v1/drivers', driver, token);
  // The same rows in the in-process database.
  await db.exclusive(async () => {
    await db.pg.query('insert into auth.users (id, email) values ($1, $2)', [userId, EMAIL]);
    await db.pg.query(
      'insert into public.drivers (auth_user_id, phone_number, full_name, role) values ($1, $2, $3, $4)',
      [driver.auth_user_id, driver.phone_number, driver.full_name, driver.role],
    );
  });

  const query = `select=*&auth_user_id=eq.${userId}`;
  const url = `${backend.url}/rest/v1/drivers?${query}`;
  const headers = {
    apikey: backend.anonKey,
    authorization: `Bearer ${token}`,
    accept: 'application/json',
    'accept-profile': 'public',
    'x-client-info': 'supabase-js-node/2',
  };
  const catalog = await loadCatalog(db);
  const plan = planTableRequest(
    catalog,
    'drivers',
    { search: new URLSearchParams(query), headers: new Headers(headers), method: 'GET' },
    undefined,
  );
  const settings = {
    role: 'authenticated',
    claims: claimsOf(token),
    method: 'GET',
    path: '/drivers',
    headers: { ...headers, host: new URL(backend.url).host, connection: 'keep-alive' },
  };
  return {
    http: async () => {
      const answer = await get(url, headers);
      if (answer.status !== 200 || !answer.body.includes('Bench Driver'))
        throw new Error(`select over HTTP: ${answer.status} ${answer.body}`);
    },
    sql: async () => {
      const row = await runRequestSql(db, settings, plan.statement);
      if (!row?.body?.includes('Bench Driver')) throw new Error(`select in process: ${row?.body}`);
    },
  };
}

/** Requests per second of a batch of calls, `inFlight` at a time. */
async function perSecond(fn: () => Promise<void>, inFlight: number): Promise<number> {
  const start = performance.now();
  await Promise.all(
    Array.from({ length: inFlight }, async () => {
      for (let i = 0; i < BATCH / inFlight; i += 1) await fn();
    }),
  );
  return BATCH / ((performance.now() - start) / 1000);
}

export const suites: BenchSuite[] = [
  {
    name: 'local backend HTTP',
    open: async () => {
      const [backend, db] = await Promise.all([createLocalBackend(), openDatabase()]);
      const calls = await setUp(backend, db);
      return {
        cases: [
          {
            name: 'local backend, authenticated select, HTTP ÷ the same SQL on PGlite in process',
            goal: { min: 0.8 },
            run: async () => {
              for (let i = 0; i < 3; i += 1) {
                await perSecond(calls.http, CLIENTS);
                await perSecond(calls.sql, 1);
              }
              const http: number[] = [];
              const sql: number[] = [];
              for (let i = 0; i < ROUNDS; i += 1) {
                http.push(await perSecond(calls.http, CLIENTS));
                sql.push(await perSecond(calls.sql, 1));
              }
              const h = median(http);
              const s = median(sql);
              return {
                ratio: h / s,
                detail: `HTTP ${Math.round(h).toLocaleString('en-US')} requests/s, in process ${Math.round(s).toLocaleString('en-US')}/s (medians of ${ROUNDS} batches of ${BATCH}, ${CLIENTS} HTTP requests in flight)`,
              };
            },
          },
        ],
        close: async () => {
          agent.destroy();
          await backend.stop();
          await db.close();
        },
      };
    },
  },
];

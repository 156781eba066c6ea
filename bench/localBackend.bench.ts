// The local backend under steady load: 50 clients, each in a loop as an app that keeps its session
// (refresh the session, read the user, read its own drivers row), for 60 s. Nothing a request
// leaves behind may slow the later ones: the requests of the last 10 s are compared with those
// of the first 10 s of the same run (higher is better; the goal is at least 0.9).
import { Agent, request } from 'node:http';

import { createLocalBackend, type LocalBackend } from '../local-backend';
import type { BenchSuite } from './bench';

const CLIENTS = 50;
const WARM_UP_MS = 5_000;
const RUN_MS = 60_000;
const SLICE_MS = 10_000;
const PASSWORD = 'bench-password-1';

const agent = new Agent({ keepAlive: true, maxSockets: CLIENTS });

function send(
  method: string,
  url: string,
  headers: Record<string, string>,
  body?: unknown,
): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    const req = request(url, { method, agent, headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () =>
        resolve({ status: res.statusCode ?? 0, body: Buffer.concat(chunks).toString('utf8') }),
      );
      res.on('error', reject);
    });
    req.on('error', reject);
    req.end(body === undefined ? undefined : JSON.stringify(body));
  });
}

interface Client {
  userId: string;
  access: string;
  refresh: string;
}

async function expectOk(answer: Promise<{ status: number; body: string }>, what: string) {
  const { status, body } = await answer;
  if (status >= 300) throw new Error(`${what}: ${status} ${body}`);
  return body;
}

/** One signed-up driver with its drivers row. */
async function client(backend: LocalBackend, i: number): Promise<Client> {
  const json = { apikey: backend.anonKey, 'content-type': 'application/json' };
  const phone = `99559${String(i).padStart(7, '0')}`;
  const session = JSON.parse(
    await expectOk(
      send('POST', `${backend.url}/auth/v1/signup`, json, {
        email: `${phone}@karvon.app`,
        password: PASSWORD,
      }),
      'sign-up',
    ),
  ) as { access_token: string; refresh_token: string; user: { id: string } };
  await expectOk(
    send(
      'POST',
      `${backend.url}/rest/v1/drivers`,
      { ...json, authorization: `Bearer ${session.access_token}` },
      {
        auth_user_id: session.user.id,
        phone_number: phone,
        full_name: `Driver ${i}`,
        role: 'driver',
      },
    ),
    'drivers row',
  );
  return { userId: session.user.id, access: session.access_token, refresh: session.refresh_token };
}

/** One round of the app's steady work: three requests. */
async function round(backend: LocalBackend, c: Client): Promise<number> {
  const json = { apikey: backend.anonKey, 'content-type': 'application/json' };
  const fresh = JSON.parse(
    await expectOk(
      send('POST', `${backend.url}/auth/v1/token?grant_type=refresh_token`, json, {
        refresh_token: c.refresh,
      }),
      'refresh',
    ),
  ) as { access_token: string; refresh_token: string };
  c.access = fresh.access_token;
  c.refresh = fresh.refresh_token;
  const signedIn = { apikey: backend.anonKey, authorization: `Bearer ${c.access}` };
  await expectOk(send('GET', `${backend.url}/auth/v1/user`, signedIn), 'user');
  await expectOk(
    send('GET', `${backend.url}/rest/v1/drivers?select=*&auth_user_id=eq.${c.userId}`, {
      ...signedIn,
      'accept-profile': 'public',
    }),
    'drivers read',
  );
  return 3;
}

/** Requests completed in each SLICE_MS of RUN_MS, after WARM_UP_MS untimed. */
async function steadyLoad(backend: LocalBackend, clients: Client[]): Promise<number[]> {
  const start = performance.now();
  const measureFrom = start + WARM_UP_MS;
  const end = measureFrom + RUN_MS;
  const slices = new Array<number>(RUN_MS / SLICE_MS).fill(0);
  await Promise.all(
    clients.map(async (c) => {
      while (performance.now() < end) {
        const done = await round(backend, c);
        const at = performance.now();
        if (at >= measureFrom && at < end)
          slices[Math.floor((at - measureFrom) / SLICE_MS)]! += done;
      }
    }),
  );
  return slices;
}

export const suites: BenchSuite[] = [
  {
    name: 'local backend steady load',
    open: async () => {
      const backend = await createLocalBackend();
      const clients: Client[] = [];
      // Sign-ups one at a time: each is a bcrypt hash, which is not what this measures.
      for (let i = 0; i < CLIENTS; i += 1) clients.push(await client(backend, i));
      return {
        cases: [
          {
            name: `local backend, ${CLIENTS} steady clients for ${RUN_MS / 1000} s, last ${SLICE_MS / 1000} s ÷ first ${SLICE_MS / 1000} s`,
            goal: { min: 0.9 },
            run: async () => {
              const slices = await steadyLoad(backend, clients);
              const perSecond = slices.map((n) => Math.round(n / (SLICE_MS / 1000)));
              return {
                ratio: slices.at(-1)! / slices[0]!,
                detail: `requests/s per ${SLICE_MS / 1000} s: ${perSecond.map((n) => n.toLocaleString('en-US')).join(', ')} (each client: refresh, user, drivers row; ${WARM_UP_MS / 1000} s warm-up)`,
              };
            },
          },
        ],
        close: async () => {
          agent.destroy();
          await backend.stop();
        },
      };
    },
  },
];

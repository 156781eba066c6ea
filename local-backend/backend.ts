// Starts the local backend in this process: database, catalogue, auth, HTTP server and dev push.
// PGlite cannot load inside jest's VM, so tests reach this through index.ts (a child process).
import { randomBytes } from 'node:crypto';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import type { Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';

import { createApp } from './app';
import { AuthAdmin } from './authAdmin';
import { AuthService } from './auth';
import { loadCatalog } from './catalog';
import { lockDataDir, makeDirectory, type DataDirLock } from './dataDir';
import type { DatabaseHandle, SqlSources } from './database';
import { DEMO_DRIVER_PHONE, DEMO_SHIPPER_PHONE, seedDemo } from './demo';
import { DEV_PUSH_PATH, DevPush, registrationCheck } from './devPush';
import { listen } from './http';
import { DEFAULT_PHONE_SETTINGS, PhoneAuth, type PhoneSettings } from './phoneAuth';
import { resolveJwtSecret, Tokens } from './tokens';
import { PostgresDatabase } from './postgresDatabase';
import type { RequestSettings, StatementRow } from './requestSql';
import type { Statement } from './rest';
import { WorkerDatabase } from './workerDatabase';

export interface BackendOptions {
  port?: number;
  host?: string;
  /** Kept between runs; in memory when absent. */
  dataDir?: string;
  seedDemo?: boolean;
  confirmEmail?: boolean;
  /** Overrides the data directory's (or the instance's random) secret. */
  jwtSecret?: string;
  /** Lifetime of access tokens. */
  jwtExpirySeconds?: number;
  demoPassword?: string;
  accountEmailDomain?: string;
  /** Seconds a rotated refresh token may still be used (default 10, as Supabase Auth). */
  refreshTokenReuseIntervalSeconds?: number;
  /** SMS codes: lifetime, resend interval and rate limits (Supabase Auth's defaults). */
  phone?: Partial<PhoneSettings>;
  sources?: SqlSources;
  /**
   * A superuser connection to a PostgreSQL cluster: the instance runs on a fresh database of its
   * own there (see postgresDatabase.ts) instead of PGlite. For tests; excludes dataDir.
   */
  postgresUrl?: string;
  /** SQL run as the owner after the migrations, before the catalogue is read (test fixtures). */
  fixtureSql?: string;
  log?: (line: string) => void;
  /**
   * Called once the port is bound and the keys are made, before the database opens (the slow
   * part of a start); requests answer 503 until the backend is ready.
   */
  onListening?: (address: BackendAddress) => void;
}

/** What a client needs to reach the backend. */
export interface BackendAddress {
  url: string;
  anonKey: string;
  publishableKey: string;
  devPushUrl: string;
}

export interface RunningBackend {
  url: string;
  anonKey: string;
  serviceRoleKey: string;
  /** The same roles' keys in the current key model (sb_publishable_…, sb_secret_…). */
  publishableKey: string;
  secretKey: string;
  devPushUrl: string;
  /** Milliseconds from the call to ready. */
  startupMs: number;
  close(): Promise<void>;
}

export const DEFAULT_JWT_EXPIRY = 3600;

function demoPassword(options: BackendOptions, log: (line: string) => void): string {
  if (options.demoPassword) return options.demoPassword;
  if (!options.dataDir) {
    const fresh = randomBytes(9).toString('base64url');
    log(`demo password of this in-memory instance: ${fresh}`);
    return fresh;
  }
  const file = path.join(options.dataDir, 'demo-password');
  if (existsSync(file)) return readFileSync(file, 'utf8').trim();
  const fresh = randomBytes(9).toString('base64url');
  writeFileSync(file, `${fresh}\n`, { mode: 0o600 });
  return fresh;
}

/** The policies and the sign-up hook read the account e-mail domain from the database. */
async function setAccountEmailDomain(
  db: DatabaseHandle,
  domain: string,
  log: (line: string) => void,
): Promise<void> {
  await db.exclusive(async () => {
    const known = await db.pg.query<{ ok: boolean }>(
      "select to_regclass('private.settings') is not null as ok",
    );
    if (!known.rows[0]?.ok) {
      log('private.settings missing: the account e-mail domain stays unchecked');
      return;
    }
    await db.pg.query(
      `insert into private.settings (key, value) values ('account_email_domain', $1)
       on conflict (key) do update set value = excluded.value`,
      [domain],
    );
  });
}

export async function startBackend(options: BackendOptions = {}): Promise<RunningBackend> {
  const started = Date.now();
  const log = options.log ?? ((line: string) => process.stderr.write(`[local-backend] ${line}\n`));
  const dataDir = options.dataDir ? path.resolve(options.dataDir) : undefined;
  if (dataDir) makeDirectory(dataDir);
  // Held from before the database opens until after it has closed.
  const lock = dataDir ? lockDataDir(dataDir) : null;
  try {
    return await startOn(dataDir, lock, options, log, started);
  } catch (error) {
    lock?.release();
    throw error;
  }
}

async function startOn(
  dataDir: string | undefined,
  lock: DataDirLock | null,
  options: BackendOptions,
  log: (line: string) => void,
  started: number,
): Promise<RunningBackend> {
  if (dataDir && options.postgresUrl) throw new Error('a data directory is for PGlite only');
  // The port first: one in use fails at once, and the address and keys are known (and can be
  // announced) while the database opens.
  let handler: ((req: Request, env: unknown) => Response | Promise<Response>) | null = null;
  const host = options.host ?? '127.0.0.1';
  const server = await listen(
    (req, env) =>
      handler ? handler(req, env) : new Response('{"message":"starting"}', { status: 503 }),
    options.port ?? 54321,
    host,
  );
  try {
    return await serveOn(server, host, dataDir, lock, options, log, started, (next) => {
      handler = next;
    });
  } catch (error) {
    await new Promise<void>((resolve) => {
      server.close(() => resolve());
      server.closeAllConnections?.();
    });
    throw error;
  }
}

async function serveOn(
  server: Server,
  host: string,
  dataDir: string | undefined,
  lock: DataDirLock | null,
  options: BackendOptions,
  log: (line: string) => void,
  started: number,
  setHandler: (handler: (req: Request, env: unknown) => Response | Promise<Response>) => void,
): Promise<RunningBackend> {
  const port = (server.address() as AddressInfo).port;
  const publicHost =
    host === '0.0.0.0' || host === '::' ? '127.0.0.1' : host.includes(':') ? `[${host}]` : host;
  const url = `http://${publicHost}:${port}`;
  const devPushUrl = `ws://${publicHost}:${port}${DEV_PUSH_PATH}`;
  lock?.setUrl(url);

  const secret = resolveJwtSecret(dataDir, options.jwtSecret);
  const tokens = new Tokens(
    secret,
    `${url}/auth/v1`,
    options.jwtExpirySeconds ?? DEFAULT_JWT_EXPIRY,
  );
  const [anonKey, serviceRoleKey] = await Promise.all([
    tokens.apiKey('anon'),
    tokens.apiKey('service_role'),
  ]);
  const publishableKey = Tokens.opaqueKey(secret, 'publishable');
  options.onListening?.({ url, anonKey, publishableKey, devPushUrl });

  const db: DatabaseHandle & {
    requestSql(settings: RequestSettings, statement: Statement): Promise<StatementRow | undefined>;
  } = options.postgresUrl
    ? await PostgresDatabase.open({
        url: options.postgresUrl,
        sources: options.sources,
        fixtureSql: options.fixtureSql,
        log,
      })
    : await WorkerDatabase.open({
        dataDir,
        sources: options.sources,
        fixtureSql: options.fixtureSql,
        log,
      });
  const accountEmailDomain = (options.accountEmailDomain ?? 'karvon.app').toLowerCase();
  await setAccountEmailDomain(db, accountEmailDomain, log);
  const catalog = await loadCatalog(db);
  const push = new DevPush(log);
  push.attach(server);
  const auth = new AuthService(db, tokens, {
    confirmEmail: options.confirmEmail ?? false,
    refreshTokenReuseIntervalSeconds: options.refreshTokenReuseIntervalSeconds,
  });

  const phone = new PhoneAuth(
    {
      db,
      userJson: (tx, id) => auth.userJson(tx, id),
      session: (tx, id) => auth.sessionFor(tx, id),
      log,
    },
    { ...DEFAULT_PHONE_SETTINGS, ...options.phone },
  );

  if (options.seedDemo) {
    const password = demoPassword({ ...options, dataDir }, log);
    const made = await seedDemo(db, auth, { password, accountEmailDomain, log });
    const where = options.demoPassword
      ? 'DEMO_PASSWORD'
      : dataDir
        ? path.join(dataDir, 'demo-password')
        : 'the line above';
    log(
      `demo accounts ${made ? 'created' : 'kept'}: driver ${DEMO_DRIVER_PHONE}, shipper ${DEMO_SHIPPER_PHONE} (password: ${where})`,
    );
  }
  await push.listen(db);
  push.checkRegistrationsWith(
    registrationCheck(db, tokens, (claims) =>
      auth.requireSession(claims).then(
        () => true,
        () => false,
      ),
    ),
  );

  const app = createApp({
    requestSql: (settings, statement) => db.requestSql(settings, statement),
    catalog,
    tokens,
    auth,
    authAdmin: new AuthAdmin({ db, hashPassword: (password) => auth.hashPassword(password) }),
    phone,
    push,
  });
  setHandler((req, env) => app.fetch(req, env as object));

  let closing: Promise<void> | null = null;
  const close = () =>
    (closing ??= (async () => {
      await push.close();
      await auth.close();
      await new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections?.();
      });
      await db.close();
      lock?.release();
    })());

  return {
    url,
    anonKey,
    serviceRoleKey,
    publishableKey,
    secretKey: Tokens.opaqueKey(secret, 'secret'),
    devPushUrl,
    startupMs: Date.now() - started,
    close,
  };
}

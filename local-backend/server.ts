// The local backend as a program:
//   npx tsx local-backend/server.ts [--port 54321] [--host 127.0.0.1] [--data <dir> | --memory]
//                                   [--seed-demo] [--confirm-email] [--jwt-expiry <seconds>]
//                                   [--refresh-reuse-interval <seconds>]
//                                   [--sms-otp-expiry <seconds>] [--sms-max-frequency <seconds>]
//                                   [--sms-per-hour <n>] [--verify-per-5min <n>]
//                                   [--announce-address]
// Without --data or --memory it keeps its data in .data/, seeds the demo accounts and reads settings
// from .env (set variables win) as `npm run backend` and `npm start` use it. When ready it
// prints one line on stdout: KARVON_BACKEND_READY {"url",...}; everything else goes to stderr.
// With --announce-address it prints KARVON_BACKEND_LISTENING {"url","anonKey","publishableKey",
// "devPushUrl"} before that, once the port is bound and before the database opens, so that a
// client can be built meanwhile (requests answer 503 until the ready line).
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { parseArgs } from 'node:util';

import { DEFAULT_REFRESH_REUSE_INTERVAL } from './auth';
import { DEFAULT_JWT_EXPIRY, startBackend } from './backend';
import { isStartupError } from './dataDir';
import { DEFAULT_PHONE_SETTINGS } from './phoneAuth';
import { testDatabaseUrl } from './postgresDatabase';

export const READY_PREFIX = 'KARVON_BACKEND_READY ';
export const LISTENING_PREFIX = 'KARVON_BACKEND_LISTENING ';

function fail(message: string): never {
  process.stderr.write(`[local-backend] ${message}\n`);
  process.exit(2);
}

function wholeNumber(name: string, raw: string | undefined, fallback: number, min: number): number {
  if (raw === undefined || raw === '') return fallback;
  if (!/^\d+$/.test(raw) || Number(raw) < min)
    fail(`${name} must be a whole number of at least ${min}, not "${raw}"`);
  return Number(raw);
}

async function main() {
  let parsed;
  try {
    parsed = parseArgs({
      options: {
        port: { type: 'string' },
        host: { type: 'string' },
        data: { type: 'string' },
        memory: { type: 'boolean' },
        'seed-demo': { type: 'boolean' },
        'confirm-email': { type: 'boolean' },
        'jwt-expiry': { type: 'string' },
        'refresh-reuse-interval': { type: 'string' },
        'sms-otp-expiry': { type: 'string' },
        'sms-max-frequency': { type: 'string' },
        'sms-per-hour': { type: 'string' },
        'verify-per-5min': { type: 'string' },
        // Used by npm start: the address and keys before the database is open.
        'announce-address': { type: 'boolean' },
        // Used by createLocalBackend(): stop when the parent goes away.
        'exit-with-stdin': { type: 'boolean' },
        // Used by tests: SQL run after the migrations, on this instance only.
        'fixture-sql': { type: 'string' },
      },
      strict: true,
      allowPositionals: false,
    }).values;
  } catch (error) {
    fail((error as Error).message);
  }
  if (parsed.data && parsed.memory) fail('--data and --memory exclude each other');
  const devDefault = !parsed.data && !parsed.memory;
  if (devDefault && existsSync('.env')) process.loadEnvFile('.env');
  const env = process.env;
  const port = wholeNumber('--port', parsed.port, 54321, 0);
  if (port > 65535) fail('--port must be at most 65535');

  const backend = await startBackend({
    port,
    host: parsed.host ?? '127.0.0.1',
    dataDir: parsed.memory ? undefined : path.resolve(parsed.data ?? '.data'),
    // Tests run the same backend on PostgreSQL with KARVON_TEST_DB=postgres (see postgresDatabase.ts).
    postgresUrl: parsed.memory ? (testDatabaseUrl() ?? undefined) : undefined,
    seedDemo: parsed['seed-demo'] || devDefault,
    confirmEmail:
      parsed['confirm-email'] ||
      env.LOCAL_CONFIRM_EMAIL === '1' ||
      env.LOCAL_CONFIRM_EMAIL === 'true',
    jwtSecret: env.LOCAL_JWT_SECRET,
    jwtExpirySeconds: wholeNumber(
      '--jwt-expiry',
      parsed['jwt-expiry'] ?? env.LOCAL_JWT_EXPIRY,
      DEFAULT_JWT_EXPIRY,
      1,
    ),
    refreshTokenReuseIntervalSeconds: wholeNumber(
      '--refresh-reuse-interval',
      parsed['refresh-reuse-interval'] ?? env.LOCAL_REFRESH_REUSE_INTERVAL,
      DEFAULT_REFRESH_REUSE_INTERVAL,
      0,
    ),
    demoPassword: env.DEMO_PASSWORD?.trim() || undefined,
    accountEmailDomain: env.ACCOUNT_EMAIL_DOMAIN?.trim() || 'karvon.app',
    fixtureSql: parsed['fixture-sql'] ? readFileSync(parsed['fixture-sql'], 'utf8') : undefined,
    onListening: parsed['announce-address']
      ? (address) => process.stdout.write(`${LISTENING_PREFIX}${JSON.stringify(address)}\n`)
      : undefined,
    phone: {
      otpExpirySeconds: wholeNumber(
        '--sms-otp-expiry',
        parsed['sms-otp-expiry'],
        DEFAULT_PHONE_SETTINGS.otpExpirySeconds,
        1,
      ),
      maxFrequencySeconds: wholeNumber(
        '--sms-max-frequency',
        parsed['sms-max-frequency'],
        DEFAULT_PHONE_SETTINGS.maxFrequencySeconds,
        0,
      ),
      smsPerHour: wholeNumber(
        '--sms-per-hour',
        parsed['sms-per-hour'],
        DEFAULT_PHONE_SETTINGS.smsPerHour,
        1,
      ),
      verifyPerFiveMinutes: wholeNumber(
        '--verify-per-5min',
        parsed['verify-per-5min'],
        DEFAULT_PHONE_SETTINGS.verifyPerFiveMinutes,
        1,
      ),
    },
  });

  let stopping = false;
  const stop = async () => {
    if (stopping) return;
    stopping = true;
    try {
      await backend.close();
      process.exit(0);
    } catch (error) {
      process.stderr.write(`[local-backend] stop failed: ${(error as Error).message}\n`);
      process.exit(1);
    }
  };
  process.on('SIGTERM', stop);
  process.on('SIGINT', stop);
  if (parsed['exit-with-stdin']) {
    process.stdin.on('end', stop);
    process.stdin.on('error', stop);
    process.stdin.resume();
  }

  const { url, anonKey, serviceRoleKey, publishableKey, secretKey, devPushUrl } = backend;
  process.stderr.write(`[local-backend] ready in ${backend.startupMs} ms at ${url}\n`);
  process.stdout.write(
    `${READY_PREFIX}${JSON.stringify({ url, anonKey, serviceRoleKey, publishableKey, secretKey, devPushUrl })}\n`,
  );
}

main().catch((error: Error) => {
  // A start-up failure that says what and where needs no stack.
  const text = isStartupError(error) ? error.message : (error.stack ?? error.message);
  process.stderr.write(`[local-backend] failed to start: ${text}\n`);
  process.exit(1);
});

// createLocalBackend(): a fresh in-memory local backend for tests. It runs as a child process,
// because PGlite cannot load inside jest's VM ("A dynamic import callback was invoked without
// --experimental-vm-modules").
import { spawn } from 'node:child_process';
import path from 'node:path';

const READY_PREFIX = 'KARVON_BACKEND_READY ';
const REPO_ROOT = path.resolve(__dirname, '..');

const START_TIMEOUT_MS = 180_000;

export interface LocalBackendOptions {
  /** New accounts must confirm their e-mail before signing in (off by default). */
  confirmEmail?: boolean;
  /** Seed the demo driver and shipper; their password is `demoPassword` (required then). */
  seedDemo?: boolean;
  demoPassword?: string;
  /** Sign tokens with this secret instead of a random one (for tests that make their own tokens). */
  jwtSecret?: string;
  /** Lifetime of access tokens in seconds (default 3600). */
  jwtExpirySeconds?: number;
  accountEmailDomain?: string;
  /** Seconds a rotated refresh token may still be used (default 10). */
  refreshTokenReuseIntervalSeconds?: number;
  /**
   * SMS codes: lifetime and resend interval (default 60 s each, as Supabase Auth), codes sent per
   * hour and verifications per 5 minutes. Tests register many accounts from one address, so the
   * two rate limits default to 100,000 here; give Supabase Auth's 30 to test them.
   */
  sms?: {
    otpExpirySeconds?: number;
    maxFrequencySeconds?: number;
    perHour?: number;
    verifyPerFiveMinutes?: number;
  };
  /**
   * How long to wait for the ready line (default 180 s: a start takes about 2 s alone, and many
   * times that beside a few test suites at once). A backend that fails exits and says so at once.
   */
  startTimeoutMs?: number;
  /** A file of SQL run as the owner after the migrations, before the catalogue is read (fixtures). */
  fixtureSql?: string;
}

export interface LocalBackend {
  url: string;
  anonKey: string;
  serviceRoleKey: string;
  /** The same roles' keys in Supabase's current key model (sb_publishable_…, sb_secret_…). */
  publishableKey: string;
  secretKey: string;
  devPushUrl: string;
  stop(): Promise<void>;
}

export function createLocalBackend(options: LocalBackendOptions = {}): Promise<LocalBackend> {
  if (options.seedDemo && !options.demoPassword) {
    return Promise.reject(new Error('createLocalBackend: seedDemo needs a demoPassword'));
  }
  const args = [
    '--import',
    'tsx',
    path.join(REPO_ROOT, 'local-backend', 'server.ts'),
    '--port',
    '0',
    '--memory',
    '--exit-with-stdin',
  ];
  if (options.confirmEmail) args.push('--confirm-email');
  if (options.fixtureSql) args.push('--fixture-sql', options.fixtureSql);
  if (options.seedDemo) args.push('--seed-demo');
  if (options.jwtExpirySeconds !== undefined)
    args.push('--jwt-expiry', String(options.jwtExpirySeconds));
  if (options.refreshTokenReuseIntervalSeconds !== undefined)
    args.push('--refresh-reuse-interval', String(options.refreshTokenReuseIntervalSeconds));
  const sms = options.sms ?? {};
  if (sms.otpExpirySeconds !== undefined)
    args.push('--sms-otp-expiry', String(sms.otpExpirySeconds));
  if (sms.maxFrequencySeconds !== undefined)
    args.push('--sms-max-frequency', String(sms.maxFrequencySeconds));
  args.push('--sms-per-hour', String(sms.perHour ?? 100_000));
  args.push('--verify-per-5min', String(sms.verifyPerFiveMinutes ?? 100_000));
  const env: NodeJS.ProcessEnv = { ...process.env };
  // Secrets go through the environment, never the command line.
  delete env.LOCAL_JWT_SECRET;
  delete env.DEMO_PASSWORD;
  delete env.LOCAL_CONFIRM_EMAIL;
  delete env.LOCAL_REFRESH_REUSE_INTERVAL;
  delete env.NODE_OPTIONS;
  if (options.jwtSecret) env.LOCAL_JWT_SECRET = options.jwtSecret;
  if (options.demoPassword) env.DEMO_PASSWORD = options.demoPassword;
  if (options.accountEmailDomain) env.ACCOUNT_EMAIL_DOMAIN = options.accountEmailDomain;

  const child = spawn(process.execPath, args, {
    cwd: REPO_ROOT,
    env,
    stdio: ['pipe', 'pipe', 'pipe'],
  });
  let stderr = '';
  child.stderr.setEncoding('utf8');
  child.stderr.on('data', (chunk: string) => {
    stderr = (stderr + chunk).slice(-16_000);
  });

  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));

  const stop = async (): Promise<void> => {
    if (child.exitCode === null && child.signalCode === null) {
      child.kill('SIGTERM');
      const timer = setTimeout(() => child.kill('SIGKILL'), 10_000);
      await exited;
      clearTimeout(timer);
    }
    child.stdin.destroy();
    child.stdout.destroy();
    child.stderr.destroy();
  };

  return new Promise<LocalBackend>((resolve, reject) => {
    let buffered = '';
    let settled = false;
    const timer = setTimeout(() => {
      if (settled) return;
      settled = true;
      void stop();
      reject(
        new Error(
          `local backend not ready within ${options.startTimeoutMs ?? START_TIMEOUT_MS} ms\n${stderr}`,
        ),
      );
    }, options.startTimeoutMs ?? START_TIMEOUT_MS);

    child.stdout.setEncoding('utf8');
    child.stdout.on('data', (chunk: string) => {
      buffered += chunk;
      let nl: number;
      while ((nl = buffered.indexOf('\n')) >= 0) {
        const line = buffered.slice(0, nl);
        buffered = buffered.slice(nl + 1);
        if (!settled && line.startsWith(READY_PREFIX)) {
          settled = true;
          clearTimeout(timer);
          const info = JSON.parse(line.slice(READY_PREFIX.length)) as Omit<LocalBackend, 'stop'>;
          resolve({
            url: info.url,
            anonKey: info.anonKey,
            serviceRoleKey: info.serviceRoleKey,
            publishableKey: info.publishableKey,
            secretKey: info.secretKey,
            devPushUrl: info.devPushUrl,
            stop,
          });
        }
      }
    });
    child.once('exit', (code, signal) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      reject(new Error(`local backend exited (${signal ?? code}) before it was ready\n${stderr}`));
    });
    child.once('error', (error) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      reject(error);
    });
  });
}

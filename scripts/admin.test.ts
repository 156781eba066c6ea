// `npm run admin -- release-device | delete-account | set-password <phone>` against a local
// backend, as an operator runs them.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { createLocalBackend } from '../local-backend';
import { adminFor, clientFor } from '../local-backend/testSupport';
import { addRoute, postLoad } from '../supabase/tests/routesAndLoads';
import {
  createAccount,
  createPlaces,
  EMAIL_DOMAIN,
  PASSWORD,
  signUp,
  type Account,
  type Backend,
  type Places,
} from '../supabase/tests/support';

const ROOT = path.resolve(__dirname, '..');
const SECRET = 'admin-command-test-secret-of-32-characters';

let backend: Backend;
let dataDir: string;
let places: Places;

beforeAll(async () => {
  backend = await createLocalBackend({ jwtSecret: SECRET });
  places = await createPlaces(backend);
  dataDir = mkdtempSync(path.join(tmpdir(), 'karvon-admin-'));
  writeFileSync(path.join(dataDir, 'jwt-secret'), `${SECRET}\n`);
});

afterAll(async () => {
  await backend?.stop();
  rmSync(dataDir, { recursive: true, force: true });
});

function admin(
  args: string[],
  env: Record<string, string> = {},
  stdin?: string,
): Promise<{ code: number | null; out: string; err: string }> {
  const clean = { ...process.env };
  for (const name of [
    'SUPABASE_URL',
    'SUPABASE_SERVICE_ROLE_KEY',
    'SUPABASE_SECRET_KEY',
    'LOCAL_JWT_SECRET',
    'NODE_OPTIONS',
  ])
    delete clean[name];
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', path.join(ROOT, 'scripts', 'admin.ts'), ...args],
    {
      cwd: ROOT,
      env: { ...clean, ...env },
      stdio: [stdin === undefined ? 'ignore' : 'pipe', 'pipe', 'pipe'],
    },
  );
  if (stdin !== undefined) child.stdin!.end(stdin);
  let out = '';
  let err = '';
  child.stdout!.on('data', (chunk: Buffer) => (out += chunk.toString()));
  child.stderr!.on('data', (chunk: Buffer) => (err += chunk.toString()));
  return new Promise((resolve) => child.on('close', (code) => resolve({ code, out, err })));
}

const boundDevice = async (account: Account) =>
  (
    await adminFor(backend)
      .from('drivers')
      .select('bound_device_id')
      .eq('id', account.driverId)
      .single()
  ).data?.bound_device_id as string | null;

describe('release-device', () => {
  it.each<[string, () => string[], () => Record<string, string>]>([
    [
      'with the service-role key',
      () => ['--url', backend.url],
      () => ({ SUPABASE_SERVICE_ROLE_KEY: backend.serviceRoleKey }),
    ],
    [
      'with a secret key (sb_secret_…)',
      () => ['--url', backend.url],
      () => ({ SUPABASE_SECRET_KEY: backend.secretKey }),
    ],
    [
      'with the key made from the data directory’s secret',
      () => ['--url', backend.url, '--data', dataDir],
      () => ({}),
    ],
  ])('frees a bound account for the next device, %s', async (_name, args, env) => {
    const account = await createAccount(backend, 'driver', { device: 'first-phone' });
    const refused = await account.client.rpc('claim_device', { p_device_id: 'new-phone' });
    expect(refused.data).toBe('device_mismatch');

    const run = await admin(['release-device', `+${account.phone}`, ...args()], env());
    expect(run).toMatchObject({ code: 0, err: '' });
    expect(run.out).toContain(`released ${account.phone} from device first-phone`);
    expect(await boundDevice(account)).toBeNull();
    expect(await account.client.rpc('claim_device', { p_device_id: 'new-phone' })).toMatchObject({
      data: 'ok',
    });
    expect(await boundDevice(account)).toBe('new-phone');
  });

  it('says so for an account bound to no device', async () => {
    const account = await createAccount(backend, 'shipper', { device: null });
    const run = await admin(['release-device', account.phone, '--url', backend.url], {
      SUPABASE_SERVICE_ROLE_KEY: backend.serviceRoleKey,
    });
    expect(run.code).toBe(0);
    expect(run.out).toContain('is not bound to any device');
  });

  type Key = 'service role' | 'anon' | 'none';
  it.each<[string, string[], Key, string | null, number, string]>([
    [
      'an unknown number',
      ['release-device', '995500000000'],
      'service role',
      null,
      1,
      'no account has the phone number 995500000000',
    ],
    [
      'no phone',
      ['release-device'],
      'service role',
      null,
      2,
      'usage: npm run admin -- release-device <phone>',
    ],
    ['another command', ['delete-everything', '995500000000'], 'service role', null, 2, 'usage:'],
    [
      'a phone without digits',
      ['release-device', 'abc'],
      'service role',
      null,
      2,
      '"abc" is not a phone number',
    ],
    [
      'the anon key',
      ['release-device', '995500000000'],
      'anon',
      null,
      1,
      'permission denied for table drivers',
    ],
    [
      'a hosted project without a key',
      ['release-device', '995500000000'],
      'none',
      'https://example.supabase.co',
      2,
      'SUPABASE_SECRET_KEY (or the legacy SUPABASE_SERVICE_ROLE_KEY) is needed',
    ],
  ])('fails for %s', async (_name, args, key, url, code, message) => {
    const env: Record<string, string> =
      key === 'none'
        ? {}
        : { SUPABASE_SERVICE_ROLE_KEY: key === 'anon' ? backend.anonKey : backend.serviceRoleKey };
    const run = await admin([...args, '--url', url ?? backend.url], env);
    expect(run.code).toBe(code);
    expect(run.err).toContain(message);
  });
});

const asOperator = () => ({ SUPABASE_SERVICE_ROLE_KEY: backend.serviceRoleKey });

describe('the phone number of every command', () => {
  const commands = ['release-device', 'delete-account', 'set-password'];
  it.each([
    ['Arabic-Indic digits', '٩٩٥555000001'],
    ['fullwidth digits', '９９５５５５０００００１'],
    ['a trailing statement', '995555000001; drop'],
    ['spaces', '995 555 000001'],
    ['a dash', '995-555-000001'],
    ['two plus signs', '++995555000001'],
    ['too few digits', '123456'],
    ['too many digits', '9955550000011234'],
    ['nothing', ''],
  ])('is refused with %s, before anything is read or changed', async (_name, phone) => {
    const runs = await Promise.all(
      commands.map((command) =>
        admin([command, phone, '--url', backend.url], asOperator(), 'new-password-1\n'),
      ),
    );
    for (const run of runs) {
      expect(run.code).toBe(2);
      expect(run.err).toContain(`${JSON.stringify(phone)} is not a phone number`);
    }
  });
});

const signIn = (account: { phone: string }, password: string) =>
  clientFor(backend).auth.signInWithPassword({
    email: `${account.phone}@${EMAIL_DOMAIN}`,
    password,
  });

async function rowsOf(driverId: string) {
  const db = adminFor(backend);
  const counted = async (table: string, column: string) =>
    (await db.from(table).select('id').eq(column, driverId)).data?.length;
  return {
    drivers: await counted('drivers', 'id'),
    routes: await counted('driver_routes', 'driver_id'),
    postings: await counted('requests', 'shipper_id'),
    notifications: await counted('notifications_log', 'driver_id'),
  };
}

describe('delete-account', () => {
  it('says what it would delete without --yes, then deletes the account and its rows with it', async () => {
    const shipper = await createAccount(backend, 'shipper');
    const driver = await createAccount(backend, 'driver');
    await addRoute(places, driver, { originCity: 'a', destination: { country: 'abroad' } });
    await addRoute(places, driver, { originCity: 'a', destination: 'any' });
    await postLoad(places, shipper, adminFor(backend));
    const before = await rowsOf(driver.driverId);
    expect(before).toEqual({ drivers: 1, routes: 2, postings: 0, notifications: 1 });

    const dry = await admin(['delete-account', driver.phone, '--url', backend.url], asOperator());
    expect(dry).toMatchObject({ code: 0, err: '' });
    expect(dry.out).toContain(
      `would delete the account of ${driver.phone} (auth user ${driver.userId}) with its drivers row, 2 route(s), 0 posting(s) and 1 notification(s); nothing deleted`,
    );
    expect(await rowsOf(driver.driverId)).toEqual(before);

    const run = await admin(
      ['delete-account', `+${driver.phone}`, '--yes', '--url', backend.url],
      asOperator(),
    );
    expect(run).toMatchObject({ code: 0, err: '' });
    expect(run.out).toContain(`deleted the account of ${driver.phone}`);
    expect(await rowsOf(driver.driverId)).toEqual({
      drivers: 0,
      routes: 0,
      postings: 0,
      notifications: 0,
    });
    expect((await signIn(driver, PASSWORD)).error?.message).toBe('Invalid login credentials');
    // The number is free again, and the shipper's load is untouched.
    await expect(signUp(backend, driver.phone)).resolves.toMatchObject({ phone: driver.phone });
    expect(await rowsOf(shipper.driverId)).toMatchObject({ drivers: 1, postings: 1 });
  });

  it("deletes a shipper's postings, and an account that never got its drivers row", async () => {
    const shipper = await createAccount(backend, 'shipper');
    await postLoad(places, shipper, adminFor(backend));
    const bare = await signUp(backend);
    const runs = await Promise.all(
      [shipper.phone, bare.phone].map((phone) =>
        admin(['delete-account', phone, '--yes', '--url', backend.url], asOperator()),
      ),
    );
    expect(runs.map((r) => r.code)).toEqual([0, 0]);
    expect(runs[0]!.out).toContain('0 route(s), 1 posting(s) and 0 notification(s)');
    expect(runs[1]!.out).toContain(
      `deleted the account of ${bare.phone} (auth user ${bare.userId}) with no drivers row`,
    );
    expect(await rowsOf(shipper.driverId)).toMatchObject({ drivers: 0, postings: 0 });
    expect((await signIn(bare, PASSWORD)).error?.message).toBe('Invalid login credentials');
  });
});

describe('set-password', () => {
  it('sets the password read from standard input; the old one stops working', async () => {
    const account = await createAccount(backend, 'driver');
    const run = await admin(
      ['set-password', account.phone, '--url', backend.url],
      asOperator(),
      'a new password, with spaces\n',
    );
    expect(run).toMatchObject({ code: 0, err: '' });
    expect(run.out).toContain(`set a new password for ${account.phone}`);
    expect(run.out).not.toContain('a new password, with spaces');
    expect((await signIn(account, PASSWORD)).error?.message).toBe('Invalid login credentials');
    expect((await signIn(account, 'a new password, with spaces')).error).toBeNull();
  });

  it('makes one up with --generate and prints it once', async () => {
    const account = await createAccount(backend, 'shipper');
    const run = await admin(
      ['set-password', account.phone, '--generate', '--url', backend.url],
      asOperator(),
    );
    expect(run).toMatchObject({ code: 0, err: '' });
    const password = new RegExp(`new password for ${account.phone}: (\\S+)`).exec(run.out)?.[1];
    expect(password).toMatch(/^[a-km-np-z2-9]{12}$/);
    expect((await signIn(account, password!)).error).toBeNull();
  });

  it.each<[string, string[], string | undefined, number, string]>([
    ['a password under 6 characters', [], 'short\n', 2, 'shorter than 6 characters'],
    ['a password over 72 bytes', [], `${'ä'.repeat(37)}\n`, 2, 'longer than 72 bytes'],
    ['two lines', [], 'first-line\nsecond-line\n', 2, 'line break or another control character'],
    ['nothing on standard input', [], '', 2, 'no password on standard input'],
    [
      '--yes, which is delete-account’s',
      ['--yes'],
      'new-password-1\n',
      2,
      '--yes is not an option of set-password',
    ],
  ])('refuses %s and changes nothing', async (_name, extra, stdin, code, message) => {
    const account = await createAccount(backend, 'driver');
    const run = await admin(
      ['set-password', account.phone, ...extra, '--url', backend.url],
      asOperator(),
      stdin,
    );
    expect(run.code).toBe(code);
    expect(run.err).toContain(message);
    expect((await signIn(account, PASSWORD)).error).toBeNull();
  });

  it('fails for an unknown number', async () => {
    const run = await admin(
      ['set-password', '995500000000', '--url', backend.url],
      asOperator(),
      'new-password-1\n',
    );
    expect(run.code).toBe(1);
    expect(run.err).toContain('no account has the phone number 995500000000');
  });
});

describe('the auth admin API the commands use', () => {
  it('answers only the service-role key, as Supabase Auth does', async () => {
    const account = await createAccount(backend, 'driver');
    const session = (await account.client.auth.getSession()).data.session!;
    const call = (bearer: string) =>
      fetch(`${backend.url}/auth/v1/admin/users/${account.userId}`, {
        method: 'DELETE',
        headers: { apikey: backend.anonKey, Authorization: `Bearer ${bearer}` },
      }).then(async (r) => ({
        status: r.status,
        code: ((await r.json()) as { code?: string }).code,
      }));
    expect(await call(backend.anonKey)).toEqual({ status: 403, code: 'not_admin' });
    expect(await call(session.access_token)).toEqual({ status: 403, code: 'not_admin' });
    expect((await signIn(account, PASSWORD)).error).toBeNull();
  });
});

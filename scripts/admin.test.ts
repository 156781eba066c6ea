// `npm run admin -- release-device <phone>` against a local backend, as an operator runs it.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { createLocalBackend } from '../local-backend';
import { adminFor } from '../local-backend/testSupport';
import { createAccount, type Account, type Backend } from '../supabase/tests/support';

const ROOT = path.resolve(__dirname, '..');
const SECRET = 'admin-command-test-secret-of-32-characters';

let backend: Backend;
let dataDir: string;

beforeAll(async () => {
  backend = await createLocalBackend({ jwtSecret: SECRET });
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
): Promise<{ code: number | null; out: string; err: string }> {
  const clean = { ...process.env };
  for (const name of [
    'SUPABASE_URL',
    'SUPABASE_SERVICE_ROLE_KEY',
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
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  );
  let out = '';
  let err = '';
  child.stdout.on('data', (chunk: Buffer) => (out += chunk.toString()));
  child.stderr.on('data', (chunk: Buffer) => (err += chunk.toString()));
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
      '"abc" has no digits',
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
      'SUPABASE_SERVICE_ROLE_KEY is needed',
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

// The program as `npm run backend` and `npm start` run it: flags, the ready line, a data directory
// kept between runs with its secret and demo accounts, and a clean stop.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import type { LocalBackend } from './index';
import { clientFor } from './testSupport';

const ROOT = path.resolve(__dirname, '..');
const READY = 'KARVON_BACKEND_READY ';

const running = new Set<ChildProcess>();
afterEach(() => {
  for (const child of running)
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
  running.clear();
});

function runServer(args: string[], env: Record<string, string> = {}) {
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', path.join(ROOT, 'local-backend', 'server.ts'), ...args],
    {
      cwd: ROOT,
      env: { ...process.env, ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  );
  running.add(child);
  let stdout = '';
  let stderr = '';
  child.stdout.setEncoding('utf8').on('data', (c: string) => (stdout += c));
  child.stderr.setEncoding('utf8').on('data', (c: string) => (stderr += c));
  const exit = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  const ready = new Promise<Omit<LocalBackend, 'stop'>>((resolve, reject) => {
    child.stdout.on('data', () => {
      const line = stdout.split('\n').find((l) => l.startsWith(READY));
      if (line) resolve(JSON.parse(line.slice(READY.length)));
    });
    void exit.then((code) => reject(new Error(`exited ${code}: ${stderr}`)));
  });
  return {
    ready,
    exit,
    output: () => ({ stdout, stderr }),
    stop: async () => {
      child.kill('SIGTERM');
      return exit;
    },
  };
}

describe('a data directory', () => {
  let dir: string;
  beforeAll(() => {
    dir = mkdtempSync(path.join(tmpdir(), 'karvon-backend-'));
  });
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it('keeps data, keys and demo accounts between runs', async () => {
    const args = ['--port', '0', '--data', dir, '--seed-demo'];
    const env = { DEMO_PASSWORD: 'demo-pass-123' };
    const first = runServer(args, env);
    const info = await first.ready;
    expect(info.url).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
    expect(info.devPushUrl).toBe(`${info.url.replace('http', 'ws')}/dev/push`);
    expect(first.output().stdout.trim().split('\n')).toHaveLength(1);

    const backend = { ...info, stop: async () => undefined };
    const driver = clientFor(backend);
    const signIn = await driver.auth.signInWithPassword({
      email: '995555000001@karvon.app',
      password: 'demo-pass-123',
    });
    expect(signIn.error).toBeNull();
    const row = await driver
      .from('drivers')
      .select('id, role, full_name')
      .eq('auth_user_id', signIn.data.user!.id)
      .single();
    expect(row.data).toMatchObject({ role: 'driver', full_name: 'Demo Driver' });
    const routes = await driver.from('driver_routes').select('id').eq('driver_id', row.data!.id);
    expect(routes.data).toHaveLength(2);
    const matches = await driver
      .from('notifications_log')
      .select('id, request:requests(cargo)')
      .eq('driver_id', row.data!.id);
    expect(
      matches.data!.map((m) => (m.request as unknown as { cargo: string }).cargo).sort(),
    ).toEqual(['Fresh fruit', 'Fruit', 'Mineral water']);
    await driver.from('drivers').update({ full_name: 'Renamed Driver' }).eq('id', row.data!.id);
    expect(await first.stop()).toBe(0);

    expect(statSync(path.join(dir, 'jwt-secret')).mode & 0o777).toBe(0o600);

    const second = runServer(args, env);
    const again = await second.ready;
    expect(again.anonKey).toBe(info.anonKey);
    const client = clientFor({ ...again, stop: async () => undefined });
    // The old session's token is still good: the secret was kept.
    const kept = await client.auth.refreshSession({
      refresh_token: signIn.data.session!.refresh_token,
    });
    expect(kept.error).toBeNull();
    const renamed = await client
      .from('drivers')
      .select('full_name')
      .eq('id', row.data!.id)
      .single();
    expect(renamed.data).toEqual({ full_name: 'Renamed Driver' });
    expect(second.output().stderr).toContain('demo accounts kept');
    expect(await second.stop()).toBe(0);
  });
});

describe('the command line', () => {
  it.each([
    [['--bogus'], "Unknown option '--bogus'"],
    [['--memory', '--data', '/tmp/x'], '--data and --memory exclude each other'],
    [['--port', 'abc'], '--port must be a whole number'],
  ])('refuses %j', async (args, message) => {
    const run = runServer(args);
    run.ready.catch(() => undefined);
    expect(await run.exit).toBe(2);
    expect(run.output().stderr).toContain(message);
    expect(run.output().stdout).toBe('');
  });

  it('turns e-mail confirmation on by flag', async () => {
    const run = runServer(['--port', '0', '--memory', '--confirm-email']);
    const info = await run.ready;
    const { data, error } = await clientFor({ ...info, stop: async () => undefined }).auth.signUp({
      email: '995551112223@karvon.app',
      password: 'secret-pass-1',
    });
    expect(error).toBeNull();
    expect(data.session).toBeNull();
    expect(await run.stop()).toBe(0);
  });
});

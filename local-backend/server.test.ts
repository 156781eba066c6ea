// The program as `npm run backend` and `npm start` run it: flags, the ready line, a data directory
// kept between runs with its secret and demo accounts, and a clean stop.
import { execFileSync, spawn, spawnSync, type ChildProcess } from 'node:child_process';
import {
  chmodSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { LOCK_FILE } from './dataDir';
import type { LocalBackend } from './index';
import { clientFor, nextEmail } from './testSupport';

const ROOT = path.resolve(__dirname, '..');
/**
 * Written out again rather than imported from server.ts, because loading that module runs main()
 * and would start a backend inside the test process. The trailing space belongs to the prefix, so
 * slicing by its length leaves bare JSON.
 */
const READY = 'KARVON_BACKEND_READY ';

/**
 * Children started by runServer, so that a test failing before its own stop() leaves no backend
 * behind. A child ended by a signal keeps exitCode null, which is why the cleanup checks
 * signalCode as well.
 */
const running = new Set<ChildProcess>();
afterEach(() => {
  for (const child of running)
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
  running.clear();
});

/**
 * Starts server.ts directly under the current Node binary, with tsx loaded by --import and no
 * shell between. So child.pid is the backend's own pid: signals reach it, and the lock tests can
 * compare that pid with the one in the lock file.
 */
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
  // Resolves to null when a signal ended the child. A 0 therefore shows that the SIGTERM handler
  // in server.ts ran and closed the backend, not merely that the process went away.
  const exit = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  const ready = new Promise<Omit<LocalBackend, 'stop'>>((resolve, reject) => {
    // Registered after the listener that appends to stdout, and listeners run in order of
    // registration, so the text searched here already includes the current chunk.
    child.stdout.on('data', () => {
      const line = stdout.split('\n').find((l) => l.startsWith(READY));
      if (line) resolve(JSON.parse(line.slice(READY.length)));
    });
    // Makes an early exit fail the waiting test at once, with the child's stderr as the reason,
    // instead of leaving it to time out. After a successful start the promise is already settled
    // and this reject has no effect.
    void exit.then((code) => reject(new Error(`exited ${code}: ${stderr}`)));
  });
  return {
    ready,
    exit,
    pid: child.pid!,
    kill: (signal: NodeJS.Signals) => child.kill(signal),
    // A function, because both strings are replaced as chunks arrive; returned as plain properties
    // they would stay empty.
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
    // Port 0 lets the system pick a free port, hence the digits pattern for the URL below.
    // --seed-demo must be given because server.ts seeds by default just when neither --data nor
    // --memory is set.
    const args = ['--port', '0', '--data', dir, '--seed-demo'];
    const env = { DEMO_PASSWORD: 'demo-pass-123' };
    const first = runServer(args, env);
    const info = await first.ready;
    expect(info.url).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
    expect(info.devPushUrl).toBe(`${info.url.replace('http', 'ws')}/dev/push`);
    // Without --announce-address the ready line is all that stdout carries; progress messages
    // belong on stderr, so a parent process can parse stdout.
    expect(first.output().stdout.trim().split('\n')).toHaveLength(1);

    // The ready line is JSON and cannot carry a function. This stub completes the LocalBackend
    // type for clientFor; the process itself is ended through first.stop().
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
    // Sorted because the query asks for no order.
    expect(
      matches.data!.map((m) => (m.request as unknown as { cargo: string }).cargo).sort(),
    ).toEqual(['Fresh fruit', 'Fruit', 'Mineral water']);
    // A marker for the second run: had that start seeded the accounts afresh, the name would be
    // "Demo Driver" again.
    await driver.from('drivers').update({ full_name: 'Renamed Driver' }).eq('id', row.data!.id);
    expect(await first.stop()).toBe(0);

    // The mask drops the file type bits, so 0o100600 becomes 0o600: the secret is readable and
    // writable by its owner alone.
    expect(statSync(path.join(dir, 'jwt-secret')).mode & 0o777).toBe(0o600);

    const second = runServer(args, env);
    const again = await second.ready;
    // The URL is not compared, since port 0 may yield another port on each start.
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
    // Two starts on a data directory, one after the other: twice the bound of one start.
  }, 480_000);
});

describe('the command line', () => {
  it.each([
    [['--bogus'], "Unknown option '--bogus'"],
    [['--memory', '--data', '/tmp/x'], '--data and --memory exclude each other'],
    [['--port', 'abc'], '--port must be a whole number'],
  ])('refuses %j', async (args, message) => {
    const run = runServer(args);
    // ready rejects when the child exits, and nothing awaits it in a test that expects failure.
    // Without this handler the rejection would be reported as unhandled. The other tests that
    // expect a refused start do the same.
    run.ready.catch(() => undefined);
    // Code 2 comes from fail() in server.ts, before the backend is started; errors during start-up
    // end with 1 instead.
    expect(await run.exit).toBe(2);
    expect(run.output().stderr).toContain(message);
    expect(run.output().stdout).toBe('');
  });

  it('announces its address and keys before the ready line with --announce-address', async () => {
    const run = runServer(['--port', '0', '--memory', '--announce-address']);
    const info = await run.ready;
    const [first, second, ...rest] = run.output().stdout.trim().split('\n');
    expect(rest).toEqual([]);
    expect(second!.startsWith(READY)).toBe(true);
    const LISTENING = 'KARVON_BACKEND_LISTENING ';
    expect(first!.startsWith(LISTENING)).toBe(true);
    // Compared whole, so an extra field fails the test: serviceRoleKey and secretKey appear in the
    // ready line but must not be in this earlier one.
    expect(JSON.parse(first!.slice(LISTENING.length))).toEqual({
      url: info.url,
      anonKey: info.anonKey,
      publishableKey: info.publishableKey,
      devPushUrl: info.devPushUrl,
    });
    expect(await run.stop()).toBe(0);
  });

  it('turns e-mail confirmation on by flag', async () => {
    const run = runServer(['--port', '0', '--memory', '--confirm-email']);
    const info = await run.ready;
    const { data, error } = await clientFor({ ...info, stop: async () => undefined }).auth.signUp({
      email: '995551112223@karvon.app',
      password: 'secret-pass-1',
    });
    expect(error).toBeNull();
    // No error together with no session means the account was accepted but is not signed in until
    // the address is confirmed.
    expect(data.session).toBeNull();
    expect(await run.stop()).toBe(0);
  });
});

describe('one backend per data directory', () => {
  let dir: string;
  beforeEach(() => {
    dir = mkdtempSync(path.join(tmpdir(), 'karvon-lock-'));
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  const signUp = async (info: Omit<LocalBackend, 'stop'>, email: string) => {
    const { error } = await clientFor({ ...info, stop: async () => undefined }).auth.signUp({
      email,
      password: 'secret-pass-1',
    });
    expect(error).toBeNull();
  };
  const signsIn = async (info: Omit<LocalBackend, 'stop'>, email: string) =>
    (
      await clientFor({ ...info, stop: async () => undefined }).auth.signInWithPassword({
        email,
        password: 'secret-pass-1',
      })
    ).error === null;

  it('refuses a second backend, naming the directory and the running one, and loses no write', async () => {
    const args = ['--port', '0', '--data', dir];
    const first = runServer(args);
    const info = await first.ready;
    const before = nextEmail();
    await signUp(info, before);

    const second = runServer(args);
    second.ready.catch(() => undefined);
    expect(await second.exit).toBe(1);
    const { stderr } = second.output();
    expect(stderr).toContain(`the data directory ${dir} is in use by another local backend`);
    expect(stderr).toContain(`pid ${first.pid}`);
    expect(stderr).toContain(info.url);
    expect(second.output().stdout).toBe('');

    // The first one still serves, and what it acknowledged is there after a restart.
    const after = nextEmail();
    await signUp(info, after);
    expect(await first.stop()).toBe(0);
    // A clean stop removes the lock, whereas the killed backend in the next test leaves it behind.
    expect(existsSync(path.join(dir, LOCK_FILE))).toBe(false);
    const third = runServer(args);
    const again = await third.ready;
    expect([await signsIn(again, before), await signsIn(again, after)]).toEqual([true, true]);
    expect(await third.stop()).toBe(0);
  });

  it('takes over the lock of a backend that was killed', async () => {
    const args = ['--port', '0', '--data', dir];
    const first = runServer(args);
    const info = await first.ready;
    const email = nextEmail();
    await signUp(info, email);
    first.kill('SIGKILL');
    await first.exit;
    // Checks the precondition: SIGKILL cannot be handled, so stop() never ran and the lock is
    // still there. Without a leftover lock the second start would prove nothing about taking over.
    expect(existsSync(path.join(dir, LOCK_FILE))).toBe(true);

    const second = runServer(args);
    const again = await second.ready;
    expect(await signsIn(again, email)).toBe(true);
    expect(await second.stop()).toBe(0);
  });

  it.each([
    ['a process that has ended', () => ({ pid: endedPid() })],
    ['a reused pid (another start time)', () => ({ pid: process.pid, startTime: '1' })],
    ['half a write', () => '{"pid":'],
  ])('takes over a lock left by %s', async (_, content) => {
    // The contents are built by functions so that endedPid() runs inside its test. In the second
    // case process.pid is the live test process, so a check for a running pid would not be enough;
    // the start time has to differ. The string case is written raw to stay cut off in mid-JSON.
    const value = content();
    writeFileSync(
      path.join(dir, LOCK_FILE),
      typeof value === 'string' ? value : JSON.stringify(value),
    );
    const run = runServer(['--port', '0', '--data', dir]);
    await run.ready;
    const owner = JSON.parse(readFileSync(path.join(dir, LOCK_FILE), 'utf8'));
    expect(owner.pid).toBe(run.pid);
    expect(await run.stop()).toBe(0);
  });
});

/** The pid of a process that has already exited. */
function endedPid(): number {
  // spawnSync returns once the child has ended, so the pid it printed belongs to a finished
  // process.
  const child = spawnSync(process.execPath, ['-e', 'process.stdout.write(String(process.pid))'], {
    encoding: 'utf8',
  });
  return Number(child.stdout);
}

// Mounting a file system needs root; as another user a directory without write permission is
// the read-only case, and a full disk cannot be made.
const isRoot = process.getuid?.() === 0;
/**
 * Tries a real mount, since root inside a container may still lack the right to do so. It runs
 * while the file loads because the list of cases below is split into run and skipped tests at that
 * point.
 */
const canMount =
  isRoot &&
  (() => {
    const probe = mkdtempSync(path.join(tmpdir(), 'karvon-mount-'));
    try {
      execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=1m', 'tmpfs', probe], { stdio: 'ignore' });
      execFileSync('umount', [probe]);
      return true;
    } catch {
      return false;
    } finally {
      rmSync(probe, { recursive: true, force: true });
    }
  })();
const mounted: string[] = [];
/**
 * Reports failure as false and leaves the caller to throw. Each success is recorded, even for a
 * directory already mounted: readOnly() may mount the same path twice, and each layer needs its
 * own umount.
 */
function tmpfs(dir: string, options: string): boolean {
  if (!canMount) return false;
  mkdirSync(dir, { recursive: true });
  try {
    execFileSync('mount', ['-t', 'tmpfs', '-o', options, 'tmpfs', dir], { stdio: 'ignore' });
    mounted.push(dir);
    return true;
  } catch {
    return false;
  }
}
afterAll(() => {
  for (const dir of mounted) spawnSync('umount', [dir]);
});

const SNAPSHOTS = path.join(ROOT, 'node_modules', '.cache', 'karvon-local-backend');
/**
 * Fingerprints each snapshot by name, size and modification time, so a file rewritten with
 * identical contents still counts as changed.
 */
const snapshots = () =>
  existsSync(SNAPSHOTS)
    ? readdirSync(SNAPSHOTS)
        .filter((f) => f.endsWith('.tar'))
        .map((f) => {
          const s = statSync(path.join(SNAPSHOTS, f));
          return `${f} ${s.size} ${s.mtimeMs}`;
        })
    : [];

describe('start-up failures name the cause and the path, and keep the snapshot', () => {
  let base: string;
  beforeAll(async () => {
    base = mkdtempSync(path.join(tmpdir(), 'karvon-fail-'));
    // A snapshot exists for the repository's SQL once one in-memory backend has started.
    const run = runServer(['--port', '0', '--memory']);
    await run.ready;
    await run.stop();
  });
  afterAll(() => {
    // Unmounting comes first because a mount point cannot be removed. splice(0) empties the list,
    // so the file-level afterAll does not unmount these again.
    for (const dir of mounted.splice(0)) spawnSync('umount', [dir]);
    chmodSync(base, 0o700);
    rmSync(base, { recursive: true, force: true });
  });

  const readOnly = (): string => {
    const dir = path.join(base, 'read-only');
    // Root ignores permission bits, so it needs a file system mounted read-only, which fails with
    // EROFS. Other users get EACCES from mode 0555. The expected messages accept either.
    if (isRoot) {
      if (!tmpfs(dir, 'ro,size=1m')) throw new Error(`cannot mount at ${dir}`);
      return dir;
    }
    mkdirSync(dir, { recursive: true });
    chmodSync(dir, 0o555);
    return dir;
  };

  // [case, its directory, the message, whether this machine can make it]
  const cases: [string, () => string, RegExp, boolean][] = [
    [
      'a data path that is a file',
      () => {
        const file = path.join(base, 'a-file');
        writeFileSync(file, 'x');
        return path.join(file, 'data');
      },
      /cannot use \S+\/a-file\/data as a data directory: a part of the path is a file, not a directory \(ENOTDIR\)/,
      true,
    ],
    [
      'a read-only directory',
      readOnly,
      /cannot write in the data directory \S+\/read-only: (the file system is read-only \(EROFS\)|permission denied \(EACCES\))/,
      canMount || !isRoot,
    ],
    [
      'a new directory under a read-only one',
      () => path.join(readOnly(), 'data'),
      /cannot create the data directory \S+\/read-only\/data: (the file system is read-only \(EROFS\)|permission denied \(EACCES\))/,
      canMount || !isRoot,
    ],
    [
      'a full disk',
      () => {
        const dir = path.join(base, 'full');
        if (!tmpfs(dir, 'size=4m')) throw new Error(`cannot mount at ${dir}`);
        return path.join(dir, 'data');
      },
      /not enough free space for a new database in \S+\/full\/data: \d+ MB free, about \d+ MB needed \(no space left on the device\)/,
      canMount,
    ],
    [
      'a database path taken by a file',
      () => {
        const dir = path.join(base, 'taken');
        mkdirSync(dir);
        writeFileSync(path.join(dir, 'pgdata'), 'x');
        return dir;
      },
      /cannot create the database in \S+\/taken\/pgdata: a part of the path is a file, not a directory \(ENOTDIR\)/,
      true,
    ],
  ];

  // A full disk needs a small file system of its own (root's mount); shown as skipped elsewhere.
  const notHere = cases.filter((c) => !c[3]);
  // Guarded because each() rejects an empty table.
  if (notHere.length) it.skip.each(notHere)('%s (cannot be made on this machine)', () => {});
  it.each(cases.filter((c) => c[3]))('%s', async (_, make, message) => {
    // Called inside the test, since base is not set until beforeAll has run.
    const dir = make();
    const kept = snapshots();
    // With no snapshot to begin with, the final comparison would match two empty lists and show
    // nothing.
    expect(kept).not.toHaveLength(0);
    const run = runServer(['--port', '0', '--data', dir]);
    run.ready.catch(() => undefined);
    expect(await run.exit).toBe(1);
    const { stderr } = run.output();
    expect(stderr).toMatch(message);
    // Said in words, without a stack or an object's default text.
    expect(stderr).not.toMatch(/\n\s+at |\[object Object\]|undefined/);
    expect(snapshots()).toEqual(kept);
  });
});

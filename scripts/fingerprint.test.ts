// The runtime version of a release build is the native fingerprint computed on the build machine;
// `eas update` computes it again where the update is published, with expo-updates' own command.
// The two must agree, or no update ever reaches the build.
import { spawn } from 'node:child_process';
import { mkdtempSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

const ROOT = path.resolve(__dirname, '..');
const CLI = path.join(ROOT, 'node_modules', 'expo-updates', 'bin', 'cli.js');

/** Variables of app.config.ts that differ between machines; cleared unless a case sets them. */
const DEPLOY_VARIABLES = ['GOOGLE_SERVICES_FILE', 'ANDROID_PACKAGE', 'EXPO_UPDATES_URL'];

function runtimeVersion(env: Record<string, string>): Promise<string> {
  const clean = { ...process.env };
  for (const name of [...DEPLOY_VARIABLES, 'NODE_OPTIONS', 'EXPO_UPDATES_FINGERPRINT_OVERRIDE'])
    delete clean[name];
  const child = spawn(
    process.execPath,
    [CLI, 'runtimeversion:resolve', '--platform', 'android', '--workflow', 'managed'],
    { cwd: ROOT, env: { ...clean, CI: '1', EXPO_NO_TELEMETRY: '1', ...env } },
  );
  let out = '';
  let err = '';
  child.stdout.on('data', (chunk: Buffer) => (out += chunk.toString()));
  child.stderr.on('data', (chunk: Buffer) => (err += chunk.toString()));
  return new Promise((resolve, reject) =>
    child.on('close', (code) => {
      if (code !== 0) return reject(new Error(`runtimeversion:resolve exited ${code}: ${err}`));
      const version = (JSON.parse(out) as { runtimeVersion?: unknown }).runtimeVersion;
      if (typeof version !== 'string' || !/^[0-9a-f]{40}$/.test(version))
        return reject(new Error(`no fingerprint in ${out.slice(0, 200)}`));
      resolve(version);
    }),
  );
}

const googleServices = (projectId: string) =>
  JSON.stringify({ project_info: { project_number: '1', project_id: projectId }, client: [] });

let outside: string;
let inside: string;

beforeAll(() => {
  // EAS Build keeps a file variable outside the project, under a name of its own.
  outside = mkdtempSync(path.join(tmpdir(), 'karvon-fingerprint-'));
  writeFileSync(path.join(outside, 'google-services.json'), googleServices('karvon-prod'));
  writeFileSync(path.join(outside, 'GOOGLE_SERVICES_FILE'), googleServices('karvon-prod'));
  // A developer's copy inside the checkout (tmp/ is git-ignored).
  inside = path.join(ROOT, 'tmp', `fingerprint-${process.pid}`);
  mkdirSync(inside, { recursive: true });
  writeFileSync(path.join(inside, 'google-services.json'), googleServices('karvon-dev'));
});

afterAll(() => {
  rmSync(outside, { recursive: true, force: true });
  rmSync(inside, { recursive: true, force: true });
});

describe('the runtime version', () => {
  it('is the same on the build machine, with google-services.json, as where updates are published', async () => {
    const machines: Record<string, () => Record<string, string>> = {
      'update publisher (no secret file variables)': () => ({}),
      'EAS Build, file variable named google-services.json': () => ({
        GOOGLE_SERVICES_FILE: path.join(outside, 'google-services.json'),
      }),
      'EAS Build, file variable under another name': () => ({
        GOOGLE_SERVICES_FILE: path.join(outside, 'GOOGLE_SERVICES_FILE'),
      }),
      'local build, relative path inside the project': () => ({
        GOOGLE_SERVICES_FILE: `./${path.relative(ROOT, path.join(inside, 'google-services.json'))}`,
      }),
    };
    const versions = Object.fromEntries(
      await Promise.all(
        Object.entries(machines).map(async ([name, env]) => [name, await runtimeVersion(env())]),
      ),
    );
    const publisher = versions['update publisher (no secret file variables)'];
    expect(versions).toEqual(Object.fromEntries(Object.keys(machines).map((n) => [n, publisher])));
  });

  it('still changes with the native project (another application id)', async () => {
    const [ours, other] = await Promise.all([
      runtimeVersion({}),
      runtimeVersion({ ANDROID_PACKAGE: 'app.karvon.other' }),
    ]);
    expect(other).not.toBe(ours);
  });
});

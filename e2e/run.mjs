// Browser tests: start the local backend (when it exists), build the web app against it, serve the
// build on 127.0.0.1, start Debian's Chromium and run e2e/*.test.mjs with node's test runner.
//   npm run test:e2e              all browser test files
//   npm run test:e2e -- smoke     only browser test files whose name contains "smoke"
// Settings: CHROMIUM_PATH (the browser), E2E_SKIP_BUILD=1 (reuse dist-web and start the backend
// as recorded beside it), E2E_HEADED=1.
import { spawn, spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, readdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import readline from 'node:readline';
import { fileURLToPath } from 'node:url';

import { chromium } from 'playwright-core';

import { CHROMIUM_ARGS, findChromium, freePort, serveDirectory } from './browser.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const distDir = path.join(root, 'dist-web');
const artifactsDir = path.join(root, 'e2e', 'artifacts');
const backendEntry = path.join(root, 'local-backend', 'server.ts');
// Written beside a build made against the local backend: the bundle has that backend's URL and
// anon key inlined, so reusing the build means starting the backend on the same port with the
// same JWT secret. Never served.
const BUILD_BACKEND_FILE = 'e2e-backend.json';
const buildBackendPath = path.join(distDir, BUILD_BACKEND_FILE);

const BACKEND_READY = 'KARVON_BACKEND_READY ';
// A fresh clone builds its database snapshot at the first start, which on a busy machine took
// over two minutes; a backend that fails exits and is reported at once, so the bound only caps a
// slow start.
const BACKEND_START_TIMEOUT_MS = 300_000;

const cleanups = [];
async function cleanUp() {
  while (cleanups.length > 0) {
    try {
      await cleanups.pop()();
    } catch (error) {
      console.error('[e2e] clean-up failed:', error);
    }
  }
}
for (const signal of ['SIGINT', 'SIGTERM']) {
  process.on(signal, () => {
    void cleanUp().then(() => process.exit(130));
  });
}

function fail(message) {
  console.error(`[e2e] ${message}`);
  return cleanUp().then(() => process.exit(1));
}

/**
 * Starts local-backend/server.ts and waits for its ready line: on `port` with `jwtSecret` when
 * given, else on a free port with a fresh secret. Answers the ready line and the secret.
 */
async function startBackend({
  port: wanted,
  jwtSecret = randomBytes(32).toString('base64url'),
} = {}) {
  const port = wanted ?? (await freePort());
  const tsx = path.join(root, 'node_modules', '.bin', 'tsx');
  // Its own process group, so that stopping it also stops what tsx started.
  // The browser tests register many accounts from one address within minutes: the SMS and the
  // verification limits (30 each, as Supabase Auth's defaults) would stop them, not the app.
  const args = [backendEntry, '--port', String(port), '--memory', '--seed-demo'];
  args.push('--sms-per-hour', '100000', '--verify-per-5min', '100000');
  const child = spawn(tsx, args, {
    cwd: root,
    env: { ...process.env, LOCAL_JWT_SECRET: jwtSecret },
    stdio: ['ignore', 'pipe', 'inherit'],
    detached: true,
  });
  const exited = new Promise((resolve) =>
    child.once('exit', (code, signal) => resolve({ code, signal })),
  );
  cleanups.push(async () => {
    if (child.exitCode !== null || child.signalCode !== null) return;
    try {
      process.kill(-child.pid, 'SIGTERM');
    } catch {
      return;
    }
    const timer = setTimeout(() => {
      try {
        process.kill(-child.pid, 'SIGKILL');
      } catch {
        // already gone
      }
    }, 5000);
    await exited;
    clearTimeout(timer);
  });

  const lines = readline.createInterface({ input: child.stdout });
  const ready = new Promise((resolve, reject) => {
    lines.on('line', (line) => {
      if (line.startsWith(BACKEND_READY)) {
        try {
          resolve(JSON.parse(line.slice(BACKEND_READY.length)));
        } catch (error) {
          reject(new Error(`unreadable ready line: ${line} (${error.message})`));
        }
      } else if (process.env.E2E_VERBOSE) {
        console.log(`[backend] ${line}`);
      }
    });
    void exited.then(({ code, signal }) =>
      reject(
        new Error(`local backend stopped before it was ready (code ${code}, signal ${signal})`),
      ),
    );
    setTimeout(
      () => reject(new Error(`local backend not ready after ${BACKEND_START_TIMEOUT_MS / 1000} s`)),
      BACKEND_START_TIMEOUT_MS,
    ).unref();
  });
  const info = await ready;
  for (const field of ['url', 'anonKey', 'serviceRoleKey']) {
    if (typeof info[field] !== 'string' || !info[field])
      throw new Error(`ready line lacks "${field}"`);
  }
  return { ...info, jwtSecret };
}

/** What the build in dist-web was made against, or null (none recorded, or unreadable). */
function readBuildBackend() {
  try {
    const record = JSON.parse(readFileSync(buildBackendPath, 'utf8'));
    const port = Number(new URL(record.url).port);
    if (!Number.isInteger(port) || port <= 0 || typeof record.jwtSecret !== 'string') return null;
    return { ...record, port };
  } catch {
    return null;
  }
}

function writeBuildBackend(backend) {
  const { url, anonKey, devPushUrl, jwtSecret } = backend;
  writeFileSync(buildBackendPath, `${JSON.stringify({ url, anonKey, devPushUrl, jwtSecret })}\n`);
}

/** The backend the bundle talks to answers with the URLs and key the bundle has inlined. */
const sameBackend = (backend, record) =>
  ['url', 'anonKey', 'devPushUrl'].every(
    (field) => (backend[field] ?? '') === (record[field] ?? ''),
  );

/**
 * The backend for this run and whether dist-web must be built: with E2E_SKIP_BUILD the build is
 * reused when its recorded backend can be started again as it was (its port free, the same keys).
 */
async function prepareBackend(reuseBuild) {
  const record = reuseBuild ? readBuildBackend() : null;
  if (reuseBuild && !record) console.log(`[e2e] dist-web has no ${BUILD_BACKEND_FILE}: building`);
  if (record) {
    try {
      const backend = await startBackend({ port: record.port, jwtSecret: record.jwtSecret });
      if (sameBackend(backend, record)) return { backend, build: false };
      console.log('[e2e] the local backend no longer matches the build in dist-web: building');
      return { backend, build: true };
    } catch (error) {
      console.log(
        `[e2e] the build's backend (port ${record.port}) did not start: ${error.message}; building`,
      );
    }
  }
  return { backend: await startBackend(), build: true };
}

function buildWeb(backend) {
  const env = { ...process.env, CI: '1', EXPO_NO_TELEMETRY: '1' };
  if (backend) {
    env.SUPABASE_URL = backend.url;
    env.SUPABASE_ANON_KEY = backend.anonKey;
    // Set, so that a hosted project's publishable key in .env does not win over the local key.
    env.SUPABASE_PUBLISHABLE_KEY = '';
    env.DEV_PUSH_URL = backend.devPushUrl ?? '';
  }
  // --clear: the configuration is inlined when a module is transformed, and the backend's port
  // changes from run to run, so cached transforms would point at an old backend.
  const result = spawnSync(
    'npx',
    ['expo', 'export', '--platform', 'web', '--output-dir', 'dist-web', '--clear'],
    { cwd: root, env, stdio: 'inherit' },
  );
  return result.status === 0;
}

function testFiles(filters) {
  const dir = path.join(root, 'e2e');
  return readdirSync(dir)
    .filter((name) => name.endsWith('.test.mjs'))
    .filter((name) => filters.length === 0 || filters.some((f) => name.includes(f)))
    .sort()
    .map((name) => path.join(dir, name));
}

async function main() {
  const chromiumPath = findChromium();
  if (!chromiumPath) {
    return fail(
      process.env.CHROMIUM_PATH
        ? `CHROMIUM_PATH is set to ${process.env.CHROMIUM_PATH}, which does not exist.`
        : "Chromium was not found on PATH. Install Debian's Chromium (as root: `apt-get update && apt-get install chromium`) or set CHROMIUM_PATH to its executable.",
    );
  }
  const files = testFiles(process.argv.slice(2));
  if (files.length === 0) return fail('no browser test files match.');

  const reuseBuild =
    Boolean(process.env.E2E_SKIP_BUILD) && existsSync(path.join(distDir, 'index.html'));
  let backend = null;
  let build = !reuseBuild;
  if (existsSync(backendEntry)) {
    console.log('[e2e] starting the local backend');
    try {
      ({ backend, build } = await prepareBackend(reuseBuild));
    } catch (error) {
      return fail(error.message);
    }
    console.log(`[e2e] local backend at ${backend.url}`);
  } else {
    console.log('[e2e] no local-backend/server.ts: testing the web app without a backend');
  }

  if (!build) {
    console.log('[e2e] E2E_SKIP_BUILD: reusing dist-web');
  } else if (!buildWeb(backend)) {
    return fail('the web export failed.');
  } else if (backend) {
    writeBuildBackend(backend);
  }

  const site = await serveDirectory(distDir, { hidden: [BUILD_BACKEND_FILE] });
  cleanups.push(() => site.close());
  const baseUrl = site.url;
  console.log(`[e2e] serving dist-web at ${baseUrl}`);

  const browserServer = await chromium.launchServer({
    executablePath: chromiumPath,
    headless: !process.env.E2E_HEADED,
    args: CHROMIUM_ARGS,
  });
  cleanups.push(() => browserServer.close());

  mkdirSync(artifactsDir, { recursive: true });
  const env = {
    ...process.env,
    E2E_BASE_URL: baseUrl,
    E2E_BROWSER_WS: browserServer.wsEndpoint(),
    E2E_ARTIFACTS: artifactsDir,
  };
  if (backend) {
    Object.assign(env, {
      KARVON_BACKEND_URL: backend.url,
      KARVON_ANON_KEY: backend.anonKey,
      KARVON_SERVICE_ROLE_KEY: backend.serviceRoleKey,
      KARVON_DEV_PUSH_URL: backend.devPushUrl ?? '',
    });
  }

  const code = await new Promise((resolve) => {
    const tests = spawn(process.execPath, ['--test', '--test-concurrency=1', ...files], {
      cwd: root,
      env,
      stdio: 'inherit',
    });
    tests.on('exit', (status, signal) => resolve(status ?? (signal ? 1 : 0)));
  });
  await cleanUp();
  console.log(`[e2e] ${code === 0 ? 'passed' : 'FAILED'}; screenshots in e2e/artifacts/`);
  process.exit(code);
}

main().catch((error) => {
  console.error(error);
  return cleanUp().then(() => process.exit(1));
});

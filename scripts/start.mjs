// npm start: the local backend (127.0.0.1:54321, data in .data/, demo accounts) and the web app
// configured for it, side by side, with the address to open and the demo sign-ins printed when
// both are up.
// Ctrl-C stops both.
import { spawn } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import readline from 'node:readline';
import { fileURLToPath } from 'node:url';
import { parseEnv } from 'node:util';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const LISTENING = 'KARVON_BACKEND_LISTENING ';
const READY = 'KARVON_BACKEND_READY ';
const START_TIMEOUT_MS = 120_000;
// Other ports, when these are taken: KARVON_WEB_PORT and KARVON_BACKEND_PORT.
const WEB_PORT = Number(process.env.KARVON_WEB_PORT || 8081);
const BACKEND_PORT = Number(process.env.KARVON_BACKEND_PORT || 54321);
const WEB_URL = `http://localhost:${WEB_PORT}`;
// The demo accounts of local-backend/demo.ts, as the sign-in field takes them.
const DEMO_DRIVER = '+995555000001';
const DEMO_SHIPPER = '+995555000002';
const DEMO_PASSWORD_FILE = path.join('.data', 'demo-password');

const children = new Set();
let stopping = false;

function run(command, args, options) {
  const child = spawn(command, args, { cwd: root, ...options });
  children.add(child);
  child.once('exit', () => children.delete(child));
  return child;
}

async function stopAll(code) {
  if (stopping) return;
  stopping = true;
  await Promise.all(
    [...children].map(
      (child) =>
        new Promise((resolve) => {
          if (child.exitCode !== null || child.signalCode !== null) return resolve();
          const timer = setTimeout(() => child.kill('SIGKILL'), 10_000);
          child.once('exit', () => {
            clearTimeout(timer);
            resolve();
          });
          child.kill('SIGTERM');
        }),
    ),
  );
  process.exit(code);
}

process.on('SIGINT', () => void stopAll(0));
process.on('SIGTERM', () => void stopAll(0));

/**
 * Starts the local backend. `listening` settles once its port is bound and its keys are made,
 * before its database opens (on a first start it migrates and seeds a new one meanwhile);
 * `ready` once it serves.
 */
function startBackend() {
  // No --data or --memory: the development defaults (.data/, demo accounts, settings from .env).
  const backend = run(
    process.execPath,
    [
      '--import',
      'tsx',
      path.join(root, 'local-backend', 'server.ts'),
      '--port',
      String(BACKEND_PORT),
      '--announce-address',
    ],
    { stdio: ['ignore', 'pipe', 'inherit'] },
  );
  const lines = readline.createInterface({ input: backend.stdout });
  const line = (prefix) =>
    new Promise((resolve, reject) => {
      const timer = setTimeout(
        () =>
          reject(new Error(`the local backend was not ready within ${START_TIMEOUT_MS / 1000} s`)),
        START_TIMEOUT_MS,
      );
      lines.on('line', (text) => {
        if (!text.startsWith(prefix)) return;
        clearTimeout(timer);
        resolve(JSON.parse(text.slice(prefix.length)));
      });
      backend.once('exit', (code, signal) => {
        clearTimeout(timer);
        reject(
          new Error(
            `the local backend stopped (${signal ?? code}); is port ${BACKEND_PORT} already in use?`,
          ),
        );
      });
    });
  const listening = line(LISTENING);
  const ready = line(READY);
  // Whoever waits on `ready` sees its failure; an unobserved one must not end the process.
  ready.catch(() => {});
  return { backend, listening, ready };
}

/**
 * The demo accounts' password and where it comes from. The backend seeded them with the kept
 * random one when it made .data/, or with DEMO_PASSWORD (environment, then .env) when that was set.
 */
function demoPassword() {
  const file = path.join(root, DEMO_PASSWORD_FILE);
  if (existsSync(file))
    return { password: readFileSync(file, 'utf8').trim(), from: DEMO_PASSWORD_FILE };
  const envFile = path.join(root, '.env');
  const fromEnv =
    process.env.DEMO_PASSWORD?.trim() ||
    (existsSync(envFile) ? parseEnv(readFileSync(envFile, 'utf8')).DEMO_PASSWORD?.trim() : '');
  return fromEnv ? { password: fromEnv, from: 'DEMO_PASSWORD' } : null;
}

function printWelcome() {
  const demo = demoPassword();
  const lines = [
    `Karvon runs at ${WEB_URL}`,
    `  demo driver:  ${DEMO_DRIVER}`,
    `  demo shipper: ${DEMO_SHIPPER}`,
    demo
      ? `  password:     ${demo.password}  (${demo.from})`
      : `  password:     see ${DEMO_PASSWORD_FILE}`,
  ];
  process.stderr.write(`\n${lines.map((line) => `[start] ${line}`).join('\n')}\n\n`);
}

/** The scripts the page loads, from its HTML (the bundler names the bundle and its options). */
function pageScripts(html, base) {
  return [...html.matchAll(/<script[^>]*\ssrc="([^"]+)"/g)].map((m) => new URL(m[1], base).href);
}

/**
 * Whether the page answers as a browser finds it: the HTML and every script it loads. The bundler
 * answers the HTML at once and builds the bundle on its first request; asking for it here builds
 * it before the user's browser does.
 */
async function pageAnswers() {
  const page = await fetch(WEB_URL, { signal: AbortSignal.timeout(2000) });
  if (!page.ok) return false;
  for (const script of pageScripts(await page.text(), WEB_URL)) {
    const answer = await fetch(script, { signal: AbortSignal.timeout(START_TIMEOUT_MS) });
    await answer.arrayBuffer();
    if (!answer.ok) return false;
  }
  return true;
}

/**
 * Answers once the page and its scripts answer. Asking for them as soon as the bundler listens
 * starts the bundle's build before the user's browser asks for it.
 */
async function pageUp(web) {
  const deadline = Date.now() + START_TIMEOUT_MS;
  while (Date.now() < deadline && web.exitCode === null && !stopping) {
    try {
      if (await pageAnswers()) return true;
    } catch {
      // Not listening yet, or the bundle failed to build: Expo prints why.
    }
    await new Promise((resolve) => setTimeout(resolve, 250));
  }
  if (!stopping && web.exitCode === null)
    process.stderr.write(`[start] ${WEB_URL} did not answer within ${START_TIMEOUT_MS / 1000} s\n`);
  return false;
}

try {
  const { backend, listening, ready } = startBackend();
  // The bundler needs only the backend's address and keys: it builds the page while the
  // backend opens (or makes) its database.
  const address = await listening;
  process.stderr.write(
    `[start] backend at ${address.url}, opening its database; building the web app (its address follows once both answer)\n`,
  );
  const expoArgs = ['start', '--web', '--port', String(WEB_PORT)];
  const web = run(path.join(root, 'node_modules', '.bin', 'expo'), expoArgs, {
    stdio: 'inherit',
    env: {
      ...process.env,
      SUPABASE_URL: address.url,
      SUPABASE_ANON_KEY: address.anonKey,
      // Set, so that a hosted project's publishable key in .env does not win over the local key.
      SUPABASE_PUBLISHABLE_KEY: '',
      DEV_PUSH_URL: address.devPushUrl,
    },
  });
  web.once('exit', (code) => void stopAll(code ?? 0));
  backend.once('exit', (code) => {
    if (stopping) return;
    process.stderr.write(`[start] the local backend stopped (${code}); stopping the web app\n`);
    void stopAll(1);
  });
  const [, pageIsUp] = await Promise.all([ready, pageUp(web)]);
  if (pageIsUp) printWelcome();
} catch (error) {
  process.stderr.write(`[start] ${error.message}\n`);
  await stopAll(1);
}

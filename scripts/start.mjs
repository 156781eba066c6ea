// npm start: the local backend (127.0.0.1:54321, data in .data/, demo accounts) and then the web
// app configured for it. Ctrl-C stops both.
import { spawn } from 'node:child_process';
import path from 'node:path';
import readline from 'node:readline';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const READY = 'KARVON_BACKEND_READY ';
const START_TIMEOUT_MS = 120_000;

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

function startBackend() {
  // No --data or --memory: the development defaults (.data/, demo accounts, settings from .env).
  const backend = run(
    process.execPath,
    ['--import', 'tsx', path.join(root, 'local-backend', 'server.ts'), '--port', '54321'],
    {
      stdio: ['ignore', 'pipe', 'inherit'],
    },
  );
  return new Promise((resolve, reject) => {
    const timer = setTimeout(
      () =>
        reject(new Error(`the local backend was not ready within ${START_TIMEOUT_MS / 1000} s`)),
      START_TIMEOUT_MS,
    );
    readline.createInterface({ input: backend.stdout }).on('line', (line) => {
      if (!line.startsWith(READY)) return;
      clearTimeout(timer);
      resolve({ backend, info: JSON.parse(line.slice(READY.length)) });
    });
    backend.once('exit', (code, signal) => {
      clearTimeout(timer);
      reject(
        new Error(`the local backend stopped (${signal ?? code}); is port 54321 already in use?`),
      );
    });
  });
}

try {
  const { backend, info } = await startBackend();
  process.stderr.write(`[start] backend at ${info.url}; starting the web app\n`);
  const web = run(path.join(root, 'node_modules', '.bin', 'expo'), ['start', '--web'], {
    stdio: 'inherit',
    env: {
      ...process.env,
      SUPABASE_URL: info.url,
      SUPABASE_ANON_KEY: info.anonKey,
      DEV_PUSH_URL: info.devPushUrl,
    },
  });
  web.once('exit', (code) => void stopAll(code ?? 0));
  backend.once('exit', (code) => {
    if (stopping) return;
    process.stderr.write(`[start] the local backend stopped (${code}); stopping the web app\n`);
    void stopAll(1);
  });
} catch (error) {
  process.stderr.write(`[start] ${error.message}\n`);
  await stopAll(1);
}

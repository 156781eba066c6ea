// The first `npm start` of a fresh clone until Chromium paints the first screen, against the
// same-libraries app (bench/floorApp) started as a new Expo project starts, `expo start --web`,
// timed the same way: the clock starts with the command; the browser opens the address as soon
// as it answers its HTML (when `expo start --web` would open it); the clock stops at the first
// frame that shows the first screen's text.
//
// Every command runs in a fresh clone of its own: `git clone` of HEAD, node_modules as `npm ci`
// leaves them (a hard-linked copy of this checkout's without node_modules/.cache, so no backend
// snapshot), no .data/ and no .expo/, and an empty TMPDIR, so that Metro's cache
// (os.tmpdir()/metro-cache) starts empty. The floor app is written into the clone's tmp/.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { chromium, type Browser } from 'playwright-core';

import { writeFloorApp } from './app.bench';
import { formatMs, median, type BenchSuite } from './bench';
import { CHROMIUM_ARGS, findChromium, freePort } from '../e2e/browser.mjs';

const root = path.resolve(__dirname, '..');
const SAMPLES = 5;
const START_TIMEOUT_MS = 300_000;

function run(command: string, args: string[], cwd: string) {
  const result = spawnSync(command, args, { cwd, encoding: 'utf8' });
  if (result.status !== 0)
    throw new Error(`${command} ${args.join(' ')} failed:\n${result.stderr}`);
}

/** A fresh clone of HEAD in a folder of its own, with the floor app in its tmp/. */
function freshClone(): string {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'karvon-start-'));
  const clone = path.join(dir, 'karvon');
  run('git', ['clone', '--quiet', '--shared', '--no-checkout', root, clone], dir);
  const head = spawnSync('git', ['rev-parse', 'HEAD'], { cwd: root, encoding: 'utf8' });
  run('git', ['checkout', '--quiet', '--detach', head.stdout.trim()], clone);
  run('cp', ['-al', path.join(root, 'node_modules'), path.join(clone, 'node_modules')], dir);
  rmSync(path.join(clone, 'node_modules', '.cache'), { recursive: true, force: true });
  writeFloorApp(path.join(clone, 'tmp', 'floor'), clone);
  return clone;
}

/** Ends a command started in a process group of its own, and all its children. */
function stopGroup(child: ChildProcess): Promise<void> {
  return new Promise((resolve) => {
    if (child.exitCode !== null || child.signalCode !== null) return resolve();
    const kill = (signal: NodeJS.Signals) => {
      try {
        process.kill(-child.pid!, signal);
      } catch {
        // Already gone.
      }
    };
    const timer = setTimeout(() => kill('SIGKILL'), 15_000);
    child.once('exit', () => {
      clearTimeout(timer);
      // Whatever of the group is left (a backend that missed the signal).
      kill('SIGKILL');
      resolve();
    });
    kill('SIGINT');
  });
}

async function answersHtml(url: string) {
  try {
    const response = await fetch(url, { signal: AbortSignal.timeout(2000) });
    const html = response.ok && (response.headers.get('content-type') ?? '').includes('html');
    await response.arrayBuffer();
    return html;
  } catch {
    return false;
  }
}

type Sample = { htmlMs: number; paintMs: number };

/** How each app is started in its clone, and the text of its first screen. */
async function command(app: 'karvon' | 'floor', clone: string) {
  if (app === 'karvon') {
    const [web, backend] = [await freePort(), await freePort()];
    return {
      cwd: clone,
      url: `http://localhost:${web}`,
      text: 'Choose your language',
      args: [],
      env: { KARVON_WEB_PORT: String(web), KARVON_BACKEND_PORT: String(backend) },
    };
  }
  const port = await freePort();
  return {
    cwd: path.join(clone, 'tmp', 'floor'),
    url: `http://localhost:${port}`,
    text: 'Floor app ready',
    args: ['--port', String(port)],
    env: {},
  };
}

/**
 * In a fresh clone, runs `npm start` of the app and answers the milliseconds from the start until
 * the page answered HTML and until Chromium, which opens it then, painted the first screen.
 */
async function startToFirstScreen(browser: Browser, app: 'karvon' | 'floor'): Promise<Sample> {
  const clone = freshClone();
  const { cwd, url, text, args, env } = await command(app, clone);
  // Metro keeps its cache in os.tmpdir(): an empty one of its own.
  const tmp = path.join(path.dirname(clone), 'tmpdir');
  mkdirSync(tmp);
  const log: string[] = [];
  const started = Date.now();
  const child = spawn('npm', ['start', '--silent', ...(args.length ? ['--', ...args] : [])], {
    cwd,
    detached: true,
    stdio: ['ignore', 'pipe', 'pipe'],
    env: { ...process.env, ...env, TMPDIR: tmp, BROWSER: 'none', EXPO_NO_TELEMETRY: '1' },
  });
  for (const stream of [child.stdout!, child.stderr!])
    stream.setEncoding('utf8').on('data', (chunk: string) => log.push(chunk));
  const context = await browser.newContext({
    viewport: { width: 412, height: 892 },
    locale: 'en-US',
  });
  try {
    while (!(await answersHtml(url))) {
      if (child.exitCode !== null) throw new Error(`npm start in ${cwd} ended:\n${log.join('')}`);
      if (Date.now() - started > START_TIMEOUT_MS)
        throw new Error(
          `${url} gave no page within ${START_TIMEOUT_MS / 1000} s:\n${log.join('')}`,
        );
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
    const htmlMs = Date.now() - started;
    const page = await context.newPage();
    await page.addInitScript(`(() => {
      const needle = ${JSON.stringify(text)};
      const observer = new MutationObserver(() => {
        if (!document.body || !document.body.textContent.includes(needle)) return;
        observer.disconnect();
        requestAnimationFrame(() => { window.__paintedAt = Date.now(); });
      });
      observer.observe(document, { childList: true, subtree: true, characterData: true });
    })();`);
    await page.goto(url, { waitUntil: 'commit', timeout: START_TIMEOUT_MS });
    const handle = await page.waitForFunction('window.__paintedAt', undefined, {
      timeout: START_TIMEOUT_MS,
      polling: 50,
    });
    return { htmlMs, paintMs: ((await handle.jsonValue()) as number) - started };
  } finally {
    await context.close();
    await stopGroup(child);
    if (!process.env.BENCH_KEEP_TMP) rmSync(path.dirname(clone), { recursive: true, force: true });
  }
}

export const suites: BenchSuite[] = [
  {
    name: 'first npm start of a fresh clone',
    open: async () => {
      const chromiumPath = findChromium();
      if (!chromiumPath) throw new Error('Chromium not found (PATH or CHROMIUM_PATH)');
      const browser = await chromium.launch({ executablePath: chromiumPath, args: CHROMIUM_ARGS });
      return {
        cases: [
          {
            name: 'npm start → first screen painted, fresh clone, Karvon ÷ same-libraries app under expo start --web',
            goal: { max: 1.3 },
            run: async () => {
              const product: Sample[] = [];
              const floor: Sample[] = [];
              for (let i = 0; i < SAMPLES; i += 1) {
                // Alternating which goes first, so that neither always meets a busier machine.
                const order =
                  i % 2 ? (['floor', 'karvon'] as const) : (['karvon', 'floor'] as const);
                for (const app of order)
                  (app === 'karvon' ? product : floor).push(await startToFirstScreen(browser, app));
              }
              const summary = (samples: Sample[]) =>
                `${formatMs(median(samples.map((s) => s.paintMs)))} (page answered after ` +
                `${formatMs(median(samples.map((s) => s.htmlMs)))}; samples ` +
                `${samples.map((s) => (s.paintMs / 1000).toFixed(1)).join(', ')} s)`;
              return {
                ratio: median(product.map((s) => s.paintMs)) / median(floor.map((s) => s.paintMs)),
                detail: `Karvon ${summary(product)}, same-libraries app ${summary(floor)}, medians of ${SAMPLES}`,
              };
            },
          },
        ],
        close: () => browser.close(),
      };
    },
  },
];

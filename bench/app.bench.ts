// The app's size and start against an app of the same main libraries (bench/floorApp), both
// exported in this run: the web JS, the Android Hermes bundle, and the time until the first
// screen's text is painted in Chromium, on loopback and on a 10 Mbit/s line with 40 ms latency.
import { spawnSync } from 'node:child_process';
import {
  cpSync,
  existsSync,
  mkdirSync,
  readFileSync,
  readdirSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import path from 'node:path';

import { chromium, type Browser } from 'playwright-core';

import { formatBytes, formatMs, median, type BenchCase, type BenchSuite } from './bench';
import { CHROMIUM_ARGS, findChromium, serveDirectory } from '../e2e/browser.mjs';

const root = path.resolve(__dirname, '..');
const PAINT_ROUNDS = 11;

/** Builds one platform of one app and answers the output folder. */
function exportApp(projectDir: string, platform: 'web' | 'android', outDir: string) {
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    CI: '1',
    EXPO_NO_TELEMETRY: '1',
    // Start-up must get past the configuration check; the first screen calls no backend.
    SUPABASE_URL: 'http://127.0.0.1:9',
    SUPABASE_ANON_KEY: 'bench',
    DEV_PUSH_URL: '',
  };
  const result = spawnSync(
    'npx',
    ['expo', 'export', '--platform', platform, '--output-dir', outDir, '--clear'],
    { cwd: projectDir, env, encoding: 'utf8' },
  );
  if (result.status !== 0) {
    throw new Error(
      `expo export --platform ${platform} in ${projectDir} failed:\n${result.stderr}`,
    );
  }
  return outDir;
}

function bundleBytes(outDir: string, platform: 'web' | 'android') {
  const dir = path.join(outDir, '_expo', 'static', 'js', platform);
  const suffix = platform === 'web' ? '.js' : '.hbc';
  const files = readdirSync(dir).filter((name) => name.endsWith(suffix));
  if (files.length === 0) throw new Error(`no ${suffix} bundle in ${dir}`);
  return files.reduce((sum, name) => sum + statSync(path.join(dir, name)).size, 0);
}

/**
 * The web export's JS: what the page loads before its first screen (the scripts of index.html),
 * and every script of the export, the chunks loaded later (`import()`) included.
 */
function webBytes(outDir: string) {
  const html = readFileSync(path.join(outDir, 'index.html'), 'utf8');
  const scripts = [...html.matchAll(/<script[^>]*\ssrc="\/([^"]+\.js)"/g)].map((m) => m[1]!);
  if (scripts.length === 0) throw new Error(`no script in ${outDir}/index.html`);
  const size = (file: string) => statSync(path.join(outDir, file)).size;
  return {
    firstLoad: scripts.reduce((sum, file) => sum + size(file), 0),
    total: bundleBytes(outDir, 'web'),
  };
}

/**
 * The same-libraries app, in a folder below `repoRoot` (whose node_modules it resolves), with
 * `npm start` running `expo start --web` as in a new Expo project.
 */
export function writeFloorApp(dir: string, repoRoot = root) {
  mkdirSync(dir, { recursive: true });
  cpSync(path.join(__dirname, 'floorApp'), dir, { recursive: true });
  writeFileSync(
    path.join(dir, 'package.json'),
    JSON.stringify({
      name: 'karvon-bench-floor',
      private: true,
      main: 'index.ts',
      scripts: { start: 'expo start --web' },
    }),
  );
  writeFileSync(
    path.join(dir, 'app.json'),
    JSON.stringify({
      expo: {
        name: 'Floor',
        slug: 'floor',
        android: { package: 'app.karvon.benchfloor' },
        web: { bundler: 'metro', output: 'single' },
      },
    }),
  );
  writeFileSync(
    path.join(dir, 'babel.config.js'),
    "module.exports = (api) => { api.cache(true); return { presets: ['babel-preset-expo'] }; };\n",
  );
  // node_modules sit above the app's folder: Metro must see them.
  writeFileSync(
    path.join(dir, 'metro.config.js'),
    `const { getDefaultConfig } = require('expo/metro-config');
const config = getDefaultConfig(__dirname);
config.watchFolders = [${JSON.stringify(repoRoot)}];
module.exports = config;
`,
  );
}

/**
 * Milliseconds from navigation start until `text` is in the document and a frame has been drawn
 * with it, in a fresh context (no cache, empty storage).
 */
async function firstScreenMs(browser: Browser, url: string, text: string, throttled: boolean) {
  const context = await browser.newContext({
    viewport: { width: 412, height: 892 },
    locale: 'en-US',
  });
  try {
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
    if (throttled) {
      const bytesPerSecond = (10 * 1000 * 1000) / 8;
      await cdp.send('Network.emulateNetworkConditions', {
        offline: false,
        latency: 40,
        downloadThroughput: bytesPerSecond,
        uploadThroughput: bytesPerSecond,
      });
    }
    // As text: tsx's transform would wrap a function in helpers that the page does not have.
    await page.addInitScript(`(() => {
      const needle = ${JSON.stringify(text)};
      const observer = new MutationObserver(() => {
        if (!document.body || !document.body.textContent.includes(needle)) return;
        observer.disconnect();
        // The frame that shows the text.
        requestAnimationFrame(() => { window.__firstScreenMs = performance.now(); });
      });
      observer.observe(document, { childList: true, subtree: true, characterData: true });
    })();`);
    await page.goto(url);
    const handle = await page.waitForFunction('window.__firstScreenMs', undefined, {
      timeout: 60_000,
      polling: 50,
    });
    return (await handle.jsonValue()) as number;
  } finally {
    await context.close();
  }
}

async function comparePaint(
  browser: Browser,
  project: { url: string; text: string },
  floor: { url: string; text: string },
  throttled: boolean,
) {
  const productMs: number[] = [];
  const floorMs: number[] = [];
  // One untimed round each warms the server and the browser's own start-up.
  await firstScreenMs(browser, project.url, project.text, throttled);
  await firstScreenMs(browser, floor.url, floor.text, throttled);
  for (let i = 0; i < PAINT_ROUNDS; i += 1) {
    productMs.push(await firstScreenMs(browser, project.url, project.text, throttled));
    floorMs.push(await firstScreenMs(browser, floor.url, floor.text, throttled));
  }
  const p = median(productMs);
  const f = median(floorMs);
  return {
    ratio: p / f,
    detail: `Karvon ${formatMs(p)}, same-libraries app ${formatMs(f)} (medians of ${PAINT_ROUNDS})`,
  };
}

export const suites: BenchSuite[] = [
  {
    name: 'app bundles and first screen',
    open: async () => {
      const work = path.join(root, 'tmp', `bench-app-${process.pid}`);
      rmSync(work, { recursive: true, force: true });
      const floorDir = path.join(work, 'floor');
      writeFloorApp(floorDir);
      const out = (name: string) => path.join(work, 'out', name);
      const projectWeb = exportApp(root, 'web', out('project-web'));
      const floorWeb = exportApp(floorDir, 'web', out('floor-web'));
      const projectAndroid = exportApp(root, 'android', out('project-android'));
      const floorAndroid = exportApp(floorDir, 'android', out('floor-android'));

      const chromiumPath = findChromium();
      if (!chromiumPath) throw new Error('Chromium not found (PATH or CHROMIUM_PATH)');
      const browser = await chromium.launch({ executablePath: chromiumPath, args: CHROMIUM_ARGS });
      const projectServer = await serveDirectory(projectWeb);
      const floorServer = await serveDirectory(floorWeb);
      const project = { url: projectServer.url, text: 'Choose your language' };
      const floor = { url: floorServer.url, text: 'Floor app ready' };

      const cases: BenchCase[] = [
        {
          name: 'web JS before the first screen, Karvon ÷ same-libraries app',
          goal: { max: 1.15 },
          run: async () => {
            const p = webBytes(projectWeb);
            const f = webBytes(floorWeb);
            return {
              ratio: p.firstLoad / f.firstLoad,
              detail:
                `Karvon ${formatBytes(p.firstLoad)} (all chunks ${formatBytes(p.total)}), ` +
                `same-libraries app ${formatBytes(f.firstLoad)} (all ${formatBytes(f.total)})`,
            };
          },
        },
        {
          name: 'Android Hermes bundle, Karvon ÷ same-libraries app',
          goal: { max: 1.15 },
          run: async () => {
            const p = bundleBytes(projectAndroid, 'android');
            const f = bundleBytes(floorAndroid, 'android');
            return {
              ratio: p / f,
              detail: `Karvon ${formatBytes(p)}, same-libraries app ${formatBytes(f)}`,
            };
          },
        },
        {
          name: 'web first screen painted, loopback, Karvon ÷ same-libraries app',
          goal: { max: 1.15 },
          run: () => comparePaint(browser, project, floor, false),
        },
        {
          name: 'web first screen painted, 10 Mbit/s and 40 ms, Karvon ÷ same-libraries app',
          goal: { max: 1.15 },
          run: () => comparePaint(browser, project, floor, true),
        },
      ];
      return {
        cases,
        close: async () => {
          await browser.close();
          await projectServer.close();
          await floorServer.close();
          if (!process.env.BENCH_KEEP_TMP && existsSync(work))
            rmSync(work, { recursive: true, force: true });
        },
      };
    },
  },
];

// Shared by the browser test files (run them through `npm run test:e2e`, which sets the environment).
import { mkdirSync } from 'node:fs';
import path from 'node:path';

import { chromium } from 'playwright-core';

function required(name) {
  // A Node script, never bundled: reading the environment by name is fine here.
  // eslint-disable-next-line expo/no-dynamic-env-var
  const value = process.env[name];
  if (!value) throw new Error(`${name} is not set: run the browser tests with npm run test:e2e`);
  return value;
}

/** The local backend the web build talks to, or null when the run has none. */
export const backend = process.env.KARVON_BACKEND_URL
  ? {
      url: process.env.KARVON_BACKEND_URL,
      anonKey: process.env.KARVON_ANON_KEY ?? '',
      serviceRoleKey: process.env.KARVON_SERVICE_ROLE_KEY ?? '',
      devPushUrl: process.env.KARVON_DEV_PUSH_URL ?? '',
    }
  : null;

let browserPromise = null;
const browser = () => (browserPromise ??= chromium.connect(required('E2E_BROWSER_WS')));

const fileName = (text) => text.replace(/[^\w.-]+/g, '_').slice(0, 120);

/**
 * Opens the app in a fresh browser context (empty storage) for one test. Uncaught page errors are
 * collected in `errors`. When the test ends, a screenshot goes to e2e/artifacts/<test name>.png.
 */
export async function openApp(
  t,
  { path: route = '/', viewport = { width: 412, height: 892 }, hasTouch = false } = {},
) {
  const context = await (await browser()).newContext({ viewport, locale: 'en-US', hasTouch });
  const page = await context.newPage();
  const errors = [];
  page.on('pageerror', (error) => errors.push(error));
  t.after(async () => {
    const dir = required('E2E_ARTIFACTS');
    mkdirSync(dir, { recursive: true });
    await page
      .screenshot({ path: path.join(dir, `${fileName(t.fullName ?? t.name)}.png`) })
      .catch(() => {});
    await context.close();
  });
  await page.goto(new URL(route, required('E2E_BASE_URL')).href);
  return { page, context, errors };
}

/** Closes the connection to the browser once the file's tests are done. */
export async function closeBrowser() {
  if (browserPromise) await (await browserPromise).close();
  browserPromise = null;
}

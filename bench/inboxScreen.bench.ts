// The driver's inbox in Chromium, on the web export built against a local backend in this run:
//  - the Notifications tab pressed → its first card painted (route names drawn), at 50, 500 and
//    2,000 matches, against a plain page that fetches the same log rows as JSON (same query, same
//    backend, same token) and draws as many plain cards of the app card's size;
//  - a scripted scroll, 60 px a frame, through the whole list of 500 and 2,000 cards: the share of
//    frames over 34 ms and the 95th percentile of the frame gaps, the plain page's for reference.
// The matches are made by the backend itself: the service role posts a shipper's loads, and the
// matching trigger logs them for the one driver whose route they fit. The driver signs in through
// the sign-in form once; every sample then loads the app with its stored session on the first tab.
//   BENCH_INBOX_PROFILE=<dir>   one more open per size, untimed: a CPU profile, the phases (spinner,
//                               first card, names) and the reads, in that folder
//   BENCH_INBOX_NO_MINIFY=1     an export that keeps function names (slower than the one measured)
import { mkdirSync, rmSync, writeFileSync, existsSync } from 'node:fs';
import { spawnSync } from 'node:child_process';
import path from 'node:path';

import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';

import { createLocalBackend, type LocalBackend } from '../local-backend';
import { NOTIFICATION_LOG_COLUMNS, LOG_PAGE_SIZE } from '../src/notifications/inbox';
import { formatMs, median, type BenchCase, type BenchSuite } from './bench';
import { CHROMIUM_ARGS, findChromium, serveDirectory } from '../e2e/browser.mjs';

const root = path.resolve(__dirname, '..');
const SIZES = [50, 500, 2000] as const;
const SCROLL_SIZES = [500, 2000] as const;
const PAINT_ROUNDS = 7;
const SCROLL_STEP_PX = 60;
const SLOW_FRAME_MS = 34;
const VIEWPORT = { width: 412, height: 892 };
const UI_TIMEOUT = 60_000;
const PASSWORD = 'bench-password-1';
const FLOOR_PAGE = 'inbox-floor.html';
// One destination per inbox size, so that each driver's route catches only its own loads.
const DESTINATIONS: Record<(typeof SIZES)[number], { iso: string; city: string }> = {
  50: { iso: 'TR', city: 'Istanbul' },
  500: { iso: 'AM', city: 'Yerevan' },
  2000: { iso: 'AZ', city: 'Baku' },
};
const CARGOES = ['Hay', 'Furniture', 'Apples', 'Cement', 'Machinery', 'Pallets'];

type Json = Record<string, unknown>;

async function call(
  backend: LocalBackend,
  pathname: string,
  {
    token = backend.serviceRoleKey,
    method = 'GET',
    body,
    prefer,
  }: {
    token?: string;
    method?: string;
    body?: unknown;
    prefer?: string;
  } = {},
): Promise<unknown> {
  const response = await fetch(new URL(pathname, backend.url), {
    method,
    headers: {
      apikey: backend.anonKey,
      authorization: `Bearer ${token}`,
      'content-type': 'application/json',
      ...(prefer && { prefer }),
    },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const text = await response.text();
  if (!response.ok) throw new Error(`${method} ${pathname}: ${response.status} ${text}`);
  return text ? JSON.parse(text) : null;
}

let phoneCounter = 0;
/** An account made as the app makes it: sign-up, its drivers row, its number confirmed by SMS. */
async function account(backend: LocalBackend, role: 'driver' | 'shipper') {
  phoneCounter += 1;
  const digits = `9955${String(process.pid % 1000).padStart(3, '0')}${String(phoneCounter).padStart(5, '0')}`;
  const email = `${digits}@karvon.app`;
  const auth = async (pathname: string, body: Json, token?: string, method = 'POST') => {
    const response = await fetch(new URL(pathname, backend.url), {
      method,
      headers: {
        apikey: backend.anonKey,
        'content-type': 'application/json',
        ...(token && { authorization: `Bearer ${token}` }),
      },
      body: JSON.stringify(body),
    });
    const answer = (await response.json()) as Json;
    if (!response.ok) throw new Error(`${pathname}: ${response.status} ${JSON.stringify(answer)}`);
    return answer;
  };
  await auth('/auth/v1/signup', { email, password: PASSWORD });
  const session = (await auth('/auth/v1/token?grant_type=password', {
    email,
    password: PASSWORD,
  })) as {
    access_token: string;
    user: { id: string };
  };
  const [row] = (await call(backend, '/rest/v1/drivers?select=id', {
    token: session.access_token,
    method: 'POST',
    prefer: 'return=representation',
    body: {
      auth_user_id: session.user.id,
      phone_number: digits,
      full_name: `${role} ${digits}`,
      preferred_language: 'en',
      role,
    },
  })) as { id: string }[];
  await auth('/auth/v1/user', { phone: digits }, session.access_token, 'PUT');
  const smsResponse = await fetch(new URL(`/dev/sms?phone=${digits}`, backend.url), {
    headers: { apikey: backend.serviceRoleKey },
  });
  const sms = (await smsResponse.json()) as { code: string }[];
  const verified = (await auth('/auth/v1/verify', {
    type: 'phone_change',
    phone: digits,
    token: sms.at(-1)!.code,
  })) as { access_token: string };
  return { id: row!.id, digits, token: verified.access_token };
}

async function place(backend: LocalBackend, iso: string, cityName: string) {
  const [country] = (await call(backend, `/rest/v1/countries?select=id&iso_code=eq.${iso}`)) as {
    id: number;
  }[];
  const [city] = (await call(
    backend,
    `/rest/v1/cities?select=id&country_id=eq.${country!.id}&name_en=eq.${encodeURIComponent(cityName)}`,
  )) as { id: number }[];
  return { countryId: country!.id, cityId: city!.id };
}

interface Inbox {
  size: number;
  driver: { id: string; digits: string; token: string };
  /** The oldest match's log id: the last card of the list. */
  lastLogId: number;
}

/** A driver with a route from Georgia to the size's country, and that many loads posted on it. */
async function makeInbox(
  backend: LocalBackend,
  shipper: { id: string; digits: string },
  size: (typeof SIZES)[number],
): Promise<Inbox> {
  const driver = await account(backend, 'driver');
  const from = await place(backend, 'GE', 'Tbilisi');
  const to = await place(backend, DESTINATIONS[size].iso, DESTINATIONS[size].city);
  await call(backend, '/rest/v1/driver_routes', {
    token: driver.token,
    method: 'POST',
    body: {
      driver_id: driver.id,
      origin_scope: 'country',
      origin_country_id: from.countryId,
      destination_scope: 'country',
      destination_country_id: to.countryId,
      vehicle_types: ['tent', 'ref'],
      radius_km: 0,
      freshness_hours: 48,
    },
  });
  // The service role is not bound by the shippers' hourly limit; 250 loads a statement.
  for (let start = 0; start < size; start += 250) {
    const loads = Array.from({ length: Math.min(250, size - start) }, (_, k) => {
      const i = start + k;
      return {
        source: 'app',
        shipper_id: shipper.id,
        client_phone: shipper.digits,
        contact_phone: shipper.digits,
        origin_country_id: from.countryId,
        origin_city_id: from.cityId,
        destination_country_id: to.countryId,
        destination_city_id: to.cityId,
        vehicle: i % 3 === 0 ? 'ref' : 'tent',
        cargo: CARGOES[i % CARGOES.length],
        weight: `${10 + (i % 15)} t`,
        load_date: `2027-01-${String(1 + (i % 28)).padStart(2, '0')}`,
        ...(i % 2 === 0 && { price_amount: 1000 + i, price_currency: 'USD' }),
        status: 'collecting',
        flow_step: 'completed',
      };
    });
    await call(backend, '/rest/v1/requests', { method: 'POST', body: loads });
  }
  const logged = (await call(
    backend,
    `/rest/v1/notifications_log?select=id&driver_id=eq.${driver.id}&order=sent_at.asc,id.asc&limit=1`,
  )) as { id: number }[];
  if (!logged[0]) throw new Error(`no matches logged for the driver of ${size} loads`);
  return { size, driver, lastLogId: logged[0].id };
}

function exportWeb(backend: LocalBackend, outDir: string) {
  const result = spawnSync(
    'npx',
    [
      'expo',
      'export',
      '--platform',
      'web',
      '--output-dir',
      outDir,
      '--clear',
      // Profiles that name the functions, on a build that is slower than the one measured.
      ...(process.env.BENCH_INBOX_NO_MINIFY ? ['--no-minify'] : []),
    ],
    {
      cwd: root,
      encoding: 'utf8',
      env: {
        ...process.env,
        CI: '1',
        EXPO_NO_TELEMETRY: '1',
        SUPABASE_URL: backend.url,
        SUPABASE_ANON_KEY: backend.anonKey,
        SUPABASE_PUBLISHABLE_KEY: '',
        DEV_PUSH_URL: backend.devPushUrl,
      },
    },
  );
  if (result.status !== 0) throw new Error(`expo export --platform web failed:\n${result.stderr}`);
}

// The floor: the same read as the app's (columns, filter, order, pages of the backend's row cap)
// with fetch, and one plain card of the app card's height per row, all in one go.
const FLOOR_HTML = `<!doctype html>
<html lang="en"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>Inbox floor</title>
<style>
  html, body { margin: 0; height: 100%; font-family: system-ui, sans-serif; background: #f4f6fa; }
  #list { height: 100%; overflow-y: auto; padding: 16px; box-sizing: border-box; }
  .card { box-sizing: border-box; margin-bottom: 12px; padding: 16px; background: #fff;
    border: 1px solid #e2e8f0; border-radius: 12px; overflow: hidden; }
  .card b { display: block; font-size: 16px; color: #0f172a; }
  .card span { display: block; font-size: 13px; color: #64748b; }
</style></head>
<body><div id="list"><button id="open">Open</button></div>
<script>
  const { url, anonKey, token, driverId, select, pageSize, cardHeight } = window.__floor;
  async function readLog() {
    const rows = [];
    for (;;) {
      const query = new URLSearchParams({ select, driver_id: 'eq.' + driverId,
        order: 'sent_at.desc,id.desc', offset: String(rows.length), limit: String(pageSize) });
      const response = await fetch(url + '/rest/v1/notifications_log?' + query, {
        headers: { apikey: anonKey, authorization: 'Bearer ' + token, 'accept-profile': 'public' },
      });
      const page = await response.json();
      rows.push(...page);
      if (page.length < pageSize) return rows;
    }
  }
  document.getElementById('open').addEventListener('click', async () => {
    const rows = await readLog();
    const list = document.getElementById('list');
    const fragment = document.createDocumentFragment();
    for (const row of rows) {
      const card = document.createElement('div');
      card.className = 'card';
      card.style.height = cardHeight + 'px';
      card.dataset.testid = 'floor-' + row.id;
      const route = document.createElement('b');
      route.textContent = row.request.origin_city_id + ' → ' + row.request.destination_city_id;
      const details = document.createElement('span');
      details.textContent = [row.request.cargo, row.request.weight, row.request.load_date, row.sent_at].join(' · ');
      card.append(route, details);
      fragment.append(card);
    }
    list.replaceChildren(fragment);
    window.__floorCards = rows.length;
  });
</script></body></html>
`;

// In every page: the time of the last press, and a watch that notes when the first element that
// matches a selector and holds a text has been drawn (the frame after it is in the document).
const WATCH_SCRIPT = `(() => {
  window.__pressedAt = null;
  addEventListener('pointerdown', (event) => { window.__pressedAt = event.timeStamp; }, true);
  window.__watchPaint = (selector, needle) => {
    window.__paintedAt = null;
    const seen = () => {
      const element = document.querySelector(selector);
      return element && element.textContent.includes(needle);
    };
    const observer = new MutationObserver(() => {
      if (!seen()) return;
      observer.disconnect();
      requestAnimationFrame(() => {
        // Runs once this frame's style, layout and paint are done.
        const channel = new MessageChannel();
        channel.port1.onmessage = () => { window.__paintedAt = performance.now(); };
        channel.port2.postMessage(0);
      });
    });
    observer.observe(document, { childList: true, subtree: true, characterData: true });
  };
})();`;

/** Presses `press` and answers the milliseconds from the press until the watched text is drawn. */
async function pressToPaint(
  page: Page,
  press: () => Promise<void>,
  selector: string,
  needle: string,
) {
  await page.evaluate(
    `window.__watchPaint(${JSON.stringify(selector)}, ${JSON.stringify(needle)})`,
  );
  await press();
  await page.waitForFunction('window.__paintedAt !== null', undefined, {
    timeout: UI_TIMEOUT,
    polling: 50,
  });
  return (await page.evaluate('window.__paintedAt - window.__pressedAt')) as number;
}

// Scrolls the nearest scrollable ancestor of the first element matching `selector` by `step` px a
// frame until it has stood for 30 frames with the element `lastId` drawn last (or for 1,200
// without it); answers every frame's gap and the test id of the last matching element then.
const SCROLL_SCRIPT = `async ({ selector, step, lastId }) => {
  let scroller = document.querySelector(selector);
  while (scroller && !(scroller.scrollHeight > scroller.clientHeight &&
      /(auto|scroll)/.test(getComputedStyle(scroller).overflowY))) scroller = scroller.parentElement;
  if (!scroller) throw new Error('no scrolling list');
  scroller.scrollTop = 0;
  await new Promise((resolve) => setTimeout(resolve, 500));
  return new Promise((resolve) => {
    const gaps = [];
    let last = null;
    let still = 0;
    const frame = (time) => {
      if (last !== null) gaps.push(time - last);
      last = time;
      const before = scroller.scrollTop;
      scroller.scrollTop = before + step;
      still = scroller.scrollTop === before ? still + 1 : 0;
      const all = document.querySelectorAll(selector);
      // A list may stand at the end of what it has drawn so far while it draws the rest.
      const atEnd = all[all.length - 1]?.dataset.testid === lastId;
      if (still < (atEnd ? 30 : 1200)) { requestAnimationFrame(frame); return; }
      resolve({
        gaps: gaps.slice(0, -30),
        last: all[all.length - 1]?.dataset.testid ?? null,
        at: [scroller.scrollTop, scroller.clientHeight, scroller.scrollHeight, all.length].join('/'),
      });
    };
    requestAnimationFrame(frame);
  });
}`;

interface ScrollFigures {
  slowShare: number;
  p95: number;
  frames: number;
}

function scrollFigures(gaps: number[]): ScrollFigures {
  const sorted = [...gaps].sort((a, b) => a - b);
  const slow = gaps.filter((gap) => gap > SLOW_FRAME_MS).length;
  return {
    slowShare: slow / gaps.length,
    p95: sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * 0.95))]!,
    frames: gaps.length,
  };
}

const percent = (share: number) => `${(share * 100).toFixed(1)} %`;

interface Driven {
  inbox: Inbox;
  app: Page;
  floor: Page;
  cardHeight: number;
}

async function openApp(context: BrowserContext, baseUrl: string, inbox: Inbox) {
  const page = await context.newPage();
  await page.goto(baseUrl);
  await page
    .getByRole('heading', { name: 'Choose your language' })
    .waitFor({ timeout: UI_TIMEOUT });
  await page.getByRole('button', { name: /\sEnglish$/ }).click();
  await page.getByRole('textbox', { name: 'Phone number' }).fill(`+${inbox.driver.digits}`);
  await page.getByRole('textbox', { name: 'Password' }).fill(PASSWORD);
  await page.getByRole('button', { name: 'Sign in', exact: true }).click();
  try {
    // The first sign-in of a run waits for a backend still busy with the matches just made.
    await page.getByRole('tab', { name: 'Notifications' }).waitFor({ timeout: 2 * UI_TIMEOUT });
  } catch (error) {
    const text = await page
      .locator('body')
      .innerText()
      .catch(() => '');
    throw new Error(`the driver's tabs did not show after signing in; the page says: ${text}`, {
      cause: error,
    });
  }
  return page;
}

const CARD = '[data-testid^="notification-"]';

/** The app freshly loaded with its stored session, on its first tab, its start-up reads done. */
async function appReady(page: Page, baseUrl: string) {
  // The address, not a reload: a reload would open the tab the page was left on.
  await page.goto(baseUrl);
  await page.getByRole('tab', { name: 'Notifications' }).waitFor({ timeout: UI_TIMEOUT });
  await page.waitForLoadState('networkidle');
}

async function appFirstCardMs(page: Page, baseUrl: string) {
  await appReady(page, baseUrl);
  return pressToPaint(
    page,
    () => page.getByRole('tab', { name: 'Notifications' }).click(),
    CARD,
    'Tbilisi',
  );
}

async function floorFirstCardMs(page: Page) {
  await page.reload();
  await page.locator('#open').waitFor({ timeout: UI_TIMEOUT });
  return pressToPaint(page, () => page.locator('#open').click(), '.card', '→');
}

// Profiling: where each read of the log was started from.
const FETCH_STACKS_SCRIPT = `(() => {
  window.__logReads = [];
  const original = window.fetch;
  window.fetch = function (input, init) {
    const url = String(input && input.url ? input.url : input);
    const start = performance.now();
    const answer = original.apply(this, arguments);
    if (url.includes('notifications_log') || url.includes('cities') || url.includes('countries')) {
      const entry = { start, url: url.slice(url.indexOf('/rest/'), url.indexOf('/rest/') + 40), stack: new Error().stack };
      window.__logReads.push(entry);
      answer.then((r) => { entry.headers = performance.now(); return r.clone().text(); }).then(() => { entry.body = performance.now(); });
    }
    return answer;
  };
  window.__phases = {};
  const note = (name) => { if (!(name in window.__phases)) window.__phases[name] = performance.now(); };
  new MutationObserver(() => {
    if (document.querySelector('[data-testid="notifications-loading"]')) note('spinner');
    const card = document.querySelector('[data-testid^="notification-"]');
    if (card) note('card');
    if (card && card.textContent.includes('Tbilisi')) note('names');
    if (document.body.textContent.includes('No new loads yet')) note('empty');
    if (window.__phases.spinner !== undefined && !document.querySelector('[data-testid="notifications-loading"]')) note('spinnerGone');
  }).observe(document, { childList: true, subtree: true, characterData: true });
})();`;

/** BENCH_INBOX_PROFILE=<dir>: one more open, untimed, recorded as a CPU profile in that folder. */
async function profileOpen(page: Page, baseUrl: string, size: number) {
  const dir = path.resolve(process.env.BENCH_INBOX_PROFILE!);
  mkdirSync(dir, { recursive: true });
  await appReady(page, baseUrl);
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Profiler.enable');
  await cdp.send('Profiler.setSamplingInterval', { interval: 100 });
  await cdp.send('Profiler.start');
  const requests: string[] = [];
  const started = Date.now();
  const onDone = (request: import('playwright-core').Request) => {
    const timing = request.timing();
    requests.push(
      `${Math.round(timing.startTime - started)} ms +${Math.round(timing.responseEnd)} ms ${request.method()} ${request
        .url()
        .replace(/^https?:\/\/[^/]+/, '')
        .slice(0, 100)}`,
    );
  };
  page.on('requestfinished', onDone);
  await pressToPaint(
    page,
    () => page.getByRole('tab', { name: 'Notifications' }).click(),
    CARD,
    'Tbilisi',
  );
  const { profile } = await cdp.send('Profiler.stop');
  page.off('requestfinished', onDone);
  const phases = await page.evaluate(`(() => {
    const t0 = window.__pressedAt;
    const at = (t) => t === undefined ? null : Math.round(t - t0);
    return {
      painted: at(window.__paintedAt),
      phases: Object.fromEntries(Object.entries(window.__phases).map(([k, v]) => [k, at(v)])),
      reads: window.__logReads.map((r) => [r.url, at(r.start), at(r.headers), at(r.body)]),
    };
  })()`);
  writeFileSync(path.join(dir, `inbox-${size}.phases.json`), JSON.stringify(phases, null, 1));
  writeFileSync(path.join(dir, `inbox-${size}.requests.txt`), requests.join('\n'));
  writeFileSync(path.join(dir, `inbox-${size}.cpuprofile`), JSON.stringify(profile));
  await cdp.detach();
}

export const suites: BenchSuite[] = [
  {
    name: 'inbox screen in Chromium',
    open: async () => {
      const work = path.join(root, 'tmp', `bench-inbox-${process.pid}`);
      rmSync(work, { recursive: true, force: true });
      mkdirSync(work, { recursive: true });
      const chromiumPath = findChromium();
      if (!chromiumPath) throw new Error('Chromium not found (PATH or CHROMIUM_PATH)');

      const backend = await createLocalBackend();
      const closers: (() => Promise<unknown>)[] = [() => backend.stop()];
      const close = async () => {
        for (const closer of closers.reverse()) await closer().catch(() => {});
        if (!process.env.BENCH_KEEP_TMP && existsSync(work))
          rmSync(work, { recursive: true, force: true });
      };
      try {
        const shipper = await account(backend, 'shipper');
        const inboxes: Inbox[] = [];
        for (const size of SIZES) inboxes.push(await makeInbox(backend, shipper, size));

        const webDir = path.join(work, 'web');
        exportWeb(backend, webDir);
        writeFileSync(path.join(webDir, FLOOR_PAGE), FLOOR_HTML);
        const server = await serveDirectory(webDir);
        closers.push(() => server.close());
        const browser: Browser = await chromium.launch({
          executablePath: chromiumPath,
          args: CHROMIUM_ARGS,
        });
        closers.push(() => browser.close());

        const driven = new Map<number, Driven>();
        for (const inbox of inboxes) {
          const appContext = await browser.newContext({ viewport: VIEWPORT, locale: 'en-US' });
          await appContext.addInitScript(WATCH_SCRIPT);
          if (process.env.BENCH_INBOX_PROFILE) await appContext.addInitScript(FETCH_STACKS_SCRIPT);
          const app = await openApp(appContext, server.url, inbox);
          // One untimed open: the place names are cached, as they are on a driver's phone.
          await app.getByRole('tab', { name: 'Notifications' }).click();
          await app.locator(CARD).first().getByText('Tbilisi').waitFor({ timeout: UI_TIMEOUT });
          const box = await app.locator(CARD).first().boundingBox();
          if (!box) throw new Error('the first card has no box');
          const cardHeight = Math.round(box.height);

          const floorContext = await browser.newContext({ viewport: VIEWPORT, locale: 'en-US' });
          await floorContext.addInitScript(
            `window.__floor = ${JSON.stringify({
              url: backend.url,
              anonKey: backend.anonKey,
              token: inbox.driver.token,
              driverId: inbox.driver.id,
              select: NOTIFICATION_LOG_COLUMNS.replace(/\s+/g, ''),
              pageSize: LOG_PAGE_SIZE,
              cardHeight,
            })};`,
          );
          await floorContext.addInitScript(WATCH_SCRIPT);
          const floor = await floorContext.newPage();
          await floor.goto(`${server.url}/${FLOOR_PAGE}`);
          driven.set(inbox.size, { inbox, app, floor, cardHeight });
        }

        const firstCardCase = (size: number): BenchCase => ({
          name: `inbox, Notifications tab → first card painted, ${size.toLocaleString('en-US')} matches, ÷ fetch as JSON + ${size.toLocaleString('en-US')} plain cards`,
          goal: { max: 2 },
          run: async () => {
            const { app, floor } = driven.get(size)!;
            await appFirstCardMs(app, server.url);
            await floorFirstCardMs(floor);
            if (process.env.BENCH_INBOX_PROFILE) await profileOpen(app, server.url, size);
            const appMs: number[] = [];
            const floorMs: number[] = [];
            for (let i = 0; i < PAINT_ROUNDS; i += 1) {
              appMs.push(await appFirstCardMs(app, server.url));
              floorMs.push(await floorFirstCardMs(floor));
            }
            const floorCards = (await floor.evaluate('window.__floorCards')) as number;
            if (floorCards !== size) throw new Error(`the floor drew ${floorCards} cards`);
            const p = median(appMs);
            const f = median(floorMs);
            return {
              ratio: p / f,
              detail: `Karvon ${formatMs(p)}, plain page ${formatMs(f)} (medians of ${PAINT_ROUNDS})`,
            };
          },
        });

        const scrollCase = (size: number): BenchCase => ({
          name: `inbox, scroll ${SCROLL_STEP_PX} px a frame through ${size.toLocaleString('en-US')} cards, worse of (frames over ${SLOW_FRAME_MS} ms ÷ 2 %, p95 gap ÷ 25 ms)`,
          goal: { max: 1 },
          run: async () => {
            const { inbox, app, floor } = driven.get(size)!;
            await appFirstCardMs(app, server.url);
            await app.locator(CARD).first().getByText('Tbilisi').waitFor({ timeout: UI_TIMEOUT });
            const appRun = (await app.evaluate(
              `(${SCROLL_SCRIPT})(${JSON.stringify({ selector: CARD, step: SCROLL_STEP_PX, lastId: `notification-remote-${inbox.lastLogId}` })})`,
            )) as {
              gaps: number[];
              last: string | null;
              at: string;
            };
            if (appRun.last !== `notification-remote-${inbox.lastLogId}`) {
              throw new Error(
                `the app's scroll ended at ${appRun.last}, not at the oldest match (${appRun.at})`,
              );
            }
            await floorFirstCardMs(floor);
            const floorRun = (await floor.evaluate(
              `(${SCROLL_SCRIPT})(${JSON.stringify({ selector: '.card', step: SCROLL_STEP_PX, lastId: `floor-${inbox.lastLogId}` })})`,
            )) as {
              gaps: number[];
              last: string | null;
            };
            if (floorRun.last !== `floor-${inbox.lastLogId}`) {
              throw new Error(`the floor's scroll ended at ${floorRun.last}`);
            }
            const a = scrollFigures(appRun.gaps);
            const f = scrollFigures(floorRun.gaps);
            return {
              ratio: Math.max(a.slowShare / 0.02, a.p95 / 25),
              detail: `Karvon ${percent(a.slowShare)} over ${SLOW_FRAME_MS} ms, p95 ${formatMs(a.p95)} (${a.frames} frames); plain page ${percent(f.slowShare)}, p95 ${formatMs(f.p95)} (${f.frames} frames)`,
            };
          },
        });

        return {
          cases: [...SIZES.map(firstCardCase), ...SCROLL_SIZES.map(scrollCase)],
          close,
        };
      } catch (error) {
        await close();
        throw error;
      }
    },
  },
];

// The match push sender (supabase/functions/match-push) against the local backend's REST API and
// a fake Google (token endpoint and FCM) on 127.0.0.1.
import { generateKeyPairSync } from 'node:crypto';

import {
  AccessTokens,
  backoff,
  parseServiceAccount,
  RETRY,
  retryAfterMs,
  type ServiceAccount,
} from '../functions/match-push/fcm';
import { createMatchPushHandler, WEBHOOK_SECRET_HEADER } from '../functions/match-push/sender';
import { IDS_PER_REQUEST } from '../functions/match-push/store';
import { backfillBody, type Language } from '../functions/match-push/texts';
import { ANDROID_NOTIFICATION_CHANNEL_ID } from '../../src/notifications/pushService';
import { en } from '../../src/i18n/locales/en';
import { ka } from '../../src/i18n/locales/ka';
import { ru } from '../../src/i18n/locales/ru';
import { tr } from '../../src/i18n/locales/tr';
import { fcmError, startFakeGoogle, type FakeGoogle, type ScriptedAnswer } from './fakeGoogle';
import {
  adminFor,
  clientFor,
  createAccount,
  createLocalBackend,
  type Account,
  type Backend,
} from './support';

const SECRET = 'webhook-secret-for-tests';
/**
 * The app's catalogues are functions of these values. Taking the expected titles from them ties
 * the sender's own texts to the app's wording, so a change on one side alone fails the test.
 */
const catalogueValues = {
  accountEmailDomain: 'karvon.app',
  groupInviteLinkPrefix: 'https://chat.whatsapp.com/',
};
const catalogues = { en, ka, ru, tr };

let backend: Backend;
let google: FakeGoogle;
let shipper: Account;
let account: ServiceAccount;
let places: { georgia: Place; turkey: Place; tbilisi: Place; istanbul: Place };

/**
 * Only the English name is never null, which makes it the fallback when a translation is missing.
 */
interface Place {
  id: number;
  name_ka: string | null;
  name_en: string;
  name_ru: string | null;
  name_tr: string | null;
}

beforeAll(async () => {
  [backend, google] = await Promise.all([createLocalBackend(), startFakeGoogle()]);
  shipper = await createAccount(backend, 'shipper');
  // Describes the fake Google as the service account: the token endpoint and the signing key both
  // belong to it, so a grant signed with this key is one it accepts.
  account = {
    projectId: 'karvon-test',
    clientEmail: google.clientEmail,
    privateKeyPem: google.privateKeyPem,
    tokenUri: google.tokenUri,
  };
  const admin = adminFor(backend);
  const names = 'id, name_ka, name_en, name_ru, name_tr';
  const [countries, cities] = await Promise.all([
    admin.from('countries').select(names).in('iso_code', ['GE', 'TR']).order('name_en'),
    admin.from('cities').select(names).in('name_en', ['Tbilisi', 'Istanbul']).order('name_en'),
  ]);
  // The destructuring relies on the order by English name: Georgia before Turkey, and Istanbul
  // before Tbilisi, so the cities come destination first.
  const [georgia, turkey] = countries.data as Place[];
  const [istanbul, tbilisi] = cities.data as Place[];
  places = { georgia: georgia!, turkey: turkey!, tbilisi: tbilisi!, istanbul: istanbul! };
});

afterAll(async () => {
  // Either variable may still be undefined if setup failed, and teardown should not hide that
  // error behind its own.
  await Promise.all([backend?.stop(), google?.close()]);
});

beforeEach(() => google.reset());

/**
 * Passing an AccessTokens object lets a test keep one token cache across calls and count the
 * grants made; without it the handler looks after its own. The returned sleeps list holds the
 * waits asked for, in milliseconds and in order.
 */
function makeHandler(tokens?: AccessTokens) {
  const sleeps: number[] = [];
  const log: string[] = [];
  const handle = createMatchPushHandler({
    supabaseUrl: backend.url,
    serviceRoleKey: backend.serviceRoleKey,
    webhookSecret: SECRET,
    account,
    tokens,
    fcmBaseUrl: google.url,
    // Records the wait and returns at once, so the retry cases can check exact delays without
    // spending them.
    sleep: async (ms) => {
      sleeps.push(ms);
    },
    // The middle of the jitter: each wait is three quarters of the doubling delay.
    random: () => 0.5,
    log: (line) => log.push(line),
  });
  return { handle, sleeps, log };
}

/**
 * A null secret leaves the header out altogether, which is a different case from a wrong one. A
 * string body goes out unchanged so that a test can send broken JSON, and GET gets no body because
 * the Request constructor throws on one.
 */
const webhook = (body: unknown, secret: string | null = SECRET, method = 'POST') =>
  new Request('http://functions.local/match-push', {
    method,
    headers: {
      'Content-Type': 'application/json',
      ...(secret === null ? {} : { [WEBHOOK_SECRET_HEADER]: secret }),
    },
    body: method === 'GET' ? undefined : typeof body === 'string' ? body : JSON.stringify(body),
  });

/**
 * Carries ids alone, as a statement-level insert of several rows would; the sender has to look up
 * everything else.
 */
const insertWebhook = (ids: number[]) =>
  webhook({
    type: 'INSERT',
    schema: 'public',
    table: 'notifications_log',
    records: ids.map((id) => ({ id })),
  });

let tokenSeq = 0;
interface Match {
  driver: Account;
  token: string | null;
  requestId: string;
  logId: number;
}

/** A driver with a device token and language, a load Tbilisi → Istanbul, and its log row. */
async function newMatch(
  options: { language?: Language; token?: string | null; driver?: Account; cities?: boolean } = {},
): Promise<Match> {
  const admin = adminFor(backend);
  const driver = options.driver ?? (await createAccount(backend, 'driver'));
  // Undefined and null mean different things here: undefined asks for a fresh unique token, null
  // stands for a driver without a device. A plain ?? would turn the null into a token.
  const token = options.token === undefined ? `device-token-${++tokenSeq}` : options.token;
  if (!options.driver) {
    const update = await admin
      .from('drivers')
      .update({ fcm_token: token, preferred_language: options.language ?? 'en' })
      .eq('id', driver.driverId);
    if (update.error) throw new Error(update.error.message);
  }
  // Without cities both city ids are null and the load names its two countries only.
  const withCities = options.cities ?? true;
  const request = await admin
    .from('requests')
    .insert({
      source: 'app',
      shipper_id: shipper.driverId,
      origin_country_id: places.georgia.id,
      origin_city_id: withCities ? places.tbilisi.id : null,
      destination_country_id: places.turkey.id,
      destination_city_id: withCities ? places.istanbul.id : null,
      cargo: 'Paper',
    })
    .select('id')
    .single();
  if (request.error) throw new Error(request.error.message);
  // The log row is written by hand with the admin client, so a match exists although the driver
  // has no saved route.
  const log = await admin
    .from('notifications_log')
    .insert({ driver_id: driver.driverId, request_id: request.data.id })
    .select('id')
    .single();
  if (log.error) throw new Error(log.error.message);
  return { driver, token, requestId: request.data.id as string, logId: Number(log.data.id) };
}

/**
 * Answers null for a row that is gone, where single() would report an error.
 */
async function logRow(id: number) {
  const { data } = await adminFor(backend)
    .from('notifications_log')
    .select('push_claimed_at, push_sent_at, push_skipped_at')
    .eq('id', id)
    .maybeSingle();
  return data as {
    push_claimed_at: string | null;
    push_sent_at: string | null;
    push_skipped_at: string | null;
  } | null;
}

/**
 * Reads the stored token afresh, since the one kept in a Match is only what was saved when the
 * driver was made.
 */
async function tokenOf(driver: Account) {
  const { data } = await adminFor(backend)
    .from('drivers')
    .select('fcm_token')
    .eq('id', driver.driverId)
    .single();
  return (data as { fcm_token: string | null }).fcm_token;
}

async function setLoadStatus(id: string, status: 'collecting' | 'taken') {
  const { error } = await adminFor(backend).from('requests').update({ status }).eq('id', id);
  if (error) throw new Error(error.message);
}

/**
 * Reads the response body, which can be done only once, so each response goes through here a
 * single time.
 */
async function outcomes(response: Response) {
  const body = (await response.json()) as { results: { id: number; outcome: string }[] };
  return { status: response.status, results: body.results };
}

describe('one match', () => {
  it.each(['ka', 'en', 'ru', 'tr'] as const)(
    'sends the FCM message the app ingests, titled and routed in the driver language (%s)',
    async (language) => {
      const match = await newMatch({ language });
      const { handle } = makeHandler();
      const { status, results } = await outcomes(await handle(insertWebhook([match.logId])));

      expect({ status, results }).toEqual({
        status: 200,
        results: [{ id: match.logId, outcome: 'sent' }],
      });
      expect(google.fcmCalls).toHaveLength(1);
      const call = google.fcmCalls[0]!;
      expect(call.project).toBe('karvon-test');
      // For 'ka' this reads name_ka and falls back to name_en when that is null; English needs no
      // fallback.
      const name = (p: Place) =>
        (language === 'en' ? p.name_en : p[`name_${language}`]) ?? p.name_en;
      // The whole message is compared, so an extra or missing field fails too. The channel id is
      // imported from the app's own code: if the sender and the app disagreed on it, the message
      // would not use the channel the app set up.
      expect(call.message).toEqual({
        token: match.token,
        data: { type: 'match', request_id: match.requestId, notification_id: String(match.logId) },
        notification: {
          title: catalogues[language](catalogueValues).notifications.newMatchBanner,
          body: `${name(places.tbilisi)} → ${name(places.istanbul)}`,
        },
        android: {
          priority: 'HIGH',
          notification: { channel_id: ANDROID_NOTIFICATION_CHANNEL_ID },
        },
      });
      const row = await logRow(match.logId);
      // A sent row keeps its claim; only a failed send gives it back.
      expect(row?.push_claimed_at).not.toBeNull();
      expect(row?.push_sent_at).not.toBeNull();
    },
  );

  it('names the countries when the load names no cities', async () => {
    const match = await newMatch({ language: 'ru', cities: false });
    await makeHandler().handle(insertWebhook([match.logId]));
    expect(google.fcmCalls[0]?.message.notification.body).toBe(
      `${places.georgia.name_ru} → ${places.turkey.name_ru}`,
    );
  });

  // This body holds a single row under record, where the other tests pass a list under records;
  // the sender has to accept both.
  it('accepts the row-level body of a Dashboard Database Webhook', async () => {
    const match = await newMatch();
    const response = await makeHandler().handle(
      webhook({
        type: 'INSERT',
        schema: 'public',
        table: 'notifications_log',
        record: { id: match.logId },
        old_record: null,
      }),
    );
    expect((await outcomes(response)).results).toEqual([{ id: match.logId, outcome: 'sent' }]);
    expect(google.fcmCalls).toHaveLength(1);
  });
});

describe('FCM answers', () => {
  // Spelled out for the cases where a retry follows an error, so that the script shows the whole
  // exchange.
  const ok: ScriptedAnswer = { status: 200, body: { name: 'projects/karvon-test/messages/1' } };
  // In each case attempts counts the sends that reached FCM, the first one included. The cases
  // follow one pattern: a failure answers 502 and frees the claim so that the row can be tried
  // again, while a sent row or a dead token answers 200 and keeps the claim. The token is cleared
  // only when FCM blames the token itself, which is why INVALID_ARGUMENT appears twice, once about
  // the token and once about something else in the message.
  it.each<{
    name: string;
    script: ScriptedAnswer[];
    outcome: string;
    status: number;
    attempts: number;
    sleeps: number[];
    tokenKept: boolean;
    sent: boolean;
    claimed: boolean;
  }>([
    {
      name: 'accepted',
      script: [ok],
      outcome: 'sent',
      status: 200,
      attempts: 1,
      sleeps: [],
      tokenKept: true,
      sent: true,
      claimed: true,
    },
    {
      name: 'unregistered token',
      script: [fcmError(404, 'UNREGISTERED')],
      outcome: 'invalid_token',
      status: 200,
      attempts: 1,
      sleeps: [],
      tokenKept: false,
      sent: false,
      claimed: true,
    },
    {
      name: 'invalid token',
      script: [fcmError(400, 'INVALID_ARGUMENT', true)],
      outcome: 'invalid_token',
      status: 200,
      attempts: 1,
      sleeps: [],
      tokenKept: false,
      sent: false,
      claimed: true,
    },
    {
      name: 'invalid argument elsewhere in the message: not retried, token kept',
      script: [fcmError(400, 'INVALID_ARGUMENT')],
      outcome: 'failed',
      status: 502,
      attempts: 1,
      sleeps: [],
      tokenKept: true,
      sent: false,
      claimed: false,
    },
    {
      name: '429 with Retry-After, then accepted',
      script: [{ ...fcmError(429, 'QUOTA_EXCEEDED'), headers: { 'Retry-After': '7' } }, ok],
      outcome: 'sent',
      status: 200,
      attempts: 2,
      sleeps: [7000],
      tokenKept: true,
      sent: true,
      claimed: true,
    },
    {
      name: '503 without Retry-After, then accepted',
      script: [fcmError(503, 'UNAVAILABLE'), ok],
      outcome: 'sent',
      status: 200,
      attempts: 2,
      sleeps: [750],
      tokenKept: true,
      sent: true,
      claimed: true,
    },
    {
      name: '500 until the attempts run out',
      script: Array.from({ length: 5 }, () => fcmError(500, 'INTERNAL')),
      outcome: 'failed',
      status: 502,
      attempts: 5,
      sleeps: [750, 1500, 3000, 6000],
      tokenKept: true,
      sent: false,
      claimed: false,
    },
    {
      name: '429 asking for a wait longer than a call may take',
      script: [{ ...fcmError(429, 'QUOTA_EXCEEDED'), headers: { 'Retry-After': '3600' } }],
      outcome: 'failed',
      status: 502,
      attempts: 1,
      sleeps: [],
      tokenKept: true,
      sent: false,
      claimed: false,
    },
  ])('$name', async (c) => {
    const match = await newMatch();
    google.script.push(...c.script);
    const { handle, sleeps } = makeHandler();
    const { status, results } = await outcomes(await handle(insertWebhook([match.logId])));

    expect({ status, results }).toEqual({
      status: c.status,
      results: [{ id: match.logId, outcome: c.outcome }],
    });
    expect(google.fcmCalls).toHaveLength(c.attempts);
    // With the jitter fixed at its middle, the waits are three quarters of 1000, 2000, 4000 and
    // 8000 ms: 750, 1500, 3000 and 6000, four waits between five attempts. A Retry-After of 7
    // seconds beats the 750 ms and gives 7000. One of 3600 seconds makes the sender give up at
    // once, so nothing is recorded.
    expect(sleeps).toEqual(c.sleeps);
    expect(await tokenOf(match.driver)).toBe(c.tokenKept ? match.token : null);
    const row = await logRow(match.logId);
    expect({ sent: row?.push_sent_at !== null, claimed: row?.push_claimed_at !== null }).toEqual({
      sent: c.sent,
      claimed: c.claimed,
    });
  });

  it('a failed row is sent by a repeated webhook', async () => {
    const match = await newMatch();
    // Five errors use up all attempts of the first call, so the second call finds the script empty
    // and is accepted. With fewer, the first call would succeed by itself.
    google.script.push(...Array.from({ length: 5 }, () => fcmError(500, 'INTERNAL')));
    const { handle } = makeHandler();
    expect((await handle(insertWebhook([match.logId]))).status).toBe(502);
    expect((await outcomes(await handle(insertWebhook([match.logId])))).results).toEqual([
      { id: match.logId, outcome: 'sent' },
    ]);
    expect((await logRow(match.logId))?.push_sent_at).not.toBeNull();
  });

  it('does not clear a token that the app replaced while FCM judged the old one', async () => {
    const match = await newMatch();
    google.script.push(fcmError(404, 'UNREGISTERED'));
    // Built by hand because makeHandler has no way to pass a fetch of its own.
    const handle = createMatchPushHandler({
      supabaseUrl: backend.url,
      serviceRoleKey: backend.serviceRoleKey,
      webhookSecret: SECRET,
      account,
      fcmBaseUrl: google.url,
      log: () => undefined,
      // Swaps the stored token just before the send goes out. By then the sender has already read
      // the old token, so the 404 is about a token the driver no longer has. Requests to the REST
      // API and the token endpoint pass through untouched, as their addresses do not end in
      // /messages:send.
      fetch: async (input, init) => {
        if (String(input).endsWith('/messages:send')) {
          await adminFor(backend)
            .from('drivers')
            .update({ fcm_token: 'saved-meanwhile' })
            .eq('id', match.driver.driverId);
        }
        return fetch(input, init);
      },
    });
    const { results } = await outcomes(await handle(insertWebhook([match.logId])));
    expect(results).toEqual([{ id: match.logId, outcome: 'invalid_token' }]);
    // Clearing must depend on the stored token still being the one FCM judged; clearing by driver
    // id alone would wipe the new one and leave the driver without pushes.
    expect(await tokenOf(match.driver)).toBe('saved-meanwhile');
  });
});

describe('rows that are not sent', () => {
  const deleteRow = async (table: 'drivers' | 'requests', id: string) => {
    const { error } = await adminFor(backend).from(table).delete().eq('id', id);
    if (error) throw new Error(error.message);
  };
  // In the cases without a token field it stays undefined, so newMatch gives the driver a device,
  // and the missing message is then due to the deletion alone.
  it.each<{ name: string; token?: null; prepare?: (m: Match) => Promise<void>; outcome: string }>([
    { name: 'the driver has no device token', token: null, outcome: 'no_token' },
    {
      name: 'the driver row is gone',
      prepare: (m) => deleteRow('drivers', m.driver.driverId),
      outcome: 'not_claimed',
    },
    {
      name: 'the load was deleted',
      prepare: (m) => deleteRow('requests', m.requestId),
      outcome: 'not_claimed',
    },
  ])('$name: no FCM call', async ({ token, prepare, outcome }) => {
    const match = await newMatch({ token });
    await prepare?.(match);
    const { status, results } = await outcomes(
      await makeHandler().handle(insertWebhook([match.logId])),
    );
    // The call still answers 200, because a repeat would have nothing more to do; 502 is kept for
    // rows worth trying again.
    expect({ status, results }).toEqual({ status: 200, results: [{ id: match.logId, outcome }] });
    expect(google.fcmCalls).toHaveLength(0);
  });

  it('a load marked as taken since its match: settled without a message, also once reopened', async () => {
    const match = await newMatch();
    await setLoadStatus(match.requestId, 'taken');
    const { handle } = makeHandler();
    const first = await outcomes(await handle(insertWebhook([match.logId])));
    expect(first.results).toEqual([{ id: match.logId, outcome: 'not_claimed' }]);
    // The outcome is 'not_claimed', yet the row has changed: it is settled as skipped without ever
    // being claimed. That mark is what keeps it silent after the load is reopened below.
    expect(await logRow(match.logId)).toMatchObject({
      push_claimed_at: null,
      push_sent_at: null,
      push_skipped_at: expect.any(String),
    });
    await setLoadStatus(match.requestId, 'collecting');
    // The load is open again, so only the skipped mark can hold this message back.
    await handle(insertWebhook([match.logId]));
    expect(google.fcmCalls).toHaveLength(0);
  });

  it('a webhook repeated for the same row sends once, also when the calls overlap', async () => {
    // Two separate loads: the first is used for calls in sequence, the second for overlapping
    // ones.
    const [first, second] = [await newMatch(), await newMatch()];
    const { handle } = makeHandler();
    await handle(insertWebhook([first.logId]));
    const again = await outcomes(await handle(insertWebhook([first.logId])));
    expect(again.results).toEqual([{ id: first.logId, outcome: 'not_claimed' }]);

    // All three calls ask for the same row at once and the claim decides between them. Which one
    // wins is not fixed, so the outcomes are sorted before they are compared.
    const overlapping = await Promise.all(
      [1, 2, 3].map(() => handle(insertWebhook([second.logId])).then(outcomes)),
    );
    expect(overlapping.flatMap((o) => o.results.map((r) => r.outcome)).sort()).toEqual([
      'not_claimed',
      'not_claimed',
      'sent',
    ]);
    // One message for each load over all five calls.
    expect(google.fcmCalls.map((c) => c.message.data.notification_id)).toEqual([
      String(first.logId),
      String(second.logId),
    ]);
  });
});

describe('access to FCM', () => {
  it('signs an RS256 JWT bearer grant for the messaging scope and reuses its access token', async () => {
    // Shared by both calls through the handler, with the real fetch and clock, so the second call
    // can reuse the token the first one obtained.
    const tokens = new AccessTokens(account, { fetch, now: Date.now });
    const { handle } = makeHandler(tokens);
    const [a, b] = [await newMatch(), await newMatch()];
    await handle(insertWebhook([a.logId]));
    await handle(insertWebhook([b.logId]));

    // Two sends but a single grant: the second call must not go back to the token endpoint.
    expect(google.tokenGrants).toHaveLength(1);
    const claims = google.tokenGrants[0] as {
      iss: string;
      scope: string;
      aud: string;
      iat: number;
      exp: number;
    };
    expect(claims).toMatchObject({
      iss: google.clientEmail,
      scope: 'https://www.googleapis.com/auth/firebase.messaging',
      aud: google.tokenUri,
    });
    // Both claims are in seconds, so the grant is valid for one hour, the longest Google accepts
    // for such an assertion.
    expect(claims.exp - claims.iat).toBe(3600);
    expect(google.fcmCalls.map((c) => c.authorization)).toEqual([
      `Bearer ${google.issued.at(-1)}`,
      `Bearer ${google.issued.at(-1)}`,
    ]);
  });

  it('fetches a new access token once when FCM no longer takes the old one', async () => {
    const tokens = new AccessTokens(account, { fetch, now: Date.now });
    const { handle } = makeHandler(tokens);
    await handle(insertWebhook([(await newMatch()).logId]));
    // The cached token has not reached its expiry, so the sender cannot tell it is useless until
    // FCM refuses it.
    google.revokeTokens();
    const match = await newMatch();
    const { results } = await outcomes(await handle(insertWebhook([match.logId])));
    expect(results).toEqual([{ id: match.logId, outcome: 'sent' }]);
    // One grant for the first send and one after the refusal. Together with the single
    // unauthorised call this shows that the send was repeated once with a new token and did not
    // loop.
    expect(google.tokenGrants).toHaveLength(2);
    expect(google.unauthorised).toBe(1);
  });

  it('a token endpoint that refuses leaves the row free and logs no secret', async () => {
    const match = await newMatch();
    // A well-formed key that does not belong to the account: signing works, but the token endpoint
    // refuses the signature, so the call fails before any message can be sent.
    const { privateKey } = generateKeyPairSync('rsa', { modulusLength: 2048 });
    const wrongKey = {
      ...account,
      privateKeyPem: privateKey.export({ type: 'pkcs8', format: 'pem' }).toString(),
    };
    const log: string[] = [];
    const handle = createMatchPushHandler({
      supabaseUrl: backend.url,
      serviceRoleKey: backend.serviceRoleKey,
      webhookSecret: SECRET,
      account: wrongKey,
      fcmBaseUrl: google.url,
      sleep: async () => undefined,
      log: (line) => log.push(line),
    });
    const { status, results } = await outcomes(await handle(insertWebhook([match.logId])));
    expect({ status, results }).toEqual({
      status: 502,
      results: [{ id: match.logId, outcome: 'failed' }],
    });
    // The row was claimed before the token was asked for or is unclaimed still; either way it has
    // to end up free for a later call.
    expect((await logRow(match.logId))?.push_claimed_at).toBeNull();
    // All lines are joined so that one check covers the whole log, whichever step wrote them: the
    // signing key, the service-role key and the device token must all be absent.
    const written = log.join('\n');
    expect(written).not.toContain('PRIVATE KEY');
    expect(written).not.toContain(backend.serviceRoleKey);
    expect(written).not.toContain(match.token);
  });

  it.each([
    ['not JSON', 'nope'],
    ['no private key', JSON.stringify({ project_id: 'p', client_email: 'e' })],
  ])('a service-account secret that is %s is refused without quoting it', (_, text) => {
    // The error has to open with the name of the setting. A bare JSON.parse error, which can quote
    // part of its input, would not match.
    expect(() => parseServiceAccount(text)).toThrow(/^FCM_SERVICE_ACCOUNT /);
  });

  it.each<[string | null, number | null]>([
    [null, null],
    ['12', 12_000],
    [new Date(Date.UTC(2030, 0, 1, 0, 0, 30)).toUTCString(), 30_000],
    ['soon', null],
  ])('Retry-After %p waits %p ms', (header, ms) => {
    // The current time is passed in as midnight on 1 January 2030, so the date thirty seconds
    // later always gives 30,000 ms. A plain number counts seconds, and text that is neither gives
    // null, the same as no header at all.
    expect(retryAfterMs(header, Date.UTC(2030, 0, 1))).toBe(ms);
  });

  // The delay is 1000 ms doubled for each attempt after the first, times a factor between one half
  // and one. Attempt 3 with random 0 gives 4000 × 0.5 = 2000; attempt 4 with 0.5 gives 8000 × 0.75
  // = 6000, which beats a Retry-After of 1000. Attempt 2 comes to 1500 and loses to 7000. Attempt
  // 12 would be over two million and is held at the maximum.
  it.each<[string, number, number | null, number, number]>([
    // attempt, Retry-After, random, wait
    ['the least jitter', 1, null, 0, 500],
    ['the most jitter', 1, null, 0.999999, 1000],
    ['a later attempt doubles', 3, null, 0, 2000],
    ['Retry-After above the jittered delay', 2, 7000, 0.5, 7000],
    ['Retry-After below it', 4, 1000, 0.5, 6000],
    ['the cap', 12, null, 0.999999, RETRY.maxDelayMs],
  ])('the backoff: %s', (_, attempt, retryAfter, random, wait) => {
    expect(backoff(attempt, retryAfter, () => random)).toBe(wait);
  });
});

describe('the webhook call', () => {
  // The bodies sent without the secret would also be refused as malformed, yet they answer 401, so
  // the secret is checked before the content. A sweep needs the literal true; 'yes' is refused
  // rather than read as true.
  it.each<[string, Request, number]>([
    ['without the secret', webhook({}, null), 401],
    ['a sweep without the secret', webhook({ sweep: true }, null), 401],
    ['a sweep asked for in other words', webhook({ sweep: 'yes' }), 400],
    [
      'with a wrong secret',
      webhook({ type: 'INSERT', table: 'notifications_log', records: [{ id: 1 }] }, 'guess'),
      401,
    ],
    ['by GET', webhook(undefined, SECRET, 'GET'), 405],
    ['with a body that is not JSON', webhook('{'), 400],
    ['for another table', webhook({ type: 'INSERT', table: 'requests', record: { id: 1 } }), 400],
    [
      'for an UPDATE',
      webhook({ type: 'UPDATE', table: 'notifications_log', record: { id: 1 } }),
      400,
    ],
    [
      'with an id that is not a row id',
      webhook({ type: 'INSERT', table: 'notifications_log', records: [{ id: '1 or 1=1' }] }),
      400,
    ],
  ])('%s is refused', async (_, request, status) => {
    // Each Request is used by one case only, because its body can be read just once.
    expect((await makeHandler().handle(request)).status).toBe(status);
    expect(google.fcmCalls).toHaveLength(0);
  });
});

/**
 * Works from the clock at the time of the call. Inside an it.each table that is when the file
 * loads, so by the time the test runs the row is somewhat older than its name says.
 */
const minutesAgo = (minutes: number) => new Date(Date.now() - minutes * 60_000).toISOString();

/**
 * Only the named columns change, and an explicit null clears one; columns left out keep their
 * values.
 */
async function setLogRow(id: number, values: Record<string, string | null>) {
  const { error } = await adminFor(backend).from('notifications_log').update(values).eq('id', id);
  if (error) throw new Error(error.message);
}

/**
 * A function rather than a shared Request, since a body that has been read cannot be sent again.
 */
const sweepCall = () => webhook({ sweep: true });

// A claim is a lease: a call that crashed or timed out after claiming leaves rows that a later
// call takes up, while a call that may still be running keeps its rows.
describe('claims that outlive their call', () => {
  // The first two cases bracket the lease: it has run out after 11 minutes and still holds after
  // 2. The other two show that an expired claim is not enough by itself, because a row that was
  // sent or skipped stays closed however old its claim is.
  it.each<{ name: string; row: Record<string, string | null>; outcome: string }>([
    {
      name: 'claimed 11 minutes ago by a call that never finished: sent now',
      row: { push_claimed_at: minutesAgo(11) },
      outcome: 'sent',
    },
    {
      name: 'claimed 2 minutes ago by a call that may still run: left to it',
      row: { push_claimed_at: minutesAgo(2) },
      outcome: 'not_claimed',
    },
    {
      name: 'sent long ago under a claim that has since run out: never sent again',
      row: { push_claimed_at: minutesAgo(60), push_sent_at: minutesAgo(60) },
      outcome: 'not_claimed',
    },
    {
      name: 'settled without a message under a claim that has run out: not taken up',
      row: { push_claimed_at: minutesAgo(60), push_skipped_at: minutesAgo(60) },
      outcome: 'not_claimed',
    },
  ])('a row $name', async ({ row, outcome }) => {
    const match = await newMatch();
    await setLogRow(match.logId, row);
    const { status, results } = await outcomes(
      await makeHandler().handle(insertWebhook([match.logId])),
    );
    expect({ status, results }).toEqual({ status: 200, results: [{ id: match.logId, outcome }] });
    // Compares the ids sent, so the refused cases also prove that nothing reached FCM.
    expect(google.fcmCalls.map((c) => c.message.data.notification_id)).toEqual(
      outcome === 'sent' ? [String(match.logId)] : [],
    );
  });

  it('a sweep sends the rows calls left behind, once, and nothing else', async () => {
    const { handle } = makeHandler();
    // Goes through a real webhook first, so that its skipped mark is set by the sender and not by
    // the test.
    const noToken = await newMatch({ token: null });
    await handle(insertWebhook([noToken.logId])); // settled: no device to send to
    // Here sent_at is the age of the log row, while push_sent_at is when its message went out.
    // Each entry differs from a sendable row in one respect: still claimed, already sent, too
    // young, too old at two hours, settled, or its load taken. Only crashed, whose claim has
    // lapsed, and givenBack, which has none, are due.
    const rows = {
      crashed: { push_claimed_at: minutesAgo(11), sent_at: minutesAgo(15) },
      givenBack: { push_claimed_at: null, sent_at: minutesAgo(5) },
      running: { push_claimed_at: minutesAgo(2), sent_at: minutesAgo(3) },
      sent: {
        push_claimed_at: minutesAgo(20),
        push_sent_at: minutesAgo(20),
        sent_at: minutesAgo(20),
      },
      justLogged: {},
      hoursOld: { sent_at: minutesAgo(120) },
      noToken: { push_claimed_at: minutesAgo(11), sent_at: minutesAgo(15) },
      loadTaken: { push_claimed_at: null, sent_at: minutesAgo(5) },
    };
    const ids: Record<string, number> = { noToken: noToken.logId };
    for (const [name, values] of Object.entries(rows)) {
      // The noToken row exists already and is only aged here; a new match would lack the mark that
      // settled it.
      if (name !== 'noToken') {
        const match = await newMatch();
        ids[name] = match.logId;
        if (name === 'loadTaken') await setLoadStatus(match.requestId, 'taken');
      }
      // Overwrites the claim of noToken with an expired one, so that only its skipped mark keeps
      // the sweep away from it.
      await setLogRow(ids[name]!, values);
    }
    // Turns the results into outcomes by name and drops rows left by other tests, which the sweep
    // may pick up as well. A row the sweep did not report is simply absent from the object.
    const mine = (results: { id: number; outcome: string }[]) =>
      Object.fromEntries(
        Object.entries(ids).flatMap(([name, id]) => {
          const found = results.find((r) => r.id === id);
          return found ? [[name, found.outcome]] : [];
        }),
      );
    // Narrowed to this test's rows for the same reason. The comparison function matters: without
    // it, sort() would order the ids as text and put 10 before 9.
    const sentIds = () =>
      google.fcmCalls
        .map((c) => Number(c.message.data.notification_id))
        .filter((id) => Object.values(ids).includes(id))
        .sort((a, b) => a - b);

    const first = await outcomes(await handle(sweepCall()));
    expect(mine(first.results)).toEqual({ crashed: 'sent', givenBack: 'sent' });
    expect(sentIds()).toEqual([ids.crashed, ids.givenBack].sort((a, b) => a! - b!));
    for (const name of ['crashed', 'givenBack']) {
      expect((await logRow(ids[name]!))?.push_sent_at).not.toBeNull();
    }
    // The taken load is missing from the reported results, but the sweep has settled its row all
    // the same.
    expect((await logRow(ids.loadTaken!))?.push_skipped_at).not.toBeNull();

    // Nothing of this test is left to do: the two due rows are sent, and the running and just
    // logged ones are still too recent.
    const second = await outcomes(await handle(sweepCall()));
    expect(mine(second.results)).toEqual({});
    expect(sentIds()).toHaveLength(2);
  });

  // The second list holds the real id plus a thousand numbers from 0 down to -999, which makes
  // 1001, one over the limit.
  it.each([
    ['an object', (id: number) => ({ ids: [id] })],
    ['more than 1000 ids', (id: number) => [id, ...Array.from({ length: 1000 }, (_, i) => -i)]],
  ])('the claim function refuses %s for ids and claims nothing', async (_, ids) => {
    const match = await newMatch();
    const { data, error } = await adminFor(backend).rpc('claim_match_pushes', {
      p_ids: ids(match.logId),
    });
    expect(data).toBeNull();
    // 22023 is the Postgres code for an invalid parameter value.
    expect(error?.code).toBe('22023');
    // The real id was in the refused list, so this shows that the function rejects the whole call
    // instead of claiming the part that fits.
    expect((await logRow(match.logId))?.push_claimed_at).toBeNull();
  });

  // The callers are functions because shipper and backend are not set yet when this table is
  // built.
  it.each<[string, () => ReturnType<typeof clientFor>]>([
    ['a signed-in account', () => shipper.client],
    ['an anonymous caller', () => clientFor(backend)],
  ])('the claim function refuses %s', async (_, client) => {
    const match = await newMatch();
    const { data, error } = await client().rpc('claim_match_pushes', { p_ids: [match.logId] });
    expect(data).toBeNull();
    // Insufficient privilege, although the id names a real row that is free to claim: only the
    // sender's own role may take a lease.
    expect(error?.code).toBe('42501');
    expect((await logRow(match.logId))?.push_claimed_at).toBeNull();
  });
});

// Last: the route saved here matches every load the tests above posted.
describe('loads already waiting for a newly saved route', () => {
  it('one message for the route says how many; a match in the same call still gets its own', async () => {
    const admin = adminFor(backend);
    const waiting = await newMatch({ language: 'ru' });
    const driver = waiting.driver;
    // The load of newMatch was logged by hand; the route must find it as a fresh match too.
    await admin.from('notifications_log').delete().eq('id', waiting.logId);
    // Made before the route is saved, so its load is waiting too and the route finds it. Its own
    // log row belongs to another driver and remains an ordinary match.
    const other = await newMatch();
    // Saved through the driver's own client, as the app would do it. Saving the route is what logs
    // the waiting loads, and the rows are there as soon as the insert returns.
    const route = await driver.client
      .from('driver_routes')
      .insert({
        driver_id: driver.driverId,
        origin_scope: 'city',
        origin_country_id: places.georgia.id,
        origin_city_id: places.tbilisi.id,
        destination_scope: 'city',
        destination_country_id: places.turkey.id,
        destination_city_id: places.istanbul.id,
        vehicle_types: ['tent'],
        radius_km: 0,
        freshness_hours: 24,
      })
      .select('id')
      .single();
    expect(route.error).toBeNull();
    const logged = await admin
      .from('notifications_log')
      .select('id, kind')
      .eq('driver_id', driver.driverId)
      .order('id');
    const rows = (logged.data ?? []) as { id: number; kind: string }[];
    // At least the two loads made above. The exact number depends on how many matching loads the
    // earlier tests left behind, so the checks below use rows.length.
    expect(rows.length).toBeGreaterThanOrEqual(2);
    expect(rows.every((r) => r.kind === 'backfill')).toBe(true);
    const ids = [...rows.map((r) => Number(r.id)), other.logId];

    const { status, results } = await outcomes(await makeHandler().handle(insertWebhook(ids)));

    expect(status).toBe(200);
    // Every row is reported as sent, although all rows of the route share a single message.
    expect(results).toEqual(ids.map((id) => ({ id, outcome: 'sent' })));
    expect(google.fcmCalls).toHaveLength(2);
    // The two drivers were served in parallel on one access token.
    expect(google.tokenGrants).toHaveLength(1);
    // Looked up by token because the two drivers are served in parallel and the order of their
    // messages is not fixed.
    const byToken = new Map(google.fcmCalls.map((c) => [c.message.token, c.message]));
    expect(byToken.get(other.token!)?.data).toEqual({
      type: 'match',
      request_id: other.requestId,
      notification_id: String(other.logId),
    });
    // In place of a load id the message names the route and the number of loads, written as a
    // string. The title is in Russian because that is this driver's language.
    expect(byToken.get(waiting.token!)).toEqual({
      token: waiting.token,
      data: { type: 'backfill', route_id: route.data?.id, count: String(rows.length) },
      notification: {
        title: 'Грузы для вашего нового маршрута',
        body: backfillBody('ru', rows.length),
      },
      android: { priority: 'HIGH', notification: { channel_id: ANDROID_NOTIFICATION_CHANNEL_ID } },
    });
    const again = await outcomes(await makeHandler().handle(insertWebhook(ids)));
    // Each row behind the shared message has to be marked, not just one of them; otherwise the
    // repeated call would announce the route again.
    expect(again.results.every((r) => r.outcome === 'not_claimed')).toBe(true);
    expect(google.fcmCalls).toHaveLength(2);
  });

  it('a batch larger than one REST request of ids is claimed and marked in parts', async () => {
    const admin = adminFor(backend);
    // Only the driver and his token are needed from this match. Its log row is deleted next, so
    // that the final check for unsent rows sees the batch alone.
    const { driver, token, logId } = await newMatch({ cities: false });
    await admin.from('notifications_log').delete().eq('id', logId);
    // Five more than fit in one request, so the ids need a second, short part.
    const count = IDS_PER_REQUEST + 5;
    const requests = await admin
      .from('requests')
      .insert(
        Array.from({ length: count }, () => ({
          source: 'app',
          shipper_id: shipper.driverId,
          origin_country_id: places.georgia.id,
          destination_country_id: places.turkey.id,
          cargo: 'Paper',
        })),
      )
      .select('id');
    expect(requests.error).toBeNull();
    // Every row is a backfill for the same driver, which is why the whole batch is expected to end
    // in one message.
    const logged = await admin
      .from('notifications_log')
      .insert(
        (requests.data ?? []).map((r) => ({
          driver_id: driver.driverId,
          request_id: r.id,
          kind: 'backfill',
        })),
      )
      .select('id');
    expect(logged.error).toBeNull();
    const ids = (logged.data ?? []).map((r) => Number(r.id));
    expect(ids).toHaveLength(count);

    const { status, results } = await outcomes(await makeHandler().handle(insertWebhook(ids)));

    expect(status).toBe(200);
    expect(results.filter((r) => r.outcome === 'sent')).toHaveLength(count);
    // One message with the full count: the parts have to be put together again before the message
    // is built, or the driver would get two messages with partial counts.
    expect(google.fcmCalls.map((c) => [c.message.token, c.message.data.count])).toEqual([
      [token, String(count)],
    ]);
    // Rows from the second part are the ones at risk here; a sender that marked only the first
    // part would leave five of them in this list.
    const unsent = await admin
      .from('notifications_log')
      .select('id')
      .eq('driver_id', driver.driverId)
      .is('push_sent_at', null);
    expect(unsent.data).toEqual([]);
  });

  // Russian needs three forms: 1 and 21 take the singular, 2 the form for a few, 5 the one for
  // many, so the choice depends on the last digits and not on whether the count is above one.
  // English has two forms, while Turkish and Georgian keep the noun in the singular after a
  // number.
  it.each<[Language, number, string]>([
    ['ru', 1, '1 груз подходит под ваш новый маршрут'],
    ['ru', 2, '2 груза подходят под ваш новый маршрут'],
    ['ru', 5, '5 грузов подходят под ваш новый маршрут'],
    ['ru', 21, '21 груз подходит под ваш новый маршрут'],
    ['en', 1, '1 load matches your new route'],
    ['en', 4, '4 loads match your new route'],
    ['tr', 3, 'Yeni rotanızla eşleşen 3 yük var'],
    ['ka', 3, '3 ტვირთი შეესაბამება თქვენს ახალ მარშრუტს'],
  ])('the count in %s for %i loads', (language, count, text) => {
    expect(backfillBody(language, count)).toBe(text);
  });
});

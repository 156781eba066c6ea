// The push sender on Deno, the runtime of Supabase's Edge Functions: the handler the function
// serves, against the local backend (started by scripts/deno-tests.ts, which names it in
// KARVON_TEST_BACKEND) and a fake Google on 127.0.0.1. Run with `npm run test:deno`.
// The same code's full suite runs on Node in supabase/tests/matchPush.test.ts.
import assert from 'node:assert/strict';

import { createClient, type SupabaseClient } from '@supabase/supabase-js';

import { startFakeGoogle, type FakeGoogle } from '../../tests/fakeGoogle.ts';
import { serverKey } from './keys.ts';
import { createMatchPushHandler, webhookRowIds, WEBHOOK_SECRET_HEADER } from './sender.ts';

declare const Deno: {
  env: { get(name: string): string | undefined };
  test(name: string, fn: () => Promise<void> | void): void;
};

interface TestBackend {
  url: string;
  publishableKey: string;
  secretKey: string;
  serviceRoleKey: string;
}

const SECRET = 'webhook-secret-for-deno-tests';
const PASSWORD = 'secret-pass-1';

function backend(): TestBackend {
  const given = Deno.env.get('KARVON_TEST_BACKEND');
  if (!given) throw new Error('KARVON_TEST_BACKEND is not set: run npm run test:deno');
  return JSON.parse(given) as TestBackend;
}

const clientOf = (url: string, key: string) =>
  createClient(url, key, {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
  });

let phoneSeq = 0;
/**
 * A driver or shipper as the app makes one: sign-up with the publishable key, the number
 * confirmed by the code from the backend's SMS outbox (only confirmed accounts get pushes), own
 * drivers row.
 */
async function account(b: TestBackend, role: 'driver' | 'shipper') {
  // A Georgian mobile number: 995, then 5 and eight digits.
  const local = `57${String(Date.now() % 100000).padStart(5, '0')}${++phoneSeq % 10}`;
  const phone = `995${local.padEnd(9, '0')}`;
  const client = clientOf(b.url, b.publishableKey);
  const signUp = await client.auth.signUp({ email: `${phone}@karvon.app`, password: PASSWORD });
  assert.equal(signUp.error, null);
  const asked = await client.auth.updateUser({ phone });
  assert.equal(asked.error, null);
  const outbox = await fetch(`${b.url}/dev/sms?phone=${encodeURIComponent(phone)}`, {
    headers: { apikey: b.serviceRoleKey },
  });
  assert.equal(outbox.status, 200);
  const code = ((await outbox.json()) as { code: string }[]).at(-1)?.code;
  assert.ok(code, `no code was sent to ${phone}`);
  const verified = await client.auth.verifyOtp({ phone, token: code, type: 'phone_change' });
  assert.equal(verified.error, null);
  const row = await client
    .from('drivers')
    .insert({
      auth_user_id: signUp.data.user!.id,
      phone_number: phone,
      preferred_language: 'ru',
      role,
    })
    .select('id')
    .single();
  assert.equal(row.error, null);
  return { client, driverId: row.data!.id as string };
}

async function place(
  admin: SupabaseClient,
  table: 'countries' | 'cities',
  column: string,
  value: string,
) {
  const { data, error } = await admin.from(table).select('id').eq(column, value).limit(1).single();
  assert.equal(error, null);
  return data!.id as number;
}

function handlerFor(b: TestBackend, google: FakeGoogle, env: Record<string, string>) {
  return createMatchPushHandler({
    supabaseUrl: b.url,
    serviceRoleKey: serverKey((name) => env[name]),
    webhookSecret: SECRET,
    account: {
      projectId: 'karvon-deno-test',
      clientEmail: google.clientEmail,
      privateKeyPem: google.privateKeyPem,
      tokenUri: google.tokenUri,
    },
    fcmBaseUrl: google.url,
    sleep: async () => {},
    log: () => {},
  });
}

const webhook = (ids: number[], secret = SECRET) =>
  new Request('http://functions.local/match-push', {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', [WEBHOOK_SECRET_HEADER]: secret },
    body: JSON.stringify({
      type: 'INSERT',
      schema: 'public',
      table: 'notifications_log',
      records: ids.map((id) => ({ id })),
    }),
  });

Deno.test('a match becomes one FCM message in the driver’s language, sent once', async () => {
  const b = backend();
  const google = await startFakeGoogle();
  try {
    const admin = clientOf(b.url, b.secretKey);
    const [shipper, driver] = [await account(b, 'shipper'), await account(b, 'driver')];
    const token = `deno-device-${Date.now()}`;
    const update = await admin
      .from('drivers')
      .update({ fcm_token: token })
      .eq('id', driver.driverId);
    assert.equal(update.error, null);
    const request = await shipper.client
      .from('requests')
      .insert({
        source: 'app',
        shipper_id: shipper.driverId,
        origin_country_id: await place(admin, 'countries', 'iso_code', 'GE'),
        origin_city_id: await place(admin, 'cities', 'name_en', 'Tbilisi'),
        destination_country_id: await place(admin, 'countries', 'iso_code', 'TR'),
        destination_city_id: await place(admin, 'cities', 'name_en', 'Istanbul'),
        cargo: 'Paper',
        status: 'collecting',
        flow_step: 'completed',
      })
      .select('id')
      .single();
    assert.equal(request.error, null);
    const log = await admin
      .from('notifications_log')
      .insert({ driver_id: driver.driverId, request_id: request.data!.id })
      .select('id')
      .single();
    assert.equal(log.error, null);
    const id = Number(log.data!.id);

    // The platform's current key set; the legacy key alone would not be used.
    const handle = handlerFor(b, google, {
      SUPABASE_SECRET_KEYS: JSON.stringify({ default: b.secretKey }),
      SUPABASE_SERVICE_ROLE_KEY: 'legacy-key-switched-off',
    });
    const first = await handle(webhook([id]));
    assert.equal(first.status, 200);
    assert.deepEqual((await first.json()).results, [{ id, outcome: 'sent' }]);
    assert.equal(google.fcmCalls.length, 1);
    const { message } = google.fcmCalls[0]!;
    assert.equal(message.token, token);
    assert.deepEqual(message.data, {
      type: 'match',
      request_id: request.data!.id,
      notification_id: String(id),
    });
    assert.equal(message.notification.title, 'Найден подходящий груз!');
    assert.equal(message.notification.body, 'Тбилиси → Стамбул');
    assert.equal(message.android.notification.channel_id, 'load_matches');

    const again = await handle(webhook([id]));
    assert.deepEqual((await again.json()).results, [{ id, outcome: 'not_claimed' }]);
    assert.equal(google.fcmCalls.length, 1);
    const row = await admin.from('notifications_log').select('push_sent_at').eq('id', id).single();
    assert.notEqual(row.data?.push_sent_at, null);
  } finally {
    await google.close();
  }
});

Deno.test('a call without the webhook secret is refused and sends nothing', async () => {
  const b = backend();
  const google = await startFakeGoogle();
  try {
    const handle = handlerFor(b, google, { SUPABASE_SECRET_KEY: b.secretKey });
    const refused = await handle(webhook([1], 'wrong-secret'));
    assert.equal(refused.status, 401);
    assert.equal(google.fcmCalls.length, 0);
  } finally {
    await google.close();
  }
});

Deno.test('webhook bodies: statement-level and row-level rows, nothing else', () => {
  const insert = { type: 'INSERT', schema: 'public', table: 'notifications_log' };
  assert.deepEqual(
    webhookRowIds({ ...insert, records: [{ id: 3 }, { id: '4' }, { id: 3 }] }),
    [3, 4],
  );
  assert.deepEqual(webhookRowIds({ ...insert, record: { id: 9 } }), [9]);
  for (const body of [
    { ...insert, type: 'UPDATE', record: { id: 1 } },
    { ...insert, table: 'drivers', record: { id: 1 } },
    { ...insert, records: [{ id: -1 }] },
    { ...insert, records: [{ id: '1; drop' }] },
    null,
  ])
    assert.equal(webhookRowIds(body), null);
});

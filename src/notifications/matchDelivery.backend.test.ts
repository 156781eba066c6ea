// Ingestion, token registration and match delivery against the local backend: real migrations,
// row-level security, the matching trigger and the development push channel.
import { WebSocket } from 'ws';

import { type Account, adminFor, createAccount, worldForFile } from '../../supabase/tests/support';
import { readConfig } from '../core/config';
import type { BackendClient } from '../backend/client';
import type { DevPushSocketConstructor } from '../platform/devPushProtocol';
import { createWebPush } from '../platform/push.web';
import { createMemoryPlatform } from '../platform/testing';
import type { PushMessage } from '../platform/types';
import { onMatchBanner, onNotificationReceived } from './events';
import { createMatchIngestion } from './matchIngestion';
import type { NotificationItem } from './notificationItem';
import { createNotificationStore } from './notificationStore';
import { createPushService } from './pushService';
import { steppingClock } from './testSupport';
import { WAIT_MS } from '../../jest/bounds';

const world = worldForFile();
/**
 * Assigned in beforeAll, so it can be read inside tests and hooks, but is still undefined while
 * the describe bodies run.
 */
let driver: Account;

const quiet = { info: () => {}, warn: () => {} };

/**
 * The route names two countries and no cities. The loads posted below start from city a of the
 * homeland and are still expected to match it.
 */
async function addRoute(account: Account, destinationCountry: number) {
  const { error } = await account.client.from('driver_routes').insert({
    driver_id: account.driverId,
    origin_scope: 'country',
    origin_country_id: world.places.homeland,
    origin_city_id: null,
    destination_scope: 'country',
    destination_country_id: destinationCountry,
    destination_city_id: null,
    vehicle_types: ['tent'],
    radius_km: 0,
    freshness_hours: 48,
    volume_m3: null,
  });
  // The client reports a failed insert in its answer instead of throwing. Without this check a
  // broken fixture would show up much later, as a match that never came.
  if (error) throw new Error(error.message);
}

/**
 * The insert returns no row, so the id is looked up by the cargo text. Each call therefore needs a
 * cargo this shipper has not used yet: with two rows maybeSingle answers an error, and the helper
 * throws.
 */
async function postRequest(destinationCountry: number, cargo: string): Promise<string> {
  const { error } = await world.shipper.client.from('requests').insert({
    source: 'app',
    shipper_id: world.shipper.driverId,
    client_phone: world.shipper.phone,
    contact_phone: world.shipper.phone,
    origin_country_id: world.places.homeland,
    origin_city_id: world.places.cities.a,
    destination_country_id: destinationCountry,
    destination_city_id: null,
    vehicle: 'tent',
    volume_m3: null,
    cargo,
    weight: '20',
    load_date: '2025-06-01',
    status: 'collecting',
    flow_step: 'completed',
  });
  if (error) throw new Error(error.message);
  const { data, error: readError } = await world.shipper.client
    .from('requests')
    .select('id')
    .eq('cargo', cargo)
    .maybeSingle();
  // Finding nothing is not an error for maybeSingle, it gives null data, hence the second wording.
  if (readError || !data) throw new Error(readError?.message ?? 'request not found');
  return data.id as string;
}

/**
 * Asks as admin, so the answer does not depend on what the driver himself may read.
 */
async function logIdFor(requestId: string, driverId: string): Promise<number | null> {
  const { data } = await adminFor(world.backend)
    .from('notifications_log')
    .select('id')
    .eq('request_id', requestId)
    .eq('driver_id', driverId)
    .maybeSingle();
  return (data?.id as number | undefined) ?? null;
}

/**
 * Polls about every 50 ms until ok accepts the value. The value is tested before the deadline, so
 * there is at least one read and a value that turns right at the last moment still counts. The
 * error carries the last value to show how far things got.
 */
const until = async <T>(
  read: () => T | Promise<T>,
  ok: (value: T) => boolean,
  ms = WAIT_MS,
): Promise<T> => {
  const end = Date.now() + ms;
  for (;;) {
    const value = await read();
    if (ok(value)) return value;
    if (Date.now() > end) throw new Error(`timed out; last value ${JSON.stringify(value)}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
};

beforeAll(async () => {
  driver = await createAccount(world.backend, 'driver');
  await addRoute(driver, world.places.abroad);
});

describe('ingestion against the local backend', () => {
  let matchedId: string;
  let unmatchedId: string;
  // Runs after the file's own beforeAll, so the driver and his route exist before these loads are
  // posted.
  beforeAll(async () => {
    matchedId = await postRequest(world.places.abroad, 'matched cargo');
    // Goes back to the homeland: no route of the driver matches, so he may not read it.
    unmatchedId = await postRequest(world.places.homeland, 'unmatched cargo');
  });

  it('the set-up: the row exists, and row-level security hides it from the driver', async () => {
    expect(await logIdFor(unmatchedId, driver.driverId)).toBeNull();
    const asDriver = await driver.client.from('requests').select('id').eq('id', unmatchedId);
    // A row hidden by a policy looks just like a row that does not exist: no error and an empty
    // list. The admin read below is what tells the two apart.
    expect(asDriver).toMatchObject({ error: null, data: [] });
    const asAdmin = await adminFor(world.backend)
      .from('requests')
      .select('id')
      .eq('id', unmatchedId);
    expect(asAdmin.data).toHaveLength(1);
  });

  // Each call gets an empty memory store and a clock that starts anew, so no test sees another's
  // items and the times expected below stay fixed. The backend is the driver's own client, which
  // puts the reads under his permissions.
  const ingest = (message: PushMessage) => {
    const clock = steppingClock();
    const store = createNotificationStore(createMemoryPlatform().keyValueStore, clock);
    const { ingestMatchPushMessage } = createMatchIngestion({
      backend: driver.client as BackendClient,
      store,
      clock,
    });
    return ingestMatchPushMessage(message);
  };

  it('builds the item from the row of a load the driver may read', async () => {
    const logId = await logIdFor(matchedId, driver.driverId);
    // Guards the String(logId) below: a missing log row would otherwise travel on as the text
    // "null".
    expect(logId).not.toBeNull();
    // The message contradicts the row: its cargo is "from message" and its body says ref, while
    // the row has "matched cargo" and tent. An item built from the text would fail the comparison.
    const item = await ingest({
      data: {
        type: 'match',
        request_id: matchedId,
        notification_id: String(logId),
        route: 'X → Y',
        cargo: 'from message',
      },
      notification: { title: 'X → Y', body: 'ref 5 t' },
    });
    expect(item).toEqual<NotificationItem>({
      id: `remote-${logId}`,
      origin_country_id: world.places.homeland,
      origin_city_id: world.places.cities.a,
      destination_country_id: world.places.abroad,
      destination_city_id: null,
      vehicle: 'tent',
      cargo: 'matched cargo',
      weight: '20',
      load_date: '2025-06-01',
      contact_phone: world.shipper.phone,
      created_at: '2025-03-01T10:00:00.000Z',
      posted_at: null,
      archived: false,
    });
  });

  it('without a notification id the row gives a "remote-req-" id', async () => {
    const item = await ingest({ data: { type: 'match', request_id: matchedId } });
    expect(item?.id).toBe(`remote-req-${matchedId}`);
    expect(item?.cargo).toBe('matched cargo');
  });

  // The ids come as functions because the table is built while describe runs, before beforeAll has
  // given unmatchedId a value.
  it.each([
    ['a load he may not read (row-level security)', () => unmatchedId],
    ['an id that is not a uuid (an error answer)', () => 'not-a-uuid'],
    ['an id of no load', () => '00000000-0000-4000-8000-000000000000'],
  ])('falls back to the message for %s', async (_, requestId) => {
    const item = await ingest({
      data: { type: 'match', request_id: requestId(), route: 'Poti → Kars', weight: '7' },
      notification: { title: 'Poti → Kars', body: 'Refrigerator' },
    });
    // The time in the id is the clock's second reading, one millisecond after the start. Cargo is
    // null since the message has none, which also shows that nothing of the hidden row got into
    // the item.
    expect(item).toMatchObject({
      id: `push-${Date.parse('2025-03-01T10:00:00.001Z')}`,
      origin_country_id: null,
      legacy_origin: 'Poti',
      legacy_destination: 'Kars',
      push_title: 'Poti → Kars',
      vehicle: 'ref',
      weight: '7',
      cargo: null,
    });
  });
});

describe('push token on the account row', () => {
  it('is saved at registration and cleared by clearFcmToken', async () => {
    const platform = createMemoryPlatform();
    // The token has to be set before the registration, which takes it from the platform and writes
    // it to the driver's row.
    platform.push.setToken('android-token-abcdefghijklmnopqrstuvwxyz');
    const service = createPushService({
      ...platform,
      backend: driver.client as BackendClient,
      config: readConfig({}),
      clock: steppingClock(),
      logger: quiet,
    });
    const tokenOf = async () =>
      (
        await adminFor(world.backend)
          .from('drivers')
          .select('fcm_token')
          .eq('id', driver.driverId)
          .single()
      ).data?.fcm_token;

    const registration = await service.registerForPushNotifications(driver.driverId);
    expect(registration.granted).toBe(true);
    expect(await tokenOf()).toBe('android-token-abcdefghijklmnopqrstuvwxyz');

    // Nothing is awaited here, so the row is polled until the refreshed token shows up in it.
    platform.push.emitTokenRefresh('android-token-refreshed-0123456789');
    await until(tokenOf, (token) => token === 'android-token-refreshed-0123456789');
    registration.unsubscribe();

    await service.clearFcmToken(driver.driverId);
    expect(await tokenOf()).toBeNull();
  });
});

describe('match delivery through the development push channel', () => {
  it("a shipper's new matching request reaches the driver's push handler and is stored", async () => {
    const platform = createMemoryPlatform();
    platform.androidNotifications.setApiLevel(null);
    const push = createWebPush({
      devPushUrl: () => world.backend.devPushUrl,
      keyValueStore: platform.keyValueStore,
      Socket: WebSocket as unknown as DevPushSocketConstructor,
      // As the app's composition root wires it: the driver's session registers his token.
      accessToken: async () =>
        (await driver.client.auth.getSession()).data.session?.access_token ?? null,
    });
    // push stands after the spread and so replaces the memory platform's own; messages in this
    // test travel through the development channel.
    const service = createPushService({
      ...platform,
      push,
      backend: driver.client as BackendClient,
      config: readConfig({}),
      clock: steppingClock(),
      logger: quiet,
    });
    const received: NotificationItem[] = [];
    const banners: number[] = [];
    const ends = [
      onNotificationReceived((item) => received.push(item)),
      onMatchBanner(() => banners.push(1)),
    ];
    // The handlers and listeners are in place before the token is registered, so a message
    // delivered right after that is not missed.
    const endHandlers = service.setupNotificationHandlers();
    try {
      const registration = await service.registerForPushNotifications(driver.driverId);
      expect(registration.granted).toBe(true);
      // Resolves once the channel confirmed the token.
      await push.connect();
      const token = await push.getToken();

      // Inserting the load is all the test does to cause the delivery. The log id is read once,
      // without polling, which relies on the log row being there when the insert returns.
      const requestId = await postRequest(world.places.abroad, 'delivered cargo');
      const logId = await logIdFor(requestId, driver.driverId);
      await until(
        () => received,
        (items) => items.length > 0,
      );
      expect(received[0]).toMatchObject({
        id: `remote-${logId}`,
        cargo: 'delivered cargo',
        origin_city_id: world.places.cities.a,
        destination_country_id: world.places.abroad,
        contact_phone: world.shipper.phone,
      });
      expect(banners).toHaveLength(1);
      expect((await service.store.loadLocalNotifications()).map((i) => i.id)).toEqual([
        `remote-${logId}`,
      ]);

      // A raw message, malformed the way a push service might deliver it, sent through the channel.
      const response = await fetch(`${world.backend.url}/dev/push/send`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', apikey: world.backend.serviceRoleKey },
        body: JSON.stringify({
          token,
          message: {
            data: { type: 'match', request_id: '', route: 'Gori->Kars' },
            notification: { body: 'kub 3,5 t' },
          },
        }),
      });
      // This says only that the channel took the message; its arrival is awaited separately.
      expect(response.ok).toBe(true);
      await until(
        () => received,
        (items) => items.length > 1,
      );
      // The empty request_id leaves the text as the source: "Gori->Kars" is split at the arrow,
      // and "kub 3,5 t" gives kub and 3.5, the comma turned into a point.
      expect(received[1]).toMatchObject({
        legacy_origin: 'Gori',
        legacy_destination: 'Kars',
        vehicle: 'kub',
        weight: '3.5',
      });
    } finally {
      // Runs after a failed expectation too. Otherwise the listeners would stay subscribed, and an
      // open socket can keep the test process from ending.
      endHandlers();
      ends.forEach((end) => end());
      push.close();
    }
  });
});

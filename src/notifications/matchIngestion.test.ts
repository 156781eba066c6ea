/*
 * Pins down what becomes of a push message: it is ignored, built into an item from the load's row,
 * or built from its own text. setup joins a fresh store, a stepping clock and a fake backend whose
 * one prepared answer decides between row and text, and hands back the requested URLs so a test
 * can see whether the backend was asked. The groups follow a message through its stages: the type
 * check, the text, the row, a failing store and the background handler.
 */
import type { PushMessage } from '../platform/types';
import { createMatchIngestion } from './matchIngestion';
import type { NotificationItem } from './notificationItem';
import { createNotificationStore, LOCAL_NOTIFICATIONS_KEY } from './notificationStore';
import { backendWithTransport } from '../testing/backendTransport';
import { createTestKeyValueStore, steppingClock } from './testSupport';

/**
 * The clock's first reading is START, and the next comes a millisecond later. An item takes
 * created_at from the first and a time-based id from the second, hence the START_MS + 1 in the
 * expected ids.
 */
const START = '2025-03-01T10:00:00.000Z';
const START_MS = Date.parse(START);

/**
 * contact_phone is null here, so the phone of an item built from this row has to come from
 * client_phone. Tests change single columns by spreading over it.
 */
const ROW = {
  id: '7b0c5c2e-0000-4000-8000-000000000001',
  client_phone: '995599000222',
  contact_phone: null,
  vehicle: 'kub',
  cargo: 'furniture',
  weight: '12',
  load_date: '2025-03-04',
  posted_at: '2025-03-01T08:00:00+00:00',
  created_at: '2025-03-01T07:59:00+00:00',
  origin_country_id: 1,
  origin_city_id: 10,
  destination_country_id: 2,
  destination_city_id: null,
};

type Answer = { status: number; body?: unknown } | 'throw';

/**
 * The default answer is an empty list, so a test that passes none gets an item built from the
 * message. The same answer serves every request of a test.
 */
function setup(answer: Answer = { status: 200, body: [] }) {
  const kv = createTestKeyValueStore();
  const clock = steppingClock(START);
  const calls: URL[] = [];
  const backend = backendWithTransport((url) => {
    calls.push(url);
    return answer;
  });
  const store = createNotificationStore(kv, clock);
  const ingestion = createMatchIngestion({ backend, store, clock });
  return { kv, clock, calls, store, ...ingestion };
}

/**
 * Leaves the notification key out when none is given, so those cases test a message without the
 * key and not one holding undefined.
 */
const match = (
  data: Record<string, string>,
  notification?: PushMessage['notification'],
): PushMessage => ({
  data: { type: 'match', ...data },
  ...(notification && { notification }),
});

describe('messages that are not matches', () => {
  // The type has to be exactly "match" in a data map. The request ids in two of these messages do
  // not make up for a wrong or missing type.
  it.each<[string, PushMessage]>([
    ['no data', { notification: { title: 'A → B' } }],
    ['type with a capital letter', { data: { type: 'Match', request_id: '1' } }],
    ['no type', { data: { request_id: '1', notification_id: '2' } }],
    ['another type', { data: { type: 'chat' } }],
    ['data that is not a map', { data: 'match' as unknown as PushMessage['data'] }],
  ])('%s: nothing is read or stored, the result is nothing', async (_, message) => {
    const { ingestMatchPushMessage, kv, calls } = setup();
    await expect(ingestMatchPushMessage(message)).resolves.toBeNull();
    // Both records stay empty because the type is checked before the backend is asked and before
    // the store is written.
    expect(kv.writes).toEqual([]);
    expect(calls).toEqual([]);
  });
});

describe('items built from the message alone', () => {
  // None of these messages has a request id, so the text is the one source. The route is looked
  // for in route, origin_destination, title and body, in that order. A route key that is sent but
  // empty ends the search with "?", while an empty title passes on to the body. Vehicle and weight
  // are both read from one text, the body unless it is empty: with the title "tent 3 t" and the
  // body "kub" the weight is null, not 3.
  it.each<[string, PushMessage, Partial<NotificationItem>]>([
    [
      'route with spaced arrow, vehicle and weight from the body',
      match({ route: 'Tbilisi → Baku' }, { title: 'New load', body: 'Tent, 20 t' }),
      {
        legacy_origin: 'Tbilisi',
        legacy_destination: 'Baku',
        vehicle: 'tent',
        weight: '20',
        push_title: 'New load',
        push_body: 'Tent, 20 t',
      },
    ],
    [
      'an arrow without spaces',
      match({ route: 'Poti->Kars' }),
      { legacy_origin: 'Poti', legacy_destination: 'Kars' },
    ],
    [
      'two arrows: the first two pieces',
      match({ route: 'A → B → C' }),
      { legacy_origin: 'A', legacy_destination: 'B' },
    ],
    [
      'no arrow: trimmed text and "?"',
      match({ route: '  Batumi  ' }),
      { legacy_origin: 'Batumi', legacy_destination: '?' },
    ],
    [
      'a text beginning with an arrow: empty origin',
      match({ route: '→ Baku' }),
      { legacy_origin: '', legacy_destination: 'Baku' },
    ],
    [
      'route present but empty: "?" and "?" even when the title holds a route',
      match({ route: '' }, { title: 'Poti → Kars' }),
      { legacy_origin: '?', legacy_destination: '?', push_title: 'Poti → Kars' },
    ],
    [
      'origin_destination when route is absent',
      match({ origin_destination: 'Gori -> Yerevan' }, { title: 'X → Y' }),
      { legacy_origin: 'Gori', legacy_destination: 'Yerevan' },
    ],
    [
      'the title when no route key is sent',
      match({}, { title: 'Kutaisi → Trabzon', body: 'ref' }),
      { legacy_origin: 'Kutaisi', legacy_destination: 'Trabzon', vehicle: 'ref' },
    ],
    [
      'the body when the title is empty',
      match({}, { title: '', body: 'Rustavi → Ganja' }),
      { legacy_origin: 'Rustavi', legacy_destination: 'Ganja' },
    ],
    [
      'nothing at all: "?" and "?"',
      match({}),
      { legacy_origin: '?', legacy_destination: '?', vehicle: null, weight: null },
    ],
    [
      'origin and destination override the parsed labels',
      match({ route: 'A → B', origin: 'Zugdidi', destination: '' }),
      { legacy_origin: 'Zugdidi', legacy_destination: 'B' },
    ],
    [
      'a vehicle code in the wrong case is parsed from the text',
      match({ vehicle: 'Ref' }, { body: 'tent' }),
      { vehicle: 'tent' },
    ],
    [
      'an exact vehicle code wins over the text',
      match({ vehicle: 'kub' }, { body: 'ref' }),
      { vehicle: 'kub' },
    ],
    [
      'vehicle and weight from the title when the body is empty',
      match({}, { title: 'ref 7t' }),
      { vehicle: 'ref', weight: '7' },
    ],
    [
      'the body first for vehicle and weight',
      match({}, { title: 'tent 3 t', body: 'kub' }),
      { vehicle: 'kub', weight: null },
    ],
    ['a decimal comma becomes a point', match({}, { body: '20,5 t' }), { weight: '20.5' }],
    ['a weight in tons gives the number alone', match({}, { body: '22 tons' }), { weight: '22' }],
    [
      'a number followed by a word beginning with t is a weight',
      match({}, { body: '3 trucks' }),
      { weight: '3' },
    ],
    ['a Georgian unit', match({}, { body: '18ტონა' }), { weight: '18' }],
    [
      'data.weight wins over the text',
      match({ weight: '10-12 t' }, { body: '20 t' }),
      { weight: '10-12 t' },
    ],
    [
      'place ids from decimal texts',
      match({
        origin_country_id: '12',
        origin_city_id: ' 7 ',
        destination_country_id: '0',
        destination_city_id: 'abc',
      }),
      {
        origin_country_id: 12,
        origin_city_id: 7,
        destination_country_id: 0,
        destination_city_id: null,
      },
    ],
    [
      'empty and absent place ids',
      match({ origin_country_id: '' }),
      { origin_country_id: null, origin_city_id: null },
    ],
    [
      'contact_phone present but empty wins over phone',
      match({ contact_phone: '', phone: '995555' }),
      { contact_phone: '' },
    ],
    [
      'phone when contact_phone is absent',
      match({ phone: '+995 555' }),
      { contact_phone: '+995 555' },
    ],
    ['no phone at all', match({}), { contact_phone: '' }],
    [
      'cargo, load date and posted time when non-empty',
      match({ cargo: 'nuts', load_date: '2025-03-03', posted_at: '2025-03-01T09:00:00Z' }),
      { cargo: 'nuts', load_date: '2025-03-03', posted_at: '2025-03-01T09:00:00Z' },
    ],
    [
      'empty cargo, load date and posted time are null',
      match({ cargo: '', load_date: '', posted_at: '' }),
      { cargo: null, load_date: null, posted_at: null },
    ],
  ])('%s', async (_, message, expected) => {
    const { ingestMatchPushMessage, store } = setup();
    const item = await ingestMatchPushMessage(message);
    expect(item).toMatchObject({ ...expected, archived: false, created_at: START });
    // The stored item has to equal the returned one, so no field may get lost on the way through
    // the store.
    expect(await store.loadLocalNotifications()).toEqual([item]);
  });

  // Case does not matter, and the words are found inside longer ones. The joint forms with an
  // underscore or a slash are recognised first; after them ref goes before tent. So "Tent/Ref"
  // gives tent_or_ref, "tent or ref" gives ref, and so does "preferably tent", because
  // "preferably" contains the letters ref.
  it.each([
    ['tent_or_ref', 'tent_or_ref'],
    ['Tent/Ref', 'tent_or_ref'],
    ['REFRIGERATOR', 'ref'],
    ['tent or ref', 'ref'],
    ['preferably tent', 'ref'],
    ['რეფი', 'ref'],
    ['Kub 90', 'kub'],
    ['კუბი', 'kub'],
    ['ტენტი', 'tent'],
    ['TENT', 'tent'],
    ['box truck', null],
  ])('vehicle from the text %j is %j', async (body, expected) => {
    const { ingestMatchPushMessage } = setup();
    expect((await ingestMatchPushMessage(match({}, { body })))?.vehicle).toBe(expected);
  });

  it('leaves title and body out when they are empty or absent', async () => {
    const { ingestMatchPushMessage } = setup();
    const item = await ingestMatchPushMessage(match({ route: 'A → B' }, { title: '' }));
    // Asks for the property itself, since the keys must be missing and not merely empty. The title
    // is empty and the body absent here, and both end the same way.
    expect(item).not.toHaveProperty('push_title');
    expect(item).not.toHaveProperty('push_body');
  });

  it('uses "remote-" with a notification id, and replaces the item when ingested again', async () => {
    const { ingestMatchPushMessage, store } = setup();
    await ingestMatchPushMessage(match({ notification_id: '41', route: 'A → B' }));
    await ingestMatchPushMessage(match({ notification_id: '41', route: 'A → C' }));
    const items = await store.loadLocalNotifications();
    // The id comes from the notification id alone, so the second message replaces the first item
    // and its destination C is what remains.
    expect(items.map((i) => [i.id, i.legacy_destination])).toEqual([['remote-41', 'C']]);
  });

  it('uses "push-" with the time without a notification id; each ingestion adds an item', async () => {
    const { ingestMatchPushMessage, store } = setup();
    const message = match({ route: 'A → B' });
    const first = await ingestMatchPushMessage(message);
    const second = await ingestMatchPushMessage(message);
    expect(first?.id).toBe(`push-${START_MS + 1}`);
    expect(second?.created_at).not.toBe(first?.created_at);
    // The second ingestion reads the clock again and so gets an id of its own. The same message is
    // therefore kept twice, the newest first.
    expect((await store.loadLocalNotifications()).map((i) => i.id)).toEqual([
      second?.id,
      first?.id,
    ]);
  });

  it('does not read the backend when request_id is empty', async () => {
    // A row is ready to be answered, so a read would show twice: in calls, and in an item without
    // the label "A".
    const { ingestMatchPushMessage, calls } = setup({ status: 200, body: [ROW] });
    const item = await ingestMatchPushMessage(match({ request_id: '', route: 'A → B' }));
    expect(calls).toEqual([]);
    expect(item?.legacy_origin).toBe('A');
  });
});

describe('items built from the load', () => {
  // The values here differ from ROW: vehicle tent against kub, weight 5 against 12, another cargo
  // and phone. The same message can thus serve both outcomes, as its values appear just when the
  // row was not used. It carries no notification id; tests that need one add it.
  const message = match(
    { request_id: ROW.id, route: 'X → Y', vehicle: 'tent', cargo: 'ignored', phone: '1' },
    { title: 'X → Y', body: '5 t' },
  );

  it('reads the row by id and builds from it, ignoring the message text', async () => {
    const { ingestMatchPushMessage, calls } = setup({ status: 200, body: [ROW] });
    const item = await ingestMatchPushMessage(
      match(
        { ...(message.data as Record<string, string>), notification_id: '9' },
        message.notification,
      ),
    );
    // Comparing the whole item shows that no label, title or body came over from the message.
    // created_at is the time of ingestion and not the row's 07:59, while posted_at is passed on
    // exactly as the row spells it.
    expect(item).toEqual({
      id: 'remote-9',
      origin_country_id: 1,
      origin_city_id: 10,
      destination_country_id: 2,
      destination_city_id: null,
      vehicle: 'kub',
      cargo: 'furniture',
      weight: '12',
      load_date: '2025-03-04',
      contact_phone: '995599000222',
      created_at: START,
      posted_at: '2025-03-01T08:00:00+00:00',
      archived: false,
    });
    expect(calls).toHaveLength(1);
    expect(calls[0]!.pathname).toBe('/rest/v1/requests');
    expect(calls[0]!.searchParams.get('id')).toBe(`eq.${ROW.id}`);
    // The column list is compared as one text, so a column added to the query, or a change in
    // their order, has to be made here too.
    expect(calls[0]!.searchParams.get('select')).toBe(
      'id,client_phone,contact_phone,vehicle,cargo,weight,load_date,posted_at,origin_country_id,origin_city_id,destination_country_id,destination_city_id,price_amount,price_currency,created_at',
    );
  });

  // Amount and currency are kept or dropped together: 1500 with the unknown currency XYZ loses the
  // amount as well.
  it.each<[string, Record<string, unknown>, Partial<NotificationItem>]>([
    [
      'a price is kept with the item',
      { price_amount: 1500, price_currency: 'GEL' },
      {
        price_amount: 1500,
        price_currency: 'GEL',
      },
    ],
    [
      'no price (negotiable) leaves both fields out',
      { price_amount: null, price_currency: null },
      {},
    ],
    ['a row read before loads had prices', {}, {}],
    ['an unknown currency counts as no price', { price_amount: 1500, price_currency: 'XYZ' }, {}],
  ])('%s', async (_, price, expected) => {
    const { ingestMatchPushMessage, kv } = setup({ status: 200, body: [{ ...ROW, ...price }] });
    const item = await ingestMatchPushMessage(message);
    // Parses the stored text directly, so the checks see what was written and not what the store's
    // reader makes of it.
    const [stored] = JSON.parse(kv.snapshot()[LOCAL_NOTIFICATIONS_KEY]!) as NotificationItem[];
    for (const read of [item, stored]) {
      expect(read).toMatchObject(expected);
      // An empty expectation matches any object, so for the cases without a price the absence of
      // both keys is checked on its own.
      if (!('price_amount' in expected)) {
        expect(read).not.toHaveProperty('price_amount');
        expect(read).not.toHaveProperty('price_currency');
      }
    }
  });

  // client_phone steps in for null, not for an empty text: with "" and "222" the phone stays "".
  // When both are null it becomes "" too.
  it.each([
    [{ contact_phone: '111', client_phone: '222' }, '111'],
    [{ contact_phone: '', client_phone: '222' }, ''],
    [{ contact_phone: null, client_phone: null }, ''],
  ])('contact phone from %j is %j', async (phones, expected) => {
    const { ingestMatchPushMessage } = setup({ status: 200, body: [{ ...ROW, ...phones }] });
    expect((await ingestMatchPushMessage(message))?.contact_phone).toBe(expected);
  });

  it('without a notification id uses "remote-req-" and keeps one item when ingested again', async () => {
    // "Tent" is not an exact vehicle code. In a row it gives null: it is not parsed like message
    // text, and the message's own "tent" does not step in either.
    const { ingestMatchPushMessage, store } = setup({
      status: 200,
      body: [{ ...ROW, vehicle: 'Tent' }],
    });
    await ingestMatchPushMessage(message);
    const again = await ingestMatchPushMessage(message);
    // The id is derived from the request and not from the time, so ingesting again finds the same
    // item and one is left.
    expect(again).toMatchObject({ id: `remote-req-${ROW.id}`, vehicle: null });
    expect(await store.loadLocalNotifications()).toEqual([again]);
  });

  // Two rows count as no usable row; the first is not picked.
  it.each<[string, Answer]>([
    ['no row', { status: 200, body: [] }],
    [
      'an error answer',
      { status: 400, body: { code: '22P02', message: 'invalid input syntax for type uuid' } },
    ],
    ['more than one row', { status: 200, body: [ROW, ROW] }],
  ])('%s: built from the message, "push-" id without notification id', async (_, answer) => {
    const { ingestMatchPushMessage, store } = setup(answer);
    const first = await ingestMatchPushMessage(message);
    // Although the request id is known, the item does not get a "remote-req-" id when its row
    // could not be used. The id is built from the time, so ingesting the message once more below
    // leaves two items.
    expect(first).toMatchObject({
      id: `push-${START_MS + 1}`,
      legacy_origin: 'X',
      vehicle: 'tent',
      cargo: 'ignored',
      weight: '5',
    });
    await ingestMatchPushMessage(message);
    expect(await store.loadLocalNotifications()).toHaveLength(2);
  });

  it('no row with a notification id: "remote-" id from the message', async () => {
    const { ingestMatchPushMessage } = setup();
    const item = await ingestMatchPushMessage(
      match({ request_id: ROW.id, notification_id: '3', route: 'A → B' }),
    );
    // The notification id sets the item id whether or not a row was found, so a later ingestion
    // that does find the row replaces this item instead of adding a second one.
    expect(item).toMatchObject({ id: 'remote-3', legacy_origin: 'A', legacy_destination: 'B' });
  });
});

describe('storing failures', () => {
  it('a failed store after a backend read falls back to the message and stores again', async () => {
    const { ingestMatchPushMessage, store, kv } = setup({ status: 200, body: [ROW] });
    // Fails just the first write of the inbox, the one with the item built from the row. The
    // second write, with the item built from the message, goes through.
    kv.failNext('set', 1, LOCAL_NOTIFICATIONS_KEY);
    const item = await ingestMatchPushMessage(
      match({ request_id: ROW.id, notification_id: '5', route: 'A → B' }),
    );
    // The null country shows which item was kept: the row would have given 1.
    expect(item).toMatchObject({ id: 'remote-5', legacy_origin: 'A', origin_country_id: null });
    expect(await store.loadLocalNotifications()).toEqual([item]);
  });

  // The number is how many writes one ingestion attempts: with a request id the item from the row
  // and then the one from the message, without it the latter alone. With fewer failures armed the
  // last write would succeed and nothing would be rejected.
  it.each<[string, Record<string, string>, number]>([
    ['the fallback store after a backend read fails too', { request_id: ROW.id }, 2],
    ['the store without a request id fails', {}, 1],
  ])('%s: the failure reaches the caller', async (_, data, failures) => {
    const { ingestMatchPushMessage, handleBackgroundMessage, kv } = setup({
      status: 200,
      body: [ROW],
    });
    kv.failNext('set', failures, LOCAL_NOTIFICATIONS_KEY);
    await expect(ingestMatchPushMessage(match(data))).rejects.toThrow('store set failed');
    // The call above has used up its failures, so they are armed again for the background handler,
    // which must pass the error on as well.
    kv.failNext('set', failures, LOCAL_NOTIFICATIONS_KEY);
    await expect(handleBackgroundMessage(match(data))).rejects.toThrow('store set failed');
  });
});

describe('handleBackgroundMessage', () => {
  it('stores the match and gives no result', async () => {
    const { handleBackgroundMessage, store } = setup();
    // The handler resolves to undefined even though an item was made, so the store is where its
    // effect can be seen.
    await expect(handleBackgroundMessage(match({ notification_id: '1' }))).resolves.toBeUndefined();
    expect((await store.loadLocalNotifications()).map((i) => i.id)).toEqual(['remote-1']);
  });
});

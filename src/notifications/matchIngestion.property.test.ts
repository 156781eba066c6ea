/*
 * Feeds random push messages, backend answers and stored texts through the ingestion and the
 * notification store, and checks what must hold whatever comes in. The generators build up from
 * single values to a whole message, a row and a stored text. The first property runs them through
 * ingesting, loading, saving and clearing, in that order and on one store. The second makes the
 * store fail and accepts no other rejection than the store's own error.
 */
import * as fc from 'fast-check';

import type { PushMessage } from '../platform/types';
import { createMatchIngestion } from './matchIngestion';
import {
  createNotificationStore,
  LOCAL_NOTIFICATIONS_KEY,
  ARCHIVED_NOTIFICATIONS_KEY,
} from './notificationStore';
import { backendWithTransport } from '../testing/backendTransport';
import { createTestKeyValueStore, notificationItemProblem, steppingClock } from './testSupport';

/**
 * Known names make the random maps hit the fields that are really looked up. "__proto__" and
 * "constructor" are among them because a lookup by such a name can reach inherited members of an
 * object.
 */
const KEYS = [
  'type',
  'request_id',
  'notification_id',
  'route',
  'origin_destination',
  'origin',
  'destination',
  'origin_country_id',
  'origin_city_id',
  'destination_country_id',
  'destination_city_id',
  'vehicle',
  'cargo',
  'weight',
  'load_date',
  'contact_phone',
  'phone',
  'posted_at',
  '__proto__',
  'constructor',
];

/**
 * Purely random strings would hardly ever hold an arrow, a weight or a vehicle word, so some are
 * mixed in. "1e309" looks like a number but overflows to Infinity when converted.
 */
const text = fc.oneof(
  fc.string(),
  fc.string({ unit: 'grapheme' }),
  fc.constantFrom(
    'match',
    '',
    ' ',
    '→',
    '->',
    'tent/ref',
    '20,5 t',
    'ტონა',
    '0',
    'NaN',
    '1e309',
    'Ref',
  ),
  fc
    .tuple(fc.string(), fc.constantFrom('→', '->', ' → '), fc.string())
    .map(([a, arrow, b]) => a + arrow + b),
);
// Mostly texts, as the push service sends; sometimes anything at all.
const value = fc.oneof({ weight: 5, arbitrary: text }, { weight: 1, arbitrary: fc.anything() });
/**
 * About half of the maps are made matches. Without this nearly every message would be turned away
 * for its type, and the code behind that check would go almost untried.
 */
const dataMap = fc
  .tuple(
    fc.dictionary(fc.oneof(fc.constantFrom(...KEYS), fc.string()), value, { maxKeys: 12 }),
    fc.boolean(),
  )
  .map(([data, isMatch]) => (isMatch ? { ...data, type: 'match' } : data));
/**
 * Either key may be missing altogether. The cast is needed because fc.anything yields shapes that
 * PushMessage does not allow.
 */
const message: fc.Arbitrary<PushMessage> = fc.record(
  {
    data: fc.oneof({ weight: 8, arbitrary: dataMap }, { weight: 1, arbitrary: fc.anything() }),
    notification: fc.oneof(
      fc.record(
        { title: fc.option(text, { nil: undefined }), body: fc.option(text, { nil: undefined }) },
        { requiredKeys: [] },
      ),
      fc.anything(),
    ),
  },
  { requiredKeys: [] },
) as fc.Arbitrary<PushMessage>;

const rowField = fc.oneof(
  fc.constant(null),
  text,
  fc.integer(),
  fc.double(),
  fc.boolean(),
  fc.anything(),
);
const row = fc.record({
  id: fc.oneof(fc.uuid(), fc.integer()),
  client_phone: rowField,
  contact_phone: rowField,
  vehicle: fc.oneof(fc.constantFrom('tent', 'ref', 'kub', 'tent_or_ref'), rowField),
  cargo: rowField,
  weight: rowField,
  load_date: rowField,
  posted_at: rowField,
  created_at: rowField,
  origin_country_id: rowField,
  origin_city_id: rowField,
  destination_country_id: rowField,
  destination_city_id: rowField,
});
/**
 * No row, one row with odd column values, or an error answer: the first and the last leave the
 * message as the source of the item.
 */
const answer = fc.oneof(
  fc.constant({ status: 200, body: [] as unknown[] }),
  row.map((r) => ({ status: 200, body: [r] as unknown[] })),
  fc.constant({ status: 400, body: { message: 'bad request' } as unknown }),
);

// What a stored record may hold: JSON, sometimes item-like elements with arbitrary field values.
const itemLike = fc.dictionary(
  fc.oneof(
    fc.constantFrom(
      'id',
      'origin',
      'destination',
      'legacy_origin',
      'legacy_destination',
      'origin_country_id',
      'destination_city_id',
      'vehicle',
      'cargo',
      'created_at',
      'archived',
      'push_title',
      'contact_phone',
    ),
    fc.string(),
  ),
  fc.jsonValue(),
);
/**
 * Three grades of damage: text that is mostly not JSON, JSON of any shape, and arrays of item-like
 * elements, which get far enough for single elements to be judged.
 */
const storedText = fc.oneof(
  fc.string(),
  fc.json(),
  fc.array(fc.oneof(itemLike, fc.jsonValue())).map((elements) => JSON.stringify(elements)),
);

describe('ingestion and store readers on arbitrary input', () => {
  it('never throw, and every stored element reads back as a valid item', async () => {
    await fc.assert(
      fc.asyncProperty(
        message,
        answer,
        storedText,
        storedText,
        async (msg, reply, inbox, archive) => {
          const kv = createTestKeyValueStore({
            [LOCAL_NOTIFICATIONS_KEY]: inbox,
            [ARCHIVED_NOTIFICATIONS_KEY]: archive,
          });
          const clock = steppingClock();
          const store = createNotificationStore(kv, clock);
          const { ingestMatchPushMessage } = createMatchIngestion({
            backend: backendWithTransport(() => reply),
            store,
            clock,
          });

          const item = await ingestMatchPushMessage(msg);
          if (item) expect(notificationItemProblem(item)).toBeNull();

          const items = await store.loadLocalNotifications();
          for (const read of items) expect(notificationItemProblem(read)).toBeNull();
          // The new item comes first, whatever the stored text held before.
          if (item) expect(items[0]).toEqual(item);
          // Once written, the items read back unchanged.
          await store.saveLocalNotifications(items);
          expect(await store.loadLocalNotifications()).toEqual(items);

          // Taken before the clearing, because the loop after it compares the inbox with what was
          // archived until then.
          const archived = await store.loadArchivedIds();
          for (const id of archived) expect(typeof id).toBe('string');
          await store.clearArchivedNotifications();
          for (const read of await store.loadLocalNotifications())
            expect(archived.has(read.id)).toBe(false);
        },
      ),
      { numRuns: 300 },
    );
  });

  it('fail only when the store fails', async () => {
    await fc.assert(
      fc.asyncProperty(message, fc.constantFrom<'get' | 'set'>('get', 'set'), async (msg, kind) => {
        const kv = createTestKeyValueStore();
        const clock = steppingClock();
        const { ingestMatchPushMessage } = createMatchIngestion({
          backend: backendWithTransport(() => ({ status: 200, body: [] })),
          store: createNotificationStore(kv, clock),
          clock,
        });
        // Arms two failures, so that a second attempt at the same operation would fail like the
        // first.
        kv.failNext(kind, 2);
        // Turns both outcomes into values. Resolving with an item would mean that a store failure
        // was swallowed; resolving with null is right for a message that is no match.
        const result = await ingestMatchPushMessage(msg).then(
          (item) => ({ item }),
          (error: Error) => ({ error }),
        );
        if ('error' in result) expect(result.error.message).toBe(`store ${kind} failed`);
        else expect(result.item).toBeNull();
      }),
      { numRuns: 200 },
    );
  });
});

/*
 * Pins down what a notification store gives back and writes for the inbox and the archive set, and
 * which texts count as vehicle codes. A test plants raw text in a test key-value store, runs store
 * operations on it, then compares what the store reads back with the stored text or the log of
 * written keys. Times come from a stepping clock, so the created_at filled in for an element
 * without one is predictable. The last groups make calls fail or overlap, to check that operations
 * on one key-value store run one at a time in the order they were started.
 */
import { normalizeVehicle, type NotificationItem } from './notificationItem';
import {
  ARCHIVED_NOTIFICATIONS_KEY as ARCHIVE,
  createNotificationStore,
  LOCAL_NOTIFICATIONS_KEY as INBOX,
} from './notificationStore';
import { createTestKeyValueStore, notificationItem, steppingClock } from './testSupport';

/**
 * Both country ids are set, so such an item counts as the current shape unless `extra` says
 * otherwise. `extra` is spread last and therefore wins over the defaults.
 */
const item = (id: string, extra: Partial<NotificationItem> = {}): NotificationItem =>
  notificationItem({
    id,
    origin_country_id: 1,
    destination_country_id: 2,
    vehicle: 'tent',
    cargo: 'apples',
    weight: '20',
    load_date: '2025-03-02',
    contact_phone: '995555000111',
    created_at: '2025-03-01T09:00:00.000Z',
    ...extra,
  });

/**
 * `initial` maps a storage key to its raw text, not to parsed values, so a test can plant text
 * that is not JSON. Each call makes a new clock, and the first time it hands out is
 * 2025-03-01T10:00:00.000Z.
 */
function setup(initial: Record<string, string> = {}) {
  const kv = createTestKeyValueStore(initial);
  const clock = steppingClock();
  return { kv, clock, store: createNotificationStore(kv, clock) };
}

/**
 * Parses the raw record without going through the store, so nothing is migrated on the way and the
 * result is what was really written. An absent key gives null.
 */
const stored = (kv: { snapshot(): Record<string, string> }, key: string): unknown =>
  JSON.parse(kv.snapshot()[key] ?? 'null');

describe('normalizeVehicle', () => {
  // The match is exact: no trimming and no change of case, so 'Tent' and ' tent' are no vehicle.
  // The row with ['tent'] passes an array holding a valid code, which is not text and so gives
  // null.
  it.each([
    ['tent', 'tent'],
    ['ref', 'ref'],
    ['kub', 'kub'],
    ['tent_or_ref', 'tent_or_ref'],
    ['Tent', null],
    ['REF', null],
    [' tent', null],
    ['', null],
    [null, null],
    [undefined, null],
    [1, null],
    [['tent'], null],
  ])('%j gives %j', (value, expected) => {
    expect(normalizeVehicle(value)).toBe(expected);
  });
});

describe('reading the inbox', () => {
  // The first three cases have nothing that parses, the others parse to something that is not an
  // array. None of them may make the read reject. An undefined text leaves the key out of the
  // store altogether.
  it.each([
    ['absent', undefined],
    ['empty text', ''],
    ['not JSON', '{oops'],
    ['a JSON object', '{"id":"push-1"}'],
    ['a JSON number', '42'],
    ['JSON null', 'null'],
  ])('%s gives an empty list', async (_, text) => {
    const { store } = setup(text === undefined ? {} : { [INBOX]: text });
    await expect(store.loadLocalNotifications()).resolves.toEqual([]);
  });

  it('drops elements that are not objects or have no text id, keeping the order of the rest', async () => {
    // Only 'a' and 'd' can be items. The array around item 'c' is an object to typeof and needs
    // its own check, and the numeric id 12 is not converted to text.
    const elements = [
      { ...item('a') },
      null,
      7,
      'b',
      [item('c')],
      { ...item('x'), id: 12 },
      { cargo: 'x' },
      item('d'),
    ];
    const { store } = setup({ [INBOX]: JSON.stringify(elements) });
    expect((await store.loadLocalNotifications()).map((i) => i.id)).toEqual(['a', 'd']);
  });

  // One place id that is not null, or one text legacy label, is enough to make an element current
  // shape; only without these are `origin` and `destination` taken as labels. So 'remote-3', with
  // destination_city_id 9, loses its `origin` of 'Poti' instead of showing it as a label. An empty
  // label is still text and is kept.
  it.each<[string, Record<string, unknown>, Partial<NotificationItem>]>([
    [
      'all four ids null and a legacy label: current shape, both labels kept',
      { id: 'push-1', origin_country_id: null, legacy_origin: 'Tbilisi', legacy_destination: '' },
      { origin_country_id: null, legacy_origin: 'Tbilisi', legacy_destination: '' },
    ],
    [
      'older shape: origin/destination become the legacy labels, ids null',
      { id: 'push-2', origin: 'Poti', destination: 'Baku', cargo: 'nuts' },
      { legacy_origin: 'Poti', legacy_destination: 'Baku', origin_country_id: null, cargo: 'nuts' },
    ],
    [
      'current shape by one id: origin/destination fields are not labels',
      { id: 'remote-3', destination_city_id: 9, origin: 'Poti' },
      { destination_city_id: 9, origin_country_id: null },
    ],
    [
      'older shape with non-text labels: labels absent',
      { id: 'push-4', origin: 5, destination: null },
      { origin_country_id: null },
    ],
    [
      'non-text fields: cargo, weight, dates null; phone empty; titles absent',
      {
        id: 'push-5',
        origin_country_id: 1,
        cargo: 3,
        weight: false,
        load_date: {},
        posted_at: 1,
        contact_phone: null,
        push_title: 1,
      },
      { cargo: null, weight: null, load_date: null, posted_at: null, contact_phone: '' },
    ],
    [
      'a vehicle in the wrong case reads as none',
      { id: 'push-6', origin_country_id: 1, vehicle: 'Ref' },
      { vehicle: null },
    ],
    [
      'a place id that is not a number reads as none',
      { id: 'push-7', origin_country_id: '4', origin_city_id: 5 },
      { origin_country_id: null, origin_city_id: 5 },
    ],
  ])('%s', async (_, element, expected) => {
    const { store } = setup({ [INBOX]: JSON.stringify([element]) });
    const [read] = await store.loadLocalNotifications();
    expect(read).toMatchObject(expected);
    // toMatchObject ignores properties it was not told about, so the optional texts that a row
    // does not expect are checked here to be missing from the item.
    for (const key of ['legacy_origin', 'legacy_destination', 'push_title', 'push_body'] as const) {
      if (!(key in expected)) expect(read).not.toHaveProperty(key);
    }
  });

  // An element that passes isCurrentItem is used as it is; the others are rebuilt field by field.
  // For example, JSON.stringify drops the undefined posted_at in row 'd', the missing field fails
  // the check, and the rebuild puts null there. A price survives only when amount and currency are
  // both valid, otherwise both fields go.
  it.each<[string, Record<string, unknown>, Record<string, unknown>]>([
    ['an item as this app writes it reads back as it is', { ...item('a') }, { ...item('a') }],
    [
      'one with the optional texts too',
      { ...item('b'), legacy_origin: 'Poti', push_title: 'T', push_body: 'B' },
      { ...item('b'), legacy_origin: 'Poti', push_title: 'T', push_body: 'B' },
    ],
    ['an unknown field is left out', { ...item('c'), route: 'Poti → Baku' }, { ...item('c') }],
    [
      'a missing null field comes back null',
      { ...item('d'), posted_at: undefined },
      { ...item('d') },
    ],
    [
      'one with a price keeps it',
      { ...item('e'), price_amount: 1500, price_currency: 'GEL' },
      { ...item('e'), price_amount: 1500, price_currency: 'GEL' },
    ],
    // Prices that the backend would refuse read as none (negotiable): never half a price.
    [
      'an amount without currency is dropped',
      { ...item('f'), price_amount: 1500 },
      { ...item('f') },
    ],
    [
      'a currency without amount is dropped',
      { ...item('g'), price_currency: 'USD' },
      { ...item('g') },
    ],
    [
      'an unknown currency drops the price',
      { ...item('h'), price_amount: 1500, price_currency: 'KZT' },
      { ...item('h') },
    ],
    [
      'a negative amount drops the price',
      { ...item('i'), price_amount: -5, price_currency: 'EUR' },
      { ...item('i') },
    ],
    [
      'null price fields are left out',
      { ...item('j'), price_amount: null, price_currency: null },
      { ...item('j') },
    ],
    [
      'an older-shape element keeps a price it has',
      {
        id: 'push-8',
        origin: 'Poti',
        destination: 'Baku',
        price_amount: 900,
        price_currency: 'USD',
      },
      {
        id: 'push-8',
        origin_country_id: null,
        origin_city_id: null,
        destination_country_id: null,
        destination_city_id: null,
        legacy_origin: 'Poti',
        legacy_destination: 'Baku',
        vehicle: null,
        cargo: null,
        weight: null,
        load_date: null,
        contact_phone: '',
        created_at: '2025-03-01T10:00:00.000Z',
        posted_at: null,
        price_amount: 900,
        price_currency: 'USD',
        archived: false,
      },
    ],
  ])('%s', async (_, element, expected) => {
    const { store } = setup({ [INBOX]: JSON.stringify([element]) });
    // The strict comparison tells a missing key from one holding undefined, so a dropped price
    // must leave no price keys behind. The older-shape row also gets its created_at from the first
    // tick of the clock.
    expect(await store.loadLocalNotifications()).toStrictEqual([expected]);
  });

  // Anything but a boolean is converted by truthiness, which is why the text 'no' reads as true.
  // The undefined row is stored without the field, since JSON has no undefined.
  it.each([
    [false, false],
    [null, false],
    [0, false],
    ['', false],
    [undefined, false],
    [true, true],
    [1, true],
    ['no', true],
    [{}, true],
  ])('stored archived %j reads as %j', async (archived, expected) => {
    const { store } = setup({ [INBOX]: JSON.stringify([{ ...item('a'), archived }]) });
    expect((await store.loadLocalNotifications())[0]?.archived).toBe(expected);
  });

  // Reading does not write the migrated item back, so the filled-in time is lost after each read
  // and made anew at the next.
  it('gives an element without created_at the time of reading, anew at each read', async () => {
    const { store, kv } = setup();
    const { created_at: _, ...noTime } = item('a');
    await kv.setItem(INBOX, JSON.stringify([noTime]));
    const first = (await store.loadLocalNotifications())[0]!.created_at;
    const second = (await store.loadLocalNotifications())[0]!.created_at;
    expect(first).toBe('2025-03-01T10:00:00.000Z');
    expect(second).toBe('2025-03-01T10:00:00.001Z');
    // The upsert reads the inbox itself, which takes the third tick, .002, and writes the whole
    // list with that time in it. From then on the element has a created_at and both later reads
    // agree. It sits at index 1 because 'b' went to the head.
    await store.upsertLocalNotification(item('b'));
    expect((await store.loadLocalNotifications())[1]!.created_at).toBe('2025-03-01T10:00:00.002Z');
    expect((await store.loadLocalNotifications())[1]!.created_at).toBe('2025-03-01T10:00:00.002Z');
  });

  it('stores an older-shape element in the current shape after the next write', async () => {
    const { store, kv } = setup({
      [INBOX]: JSON.stringify([{ id: 'push-1', origin: 'Poti', destination: 'Baku' }]),
    });
    // The prepend reads, migrates and rewrites the whole list, so the old element is converted
    // although the operation concerns another item. It moves to index 1 behind 'b'.
    await store.prependLocalNotification(item('b'));
    expect((stored(kv, INBOX) as unknown[])[1]).toEqual({
      id: 'push-1',
      origin_country_id: null,
      origin_city_id: null,
      destination_country_id: null,
      destination_city_id: null,
      legacy_origin: 'Poti',
      legacy_destination: 'Baku',
      vehicle: null,
      cargo: null,
      weight: null,
      load_date: null,
      contact_phone: '',
      created_at: '2025-03-01T10:00:00.000Z',
      posted_at: null,
      archived: false,
    });
  });
});

describe('reading the archive set', () => {
  // A repeated id keeps its first position, and elements that are not text are dropped without
  // spoiling the rest of the set.
  it.each([
    ['absent', undefined, []],
    ['empty text', '', []],
    ['not JSON', 'nope', []],
    ['not an array', '{"a":1}', []],
    ['repeated ids', '["a","b","a"]', ['a', 'b']],
    ['non-text elements', '["a",1,null,["b"]]', ['a']],
  ])('%s', async (_, text, expected) => {
    const { store } = setup(text === undefined ? {} : { [ARCHIVE]: text });
    expect([...(await store.loadArchivedIds())]).toEqual(expected);
  });

  it('keeps the order in which ids entered the set', async () => {
    const { store, kv } = setup();
    await store.setArchived('b', true);
    await store.setArchived('a', true);
    // Marking 'b' again must not move it to the end: adding a value that a Set already holds keeps
    // its place.
    await store.setArchived('b', true);
    expect(stored(kv, ARCHIVE)).toEqual(['b', 'a']);
    await store.saveArchivedIds(new Set(['z', 'y']));
    expect(stored(kv, ARCHIVE)).toEqual(['z', 'y']);
  });
});

describe('store operations', () => {
  // Prepending does not look for an existing id, so before the upsert the list is a, b, a. The
  // upsert has to remove both copies of 'a', not just the first one found.
  it('upsert after two prepends of one id leaves exactly one item with it, at the head', async () => {
    const { store } = setup();
    await store.prependLocalNotification(item('a', { cargo: 'old' }));
    await store.prependLocalNotification(item('b'));
    await store.prependLocalNotification(item('a', { cargo: 'older' }));
    const saved = await store.upsertLocalNotification(item('a', { cargo: 'new' }));
    expect(saved.map((i) => [i.id, i.cargo])).toEqual([
      ['a', 'new'],
      ['b', 'apples'],
    ]);
    expect(await store.loadLocalNotifications()).toEqual(saved);
  });

  // Unreadable text counts as an empty inbox for writing too, so the next change overwrites it.
  it('an unreadable inbox is replaced by a list of one at the next upsert', async () => {
    const { store, kv } = setup({ [INBOX]: 'not json' });
    await store.upsertLocalNotification(item('a'));
    expect(stored(kv, INBOX)).toEqual([item('a')]);
  });

  it('writes optional fields only when present and nulls as null', async () => {
    const { store, kv } = setup();
    // An empty label is present and must be written, unlike push_title, which the item does not
    // have. A null posted_at stays in the JSON, because an element lacking it would no longer pass
    // as current and would be rebuilt at each read.
    await store.saveLocalNotifications([item('a', { legacy_origin: '' })]);
    const [element] = stored(kv, INBOX) as Record<string, unknown>[];
    expect(element).toHaveProperty('legacy_origin', '');
    expect(element).not.toHaveProperty('push_title');
    expect(element).toHaveProperty('posted_at', null);
  });

  // The last column lists the written keys in order. Contents given to setup do not count as
  // writes, so an empty list means that the operation itself wrote nothing.
  it.each<[string, (s: ReturnType<typeof setup>['store']) => Promise<unknown>, string[]]>([
    [
      'clearing with an empty archive set writes nothing',
      (s) => s.clearArchivedNotifications(),
      [],
    ],
    [
      'removing an id outside the archive set writes the inbox only',
      (s) => s.removeLocalNotification('a'),
      [INBOX],
    ],
    [
      'removing an unknown id still writes the inbox',
      (s) => s.removeLocalNotification('zz'),
      [INBOX],
    ],
    [
      'un-archiving an id outside the set still writes the set',
      (s) => s.setArchived('a', false),
      [ARCHIVE],
    ],
  ])('%s', async (_, operation, expectedWrites) => {
    const { store, kv } = setup({ [INBOX]: JSON.stringify([item('a'), item('b')]) });
    await operation(store);
    expect(kv.writes).toEqual(expectedWrites);
  });

  // The inbox goes first, so stopping between the two writes leaves at worst an archive id with no
  // item. The other order could leave the item in the inbox without its archive mark. Both copies
  // of 'a' go, while 'c' stays in the set although no item has that id.
  it('removing an archived id writes the inbox, then the archive set', async () => {
    const { store, kv } = setup({
      [INBOX]: JSON.stringify([item('a'), item('b'), item('a')]),
      [ARCHIVE]: '["a","c"]',
    });
    await store.removeLocalNotification('a');
    expect(kv.writes).toEqual([INBOX, ARCHIVE]);
    expect((await store.loadLocalNotifications()).map((i) => i.id)).toEqual(['b']);
    expect([...(await store.loadArchivedIds())]).toEqual(['c']);
  });

  // The id 'gone' matches no item and is simply dropped with the rest. The set is stored as an
  // empty array, and the key is not removed.
  it('clearing the archive removes archived items, then empties the set', async () => {
    const { store, kv } = setup({
      [INBOX]: JSON.stringify([item('a'), item('b'), item('c')]),
      [ARCHIVE]: '["c","a","gone"]',
    });
    await store.clearArchivedNotifications();
    expect(kv.writes).toEqual([INBOX, ARCHIVE]);
    expect(stored(kv, INBOX)).toEqual([item('b')]);
    expect(stored(kv, ARCHIVE)).toEqual([]);
  });

  // The two sources disagree on purpose: 'a' carries the flag but is not in the set and survives
  // the clearing, while 'b' is in the set without the flag and is removed.
  it('the stored archived field does not make an item archived; the set does', async () => {
    const { store } = setup({
      [INBOX]: JSON.stringify([item('a', { archived: true }), item('b')]),
    });
    await store.setArchived('b', true);
    await store.clearArchivedNotifications();
    expect((await store.loadLocalNotifications()).map((i) => i.id)).toEqual(['a']);
  });

  it('returns the saved set from setArchived', async () => {
    const { store } = setup({ [ARCHIVE]: '["a"]' });
    expect([...(await store.setArchived('b', true))]).toEqual(['a', 'b']);
    expect([...(await store.setArchived('a', false))]).toEqual(['b']);
  });
});

describe('store failures', () => {
  // A read that fails is not treated like unreadable text. Taking it for an empty inbox would let
  // the next write replace records that are still there.
  it('a failing read or write reaches the caller', async () => {
    const { store, kv } = setup();
    kv.failNext('get');
    await expect(store.loadLocalNotifications()).rejects.toThrow('store get failed');
    kv.failNext('set');
    await expect(store.setArchived('a', true)).rejects.toThrow('store set failed');
  });

  it('a failed operation does not block the ones queued after it', async () => {
    const { store, kv } = setup();
    // Only the first inbox write fails. The upsert of 'b' then starts from an inbox that never
    // received 'a', which is why the final list holds 'b' alone.
    kv.failNext('set', 1, INBOX);
    const results = await Promise.allSettled([
      store.upsertLocalNotification(item('a')),
      store.upsertLocalNotification(item('b')),
      store.setArchived('b', true),
    ]);
    expect(results.map((r) => r.status)).toEqual(['rejected', 'fulfilled', 'fulfilled']);
    expect((await store.loadLocalNotifications()).map((i) => i.id)).toEqual(['b']);
  });
});

describe('concurrency', () => {
  // Every operation started at once, against a store whose calls take random time, must give the
  // same records as applying them one after another in the order they were started.
  it('loses no change when ingestions, archive marks, removals and clears overlap', async () => {
    const { store, kv } = setup();
    kv.jitter = true;
    // These two arrays are the expected result, updated by plain list operations right after each
    // call is started. No call is awaited inside the loop, so the order of the calls is the order
    // the store must keep.
    let inbox: string[] = [];
    let archive: string[] = [];
    const pending: Promise<unknown>[] = [];
    for (let round = 0; round < 6; round++) {
      for (let n = 0; n < 8; n++) {
        // The 48 upserts share 13 ids, so they keep hitting items that are already there: round 1
        // with n = 5 gives 13 % 13, which is remote-0 again.
        const id = `remote-${(round * 8 + n) % 13}`;
        pending.push(store.upsertLocalNotification(item(id)));
        inbox = [id, ...inbox.filter((x) => x !== id)];
        if (n % 3 === 0) {
          pending.push(store.setArchived(id, true));
          // An id already in the set keeps its place, so it is added only when absent; the order
          // is compared at the end.
          if (!archive.includes(id)) archive.push(id);
        }
      }
      const removed = `remote-${(round * 5) % 13}`;
      pending.push(store.removeLocalNotification(removed));
      inbox = inbox.filter((x) => x !== removed);
      archive = archive.filter((x) => x !== removed);
      // Each round has its own push id, so the prepend cannot create a duplicate and the expected
      // list needs no filter.
      const pushId = `push-${round}`;
      pending.push(store.prependLocalNotification(item(pushId)));
      inbox = [pushId, ...inbox];
      // Even rounds archive the new item. Odd rounds un-archive an id that was never in the set,
      // which must change nothing.
      pending.push(store.setArchived(pushId, round % 2 === 0));
      if (round % 2 === 0) archive.push(pushId);
      // True in rounds 2 and 5, so one clear lands amid other operations and one comes last,
      // leaving the expected archive empty.
      if (round % 3 === 2) {
        pending.push(store.clearArchivedNotifications());
        const cleared = new Set(archive);
        inbox = inbox.filter((x) => !cleared.has(x));
        archive = [];
      }
    }
    await Promise.all(pending);
    expect((await store.loadLocalNotifications()).map((i) => i.id)).toEqual(inbox);
    expect([...(await store.loadArchivedIds())]).toEqual(archive);
  });

  // The queue has to belong to the key-value store, not to the store object. With a queue for each
  // object, both could read the same inbox and the later write would drop the other's item. All 20
  // ids differ, so any lost write shows as a shorter list.
  it('two store objects over one key-value store share the queue', async () => {
    const kv = createTestKeyValueStore();
    kv.jitter = true;
    const first = createNotificationStore(kv);
    const second = createNotificationStore(kv);
    await Promise.all(
      Array.from({ length: 20 }, (_, i) =>
        (i % 2 ? first : second).upsertLocalNotification(item(`push-${i}`)),
      ),
    );
    expect((await first.loadLocalNotifications()).length).toBe(20);
  });
});

// The merged inbox against the local backend: a shipper's postings matched to a driver's route by
// the real trigger, read through row-level security.
import {
  adminFor,
  createAccount,
  createLocalBackend,
  seededPlaceIds,
  type Account,
  type Backend,
  type SeededPlaceIds,
} from '../../supabase/tests/support';
import type { BackendClient } from '../backend/client';
import {
  deleteLogRowOf,
  deleteLogRowsOf,
  loadInbox,
  remoteLogId,
  type NotificationLogRow,
} from './inbox';
import type { NotificationItem } from './notificationItem';
import {
  ARCHIVED_NOTIFICATIONS_KEY,
  createNotificationStore,
  LOCAL_NOTIFICATIONS_KEY,
} from './notificationStore';
import { backendWithTransport } from '../testing/backendTransport';
import { createTestKeyValueStore, notificationItem } from './testSupport';

/**
 * Shared by every test below and filled once in beforeAll. Drivers are not shared: each test that
 * needs one makes its own, so its log holds no rows of an earlier test's driver.
 */
let backend: Backend;
let shipper: Account;
let geo: SeededPlaceIds;

// The order matters: the place ids and the shipper account are both created against the running
// backend.
beforeAll(async () => {
  backend = await createLocalBackend();
  geo = await seededPlaceIds(backend);
  shipper = await createAccount(backend, 'shipper');
});

// The optional call covers a failed start: afterAll runs even when beforeAll threw, and backend is
// then still undefined.
afterAll(() => backend?.stop());

// A new route is matched against recent postings too: each test starts without any.
afterEach(async () => {
  // Deleting the loads also removes their log rows, as the last test of this file shows. Drivers
  // and their routes stay, so a later posting can match drivers of earlier tests as well.
  const { error } = await adminFor(backend)
    .from('requests')
    .delete()
    .eq('shipper_id', shipper.driverId);
  if (error) throw new Error(error.message);
});

/** A driver whose route Georgia → Turkey matches the shipper's postings. */
async function matchingDriver(): Promise<Account> {
  // A fresh account per call. The route is inserted with the driver's own client, so the row-level
  // security rules for drivers apply to it. Both ends are whole countries, which is why the city
  // ids are null.
  const driver = await createAccount(backend, 'driver');
  const { error } = await driver.client.from('driver_routes').insert({
    driver_id: driver.driverId,
    origin_scope: 'country',
    origin_country_id: geo.georgia,
    origin_city_id: null,
    destination_scope: 'country',
    destination_country_id: geo.turkey,
    destination_city_id: null,
    vehicle_types: ['tent'],
    radius_km: 0,
    freshness_hours: 48,
    volume_m3: null,
  });
  if (error) throw new Error(error.message);
  return driver;
}

/**
 * Makes each cargo text unique within the run, because postMatch finds its own posting again by
 * that text.
 */
let cargoCounter = 0;
/** Posts a Tbilisi → Istanbul load and gives the driver's log id for it. */
async function postMatch(driver: Account, extra: Record<string, unknown> = {}): Promise<number> {
  const cargo = `cargo ${++cargoCounter}`;
  // `extra` is spread last, so a test can override any default, such as a phone or the vehicle.
  // Overriding `cargo` would break the lookup below, which searches for the generated text.
  const { error } = await shipper.client.from('requests').insert({
    source: 'app',
    shipper_id: shipper.driverId,
    client_phone: shipper.phone,
    contact_phone: shipper.phone,
    origin_country_id: geo.georgia,
    origin_city_id: geo.tbilisi,
    destination_country_id: geo.turkey,
    destination_city_id: geo.istanbul,
    vehicle: 'tent',
    volume_m3: null,
    cargo,
    weight: '20 t',
    load_date: '2026-03-05',
    ...extra,
  });
  if (error) throw new Error(error.message);
  // The insert returns no row, so the id is fetched by the unique cargo; `single()` gives an error
  // unless exactly one row fits.
  const request = await shipper.client.from('requests').select('id').eq('cargo', cargo).single();
  // Filtering by load alone would not do: one posting may be logged for several drivers whose
  // routes are still there, and `single()` refuses more than one row. The log is read as admin,
  // while the tests read it as the driver.
  const log = await adminFor(backend)
    .from('notifications_log')
    .select('id')
    .eq('request_id', request.data!.id)
    .eq('driver_id', driver.driverId)
    .single();
  if (log.error) throw new Error(`no match: ${log.error.message}`);
  return log.data.id as number;
}

/**
 * Poti and Mersin differ from the places postMatch uses, so an inbox copy can be told from an item
 * built from the log. `created_at` defaults to now; tests about order pass their own.
 */
const item = (id: string, extra: Partial<NotificationItem> = {}): NotificationItem =>
  notificationItem({
    id,
    legacy_origin: 'Poti',
    legacy_destination: 'Mersin',
    contact_phone: '995555123456',
    created_at: new Date().toISOString(),
    ...extra,
  });

/**
 * Seeds the two stored lists as JSON before the store is created. The raw `kv` is returned too, so
 * tests can check what was really written instead of what the store reports.
 */
function deviceStore(inbox: NotificationItem[], archived: string[]) {
  const kv = createTestKeyValueStore({
    [LOCAL_NOTIFICATIONS_KEY]: JSON.stringify(inbox),
    [ARCHIVED_NOTIFICATIONS_KEY]: JSON.stringify(archived),
  });
  return { kv, store: createNotificationStore(kv) };
}
/**
 * Reads both stored shapes: the inbox is a list of objects with an id, the archive a list of plain
 * ids. A key that was never written counts as an empty list.
 */
const storedIds = (kv: { snapshot(): Record<string, string> }, key: string) =>
  (JSON.parse(kv.snapshot()[key] ?? '[]') as (string | { id: string })[]).map((e) =>
    typeof e === 'string' ? e : e.id,
  );

describe('remoteLogId', () => {
  // After the prefix is cut, the rest must be digits alone: "remote-req-42" leaves "req-42" and
  // "remote--4" leaves "-4", both refused. Zero is a valid id, so callers have to compare with
  // null and not test for truthiness.
  it.each([
    ['remote-42', 42],
    ['remote-0', 0],
    ['remote-req-42', null],
    ['remote-', null],
    ['remote-4x', null],
    ['remote--4', null],
    ['push-1700000000000', null],
    ['42', null],
  ])('%s gives %j', (id, expected) => {
    expect(remoteLogId(id)).toBe(expected);
  });
});

describe('loadInbox', () => {
  it('turns the log rows into items with their loads, newest first', async () => {
    const driver = await matchingDriver();
    // The two postings cover the phone fallback: this one lacks the contact phone and gets the
    // client phone, the next lacks both and ends with an empty string.
    const first = await postMatch(driver, { contact_phone: null });
    const second = await postMatch(driver, {
      contact_phone: null,
      client_phone: null,
      vehicle: 'tent_or_ref',
    });
    // The inbox is empty but the archive names the first match: an archive mark also applies to an
    // item that comes from the log alone.
    const { store } = deviceStore([], [`remote-${first}`]);

    const items = await loadInbox(
      { store, backend: driver.client as BackendClient },
      driver.driverId,
    );
    expect(items.map((i) => i.id)).toEqual([`remote-${second}`, `remote-${first}`]);
    expect(items[1]).toEqual({
      id: `remote-${first}`,
      origin_country_id: geo.georgia,
      origin_city_id: geo.tbilisi,
      destination_country_id: geo.turkey,
      destination_city_id: geo.istanbul,
      vehicle: 'tent',
      cargo: expect.stringMatching(/^cargo /),
      weight: '20 t',
      load_date: '2026-03-05',
      // The contact phone is missing: the client phone stands in.
      contact_phone: shipper.phone,
      created_at: expect.stringMatching(/^\d{4}-\d{2}-\d{2}T/),
      // App postings carry no publication time of their own.
      posted_at: null,
      archived: true,
    });
    expect(items[0]).toMatchObject({ contact_phone: '', vehicle: 'tent_or_ref', archived: false });
  });

  it('purges stored "remote-" and "remote-req-" items the log does not list, with their marks; "push-" items stay', async () => {
    const driver = await matchingDriver();
    const listed = await postMatch(driver);
    // One item of each kind. "remote-req-" ids start with "remote-" too, so the purge treats them
    // as server-derived although remoteLogId gives null for them.
    const inbox = [
      item('remote-999999999'),
      item('remote-req-4b0c7d6e-0000-4000-8000-000000000000'),
      item('push-1700000000000'),
      item(`remote-${listed}`),
    ];
    const { kv, store } = deviceStore(inbox, [
      'remote-999999999',
      'remote-req-4b0c7d6e-0000-4000-8000-000000000000',
      'push-1700000000000',
    ]);

    const items = await loadInbox(
      { store, backend: driver.client as BackendClient },
      driver.driverId,
    );
    // Both sides are sorted because the order is not under test here.
    expect(items.map((i) => i.id).sort()).toEqual(
      [`remote-${listed}`, 'push-1700000000000'].sort(),
    );
    expect(storedIds(kv, LOCAL_NOTIFICATIONS_KEY).sort()).toEqual(
      ['push-1700000000000', `remote-${listed}`].sort(),
    );
    expect(storedIds(kv, ARCHIVED_NOTIFICATIONS_KEY)).toEqual(['push-1700000000000']);
  });

  it('reads a log longer than one answer of the backend, and purges none of its rows', async () => {
    const driver = await matchingDriver();
    // One more than LOG_PAGE_SIZE. The first read asks for rows 0 to 999 and comes back full, so
    // readLog goes on; the second asks from 1000, gets a single row and stops.
    const loads = Array.from({ length: 1001 }, (_, i) => ({
      source: 'app',
      shipper_id: shipper.driverId,
      client_phone: shipper.phone,
      contact_phone: shipper.phone,
      origin_country_id: geo.georgia,
      origin_city_id: geo.tbilisi,
      destination_country_id: geo.turkey,
      destination_city_id: geo.istanbul,
      vehicle: 'tent',
      cargo: `bulk ${i}`,
    }));
    const { error } = await adminFor(backend).from('requests').insert(loads);
    expect(error).toBeNull();
    // Ascending on the same two keys that readLog uses descending, so this is the very last row it
    // reads, alone on the second page. If reading stopped after the first page, its stored copy
    // would count as stale and be purged.
    const oldest = await adminFor(backend)
      .from('notifications_log')
      .select('id')
      .eq('driver_id', driver.driverId)
      .order('sent_at', { ascending: true })
      .order('id', { ascending: true })
      .limit(1)
      .single();
    const oldestId = `remote-${oldest.data!.id}`;
    const { kv, store } = deviceStore([item(oldestId)], [oldestId]);

    const items = await loadInbox(
      { store, backend: driver.client as BackendClient },
      driver.driverId,
    );
    expect(items).toHaveLength(1001);
    // The length alone would not reveal a row repeated across two pages while another was skipped;
    // distinct ids do.
    expect(new Set(items.map((i) => i.id)).size).toBe(1001);
    expect(storedIds(kv, LOCAL_NOTIFICATIONS_KEY)).toEqual([oldestId]);
    expect(storedIds(kv, ARCHIVED_NOTIFICATIONS_KEY)).toEqual([oldestId]);
  });

  it('with an empty log removes every server-derived item', async () => {
    const driver = await matchingDriver();
    // Nothing is posted, so the log read succeeds with no rows. That differs from a failed read:
    // here both "remote-" items are stale, while after an error nothing is purged.
    const { kv, store } = deviceStore(
      [item('remote-5'), item('remote-req-x'), item('push-1')],
      ['remote-5', 'push-1'],
    );
    const items = await loadInbox(
      { store, backend: driver.client as BackendClient },
      driver.driverId,
    );
    expect(items.map((i) => [i.id, i.archived])).toEqual([['push-1', true]]);
    expect(storedIds(kv, LOCAL_NOTIFICATIONS_KEY)).toEqual(['push-1']);
    expect(storedIds(kv, ARCHIVED_NOTIFICATIONS_KEY)).toEqual(['push-1']);
  });

  it('lists an item in both sources once, in its inbox form', async () => {
    const driver = await matchingDriver();
    const logId = await postMatch(driver);
    // Date and cargo differ from what the log row would give, so the equality below shows which
    // form won.
    const inboxForm = item(`remote-${logId}`, {
      created_at: '2026-01-01T00:00:00.000Z',
      cargo: 'from the push',
    });
    const { store } = deviceStore([inboxForm], []);
    const items = await loadInbox(
      { store, backend: driver.client as BackendClient },
      driver.driverId,
    );
    expect(items).toEqual([inboxForm]);
  });

  it("gives each item its load's price, also to an inbox copy stored without one", async () => {
    const driver = await matchingDriver();
    // Three cases: a price known from the log alone, a price missing from the stored copy, and a
    // load posted without any price.
    const priced = await postMatch(driver, { price_amount: 1500, price_currency: 'GEL' });
    const copied = await postMatch(driver, { price_amount: 800, price_currency: 'USD' });
    const negotiable = await postMatch(driver);
    const copy = item(`remote-${copied}`, { cargo: 'from the push' });
    const { kv, store } = deviceStore([copy], []);
    const items = await loadInbox(
      { store, backend: driver.client as BackendClient },
      driver.driverId,
    );
    const byId = new Map(items.map((i) => [i.id, i]));
    expect(byId.get(`remote-${priced}`)).toMatchObject({
      price_amount: 1500,
      price_currency: 'GEL',
    });
    // Just the two price fields come from the log; the rest, such as the cargo text, stays as in
    // the copy.
    expect(byId.get(`remote-${copied}`)).toEqual({
      ...copy,
      price_amount: 800,
      price_currency: 'USD',
    });
    // Without a price the keys are absent, not null. loadInbox relies on this when it checks
    // `price_amount` against undefined.
    expect(byId.get(`remote-${negotiable}`)).not.toHaveProperty('price_amount');
    expect(byId.get(`remote-${negotiable}`)).not.toHaveProperty('price_currency');
    // The store keeps the copy as it was written.
    expect(JSON.parse(kv.snapshot()[LOCAL_NOTIFICATIONS_KEY]!)).toEqual([copy]);
  });

  it('marks a load its shipper took as taken, over its inbox copy too, never in the store, and not once reopened', async () => {
    const driver = await matchingDriver();
    const copied = await postMatch(driver);
    const remoteOnly = await postMatch(driver);
    const inboxForm = item(`remote-${copied}`, { cargo: 'from the push' });
    const { kv, store } = deviceStore([inboxForm], []);
    // postMatch gives a log id, but the status belongs to the load, so the load's id is looked up
    // through the log row.
    const requestOf = async (logId: number) =>
      (
        await adminFor(backend)
          .from('notifications_log')
          .select('request_id')
          .eq('id', logId)
          .single()
      ).data!.request_id as string;
    // Changed with the shipper's own client, under row-level security. An update that reaches no
    // row reports no error, so such a miss would show up in the expectations further down.
    const setStatus = async (logId: number, status: string) => {
      const { error } = await shipper.client
        .from('requests')
        .update({ status })
        .eq('id', await requestOf(logId));
      if (error) throw new Error(error.message);
    };
    // Loads the inbox afresh on each call. Items that are not taken carry no `taken` key, hence
    // the fallback to false.
    const takenById = async () =>
      Object.fromEntries(
        (await loadInbox({ store, backend: driver.client as BackendClient }, driver.driverId)).map(
          (i) => [i.id, [i.cargo, i.taken ?? false]],
        ),
      );

    await setStatus(copied, 'taken');
    await setStatus(remoteOnly, 'taken');
    expect(await takenById()).toEqual({
      [`remote-${copied}`]: ['from the push', true],
      [`remote-${remoteOnly}`]: [expect.stringMatching(/^cargo /), true],
    });
    // The mark is added to the result alone. Were it stored, the copy would stay taken after the
    // load is reopened, since the merge can add the mark but does not remove it.
    expect(JSON.parse(kv.snapshot()[LOCAL_NOTIFICATIONS_KEY]!)).toEqual([inboxForm]);

    await setStatus(copied, 'collecting');
    expect(await takenById()).toEqual({
      [`remote-${copied}`]: ['from the push', false],
      [`remote-${remoteOnly}`]: [expect.stringMatching(/^cargo /), true],
    });
  });

  it('without an account gives the inbox with its archive marks and purges nothing', async () => {
    const { kv, store } = deviceStore(
      [item('remote-5', { created_at: '2026-01-01T00:00:00Z' }), item('push-1')],
      ['remote-5'],
    );
    // With a null driver id no log read is started and the client goes unused, so "remote-5" is
    // kept although no log confirms it.
    const items = await loadInbox({ store, backend: adminFor(backend) as BackendClient }, null);
    expect(items.map((i) => [i.id, i.archived])).toEqual([
      ['push-1', false],
      ['remote-5', true],
    ]);
    expect(storedIds(kv, LOCAL_NOTIFICATIONS_KEY)).toEqual(['remote-5', 'push-1']);
  });

  it('gives the inbox alone, purging nothing, when the log read answers with an error', async () => {
    // An error answer makes readLog give null, which must not be taken for an empty log:
    // "remote-5" would then be purged with its mark.
    const refused = backendWithTransport(() => ({
      status: 500,
      body: { message: 'boom', code: 'XX000' },
    }));
    const { kv, store } = deviceStore([item('remote-5')], ['remote-5']);
    const items = await loadInbox({ store, backend: refused }, 'd-1');
    expect(items.map((i) => [i.id, i.archived])).toEqual([['remote-5', true]]);
    expect(storedIds(kv, ARCHIVED_NOTIFICATIONS_KEY)).toEqual(['remote-5']);
  });

  it('fails when the store cannot be read', async () => {
    const { kv, store } = deviceStore([item('remote-5')], []);
    // A log error is tolerated, but a store failure rejects: without the device lists there is
    // nothing to fall back on.
    kv.failNext('get');
    await expect(
      loadInbox({ store, backend: adminFor(backend) as BackendClient }, null),
    ).rejects.toThrow();
  });

  it('leaves out a row whose load is null and keeps the rest, and the inbox copy of that match', async () => {
    const load: NotificationLogRow['request'] = {
      id: 'r-2',
      client_phone: '995555000002',
      contact_phone: null,
      vehicle: 'ref',
      cargo: 'Hay',
      weight: '8',
      load_date: null,
      posted_at: '2026-01-03T09:00:00.123456+00:00',
      origin_country_id: 1,
      origin_city_id: null,
      destination_country_id: 2,
      destination_city_id: null,
    };
    // Row 7 has no load and yields no item, yet its id still counts as listed, so the stored
    // "remote-7" is not stale. Row 8 is built from the log.
    const rows: NotificationLogRow[] = [
      { id: 7, sent_at: '2026-01-03T10:00:00.123456+00:00', request: null },
      { id: 8, sent_at: '2026-01-03T09:30:00.5+00:00', request: load },
    ];
    // The same answer is given to every request. Two rows are less than a full page, so readLog
    // stops after one read; a full page repeated like this would keep it looping.
    const backendAnswer = backendWithTransport(() => ({ status: 200, body: rows }));
    const { store } = deviceStore(
      [item('remote-7', { created_at: '2026-01-02T00:00:00.000Z' })],
      [],
    );
    const items = await loadInbox({ store, backend: backendAnswer }, 'd-1');
    expect(items.map((i) => i.id)).toEqual(['remote-8', 'remote-7']);
    // `created_at` is the row's `sent_at` text unchanged, with its fraction and offset.
    expect(items[0]).toMatchObject({
      cargo: 'Hay',
      contact_phone: '995555000002',
      created_at: rows[1]!.sent_at,
    });
  });
});

describe('deleting log rows', () => {
  it('deletes the rows of "remote-<number>" items only', async () => {
    const driver = await matchingDriver();
    // The awaits in the array run one after another, so the three loads are posted in sequence.
    const [a, b, c] = [await postMatch(driver), await postMatch(driver), await postMatch(driver)];
    const client = driver.client as BackendClient;
    await deleteLogRowOf(client, `remote-${a}`);
    // Of the three ids one maps to a log row; the other two are dropped before the delete is sent.
    await deleteLogRowsOf(client, [`remote-${b}`, 'push-1', 'remote-req-x']);
    const left = await adminFor(backend)
      .from('notifications_log')
      .select('id')
      .eq('driver_id', driver.driverId);
    // The delete helpers ignore the backend's answer, so the proof is what the log still holds,
    // read as admin.
    expect(left.data!.map((row) => row.id)).toEqual([c]);
  });

  it('answers a deleted row with its load when asked to', async () => {
    const driver = await matchingDriver();
    const id = await postMatch(driver);
    // A select after the delete returns the removed row, here with its load embedded, so both
    // arrive in one call.
    const { data, error } = await driver.client
      .from('notifications_log')
      .delete()
      .eq('id', id)
      .select('id, request:requests(cargo, status)');
    expect(error).toBeNull();
    expect(data).toEqual([{ id, request: { cargo: expect.any(String), status: 'collecting' } }]);
  });

  it("goes with its load: a load deleted leaves none of its drivers' rows", async () => {
    // Both drivers have the same route, so either posting can be logged for both of them, not just
    // for the driver passed to postMatch.
    const [first, second] = [await matchingDriver(), await matchingDriver()];
    const kept = await postMatch(first);
    const gone = await postMatch(second);
    const admin = adminFor(backend);
    // The filters are optional and narrow the query together. The request is sent when the query
    // is awaited, so conditions can be added up to that point.
    const rowsOf = async (filter: { request?: string; drivers?: string[] }) => {
      let query = admin.from('notifications_log').select('id');
      if (filter.request) query = query.eq('request_id', filter.request);
      if (filter.drivers) query = query.in('driver_id', filter.drivers);
      const { data, error } = await query;
      if (error) throw new Error(error.message);
      return data.map((r) => r.id as number);
    };
    const loadOf = async (logId: number) => {
      const { data } = await admin
        .from('notifications_log')
        .select('request_id')
        .eq('id', logId)
        .single();
      return data!.request_id as string;
    };
    // Resolved before the delete, because the log row that leads to the load disappears with it.
    const [keptLoad, load] = [await loadOf(kept), await loadOf(gone)];
    const drivers = [first.driverId, second.driverId];
    const before = await rowsOf({ drivers });
    expect(before).toEqual(expect.arrayContaining([kept, gone]));
    const { error } = await admin.from('requests').delete().eq('id', load);
    expect(error).toBeNull();
    expect(await rowsOf({ request: load })).toEqual([]);
    const keptRows = await rowsOf({ request: keptLoad });
    // Expects the earlier rows minus those of the deleted load. The default sort compares numbers
    // as text, which is enough here since both sides are ordered the same way.
    expect((await rowsOf({ drivers })).sort()).toEqual(
      before.filter((id) => keptRows.includes(id)).sort(),
    );
    // Keeps the comparison above from passing on two empty lists.
    expect(keptRows).toContain(kept);
  });
});

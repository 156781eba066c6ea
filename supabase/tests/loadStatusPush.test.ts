// A load marked as taken, or reopened, reaches the drivers it was sent to as a data message: the
// status rows the database queues, and the push sender (supabase/functions/match-push) sending
// them through a fake Google, against the local backend.
import { createMatchPushHandler, WEBHOOK_SECRET_HEADER } from '../functions/match-push/sender';
import { fcmError, startFakeGoogle, type FakeGoogle } from './fakeGoogle';
import {
  adminFor,
  clientFor,
  createAccount,
  createLocalBackend,
  type Account,
  type Backend,
} from './support';

/**
 * The handler is configured with this value and call() sends it in the header; if the two
 * differed, the sender would refuse the requests made here.
 */
const SECRET = 'webhook-secret-for-tests';

let backend: Backend;
let google: FakeGoogle;
let shipper: Account;
let georgia: number;
let turkey: number;

beforeAll(async () => {
  [backend, google] = await Promise.all([createLocalBackend(), startFakeGoogle()]);
  shipper = await createAccount(backend, 'shipper');
  const { data } = await adminFor(backend)
    .from('countries')
    .select('id, iso_code')
    .in('iso_code', ['GE', 'TR']);
  const rows = data as { id: number; iso_code: string }[];
  // No order is requested, so the rows are picked by ISO code. A missing country makes setup throw
  // here instead of failing later on the foreign key.
  georgia = rows.find((r) => r.iso_code === 'GE')!.id;
  turkey = rows.find((r) => r.iso_code === 'TR')!.id;
});

afterAll(async () => {
  // If beforeAll failed before the assignment, both variables are still undefined; the optional
  // calls keep teardown from adding a second error on top of the real one.
  await Promise.all([backend?.stop(), google?.close()]);
});

beforeEach(() => google.reset());

function makeHandler() {
  const log: string[] = [];
  const handle = createMatchPushHandler({
    supabaseUrl: backend.url,
    serviceRoleKey: backend.serviceRoleKey,
    webhookSecret: SECRET,
    account: {
      projectId: 'karvon-test',
      clientEmail: google.clientEmail,
      privateKeyPem: google.privateKeyPem,
      tokenUri: google.tokenUri,
    },
    fcmBaseUrl: google.url,
    // Resolves at once, so a wait between attempts costs the test no time.
    sleep: async () => {},
    log: (line) => log.push(line),
  });
  return { handle, log };
}

const call = (body: unknown) =>
  new Request('http://functions.local/match-push', {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', [WEBHOOK_SECRET_HEADER]: SECRET },
    body: JSON.stringify(body),
  });
/**
 * The records carry row ids only, so the driver, token and status found in a sent message have to
 * come from the database, not from the webhook body.
 */
const statusWebhook = (ids: number[]) =>
  call({
    type: 'INSERT',
    schema: 'public',
    table: 'load_status_pushes',
    records: ids.map((id) => ({ id })),
  });

/**
 * The three timestamps hold the life of a queued row. A claim marks it as taken by a sender call
 * and goes back to null if the send fails; push_sent_at and push_skipped_at are the two ways a row
 * is settled.
 */
interface StatusRow {
  id: number;
  notification_id: number;
  driver_id: string;
  status: string;
  push_claimed_at: string | null;
  push_sent_at: string | null;
  push_skipped_at: string | null;
}

/**
 * Reads with the admin client, because the table is closed to accounts and anonymous callers.
 * Ordering by id gives the rows in the order they were queued, which the tests rely on when they
 * compare by index; a load without queued changes gives an empty array.
 */
async function statusRows(requestId: string): Promise<StatusRow[]> {
  const { data, error } = await adminFor(backend)
    .from('load_status_pushes')
    .select(
      'id, notification_id, driver_id, status, push_claimed_at, push_sent_at, push_skipped_at',
    )
    .eq('request_id', requestId)
    .order('id');
  if (error) throw new Error(error.message);
  return data as StatusRow[];
}

/**
 * Shared by all tests in the file: drivers of earlier tests stay in the same database, so a token
 * must not come up twice.
 */
let tokenSeq = 0;
/** A load sent to drivers with these device tokens (null: no device); answers their log ids. */
async function loadSentTo(tokens: (string | null)[]) {
  const admin = adminFor(backend);
  const request = await admin
    .from('requests')
    .insert({
      source: 'app',
      shipper_id: shipper.driverId,
      origin_country_id: georgia,
      destination_country_id: turkey,
      cargo: 'Paper',
    })
    .select('id')
    .single();
  if (request.error) throw new Error(request.error.message);
  const requestId = request.data.id as string;
  const drivers: { account: Account; token: string | null; logId: number }[] = [];
  // Drivers are made one after another, not in parallel, so that their log ids rise in the order
  // of the tokens and drivers[i] lines up with the i-th queued row.
  for (const token of tokens) {
    const account = await createAccount(backend, 'driver');
    await admin.from('drivers').update({ fcm_token: token }).eq('id', account.driverId);
    const log = await admin
      .from('notifications_log')
      .insert({ driver_id: account.driverId, request_id: requestId })
      .select('id')
      .single();
    if (log.error) throw new Error(log.error.message);
    drivers.push({ account, token, logId: Number(log.data.id) });
  }
  return { requestId, drivers };
}

/** As the shipper marks it in the app: his own client, under row-level security. */
async function markTaken(requestId: string, taken: boolean) {
  const { error } = await shipper.client
    .from('requests')
    .update({ status: taken ? 'taken' : 'collecting' })
    .eq('id', requestId);
  if (error) throw new Error(error.message);
}

const nextToken = () => `status-device-${++tokenSeq}`;

describe('a load marked as taken', () => {
  it('queues one row per driver it was sent to, and sends each a data message without a notification', async () => {
    // The null stays last: the FCM expectation below takes the first two drivers as the ones with
    // a device.
    const tokens = [nextToken(), nextToken(), null];
    const { requestId, drivers } = await loadSentTo(tokens);
    await markTaken(requestId, true);

    const queued = await statusRows(requestId);
    expect(queued.map((r) => [r.notification_id, r.status])).toEqual(
      drivers.map((d) => [d.logId, 'taken']),
    );

    const { handle } = makeHandler();
    const response = await handle(statusWebhook(queued.map((r) => r.id)));
    const body = (await response.json()) as { results: { id: number; outcome: string }[] };
    expect(response.status).toBe(200);
    expect(body.results).toEqual(
      queued.map((r, i) => ({ id: r.id, outcome: tokens[i] ? 'sent' : 'no_token' })),
    );
    // toEqual compares the whole message, so an added notification block would fail here. FCM data
    // values are strings, hence String() around the ids. The seq is the id of the queued row, so a
    // later change of the same load carries a higher number. The collapse key is per load, which
    // lets FCM replace an undelivered status with a newer one, and the message lapses after an
    // hour.
    expect(google.fcmCalls.map((c) => c.message)).toEqual(
      drivers.slice(0, 2).map((d, i) => ({
        token: d.token,
        data: {
          type: 'load_status',
          request_id: requestId,
          notification_id: String(d.logId),
          status: 'taken',
          seq: String(queued[i]!.id),
        },
        android: { priority: 'NORMAL', collapse_key: `load_status_${requestId}`, ttl: '3600s' },
      })),
    );
    const after = await statusRows(requestId);
    // Each row ends in exactly one of the two states. The driver without a device is skipped
    // rather than left open, so that no later call takes his row up again.
    expect(after.map((r) => [r.push_sent_at !== null, r.push_skipped_at !== null])).toEqual([
      [true, false],
      [true, false],
      [false, true],
    ]);

    // A repeated call sends nothing again.
    await handle(statusWebhook(queued.map((r) => r.id)));
    expect(google.fcmCalls).toHaveLength(2);
  });

  it('reopening queues the change again and settles an earlier change not yet sent', async () => {
    const { requestId, drivers } = await loadSentTo([nextToken()]);
    await markTaken(requestId, true);
    await markTaken(requestId, false);
    const rows = await statusRows(requestId);
    // The second change settles the first one in the database, before any sender has run.
    expect(rows.map((r) => [r.status, r.push_skipped_at !== null])).toEqual([
      ['taken', true],
      ['collecting', false],
    ]);
    const { handle } = makeHandler();
    // Both ids are handed over, so the older row has to be turned away because it is settled, not
    // because the call left it out.
    await handle(statusWebhook(rows.map((r) => r.id)));
    expect(google.fcmCalls.map((c) => c.message.data)).toEqual([
      {
        type: 'load_status',
        request_id: requestId,
        notification_id: String(drivers[0]!.logId),
        status: 'collecting',
        seq: String(rows[1]!.id),
      },
    ]);
  });

  it('an update that leaves the status as it was queues nothing', async () => {
    const { requestId } = await loadSentTo([nextToken()]);
    // The load was inserted without a status, and the test counts on 'collecting' being its
    // starting value, so this update changes nothing.
    await markTaken(requestId, false);
    expect(await statusRows(requestId)).toEqual([]);
  });

  it('a driver who deleted the item is told nothing', async () => {
    const { requestId, drivers } = await loadSentTo([nextToken()]);
    await markTaken(requestId, true);
    // The change is already queued when the driver deletes his log row through his own client, so
    // the queued row has to disappear along with it.
    const { error } = await drivers[0]!.account.client
      .from('notifications_log')
      .delete()
      .eq('id', drivers[0]!.logId);
    expect(error).toBeNull();
    expect(await statusRows(requestId)).toEqual([]);
  });

  it('a dead device token is cleared', async () => {
    const { requestId, drivers } = await loadSentTo([nextToken()]);
    await markTaken(requestId, true);
    const rows = await statusRows(requestId);
    // Scripted answers are used up by the sends that follow; a send with no scripted answer left
    // is accepted.
    google.script.push(fcmError(404, 'UNREGISTERED'));
    const { handle } = makeHandler();
    const answer = (await (await handle(statusWebhook(rows.map((r) => r.id)))).json()) as {
      results: { outcome: string }[];
    };
    expect(answer.results.map((r) => r.outcome)).toEqual(['invalid_token']);
    const { data } = await adminFor(backend)
      .from('drivers')
      .select('fcm_token')
      .eq('id', drivers[0]!.account.driverId)
      .single();
    expect(data).toEqual({ fcm_token: null });
    // Settled as skipped, so a row whose token proved dead is not tried again.
    expect((await statusRows(requestId))[0]!.push_skipped_at).not.toBeNull();
  });

  it('a send that fails is given back, and the sweep sends it once it is a minute old', async () => {
    const { requestId, drivers } = await loadSentTo([nextToken()]);
    await markTaken(requestId, true);
    const [row] = await statusRows(requestId);
    // One scripted answer is enough because this error is not retried: a second attempt would find
    // the script empty and be accepted.
    google.script.push({ status: 400, body: { error: { status: 'FAILED_PRECONDITION' } } });
    const { handle } = makeHandler();
    const response = await handle(statusWebhook([row!.id]));
    expect(response.status).toBe(502);
    expect(((await response.json()) as { results: unknown }).results).toEqual([
      { id: row!.id, outcome: 'failed' },
    ]);
    // The claim is back to null, which lets a later call claim the row again.
    expect((await statusRows(requestId))[0]!.push_claimed_at).toBeNull();

    // Too young for the sweep: its webhook may still be under way.
    const early = (await (await handle(call({ sweep: true }))).json()) as {
      loadStatus: { id: number }[];
    };
    // Looks for this row only, since a sweep covers the whole table and may report rows of other
    // tests.
    expect(early.loadStatus.some((r) => r.id === row!.id)).toBe(false);

    // Moves the row five minutes into the past, well beyond the one-minute age the sweep waits
    // for, without making the test wait.
    await adminFor(backend)
      .from('load_status_pushes')
      .update({ created_at: new Date(Date.now() - 5 * 60_000).toISOString() })
      .eq('id', row!.id);
    // Forgets the failed send, so that the last assertion counts the sweep's own message alone.
    google.reset();
    const swept = (await (await handle(call({ sweep: true }))).json()) as {
      loadStatus: { id: number; outcome: string }[];
    };
    expect(swept.loadStatus.filter((r) => r.id === row!.id)).toEqual([
      { id: row!.id, outcome: 'sent' },
    ]);
    expect(google.fcmCalls.map((c) => c.message.token)).toEqual([drivers[0]!.token]);
  });

  // The clients are wrapped in functions because this table is built while the file loads, before
  // beforeAll has set the shipper and the backend.
  it.each<[string, () => ReturnType<typeof clientFor>]>([
    ['a signed-in account', () => shipper.client],
    ['an anonymous caller', () => clientFor(backend)],
  ])('neither the rows nor the claim are open to %s', async (_, client) => {
    const { requestId } = await loadSentTo([nextToken()]);
    await markTaken(requestId, true);
    const [row] = await statusRows(requestId);
    const claim = await client().rpc('claim_load_status_pushes', { p_ids: [row!.id] });
    // 42501 is the Postgres code for insufficient privilege: the function itself is closed,
    // whatever ids are passed.
    expect(claim.error?.code).toBe('42501');
    const read = await client().from('load_status_pushes').select('id');
    // A refused read (data is null) and a read filtered down to no rows both count as closed.
    expect(read.data ?? []).toEqual([]);
    expect((await statusRows(requestId))[0]!.push_claimed_at).toBeNull();
  });
});

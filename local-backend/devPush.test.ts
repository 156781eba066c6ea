// The development push channel: a socket registered with a driver's push token receives the match
// messages that new requests cause, in the driver's language as his phone would get them, and
// whatever /dev/push/send is given for that token.
import type { SupabaseClient } from '@supabase/supabase-js';
import { WebSocket } from 'ws';

import { MAX_TOKENS_PER_SOCKET } from './devPush';
import { createLocalBackend, type LocalBackend } from './index';
import { adminFor, clientFor, confirmPhone, nextEmail } from './testSupport';
import { WAIT_MS } from '../jest/bounds';

/**
 * One backend serves the whole file, so rows and registered sockets of earlier cases are still
 * there. Cases keep apart by using push tokens of their own.
 */
let backend: LocalBackend;
/**
 * Sockets opened here are kept for the cleanup at the end, including those of a case that failed
 * halfway.
 */
const sockets: WebSocket[] = [];

beforeAll(async () => {
  backend = await createLocalBackend();
});
// The sockets are cut without a closing handshake before the backend stops. The optional call
// covers a backend that failed to start, so that the first error isn't hidden by a second one.
afterAll(async () => {
  for (const s of sockets) s.terminate();
  await backend?.stop();
});

type Frame = { type: string; [k: string]: unknown };
/**
 * The values in data are strings, so ids and counts are compared as text. A message without
 * notification is a data message, with no title or body.
 */
interface MessageFrame {
  type: 'message';
  message: {
    messageId?: string;
    data: Record<string, string>;
    notification?: { title: string; body: string };
  };
}

/**
 * An open socket on the channel and the frames it received. `next` takes the first frame of the
 * type that `which` accepts, waiting for it if none came yet, and leaves every other frame where
 * it is.
 */
async function open(label = 'the socket') {
  const socket = new WebSocket(backend.devPushUrl);
  sockets.push(socket);
  // Frames not yet taken by next stay in this array. The cases compare it with an empty list to
  // show that nothing unexpected arrived.
  const frames: Frame[] = [];
  const waiters: (() => void)[] = [];
  // The frame is stored before the waiters wake, so their new search sees it. splice(0) empties
  // the list first: a waiter whose frame is still missing adds itself again for the next one.
  socket.on('message', (raw) => {
    frames.push(JSON.parse(raw.toString()));
    waiters.splice(0).forEach((w) => w());
  });
  await new Promise((resolve, reject) => socket.once('open', resolve).once('error', reject));
  const next = async (type: string, which: (frame: Frame) => boolean = () => true) => {
    // The search and the adding of a waiter run without a pause between them, so no frame can slip
    // in unnoticed. If the frame that woke it is of another kind, the loop searches again and
    // waits with a fresh timer: WAIT_MS bounds the gap between two frames, not the whole wait.
    for (;;) {
      const found = frames.find((f) => f.type === type && which(f));
      if (found) {
        // Taking the frame out keeps a second call from returning it again, and lets a duplicate
        // show up as a leftover.
        frames.splice(frames.indexOf(found), 1);
        return found;
      }
      await new Promise<void>((resolve, reject) => {
        // A bound for a lost frame, far above a loaded machine's delivery time.
        const timer = setTimeout(() => reject(new Error(`no ${type} frame for ${label}`)), WAIT_MS);
        waiters.push(() => (clearTimeout(timer), resolve()));
      });
    }
  };
  const send = (frame: unknown) => socket.send(JSON.stringify(frame));
  return { socket, frames, next, send };
}

/** A socket registered with the token (by default with the service-role key, as tests may). */
async function register(token: string, accessToken: string = backend.serviceRoleKey) {
  const s = await open(token);
  s.send({ type: 'register', token, access_token: accessToken });
  // Selects by the content of data and not by arrival, so a message for another request stays in
  // frames for a later call or for the final check.
  const message = (which: (data: Record<string, string>) => boolean) =>
    s.next('message', (f) => which((f as unknown as MessageFrame).message.data)) as Promise<
      Frame & MessageFrame
    >;
  /** The match message of one request. */
  const match = (requestId: string) =>
    message((d) => d.type === 'match' && d.request_id === requestId);
  /** The one message for the loads already waiting for one route. */
  const backfill = (routeId: string) =>
    message((d) => d.type === 'backfill' && d.route_id === routeId);
  // Waits for the server's confirmation before handing the socket out. A load posted after this
  // can't overtake the registration and miss the socket.
  expect(await s.next('registered')).toEqual({ type: 'registered', token });
  return { ...s, message, match, backfill };
}

type Registered = Awaited<ReturnType<typeof register>>;

/**
 * Proves that nothing more is on its way to the sockets: posts a load that all their routes match
 * and takes its match message from each. The backend hands every announcement on in the order of
 * its commit, so whatever an earlier change caused has arrived before that message.
 */
async function drained(
  shipper: { client: SupabaseClient; id: string },
  load: Record<string, unknown>,
  ...registered: Registered[]
) {
  // The cargo is set after the spread, so it replaces a cargo of the given load. The other fields
  // decide the match and must fit a route of each socket passed in; otherwise the wait below runs
  // into its time limit.
  const id = await post(shipper, { ...load, cargo: 'Last load' });
  for (const socket of registered) await socket.match(id);
}

/** Posts one load and gives its id. */
async function post(
  shipper: { client: SupabaseClient; id: string },
  load: Record<string, unknown>,
) {
  const posted = await shipper.client
    .from('requests')
    .insert({ shipper_id: shipper.id, ...load })
    .select('id')
    .single();
  expect(posted.error).toBeNull();
  // Turned into text because request_id in a message is a string.
  return String(posted.data!.id);
}

/** NONE: the account never chose a language, so its drivers row keeps the column's default. */
const NONE = '(none chosen)';

/**
 * Signs up, adds the drivers row, which shippers have too, and confirms the phone. The phone is
 * the part of the email before the @. The returned id is that of the drivers row, and the client
 * stays signed in as the account.
 */
async function account(role: 'driver' | 'shipper', fcmToken: string | null, language = NONE) {
  const client = clientFor(backend);
  const email = nextEmail();
  const { data } = await client.auth.signUp({ email, password: 'secret-pass-1' });
  const phone = email.split('@')[0]!;
  // For NONE the spread value is false, which adds no key. The insert then leaves
  // preferred_language out instead of sending null, so the column's default applies.
  const inserted = await client.from('drivers').insert({
    auth_user_id: data.user!.id,
    phone_number: phone,
    role,
    fcm_token: fcmToken,
    ...(language !== NONE && { preferred_language: language }),
  });
  expect(inserted.error).toBeNull();
  await confirmPhone(backend, client, phone);
  const id = (await client.from('drivers').select('id').eq('auth_user_id', data.user!.id).single())
    .data!.id as string;
  return { client, id, phone };
}

/**
 * Expects exactly one matching row: with none or several, single() gives no data and reading the
 * id throws, which fails the case at the lookup.
 */
const placeId = async (
  client: SupabaseClient,
  table: 'countries' | 'cities',
  column: string,
  value: string,
) => (await client.from(table).select('id').eq(column, value).single()).data!.id as number;

// Every case has loads and routes of its own (its own pair of countries or truck type), so no
// route of another case matches its loads, whichever ran before it.

it('delivers a match message to the driver whose route a new request matches', async () => {
  // The token saved in the drivers row is the same text the socket registers below; this is what
  // links the driver to his socket.
  const driver = await account('driver', 'web-token-driver');
  const bystander = await account('driver', 'web-token-bystander');
  const shipper = await account('shipper', null);
  const ge = await placeId(driver.client, 'countries', 'iso_code', 'GE');
  const tr = await placeId(driver.client, 'countries', 'iso_code', 'TR');
  const tbilisi = await placeId(driver.client, 'cities', 'id', '611717');
  const istanbul = await placeId(driver.client, 'cities', 'id', '745044');
  const route = {
    origin_scope: 'city',
    origin_country_id: ge,
    origin_city_id: tbilisi,
    destination_scope: 'any',
    vehicle_types: ['tent'],
  };
  expect(
    (await driver.client.from('driver_routes').insert({ ...route, driver_id: driver.id })).error,
  ).toBeNull();
  // The bystander drives only refrigerators: no match.
  expect(
    (
      await bystander.client
        .from('driver_routes')
        .insert({ ...route, driver_id: bystander.id, vehicle_types: ['ref'] })
    ).error,
  ).toBeNull();

  // Both sockets are registered before the load is posted, so a message wrongly sent to the
  // bystander would have somewhere to arrive.
  const mine = await register('web-token-driver');
  const theirs = await register('web-token-bystander');

  const load = {
    origin_country_id: ge,
    origin_city_id: tbilisi,
    destination_country_id: tr,
    destination_city_id: istanbul,
  };
  const requestId = await post(shipper, { ...load, vehicle: 'tent', cargo: 'Hazelnuts' });

  const frame = await mine.match(requestId);
  const log = await driver.client
    .from('notifications_log')
    .select('id, request_id')
    .eq('driver_id', driver.id);
  // One row shows that the load was logged once for this driver. Its id is needed next, since both
  // messageId and notification_id are built from it.
  expect(log.data).toHaveLength(1);
  // The whole frame is compared, so an extra field would fail too. The text is English because
  // this account chose no language.
  expect(frame).toEqual({
    type: 'message',
    message: {
      messageId: `local-match-${log.data![0]!.id}`,
      data: {
        type: 'match',
        request_id: requestId,
        notification_id: String(log.data![0]!.id),
      },
      notification: { title: 'New matching load!', body: 'Tbilisi → Istanbul' },
    },
  });
  // The same trip with the truck type ref matches the bystander's route, so his socket must get
  // this one. Once it has, an empty list shows that the tent load was never sent to him.
  await drained(shipper, { ...load, vehicle: 'ref' }, theirs);
  expect(theirs.frames).toEqual([]);
});

// [driver's language, the title and body his phone shows]
const matchTexts: [string, string, string][] = [
  ['ka', 'ახალი ტვირთი მოგივიდა!', 'თბილისი → სტამბოლი'],
  ['en', 'New matching load!', 'Tbilisi → Istanbul'],
  ['ru', 'Найден подходящий груз!', 'Тбилиси → Стамбул'],
  ['tr', 'Yeni bir yük eşleşti!', 'Tiflis → İstanbul'],
  [NONE, 'New matching load!', 'Tbilisi → Istanbul'],
];

it('gives every driver a posting matches his own message in his own language, each once', async () => {
  // The index ties things together: entry i of matchTexts gives the language of driver i, whose
  // token ends in i and whose socket is number i below.
  const drivers = await Promise.all(
    matchTexts.map(([language], i) => account('driver', `web-token-many-${i}`, language)),
  );
  const shipper = await account('shipper', null);
  const ge = await placeId(shipper.client, 'countries', 'iso_code', 'GE');
  const tr = await placeId(shipper.client, 'countries', 'iso_code', 'TR');
  for (const driver of drivers) {
    const saved = await driver.client.from('driver_routes').insert({
      driver_id: driver.id,
      origin_scope: 'country',
      origin_country_id: ge,
      destination_scope: 'country',
      destination_country_id: tr,
      vehicle_types: ['kub'],
    });
    expect(saved.error).toBeNull();
  }
  // Hides the file's own sockets list inside this case. The sockets are still cleaned up, because
  // open adds them to the outer list.
  const sockets = await Promise.all(matchTexts.map((_, i) => register(`web-token-many-${i}`)));

  const load = {
    origin_country_id: ge,
    origin_city_id: await placeId(shipper.client, 'cities', 'id', '611717'),
    destination_country_id: tr,
    destination_city_id: await placeId(shipper.client, 'cities', 'id', '745044'),
    vehicle: 'kub',
  };
  const requestId = await post(shipper, { ...load, cargo: 'Wine' });

  for (const [i, driver] of drivers.entries()) {
    const frame = await sockets[i]!.match(requestId);
    const log = await driver.client
      .from('notifications_log')
      .select('id')
      .eq('driver_id', driver.id);
    expect(log.data).toHaveLength(1);
    // Compared with the driver's own log row, so a message carrying another driver's notification
    // would fail although its request is the same.
    expect(frame.message.data.notification_id).toBe(String(log.data![0]!.id));
    const [, title, body] = matchTexts[i]!;
    expect(frame.message.notification).toEqual({ title, body });
  }
  // The load fits all the routes of this case, so each socket gets one last match. After that is
  // taken, a second copy of the first message would still be in frames.
  await drained(shipper, load, ...sockets);
  for (const socket of sockets) expect(socket.frames).toEqual([]);
});

// Each row gives the language, the ISO code of the destination and the expected body. The account
// without a language expects the English names.
it.each([
  [NONE, 'AM', 'Georgia → Armenia'],
  ['ru', 'AZ', 'Грузия → Азербайджан'],
])(
  'names a whole-country end of the route by the country, in %s',
  async (language, destination, body) => {
    const token = `web-token-country-${language}`;
    const driver = await account('driver', token, language);
    const shipper = await account('shipper', null);
    const ge = await placeId(driver.client, 'countries', 'iso_code', 'GE');
    const to = await placeId(driver.client, 'countries', 'iso_code', destination);
    const saved = await driver.client.from('driver_routes').insert({
      driver_id: driver.id,
      origin_scope: 'country',
      origin_country_id: ge,
      destination_scope: 'country',
      destination_country_id: to,
      vehicle_types: ['kub'],
    });
    expect(saved.error).toBeNull();
    const socket = await register(token);
    // Neither end has a city id, so the text has to name the countries: from GE to AZ in Russian
    // it reads "Грузия → Азербайджан".
    const requestId = await post(shipper, {
      origin_country_id: ge,
      destination_country_id: to,
      vehicle: 'kub',
      cargo: 'Cheese',
    });
    const frame = await socket.match(requestId);
    expect(frame.message.notification!.body).toBe(body);
  },
);

it('tells the drivers of a load its shipper marks as taken, and reopens, with data messages only', async () => {
  const driver = await account('driver', 'web-token-status-driver');
  // This account gets a token and a socket but no route, so a message reaching it would mean that
  // status changes go to drivers the load never matched.
  const unrelated = await account('driver', 'web-token-status-unrelated');
  const shipper = await account('shipper', null);
  const ge = await placeId(driver.client, 'countries', 'iso_code', 'GE');
  const uz = await placeId(driver.client, 'countries', 'iso_code', 'UZ');
  const route = {
    origin_scope: 'country',
    origin_country_id: ge,
    destination_scope: 'country',
    destination_country_id: uz,
    vehicle_types: ['kub'],
  };
  expect(
    (await driver.client.from('driver_routes').insert({ ...route, driver_id: driver.id })).error,
  ).toBeNull();
  const mine = await register('web-token-status-driver');
  const theirs = await register('web-token-status-unrelated');
  const load = { origin_country_id: ge, destination_country_id: uz, vehicle: 'kub' };
  const requestId = await post(shipper, { ...load, cargo: 'Cotton' });
  // Takes the match message out of the frames and keeps its notification_id: the status message
  // must name the same notification, so that the two can be connected.
  const notificationId = (await mine.match(requestId)).message.data.notification_id;

  // Also compares the status, so a message for an earlier change can't be mistaken for the one
  // awaited.
  const status = (value: string) =>
    mine.message(
      (d) => d.type === 'load_status' && d.request_id === requestId && d.status === value,
    );
  const mark = async (value: string) => {
    const { error } = await shipper.client
      .from('requests')
      .update({ status: value })
      .eq('id', requestId);
    expect(error).toBeNull();
  };
  await mark('taken');
  const taken = await status('taken');
  // There is no notification here, and toEqual would fail if the message had one. The two patterns
  // accept any digits, since the numbers depend on what ran before.
  expect(taken.message).toEqual({
    messageId: expect.stringMatching(/^local-status-\d+$/),
    data: {
      type: 'load_status',
      request_id: requestId,
      notification_id: notificationId,
      status: 'taken',
      seq: expect.stringMatching(/^\d+$/),
    },
  });
  await mark('collecting');
  const reopened = await status('collecting');
  // The later change must carry the higher seq, which lets a receiver tell the newer status from
  // the older. Compared as numbers because as text "10" would sort before "9".
  expect(Number(reopened.message.data.seq)).toBeGreaterThan(Number(taken.message.data.seq));

  // The driver of no route of it hears nothing of it.
  await drained(shipper, load, mine);
  // The socket without a route isn't given to drained, where waiting for a match would time out.
  // Its list is checked after the other socket has had the last load.
  expect(mine.frames).toEqual([]);
  expect(theirs.frames).toEqual([]);
});

describe('the one message for the loads already waiting for a new route', () => {
  // Loads left by earlier cases could fit a new route and raise its count. The filter holds for
  // each row with an id, so the delete, made with the admin client, empties the table.
  beforeEach(async () => {
    // Only the loads of the case may wait for its route.
    const { error } = await adminFor(backend).from('requests').delete().not('id', 'is', null);
    expect(error).toBeNull();
  });

  // The numbers also try the wording: 5 needs the Russian genitive plural "грузов", and 1 needs
  // the English singular "load matches".
  it.each<[string, number, string, string]>([
    ['ru', 5, 'Грузы для вашего нового маршрута', '5 грузов подходят под ваш новый маршрут'],
    ['ka', 2, 'ტვირთები თქვენი ახალი მარშრუტისთვის', '2 ტვირთი შეესაბამება თქვენს ახალ მარშრუტს'],
    ['tr', 3, 'Yeni rotanız için yükler', 'Yeni rotanızla eşleşen 3 yük var'],
    [NONE, 1, 'Loads for your new route', '1 load matches your new route'],
  ])('in %s, for %i waiting loads', async (language, loads, title, body) => {
    const token = `web-token-backfill-${language}`;
    const driver = await account('driver', token, language);
    const shipper = await account('shipper', null);
    const am = await placeId(shipper.client, 'countries', 'iso_code', 'AM');
    const ge = await placeId(shipper.client, 'countries', 'iso_code', 'GE');
    const load = { origin_country_id: am, destination_country_id: ge, vehicle: 'tent' };
    // The app posts one load per call, as the API insists.
    for (let i = 1; i <= loads; i++) await post(shipper, { ...load, cargo: `Waiting load ${i}` });
    // Registered after the loads and before the route. The loads were posted while this driver had
    // no route, and the socket must be ready when the insert of the route causes the message.
    const socket = await register(token);

    const route = await driver.client
      .from('driver_routes')
      .insert({
        driver_id: driver.id,
        origin_scope: 'country',
        origin_country_id: am,
        destination_scope: 'country',
        destination_country_id: ge,
        vehicle_types: ['tent'],
      })
      .select('id')
      .single();
    expect(route.error).toBeNull();

    // The count travels as text, so five waiting loads give "5". route_id is compared with the id
    // the insert returned.
    expect(await socket.backfill(route.data!.id)).toEqual({
      type: 'message',
      message: {
        messageId: expect.stringMatching(/^local-backfill-\d+$/),
        data: { type: 'backfill', route_id: route.data!.id, count: String(loads) },
        notification: { title, body },
      },
    });
    // One message for all of them: no match message per waiting load.
    await drained(shipper, load, socket);
    // The load posted by drained came after the route and so brought a match of its own, which
    // drained took. A match for one of the waiting loads would be left here.
    expect(socket.frames).toEqual([]);
  });
});

describe('POST /dev/push/send', () => {
  // Leaving the key out uses the service-role key, while null sends no apikey header at all. The
  // default is read at each call, when the backend already exists.
  const send = (body: unknown, key: string | null = backend.serviceRoleKey) =>
    fetch(`${backend.url}/dev/push/send`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', ...(key === null ? {} : { apikey: key }) },
      body: JSON.stringify(body),
    });

  // The keys are given as functions because this table is built before beforeAll has started the
  // backend; they run inside the case.
  it.each<[string, () => Promise<string | null>]>([
    ['no key', async () => null],
    ['the anon key', async () => backend.anonKey],
    [
      'a signed-in user’s token',
      async () =>
        (await clientFor(backend).auth.signUp({ email: nextEmail(), password: 'secret-pass-1' }))
          .data.session!.access_token,
    ],
    ['a forged key', async () => `${backend.serviceRoleKey.slice(0, -4)}AAAA`],
  ])('refuses a sender with %s and delivers nothing', async (name, key) => {
    const token = `guarded ${name}`;
    const socket = await register(token);
    const res = await send({ token, message: { data: { type: 'forged' } } }, await key());
    expect(res.status).toBe(401);
    expect(await res.json()).toEqual({
      message: 'sending needs the service-role key (apikey or Authorization: Bearer)',
    });
    // The same token then gets a permitted message. Its delivery shows that the socket was
    // reachable, and since next takes the oldest message first, finding "real" shows that the
    // refused one never came.
    const sent = await send({ token, message: { data: { type: 'real' } } });
    expect(await sent.json()).toEqual({ delivered: 1 });
    expect(await socket.next('message')).toEqual({
      type: 'message',
      message: { data: { type: 'real' } },
    });
  });

  it('delivers a raw message to every socket of the token and says how many got it', async () => {
    const a = await register('raw-token');
    const b = await register('raw-token');
    const message = {
      data: { type: 'match', request_id: 'r-1' },
      notification: { title: 'T', body: 'B' },
    };
    const res = await send({ token: 'raw-token', message });
    // The number counts sockets and not tokens: two sockets share one token, so the answer is 2. A
    // token nobody registered is no error and gives 0.
    expect(await res.json()).toEqual({ delivered: 2 });
    expect(await a.next('message')).toEqual({ type: 'message', message });
    expect(await b.next('message')).toEqual({ type: 'message', message });
    expect(await (await send({ token: 'nobody', message })).json()).toEqual({ delivered: 0 });
  });

  it('stops delivering to a closed socket', async () => {
    const s = await register('closing-token');
    s.socket.close();
    // The client's close event waits for the server's answering close frame, which the server
    // sends once it has stopped counting the socket as open.
    await new Promise((resolve) => s.socket.once('close', resolve));
    expect(await (await send({ token: 'closing-token', message: { data: {} } })).json()).toEqual({
      delivered: 0,
    });
  });

  // In turn: no token, no message, and a message that is text instead of an object.
  it.each([[{ message: {} }], [{ token: 'x' }], [{ token: 'x', message: 'text' }]])(
    'refuses %j',
    async (body) => {
      expect((await send(body)).status).toBe(400);
    },
  );
});

it('answers frames it does not know with an error frame, and other paths not at all', async () => {
  const s = await register('frame-token');
  // Well-formed JSON with an unknown type. The socket must stay open to receive the error frame as
  // its answer.
  s.socket.send('{"type":"subscribe"}');
  expect(await s.next('error')).toMatchObject({ type: 'error' });
  const other = new WebSocket(backend.devPushUrl.replace('/dev/push', '/elsewhere'));
  sockets.push(other);
  // If the connection opened, the promise would resolve and the case would fail; a refused
  // connection raises the error event, which rejects it.
  await expect(
    new Promise((resolve, reject) => other.once('open', resolve).once('error', reject)),
  ).rejects.toThrow();
});

describe('who may register a push token', () => {
  // Returns the access token as it is at this moment. It remains in the result after a later
  // sign-out, which the case of the ended session relies on.
  const signedIn = async (fcmToken: string | null) => {
    const a = await account('driver', fcmToken);
    const session = (await a.client.auth.getSession()).data.session!;
    return { ...a, accessToken: session.access_token };
  };
  // Counts the sockets of a token by really sending to it, so each call also leaves a probe
  // message in the frames of the sockets it reaches.
  const deliveredTo = async (token: string) => {
    const response = await fetch(`${backend.url}/dev/push/send`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', apikey: backend.serviceRoleKey },
      body: JSON.stringify({ token, message: { data: { type: 'probe' } } }),
    });
    return ((await response.json()) as { delivered: number }).delivered;
  };

  it.each<[string, (token: string) => Promise<string | undefined>, string]>([
    ['no access token', async () => undefined, 'no_authorization'],
    ['the anon key', async () => backend.anonKey, 'no_authorization'],
    ['a text that is no token', async () => 'not-a-jwt', 'bad_jwt'],
    [
      "another account's access token",
      async () => (await signedIn(`someone-elses-${Math.random()}`)).accessToken,
      'not_your_token',
    ],
    [
      "the account's own token once signed out",
      async (token) => {
        // Saves the token to this account before signing out. The access token being returned was
        // issued earlier, so the case tests a session that has ended, not a malformed token.
        const owner = await signedIn(null);
        await adminFor(backend).from('drivers').update({ fcm_token: token }).eq('id', owner.id);
        await owner.client.auth.signOut();
        return owner.accessToken;
      },
      'session_not_found',
    ],
  ])('refuses %s, and the socket hears nothing for the token', async (_, access, code) => {
    // The random part is needed because two rows expect the code no_authorization and would
    // otherwise share a token.
    const token = `web-token-refused-${code}-${Math.random()}`;
    // An account has this token saved, so the refusal can't come from the token being unknown.
    await account('driver', token);
    const s = await open();
    // Uses open and not register, which would wait for a confirmation. When access gives
    // undefined, JSON.stringify drops the field, so the frame has no access_token at all.
    s.send({ type: 'register', token, access_token: await access(token) });
    expect(await s.next('error')).toMatchObject({ type: 'error', code, token });
    expect(await deliveredTo(token)).toBe(0);
  });

  it('takes the access token of the account whose saved push token it is', async () => {
    const token = `web-token-own-${Math.random()}`;
    const unsaved = await signedIn(null);
    const s = await open();
    s.send({ type: 'register', token, access_token: unsaved.accessToken });
    // The account is signed in, but its row holds no push token yet, so the registration is
    // refused. The socket stays usable for the second try.
    expect(await s.next('error')).toMatchObject({ code: 'not_your_token' });
    // Saved now, as the app does right after it asked for the token.
    await unsaved.client.from('drivers').update({ fcm_token: token }).eq('id', unsaved.id);
    // The same socket and access token succeed now. Only the saved row has changed, so the check
    // must read it afresh at each registration.
    s.send({ type: 'register', token, access_token: unsaved.accessToken });
    expect(await s.next('registered')).toEqual({ type: 'registered', token });
    expect(await deliveredTo(token)).toBe(1);
  });

  it(`holds at most ${MAX_TOKENS_PER_SOCKET} tokens per socket and frees them when it closes`, async () => {
    // One token more than a socket may hold. The service-role key registers them, so no account
    // has to have them saved.
    const tokens = Array.from(
      { length: MAX_TOKENS_PER_SOCKET + 1 },
      (_, i) => `web-token-bound-${i}-${Math.random()}`,
    );
    const s = await open();
    // Leaves out the last token and so fills the socket exactly to its limit, each registration
    // being confirmed before the next.
    for (const token of tokens.slice(0, -1)) {
      s.send({ type: 'register', token, access_token: backend.serviceRoleKey });
      expect(await s.next('registered')).toEqual({ type: 'registered', token });
    }
    // The same token again is no new one.
    s.send({ type: 'register', token: tokens[0], access_token: backend.serviceRoleKey });
    expect(await s.next('registered')).toEqual({ type: 'registered', token: tokens[0] });
    s.send({ type: 'register', token: tokens.at(-1), access_token: backend.serviceRoleKey });
    expect(await s.next('error')).toMatchObject({ code: 'too_many_tokens' });
    // The refusal costs the socket nothing it already had: the earlier tokens still reach it once
    // each, even the one registered twice, and the last reaches nobody.
    expect(await Promise.all(tokens.map(deliveredTo))).toEqual([
      ...tokens.slice(0, -1).map(() => 1),
      0,
    ]);

    // The listener is attached before close() is called, so the event can't be missed.
    const closed = new Promise((resolve) => s.socket.once('close', resolve));
    s.socket.close();
    await closed;
    // The server frees them when it sees the close, which may follow the client's by a moment.
    for (let i = 0; (await deliveredTo(tokens[0]!)) !== 0; i++) {
      // Bounds the polling, so tokens that are never freed fail the case with a clear message.
      // Between tries setImmediate gives waiting events a turn.
      if (i > 100) throw new Error('the closed socket still holds its tokens');
      await new Promise((resolve) => setImmediate(resolve));
    }
    expect(await Promise.all(tokens.map(deliveredTo))).toEqual(tokens.map(() => 0));
    // The token refused above can be registered on a new socket: register fails unless the
    // confirmation comes.
    await register(tokens.at(-1)!);
  });
});

// The development push channel: a socket registered with a driver's push token receives the match
// messages that new requests cause, in the driver's language as his phone would get them, and
// whatever /dev/push/send is given for that token.
import type { SupabaseClient } from '@supabase/supabase-js';
import { WebSocket } from 'ws';

import { createLocalBackend, type LocalBackend } from './index';
import { adminFor, clientFor, nextEmail } from './testSupport';

jest.setTimeout(60_000);

let backend: LocalBackend;
const sockets: WebSocket[] = [];

beforeAll(async () => {
  backend = await createLocalBackend();
});
afterAll(async () => {
  for (const s of sockets) s.terminate();
  await backend?.stop();
});

/** A registered socket and the frames it received. */
async function register(token: string) {
  const socket = new WebSocket(backend.devPushUrl);
  sockets.push(socket);
  const frames: { type: string; [k: string]: unknown }[] = [];
  const waiters: (() => void)[] = [];
  socket.on('message', (raw) => {
    frames.push(JSON.parse(raw.toString()));
    waiters.splice(0).forEach((w) => w());
  });
  await new Promise((resolve, reject) => socket.once('open', resolve).once('error', reject));
  socket.send(JSON.stringify({ type: 'register', token }));
  const next = async (type: string) => {
    for (;;) {
      const found = frames.find((f) => f.type === type);
      if (found) {
        frames.splice(frames.indexOf(found), 1);
        return found;
      }
      await new Promise<void>((resolve, reject) => {
        const timer = setTimeout(() => reject(new Error(`no ${type} frame`)), 5000);
        waiters.push(() => (clearTimeout(timer), resolve()));
      });
    }
  };
  expect(await next('registered')).toEqual({ type: 'registered', token });
  return { socket, frames, next };
}

/** NONE: the account never chose a language, so its drivers row keeps the column's default. */
const NONE = '(none chosen)';

async function account(role: 'driver' | 'shipper', fcmToken: string | null, language = NONE) {
  const client = clientFor(backend);
  const email = nextEmail();
  const { data } = await client.auth.signUp({ email, password: 'secret-pass-1' });
  const phone = email.split('@')[0]!;
  const inserted = await client.from('drivers').insert({
    auth_user_id: data.user!.id,
    phone_number: phone,
    role,
    fcm_token: fcmToken,
    ...(language !== NONE && { preferred_language: language }),
  });
  expect(inserted.error).toBeNull();
  const id = (await client.from('drivers').select('id').eq('auth_user_id', data.user!.id).single())
    .data!.id as string;
  return { client, id, phone };
}

interface PushMessageFrame {
  data: Record<string, string>;
  notification: { title: string; body: string };
}

const placeId = async (
  client: SupabaseClient,
  table: 'countries' | 'cities',
  column: string,
  value: string,
) => (await client.from(table).select('id').eq(column, value).single()).data!.id as number;

it('delivers a match message to the driver whose route a new request matches', async () => {
  const driver = await account('driver', 'web-token-driver');
  const bystander = await account('driver', 'web-token-bystander');
  const shipper = await account('shipper', null);
  const ge = await placeId(driver.client, 'countries', 'iso_code', 'GE');
  const tr = await placeId(driver.client, 'countries', 'iso_code', 'TR');
  const tbilisi = await placeId(driver.client, 'cities', 'id', '611717');
  const istanbul = await placeId(driver.client, 'cities', 'id', '745044');
  const route = {
    origin_scope: 'country',
    origin_country_id: ge,
    destination_scope: 'any',
    vehicle_types: ['tent'],
  };
  expect(
    (await driver.client.from('driver_routes').insert({ ...route, driver_id: driver.id })).error,
  ).toBeNull();
  // The bystander drives only refrigerators: no match.
  await bystander.client
    .from('driver_routes')
    .insert({ ...route, driver_id: bystander.id, vehicle_types: ['ref'] });

  const mine = await register('web-token-driver');
  const theirs = await register('web-token-bystander');

  const posted = await shipper.client.from('requests').insert({
    shipper_id: shipper.id,
    origin_country_id: ge,
    origin_city_id: tbilisi,
    destination_country_id: tr,
    destination_city_id: istanbul,
    vehicle: 'tent',
    cargo: 'Hazelnuts',
  });
  expect(posted.error).toBeNull();

  const frame = await mine.next('message');
  const log = await driver.client
    .from('notifications_log')
    .select('id, request_id')
    .eq('driver_id', driver.id);
  expect(log.data).toHaveLength(1);
  expect(frame).toEqual({
    type: 'message',
    message: {
      messageId: `local-match-${log.data![0]!.id}`,
      data: {
        type: 'match',
        request_id: log.data![0]!.request_id,
        notification_id: String(log.data![0]!.id),
      },
      notification: { title: 'New matching load!', body: 'Tbilisi → Istanbul' },
    },
  });
  await new Promise((resolve) => setTimeout(resolve, 200));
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
  const sockets = await Promise.all(matchTexts.map((_, i) => register(`web-token-many-${i}`)));

  const posted = await shipper.client.from('requests').insert({
    shipper_id: shipper.id,
    origin_country_id: ge,
    origin_city_id: await placeId(shipper.client, 'cities', 'id', '611717'),
    destination_country_id: tr,
    destination_city_id: await placeId(shipper.client, 'cities', 'id', '745044'),
    vehicle: 'kub',
    cargo: 'Wine',
  });
  expect(posted.error).toBeNull();

  for (const [i, driver] of drivers.entries()) {
    const frame = (await sockets[i]!.next('message')) as unknown as { message: PushMessageFrame };
    const log = await driver.client
      .from('notifications_log')
      .select('id')
      .eq('driver_id', driver.id);
    expect(log.data).toHaveLength(1);
    expect(frame.message.data.notification_id).toBe(String(log.data![0]!.id));
    const [, title, body] = matchTexts[i]!;
    expect(frame.message.notification).toEqual({ title, body });
  }
  await new Promise((resolve) => setTimeout(resolve, 200));
  for (const socket of sockets) expect(socket.frames).toEqual([]);
});

it.each([
  [NONE, 'Georgia → Armenia'],
  ['ru', 'Грузия → Армения'],
])('names a whole-country end of the route by the country, in %s', async (language, body) => {
  const token = `web-token-country-${language}`;
  const driver = await account('driver', token, language);
  const shipper = await account('shipper', null);
  const ge = await placeId(driver.client, 'countries', 'iso_code', 'GE');
  const am = await placeId(driver.client, 'countries', 'iso_code', 'AM');
  await driver.client.from('driver_routes').insert({
    driver_id: driver.id,
    origin_scope: 'country',
    origin_country_id: ge,
    destination_scope: 'country',
    destination_country_id: am,
    vehicle_types: ['ref'],
  });
  const socket = await register(token);
  await shipper.client.from('requests').insert({
    shipper_id: shipper.id,
    origin_country_id: ge,
    destination_country_id: am,
    cargo: 'Cheese',
  });
  const frame = (await socket.next('message')) as unknown as {
    message: { notification: { body: string } };
  };
  expect(frame.message.notification.body).toBe(body);
});

describe('the one message for the loads already waiting for a new route', () => {
  beforeEach(async () => {
    // Only the loads of the case may wait for its route.
    const { error } = await adminFor(backend).from('requests').delete().not('id', 'is', null);
    expect(error).toBeNull();
  });

  it.each<[string, number, string, string]>([
    ['ru', 5, 'Грузы для вашего нового маршрута', '5 грузов подходят под ваш новый маршрут'],
    ['ka', 2, 'ტვირთები თქვენი ახალი მარშრუტისთვის', '2 ტვირთი შეესაბამება თქვენს ახალ მარშრუტს'],
    ['tr', 3, 'Yeni rotanız için yükler', 'Yeni rotanızla eşleşen 3 yük var'],
    [NONE, 1, 'Loads for your new route', '1 load matches your new route'],
  ])('in %s, for %i waiting loads', async (language, loads, title, body) => {
    const token = `web-token-backfill-${language}`;
    const driver = await account('driver', token, language);
    const shipper = await account('shipper', null);
    const ge = await placeId(shipper.client, 'countries', 'iso_code', 'GE');
    const am = await placeId(shipper.client, 'countries', 'iso_code', 'AM');
    // The app posts one load per call, as the API insists.
    for (let i = 1; i <= loads; i++) {
      const posted = await shipper.client.from('requests').insert({
        shipper_id: shipper.id,
        origin_country_id: ge,
        destination_country_id: am,
        vehicle: 'tent',
        cargo: `Waiting load ${i}`,
      });
      expect(posted.error).toBeNull();
    }
    const socket = await register(token);

    const route = await driver.client
      .from('driver_routes')
      .insert({
        driver_id: driver.id,
        origin_scope: 'country',
        origin_country_id: ge,
        destination_scope: 'country',
        destination_country_id: am,
        vehicle_types: ['tent'],
      })
      .select('id')
      .single();
    expect(route.error).toBeNull();

    expect(await socket.next('message')).toEqual({
      type: 'message',
      message: {
        messageId: expect.stringMatching(/^local-backfill-\d+$/),
        data: { type: 'backfill', route_id: route.data!.id, count: String(loads) },
        notification: { title, body },
      },
    });
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(socket.frames).toEqual([]);
  });
});

describe('POST /dev/push/send', () => {
  const send = (body: unknown, key: string | null = backend.serviceRoleKey) =>
    fetch(`${backend.url}/dev/push/send`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', ...(key === null ? {} : { apikey: key }) },
      body: JSON.stringify(body),
    });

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
    expect(await res.json()).toEqual({ delivered: 2 });
    expect(await a.next('message')).toEqual({ type: 'message', message });
    expect(await b.next('message')).toEqual({ type: 'message', message });
    expect(await (await send({ token: 'nobody', message })).json()).toEqual({ delivered: 0 });
  });

  it('stops delivering to a closed socket', async () => {
    const s = await register('closing-token');
    s.socket.close();
    await new Promise((resolve) => s.socket.once('close', resolve));
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(await (await send({ token: 'closing-token', message: { data: {} } })).json()).toEqual({
      delivered: 0,
    });
  });

  it.each([[{ message: {} }], [{ token: 'x' }], [{ token: 'x', message: 'text' }]])(
    'refuses %j',
    async (body) => {
      expect((await send(body)).status).toBe(400);
    },
  );
});

it('answers frames it does not know with an error frame, and other paths not at all', async () => {
  const s = await register('frame-token');
  s.socket.send('{"type":"subscribe"}');
  expect(await s.next('error')).toMatchObject({ type: 'error' });
  const other = new WebSocket(backend.devPushUrl.replace('/dev/push', '/elsewhere'));
  sockets.push(other);
  await expect(
    new Promise((resolve, reject) => other.once('open', resolve).once('error', reject)),
  ).rejects.toThrow();
});

// The development push channel: a socket registered with a driver's push token receives the match
// messages that new requests cause, and whatever /dev/push/send is given for that token.
import type { SupabaseClient } from '@supabase/supabase-js';
import { WebSocket } from 'ws';

import { createLocalBackend, type LocalBackend } from './index';
import { clientFor, nextEmail } from './testSupport';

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

async function account(role: 'driver' | 'shipper', fcmToken: string | null) {
  const client = clientFor(backend);
  const email = nextEmail();
  const { data } = await client.auth.signUp({ email, password: 'secret-pass-1' });
  const phone = email.split('@')[0]!;
  await client
    .from('drivers')
    .insert({ auth_user_id: data.user!.id, phone_number: phone, role, fcm_token: fcmToken });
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
      notification: { title: 'New matching load', body: 'Tbilisi → Istanbul' },
    },
  });
  await new Promise((resolve) => setTimeout(resolve, 200));
  expect(theirs.frames).toEqual([]);
});

it('gives every driver a posting matches his own message, each once', async () => {
  const names = ['a', 'b', 'c', 'd'];
  const drivers = await Promise.all(
    names.map((name) => account('driver', `web-token-many-${name}`)),
  );
  const shipper = await account('shipper', null);
  const ge = await placeId(shipper.client, 'countries', 'iso_code', 'GE');
  const am = await placeId(shipper.client, 'countries', 'iso_code', 'AM');
  for (const driver of drivers) {
    const saved = await driver.client.from('driver_routes').insert({
      driver_id: driver.id,
      origin_scope: 'country',
      origin_country_id: ge,
      destination_scope: 'country',
      destination_country_id: am,
      vehicle_types: ['kub'],
    });
    expect(saved.error).toBeNull();
  }
  const sockets = await Promise.all(names.map((name) => register(`web-token-many-${name}`)));

  const posted = await shipper.client.from('requests').insert({
    shipper_id: shipper.id,
    origin_country_id: ge,
    destination_country_id: am,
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
    expect(frame.message.notification.body).toBe('Georgia → Armenia');
  }
  await new Promise((resolve) => setTimeout(resolve, 200));
  for (const socket of sockets) expect(socket.frames).toEqual([]);
});

it('names a whole-country end of the route by the country', async () => {
  const driver = await account('driver', 'web-token-country');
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
  const socket = await register('web-token-country');
  await shipper.client.from('requests').insert({
    shipper_id: shipper.id,
    origin_country_id: ge,
    destination_country_id: am,
    cargo: 'Cheese',
  });
  const frame = (await socket.next('message')) as unknown as {
    message: { notification: { body: string } };
  };
  expect(frame.message.notification.body).toBe('Georgia → Armenia');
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

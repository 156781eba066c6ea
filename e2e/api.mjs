// Set-up and checks through the backend's API for the browser tests: accounts made the way the
// app makes them, routes and loads written by their owners, rows read past the access rules.
import assert from 'node:assert/strict';

import { WebSocket } from 'ws';

import { smsCode, uniqueSubscriber } from './app.mjs';
import { backend } from './harness.mjs';

export const PASSWORD = 'secret-123';
const EMAIL_DOMAIN = 'karvon.app';

/** A REST call, as the service unless given a user's token. */
export async function rest(
  path,
  { token = backend.serviceRoleKey, method = 'GET', body, prefer } = {},
) {
  const response = await fetch(new URL(path, backend.url), {
    method,
    headers: {
      apikey: backend.anonKey,
      authorization: `Bearer ${token}`,
      'content-type': 'application/json',
      ...(prefer && { prefer }),
    },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const text = await response.text();
  assert.ok(response.ok, `${method} ${path}: ${response.status} ${text}`);
  return text ? JSON.parse(text) : null;
}

/** Rows of a table past the access rules, the query given as parameters. */
export const rows = (table, query) => rest(`/rest/v1/${table}?${new URLSearchParams(query)}`);

/** Confirms the account's number as the code screen does: a code to it, then that code entered. */
async function confirmNumber(digits, token) {
  const call = (path, method, body, bearer) =>
    fetch(new URL(path, backend.url), {
      method,
      headers: {
        apikey: backend.anonKey,
        'content-type': 'application/json',
        ...(bearer && { authorization: `Bearer ${bearer}` }),
      },
      body: JSON.stringify(body),
    });
  const asked = await call('/auth/v1/user', 'PUT', { phone: digits }, token);
  assert.equal(asked.status, 200, await asked.clone().text());
  const { code } = await smsCode(digits);
  const verified = await call('/auth/v1/verify', 'POST', {
    type: 'phone_change',
    phone: digits,
    token: code,
  });
  assert.equal(verified.status, 200, await verified.clone().text());
  return (await verified.json()).access_token;
}

/** Sign-up, sign-in, the account's own drivers row and its number confirmed. */
export async function account(role, fullName, { confirmed = true } = {}) {
  const digits = `995${uniqueSubscriber(9)}`;
  fullName ??= `${role} ${digits}`;
  const email = `${digits}@${EMAIL_DOMAIN}`;
  const auth = (path) =>
    fetch(new URL(path, backend.url), {
      method: 'POST',
      headers: { apikey: backend.anonKey, 'content-type': 'application/json' },
      body: JSON.stringify({ email, password: PASSWORD }),
    });
  await auth('/auth/v1/signup');
  const session = await (await auth('/auth/v1/token?grant_type=password')).json();
  assert.ok(session.access_token, JSON.stringify(session));
  const [row] = await rest('/rest/v1/drivers?select=id', {
    token: session.access_token,
    method: 'POST',
    prefer: 'return=representation',
    body: {
      auth_user_id: session.user.id,
      phone_number: digits,
      full_name: fullName,
      preferred_language: 'en',
      role,
    },
  });
  const token = confirmed
    ? await confirmNumber(digits, session.access_token)
    : session.access_token;
  return { digits, phone: `+${digits}`, token, id: row.id };
}

/** A seeded city with its country: { countryId, cityId }. */
export async function city(countryIso, name) {
  const [country] = await rest(`/rest/v1/countries?select=id&iso_code=eq.${countryIso}`);
  const [row] = await rest(
    `/rest/v1/cities?select=id&country_id=eq.${country.id}&name_en=eq.${encodeURIComponent(name)}`,
  );
  assert.ok(row, `no city ${name} in ${countryIso}`);
  return { countryId: country.id, cityId: row.id };
}

/** Saves a route as the driver; removed again when the test ends, as the files share a backend. */
export async function saveRoute(t, driver, route) {
  t.after(() => rest(`/rest/v1/driver_routes?driver_id=eq.${driver.id}`, { method: 'DELETE' }));
  const [row] = await rest('/rest/v1/driver_routes?select=id', {
    token: driver.token,
    method: 'POST',
    prefer: 'return=representation',
    body: {
      driver_id: driver.id,
      vehicle_types: ['tent'],
      radius_km: 0,
      freshness_hours: 24,
      ...route,
    },
  });
  return row.id;
}

/** Posts a load as the shipper, from one city to another; gives its id. */
export async function postLoad(shipper, from, to, cargo) {
  const [row] = await rest('/rest/v1/requests?select=id', {
    token: shipper.token,
    method: 'POST',
    prefer: 'return=representation',
    body: {
      source: 'app',
      shipper_id: shipper.id,
      client_phone: shipper.digits,
      contact_phone: shipper.digits,
      origin_country_id: from.countryId,
      origin_city_id: from.cityId,
      destination_country_id: to.countryId,
      destination_city_id: to.cityId,
      vehicle: 'tent',
      cargo,
      weight: '20 t',
      load_date: '2026-03-05',
      status: 'collecting',
      flow_step: 'completed',
    },
  });
  return row.id;
}

/** The push token the browser registered for the account, once it has. */
export async function registeredToken(driverId, timeout) {
  for (const end = Date.now() + timeout; Date.now() < end;) {
    const [{ fcm_token: token }] = await rest(
      `/rest/v1/drivers?select=fcm_token&id=eq.${driverId}`,
    );
    if (token) return token;
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
  throw new Error('the browser registered no push token');
}

/**
 * Waits until a socket of the app has registered the token on the development push channel: a
 * message of a type the app ignores is sent until one socket takes it.
 */
export async function devPushReady(token, timeout) {
  for (const end = Date.now() + timeout; Date.now() < end;) {
    const response = await fetch(new URL('/dev/push/send', backend.url), {
      method: 'POST',
      headers: {
        'content-type': 'application/json',
        authorization: `Bearer ${backend.serviceRoleKey}`,
      },
      body: JSON.stringify({ token, message: { data: { type: 'probe' } } }),
    });
    const { delivered } = await response.json();
    if (delivered > 0) return;
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
  throw new Error('the browser opened no development push channel');
}

/** A second socket on the development push channel for the token: it receives what the app does. */
export async function pushWitness(token) {
  const socket = new WebSocket(backend.devPushUrl);
  const messages = [];
  const registered = new Promise((resolve, reject) => {
    socket.on('message', (raw) => {
      const frame = JSON.parse(raw.toString());
      if (frame.type === 'registered') resolve();
      if (frame.type === 'message') messages.push(frame.message);
    });
    socket.once('error', reject);
  });
  await new Promise((resolve, reject) => socket.once('open', resolve).once('error', reject));
  // The service-role key may register any account's token.
  socket.send(JSON.stringify({ type: 'register', token, access_token: backend.serviceRoleKey }));
  await registered;
  let probes = 0;
  return {
    messages,
    close: () => socket.terminate(),
    /**
     * Resolves once every message the backend had sent to the token has reached the witness: the
     * backend sends a database change's messages before it answers a later request, and one
     * socket delivers in order, so a probe sent after such a request arrives after them.
     */
    async drained(timeout) {
      await rest(`/rest/v1/drivers?select=id&fcm_token=eq.${encodeURIComponent(token)}`);
      const id = `drain-${++probes}`;
      await fetch(new URL('/dev/push/send', backend.url), {
        method: 'POST',
        headers: {
          'content-type': 'application/json',
          authorization: `Bearer ${backend.serviceRoleKey}`,
        },
        body: JSON.stringify({ token, message: { data: { type: 'probe', id } } }),
      });
      for (const end = Date.now() + timeout; ;) {
        const at = messages.findIndex((m) => m.data?.type === 'probe' && m.data.id === id);
        if (at >= 0) return void messages.splice(at, 1);
        if (Date.now() > end) throw new Error('the push witness got no probe');
        await new Promise((resolve) => setTimeout(resolve, 50));
      }
    },
  };
}

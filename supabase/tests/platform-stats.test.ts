// platform_stats over its four windows, on a backend of its own so that the counts are exact.
import type { SupabaseClient } from '@supabase/supabase-js';

import {
  adminFor,
  clientFor,
  createAccount,
  createLocalBackend,
  createPlaces,
  hoursAgo,
  type Account,
  type Backend,
  type Places,
} from './support';

let backend: Backend;
let admin: SupabaseClient;
let places: Places;
let viewer: Account;

async function addRoute(account: Account, writer: SupabaseClient = account.client): Promise<void> {
  const { error } = await writer.from('driver_routes').insert({
    driver_id: account.driverId,
    origin_scope: 'country',
    origin_country_id: places.homeland,
    destination_scope: 'any',
    vehicle_types: ['tent'],
    radius_km: 0,
    freshness_hours: 24,
  });
  if (error) throw new Error(error.message);
}

async function setLastActive(account: Account, hours: number): Promise<void> {
  const { error } = await admin
    .from('drivers')
    .update({ last_active_at: hoursAgo(hours) })
    .eq('id', account.driverId);
  if (error) throw new Error(error.message);
}

beforeAll(async () => {
  backend = await createLocalBackend();
  admin = adminFor(backend);
  places = await createPlaces(backend);

  // Free drivers: a route and activity (sign-in or a saved route) within the window.
  viewer = await createAccount(backend, 'driver'); // signed in now, no route: not free
  const active = await createAccount(backend, 'driver');
  await addRoute(active); // free in every window
  const stale = await createAccount(backend, 'driver');
  await addRoute(stale);
  await setLastActive(stale, 30); // free only within 48 h
  const savedRoute = await createAccount(backend, 'driver');
  await setLastActive(savedRoute, 100);
  await addRoute(savedRoute); // saving the route makes him active now
  const gone = await createAccount(backend, 'driver');
  await addRoute(gone);
  await setLastActive(gone, 100); // not free in any window
  const shipper = await createAccount(backend, 'shipper');
  // A shipper cannot save a route himself; one written behind the policies is no free trailer.
  await addRoute(shipper, admin);

  // Loads, by posted_at or else created_at.
  const { error } = await shipper.client.from('requests').insert({
    source: 'app',
    shipper_id: shipper.driverId,
    origin_country_id: places.homeland,
    destination_country_id: places.abroad,
    cargo: 'posted in the app now',
    status: 'collecting',
    flow_step: 'completed',
  });
  if (error) throw new Error(error.message);
  const old: [string, Record<string, string>][] = [
    ['posted 30 min ago', { posted_at: hoursAgo(0.5) }],
    ['posted 5 h ago', { posted_at: hoursAgo(5) }],
    ['created 20 h ago', { created_at: hoursAgo(20) }],
    ['posted 30 h ago', { posted_at: hoursAgo(30) }],
    ['posted 100 h ago', { posted_at: hoursAgo(100), created_at: hoursAgo(100) }],
    ['posted 100 h ago, created now', { posted_at: hoursAgo(100) }],
  ];
  for (const [cargo, times] of old) {
    const insert = await admin.from('requests').insert({
      source: 'other',
      shipper_id: shipper.driverId,
      origin_country_id: places.homeland,
      destination_country_id: places.abroad,
      cargo,
      ...times,
    });
    if (insert.error) throw new Error(insert.error.message);
  }
});

afterAll(async () => {
  await backend?.stop();
});

describe('platform_stats', () => {
  it.each([
    [1, 2, 2],
    [12, 3, 2],
    [24, 4, 2],
    [48, 5, 3],
  ])('over %i h: %i loads, %i free drivers', async (hours, loads, free) => {
    const { data, error } = await viewer.client.rpc('platform_stats', { p_hours: hours });
    expect(error).toBeNull();
    expect(data).toEqual([{ loads_count: loads, free_drivers_count: free }]);
  });

  it.each([[0], [2], [6], [72], [-1], [null]])('refuses p_hours %p', async (hours) => {
    const { data, error } = await viewer.client.rpc('platform_stats', { p_hours: hours });
    expect(error).not.toBeNull();
    expect(error!.message).toMatch(/p_hours/);
    expect(data).toBeNull();
  });

  it('is not open to anonymous callers', async () => {
    const { error } = await clientFor(backend).rpc('platform_stats', { p_hours: 24 });
    expect(error).not.toBeNull();
  });
});

// Routes and loads written the way the app writes them, described by small case records.
import type { SupabaseClient } from '@supabase/supabase-js';

import { hoursAgo, type Account, type Places } from './support';

type CityKey = keyof Places['cities'];
type CountryKey = 'homeland' | 'abroad';

export interface RouteCase {
  originCountry?: CountryKey;
  /** A city of the origin country; none means the whole country. */
  originCity?: CityKey;
  radius?: number;
  destination?: 'any' | { country: CountryKey; city?: CityKey };
  vehicles?: string[];
  volume?: number | null;
  freshness?: number;
}

export interface LoadCase {
  originCity?: CityKey | null;
  destinationCountry?: CountryKey;
  destinationCity?: CityKey | null;
  vehicle?: string | null;
  volume?: number | null;
  status?: 'collecting' | 'taken';
  /** Set through the service role: the app never writes it. */
  postedHoursAgo?: number;
  createdHoursAgo?: number;
}

/** Inserts a route as its owner (or through `writer`); gives the new row's id. */
export async function addRoute(
  places: Places,
  owner: Account,
  given: RouteCase = {},
  writer: SupabaseClient = owner.client,
): Promise<string> {
  const destination = given.destination ?? 'any';
  const { data, error } = await writer
    .from('driver_routes')
    .insert({
      driver_id: owner.driverId,
      origin_scope: given.originCity ? 'city' : 'country',
      origin_country_id: places[given.originCountry ?? 'homeland'],
      origin_city_id: given.originCity ? places.cities[given.originCity] : null,
      destination_scope: destination === 'any' ? 'any' : destination.city ? 'city' : 'country',
      destination_country_id: destination === 'any' ? null : places[destination.country],
      destination_city_id:
        destination !== 'any' && destination.city ? places.cities[destination.city] : null,
      vehicle_types: given.vehicles ?? ['tent'],
      radius_km: given.radius ?? 0,
      freshness_hours: given.freshness ?? 24,
      volume_m3: given.volume ?? null,
    })
    .select('id')
    .single();
  if (error || !data) throw new Error(`route insert: ${error?.message ?? 'no row'}`);
  return data.id as string;
}

let cargoCounter = 0;

/**
 * Posts a load from homeland (city a unless told) to abroad (city p unless told) as the shipper,
 * or through the service role when it needs old time stamps; gives its id.
 */
export async function postLoad(
  places: Places,
  shipper: Account,
  admin: SupabaseClient,
  given: LoadCase = {},
): Promise<string> {
  cargoCounter += 1;
  const originCity = given.originCity === undefined ? 'a' : given.originCity;
  const destinationCity = given.destinationCity === undefined ? 'p' : given.destinationCity;
  const row: Record<string, unknown> = {
    source: 'app',
    shipper_id: shipper.driverId,
    client_phone: shipper.phone,
    contact_phone: shipper.phone,
    origin_country_id: places.homeland,
    origin_city_id: originCity ? places.cities[originCity] : null,
    destination_country_id: places[given.destinationCountry ?? 'abroad'],
    destination_city_id: destinationCity ? places.cities[destinationCity] : null,
    vehicle: given.vehicle ?? null,
    volume_m3: given.volume ?? null,
    cargo: `load #${cargoCounter}`,
    weight: '20 t',
    load_date: null,
    status: given.status ?? 'collecting',
    flow_step: 'completed',
  };
  const old = given.postedHoursAgo !== undefined || given.createdHoursAgo !== undefined;
  if (given.postedHoursAgo !== undefined) row.posted_at = hoursAgo(given.postedHoursAgo);
  if (given.createdHoursAgo !== undefined) row.created_at = hoursAgo(given.createdHoursAgo);
  const { data, error } = await (old ? admin : shipper.client)
    .from('requests')
    .insert(row)
    .select('id')
    .single();
  if (error || !data) throw new Error(`load insert: ${error?.message ?? 'no row'}`);
  return data.id as string;
}

/**
 * A driver's log rows as the service sees them, oldest first: by the time they were logged, as
 * the inbox orders them. Ids alone do not tell: each connection takes its ids a block at a time.
 */
export async function logOf(
  admin: SupabaseClient,
  driverId: string,
): Promise<{ request_id: string; kind: string }[]> {
  const { data, error } = await admin
    .from('notifications_log')
    .select('request_id, kind')
    .eq('driver_id', driverId)
    .order('sent_at')
    .order('id');
  if (error) throw new Error(error.message);
  return data as { request_id: string; kind: string }[];
}

// The shipper's postings and the drivers matched to one: the requests, and how a posting reads.
import type { BackendClient, CargoRequest, MatchedDriver } from '../backend/client';
import { readAllPages } from '../backend/paging';
import type { Translate } from '../i18n';
import {
  localizedPlaceName,
  selectWithPlaceNames,
  type EndsWithPlaceNames,
  type PlaceNames,
} from '../places/placeNames';

/** Every column of the posting and its four places, each through its own foreign key. */
export const POSTINGS_SELECT = selectWithPlaceNames('requests');

export type Posting = CargoRequest & EndsWithPlaceNames;

export type ShipperBackend = Pick<BackendClient, 'from' | 'rpc'>;

/**
 * The shipper's postings, newest first, or null when the backend answered with an error (the
 * list then keeps what it shows). A thrown failure passes to the caller.
 */
export async function fetchPostings(
  backend: ShipperBackend,
  shipperId: string,
): Promise<Posting[] | null> {
  // The id breaks ties of created_at, so that no row falls between two pages.
  return readAllPages<Posting>((from, to) =>
    backend
      .from('requests')
      .select(POSTINGS_SELECT)
      .eq('shipper_id', shipperId)
      .order('created_at', { ascending: false })
      .order('id', { ascending: false })
      .range(from, to),
  );
}

/** The drivers whose routes fit the posting, in the backend's order; null on an error. */
export async function fetchMatchedDrivers(
  backend: ShipperBackend,
  requestId: string,
): Promise<MatchedDriver[] | null> {
  const { data, error } = await backend.rpc('match_available_drivers', { p_request_id: requestId });
  if (error) return null;
  return data ?? [];
}

/** One end of a posting: its city, else its country as a whole, else "?". */
export function legLabel(
  country: PlaceNames | null | undefined,
  city: PlaceNames | null | undefined,
  language: string,
  t: Translate,
): string {
  if (city) return localizedPlaceName(city, language);
  if (country) return `${localizedPlaceName(country, language)} ${t('routes.wholeCountrySuffix')}`;
  return t('routes.unknown');
}

export function postingLabels(posting: Posting, language: string, t: Translate) {
  return {
    origin: legLabel(posting.origin_country, posting.origin_city, language, t),
    destination: legLabel(posting.destination_country, posting.destination_city, language, t),
  };
}

/** The shipper's word for a trailer body: "tent" is a tent, every other code a fridge. */
export function vehicleLabel(vehicle: string, t: Translate): string {
  return t(vehicle === 'tent' ? 'shipper.bodyTent' : 'shipper.bodyRef');
}

/** The driver's word for a truck type, as on his own routes. */
export function driverVehicleLabel(vehicle: string, t: Translate): string {
  return t(vehicle === 'tent' ? 'routes.tent' : 'routes.refrigerator');
}

export function matchedDriverName(fullName: string | null | undefined, t: Translate): string {
  return fullName?.trim() || t('shipper.driverFallbackName');
}

export function shipperMessage(origin: string, destination: string, t: Translate): string {
  return t('shipper.prefilledMessage', { origin, destination });
}

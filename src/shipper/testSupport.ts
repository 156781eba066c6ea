// Postings and routes for the shipper screens' tests, written by their owners' own clients.
import type { TablesInsert } from '../backend/client';
import type { SignedInAccount } from '../testing/session';

export const GEORGIA = 79;
export const TBILISI = 611717;
export const TURKEY = 225;
export const ISTANBUL = 745044;

/** Posts a load as the shipper, Tbilisi → Türkiye unless told otherwise; gives its id. */
export async function postLoad(
  shipper: SignedInAccount,
  patch: Partial<TablesInsert<'requests'>> = {},
): Promise<string> {
  const { data, error } = await shipper.device.services.backend
    .from('requests')
    .insert({
      shipper_id: shipper.driverId,
      contact_phone: shipper.digits,
      client_phone: shipper.digits,
      origin_country_id: GEORGIA,
      origin_city_id: TBILISI,
      destination_country_id: TURKEY,
      cargo: 'Apples',
      vehicle: 'tent',
      ...patch,
    })
    .select('id')
    .single();
  if (error) throw new Error(error.message);
  return data.id;
}

/** Saves a route as the driver: from the whole of Georgia to anywhere, unless told otherwise. */
export async function saveRoute(
  driver: SignedInAccount,
  patch: Partial<TablesInsert<'driver_routes'>> = {},
): Promise<void> {
  const { error } = await driver.device.services.backend.from('driver_routes').insert({
    driver_id: driver.driverId,
    origin_scope: 'country',
    origin_country_id: GEORGIA,
    destination_scope: 'any',
    vehicle_types: ['tent'],
    ...patch,
  });
  if (error) throw new Error(error.message);
}

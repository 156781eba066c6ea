// How a saved route reads in the list: its two ends and its truck types.
import type { BackendClient, DriverRoute } from '../backend/client';
import type { Translate } from '../i18n';
import { localizedPlaceName, type PlaceNames } from '../notifications/placeNames';

const PLACE_COLUMNS = '(name_ka, name_en, name_ru, name_tr)';

/** The routes list's select: every column and the four places by their foreign keys. */
export const MY_ROUTES_SELECT = [
  '*',
  `origin_country:countries!driver_routes_origin_country_id_fkey${PLACE_COLUMNS}`,
  `origin_city:cities!driver_routes_origin_city_id_fkey${PLACE_COLUMNS}`,
  `destination_country:countries!driver_routes_destination_country_id_fkey${PLACE_COLUMNS}`,
  `destination_city:cities!driver_routes_destination_city_id_fkey${PLACE_COLUMNS}`,
].join(', ');

export type RouteListRow = DriverRoute & {
  origin_country: PlaceNames | null;
  origin_city: PlaceNames | null;
  destination_country: PlaceNames | null;
  destination_city: PlaceNames | null;
};

/** The driver's routes, newest first; null when the backend refused. */
export async function fetchMyRoutes(
  backend: Pick<BackendClient, 'from'>,
  driverId: string,
): Promise<RouteListRow[] | null> {
  const { data, error } = await backend
    .from('driver_routes')
    .select(MY_ROUTES_SELECT)
    .eq('driver_id', driverId)
    .order('created_at', { ascending: false });
  return error ? null : ((data ?? []) as unknown as RouteListRow[]);
}

export function legLabel(
  scope: string | null | undefined,
  country: PlaceNames | null | undefined,
  city: PlaceNames | null | undefined,
  language: string,
  t: Translate,
): string {
  if (scope === 'any') return t('routes.any');
  if (scope !== 'city' || !city) {
    return country
      ? `${localizedPlaceName(country, language)} ${t('routes.wholeCountrySuffix')}`
      : t('routes.unknown');
  }
  return localizedPlaceName(city, language);
}

export function vehicleLabel(code: string, t: Translate): string {
  return code === 'tent' ? t('routes.tent') : t('routes.refrigerator');
}

// How a saved route reads in the list: its two ends and its truck types.
import type { BackendClient, DriverRoute } from '../backend/client';
import { readAllPages } from '../backend/paging';
import type { Translate } from '../i18n';
import {
  localizedPlaceName,
  selectWithPlaceNames,
  type EndsWithPlaceNames,
  type PlaceNames,
} from '../places/placeNames';

/** The routes list's select: every column and the four places by their foreign keys. */
export const MY_ROUTES_SELECT = selectWithPlaceNames('driver_routes');

export type RouteListRow = DriverRoute & EndsWithPlaceNames;

/** The driver's routes, newest first; null when the backend refused. */
export async function fetchMyRoutes(
  backend: Pick<BackendClient, 'from'>,
  driverId: string,
): Promise<RouteListRow[] | null> {
  // The id breaks ties of created_at, so that no row falls between two pages.
  return readAllPages<RouteListRow>((from, to) =>
    backend
      .from('driver_routes')
      .select(MY_ROUTES_SELECT)
      .eq('driver_id', driverId)
      .order('created_at', { ascending: false })
      .order('id', { ascending: false })
      .range(from, to),
  );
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

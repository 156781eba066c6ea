// The return leg of a saved route: back from where it goes to where it starts, with the same
// trucks, volume and freshness. Only a route with a set destination has one.
import type { BackendClient, DriverRecord, DriverRoute } from '../backend/client';
import { callOutcome } from '../backend/outcome';
import type { TranslationKey } from '../i18n';
import { buildDriverRouteRow, validateRouteForm, type RouteFormValues } from './routeForm';
import { insertRoute, type RouteSaveOutcome } from './saveRoute';
import { toId, type RouteLeg } from '../places/routeLeg';

export type ReturnableRoute = Pick<
  DriverRoute,
  | 'origin_scope'
  | 'origin_country_id'
  | 'origin_city_id'
  | 'destination_scope'
  | 'destination_country_id'
  | 'destination_city_id'
  | 'vehicle_types'
  | 'radius_km'
  | 'freshness_hours'
  | 'volume_m3'
>;

/** The add-route form's values for the return route. */
export interface ReturnRouteForm extends RouteFormValues {
  origin: RouteLeg;
  destination: RouteLeg;
  anyDestination: false;
  vehicleTypes: string[];
  radiusKm: number;
  freshnessHours: number;
  /** As the form holds it: the digits of the volume, or empty text for none. */
  volumeText: string;
}

export function hasReturnRoute(route: Pick<DriverRoute, 'destination_scope'>): boolean {
  return route.destination_scope === 'country' || route.destination_scope === 'city';
}

// The legs are taken as stored, not normalized: a city leg without its city must fail the form's
// validation like an unfinished form would, not turn silently into a whole country.
const leg = (scope: string, countryId: unknown, cityId: unknown): RouteLeg =>
  scope === 'city'
    ? { scope: 'city', countryId: toId(countryId), cityId: toId(cityId) }
    : { scope: 'country', countryId: toId(countryId), cityId: null };

/**
 * The return route's form values, or null for a route without a set destination. A city origin
 * keeps the route's radius; a whole-country origin has radius 0.
 */
export function returnRouteForm(route: ReturnableRoute): ReturnRouteForm | null {
  if (!hasReturnRoute(route)) return null;
  const origin = leg(
    route.destination_scope,
    route.destination_country_id,
    route.destination_city_id,
  );
  return {
    origin,
    destination: leg(route.origin_scope, route.origin_country_id, route.origin_city_id),
    anyDestination: false,
    vehicleTypes: [...(route.vehicle_types ?? [])],
    radiusKm: origin.scope === 'city' ? (route.radius_km ?? 0) : 0,
    freshnessHours: route.freshness_hours,
    volumeText:
      route.volume_m3 === null || route.volume_m3 === undefined ? '' : String(route.volume_m3),
  };
}

/**
 * A return route that failed the add-route form's checks, with the text of its alert; or one the
 * driver has saved already.
 */
export type ReturnRouteOutcome =
  RouteSaveOutcome | { kind: 'invalid'; message: TranslationKey } | { kind: 'alreadySaved' };

/** The columns that make two routes the same route. */
const SAME_ROUTE_COLUMNS = [
  'origin_scope',
  'origin_country_id',
  'origin_city_id',
  'destination_scope',
  'destination_country_id',
  'destination_city_id',
  'radius_km',
  'freshness_hours',
  'volume_m3',
] as const;

type RouteColumns = Partial<Record<(typeof SAME_ROUTE_COLUMNS)[number], unknown>> & {
  vehicle_types?: readonly string[] | null;
};

const truckSet = (types: readonly string[] | null | undefined) => [...new Set(types ?? [])].sort();

/** Whether two routes have the same legs, radius, truck types (in any order), volume and freshness. */
export function isSameRoute(a: RouteColumns, b: RouteColumns): boolean {
  return (
    SAME_ROUTE_COLUMNS.every((column) => (a[column] ?? null) === (b[column] ?? null)) &&
    truckSet(a.vehicle_types).join() === truckSet(b.vehicle_types).join()
  );
}

/**
 * Saves the return route of `route` for the driver after the add-route form's checks, through the
 * same row; null when the route has no return route.
 */
export async function saveReturnRoute(
  backend: Pick<BackendClient, 'from'>,
  route: ReturnableRoute,
  driver: Pick<DriverRecord, 'id'> | null | undefined,
): Promise<ReturnRouteOutcome | null> {
  const form = returnRouteForm(route);
  if (!form) return null;
  const failed = validateRouteForm(form, driver);
  if (failed || !driver) return { kind: 'invalid', message: failed ?? 'routes.errorNoDriver' };
  const row = buildDriverRouteRow(form, driver.id);
  // A second press must not save the same route twice.
  let saved: RouteColumns[] = [];
  const lookup = await callOutcome(async () => {
    const answer = await backend
      .from('driver_routes')
      .select([...SAME_ROUTE_COLUMNS, 'vehicle_types'].join(', '))
      .eq('driver_id', driver.id);
    saved = (answer.data ?? []) as unknown as RouteColumns[];
    return answer;
  });
  if (lookup.kind !== 'ok') return lookup;
  if (saved.some((existing) => isSameRoute(existing, row))) return { kind: 'alreadySaved' };
  return insertRoute(backend, row);
}

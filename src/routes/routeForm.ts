// The add-route form's rules: radius steps, truck types, the order of its checks and the row it
// writes. Pure, so the return-route form can reuse them.
import type { DriverRecord, TablesInsert } from '../backend/client';
import type { TranslationKey } from '../i18n';
import { hasCountry, isCityLeg, makeEmptyLeg, type RouteLeg } from '../places/routeLeg';
import { parseVolumeM3, volumeTooLarge } from '../loads/volume';

export const RADIUS_MIN_KM = 0;
export const RADIUS_MAX_KM = 300;
export const RADIUS_STEP_KM = 10;

export const FRESHNESS_CHOICES = [2, 6, 12, 24, 48] as const;
export type FreshnessHours = (typeof FRESHNESS_CHOICES)[number];
export const DEFAULT_FRESHNESS_HOURS: FreshnessHours = 48;

export type TruckType = 'tent' | 'ref';

/** The truck types in screen order, with their labels and icons. */
export const TRUCK_TYPE_OPTIONS = [
  { code: 'tent', labelKey: 'routes.tent', icon: 'truck-flatbed' },
  { code: 'ref', labelKey: 'routes.refrigerator', icon: 'snowflake' },
] as const satisfies readonly { code: TruckType; labelKey: TranslationKey; icon: string }[];

/** What the checks and the row read of a form; the return-route form gives the same shape. */
export interface RouteFormValues {
  origin: RouteLeg;
  destination: RouteLeg;
  anyDestination: boolean;
  vehicleTypes: readonly string[];
  radiusKm: number;
  freshnessHours: number;
  volumeText: string;
}

export interface RouteForm extends RouteFormValues {
  origin: RouteLeg;
  destination: RouteLeg;
  anyDestination: boolean;
  /** In the order they were switched on. */
  vehicleTypes: TruckType[];
  /** Whole kilometres, a multiple of 10 from 0 to 300. */
  radiusKm: number;
  freshnessHours: FreshnessHours;
  /** Digits only, possibly empty. */
  volumeText: string;
}

export function makeRouteForm(): RouteForm {
  return {
    origin: makeEmptyLeg(),
    destination: makeEmptyLeg(),
    anyDestination: false,
    vehicleTypes: [],
    radiusKm: RADIUS_MIN_KM,
    freshnessHours: DEFAULT_FRESHNESS_HOURS,
    volumeText: '',
  };
}

/** The nearest step of 10 (halves up), within 0 to 300. */
export function snapRadius(value: number): number {
  if (!Number.isFinite(value)) return RADIUS_MIN_KM;
  const snapped = Math.round(value / RADIUS_STEP_KM) * RADIUS_STEP_KM;
  return Math.min(RADIUS_MAX_KM, Math.max(RADIUS_MIN_KM, snapped));
}

/** Removes the type when present, otherwise appends it at the end. */
export function toggleTruckType(types: readonly TruckType[], code: TruckType): TruckType[] {
  return types.includes(code) ? types.filter((c) => c !== code) : [...types, code];
}

/** The first check that fails, as the text of its alert; null when the form can be saved. */
export function validateRouteForm(
  form: RouteFormValues,
  driver: Pick<DriverRecord, 'id'> | null | undefined,
): TranslationKey | null {
  if (!driver) return 'routes.errorNoDriver';
  if (!hasCountry(form.origin)) return 'routes.selectOriginAlert';
  if (form.origin.scope === 'city' && form.origin.cityId === null)
    return 'routes.selectOriginCityAlert';
  if (!form.anyDestination) {
    if (!hasCountry(form.destination)) return 'routes.selectDestinationAlert';
    if (form.destination.scope === 'city' && form.destination.cityId === null)
      return 'routes.selectDestinationCityAlert';
  }
  if (form.vehicleTypes.length === 0) return 'routes.selectVehicleTypeAlert';
  if (volumeTooLarge(form.volumeText)) return 'common.volumeTooLarge';
  return null;
}

/** The one row a saved form inserts into driver_routes; the backend fills in the rest. */
export function buildDriverRouteRow(
  form: RouteFormValues,
  driverId: string,
): TablesInsert<'driver_routes'> {
  const any = form.anyDestination;
  return {
    driver_id: driverId,
    origin_scope: form.origin.scope,
    // validateRouteForm has made sure of the origin's country.
    origin_country_id: form.origin.countryId!,
    origin_city_id: form.origin.cityId,
    destination_scope: any ? 'any' : form.destination.scope,
    destination_country_id: any ? null : form.destination.countryId,
    destination_city_id: any ? null : form.destination.cityId,
    vehicle_types: [...form.vehicleTypes],
    radius_km: isCityLeg(form.origin) ? form.radiusKm : 0,
    freshness_hours: form.freshnessHours,
    volume_m3: parseVolumeM3(form.volumeText),
  };
}

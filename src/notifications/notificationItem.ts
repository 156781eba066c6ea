// The device's record of one matched load, and the rule by which stored elements are read back.
import {
  isPriceAmount,
  isPriceCurrency,
  loadPriceOf,
  type LoadPrice,
  type PriceCurrency,
} from '../loads/price';

export const VEHICLE_CODES = ['tent', 'ref', 'kub', 'tent_or_ref'] as const;
export type VehicleCode = (typeof VEHICLE_CODES)[number];

export interface NotificationItem {
  id: string;
  origin_country_id: number | null;
  origin_city_id: number | null;
  destination_country_id: number | null;
  destination_city_id: number | null;
  /** Route labels from the push message itself; when present they win over the place ids. */
  legacy_origin?: string;
  legacy_destination?: string;
  push_title?: string;
  push_body?: string;
  vehicle: VehicleCode | null;
  cargo: string | null;
  weight: string | null;
  load_date: string | null;
  /** Empty when unknown, never null. */
  contact_phone: string;
  created_at: string;
  posted_at: string | null;
  /**
   * What the load pays, both or neither; without them the price is negotiable. Items stored
   * before loads had prices lack both, and so read as negotiable.
   */
  price_amount?: number;
  price_currency?: PriceCurrency;
  /** Only the archive set decides; readers overlay this with it. */
  archived: boolean;
  /** The load's shipper marked it as taken. Known only from the server's log, never stored. */
  taken?: boolean;
}

/** Item ids of server-derived items ("remote-<log id>" and "remote-req-<request id>") start with this. */
export const REMOTE_ID_PREFIX = 'remote-';
export const REMOTE_REQUEST_ID_PREFIX = 'remote-req-';
export const PUSH_ID_PREFIX = 'push-';

export function normalizeVehicle(value: unknown): VehicleCode | null {
  return typeof value === 'string' && (VEHICLE_CODES as readonly string[]).includes(value)
    ? (value as VehicleCode)
    : null;
}

/** An item's price fields: both for a price, none (left out of the stored JSON) for negotiable. */
export function priceFields(
  price: LoadPrice | null,
): Pick<NotificationItem, 'price_amount' | 'price_currency'> {
  return price ? { price_amount: price.amount, price_currency: price.currency } : {};
}

const PLACE_ID_FIELDS = [
  'origin_country_id',
  'origin_city_id',
  'destination_country_id',
  'destination_city_id',
] as const;

const textOrNull = (value: unknown): string | null => (typeof value === 'string' ? value : null);
const textOrAbsent = (value: unknown): string | undefined =>
  typeof value === 'string' ? value : undefined;
// A stored place id that is not a number would make the item unreadable downstream; it reads as unknown.
const placeId = (value: unknown): number | null =>
  typeof value === 'number' && Number.isFinite(value) ? value : null;

const ITEM_FIELDS = new Set<string>([
  'id',
  ...PLACE_ID_FIELDS,
  'legacy_origin',
  'legacy_destination',
  'push_title',
  'push_body',
  'vehicle',
  'cargo',
  'weight',
  'load_date',
  'contact_phone',
  'created_at',
  'posted_at',
  'price_amount',
  'price_currency',
  'archived',
]);

const isPlaceId = (value: unknown) =>
  value === null || (typeof value === 'number' && Number.isFinite(value));
const isTextOrNull = (value: unknown) => value === null || typeof value === 'string';
const isTextOrAbsent = (value: unknown) => value === undefined || typeof value === 'string';

/**
 * Whether a stored element is already exactly what reading it would build (the case of every
 * element this app wrote): then it is used as it is. Each push rewrites the whole inbox, so
 * rebuilding thousands of such elements would cost about as much as parsing the record.
 */
function isCurrentItem(stored: Record<string, unknown>): boolean {
  for (const key in stored) if (!ITEM_FIELDS.has(key)) return false;
  return (
    isPlaceId(stored.origin_country_id) &&
    isPlaceId(stored.origin_city_id) &&
    isPlaceId(stored.destination_country_id) &&
    isPlaceId(stored.destination_city_id) &&
    (stored.origin_country_id !== null ||
      stored.origin_city_id !== null ||
      stored.destination_country_id !== null ||
      stored.destination_city_id !== null ||
      typeof stored.legacy_origin === 'string' ||
      typeof stored.legacy_destination === 'string') &&
    isTextOrAbsent(stored.legacy_origin) &&
    isTextOrAbsent(stored.legacy_destination) &&
    isTextOrAbsent(stored.push_title) &&
    isTextOrAbsent(stored.push_body) &&
    (stored.vehicle === null || normalizeVehicle(stored.vehicle) !== null) &&
    isTextOrNull(stored.cargo) &&
    isTextOrNull(stored.weight) &&
    isTextOrNull(stored.load_date) &&
    typeof stored.contact_phone === 'string' &&
    typeof stored.created_at === 'string' &&
    isTextOrNull(stored.posted_at) &&
    (stored.price_amount === undefined
      ? stored.price_currency === undefined
      : isPriceAmount(stored.price_amount) && isPriceCurrency(stored.price_currency)) &&
    typeof stored.archived === 'boolean'
  );
}

/**
 * Reads one stored inbox element, converting the older shape (route labels in `origin` /
 * `destination`, no place ids). Returns null for an element that cannot be an item.
 */
export function migrateStoredItem(element: unknown, now: () => Date): NotificationItem | null {
  if (typeof element !== 'object' || element === null || Array.isArray(element)) return null;
  const stored = element as Record<string, unknown>;
  if (typeof stored.id !== 'string') return null;
  if (isCurrentItem(stored)) return stored as unknown as NotificationItem;

  const currentShape =
    PLACE_ID_FIELDS.some((field) => stored[field] !== undefined && stored[field] !== null) ||
    typeof stored.legacy_origin === 'string' ||
    typeof stored.legacy_destination === 'string';

  const legacyOrigin = textOrAbsent(currentShape ? stored.legacy_origin : stored.origin);
  const legacyDestination = textOrAbsent(
    currentShape ? stored.legacy_destination : stored.destination,
  );
  const pushTitle = textOrAbsent(stored.push_title);
  const pushBody = textOrAbsent(stored.push_body);
  const price = loadPriceOf(stored.price_amount, stored.price_currency);

  // Optional fields go in only when present, so that the stored JSON leaves them out.
  const item: NotificationItem = {
    id: stored.id,
    origin_country_id: currentShape ? placeId(stored.origin_country_id) : null,
    origin_city_id: currentShape ? placeId(stored.origin_city_id) : null,
    destination_country_id: currentShape ? placeId(stored.destination_country_id) : null,
    destination_city_id: currentShape ? placeId(stored.destination_city_id) : null,
    ...(legacyOrigin !== undefined && { legacy_origin: legacyOrigin }),
    ...(legacyDestination !== undefined && { legacy_destination: legacyDestination }),
    ...(pushTitle !== undefined && { push_title: pushTitle }),
    ...(pushBody !== undefined && { push_body: pushBody }),
    vehicle: normalizeVehicle(stored.vehicle),
    cargo: textOrNull(stored.cargo),
    weight: textOrNull(stored.weight),
    load_date: textOrNull(stored.load_date),
    contact_phone: typeof stored.contact_phone === 'string' ? stored.contact_phone : '',
    created_at: typeof stored.created_at === 'string' ? stored.created_at : now().toISOString(),
    posted_at: textOrNull(stored.posted_at),
    ...priceFields(price),
    archived: Boolean(stored.archived),
  };
  return item;
}

// Turns a match push message into a NotificationItem at the head of the device inbox: from the
// load's `requests` row when the message names one the driver may read, else from the message.
import type { Clock } from '../core/clock';
import type { BackendClient } from '../backend/client';
import type { PushMessage } from '../platform/types';
import { loadPriceOf } from '../loads/price';
import {
  normalizeVehicle,
  priceFields,
  PUSH_ID_PREFIX,
  REMOTE_ID_PREFIX,
  REMOTE_REQUEST_ID_PREFIX,
  type NotificationItem,
  type VehicleCode,
} from './notificationItem';
import type { NotificationStore } from './notificationStore';

/** The columns of a load that an item is built from, in the push's read and the inbox's alike. */
export const ITEM_REQUEST_COLUMNS =
  'id, client_phone, contact_phone, vehicle, cargo, weight, load_date, posted_at, ' +
  'origin_country_id, origin_city_id, destination_country_id, destination_city_id, ' +
  'price_amount, price_currency';
export const MATCH_REQUEST_COLUMNS = `${ITEM_REQUEST_COLUMNS}, created_at`;

/** The columns of a `requests` row that an item is built from. */
export interface MatchedRequestRow {
  id: string | number;
  client_phone: string | null;
  contact_phone: string | null;
  vehicle: string | null;
  cargo: string | null;
  weight: string | null;
  load_date: string | null;
  posted_at: string | null;
  created_at?: string | null;
  origin_country_id: number | null;
  origin_city_id: number | null;
  destination_country_id: number | null;
  destination_city_id: number | null;
  /** Absent from rows read before loads had prices. */
  price_amount?: number | null;
  price_currency?: string | null;
}

type Data = Record<string, unknown>;

const hasKey = (data: Data, key: string) => Object.prototype.hasOwnProperty.call(data, key);

/** The value under `key` when present, as text; values the push service should not send count as absent. */
function dataValue(data: Data, key: string): string | undefined {
  if (!hasKey(data, key)) return undefined;
  const value = data[key];
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return undefined;
}

const nonEmpty = (data: Data, key: string): string | undefined => {
  const value = dataValue(data, key);
  return value === undefined || value === '' ? undefined : value;
};

const textOrNull = (value: unknown): string | null => (typeof value === 'string' ? value : null);
const numberOrNull = (value: unknown): number | null =>
  typeof value === 'number' && Number.isFinite(value) ? value : null;

function placeIdFromData(data: Data, key: string): number | null {
  const value = nonEmpty(data, key)?.trim();
  if (!value) return null;
  const id = Number(value);
  return Number.isFinite(id) ? id : null;
}

function dataOf(message: PushMessage): Data | null {
  const data: unknown = message?.data;
  return typeof data === 'object' && data !== null && !Array.isArray(data) ? (data as Data) : null;
}

function notificationText(message: PushMessage, part: 'title' | 'body'): string {
  const notification: unknown = message?.notification;
  if (typeof notification !== 'object' || notification === null) return '';
  const value = (notification as Record<string, unknown>)[part];
  return typeof value === 'string' ? value : '';
}

export function parseRouteLabel(text: string): { origin: string; destination: string } {
  const pieces = text.split(/\s*→\s*|\s*->\s*/);
  if (pieces.length >= 2) return { origin: pieces[0]!.trim(), destination: pieces[1]!.trim() };
  return { origin: text.trim() || '?', destination: '?' };
}

const VEHICLE_TEXT_RULES: readonly [VehicleCode, readonly string[]][] = [
  ['tent_or_ref', ['tent_or_ref', 'tent/ref']],
  ['ref', ['refrigerator', 'ref', 'რეფ']],
  ['kub', ['kub', 'კუბ']],
  ['tent', ['tent', 'ტენტ']],
];

/** Plain substring tests in this order: any word containing "ref" means a refrigerated trailer. */
export function parseVehicleFromText(text: string): VehicleCode | null {
  const lower = text.toLowerCase();
  for (const [code, needles] of VEHICLE_TEXT_RULES) {
    if (needles.some((needle) => lower.includes(needle))) return code;
  }
  return null;
}

const WEIGHT_PATTERN = /(\d+(?:[.,]\d+)?)\s*(?:t|ton|tons|ტ|ტონა)/i;

export function parseWeightFromText(text: string): string | null {
  const match = WEIGHT_PATTERN.exec(text);
  return match ? match[1]!.replace(',', '.') : null;
}

/** An item from the message alone: data fields first, then what the title and body say. */
export function fallbackItem(
  message: PushMessage,
  notificationId: string | null,
  clock: Clock,
): NotificationItem {
  const data = dataOf(message) ?? {};
  const title = notificationText(message, 'title');
  const body = notificationText(message, 'body');

  const routeText =
    dataValue(data, 'route') ?? dataValue(data, 'origin_destination') ?? (title || body);
  const route = parseRouteLabel(routeText);
  const textForDetails = body || title;
  const createdAt = clock.now().toISOString();
  const id = notificationId
    ? REMOTE_ID_PREFIX + notificationId
    : PUSH_ID_PREFIX + clock.now().getTime();

  return {
    id,
    origin_country_id: placeIdFromData(data, 'origin_country_id'),
    origin_city_id: placeIdFromData(data, 'origin_city_id'),
    destination_country_id: placeIdFromData(data, 'destination_country_id'),
    destination_city_id: placeIdFromData(data, 'destination_city_id'),
    legacy_origin: nonEmpty(data, 'origin') ?? route.origin,
    legacy_destination: nonEmpty(data, 'destination') ?? route.destination,
    ...(title !== '' && { push_title: title }),
    ...(body !== '' && { push_body: body }),
    vehicle: normalizeVehicle(dataValue(data, 'vehicle')) ?? parseVehicleFromText(textForDetails),
    cargo: nonEmpty(data, 'cargo') ?? null,
    weight: nonEmpty(data, 'weight') ?? parseWeightFromText(textForDetails),
    load_date: nonEmpty(data, 'load_date') ?? null,
    contact_phone: dataValue(data, 'contact_phone') ?? dataValue(data, 'phone') ?? '',
    created_at: createdAt,
    posted_at: nonEmpty(data, 'posted_at') ?? null,
    archived: false,
  };
}

/** An item from the load's row; the message's own text is not kept, the place ids name the route. */
export function buildItemFromRequest(
  row: MatchedRequestRow,
  notificationId: string | null,
  clock: Clock,
): NotificationItem {
  return {
    id: notificationId
      ? REMOTE_ID_PREFIX + notificationId
      : REMOTE_REQUEST_ID_PREFIX + String(row.id),
    origin_country_id: numberOrNull(row.origin_country_id),
    origin_city_id: numberOrNull(row.origin_city_id),
    destination_country_id: numberOrNull(row.destination_country_id),
    destination_city_id: numberOrNull(row.destination_city_id),
    vehicle: normalizeVehicle(row.vehicle),
    cargo: textOrNull(row.cargo),
    weight: textOrNull(row.weight),
    load_date: textOrNull(row.load_date),
    contact_phone: textOrNull(row.contact_phone) ?? textOrNull(row.client_phone) ?? '',
    created_at: clock.now().toISOString(),
    posted_at: textOrNull(row.posted_at),
    ...priceFields(loadPriceOf(row.price_amount, row.price_currency)),
    archived: false,
  };
}

export interface MatchIngestionDeps {
  backend: BackendClient;
  store: Pick<NotificationStore, 'upsertLocalNotification'>;
  clock: Clock;
}

export interface MatchIngestion {
  /** The stored item, or null when the message is no match. Fails only when storing fails. */
  ingestMatchPushMessage(message: PushMessage): Promise<NotificationItem | null>;
  /** For the push client's background handler: ingests and drops the result. */
  handleBackgroundMessage(message: PushMessage): Promise<void>;
}

export function createMatchIngestion({
  backend,
  store,
  clock,
}: MatchIngestionDeps): MatchIngestion {
  const readRequest = async (requestId: string): Promise<MatchedRequestRow | null> => {
    const { data, error } = await backend
      .from('requests')
      .select(MATCH_REQUEST_COLUMNS)
      .eq('id', requestId)
      .maybeSingle();
    if (error || !data) return null;
    return data as unknown as MatchedRequestRow;
  };

  const ingestMatchPushMessage = async (message: PushMessage): Promise<NotificationItem | null> => {
    const data = dataOf(message);
    if (!data || dataValue(data, 'type') !== 'match') return null;
    const requestId = nonEmpty(data, 'request_id') ?? null;
    const notificationId = nonEmpty(data, 'notification_id') ?? null;

    if (!requestId) {
      const item = fallbackItem(message, notificationId, clock);
      await store.upsertLocalNotification(item);
      return item;
    }
    try {
      const row = await readRequest(requestId);
      const item = row
        ? buildItemFromRequest(row, notificationId, clock)
        : fallbackItem(message, notificationId, clock);
      await store.upsertLocalNotification(item);
      return item;
    } catch {
      // The read or the store failed: one more try with the message alone; a second failure is the caller's.
      const item = fallbackItem(message, notificationId, clock);
      await store.upsertLocalNotification(item);
      return item;
    }
  };

  return {
    ingestMatchPushMessage,
    handleBackgroundMessage: async (message) => {
      await ingestMatchPushMessage(message);
    },
  };
}

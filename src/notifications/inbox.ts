// The inbox as the notifications screen shows it: the server's log of sent matches merged with the
// device inbox. Takes the store and the backend client as parameters; no React here.

import type { BackendClient } from '../backend/client';
import { isTakenStatus } from '../backend/requestStatus';
import { sortNotifications } from '../loads/displayRules';
import { ITEM_REQUEST_COLUMNS, type MatchedRequestRow } from './matchIngestion';
import { loadPriceOf } from '../loads/price';
import {
  normalizeVehicle,
  priceFields,
  REMOTE_ID_PREFIX,
  type NotificationItem,
} from './notificationItem';
import type { NotificationStore } from './notificationStore';

export const NOTIFICATION_LOG_COLUMNS = `id, sent_at, request:requests(${ITEM_REQUEST_COLUMNS}, status)`;

export interface NotificationLogRow {
  id: number | string;
  sent_at: string;
  /** Null when the load is gone or this driver may no longer read it. */
  request: (Omit<MatchedRequestRow, 'created_at'> & { status?: string | null }) | null;
}

/** The backend answers at most this many rows per read (Supabase's `max_rows`). */
export const LOG_PAGE_SIZE = 1000;

/**
 * The driver's whole log, newest first, read page by page: a read is cut at the backend's row cap,
 * and a cut list would purge the stored items of the older rows. Null when a read fails.
 */
async function readLog(
  backend: BackendClient,
  driverId: string,
): Promise<NotificationLogRow[] | null> {
  const rows: NotificationLogRow[] = [];
  for (;;) {
    const { data, error } = await backend
      .from('notifications_log')
      .select(NOTIFICATION_LOG_COLUMNS)
      .eq('driver_id', driverId)
      .order('sent_at', { ascending: false })
      .order('id', { ascending: false })
      .range(rows.length, rows.length + LOG_PAGE_SIZE - 1);
    if (error || !data) return null;
    rows.push(...(data as unknown as NotificationLogRow[]));
    if (data.length < LOG_PAGE_SIZE) return rows;
  }
}

export interface InboxDeps {
  store: NotificationStore;
  backend: BackendClient;
}

const textOrNull = (value: unknown): string | null => (typeof value === 'string' ? value : null);
const numberOrNull = (value: unknown): number | null =>
  typeof value === 'number' && Number.isFinite(value) ? value : null;

/** The log id of a "remote-<number>" item; null for "push-", "remote-req-" and anything else. */
export function remoteLogId(itemId: string): number | null {
  const rest = itemId.startsWith(REMOTE_ID_PREFIX) ? itemId.slice(REMOTE_ID_PREFIX.length) : '';
  return /^\d+$/.test(rest) ? Number(rest) : null;
}

/** The item of one log row, or null when its load did not come with it. */
export function remoteItemFromLogRow(
  row: NotificationLogRow,
  archived: ReadonlySet<string>,
): NotificationItem | null {
  const load = row.request;
  if (!load) return null;
  const id = REMOTE_ID_PREFIX + String(row.id);
  return {
    id,
    origin_country_id: numberOrNull(load.origin_country_id),
    origin_city_id: numberOrNull(load.origin_city_id),
    destination_country_id: numberOrNull(load.destination_country_id),
    destination_city_id: numberOrNull(load.destination_city_id),
    vehicle: normalizeVehicle(load.vehicle),
    cargo: textOrNull(load.cargo),
    weight: textOrNull(load.weight),
    load_date: textOrNull(load.load_date),
    contact_phone: textOrNull(load.contact_phone) ?? textOrNull(load.client_phone) ?? '',
    created_at: row.sent_at,
    posted_at: textOrNull(load.posted_at),
    ...priceFields(loadPriceOf(load.price_amount, load.price_currency)),
    archived: archived.has(id),
    ...(isTakenStatus(load.status) ? { taken: true } : {}),
  };
}

const withArchiveMarks = (items: readonly NotificationItem[], archived: ReadonlySet<string>) =>
  items.map((item) => ({ ...item, archived: archived.has(item.id) }));

/**
 * The whole list for the screen: the log's items and the device inbox, the inbox form winning
 * where both have an item; stored server-derived items that the log no longer lists are purged
 * with their archive marks. Without an account, or when the log cannot be read, the inbox alone.
 * Rejects when the store fails or the backend cannot be reached.
 */
export async function loadInbox(
  deps: InboxDeps,
  driverId: string | null,
): Promise<NotificationItem[]> {
  const { store, backend } = deps;
  // The log is asked for first and the device read meanwhile: the answer takes far longer.
  const logRead = driverId ? readLog(backend, driverId) : null;
  // Awaited below; a store failure must not leave it rejected and unheard.
  logRead?.catch(() => {});
  const archived = await store.loadArchivedIds();
  const local = await store.loadLocalNotifications();
  if (!logRead) return sortNotifications(withArchiveMarks(local, archived));

  const rows = await logRead;
  if (!rows) return sortNotifications(withArchiveMarks(local, archived));

  // Rows whose load is unreadable are left out, but the log still lists them: an inbox copy of
  // such a match is not stale.
  const listed = new Set(rows.map((row) => REMOTE_ID_PREFIX + String(row.id)));
  const remote = rows
    .map((row) => remoteItemFromLogRow(row, archived))
    .filter((item): item is NotificationItem => item !== null);

  const stale = local.filter(
    (item) => item.id.startsWith(REMOTE_ID_PREFIX) && !listed.has(item.id),
  );
  // One removal per item through the store's queue (item and archive mark together): a match
  // ingested while this reload ran is not overwritten by a list read before it.
  for (const item of stale) await store.removeLocalNotification(item.id);
  const staleIds = new Set(stale.map((item) => item.id));
  const inboxItems = withArchiveMarks(
    local.filter((item) => !staleIds.has(item.id)),
    archived,
  );

  const inboxById = new Map(inboxItems.map((item) => [item.id, item]));
  const remoteIds = new Set(remote.map((item) => item.id));
  const merged = [
    // The inbox copy was made when the load arrived; whether it is taken now is the log's word.
    // A copy stored before loads had prices (or built from the push alone) lacks the price that
    // the log carries; a load's price never changes, so the log's fills it in.
    ...remote.map((item) => {
      const stored = inboxById.get(item.id);
      if (!stored) return item;
      const price =
        stored.price_amount === undefined && item.price_amount !== undefined
          ? { price_amount: item.price_amount, price_currency: item.price_currency }
          : {};
      return { ...stored, ...price, ...(item.taken && { taken: true }) };
    }),
    ...inboxItems.filter((item) => !remoteIds.has(item.id)),
  ];
  return sortNotifications(merged);
}

/** Deletes the log row of a "remote-<number>" item; other items have none. The answer is not examined. */
export async function deleteLogRowOf(backend: BackendClient, itemId: string): Promise<void> {
  const logId = remoteLogId(itemId);
  if (logId === null) return;
  await backend.from('notifications_log').delete().eq('id', logId);
}

/** Deletes the log rows of the given items that have one, in one call. */
export async function deleteLogRowsOf(
  backend: BackendClient,
  itemIds: readonly string[],
): Promise<void> {
  const logIds = itemIds.map(remoteLogId).filter((id): id is number => id !== null);
  if (logIds.length === 0) return;
  await backend.from('notifications_log').delete().in('id', logIds);
}

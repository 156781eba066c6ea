// The device inbox of matched loads and the set of archived item ids, both JSON texts in the
// key-value store. They belong to the device, not to an account.
import { systemClock, type Clock } from '../core/clock';
import type { KeyValueStore } from '../platform/types';
import { migrateStoredItem, type NotificationItem } from './notificationItem';

export const LOCAL_NOTIFICATIONS_KEY = 'karvon.notifications.local';
export const ARCHIVED_NOTIFICATIONS_KEY = 'karvon.notifications.archived';

export interface NotificationStore {
  loadLocalNotifications(): Promise<NotificationItem[]>;
  saveLocalNotifications(items: readonly NotificationItem[]): Promise<void>;
  loadArchivedIds(): Promise<Set<string>>;
  saveArchivedIds(ids: Iterable<string>): Promise<void>;
  upsertLocalNotification(item: NotificationItem): Promise<NotificationItem[]>;
  prependLocalNotification(item: NotificationItem): Promise<NotificationItem[]>;
  removeLocalNotification(id: string): Promise<void>;
  setArchived(id: string, archived: boolean): Promise<Set<string>>;
  clearArchivedNotifications(): Promise<void>;
}

// Every operation is a whole-record read-modify-write, and the ingestion runs beside the screen.
// One queue per key-value store (shared by every store object built over it) keeps them apart.
const queues = new WeakMap<KeyValueStore, Promise<void>>();

function enqueue<T>(kv: KeyValueStore, operation: () => Promise<T>): Promise<T> {
  const previous = queues.get(kv) ?? Promise.resolve();
  const result = previous.then(operation);
  // A failed operation must not hold up the ones queued after it.
  queues.set(
    kv,
    result.then(
      () => undefined,
      () => undefined,
    ),
  );
  return result;
}

function parseArray(text: string | null): unknown[] {
  if (!text) return [];
  try {
    const parsed: unknown = JSON.parse(text);
    return Array.isArray(parsed) ? parsed : [];
  } catch {
    return [];
  }
}

export function createNotificationStore(
  kv: KeyValueStore,
  clock: Clock = systemClock,
): NotificationStore {
  const now = () => clock.now();

  const readInbox = async (): Promise<NotificationItem[]> => {
    const items: NotificationItem[] = [];
    for (const element of parseArray(await kv.getItem(LOCAL_NOTIFICATIONS_KEY))) {
      const item = migrateStoredItem(element, now);
      if (item) items.push(item);
    }
    return items;
  };
  const writeInbox = (items: readonly NotificationItem[]) =>
    kv.setItem(LOCAL_NOTIFICATIONS_KEY, JSON.stringify(items));

  const readArchive = async (): Promise<Set<string>> =>
    new Set(
      parseArray(await kv.getItem(ARCHIVED_NOTIFICATIONS_KEY)).filter(
        (id): id is string => typeof id === 'string',
      ),
    );
  const writeArchive = (ids: Iterable<string>) =>
    kv.setItem(ARCHIVED_NOTIFICATIONS_KEY, JSON.stringify([...new Set(ids)]));

  return {
    loadLocalNotifications: () => enqueue(kv, readInbox),
    saveLocalNotifications: (items) => enqueue(kv, () => writeInbox(items)),
    loadArchivedIds: () => enqueue(kv, readArchive),
    saveArchivedIds: (ids) => enqueue(kv, () => writeArchive(ids)),

    upsertLocalNotification: (item) =>
      enqueue(kv, async () => {
        const items = [item, ...(await readInbox()).filter((stored) => stored.id !== item.id)];
        await writeInbox(items);
        return items;
      }),

    prependLocalNotification: (item) =>
      enqueue(kv, async () => {
        const items = [item, ...(await readInbox())];
        await writeInbox(items);
        return items;
      }),

    removeLocalNotification: (id) =>
      enqueue(kv, async () => {
        await writeInbox((await readInbox()).filter((stored) => stored.id !== id));
        const archived = await readArchive();
        if (archived.delete(id)) await writeArchive(archived);
      }),

    setArchived: (id, archived) =>
      enqueue(kv, async () => {
        const ids = await readArchive();
        if (archived) ids.add(id);
        else ids.delete(id);
        await writeArchive(ids);
        return ids;
      }),

    clearArchivedNotifications: () =>
      enqueue(kv, async () => {
        const archived = await readArchive();
        if (archived.size === 0) return;
        await writeInbox((await readInbox()).filter((stored) => !archived.has(stored.id)));
        await writeArchive([]);
      }),
  };
}

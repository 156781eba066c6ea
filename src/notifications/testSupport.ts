// Helpers for the notification tests: a key-value store that records and can fail or stall its
// calls and a validity check for items.
import type { Clock } from '../core/services';
import { createMemoryKeyValueStore } from '../platform/keyValueStore.memory';
import type { KeyValueStore } from '../platform/types';
import { VEHICLE_CODES, type NotificationItem } from './notificationItem';

/** An item with every required field empty or null; a test sets only what it is about. */
export function notificationItem(fields: Partial<NotificationItem> = {}): NotificationItem {
  return {
    id: 'push-1',
    origin_country_id: null,
    origin_city_id: null,
    destination_country_id: null,
    destination_city_id: null,
    vehicle: null,
    cargo: null,
    weight: null,
    load_date: null,
    contact_phone: '',
    created_at: '2026-01-03T10:00:00.000Z',
    posted_at: null,
    archived: false,
    ...fields,
  };
}

export interface TestKeyValueStore extends KeyValueStore {
  writes: string[];
  snapshot(): Record<string, string>;
  /** The next `count` calls of `kind` on `key` (any key when omitted) reject. */
  failNext(kind: 'get' | 'set', count?: number, key?: string): void;
  /** Each call waits a random few milliseconds, so that unserialised operations would interleave. */
  jitter: boolean;
}

export function createTestKeyValueStore(initial: Record<string, string> = {}): TestKeyValueStore {
  const memory = createMemoryKeyValueStore(initial);
  const failures: { kind: 'get' | 'set'; key?: string }[] = [];
  const maybeFail = (kind: 'get' | 'set', key: string) => {
    const index = failures.findIndex(
      (f) => f.kind === kind && (f.key === undefined || f.key === key),
    );
    if (index >= 0) {
      failures.splice(index, 1);
      throw new Error(`store ${kind} failed`);
    }
  };
  const pause = () =>
    store.jitter
      ? new Promise((resolve) => setTimeout(resolve, Math.floor(Math.random() * 3)))
      : Promise.resolve();
  const store: TestKeyValueStore = {
    writes: [],
    jitter: false,
    snapshot: () => memory.snapshot(),
    failNext(kind, count = 1, key) {
      for (let i = 0; i < count; i++) failures.push({ kind, key });
    },
    async getItem(key) {
      await pause();
      maybeFail('get', key);
      return memory.getItem(key);
    },
    async setItem(key, value) {
      await pause();
      maybeFail('set', key);
      store.writes.push(key);
      return memory.setItem(key, value);
    },
    removeItem: (key) => memory.removeItem(key),
  };
  return store;
}

/** A clock that moves on by one millisecond at every reading, starting at `start`. */
export function steppingClock(start = '2025-03-01T10:00:00.000Z'): Clock & { readings: number } {
  let t = Date.parse(start);
  const clock = {
    readings: 0,
    now: () => {
      clock.readings++;
      return new Date(t++);
    },
  };
  return clock;
}

const ITEM_KEYS = new Set([
  'id',
  'origin_country_id',
  'origin_city_id',
  'destination_country_id',
  'destination_city_id',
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
  'archived',
]);

const ISO_UTC_MS = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/;

/** Why `value` is not a well-formed NotificationItem, or null when it is one. */
export function notificationItemProblem(value: unknown): string | null {
  if (typeof value !== 'object' || value === null) return 'not an object';
  const item = value as Record<string, unknown>;
  for (const key of Object.keys(item)) if (!ITEM_KEYS.has(key)) return `unknown key ${key}`;
  if (typeof item.id !== 'string') return 'id';
  for (const key of [
    'origin_country_id',
    'origin_city_id',
    'destination_country_id',
    'destination_city_id',
  ]) {
    const v = item[key];
    if (!(v === null || (typeof v === 'number' && Number.isFinite(v)))) return key;
  }
  for (const key of ['legacy_origin', 'legacy_destination', 'push_title', 'push_body']) {
    if (key in item && typeof item[key] !== 'string') return key;
  }
  if (!(item.vehicle === null || (VEHICLE_CODES as readonly unknown[]).includes(item.vehicle)))
    return 'vehicle';
  for (const key of ['cargo', 'weight', 'load_date', 'posted_at']) {
    if (!(item[key] === null || typeof item[key] === 'string')) return key;
  }
  if (typeof item.contact_phone !== 'string') return 'contact_phone';
  if (typeof item.created_at !== 'string') return 'created_at';
  if (typeof item.archived !== 'boolean') return 'archived';
  return null;
}

export const isFreshTimestamp = (value: string) => ISO_UTC_MS.test(value);

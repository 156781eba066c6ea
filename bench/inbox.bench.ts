import { createMatchIngestion } from '../src/notifications/matchIngestion';
import { createNotificationStore } from '../src/notifications/notificationStore';
import type { BackendClient } from '../src/backend/client';
import { createMemoryKeyValueStore } from '../src/platform/keyValueStore.memory';
import { opsPerSecond, type BenchCase } from './bench';

// A driver's inbox grows with every match; each ingestion rewrites the whole record, so its cost
// is measured with a realistically full inbox (200 matches).
const INBOX_SIZE = 200;
const clock = { now: () => new Date() };

async function fullStore() {
  const store = createNotificationStore(createMemoryKeyValueStore(), clock);
  for (let i = 0; i < INBOX_SIZE; i += 1) {
    await store.upsertLocalNotification({
      id: `remote-${i}`,
      origin_country_id: 1,
      origin_city_id: 611717,
      destination_country_id: 2,
      destination_city_id: 745044,
      vehicle: 'tent',
      cargo: 'Apples',
      weight: '20 t',
      load_date: '2026-12-24',
      contact_phone: '995555000002',
      created_at: new Date(Date.UTC(2026, 11, 1, 0, i)).toISOString(),
      posted_at: null,
      archived: false,
    });
  }
  return store;
}

// The message names no load, so ingestion builds the item from the text alone (no backend read);
// it names its log row, so every run replaces the same item and the inbox keeps its size.
const message = {
  data: { type: 'match', notification_id: '9999', route: 'Tbilisi → Istanbul' },
  notification: { title: 'New load: Tbilisi → Istanbul', body: 'Tent, 20 t, apples' },
};

export const cases: BenchCase[] = [
  {
    name: `ingest a match push into an inbox of ${INBOX_SIZE}`,
    floor: 500,
    unit: 'ops/s',
    run: async () => {
      const store = await fullStore();
      const ingestion = createMatchIngestion({
        backend: null as unknown as BackendClient,
        store,
        clock,
      });
      return opsPerSecond(() => ingestion.ingestMatchPushMessage(message));
    },
  },
];

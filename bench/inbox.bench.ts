// Ingesting a match push rewrites the driver's whole inbox record, so its least possible cost is
// one JSON parse and one stringify of that record; the ingestion is measured against exactly that.
import type { BackendClient } from '../src/backend/client';
import { createMatchIngestion } from '../src/notifications/matchIngestion';
import type { NotificationItem } from '../src/notifications/notificationItem';
import {
  createNotificationStore,
  LOCAL_NOTIFICATIONS_KEY,
} from '../src/notifications/notificationStore';
import { createMemoryKeyValueStore } from '../src/platform/keyValueStore.memory';
import { compareMs, type BenchSuite } from './bench';

const clock = { now: () => new Date() };

function storedItem(i: number): NotificationItem {
  return {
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
  };
}

// The message names no load, so ingestion builds the item from the text alone (no backend read);
// it names its log row, so every run replaces the same item and the inbox keeps its size.
const message = {
  data: { type: 'match', notification_id: '424242424', route: 'Tbilisi → Istanbul' },
  notification: { title: 'New load: Tbilisi → Istanbul', body: 'Tent, 20 t, apples' },
};

function inboxCase(size: number) {
  return {
    name: `ingest one push into an inbox of ${size.toLocaleString('en-US')}, ÷ one JSON parse + stringify of that record`,
    goal: { max: 1.3 },
    run: async () => {
      const kv = createMemoryKeyValueStore();
      await kv.setItem(
        LOCAL_NOTIFICATIONS_KEY,
        JSON.stringify(Array.from({ length: size }, (_, i) => storedItem(i))),
      );
      const ingestion = createMatchIngestion({
        backend: null as unknown as BackendClient,
        store: createNotificationStore(kv, clock),
        clock,
      });
      // The floor works on the record as the ingestion left it (one item more than stored), and
      // like the ingestion it parses the text its previous round wrote: V8 parses a text it has
      // parsed before markedly faster than a new one.
      await ingestion.ingestMatchPushMessage(message);
      let record = (await kv.getItem(LOCAL_NOTIFICATIONS_KEY)) ?? '';
      const result = await compareMs(
        () => ingestion.ingestMatchPushMessage(message),
        () => {
          record = JSON.stringify(JSON.parse(record));
        },
        { rounds: size > 5000 ? 31 : 101, warmUp: 5, label: ['ingestion', 'parse + stringify'] },
      );
      // Both sides handled the same record: the stored items and the pushed one.
      if ((JSON.parse(record) as unknown[]).length !== size + 1) throw new Error('records differ');
      return result;
    },
  };
}

export const suites: BenchSuite[] = [
  {
    name: 'inbox ingestion',
    open: async () => ({ cases: [inboxCase(2000), inboxCase(10_000)] }),
  },
];

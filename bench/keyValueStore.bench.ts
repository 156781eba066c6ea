import { createMemoryKeyValueStore } from '../src/platform/keyValueStore.memory';
import { opsPerSecond, type BenchCase } from './bench';

// A baseline for the harness itself: the in-memory store that the tests run on.
const store = createMemoryKeyValueStore();
const record = JSON.stringify({ id: 'push-1', route: 'Tbilisi → Istanbul', weightTons: 20 });

export const cases: BenchCase[] = [
  {
    name: 'memory key-value store: write and read back a record',
    floor: 50_000,
    unit: 'ops/s',
    run: () =>
      opsPerSecond(async () => {
        await store.setItem('karvon.bench', record);
        await store.getItem('karvon.bench');
      }),
  },
];

import { createWebDeviceInfo } from './deviceInfo.web';
import { createMemoryKeyValueStore } from './keyValueStore.memory';
import { DEVICE_ID_STORAGE_KEY } from './storedDeviceId';

describe('web device id', () => {
  it('is made once and read back by later instances over the same store', async () => {
    const store = createMemoryKeyValueStore();
    const first = await createWebDeviceInfo(store).getDeviceId();

    expect(first).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(store.snapshot()).toEqual({ [DEVICE_ID_STORAGE_KEY]: first });
    expect(await createWebDeviceInfo(store).getDeviceId()).toBe(first);
  });

  it('gives concurrent first callers the same id', async () => {
    const info = createWebDeviceInfo(createMemoryKeyValueStore());
    const [a, b] = await Promise.all([info.getDeviceId(), info.getDeviceId()]);
    expect(a).toBe(b);
  });

  it('differs between stores', async () => {
    const a = await createWebDeviceInfo(createMemoryKeyValueStore()).getDeviceId();
    const b = await createWebDeviceInfo(createMemoryKeyValueStore()).getDeviceId();
    expect(a).not.toBe(b);
  });
});

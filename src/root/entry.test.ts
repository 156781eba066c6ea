// The program's entry: the backend configuration decides whether anything starts at all, and the
// background push handler is in place before the root component.
import Constants from 'expo-constants';
import { registerRootComponent } from 'expo';

import { MISSING_BACKEND_CONFIG } from '../backend/client';

jest.mock('expo', () => ({ registerRootComponent: jest.fn() }));
// The library mock of jest/setup.ts: the Android push adapter hands the handler to it.
const { setBackgroundMessageHandler } = jest.requireMock<{
  setBackgroundMessageHandler: jest.Mock;
}>('@react-native-firebase/messaging');

const crashlytics = jest.requireMock<{ setCrashlyticsCollectionEnabled: jest.Mock }>(
  '@react-native-firebase/crashlytics',
);

const extra = (Constants as { expoConfig: { extra?: Record<string, unknown> } | null }).expoConfig;

function loadEntry() {
  jest.isolateModules(() => {
    jest.requireActual('../../index');
  });
}

describe('entry', () => {
  let savedExtra: Record<string, unknown> | undefined;
  beforeEach(() => {
    savedExtra = extra?.extra;
    jest.mocked(registerRootComponent).mockClear();
    jest.mocked(setBackgroundMessageHandler).mockClear();
    crashlytics.setCrashlyticsCollectionEnabled.mockClear();
  });
  afterEach(() => {
    if (extra) extra.extra = savedExtra;
  });

  it.each([
    ['no address or key', {}],
    ['only the address', { supabaseUrl: 'http://127.0.0.1:1' }],
    ['only the key', { supabaseAnonKey: 'key' }],
  ])('stops with the message and shows nothing with %s', (_, values) => {
    extra!.extra = values;
    expect(loadEntry).toThrow(new Error(MISSING_BACKEND_CONFIG));
    expect(registerRootComponent).not.toHaveBeenCalled();
    expect(setBackgroundMessageHandler).not.toHaveBeenCalled();
    // Crash reporting started before that, with collection off in development.
    expect(crashlytics.setCrashlyticsCollectionEnabled).toHaveBeenCalledTimes(1);
    expect(crashlytics.setCrashlyticsCollectionEnabled.mock.calls[0]![1]).toBe(false);
  });

  it('registers the background push handler before the root component', () => {
    extra!.extra = { supabaseUrl: 'http://127.0.0.1:1', supabaseAnonKey: 'key' };
    loadEntry();
    const handlerAt = jest.mocked(setBackgroundMessageHandler).mock.invocationCallOrder[0];
    const rootAt = jest.mocked(registerRootComponent).mock.invocationCallOrder[0];
    expect(handlerAt).toBeDefined();
    expect(rootAt).toBeDefined();
    expect(handlerAt!).toBeLessThan(rootAt!);
  });
});

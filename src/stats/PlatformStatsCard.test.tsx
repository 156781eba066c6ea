import { createBottomTabNavigator } from '@react-navigation/bottom-tabs';
import { NavigationContainer } from '@react-navigation/native';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { createClient } from '@supabase/supabase-js';
import { AppState, Text } from 'react-native';

import { createLocalBackend, type LocalBackend } from '../../local-backend';
import { nextEmail } from '../../local-backend/testSupport';
import type { AppServices } from '../core/services';
import type { Database } from '../backend/client';
import { DeviceProviders, makeTestDevice, type TestDevice } from '../testing/device';
import { PlatformStatsCard } from './PlatformStatsCard';
import { PLATFORM_STATS_REFRESH_MS } from './platformStats';
import { usePlatformStats } from './usePlatformStats';
import { WAIT_MS } from '../../jest/bounds';
import { requestsAnswered } from '../testing/quiet';

// React Native's jest set-up records AppState listeners without ever calling them.
const AppStateMock = AppState as unknown as {
  addEventListener: jest.Mock<{ remove(): void }, [string, (state: string) => void]>;
};

let backend: LocalBackend;
const devices: TestDevice[] = [];
beforeAll(async () => {
  backend = await createLocalBackend();
});
afterAll(async () => {
  for (const d of devices) d.close();
  await backend?.stop();
});

// Only the polling interval runs on the test's clock; requests and their timers stay real.
beforeEach(() => {
  jest.useFakeTimers({
    doNotFake: [
      'Date',
      'hrtime',
      'nextTick',
      'performance',
      'queueMicrotask',
      'requestAnimationFrame',
      'cancelAnimationFrame',
      'requestIdleCallback',
      'cancelIdleCallback',
      'setImmediate',
      'clearImmediate',
      'setTimeout',
      'clearTimeout',
    ],
  });
});
afterEach(() => jest.useRealTimers());

let fetchSpy: jest.SpyInstance;
beforeEach(() => {
  fetchSpy = jest.spyOn(globalThis, 'fetch');
});
afterEach(() => fetchSpy.mockRestore());

/** The p_hours of every platform_stats call so far. */
const statsCalls = (): number[] =>
  fetchSpy.mock.calls
    .filter(([input]) =>
      String(input instanceof Request ? input.url : input).endsWith('/rpc/platform_stats'),
    )
    .map(([, init]) => JSON.parse(String((init as RequestInit).body)).p_hours);
/**
 * Waits on the real clock until the check passes. (waitFor polls with setInterval, which these
 * tests put on the test's clock.)
 */
async function until(check: () => void): Promise<void> {
  const end = Date.now() + WAIT_MS;
  for (;;) {
    try {
      check();
      return;
    } catch (error) {
      if (Date.now() > end) throw error;
      await act(() => new Promise((r) => setTimeout(r, 10)));
    }
  }
}
const settle = () =>
  act(async () => {
    await Promise.allSettled(fetchSpy.mock.results.map((r) => r.value));
    await Promise.allSettled(fetchSpy.mock.results.map((r) => r.value));
  });

function StatsScreen() {
  const { stats, hours, setHours } = usePlatformStats();
  return <PlatformStatsCard stats={stats} hours={hours} onHoursChange={setHours} />;
}
const OtherScreen = () => <Text>other</Text>;
const Tabs = createBottomTabNavigator();

async function signedInDevice(at: LocalBackend = backend): Promise<TestDevice> {
  const device = makeTestDevice(at, `stats-${devices.length}`);
  devices.push(device);
  const { error } = await device.services.backend.auth.signUp({
    email: nextEmail(),
    password: 'secret-pass-1',
  });
  expect(error).toBeNull();
  return device;
}

function renderTabs(device: TestDevice, services: AppServices = device.services) {
  render(
    <DeviceProviders device={{ ...device, services }}>
      <NavigationContainer>
        <Tabs.Navigator>
          <Tabs.Screen name="Stats" component={StatsScreen} />
          <Tabs.Screen name="Other" component={OtherScreen} />
        </Tabs.Navigator>
      </NavigationContainer>
    </DeviceProviders>,
  );
}

const shown = () => [
  screen.getByTestId('platform-stats-loads').props.children,
  screen.getByTestId('platform-stats-free').props.children,
];
const tab = (name: string) => screen.getByRole('tab', { name });
const advance = (ms: number) => act(() => jest.advanceTimersByTime(ms));

describe('PlatformStatsCard with usePlatformStats', () => {
  it("shows dashes until the first answer, then the backend's counts for the chosen window", async () => {
    const device = await signedInDevice();
    renderTabs(device);
    expect(shown()).toEqual(['—', '—']);
    expect(tab('24h').props.accessibilityState.selected).toBe(true);
    const { data } = await device.services.backend.rpc('platform_stats', { p_hours: 24 });
    await until(() =>
      expect(shown()).toEqual([
        String(data![0]!.loads_count),
        String(data![0]!.free_drivers_count),
      ]),
    );
    // The direct call above is the second.
    expect(statsCalls()).toEqual([24, 24]);

    fireEvent.press(tab('1h'));
    expect(tab('1h').props.accessibilityState.selected).toBe(true);
    await until(() => expect(statsCalls().at(-1)).toBe(1));
    await settle();
  });

  it('polls every 20 s while the screen has focus, stops on leaving it and fetches again on return', async () => {
    const device = await signedInDevice();
    renderTabs(device);
    await settle();
    const first = statsCalls().length;
    expect(first).toBe(1);
    await advance(PLATFORM_STATS_REFRESH_MS - 1);
    expect(statsCalls()).toHaveLength(1);
    await advance(1);
    expect(statsCalls()).toHaveLength(2);
    await advance(2 * PLATFORM_STATS_REFRESH_MS);
    expect(statsCalls()).toHaveLength(4);
    await settle();

    fireEvent.press(screen.getByText('Other'));
    await advance(5 * PLATFORM_STATS_REFRESH_MS);
    expect(statsCalls()).toHaveLength(4);

    fireEvent.press(screen.getByText('Stats'));
    await until(() => expect(statsCalls()).toHaveLength(5));
    await advance(PLATFORM_STATS_REFRESH_MS);
    expect(statsCalls()).toHaveLength(6);

    // A window change restarts the repetition from the change.
    await advance(PLATFORM_STATS_REFRESH_MS / 2);
    fireEvent.press(tab('12h'));
    await until(() => expect(statsCalls()).toEqual([24, 24, 24, 24, 24, 24, 12]));
    await advance(PLATFORM_STATS_REFRESH_MS / 2);
    expect(statsCalls()).toHaveLength(7);
    await advance(PLATFORM_STATS_REFRESH_MS / 2);
    expect(statsCalls()).toEqual([24, 24, 24, 24, 24, 24, 12, 12]);
    await settle();
  });

  it('skips the turns while the app is in the background, and polls again once it is in front', async () => {
    const device = await signedInDevice();
    const registered = AppStateMock.addEventListener.mock.calls.length;
    renderTabs(device);
    await settle();
    expect(statsCalls()).toHaveLength(1);
    // What the system tells the app's AppState listeners added since the screen was drawn.
    const appGoesTo = (state: string) =>
      act(() => {
        for (const [type, listener] of AppStateMock.addEventListener.mock.calls.slice(registered)) {
          if (type === 'change') listener(state);
        }
      });

    appGoesTo('background');
    await advance(3 * PLATFORM_STATS_REFRESH_MS);
    expect(statsCalls()).toHaveLength(1);
    appGoesTo('active');
    await advance(PLATFORM_STATS_REFRESH_MS);
    expect(statsCalls()).toHaveLength(2);
    await settle();
  });

  it('keeps the last numbers when a poll fails', async () => {
    const own = await createLocalBackend();
    try {
      const device = await signedInDevice(own);
      renderTabs(device);
      await until(() => expect(shown()).not.toEqual(['—', '—']));
      const before = shown();
      await own.stop();
      await advance(PLATFORM_STATS_REFRESH_MS);
      expect(statsCalls()).toHaveLength(2);
      await requestsAnswered(fetchSpy);
      expect(shown()).toEqual(before);
    } finally {
      await own.stop();
    }
  });

  it('shows nothing rather than zeros when the answer has no rows, and keeps numbers it had', async () => {
    const device = await signedInDevice();
    let rows: unknown[] | null = null;
    // The service answering platform_stats with `rows` when set, otherwise passing the call on.
    const answering = createClient<Database>(backend.url, backend.anonKey, {
      auth: { persistSession: false, autoRefreshToken: false },
      global: {
        fetch: async (input, init) => {
          const url = String(input instanceof Request ? input.url : input);
          if (rows && url.endsWith('/rpc/platform_stats'))
            return new Response(JSON.stringify(rows), {
              status: 200,
              headers: { 'Content-Type': 'application/json' },
            });
          return fetch(input, init);
        },
      },
    });
    await answering.auth.signUp({ email: nextEmail(), password: 'secret-pass-1' });
    rows = [];
    renderTabs(device, { ...device.services, backend: answering });
    await until(() => expect(shown()).toEqual(['—', '—']));

    rows = [{ loads_count: 0, free_drivers_count: 5 }];
    await advance(PLATFORM_STATS_REFRESH_MS);
    await until(() => expect(shown()).toEqual(['0', '5']));
    rows = [];
    await advance(PLATFORM_STATS_REFRESH_MS);
    // The answer comes from the test's own transport at once: handled once the requests are.
    await requestsAnswered(fetchSpy);
    expect(shown()).toEqual(['0', '5']);
  });
});

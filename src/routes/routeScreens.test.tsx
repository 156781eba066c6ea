// The add-route form and the routes list together, in a stack like the driver's routes tab, against
// the local backend.
import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react-native';
import Slider from '@react-native-community/slider';
import { useEffect } from 'react';
import { Text } from 'react-native';

import { AuthProvider, useAuth } from '../session/AuthProvider';
import { ConnectivityProvider } from '../connectivity';
import { changeLanguage, type LanguageCode } from '../i18n';
import { onNotificationsReload } from '../core/inboxReload';
import { DeviceProviders, type TestDevice } from '../testing/device';
import { localBackendForFile } from '../testing/session';
import { AddRouteScreen } from './AddRouteScreen';
import { MyRoutesScreen } from './MyRoutesScreen';

// The renderer's element type, without a types package of react-test-renderer in the tree.
type ReactTestInstance = ReturnType<typeof screen.getByTestId>;

const local = localBackendForFile();
const GEORGIA = 79;
const TURKEY = 225;
let BATUMI: number;
let ISTANBUL: number;

beforeAll(async () => {
  const city = async (country: number, name: string) =>
    (
      await local.admin
        .from('cities')
        .select('id')
        .eq('country_id', country)
        .eq('name_en', name)
        .single()
    ).data!.id as number;
  BATUMI = await city(GEORGIA, 'Batumi');
  ISTANBUL = await city(TURKEY, 'Istanbul');
});

/** What the session probe shows once a phone's account is loaded: its row's id, or no driver. */
const loadedProbe = new WeakMap<TestDevice, string>();

/** A phone with a stored session and its drivers row; `withDriver: false` leaves the row out. */
async function driverDevice({ withDriver = true } = {}) {
  const { device, driverId } = await local.signedIn({ fullName: 'Gela', withRow: withDriver });
  loadedProbe.set(device, withDriver ? String(driverId) : 'no-driver');
  return { device, driverId };
}

const Stack = createNativeStackNavigator();
/** Every account record the session has given the screens, in order. */
const recordsGiven: unknown[] = [];
function SessionProbe() {
  const { loading, driver } = useAuth();
  useEffect(() => {
    if (driver) recordsGiven.push(driver);
  }, [driver]);
  return <Text testID="session-probe">{loading ? 'loading' : (driver?.id ?? 'no-driver')}</Text>;
}

async function renderRoutesTab(device: TestDevice, first: 'MyRoutes' | 'AddRoute' = 'MyRoutes') {
  render(
    <DeviceProviders device={device}>
      <ConnectivityProvider monitor={device.platform.network}>
        <AuthProvider>
          <NavigationContainer>
            <Stack.Navigator initialRouteName={first}>
              <Stack.Screen
                name="MyRoutes"
                component={MyRoutesScreen}
                options={{ headerShown: false }}
              />
              <Stack.Screen
                name="AddRoute"
                component={AddRouteScreen}
                options={{ title: 'Add Route' }}
              />
            </Stack.Navigator>
          </NavigationContainer>
          <SessionProbe />
        </AuthProvider>
      </ConnectivityProvider>
    </DeviceProviders>,
  );
  // The stored session is read before the row: the screens act for the account once it is in.
  const loaded = loadedProbe.get(device);
  await waitFor(() =>
    expect(
      loaded === undefined
        ? screen.getByTestId('session-probe').props.children !== 'loading'
        : screen.getByTestId('session-probe').props.children === loaded,
    ).toBe(true),
  );
}

const button = (name: string | RegExp) => screen.getByRole('button', { name });
const routeRows = async (driverId: string) =>
  (await local.admin.from('driver_routes').select('*').eq('driver_id', driverId)).data as Record<
    string,
    unknown
  >[];

async function pickInSheet(field: string, search: string, name: string, scope: ReactTestInstance) {
  fireEvent.press(within(scope).getByRole('button', { name: field }));
  fireEvent.changeText(screen.getByPlaceholderText('Search country'), search);
  fireEvent.press(await screen.findByRole('button', { name }));
}

/** The picker of one end of the route, found by its test id. */
const leg = (end: 'origin' | 'destination') => screen.getByTestId(`add-route-${end}`);

async function openForm(device: TestDevice) {
  await renderRoutesTab(device, 'AddRoute');
  await screen.findByTestId('add-route-screen');
  // The form's pickers have their countries.
  await waitFor(() =>
    expect(within(leg('origin')).getByRole('button', { name: 'Select country' })).toBeTruthy(),
  );
}

/** Fills `count` routes of the driver behind the limits, the way an operator could. */
async function holdRoutes(driverId: string, count: number, extra: Record<string, unknown> = {}) {
  const rows = Array.from({ length: count }, (_, i) => ({
    driver_id: driverId,
    origin_scope: 'country',
    origin_country_id: GEORGIA,
    destination_scope: 'any',
    vehicle_types: ['tent'],
    created_at: new Date(Date.UTC(2026, 0, 1, 0, i)).toISOString(),
    ...extra,
  }));
  const { error } = await local.admin.from('driver_routes').insert(rows);
  expect(error).toBeNull();
}

async function saveAndAlert(device: TestDevice, count: number) {
  fireEvent.press(screen.getByTestId('add-route-save'));
  await waitFor(() => expect(device.platform.alerts.calls.length === count).toBe(true));
  await waitFor(() =>
    expect(screen.getByTestId('add-route-save').props.accessibilityState?.busy ?? false).toBe(
      false,
    ),
  );
  return device.platform.alerts.calls[count - 1]!;
}

describe('AddRouteScreen', () => {
  it('checks the form in order, one alert per press, and saves nothing until it passes', async () => {
    const { device, driverId } = await driverDevice();
    await openForm(device);
    const expectAlert = async (n: number, message: string) => {
      const alert = await saveAndAlert(device, n);
      expect(alert).toMatchObject({ title: 'Error', message });
      device.platform.alerts.press('OK');
    };
    await expectAlert(1, 'Please select an origin country');
    await pickInSheet('Select country', 'georgia', 'Georgia', leg('origin'));
    // The origin picker's second step is open but nothing chosen: still a whole country.
    await expectAlert(2, 'Please select a destination country, or turn on "Any destination"');
    await pickInSheet('Select country', 'türk', 'Türkiye', leg('destination'));
    await expectAlert(3, 'At least one truck type is required');
    fireEvent.press(button('Tent'));
    await saveAndAlert(device, 4);
    expect(device.platform.alerts.calls[3]).toMatchObject({ title: 'Route saved' });
    const rows = await routeRows(driverId);
    expect(rows).toHaveLength(1);
  });

  it('inserts exactly the row of the form: city origin with radius, any destination, both types, a preset', async () => {
    const { device, driverId } = await driverDevice();
    await openForm(device);
    await pickInSheet('Select country', 'georgia', 'Georgia', leg('origin'));
    // No radius section for a whole country.
    expect(screen.queryByTestId('add-route-radius')).toBeNull();
    await waitFor(() =>
      expect(within(leg('origin')).getByRole('button', { name: 'Specific city' })).toBeTruthy(),
    );
    await pickInSheet('Specific city', 'batumi', 'Batumi', leg('origin'));
    expect(screen.getByTestId('add-route-radius')).toHaveTextContent('0 km — exact city only');
    expect(button('−10 km').props.accessibilityState.disabled).toBe(true);
    act(() => screen.UNSAFE_getByType(Slider).props.onValueChange(25));
    expect(screen.getByTestId('add-route-radius')).toHaveTextContent('30 km');
    act(() => screen.UNSAFE_getByType(Slider).props.onValueChange(24));
    expect(screen.getByTestId('add-route-radius')).toHaveTextContent('20 km');
    for (let i = 0; i < 30; i++) fireEvent.press(button('+10 km'));
    expect(screen.getByTestId('add-route-radius')).toHaveTextContent('300 km');
    expect(button('+10 km').props.accessibilityState.disabled).toBe(true);
    for (let i = 0; i < 25; i++) fireEvent.press(button('−10 km'));
    expect(screen.getByTestId('add-route-radius')).toHaveTextContent('50 km');

    // A destination picked before the switch goes on is dropped.
    await pickInSheet('Select country', 'türk', 'Türkiye', leg('destination'));
    fireEvent(screen.getByLabelText("I'm ready for any destination"), 'valueChange', true);
    expect(screen.queryByTestId('add-route-destination')).toBeNull();

    // Presets show once a truck type is chosen and hide again with the last one, keeping the text.
    expect(screen.queryByRole('button', { name: 'Mega' })).toBeNull();
    fireEvent.press(button('Refrigerator'));
    fireEvent.press(button('Mega'));
    fireEvent.press(button('Refrigerator'));
    expect(screen.queryByRole('button', { name: 'Mega' })).toBeNull();
    expect(screen.getByPlaceholderText('e.g. 92').props.value).toBe('100');
    fireEvent.press(button('Refrigerator'));
    fireEvent.press(button('Tent'));
    fireEvent.press(button('12 h'));
    expect(screen.getByTestId('add-route-freshness')).toHaveTextContent('12 h');

    const alert = await saveAndAlert(device, 1);
    expect(alert).toMatchObject({
      title: 'Route saved',
      message: 'Your route has been added successfully.',
    });
    const rows = await routeRows(driverId);
    expect(rows).toHaveLength(1);
    expect(rows[0]).toMatchObject({
      driver_id: driverId,
      origin_scope: 'city',
      origin_country_id: GEORGIA,
      origin_city_id: BATUMI,
      destination_scope: 'any',
      destination_country_id: null,
      destination_city_id: null,
      vehicle_types: ['ref', 'tent'],
      radius_km: 50,
      freshness_hours: 12,
      volume_m3: 100,
    });
  });

  it('turns the origin back to a whole country: no radius section and radius 0 is sent', async () => {
    const { device, driverId } = await driverDevice();
    await openForm(device);
    await pickInSheet('Select country', 'georgia', 'Georgia', leg('origin'));
    await waitFor(() =>
      expect(within(leg('origin')).getByRole('button', { name: 'Specific city' })).toBeTruthy(),
    );
    await pickInSheet('Specific city', 'batumi', 'Batumi', leg('origin'));
    fireEvent.press(button('+10 km'));
    fireEvent.press(within(leg('origin')).getByRole('button', { name: 'Whole country' }));
    expect(screen.queryByTestId('add-route-radius')).toBeNull();
    await pickInSheet('Select country', 'türk', 'Türkiye', leg('destination'));
    await waitFor(() =>
      expect(
        within(leg('destination')).getByRole('button', { name: 'Specific city' }),
      ).toBeTruthy(),
    );
    await pickInSheet('Specific city', 'istanbul', 'Istanbul', leg('destination'));
    fireEvent.press(button('Tent'));
    await saveAndAlert(device, 1);
    expect((await routeRows(driverId))[0]).toMatchObject({
      origin_scope: 'country',
      origin_city_id: null,
      radius_km: 0,
      destination_scope: 'city',
      destination_country_id: TURKEY,
      destination_city_id: ISTANBUL,
      vehicle_types: ['tent'],
      freshness_hours: 48,
      volume_m3: null,
    });
  });

  it('without a driver record the first check fails, whatever is filled in', async () => {
    const { device } = await driverDevice({ withDriver: false });
    await openForm(device);
    await pickInSheet('Select country', 'georgia', 'Georgia', leg('origin'));
    fireEvent(screen.getByLabelText("I'm ready for any destination"), 'valueChange', true);
    fireEvent.press(button('Tent'));
    const alert = await saveAndAlert(device, 1);
    expect(alert).toMatchObject({
      title: 'Error',
      message: 'Driver profile is not loaded yet. Please sign out and sign in again.',
    });
  });

  it("reports the backend's refusal as a message of the catalogue and keeps the form", async () => {
    const { device, driverId } = await driverDevice();
    await openForm(device);
    await pickInSheet('Select country', 'georgia', 'Georgia', leg('origin'));
    fireEvent(screen.getByLabelText("I'm ready for any destination"), 'valueChange', true);
    fireEvent.press(button('Tent'));
    // The drivers row goes away behind the form: row-level security then refuses the insert.
    await local.admin.from('drivers').delete().eq('id', driverId);
    const alert = await saveAndAlert(device, 1);
    expect(alert.title).toBe('Error');
    // In the interface language, never the backend's English.
    expect(alert.message).toBe(
      'The server did not accept this. Check what you entered and try again.',
    );
    expect(screen.getByRole('button', { name: 'Tent' }).props.accessibilityState.selected).toBe(
      true,
    );
  });

  // The route limit's refusal, in each interface language (the form is filled in English).
  it.each<[LanguageCode, string, string]>([
    [
      'ka',
      'შეცდომა',
      'შეგიძლიათ შეინახოთ მაქსიმუმ 100 მარშუტი. ახლის დასამატებლად წაშალეთ მარშუტი, რომელიც აღარ გჭირდებათ.',
    ],
    [
      'en',
      'Error',
      'You can save at most 100 routes. Delete a route you no longer need to add a new one.',
    ],
    [
      'ru',
      'Ошибка',
      'Достигнут предел числа маршрутов: 100. Чтобы добавить новый, удалите маршрут, который вам больше не нужен.',
    ],
    [
      'tr',
      'Hata',
      'En fazla 100 rota kaydedebilirsiniz. Yeni bir rota eklemek için artık ihtiyacınız olmayan bir rotayı silin.',
    ],
  ])(
    'at the route limit says so in the interface language (%s)',
    async (language, title, message) => {
      const { device, driverId } = await driverDevice();
      await holdRoutes(driverId, 99);
      await openForm(device);
      await pickInSheet('Select country', 'georgia', 'Georgia', leg('origin'));
      fireEvent(screen.getByLabelText("I'm ready for any destination"), 'valueChange', true);
      fireEvent.press(button('Tent'));
      // The 100th route is saved; the 101st is refused.
      expect(await saveAndAlert(device, 1)).toMatchObject({ title: 'Route saved' });
      await act(() => changeLanguage(language, device.platform.keyValueStore));
      try {
        expect(await saveAndAlert(device, 2)).toMatchObject({ title, message });
      } finally {
        await act(() => changeLanguage('en', device.platform.keyValueStore));
      }
      expect(await routeRows(driverId)).toHaveLength(100);
    },
  );

  it('reports a call without an answer as no connection', async () => {
    const { device } = await driverDevice();
    await openForm(device);
    await pickInSheet('Select country', 'georgia', 'Georgia', leg('origin'));
    fireEvent(screen.getByLabelText("I'm ready for any destination"), 'valueChange', true);
    fireEvent.press(button('Tent'));
    const fetchSpy = jest
      .spyOn(globalThis, 'fetch')
      .mockRejectedValue(new TypeError('fetch failed'));
    try {
      const alert = await saveAndAlert(device, 1);
      expect(alert).toMatchObject({
        title: 'Error',
        message: 'No internet connection. Check your network and try again.',
      });
    } finally {
      fetchSpy.mockRestore();
    }
  });
});

describe('MyRoutesScreen', () => {
  it('shows the empty state, lists a saved route after the form and removes it', async () => {
    const { device, driverId } = await driverDevice();
    const reloads = jest.fn();
    const stop = onNotificationsReload(reloads);
    try {
      await renderRoutesTab(device);
      expect(await screen.findByText("You haven't added any routes yet")).toBeTruthy();
      expect(screen.getByText('My Routes')).toBeTruthy();
      expect(screen.getByTestId('platform-stats')).toBeTruthy();

      fireEvent.press(button('+ Add route'));
      await screen.findByTestId('add-route-screen');
      await waitFor(() =>
        expect(within(leg('origin')).getByRole('button', { name: 'Select country' })).toBeTruthy(),
      );
      await pickInSheet('Select country', 'georgia', 'Georgia', leg('origin'));
      await waitFor(() =>
        expect(within(leg('origin')).getByRole('button', { name: 'Specific city' })).toBeTruthy(),
      );
      await pickInSheet('Specific city', 'batumi', 'Batumi', leg('origin'));
      for (let i = 0; i < 5; i++) fireEvent.press(button('+10 km'));
      fireEvent(screen.getByLabelText("I'm ready for any destination"), 'valueChange', true);
      fireEvent.press(button('Tent'));
      fireEvent.press(button('Refrigerator'));
      await saveAndAlert(device, 1);
      act(() => device.platform.alerts.press('OK'));

      // Back on the list, reloaded on regaining focus.
      const card = await screen.findByTestId('route-card');
      expect(within(card).getByText('Batumi')).toBeTruthy();
      expect(within(card).getByText('Any destination')).toBeTruthy();
      expect(within(card).getByText('Tent')).toBeTruthy();
      expect(within(card).getByText('Refrigerator')).toBeTruthy();
      expect(within(card).getByText('±50 km')).toBeTruthy();
      expect(screen.queryByText("You haven't added any routes yet")).toBeNull();

      fireEvent.press(within(card).getByRole('button', { name: /^Delete/ }));
      expect(await screen.findByText("You haven't added any routes yet")).toBeTruthy();
      expect(await routeRows(driverId)).toEqual([]);
      await waitFor(() => expect(reloads).toHaveBeenCalledTimes(1));
    } finally {
      stop();
    }
  });

  it('lists newest first, with whole-country labels and no radius badge at 0', async () => {
    const { device, driverId } = await driverDevice();
    const insert = (row: Record<string, unknown>) =>
      local.admin
        .from('driver_routes')
        .insert({ driver_id: driverId, vehicle_types: ['tent'], ...row });
    await insert({
      origin_scope: 'country',
      origin_country_id: GEORGIA,
      destination_scope: 'country',
      destination_country_id: TURKEY,
      created_at: '2026-01-01T00:00:00Z',
    });
    await insert({
      origin_scope: 'city',
      origin_country_id: GEORGIA,
      origin_city_id: BATUMI,
      destination_scope: 'city',
      destination_country_id: TURKEY,
      destination_city_id: ISTANBUL,
      radius_km: 0,
      vehicle_types: ['ref'],
      created_at: '2026-02-01T00:00:00Z',
    });
    await renderRoutesTab(device);
    await waitFor(() => expect(screen.getAllByTestId('route-card')).toHaveLength(2));
    const [newest, oldest] = screen.getAllByTestId('route-card');
    expect(within(newest!).getByText('Batumi')).toBeTruthy();
    expect(within(newest!).getByText('Istanbul')).toBeTruthy();
    expect(within(newest!).getByText('Refrigerator')).toBeTruthy();
    expect(within(newest!).queryByText(/±/)).toBeNull();
    expect(within(oldest!).getByText('Georgia (whole country)')).toBeTruthy();
    expect(within(oldest!).getByText('Türkiye (whole country)')).toBeTruthy();
  });

  it('reads the account record again but not the list when the session only gets a new token', async () => {
    const { device } = await driverDevice();
    await renderRoutesTab(device);
    expect(await screen.findByText("You haven't added any routes yet")).toBeTruthy();
    const fetchSpy = jest.spyOn(globalThis, 'fetch');
    try {
      const given = recordsGiven.length;
      await act(async () => {
        const { error } = await device.services.backend.auth.refreshSession();
        expect(error).toBeNull();
      });
      // The new token's read of the record is answered and handed to the screens; a list read it
      // caused would start in the effects of that render, before the next turn of the event loop.
      await waitFor(() => expect(recordsGiven.length > given).toBe(true));
      await act(() => new Promise((resolve) => setImmediate(resolve)));
      const reads = fetchSpy.mock.calls
        .map(([input]) => new URL(input instanceof Request ? input.url : String(input)).pathname)
        .filter((path) => path === '/rest/v1/drivers' || path === '/rest/v1/driver_routes');
      // The same row came back: the record was reloaded, the routes were not.
      expect(reads).toEqual(['/rest/v1/drivers']);
    } finally {
      fetchSpy.mockRestore();
    }
  });

  it('reloads when the connection comes back', async () => {
    const { device, driverId } = await driverDevice();
    await renderRoutesTab(device);
    expect(await screen.findByText("You haven't added any routes yet")).toBeTruthy();
    await local.admin.from('driver_routes').insert({
      driver_id: driverId,
      origin_scope: 'country',
      origin_country_id: GEORGIA,
      destination_scope: 'any',
      vehicle_types: ['tent'],
    });
    act(() => device.platform.network.setState({ isConnected: false }));
    act(() => device.platform.network.setState({ isConnected: true }));
    const card = await screen.findByTestId('route-card');
    expect(within(card).getByText('Georgia (whole country)')).toBeTruthy();
  });

  it('adds the return route of a route with a destination, and offers none for any destination', async () => {
    const { device, driverId } = await driverDevice();
    for (const row of [
      {
        driver_id: driverId,
        origin_scope: 'country',
        origin_country_id: GEORGIA,
        destination_scope: 'any',
        vehicle_types: ['tent'],
        created_at: '2026-01-01T00:00:00Z',
      },
      {
        driver_id: driverId,
        origin_scope: 'city',
        origin_country_id: GEORGIA,
        origin_city_id: BATUMI,
        destination_scope: 'city',
        destination_country_id: TURKEY,
        destination_city_id: ISTANBUL,
        radius_km: 50,
        vehicle_types: ['ref'],
        freshness_hours: 6,
        volume_m3: 86,
        created_at: '2026-02-01T00:00:00Z',
      },
    ] as Record<string, unknown>[]) {
      const { error } = await local.admin.from('driver_routes').insert(row);
      expect(error).toBeNull();
    }
    await renderRoutesTab(device);
    await waitFor(() => expect(screen.getAllByTestId('route-card')).toHaveLength(2));
    const [cityRoute, anyRoute] = screen.getAllByTestId('route-card');
    expect(within(anyRoute!).queryByRole('button', { name: /^Add return route/ })).toBeNull();

    fireEvent.press(
      within(cityRoute!).getByRole('button', { name: 'Add return route: Istanbul → Batumi' }),
    );
    await waitFor(() => expect(device.platform.alerts.calls).toHaveLength(1));
    expect(device.platform.alerts.calls[0]).toMatchObject({
      title: 'Route saved',
      message: 'The return route has been added.',
    });
    await waitFor(() => expect(screen.getAllByTestId('route-card')).toHaveLength(3));
    const [reverse] = screen.getAllByTestId('route-card');
    expect(
      within(reverse!)
        .getAllByText(/Istanbul|Batumi/)
        .map((n) => n.props.children),
    ).toEqual(['Istanbul', 'Batumi']);
    expect(within(reverse!).getByText('±50 km')).toBeTruthy();
    const rows = await routeRows(driverId);
    expect(rows.find((r) => r.origin_city_id === ISTANBUL)).toMatchObject({
      origin_scope: 'city',
      origin_country_id: TURKEY,
      destination_scope: 'city',
      destination_country_id: GEORGIA,
      destination_city_id: BATUMI,
      radius_km: 50,
      vehicle_types: ['ref'],
      freshness_hours: 6,
      volume_m3: 86,
    });

    // Pressed again, on the route or on its reverse: the same route is not saved twice.
    for (const name of [
      'Add return route: Istanbul → Batumi',
      'Add return route: Batumi → Istanbul',
    ]) {
      const count = device.platform.alerts.calls.length;
      fireEvent.press(screen.getByRole('button', { name }));
      await waitFor(() => expect(device.platform.alerts.calls).toHaveLength(count + 1));
      expect(device.platform.alerts.calls[count]).toMatchObject({
        title: 'Add return route',
        message: 'You have already saved this return route.',
      });
    }
    expect(await routeRows(driverId)).toHaveLength(3);
    expect(screen.getAllByTestId('route-card')).toHaveLength(3);
  });

  it('says when the return route would go beyond the route limit', async () => {
    const { device, driverId } = await driverDevice();
    await holdRoutes(driverId, 100, {
      destination_scope: 'country',
      destination_country_id: TURKEY,
    });
    await renderRoutesTab(device);
    await waitFor(() => expect(screen.getAllByTestId('route-card').length).toBeGreaterThan(0));
    fireEvent.press(
      within(screen.getAllByTestId('route-card')[0]!).getByRole('button', {
        name: /^Add return route/,
      }),
    );
    await waitFor(() => expect(device.platform.alerts.calls).toHaveLength(1));
    expect(device.platform.alerts.calls[0]).toMatchObject({
      title: 'Error',
      message:
        'You can save at most 100 routes. Delete a route you no longer need to add a new one.',
    });
    expect(await routeRows(driverId)).toHaveLength(100);
  });

  it('shows the empty state and loads nothing without a driver record', async () => {
    const { device } = await driverDevice({ withDriver: false });
    await renderRoutesTab(device);
    expect(await screen.findByText("You haven't added any routes yet")).toBeTruthy();
  });
});

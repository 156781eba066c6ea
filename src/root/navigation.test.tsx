import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import type { SupabaseClient } from '@supabase/supabase-js';
import { useEffect } from 'react';

import { createLocalBackend } from '../../local-backend';
import { AuthProvider, useAuth } from '../session/AuthProvider';
import type { AccountRole } from '../session/authLogic';
import { phoneToEmail } from '../session/phone';
import { ConnectivityProvider } from '../connectivity';
import { changeLanguage, LANGUAGE_STORAGE_KEY } from '../i18n';
import { AuthorizationStatus } from '../platform/types';
import { adminFor, confirmPhone, sentSms } from '../../local-backend/testSupport';
import { DeviceProviders, makeTestDevice, type TestDevice } from '../testing/device';
import { requestsAnswered } from '../testing/quiet';
import { resolveRole, RootNavigator } from './navigation';
import { navigateToNotifications } from '../core/navigationRef';
import { PushSetup } from './PushSetup';
import { emitMatchBanner } from '../notifications/events';

type LocalBackend = Awaited<ReturnType<typeof createLocalBackend>>;
let backend: LocalBackend;
let admin: SupabaseClient;
const devices: TestDevice[] = [];

beforeAll(async () => {
  backend = await createLocalBackend();
  admin = adminFor(backend);
});
afterAll(async () => {
  await backend?.stop();
});
afterEach(async () => {
  for (const device of devices.splice(0)) device.close();
  await act(() => changeLanguage('en', makeTestDevice(backend).platform.keyValueStore));
});

let counter = 0;
const nextDigits = () => `9955${String(71000000 + counter++)}`;
const PASSWORD = 'secret12';

/** A phone with a stored session (and, unless `role` is null, the account's row). */
async function deviceWithSession(
  role: AccountRole | null,
  languageStored = true,
  confirmed = true,
) {
  const device = makeTestDevice(backend, `nav-${counter}`);
  devices.push(device);
  const digits = nextDigits();
  const { data, error } = await device.services.backend.auth.signUp({
    email: phoneToEmail(digits, device.services.config.accountEmailDomain),
    password: PASSWORD,
  });
  if (error || !data.user) throw new Error(error?.message ?? 'no user');
  if (role) {
    const inserted = await device.services.backend.from('drivers').insert({
      auth_user_id: data.user.id,
      phone_number: digits,
      full_name: 'Levan',
      preferred_language: 'en',
      role,
    });
    if (inserted.error) throw new Error(inserted.error.message);
    if (confirmed) await confirmPhone(backend, device.services.backend, digits);
  }
  if (languageStored) await device.platform.keyValueStore.setItem(LANGUAGE_STORAGE_KEY, 'en');
  return { device, digits, userId: data.user.id };
}

// The session as the tree sees it, for steps that have no screen yet.
let heldAuth: ReturnType<typeof useAuth> | null = null;

function SignOutProbe() {
  const auth = useAuth();
  useEffect(() => {
    heldAuth = auth;
  });
  const { signOut, refreshDriver } = auth;
  return (
    <>
      <TextButton label="probe-sign-out" onPress={() => void signOut()} />
      <TextButton label="probe-refresh" onPress={() => void refreshDriver()} />
    </>
  );
}

function TextButton({ label, onPress }: { label: string; onPress: () => void }) {
  const { Pressable, Text } = jest.requireActual<typeof import('react-native')>('react-native');
  return (
    <Pressable accessibilityRole="button" accessibilityLabel={label} onPress={onPress}>
      <Text>{label}</Text>
    </Pressable>
  );
}

function renderApp(device: TestDevice) {
  return render(
    <DeviceProviders device={device}>
      <ConnectivityProvider monitor={device.platform.network}>
        <AuthProvider>
          <PushSetup />
          <RootNavigator />
          <SignOutProbe />
        </AuthProvider>
      </ConnectivityProvider>
    </DeviceProviders>,
  );
}

const driverTabsShown = () => screen.findByText('My Routes');

describe('resolveRole', () => {
  it.each([
    ['shipper', 'shipper'],
    ['driver', 'driver'],
    [null, 'driver'],
    [undefined, 'driver'],
    ['Shipper', 'driver'],
    ['admin', 'driver'],
  ])('%p counts as %p', (role, expected) => {
    expect(resolveRole(role)).toBe(expected);
  });
});

describe('the gates', () => {
  it('shows the language screen on a first run even with a stored session, then the tabs', async () => {
    const { device } = await deviceWithSession('driver', false);
    renderApp(device);
    fireEvent.press(await screen.findByTestId('language-en'));
    await driverTabsShown();
    expect(await device.platform.keyValueStore.getItem(LANGUAGE_STORAGE_KEY)).toBe('en');
  });

  it('gives a shipper the shipper tabs', async () => {
    const { device } = await deviceWithSession('shipper');
    renderApp(device);
    expect(await screen.findByText('My postings')).toBeTruthy();
    expect(screen.queryByText('My Routes')).toBeNull();
  });

  it('gives a driver the driver tabs, where navigateToNotifications selects the notifications tab', async () => {
    const { device } = await deviceWithSession('driver');
    renderApp(device);
    await driverTabsShown();
    act(() => navigateToNotifications());
    // The placeholder of the notifications tab names itself as a header.
    expect(await screen.findByRole('header', { name: 'Notifications' })).toBeTruthy();
  });

  it('shows the code screen to an account whose number is unconfirmed, then its tabs', async () => {
    const { device, digits } = await deviceWithSession('shipper', true, false);
    renderApp(device);
    expect(await screen.findByText('Confirm your number')).toBeTruthy();
    expect(screen.queryByText('Post cargo')).toBeNull();
    await waitFor(async () => expect(await sentSms(backend, digits)).toHaveLength(1));
    // The countdown starts once the answer is in; until then Confirm waits for the send.
    await screen.findByText(/^Send a new code in \d+ s$/);
    const [sms] = await sentSms(backend, digits);
    fireEvent.changeText(screen.getByTestId('phone-code-input'), sms!.code);
    fireEvent.press(screen.getByTestId('phone-code-confirm'));
    expect(await screen.findByText('My postings')).toBeTruthy();
  });

  it('shows the loading view for a session whose account record cannot be read', async () => {
    const { device } = await deviceWithSession(null);
    const fetchSpy = jest.spyOn(globalThis, 'fetch');
    try {
      renderApp(device);
      await waitFor(() => expect(screen.getByTestId('loading-view')).toBeTruthy());
      // Once the provider's reads are answered and handled, it must still be on the loading view.
      await waitFor(() => expect(fetchSpy.mock.calls.length > 0).toBe(true));
      await requestsAnswered(fetchSpy);
      expect(screen.getByTestId('loading-view')).toBeTruthy();
      expect(screen.queryByText('My Routes')).toBeNull();
    } finally {
      fetchSpy.mockRestore();
    }
  });

  it('shows the sign-in screen without a session', async () => {
    const device = makeTestDevice(backend, 'nav-nobody');
    devices.push(device);
    await device.platform.keyValueStore.setItem(LANGUAGE_STORAGE_KEY, 'en');
    renderApp(device);
    expect(await screen.findByText('Sign in')).toBeTruthy();
  });
});

describe('PushSetup', () => {
  const HINT = 'Enable notifications to get load alerts when a match is found.';

  it('shows the hint when permission is refused and removes it after sign-out', async () => {
    const { device, digits } = await deviceWithSession('driver');
    device.platform.push.setPermission(AuthorizationStatus.DENIED);
    renderApp(device);
    expect(await screen.findByText(HINT)).toBeTruthy();
    // No token was fetched for a refused permission.
    expect(device.platform.push.calls.getToken).toBe(0);

    fireEvent.press(screen.getByLabelText('probe-sign-out'));
    await screen.findByText('Sign in');
    expect(screen.queryByText(HINT)).toBeNull();
    const row = await admin.from('drivers').select('fcm_token').eq('phone_number', digits).single();
    expect(row.error).toBeNull();
  });

  it('does not bring the hint back with the same account signing in again before its registration answers', async () => {
    const { device, digits } = await deviceWithSession('driver');
    device.platform.push.setPermission(AuthorizationStatus.DENIED);
    renderApp(device);
    expect(await screen.findByText(HINT)).toBeTruthy();
    fireEvent.press(screen.getByLabelText('probe-sign-out'));
    await screen.findByText('Sign in');

    let answer: (value: number) => void = () => {};
    const requestPermission = jest.fn(() => new Promise<number>((resolve) => (answer = resolve)));
    device.platform.push.requestPermission = requestPermission as never;
    await act(async () => {
      await heldAuth!.signInWithPassword(digits, PASSWORD);
    });
    await driverTabsShown();
    await waitFor(() => expect(requestPermission).toHaveBeenCalled());
    expect(screen.queryByText(HINT)).toBeNull();

    // The new registration's own answer decides.
    await act(async () => answer(AuthorizationStatus.DENIED));
    expect(await screen.findByText(HINT)).toBeTruthy();
  });

  it('opens the notifications tab from a press on the match banner, which hides at once', async () => {
    const { device } = await deviceWithSession('driver');
    renderApp(device);
    await driverTabsShown();
    expect(screen.queryByRole('header', { name: 'Notifications' })).toBeNull();
    act(() => emitMatchBanner());
    fireEvent.press(await screen.findByText('New matching load!'));
    expect(screen.queryByTestId('match-banner')).toBeNull();
    expect(await screen.findByRole('header', { name: 'Notifications' })).toBeTruthy();
  });

  it('saves the token when permission is granted and shows no hint', async () => {
    const { device, digits } = await deviceWithSession('driver');
    device.platform.push.setToken('granted-token-1234');
    renderApp(device);
    await driverTabsShown();
    // The cached record and then the reloaded one each register. The first may save the token
    // before the second has answered, and its refresh subscription ends with its record: the
    // one subscription is there only once the last registration is through, so wait for both.
    await waitFor(async () => {
      const row = await admin
        .from('drivers')
        .select('fcm_token')
        .eq('phone_number', digits)
        .single();
      expect(row.data?.fcm_token).toBe('granted-token-1234');
      expect(device.platform.push.listenerCounts().tokenRefresh).toBe(1);
    });
    expect(screen.queryByText(HINT)).toBeNull();
  });

  it.each([
    ['refused', AuthorizationStatus.DENIED],
    ['granted', AuthorizationStatus.AUTHORIZED],
  ])(
    'leaves the hint alone and ends the refresh subscription when a %s registration completes after the account changed',
    async (_label, status) => {
      const { device } = await deviceWithSession('driver');
      let answer: (value: typeof status) => void = () => {};
      const pending = new Promise<typeof status>((resolve) => (answer = resolve));
      const requestPermission = jest.fn(() => pending);
      device.platform.push.requestPermission = requestPermission;
      renderApp(device);
      await driverTabsShown();
      // The cached record and then the reloaded one each start a registration; all stay pending.
      await waitFor(() => expect(requestPermission).toHaveBeenCalled());

      fireEvent.press(screen.getByLabelText('probe-sign-out'));
      await screen.findByText('Sign in');
      const fetchSpy = jest.spyOn(globalThis, 'fetch');
      try {
        await act(async () => answer(status));
        // Whatever the late answer started (a token save, a listener) has run and been answered.
        await requestsAnswered(fetchSpy);
      } finally {
        fetchSpy.mockRestore();
      }
      expect(screen.queryByText(HINT)).toBeNull();
      expect(device.platform.push.listenerCounts().tokenRefresh).toBe(0);
    },
  );
});

// Test harness for screens of a signed-in account: a phone whose stored session belongs to a fresh
// account with its `drivers` row, rendered inside the real session and connectivity providers.
import { createNavigationContainerRef, NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { render, screen, waitFor } from '@testing-library/react-native';
import { useEffect, type ComponentType, type ReactNode } from 'react';
import { Text } from 'react-native';
import type { SupabaseClient } from '@supabase/supabase-js';

import { createLocalBackend } from '../../local-backend';
import { adminFor, confirmPhone } from '../../local-backend/testSupport';
import { AuthProvider, useAuth } from '../session/AuthProvider';
import type { AccountRole } from '../session/authLogic';
import { phoneToEmail } from '../session/phone';
import { ConnectivityProvider } from '../connectivity';
import { LANGUAGE_STORAGE_KEY } from '../i18n';
import { DeviceProviders, makeTestDevice, type BackendAddress, type TestDevice } from './device';

export interface SignedInAccount {
  device: TestDevice;
  /** Phone digits, country code first. */
  digits: string;
  driverId: string;
  userId: string;
}

let counter = 0;
/** Georgian mobile digits unique within this process and between jest workers. */
export function nextAccountDigits(): string {
  counter += 1;
  return `9955${String(process.pid % 100).padStart(2, '0')}${String(counter).padStart(6, '0')}`;
}

export const TEST_PASSWORD = 'secret12';

/**
 * Registers an account from its own phone, adds its row and confirms its number with the SMS
 * code, as the sign-in and code screens would (`confirmed: false` stops before the code).
 */
export async function signedInAccount(
  backend: BackendAddress & { serviceRoleKey: string },
  {
    role = 'driver',
    fullName = 'Levan Beridze',
    withRow = true,
    confirmed = true,
  }: {
    role?: AccountRole;
    fullName?: string | null;
    withRow?: boolean;
    confirmed?: boolean;
  } = {},
): Promise<SignedInAccount> {
  const digits = nextAccountDigits();
  const device = makeTestDevice(backend, `device-${digits}`);
  const { backend: client, config } = device.services;
  const { data, error } = await client.auth.signUp({
    email: phoneToEmail(digits, config.accountEmailDomain),
    password: TEST_PASSWORD,
  });
  if (error || !data.user) throw new Error(error?.message ?? 'no user');
  await device.platform.keyValueStore.setItem(LANGUAGE_STORAGE_KEY, 'en');
  if (!withRow) return { device, digits, driverId: '', userId: data.user.id };
  const row = await client
    .from('drivers')
    .insert({
      auth_user_id: data.user.id,
      phone_number: digits,
      full_name: fullName,
      role,
      preferred_language: 'en',
    })
    .select('id')
    .single();
  if (row.error) throw new Error(row.error.message);
  if (confirmed) await confirmPhone(backend, client, digits);
  return { device, digits, driverId: row.data.id, userId: data.user.id };
}

export type LocalBackend = Awaited<ReturnType<typeof createLocalBackend>>;

export type SignedInOptions = Parameters<typeof signedInAccount>[1];

/** A test file's local backend and the devices its tests open. */
export interface FileBackend {
  /** Set once the backend is up (before the file's first test). */
  readonly backend: LocalBackend;
  /** The service-role client of `backend`. */
  readonly admin: SupabaseClient;
  /** `signedInAccount` on this backend; its device is closed after the test. */
  signedIn(options?: SignedInOptions): Promise<SignedInAccount>;
  /** Closes the device after the test. */
  track<D extends Pick<TestDevice, 'close'>>(device: D): D;
}

/**
 * Starts one local backend before the file's tests and stops it after them, and closes the
 * devices a test opened after each test. Call it at the top level of the test file.
 */
export function localBackendForFile(): FileBackend {
  let backend: LocalBackend | undefined;
  let admin: SupabaseClient | undefined;
  const devices: Pick<TestDevice, 'close'>[] = [];
  beforeAll(async () => {
    backend = await createLocalBackend();
    admin = adminFor(backend);
  });
  afterAll(async () => {
    await backend?.stop();
  });
  afterEach(() => {
    for (const device of devices.splice(0)) device.close();
  });
  const started = <T,>(value: T | undefined): T => {
    if (value === undefined) throw new Error('the local backend is not up yet (use it in a test)');
    return value;
  };
  const fileBackend: FileBackend = {
    get backend() {
      return started(backend);
    },
    get admin() {
      return started(admin);
    },
    async signedIn(options) {
      const account = await signedInAccount(started(backend), options);
      devices.push(account.device);
      return account;
    },
    track(device) {
      devices.push(device);
      return device;
    },
  };
  return fileBackend;
}

/** What the session shows, for assertions on the account record. */
export let currentAuth: ReturnType<typeof useAuth> | null = null;

function AuthProbe() {
  const auth = useAuth();
  useEffect(() => {
    currentAuth = auth;
  });
  return (
    <Text testID="auth-probe">
      {auth.driver ? `driver:${auth.driver.full_name ?? ''}` : 'none'}
    </Text>
  );
}

export function SessionProviders({
  device,
  children,
}: {
  device: TestDevice;
  children: ReactNode;
}) {
  return (
    <DeviceProviders device={device}>
      <ConnectivityProvider monitor={device.platform.network}>
        <AuthProvider>
          {children}
          <AuthProbe />
        </AuthProvider>
      </ConnectivityProvider>
    </DeviceProviders>
  );
}

export interface StackScreen {
  name: string;
  component: ComponentType;
  initialParams?: object;
}

const Stack = createNativeStackNavigator<Record<string, object | undefined>>();

/**
 * Renders the screens as one stack (the first is shown) for a signed-in device, and waits until
 * the session has loaded the account's row.
 */
export async function renderStack(
  device: TestDevice,
  screens: StackScreen[],
  { waitForRow = true }: { waitForRow?: boolean } = {},
) {
  const navigation = createNavigationContainerRef<Record<string, object | undefined>>();
  const result = render(
    <SessionProviders device={device}>
      <NavigationContainer ref={navigation}>
        <Stack.Navigator>
          {screens.map(({ name, component, initialParams }) => (
            <Stack.Screen
              key={name}
              name={name}
              component={component}
              initialParams={initialParams}
            />
          ))}
        </Stack.Navigator>
      </NavigationContainer>
    </SessionProviders>,
  );
  await waitFor(() =>
    expect(
      waitForRow
        ? screen.getByTestId('auth-probe').props.children !== 'none'
        : currentAuth?.loading === false && currentAuth.session !== null,
    ).toBe(true),
  );
  return { ...result, navigation };
}

/**
 * Takes the connection away from calls to one REST path (such as "/rest/v1/requests"): they fail
 * as fetch fails without a network. Other calls go through. Gives the function that restores it.
 */
export function dropConnectionTo(path: string): () => void {
  const original = globalThis.fetch;
  const spy = jest.spyOn(globalThis, 'fetch').mockImplementation((input, init) => {
    const url = typeof input === 'string' ? input : input instanceof URL ? input.href : input.url;
    if (new URL(url).pathname === path) return Promise.reject(new TypeError('fetch failed'));
    return original(input, init);
  });
  return () => spy.mockRestore();
}

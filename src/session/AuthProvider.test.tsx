/*
 * Exercises the authentication provider against a local backend started once for the whole run:
 * registration, sign-in, sign-out, start-up from a stored session, and how often the account
 * record is read. Each simulated phone has its own storage and backend client, and a later launch
 * is modelled by building a new client over the same platform object. Tests drive the hook, then
 * check the outcome in the database through the admin client, in the storage snapshot or in the
 * recorded states. Accounts stay in the shared backend between tests, so isolation rests on fresh
 * accounts, while the device clients are collected so that their refresh timers can be stopped
 * after each test.
 */
import { act, renderHook, waitFor } from '@testing-library/react-native';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import type { ReactNode } from 'react';

import { createLocalBackend } from '../../local-backend';
import { adminFor } from '../../local-backend/testSupport';
import { ServicesProvider } from '../core/services';
import { createBackendClient, type BackendClient } from '../backend/client';
import { changeLanguage, initI18n, LANGUAGE_STORAGE_KEY } from '../i18n';
import { createMemoryPlatform } from '../platform/testing';
import { makeTestDevice, type BackendAddress, type TestDevice } from '../testing/device';
import { signedInAccount, TEST_PASSWORD, type SignedInAccount } from '../testing/session';
import {
  DRIVER_CACHE_KEY,
  mapAuthError,
  upsertDriverRow,
  type AccountRole,
  type DriverRecord,
} from './authLogic';
import { AuthProvider, useAuth, type AuthContextValue } from './AuthProvider';

type LocalBackend = Awaited<ReturnType<typeof createLocalBackend>>;

/**
 * Eight characters long, so it passes the length checks that the table of refused inputs probes
 * with 5 and 73 characters.
 */
const PASSWORD = 'secret12';
/**
 * The first value, 100000 + 0, pads to 00100000 and gives +995 500100000; the next number ends in
 * 1. Each has twelve digits, the same length as the valid numbers in the table of refused inputs.
 */
let phoneCounter = 0;
/** A fresh number per test, so the tests never share an account. */
const nextPhone = () => `+995 5${String(100000 + phoneCounter++).padStart(8, '0')}`;
/**
 * The row's phone_number and the local part of the account's e-mail hold digits only, so a phone
 * must pass through here before it is looked up: '+995 500100000' becomes '995500100000'.
 */
const digitsOf = (phone: string) => phone.replace(/[^0-9]/g, '');

/**
 * Only these two parts are required, so a test can pair a phone's real platform with a replaced
 * backend client, as the start-up tests with a delayed or unreachable backend do.
 */
type Device = Pick<TestDevice, 'platform' | 'services'>;

/**
 * Clients whose refresh timers are stopped after each test. makeDevice adds its own; a test that
 * gets a client for a phone in another way has to push it here itself.
 */
const clients: BackendClient[] = [];

/** One phone: its own storage and device id, and a backend client like the app's. */
function makeDevice(
  backend: BackendAddress,
  deviceId: string,
  platform = createMemoryPlatform(),
): Device {
  // Passing the platform of an earlier device gives a second launch of the same phone: the client
  // is new, but it reads the storage that the first one wrote.
  const device = makeTestDevice(backend, deviceId, platform);
  clients.push(device.services.backend);
  return device;
}

/** Renders the provider and keeps every state it showed, in order. */
function renderAuth(device: Device) {
  // Filled on each render, so a test can prove that a state was never shown, not just that it is
  // gone at the end. The first entry is the state before any stored data has been read.
  const states: AuthContextValue[] = [];
  const wrapper = ({ children }: { children: ReactNode }) => (
    <ServicesProvider services={device.services}>
      <AuthProvider>{children}</AuthProvider>
    </ServicesProvider>
  );
  const view = renderHook(
    () => {
      const auth = useAuth();
      states.push(auth);
      return auth;
    },
    { wrapper },
  );
  return { ...view, states };
}

/**
 * Waits for the start-up check to finish before handing the view over, so that it cannot race the
 * sign-in or sign-up that follows. Tests about start-up itself call renderAuth directly and do
 * their own waiting.
 */
async function started(device: Device) {
  const view = renderAuth(device);
  await waitFor(() => expect(view.result.current.loading).toBe(false));
  return view;
}

/**
 * This and the admin client are set in beforeAll, but describe bodies and it.each tables are
 * evaluated earlier. Code that reads either of them must therefore run inside a hook, a test or a
 * function called from one.
 */
let backend: LocalBackend;
let admin: SupabaseClient;

/**
 * Reads through the admin client, so it works whether or not a phone is signed in. A phone without
 * a row gives null, while two rows with the same number make maybeSingle report an error, which is
 * thrown here.
 */
const driverRow = async (phone: string) => {
  const { data, error } = await admin
    .from('drivers')
    .select('*')
    .eq('phone_number', digitsOf(phone))
    .maybeSingle();
  if (error) throw new Error(error.message);
  return data as DriverRecord | null;
};

beforeAll(async () => {
  backend = await createLocalBackend();
  admin = adminFor(backend);
});

afterAll(async () => {
  await backend.stop();
});

afterEach(async () => {
  // splice(0) returns the whole list and empties it in the same step, so the next test starts with
  // no clients of its predecessor.
  for (const client of clients.splice(0)) client.auth.stopAutoRefresh();
  // The language in effect outlives a test, and some tests switch it to Russian or Turkish. The
  // throwaway store takes the saved choice, so no phone's storage is touched by the reset.
  await act(() => changeLanguage('en', createMemoryPlatform().keyValueStore));
});

/**
 * Signs up on a phone with empty storage and returns it still mounted and signed in. The account
 * ends up bound to deviceId, which later steps rely on: a sign-in from another id is refused, one
 * from the same id goes through.
 */
async function registered(
  phone: string,
  deviceId = 'device-A',
  name = 'Nino',
  role: AccountRole = 'driver',
) {
  const device = makeDevice(backend, deviceId);
  const view = await started(device);
  await act(async () => {
    await view.result.current.signUpWithPassword(phone, PASSWORD, name, role);
  });
  return { device, view };
}

describe('registration', () => {
  it('creates the row with the trimmed name, the role and the current language, and keeps the session', async () => {
    // The choice is saved in a store that the phone below does not use, so the 'ru' in the row can
    // only come from the language in effect, not from the phone's own storage.
    await act(() => changeLanguage('ru', createMemoryPlatform().keyValueStore));
    const phone = nextPhone();
    const device = makeDevice(backend, 'device-A');
    const view = await started(device);
    let result = '';
    await act(async () => {
      result = await view.result.current.signUpWithPassword(
        phone,
        PASSWORD,
        '  Nino Beridze  ',
        'shipper',
      );
    });
    expect(['device_mismatch', 'no_driver']).not.toContain(result);
    const row = await driverRow(phone);
    expect(row).toMatchObject({
      phone_number: digitsOf(phone),
      full_name: 'Nino Beridze',
      role: 'shipper',
      preferred_language: 'ru',
    });
    expect(view.result.current.session?.user.id).toBe(row?.auth_user_id);
    expect(view.result.current.driver).toMatchObject({ id: row?.id, role: 'shipper' });
    // The fallback 'null' parses to null when nothing is cached, so a missing entry fails as a
    // plain mismatch instead of as a parse error.
    expect(
      JSON.parse(device.platform.keyValueStore.snapshot()[DRIVER_CACHE_KEY] ?? 'null'),
    ).toMatchObject({
      id: row?.id,
    });
  });

  // Such a stored code counts as chosen and the texts are English; the row accepts only the four codes.
  it.each(['tr_TR', ' tr', '{"code":"ru"}'])(
    'with the stored language %j writes the language in effect, English',
    async (stored) => {
      const device = makeDevice(backend, 'device-A');
      // Written straight into storage, past changeLanguage, and before initI18n reads it. The
      // order matters: initI18n has to find the malformed code as if an earlier launch had left it
      // there.
      await device.platform.keyValueStore.setItem(LANGUAGE_STORAGE_KEY, stored);
      await act(() =>
        initI18n({ store: device.platform.keyValueStore, config: device.services.config }),
      );
      const phone = nextPhone();
      const view = await started(device);
      let result = '';
      await act(async () => {
        result = await view.result.current.signUpWithPassword(phone, PASSWORD, 'Nino', 'driver');
      });
      expect(['device_mismatch', 'no_driver']).not.toContain(result);
      expect(await driverRow(phone)).toMatchObject({ preferred_language: 'en' });
      expect(view.result.current.session).not.toBeNull();
    },
  );

  it('of a phone already registered maps to auth.errorPhoneRegistered and leaves no session', async () => {
    const phone = nextPhone();
    await registered(phone);
    // Uses the same device id as the first registration, so the failure comes from the phone
    // number being taken and not from the device binding.
    const other = makeDevice(backend, 'device-A');
    const view = await started(other);
    let failure: unknown;
    await act(async () => {
      // Turning the rejection into a value lets act finish normally, so the state can be checked
      // after the failure as well as the error itself.
      failure = await view.result.current
        .signUpWithPassword(phone, PASSWORD, 'Someone', 'driver')
        .catch((error: unknown) => error);
    });
    expect(mapAuthError(failure)).toBe('auth.errorPhoneRegistered');
    expect(view.result.current.session).toBeNull();
  });

  // Each case breaks one rule and keeps the others, so the code names the rule that failed. The
  // phones have 8 and 16 digits against 12 in the valid one, the passwords 5 and 73 characters,
  // and the name 201.
  it.each([
    ['+995 500 00', PASSWORD, 'X', 'invalid_phone'],
    ['+995 500 000 000 0000', PASSWORD, 'X', 'invalid_phone'],
    ['+995 500 000 000', '12345', 'X', 'password_too_short'],
    ['+995 500 000 000', 'p'.repeat(73), 'X', 'password_too_long'],
    ['+995 500 000 000', PASSWORD, 'N'.repeat(201), 'name_too_long'],
  ])(
    'of %j with password %j and name %j fails with %s before any backend call',
    async (phone, password, name, code) => {
      // Nothing is expected to answer on this port. A sign-up that got as far as a request would
      // fail with a connection error, whose message is not the expected code.
      const device = makeDevice({ url: 'http://127.0.0.1:1', anonKey: 'unused' }, 'device-A');
      const view = await started(device);
      await expect(
        view.result.current.signUpWithPassword(phone, password, name, 'driver'),
      ).rejects.toThrow(code);
    },
  );

  it('keeps the chosen name and role in the user metadata', async () => {
    const phone = nextPhone();
    const { view } = await registered(phone, 'device-A', '  Tamar  ', 'shipper');
    expect(view.result.current.session?.user.user_metadata).toMatchObject({
      full_name: 'Tamar',
      role: 'shipper',
    });
    // As the backend keeps it: a later sign-in reads the same.
    const elsewhere = createClient(backend.url, backend.anonKey, {
      auth: { persistSession: false, autoRefreshToken: false },
    });
    const { data } = await elsewhere.auth.signInWithPassword({
      email: `${digitsOf(phone)}@karvon.app`,
      password: PASSWORD,
    });
    expect(data.user?.user_metadata).toMatchObject({ full_name: 'Tamar', role: 'shipper' });
  });

  it('ends in the e-mail confirmation message when the backend requires confirmation', async () => {
    // Confirmation is chosen when a backend is created, and the shared one signs users in at once,
    // so this test needs its own. The finally block stops it even when an assertion fails.
    const confirming = await createLocalBackend({ confirmEmail: true });
    try {
      const view = await started(makeDevice(confirming, 'device-A'));
      let failure: unknown;
      await act(async () => {
        failure = await view.result.current
          .signUpWithPassword(nextPhone(), PASSWORD, 'Nino', 'driver')
          .catch((error: unknown) => error);
      });
      expect(mapAuthError(failure)).toBe('auth.errorEmailConfirmation');
      expect(view.result.current.session).toBeNull();
    } finally {
      await confirming.stop();
    }
  });
});

/** An account signed up directly, as a registration whose row write never happened leaves it. */
async function signUpWithoutRow(phone: string, metadata?: Record<string, unknown>) {
  // Persists no session, so no phone's storage learns of the account. It talks to the auth
  // interface only and leaves the drivers table alone.
  const bare = createClient(backend.url, backend.anonKey, {
    auth: { persistSession: false, autoRefreshToken: false },
  });
  const { error } = await bare.auth.signUp({
    email: `${digitsOf(phone)}@karvon.app`,
    password: PASSWORD,
    ...(metadata && { options: { data: metadata } }),
  });
  expect(error).toBeNull();
}

describe('sign-in', () => {
  it('of an account without a row creates a driver row with no name and the current language', async () => {
    const phone = nextPhone();
    await signUpWithoutRow(phone);
    // Shows that the auth sign-up alone creates no row, so the row found at the end must have been
    // written by the sign-in.
    expect(await driverRow(phone)).toBeNull();

    await act(() => changeLanguage('tr', createMemoryPlatform().keyValueStore));
    const view = await started(makeDevice(backend, 'device-A'));
    await act(async () => {
      await view.result.current.signInWithPassword(phone, PASSWORD);
    });
    expect(await driverRow(phone)).toMatchObject({
      role: 'driver',
      full_name: null,
      preferred_language: 'tr',
    });
    expect(view.result.current.driver).toMatchObject({
      phone_number: digitsOf(phone),
      role: 'driver',
    });
  });

  // A registration whose row write failed (the connection dropped after the sign-up) leaves an
  // account with its metadata and no row; signing in completes it as the user registered it.
  it.each([
    [
      'a shipper with a name',
      { full_name: 'Tamar Logistics', role: 'shipper' },
      { full_name: 'Tamar Logistics', role: 'shipper' },
    ],
    [
      'a driver with a padded name',
      { full_name: ' Gio ', role: 'driver' },
      { full_name: 'Gio', role: 'driver' },
    ],
    [
      'a name the row cannot take',
      { full_name: 'N'.repeat(201), role: 'shipper' },
      { full_name: null, role: 'shipper' },
    ],
    ['a role that is none of the two', { role: 'admin' }, { full_name: null, role: 'driver' }],
  ])(
    'of an account without a row, registered as %s, creates the row it asked for',
    async (_case, metadata, row) => {
      const phone = nextPhone();
      await signUpWithoutRow(phone, metadata);
      const view = await started(makeDevice(backend, 'device-A'));
      await act(async () => {
        await view.result.current.signInWithPassword(phone, PASSWORD);
      });
      // The fields are judged separately: ' Gio ' is stored as 'Gio', a name of 201 characters
      // becomes null while its role is kept, and the unknown role 'admin' falls back to driver.
      expect(await driverRow(phone)).toMatchObject(row);
      expect(view.result.current.driver).toMatchObject({ role: row.role });
    },
  );

  it('leaves the name of an existing row alone, even an empty one, whatever the metadata says', async () => {
    const phone = nextPhone();
    const { view } = await registered(phone, 'device-B', 'Nino', 'shipper');
    const userId = view.result.current.session!.user.id;
    // The metadata still says 'Nino' after the column is emptied, so a sign-in that refilled the
    // name from the metadata would be caught by the check at the end.
    await admin.from('drivers').update({ full_name: null }).eq('auth_user_id', userId);
    await admin.from('drivers').update({ bound_device_id: null }).eq('auth_user_id', userId);
    const again = await started(makeDevice(backend, 'device-B'));
    await act(async () => {
      await again.result.current.signInWithPassword(phone, PASSWORD);
    });
    expect(await driverRow(phone)).toMatchObject({ full_name: null, role: 'shipper' });
  });

  it('writes a given name only into an empty one and never changes the role', async () => {
    const phone = nextPhone();
    const { device, view } = await registered(phone, 'device-A', 'Original', 'shipper');
    // Built by hand so that upsertDriverRow can be called without the provider. The device's
    // client still holds the session from the registration, so the calls act as the owner of the
    // row.
    const deps = {
      backend: device.services.backend,
      store: device.platform.keyValueStore,
      deviceInfo: device.platform.deviceInfo,
      accountEmailDomain: 'karvon.app',
      // Differs from the language at registration, so finding 'ka' in the row proves that the call
      // did write to it, although the name and the role stayed as they were.
      currentLanguage: () => 'ka' as const,
      clearFcmToken: async () => {},
    };
    const userId = view.result.current.session!.user.id;
    await upsertDriverRow(deps, userId, digitsOf(phone), 'Other', 'driver');
    expect(await driverRow(phone)).toMatchObject({
      full_name: 'Original',
      role: 'shipper',
      preferred_language: 'ka',
    });
    await admin.from('drivers').update({ full_name: null }).eq('auth_user_id', userId);
    // With the column now null, the given name is taken and trimmed. The role argument is left
    // out, as it has no effect on a row that exists.
    await upsertDriverRow(deps, userId, digitsOf(phone), '  Other  ');
    expect((await driverRow(phone))?.full_name).toBe('Other');
  });

  it('with a wrong password maps to auth.errorWrongCredentials', async () => {
    const phone = nextPhone();
    await registered(phone);
    const view = await started(makeDevice(backend, 'device-A'));
    const failure = await view.result.current
      .signInWithPassword(phone, 'wrong-password')
      .catch((e: unknown) => e);
    expect(mapAuthError(failure)).toBe('auth.errorWrongCredentials');
  });

  it('on a second device gives device_mismatch and leaves no session and no driver', async () => {
    const phone = nextPhone();
    await registered(phone, 'device-A');
    const second = makeDevice(backend, 'device-B');
    const view = await started(second);
    let result = '';
    await act(async () => {
      result = await view.result.current.signInWithPassword(phone, PASSWORD);
    });
    // A mismatch is an ordinary result, not a rejection; a claim that cannot be carried out
    // rejects with its own error instead. Callers have to handle both ways, and both must end
    // without a session.
    expect(result).toBe('device_mismatch');
    expect(view.result.current.session).toBeNull();
    expect(view.result.current.driver).toBeNull();
    // The refused account was never shown, not even for a moment.
    expect(view.states.some((state) => state.session !== null || state.driver !== null)).toBe(
      false,
    );
    // Nothing that would restore it at the next launch.
    expect((await second.services.backend.auth.getSession()).data.session).toBeNull();
  });

  it.each<[string, (device: Device) => void]>([
    ['a refused claim', () => undefined],
    [
      'a failed claim',
      (device) => {
        // Makes the claim itself fail after the password was accepted. The case above leaves the
        // device as it is, so there the binding to device-A refuses the claim.
        device.platform.deviceInfo.getDeviceId = () => Promise.reject(new Error('no device id'));
      },
    ],
  ])(
    'after %s on another device the bound device keeps refreshing its session',
    async (_name, prepare) => {
      const phone = nextPhone();
      const { device: bound } = await registered(phone, 'device-A');
      const other = makeDevice(backend, 'device-B');
      prepare(other);
      const view = await started(other);
      await act(async () => {
        // The failed claim rejects and the refused one resolves; swallowing the rejection lets
        // both cases go on to the same checks.
        await view.result.current.signInWithPassword(phone, PASSWORD).catch(() => undefined);
      });
      expect(view.result.current.session).toBeNull();
      // Dropping the other phone's session must not end the account's remaining ones. A sign-out
      // with global scope would revoke this phone's refresh token too, and the refresh would then
      // return an error.
      const refreshed = await bound.services.backend.auth.refreshSession();
      expect(refreshed.error).toBeNull();
      expect(refreshed.data.session?.user.id).toBe((await driverRow(phone))?.auth_user_id);
    },
  );

  it('that fails at the device claim passes the failure on and leaves no session', async () => {
    const phone = nextPhone();
    await registered(phone, 'device-A');
    const device = makeDevice(backend, 'device-A');
    device.platform.deviceInfo.getDeviceId = () => Promise.reject(new Error('no device id'));
    const view = await started(device);
    let failure: unknown;
    await act(async () => {
      failure = await view.result.current
        .signInWithPassword(phone, PASSWORD)
        .catch((error: unknown) => error);
    });
    // The error reaches the caller unwrapped, although the password had already opened a session.
    // The checks below cover both places where that session could remain: the provider's state and
    // the client's storage.
    expect(failure).toEqual(new Error('no device id'));
    expect(view.result.current.session).toBeNull();
    expect(view.result.current.driver).toBeNull();
    expect((await device.services.backend.auth.getSession()).data.session).toBeNull();
  });

  it('with eight digits fails with invalid_phone', async () => {
    const view = await started(
      makeDevice({ url: 'http://127.0.0.1:1', anonKey: 'unused' }, 'device-A'),
    );
    await expect(view.result.current.signInWithPassword('+995 500 00', PASSWORD)).rejects.toThrow(
      'invalid_phone',
    );
  });
});

describe('sign-out', () => {
  it('clears the push token on the row, the cache and the state', async () => {
    const phone = nextPhone();
    const { device, view } = await registered(phone);
    const driver = view.result.current.driver;
    expect(driver).not.toBeNull();
    await device.services.backend
      .from('drivers')
      .update({ fcm_token: 'token-1' })
      .eq('id', driver!.id);
    // An update that matches no row reports no error, so the token is read back first. Without
    // this step, the null after the sign-out would prove nothing.
    expect((await driverRow(phone))?.fcm_token).toBe('token-1');

    await act(() => view.result.current.signOut());
    expect((await driverRow(phone))?.fcm_token).toBeNull();
    expect(device.platform.keyValueStore.snapshot()[DRIVER_CACHE_KEY]).toBeUndefined();
    expect(view.result.current.session).toBeNull();
    expect(view.result.current.driver).toBeNull();
    expect((await device.services.backend.auth.getSession()).data.session).toBeNull();
  });

  it('without a held driver skips the push-token step', async () => {
    const clearFcmToken = jest.fn(async () => {});
    const device = makeDevice(backend, 'device-A');
    // Rendered by hand because renderAuth has no way to pass the clearFcmToken prop, which is what
    // lets the test see whether the step ran.
    const view = renderHook(() => useAuth(), {
      wrapper: ({ children }: { children: ReactNode }) => (
        <ServicesProvider services={device.services}>
          <AuthProvider clearFcmToken={clearFcmToken}>{children}</AuthProvider>
        </ServicesProvider>
      ),
    });
    await waitFor(() => expect(view.result.current.loading).toBe(false));
    await act(() => view.result.current.signOut());
    expect(clearFcmToken).not.toHaveBeenCalled();
  });
});

describe('start-up with a stored session', () => {
  /** Registers on one launch, then starts a second launch of the same phone (same storage). */
  async function relaunch(cache: (row: DriverRecord) => string | null) {
    const phone = nextPhone();
    const first = await registered(phone, 'device-A', 'Row Name');
    const row = first.view.result.current.driver!;
    // The first launch is taken down before the cache is changed, so that no provider from it is
    // left running to write over the entry set below.
    first.view.unmount();
    const cached = cache(row);
    if (cached === null) await first.device.platform.keyValueStore.removeItem(DRIVER_CACHE_KEY);
    else await first.device.platform.keyValueStore.setItem(DRIVER_CACHE_KEY, cached);
    // The shared platform carries the stored session over to the new client, so this launch starts
    // signed in without a password.
    const device = makeDevice(backend, 'device-A', first.device.platform);
    return { row, device, phone };
  }

  it('shows the matching cached record at once, before the backend answers, then the row', async () => {
    const { row, device } = await relaunch((r) =>
      JSON.stringify({ ...r, full_name: 'Cached Name' }),
    );
    // The app's client, except that the data interface answers only when the test lets it.
    let release!: () => void;
    // A promise runs its executor at once, so release is already assigned when the client below is
    // created, which is what the '!' in its declaration tells the compiler.
    const answered = new Promise<void>((resolve) => (release = resolve));
    const held = createClient(backend.url, backend.anonKey, {
      auth: {
        storage: device.platform.credentialStorage,
        persistSession: true,
        autoRefreshToken: false,
        detectSessionInUrl: false,
      },
      global: {
        fetch: async (input, init) => {
          // Only paths of the data interface wait; auth requests go straight through. The target
          // can arrive as a string, a URL or a Request, and just the last keeps its address in a
          // url field.
          if (String(input instanceof Request ? input.url : input).includes('/rest/v1/'))
            await answered;
          return fetch(input, init);
        },
      },
    });
    clients.push(held);
    const view = renderAuth({
      platform: device.platform,
      services: { ...device.services, backend: held },
    });
    expect(view.states[0]).toMatchObject({ loading: true, session: null, driver: null });
    await waitFor(() => expect(view.result.current.loading).toBe(false));
    expect(view.result.current.session?.user.id).toBe(row.auth_user_id);
    expect(view.result.current.driver).toMatchObject({ id: row.id, full_name: 'Cached Name' });
    // Up to here the row could not have arrived, so the cached name was shown without it. The
    // differing names tell the two sources apart, since the id is the same in both.
    release();
    await waitFor(() => expect(view.result.current.driver?.full_name).toBe('Row Name'));
  });

  it.each([
    [
      'another user',
      (r: DriverRecord) =>
        JSON.stringify({ ...r, auth_user_id: 'someone-else', full_name: 'Foreign' }),
    ],
    ['no record', () => null],
    ['a record that is not JSON', () => '{not json'],
  ])('with a cache of %s keeps driver none until the row arrives', async (_name, cache) => {
    const { row, device } = await relaunch(cache);
    const view = renderAuth(device);
    await waitFor(() => expect(view.result.current.driver?.id).toBe(row.id));
    // Until then there is no driver: the only record ever shown is the backend's row.
    const shown = view.states
      .filter((state) => state.driver !== null)
      .map((state) => state.driver?.full_name);
    // Looks at the whole run, not just the end: had another user's cached record been shown for a
    // single render, 'Foreign' would be in the set.
    expect(new Set(shown)).toEqual(new Set(['Row Name']));
    // The backend's row also replaces what was in storage, so the next launch finds a usable entry
    // even if this one found a foreign, absent or unreadable one.
    expect(JSON.parse(device.platform.keyValueStore.snapshot()[DRIVER_CACHE_KEY]!)).toMatchObject({
      id: row.id,
    });
  });

  it('offline keeps the cached record as the driver', async () => {
    const { row, device } = await relaunch((r) =>
      JSON.stringify({ ...r, full_name: 'Cached Name' }),
    );
    // The same stored session, but nothing answers at the backend's address. Each read of the
    // row is tried four times (postgrest-js retries a failed GET 1, 2 and 4 s later).
    const rowReads = { started: 0, failed: 0, open: 0 };
    const unreachable: typeof fetch = async (input, init) => {
      const url = String(input instanceof Request ? input.url : input);
      if (!url.includes('/rest/v1/drivers')) return fetch(input, init);
      // Retries carry this header, so a request without it is the first attempt of a new read.
      // That makes started count reads, while failed counts attempts: two reads end as started 2
      // and failed 8.
      if (!new Headers(init?.headers).has('X-Retry-Count')) rowReads.started += 1;
      rowReads.open += 1;
      try {
        return await fetch(input, init);
      } catch (error) {
        rowReads.failed += 1;
        throw error;
      } finally {
        rowReads.open -= 1;
      }
    };
    const offline = createBackendClient(
      {
        supabaseUrl: device.services.config.supabaseUrl.replace(/:\d+/, ':1'),
        supabaseAnonKey: backend.anonKey,
      },
      device.platform.credentialStorage,
      unreachable,
    );
    offline.auth.stopAutoRefresh();
    clients.push(offline);
    const services = { ...device.services, backend: offline };
    const view = renderAuth({ platform: device.platform, services });
    await waitFor(() => expect(view.result.current.loading).toBe(false));
    expect(view.result.current.driver).toMatchObject({ id: row.id, full_name: 'Cached Name' });
    // Once every read has failed for good and its error has reached the provider, the cached
    // record stays.
    await waitFor(() => {
      // Needed because the comparison below also holds before anything was sent, with all three
      // counts at 0. The pauses between attempts add up to 7 s, so the wait must be allowed to
      // last longer than that.
      expect(rowReads.started).toBeGreaterThan(0);
      expect(rowReads).toEqual({
        started: rowReads.started,
        failed: 4 * rowReads.started,
        open: 0,
      });
    });
    await act(() => new Promise((resolve) => setTimeout(resolve, 0)));
    expect(view.result.current.session?.user.id).toBe(row.auth_user_id);
    expect(view.result.current.driver).toMatchObject({ id: row.id, full_name: 'Cached Name' });
  });
});

/** The phone's HTTP requests, as the backend receives them. */
function watchedTransport() {
  const requests: { method: string; url: URL }[] = [];
  let open = 0;
  const transport: typeof fetch = async (input, init) => {
    const url = new URL(input instanceof Request ? input.url : String(input));
    // Recorded before the request is sent, so one that fails is counted too. The method follows
    // the precedence of fetch: the init object first, then the Request, then GET.
    requests.push({
      method: init?.method ?? (input instanceof Request ? input.method : 'GET'),
      url,
    });
    open += 1;
    try {
      return await fetch(input, init);
    } finally {
      open -= 1;
    }
  };
  return {
    transport,
    /** Reads of the whole account record (the sign-in's own row check reads two columns). */
    recordLoads: () =>
      requests.filter(
        ({ method, url }) =>
          method === 'GET' &&
          url.pathname === '/rest/v1/drivers' &&
          url.searchParams.get('select') === '*',
      ).length,
    // Also true before the first request, so it cannot serve alone as a sign that loading is over;
    // settled pairs it with a condition on the state.
    idle: () => open === 0,
  };
}

describe('account record loads', () => {
  /** A later launch of the phone that holds the account's session, its requests watched. */
  async function relaunched(account: SignedInAccount) {
    // The account's first client is listed as well as the one for the new launch, since both
    // belong to this test and neither came from makeDevice.
    clients.push(account.device.services.backend);
    const watched = watchedTransport();
    const device = makeTestDevice(
      backend,
      `device-${account.digits}`,
      account.device.platform,
      {},
      watched.transport,
    );
    clients.push(device.services.backend);
    return { device, watched };
  }

  /** Waits until the condition holds and the phone has had no request open for a while. */
  async function settled(watched: ReturnType<typeof watchedTransport>, condition: () => boolean) {
    await waitFor(() => expect(condition() && watched.idle()).toBe(true));
    // Long enough for a load that an auth event deferred to have reached the backend.
    await act(() => new Promise((resolve) => setTimeout(resolve, 300)));
    // Catches a load that began during the pause and is still running. Counting before it ends
    // could miss the state change that its answer brings.
    await waitFor(() => expect(watched.idle()).toBe(true));
  }

  const rowOf = async (userId: string) => {
    const { data } = await admin.from('drivers').select('*').eq('auth_user_id', userId).single();
    return data as DriverRecord;
  };

  it.each<[string, 'none' | 'row' | 'cache']>([
    ['a stored session without a cached record', 'row'],
    ['a stored session and its cached record', 'cache'],
    ['no stored session', 'none'],
  ])(
    'at start with %s reads the record from the backend only for a session',
    async (_name, start) => {
      const account = await signedInAccount(backend);
      const row = await rowOf(account.userId);
      if (start === 'cache') {
        await account.device.platform.keyValueStore.setItem(DRIVER_CACHE_KEY, JSON.stringify(row));
      }
      // Has to come before relaunched, so that the new client finds the storage already without a
      // session. The local scope ends just this phone's session.
      if (start === 'none') await account.device.services.backend.auth.signOut({ scope: 'local' });
      const { device, watched } = await relaunched(account);
      const view = renderAuth(device);
      await settled(
        watched,
        () =>
          !view.result.current.loading &&
          (start === 'none'
            ? view.result.current.driver === null
            : view.result.current.driver?.id === row.id),
      );
      if (start === 'none') expect(watched.recordLoads()).toBe(0);
      else {
        // Only a lower bound is checked for start-up. Exact counts are left to the table below,
        // which measures from a point where start-up is over.
        expect(watched.recordLoads()).toBeGreaterThan(0);
        expect(view.result.current.driver).toEqual(row);
      }
    },
  );

  interface Started {
    view: ReturnType<typeof renderAuth>;
    device: TestDevice;
    account: SignedInAccount;
  }

  const sessionOf = async (device: Pick<TestDevice, 'services'>) => {
    const { session } = (await device.services.backend.auth.getSession()).data;
    if (!session) throw new Error('no session');
    return session;
  };

  type Shown = Pick<DriverRecord, 'id' | 'full_name'> | null;
  // The default name must equal the one signedInAccount stores when none is given; otherwise the
  // wait for the expected record runs into its timeout.
  const own = ({ account }: Started, full_name = 'Levan Beridze'): Shown => ({
    id: account.driverId,
    full_name,
  });

  // Each entry gives a name, the number of reads it must cause, and a step that performs the
  // change and returns what the provider has to show afterwards, or null for no driver.
  it.each<[string, number, (started: Started) => Promise<Shown>]>([
    [
      'a refreshed token of the same user',
      1,
      async (started) => {
        const { error } = await started.device.services.backend.auth.refreshSession();
        if (error) throw error;
        return own(started);
      },
    ],
    [
      'the same user signed in again',
      1,
      async (started) => {
        // Hands the client its own tokens back, which it announces as a sign-in although the user
        // has not changed.
        const { access_token, refresh_token } = await sessionOf(started.device);
        const { error } = await started.device.services.backend.auth.setSession({
          access_token,
          refresh_token,
        });
        if (error) throw error;
        return own(started);
      },
    ],
    [
      'another user signed in',
      1,
      async ({ device }) => {
        const other = await signedInAccount(backend, { fullName: 'Other' });
        clients.push(other.device.services.backend);
        // The tokens come from another phone's client and are set on this one, so the user changes
        // with no sign-out in between and the old record must give way to the new user's.
        const { access_token, refresh_token } = await sessionOf(other.device);
        const { error } = await device.services.backend.auth.setSession({
          access_token,
          refresh_token,
        });
        if (error) throw error;
        return { id: other.driverId, full_name: 'Other' };
      },
    ],
    [
      'a sign-out',
      0,
      async ({ view }) => {
        await view.result.current.signOut();
        return null;
      },
    ],
    [
      'the session ending at the client',
      0,
      async ({ device }) => {
        // Goes past the provider's own signOut, so the provider has to learn from the client's
        // auth event that the session is gone.
        await device.services.backend.auth.signOut({ scope: 'local' });
        return null;
      },
    ],
    [
      'a sign-out and a sign-in',
      1,
      async (started) => {
        await started.view.result.current.signOut();
        // Signing in also makes its own check of the row, but that request selects two columns
        // instead of '*', so the expected count stays at 1.
        await started.view.result.current.signInWithPassword(
          `+${started.account.digits}`,
          TEST_PASSWORD,
        );
        return own(started);
      },
    ],
    [
      'a profile edit',
      1,
      async (started) => {
        await started.device.services.backend
          .from('drivers')
          .update({ full_name: 'Edited' })
          .eq('id', started.account.driverId);
        // The update above is a plain data request and raises no auth event, so the edit shows
        // only once the record is asked for again.
        await started.view.result.current.refreshDriver();
        return own(started, 'Edited');
      },
    ],
  ])('after %s reads the record %i time(s)', async (_name, loads, step) => {
    const account = await signedInAccount(backend);
    const { device, watched } = await relaunched(account);
    const view = renderAuth(device);
    await settled(watched, () => view.result.current.driver?.id === account.driverId);
    // Taken after start-up has settled, so its reads drop out of the result: 2 before and 3 after
    // count as 1.
    const before = watched.recordLoads();
    const held = view.result.current.driver;
    let expected: Shown = null;
    await act(async () => {
      expected = await step({ view, device, account });
    });
    const shown = (): Shown => {
      const driver = view.result.current.driver;
      return driver && { id: driver.id, full_name: driver.full_name };
    };
    // Compared as JSON text, so key order matters: own, shown and the steps must all put id before
    // full_name, or equal records would never match.
    await settled(watched, () => JSON.stringify(shown()) === JSON.stringify(expected));
    expect(watched.recordLoads() - before).toBe(loads);
    const { session } = (await device.services.backend.auth.getSession()).data;
    // The provider must hold the client's newest token even where the user is the same. After a
    // sign-out both sides are undefined, so the check covers those cases too.
    expect(view.result.current.session?.access_token).toBe(session?.access_token);
    // Every read replaces the record, also with the same row (the push set-up registers again).
    if (loads > 0) expect(view.result.current.driver).not.toBe(held);
  });

  it('reads the record again on a refreshed token while the account has none', async () => {
    const account = await signedInAccount(backend, { withRow: false });
    const { device, watched } = await relaunched(account);
    const view = renderAuth(device);
    await settled(watched, () => !view.result.current.loading);
    expect(view.result.current.driver).toBeNull();
    // Inserted by the admin client, which the phone hears nothing about; the token refresh below
    // is what prompts the provider to look again.
    const inserted = await admin
      .from('drivers')
      .insert({ auth_user_id: account.userId, phone_number: account.digits, role: 'driver' })
      .select('id')
      .single();
    await act(async () => {
      await device.services.backend.auth.refreshSession();
    });
    await waitFor(() => expect(view.result.current.driver?.id).toBe(inserted.data?.id));
  });
});

describe('useAuth', () => {
  it('fails outside AuthProvider', () => {
    // React logs an error thrown during rendering through console.error; the spy keeps this
    // expected one out of the test output.
    const error = jest.spyOn(console, 'error').mockImplementation(() => {});
    expect(() => renderHook(() => useAuth())).toThrow('useAuth must be used within AuthProvider');
    error.mockRestore();
  });
});

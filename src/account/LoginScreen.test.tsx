/*
 * Drives the login screen inside its real providers against a local backend, and judges the result
 * by the alerts raised, the requests sent and the session held. `renderLogin` builds the services
 * of one device, renders the screen beside `SessionProbe` and waits until the stored session has
 * been read; the tests then fill in fields, submit, and read the alerts from the memory platform.
 * Nearly all tests share one backend, so each account gets a fresh phone number. The fetch spy
 * counts requests and, where a failure is needed, answers in place of the backend. The interface
 * language is global, so a test that changes it must put English back.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import { Text } from 'react-native';

import { createLocalBackend } from '../../local-backend';
import { adminFor } from '../../local-backend/testSupport';
import type { BackendClient } from '../backend/client';
import { readConfig } from '../core/config';
import { ServicesProvider } from '../core/services';
import { makeTestDevice } from '../testing/device';
import { createTestQueryClient } from '../testing/queryClient';
import { ServerStateProvider } from '../root/serverState';
import { requestsAnswered } from '../testing/quiet';
import { ConnectivityProvider } from '../connectivity';
import { changeLanguage, initI18n, LANGUAGE_STORAGE_KEY } from '../i18n';
import { createMemoryPlatform, type MemoryPlatform } from '../platform/testing';
import { AuthProvider, useAuth } from '../session/AuthProvider';
import { resetDialCountriesCache } from '../places/dialCountries';
import { LoginScreen } from './LoginScreen';

type LocalBackend = Awaited<ReturnType<typeof createLocalBackend>>;

let backend: LocalBackend;
/**
 * Clients of the rendered devices, kept so that their token refresh timers can be stopped at the
 * end; a running timer could keep the test process alive.
 */
const clients: BackendClient[] = [];
let adminClient: SupabaseClient | undefined;
/**
 * Created at first use because `backend` has no value until `beforeAll` has run; later calls reuse
 * the same client.
 */
const admin = () => (adminClient ??= adminFor(backend));

// Started once for the file and not emptied between tests, so accounts and device claims of
// earlier tests are still there.
beforeAll(async () => {
  backend = await createLocalBackend();
});

afterAll(async () => {
  for (const client of clients) client.auth.stopAutoRefresh();
  // Stopped after the refresh timers, which would otherwise call a backend that is gone. The `?.`
  // covers a start that failed, where `backend` was never assigned.
  await backend?.stop();
});

// Every request the backend clients send, observed (not altered) at the global fetch.
let fetchSpy: jest.SpyInstance;
/**
 * Taken before the spy replaces the global, so a mock implementation can pass a request on through
 * it without calling itself.
 */
const originalFetch = globalThis.fetch;
beforeEach(() => {
  // Countries read by one test must not serve the next: several tests make that read fail or count
  // how often it happens.
  resetDialCountriesCache();
  fetchSpy = jest.spyOn(globalThis, 'fetch');
});
afterEach(() => fetchSpy.mockRestore());
/**
 * `fetch` accepts a string, a URL or a Request. A Request turned into a string gives "[object
 * Request]", so its `url` is read instead.
 */
const authCalls = () =>
  fetchSpy.mock.calls.filter(([input]) =>
    String(input instanceof Request ? input.url : input).includes('/auth/v1/'),
  );

/**
 * Added to 30000000, so the first call gives 0530000000 and the second 0530000001: a zero and nine
 * digits each time.
 */
let phoneCounter = 0;
/** A fresh Georgian local number per test (with the trunk zero), so tests never share an account. */
const nextLocalNumber = () => `05${String(30000000 + phoneCounter++)}`;
const PASSWORD = 'secret12';

/**
 * An account registered from another client, so this screen only signs in to it. Gives its
 * international digits and the local number (with the trunk zero) that names it.
 */
async function accountRegisteredElsewhere(): Promise<{ digits: string; local: string }> {
  const local = nextLocalNumber();
  // Drops the trunk zero before the country code goes in front: 0530000000 becomes 995530000000,
  // the form used in the account's email and in the driver row.
  const digits = `995${local.slice(1)}`;
  // Keeps its session in memory and starts no refresh timer, so it needs no entry in `clients`.
  const elsewhere = createClient(backend.url, backend.anonKey, {
    auth: { persistSession: false, autoRefreshToken: false },
  });
  const { error } = await elsewhere.auth.signUp({
    email: `${digits}@karvon.app`,
    password: PASSWORD,
  });
  expect(error).toBeNull();
  return { digits, local };
}

/**
 * Turns the auth state into one line of text: "loading", "none", or "session:" with the phone
 * number and role, each shown as "-" while no driver row is held. Waiting for a text with number
 * and role therefore waits for the session and the row together.
 */
function SessionProbe() {
  const { session, driver, loading } = useAuth();
  if (loading) return <Text testID="probe">loading</Text>;
  return (
    <Text testID="probe">
      {session ? `session:${driver?.phone_number ?? '-'}:${driver?.role ?? '-'}` : 'none'}
    </Text>
  );
}

/**
 * What a test needs after rendering: the platform to read alerts and switch the network, and the
 * services to act on the backend as that same device.
 */
interface Setup {
  platform: MemoryPlatform;
  services: ReturnType<typeof makeTestDevice>['services'];
}

/** Renders the screen inside the real providers, once the session has been read. */
async function renderLogin({
  deviceId = 'device-a',
  platform = createMemoryPlatform(),
} = {}): Promise<Setup> {
  const { services } = makeTestDevice(backend, deviceId, platform);
  clients.push(services.backend);
  render(
    <ServicesProvider services={services}>
      <ServerStateProvider client={createTestQueryClient()} network={platform.network}>
        <ConnectivityProvider monitor={platform.network}>
          <AuthProvider>
            <LoginScreen />
            <SessionProbe />
          </AuthProvider>
        </ConnectivityProvider>
      </ServerStateProvider>
    </ServicesProvider>,
  );
  // The probe has a single string as its child, so it can be compared directly. Returning only
  // after loading ends keeps a test from typing and submitting while the stored session is still
  // being read.
  await waitFor(() => expect(probe().props.children !== 'loading').toBe(true));
  return { platform, services };
}

const byLabel = (label: string) => screen.getByLabelText(label);
/**
 * The role is needed beside the name, because "Register" names both a mode tab and a button.
 */
const press = (role: 'button' | 'tab', name: string) =>
  fireEvent.press(screen.getByRole(role, { name }));
/**
 * Found by test ID because the button's label changes with the mode and the language.
 */
const submit = () => fireEvent.press(screen.getByTestId('login-submit'));
const probe = () => screen.getByTestId('probe');

// Conditions are checked as booleans: a failing check on an element would pretty-print its whole
// fiber tree at every poll and starve the requests being waited for.
async function countriesLoaded() {
  // The marker goes away when the read ends, whether it brought countries or failed, so the tests
  // with a failing read can wait here too.
  await waitFor(() => expect(screen.queryByTestId('login-countries-loading') === null).toBe(true));
}

async function openRegistration() {
  press('button', "Don't have an account? Register");
  await countriesLoaded();
}

/** Registers a new driver through the screen and waits for the session; gives the phone digits. */
async function registerDriverHere(): Promise<string> {
  await openRegistration();
  const local = nextLocalNumber();
  const digits = `995${local.slice(1)}`;
  fillRegistration({ name: 'Nino', local, password: PASSWORD });
  submit();
  // The session alone would show "-" for number and role, so this wait ends only once the new
  // driver row is held.
  await waitFor(() => expect(probe()).toHaveTextContent(`session:${digits}:driver`));
  return digits;
}

/**
 * Types only the fields that are given, so a second call can change one and leave the others. The
 * test is against undefined, so an empty string would still be typed.
 */
function fillRegistration(fields: { name?: string; local?: string; password?: string }) {
  if (fields.name !== undefined) fireEvent.changeText(byLabel('Full name'), fields.name);
  if (fields.local !== undefined)
    fireEvent.changeText(screen.getByTestId('login-local-phone'), fields.local);
  if (fields.password !== undefined) fireEvent.changeText(byLabel('Password'), fields.password);
}

/** The one alert of a submission, after it has settled. */
async function lastAlert(platform: MemoryPlatform, count = 1) {
  // `count` is the total since the platform was created, not since the last press, so the second
  // alert of a test is asked for with 2. The length must match exactly, so an extra alert fails as
  // well. The wait for an idle button follows because an alert can be raised while the submission
  // is still finishing.
  await waitFor(() => expect(platform.alerts.calls).toHaveLength(count));
  await waitFor(() =>
    expect(screen.getByTestId('login-submit').props.accessibilityState.busy).toBe(false),
  );
  return platform.alerts.calls[count - 1]!;
}

describe('sign-in phone field', () => {
  it('always reads "+" and digits, and shows the flag of the detected country', async () => {
    await renderLogin();
    const field = byLabel('Phone number');
    expect(field.props.value).toBe('+');
    // The spaces are dropped and the plus is put in front, although the typed text has none.
    fireEvent.changeText(field, '995 500 000 000');
    expect(byLabel('Phone number').props.value).toBe('+995500000000');
    // The flag needs the country list, which may still be on its way, so it is awaited; the text
    // of the field changes at once.
    await waitFor(() =>
      expect(screen.getByTestId('login-phone-flag')).toHaveTextContent('\u{1F1EC}\u{1F1EA}'),
    );
    fireEvent.changeText(byLabel('Phone number'), '');
    expect(byLabel('Phone number').props.value).toBe('+');
    expect(screen.queryByTestId('login-phone-flag')).toBeNull();
  });
});

describe('validation', () => {
  // Each row is wrong from its named field onward: the first in all three fields, the second in
  // number and password, the third in the password alone. The one message that appears thus shows
  // which check comes first. A name of a single space counts as missing.
  it.each([
    [
      'the name first, even with number and password wrong',
      { name: ' ', local: '5', password: '1' },
      'Please enter your full name',
    ],
    [
      'then the number',
      { name: 'Nino', local: '5000', password: '1' },
      'Please enter a valid phone number',
    ],
    [
      'then a five-character password',
      { name: 'Nino', local: '500000000', password: '12345' },
      'Password must be at least 6 characters',
    ],
  ])('registration: %s, before any backend call', async (_name, fields, message) => {
    const { platform } = await renderLogin();
    await openRegistration();
    fillRegistration(fields);
    submit();
    // Read straight after the press without waiting, so validation has to finish within the press
    // itself.
    expect(platform.alerts.calls).toEqual([{ title: 'Error', message, buttons: undefined }]);
    expect(authCalls()).toHaveLength(0);
  });

  it.each([
    ['an eight-digit number', '+99550000', PASSWORD, 'Please enter a valid phone number'],
    [
      'a five-character password',
      '+995500000000',
      '12345',
      'Password must be at least 6 characters',
    ],
  ])('sign-in: %s, before any backend call', async (_name, phone, password, message) => {
    const { platform } = await renderLogin();
    fireEvent.changeText(byLabel('Phone number'), phone);
    fireEvent.changeText(byLabel('Password'), password);
    submit();
    expect(platform.alerts.calls).toEqual([{ title: 'Error', message, buttons: undefined }]);
    expect(authCalls()).toHaveLength(0);
  });

  it('a name over 200 characters is named at the field and refused before any backend call', async () => {
    const { platform } = await renderLogin();
    await openRegistration();
    const message = 'Full name: at most 200 characters';
    // The limit is inclusive: 200 characters show no message, and the 201 typed further down are
    // the first length refused.
    fillRegistration({ name: 'N'.repeat(200), local: nextLocalNumber(), password: PASSWORD });
    expect(screen.queryByText(message)).toBeNull();
    expect(byLabel('Full name').props.maxLength).toBe(200);
    // A paste is not cut by every keyboard.
    fillRegistration({ name: 'N'.repeat(201) });
    expect(screen.getByText(message)).toBeTruthy();
    submit();
    expect(platform.alerts.calls).toEqual([{ title: 'Error', message, buttons: undefined }]);
    expect(authCalls()).toHaveLength(0);
  });

  it('a password the backend would refuse is named at the field in the interface language', async () => {
    await act(() => changeLanguage('ru', createMemoryPlatform().keyValueStore));
    // The `finally` puts English back even when an expectation fails; later tests find their
    // elements by English texts.
    try {
      const { platform } = await renderLogin();
      press('button', 'Нет аккаунта? Зарегистрироваться');
      await countriesLoaded();
      // The labels are Russian here, so the fields are found by test ID.
      fireEvent.changeText(screen.getByTestId('login-full-name'), 'Нино');
      fireEvent.changeText(screen.getByTestId('login-local-phone'), nextLocalNumber());
      // A Cyrillic letter takes two bytes in UTF-8, so 37 of them make 74 bytes, over the limit of
      // 72, while 36 would just fit. Counting characters would let this password through.
      fireEvent.changeText(screen.getByTestId('login-password'), 'п'.repeat(37));
      const message = 'Пароль слишком длинный: не более 72 латинских букв, цифр или знаков';
      expect(screen.getByText(message)).toBeTruthy();
      submit();
      expect(platform.alerts.calls.map((a) => a.message)).toEqual([message]);
      expect(authCalls()).toHaveLength(0);
    } finally {
      await act(() => changeLanguage('en', createMemoryPlatform().keyValueStore));
    }
  });

  it('Enter in the password field submits the form', async () => {
    const { platform } = await renderLogin();
    fireEvent.changeText(byLabel('Password'), '12345');
    // The phone field still holds only "+", so the number check answers ahead of the short
    // password. That alert is the proof that Enter ran the submission.
    fireEvent(byLabel('Password'), 'submitEditing');
    expect(platform.alerts.calls.map((a) => a.message)).toEqual([
      'Please enter a valid phone number',
    ]);
  });

  it('a valid form while offline gives the network alert and makes no backend call', async () => {
    const { platform } = await renderLogin();
    await countriesLoaded();
    act(() => platform.network.setState({ isConnected: false }));
    // Number and password both pass validation, so the alert can only come from the connection
    // check.
    fireEvent.changeText(byLabel('Phone number'), '+995500000000');
    fireEvent.changeText(byLabel('Password'), PASSWORD);
    submit();
    expect(platform.alerts.calls).toEqual([
      {
        title: 'Error',
        message: 'No internet connection. Check your network and try again.',
        buttons: undefined,
      },
    ]);
    expect(authCalls()).toHaveLength(0);
  });

  it('a failed country read shows the network text in registration and asks for a country', async () => {
    // Answers only the countries read with an error; the other requests still reach the local
    // backend.
    fetchSpy.mockImplementation(async (input: RequestInfo | URL, init?: RequestInit) =>
      String(input).includes('/rest/v1/countries')
        ? new Response(
            JSON.stringify({ code: 'XX000', message: 'boom', details: null, hint: null }),
            {
              status: 400,
              headers: { 'Content-Type': 'application/json' },
            },
          )
        : originalFetch(input, init),
    );
    const { platform } = await renderLogin();
    await openRegistration();
    expect(
      screen.getByText('No internet connection. Check your network and try again.'),
    ).toBeTruthy();
    expect(screen.queryByTestId('login-local-phone')).toBeNull();
    // Without a country the local number field is not shown, so no number can be typed. The name
    // and password are valid, which leaves the missing country as the reason for the alert.
    fillRegistration({ name: 'Nino', password: PASSWORD });
    submit();
    expect(platform.alerts.calls.map((a) => a.message)).toEqual(['Please select a country']);
    // Sign-in stays usable, without a flag.
    press('button', 'Already have an account? Sign in');
    fireEvent.changeText(byLabel('Phone number'), '+995500000000');
    expect(screen.queryByTestId('login-phone-flag')).toBeNull();
  });
});

describe('dial countries that could not be read at first', () => {
  /**
   * Fails the countries read while `down` is set, as a gateway answers for an unreachable backend
   * (a refused connection ends the same way, after the client's retries of several seconds).
   */
  function countriesUnreachable() {
    // `reads` goes up before `down` is looked at, so failed reads count too. The mock looks at
    // `down` on each request, so a test brings the countries back by clearing the flag, without a
    // new mock.
    const state = { down: true, reads: 0 };
    fetchSpy.mockImplementation(async (input: RequestInfo | URL, init?: RequestInit) => {
      if (String(input).includes('/rest/v1/countries')) {
        state.reads += 1;
        if (state.down)
          return new Response(JSON.stringify({ message: 'Bad Gateway' }), {
            status: 502,
            headers: { 'Content-Type': 'application/json' },
          });
      }
      return originalFetch(input, init);
    });
    return state;
  }
  const networkText = 'No internet connection. Check your network and try again.';

  it('opening the picker reads them again; registration then goes on', async () => {
    const warn = jest.spyOn(console, 'warn').mockImplementation(() => {});
    const backendState = countriesUnreachable();
    const { platform } = await renderLogin({ deviceId: 'countries-late' });
    await openRegistration();
    expect(screen.getByText(networkText)).toBeTruthy();

    backendState.down = false;
    // With no country chosen the button is named just "Select country"; once one is chosen the
    // dialling code follows, as in "Select country: +995".
    press('button', 'Select country');
    await waitFor(() =>
      expect(screen.queryByRole('button', { name: 'Georgia +995' }) !== null).toBe(true),
    );
    // One failed read from before and one made by opening the picker.
    expect(backendState.reads).toBe(2);
    fireEvent.press(screen.getByRole('button', { name: 'Georgia +995' }));
    expect(screen.queryByText(networkText)).toBeNull();

    const local = nextLocalNumber();
    fillRegistration({ name: 'Nino', local, password: PASSWORD });
    submit();
    // Registration completes with a country that only the second read could supply, so the screen
    // recovers without being mounted again.
    await waitFor(() => expect(probe()).toHaveTextContent(`session:995${local.slice(1)}:driver`));
    expect(platform.alerts.calls).toEqual([]);
    warn.mockRestore();
  });

  it('the connection coming back reads them again, with Georgia chosen', async () => {
    const warn = jest.spyOn(console, 'warn').mockImplementation(() => {});
    const platform = createMemoryPlatform();
    // Set before rendering, so the screen starts offline and the later switch to connected is a
    // real change of state.
    act(() => platform.network.setState({ isConnected: false }));
    const backendState = countriesUnreachable();
    await renderLogin({ platform });
    await openRegistration();
    expect(screen.getByText(networkText)).toBeTruthy();

    backendState.down = false;
    act(() => platform.network.setState({ isConnected: true }));
    await waitFor(() =>
      expect(screen.queryByRole('button', { name: 'Select country: +995' }) !== null).toBe(true),
    );
    expect(screen.queryByText(networkText)).toBeNull();
    // Once read, the list is not read again at the next reconnection.
    act(() => platform.network.setState({ isConnected: false }));
    act(() => platform.network.setState({ isConnected: true }));
    // The two reads are the failed one and the one after the first reconnection; the second drop
    // and return add none.
    expect(backendState.reads).toBe(2);
    warn.mockRestore();
  });
});

describe('switching modes', () => {
  it('clears the password, resets the phone fields and the account type, keeps the name', async () => {
    await renderLogin();
    fireEvent.changeText(byLabel('Phone number'), '+995500');
    fireEvent.changeText(byLabel('Password'), 'secret');

    // Tapping the mode already shown clears only the password (and the sign-in phone).
    press('tab', 'Sign In');
    expect(byLabel('Password').props.value).toBe('');
    expect(byLabel('Phone number').props.value).toBe('+');

    press('tab', 'Register');
    await countriesLoaded();
    expect(screen.getByRole('button', { name: 'Register' })).toBeTruthy();
    fillRegistration({ name: 'Nino', local: '500 000 000', password: 'secret' });
    // The local number keeps only its digits, so "500 000 000" loses its spaces.
    expect(screen.getByTestId('login-local-phone').props.value).toBe('500000000');
    press('tab', 'Logistics');
    expect(screen.getByRole('tab', { name: 'Logistics' }).props.accessibilityState.selected).toBe(
      true,
    );

    press('button', 'Already have an account? Sign in');
    expect(screen.getByRole('button', { name: 'Sign in' })).toBeTruthy();
    expect(screen.queryByLabelText('Full name')).toBeNull();
    expect(byLabel('Password').props.value).toBe('');

    press('tab', 'Register');
    // The name outlives its field, which is absent in sign-in mode. The number, the account type
    // and the password below start afresh instead.
    expect(byLabel('Full name').props.value).toBe('Nino');
    expect(screen.getByTestId('login-local-phone').props.value).toBe('');
    expect(screen.getByRole('tab', { name: 'Driver' }).props.accessibilityState.selected).toBe(
      true,
    );
    expect(byLabel('Password').props.value).toBe('');
  });
});

describe('country picker', () => {
  it('starts with Georgia and takes another country from the picker', async () => {
    await renderLogin();
    await openRegistration();
    press('button', 'Select country: +995');
    await waitFor(() =>
      expect(screen.queryByPlaceholderText('Search country') !== null).toBe(true),
    );
    // The country already chosen on the screen is the one marked in the list.
    expect(
      screen.getByRole('button', { name: 'Georgia +995' }).props.accessibilityState.selected,
    ).toBe(true);
    fireEvent.changeText(screen.getByPlaceholderText('Search country'), 'tür');
    fireEvent.press(screen.getByRole('button', { name: 'Türkiye +90' }));
    expect(screen.getByRole('button', { name: 'Select country: +90' })).toBeTruthy();
    // The picker only reports a choice and leaves itself open, so this checks that the screen
    // closes it.
    expect(screen.queryByPlaceholderText('Search country') === null).toBe(true);
  });
});

describe('submission against the local backend', () => {
  it('registers a driver with the trunk zero dropped, then the session holds the row', async () => {
    const { platform } = await renderLogin({ deviceId: 'reg-device' });
    await openRegistration();
    const local = nextLocalNumber();
    fillRegistration({ name: 'Nino Beridze', local, password: PASSWORD });
    submit();
    // Checked without waiting: the button must turn busy within the press, or a quick second press
    // could get through.
    expect(screen.getByTestId('login-submit').props.accessibilityState.busy).toBe(true);
    await waitFor(() => expect(probe()).toHaveTextContent(`session:995${local.slice(1)}:driver`));
    expect(platform.alerts.calls).toEqual([]);
    // The probe can show the session before the submission has finished, so the idle button needs
    // a wait of its own.
    await waitFor(() =>
      expect(screen.getByTestId('login-submit').props.accessibilityState.busy).toBe(false),
    );
  });

  it('registers a shipper', async () => {
    await renderLogin({ deviceId: 'shipper-device' });
    await openRegistration();
    const local = nextLocalNumber();
    fillRegistration({ name: 'Cargo Ltd', local, password: PASSWORD });
    // A new registration starts as a driver, so the tab has to be pressed; the row then holds the
    // role "shipper", not the word on the tab.
    press('tab', 'Logistics');
    submit();
    await waitFor(() => expect(probe()).toHaveTextContent(`session:995${local.slice(1)}:shipper`));
  });

  it('maps a wrong password and an existing account to their alerts, and takes one press at a time', async () => {
    const { digits, local } = await accountRegisteredElsewhere();

    const { platform } = await renderLogin({ deviceId: 'wrong-device' });
    fireEvent.changeText(byLabel('Phone number'), `+${digits}`);
    fireEvent.changeText(byLabel('Password'), 'not-the-password');
    submit();
    // Comes while the first request is still running and must be ignored. The single password
    // request counted below shows that it was, which one alert alone would not prove.
    submit();
    expect((await lastAlert(platform)).message).toBe(
      "Wrong phone number or password. If you don't have an account, register first.",
    );
    expect(
      authCalls().filter(([input]) => String(input).includes('grant_type=password')),
    ).toHaveLength(1);

    await openRegistration();
    // Uses the local form of the number that was just refused at sign-in. Both forms have to lead
    // to the same account for the "already registered" answer to appear.
    fillRegistration({ name: 'Nino', local, password: PASSWORD });
    submit();
    expect((await lastAlert(platform, 2)).message).toBe(
      'This phone number is already registered — sign in instead',
    );
    expect(probe()).toHaveTextContent('none');
  });

  it('signs in again by the international number on the same device', async () => {
    await renderLogin({ deviceId: 'same-phone' });
    const digits = await registerDriverHere();
    screen.unmount();

    // The new platform holds no stored session, so the account has to sign in from the start. The
    // device ID is the one it was registered with, and so the claim succeeds.
    const again = await renderLogin({ deviceId: 'same-phone' });
    fireEvent.changeText(byLabel('Phone number'), `+${digits}`);
    fireEvent.changeText(byLabel('Password'), PASSWORD);
    submit();
    await waitFor(() => expect(probe()).toHaveTextContent(`session:${digits}:driver`));
    expect(again.platform.alerts.calls).toEqual([]);
  });

  // Outcomes that the local backend gives only when something goes wrong in between, provoked at the
  // transport: the driver row removed just before the claim, a dropped connection, a failing RPC.
  it.each<[string, (digits: string) => (url: string) => Promise<Response | null>, string]>([
    [
      'a claim that finds no driver row',
      (digits) => async (url) => {
        // Deletes the row while the claim request is held back, then gives null so that the real
        // claim runs and finds no driver. Deleting it earlier would change the sign-in before the
        // claim as well.
        if (url.includes('/rest/v1/rpc/claim_device'))
          await admin().from('drivers').delete().eq('phone_number', digits);
        return null;
      },
      'Account setup incomplete. Please try again or contact support.',
    ],
    [
      'a connection that drops at sign-in',
      () => async (url) => {
        // Thrown, not answered, because a lost connection makes `fetch` reject and gives no status
        // to read.
        if (url.includes('grant_type=password')) throw new TypeError('Network request failed');
        return null;
      },
      'No internet connection. Check your network and try again.',
    ],
    [
      'a claim that the backend fails',
      () => async (url) =>
        url.includes('/rest/v1/rpc/claim_device')
          ? new Response(
              JSON.stringify({ code: 'XX000', message: 'boom', details: null, hint: null }),
              { status: 500, headers: { 'Content-Type': 'application/json' } },
            )
          : null,
      'Something went wrong. Please try again.',
    ],
  ])('%s ends in one alert, an idle button and no session', async (_name, intercept, message) => {
    const { digits } = await accountRegisteredElsewhere();

    // The table is built before any account exists, so each case is a function that gets the
    // digits here and returns the handler for single requests. A null from that handler sends the
    // request on to the backend.
    const answer = intercept(digits);
    fetchSpy.mockImplementation(async (input: RequestInfo | URL, init?: RequestInit) => {
      const url = String(input instanceof Request ? input.url : input);
      return (await answer(url)) ?? originalFetch(input, init);
    });
    const { platform } = await renderLogin({ deviceId: `outcome-${digits}` });
    fireEvent.changeText(byLabel('Phone number'), `+${digits}`);
    fireEvent.changeText(byLabel('Password'), PASSWORD);
    submit();
    expect(await lastAlert(platform)).toEqual({ title: 'Error', message, buttons: undefined });
    // In the two claim cases the password had already been accepted, so "none" shows that no
    // session stays behind when a later step fails.
    expect(probe()).toHaveTextContent('none');
    // Settled: nothing else is raised afterwards.
    await requestsAnswered(fetchSpy);
    expect(platform.alerts.calls).toHaveLength(1);
    expect(probe()).toHaveTextContent('none');
  });

  it('an account held by another device gives the device alert, leaves no session and keeps the bound device signed in', async () => {
    const first = await renderLogin({ deviceId: 'phone-one' });
    const digits = await registerDriverHere();
    expect(first.platform.alerts.calls).toEqual([]);
    // Unmounting does not sign out: the first device keeps its session in `first.services`, which
    // is used again at the end. It also leaves `screen` with only the second phone to search.
    screen.unmount();

    // Another device ID and a separate platform make this a second phone. Number and password are
    // right, so the refusal can only come from the device claim.
    const second = await renderLogin({ deviceId: 'phone-two' });
    fireEvent.changeText(byLabel('Phone number'), `+${digits}`);
    fireEvent.changeText(byLabel('Password'), PASSWORD);
    submit();
    expect((await lastAlert(second.platform)).message).toBe(
      'This account is active on another device. To move it, contact us.',
    );
    expect(probe()).toHaveTextContent('none');
    // Only the refused session ended: the bound phone still refreshes its own.
    const refreshed = await first.services.backend.auth.refreshSession();
    // A sign-out covering all sessions of the account would have revoked this refresh token too,
    // and the refresh would give an error.
    expect(refreshed.error).toBeNull();
    expect(refreshed.data.session?.user.email).toBe(`${digits}@karvon.app`);
  });
});

describe('a stored language that is no locale tag', () => {
  afterEach(() => act(() => changeLanguage('en', createMemoryPlatform().keyValueStore)));

  // The texts fall back to English; the collation of the picker and the row's language must too.
  it('shows the screen in English, sorts the picker and registers with the language "en"', async () => {
    const platform = createMemoryPlatform();
    // The underscore makes this an invalid language tag; the valid form is "tr-TR". `Intl` throws
    // a RangeError for such a tag, so sorting the picker would fail if the stored value reached a
    // collator unchanged.
    await platform.keyValueStore.setItem(LANGUAGE_STORAGE_KEY, 'tr_TR');
    // Reads the language from the store, so the value has to be written first. The same platform
    // then goes to `renderLogin`, which keeps the stored value in place for the screen.
    await act(() => initI18n({ store: platform.keyValueStore, config: readConfig(null) }));
    await renderLogin({ deviceId: 'junk-language', platform });
    await openRegistration();
    press('button', 'Select country: +995');
    await waitFor(() =>
      expect(screen.queryByPlaceholderText('Search country') !== null).toBe(true),
    );
    fireEvent.press(screen.getByRole('button', { name: 'Georgia +995' }));

    const local = nextLocalNumber();
    const digits = `995${local.slice(1)}`;
    fillRegistration({ name: 'Nino', local, password: PASSWORD });
    submit();
    await waitFor(() => expect(probe()).toHaveTextContent(`session:${digits}:driver`));
    expect(platform.alerts.calls).toEqual([]);
    // The probe shows only number and role, so the language is read from the row itself with the
    // admin client.
    const { data } = await admin()
      .from('drivers')
      .select('preferred_language')
      .eq('phone_number', digits)
      .single();
    expect(data).toEqual({ preferred_language: 'en' });
  });
});

describe('an address that failed to sign in 30 times', () => {
  // A backend of its own: its limit holds for every account signing in from this address.
  let limited: LocalBackend;
  beforeAll(async () => {
    limited = await createLocalBackend();
  });
  afterAll(() => limited?.stop());

  it('is told to wait a few minutes, in the interface language', async () => {
    const elsewhere = createClient(limited.url, limited.anonKey, {
      auth: { persistSession: false, autoRefreshToken: false },
    });
    let status = 0;
    // Repeats a wrong password until the backend answers 429. The cap of 40 lies above the 30
    // failures of the title, and it ends the loop if the limit never comes, so that the
    // expectation below fails instead of the test hanging.
    for (let attempt = 0; attempt < 40 && status !== 429; attempt++) {
      const { error } = await elsewhere.auth.signInWithPassword({
        email: '995500000000@karvon.app',
        password: 'wrong-password',
      });
      // An attempt without an error or without a status counts as 0, which keeps the loop going.
      status = error?.status ?? 0;
    }
    expect(status).toBe(429);

    // Turkish shows that the message is translated: a fallback to English would give a different
    // text.
    await act(() => changeLanguage('tr', createMemoryPlatform().keyValueStore));
    try {
      const platform = createMemoryPlatform();
      // `renderLogin` is tied to the shared backend, so the providers are put together here around
      // the limited one. The client is still added to `clients`, so that its refresh timer is
      // stopped with the others.
      const { services } = makeTestDevice(limited, 'device-limited', platform);
      clients.push(services.backend);
      render(
        <ServicesProvider services={services}>
          <ServerStateProvider client={createTestQueryClient()} network={platform.network}>
            <ConnectivityProvider monitor={platform.network}>
              <AuthProvider>
                <LoginScreen />
              </AuthProvider>
            </ConnectivityProvider>
          </ServerStateProvider>
        </ServicesProvider>,
      );
      // This tree has no `SessionProbe`, so the appearance of the phone field is the sign that
      // typing can begin.
      await waitFor(() => expect(screen.queryByTestId('login-phone') !== null).toBe(true));
      // Differs in its last digit from the account that used up the attempts, so the refusal has
      // to come from the limit on the address and not from one on the account.
      fireEvent.changeText(screen.getByTestId('login-phone'), '+995500000001');
      fireEvent.changeText(screen.getByTestId('login-password'), PASSWORD);
      submit();
      expect((await lastAlert(platform)).message).toBe(
        'Çok fazla giriş denemesi. Birkaç dakika sonra tekrar deneyin.',
      );
    } finally {
      await act(() => changeLanguage('en', createMemoryPlatform().keyValueStore));
    }
  });
});

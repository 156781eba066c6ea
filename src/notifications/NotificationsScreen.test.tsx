// The inbox screen on a simulated phone against the local backend: a shipper's postings matched to
// the driver's route by the real trigger, the device inbox in the phone's key-value store.
import { createBottomTabNavigator } from '@react-navigation/bottom-tabs';
import { NavigationContainer } from '@react-navigation/native';
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react-native';
import type { SupabaseClient } from '@supabase/supabase-js';
import { Pressable, Text } from 'react-native';

import {
  adminFor,
  createAccount,
  createLocalBackend,
  type Account,
  type Backend,
} from '../../supabase/tests/support';
import { confirmPhone } from '../../local-backend/testSupport';
import { AuthProvider, useAuth } from '../session/AuthProvider';
import { phoneToEmail } from '../session/phone';
import { ConnectivityProvider } from '../connectivity';
import { changeLanguage, LANGUAGE_STORAGE_KEY, t } from '../i18n';
import { DeviceProviders, makeTestDevice, type TestDevice } from '../testing/device';
import { requestsAnswered } from '../testing/quiet';
import { loadStatusMessage } from '../../supabase/functions/match-push/messages';
import { emitNotificationsReload } from '../core/inboxReload';
import type { PushMessage } from '../platform/types';
import type { NotificationItem } from './notificationItem';
import { notificationItem } from './testSupport';
import { ARCHIVED_NOTIFICATIONS_KEY, LOCAL_NOTIFICATIONS_KEY } from './notificationStore';
import { NotificationsScreen } from './NotificationsScreen';

let backend: Backend;
let admin: SupabaseClient;
let shipper: Account;
const geo = { ge: 0, tr: 0, tbilisi: 0, istanbul: 0 };
const names = { tbilisiRu: '', istanbulRu: '' };
const devices: TestDevice[] = [];
const CHAT_BASE = 'https://chat.example/send/';
const PASSWORD = 'secret12';

beforeAll(async () => {
  backend = await createLocalBackend();
  admin = adminFor(backend);
  const countries = await admin
    .from('countries')
    .select('id, iso_code')
    .in('iso_code', ['GE', 'TR']);
  geo.ge = countries.data!.find((c) => c.iso_code === 'GE')!.id;
  geo.tr = countries.data!.find((c) => c.iso_code === 'TR')!.id;
  const cities = await admin
    .from('cities')
    .select('id, name_en, name_ru')
    .in('name_en', ['Tbilisi', 'Istanbul']);
  const city = (name: string) => cities.data!.find((c) => c.name_en === name)!;
  geo.tbilisi = city('Tbilisi').id;
  geo.istanbul = city('Istanbul').id;
  names.tbilisiRu = city('Tbilisi').name_ru;
  names.istanbulRu = city('Istanbul').name_ru;
  shipper = await createAccount(backend, 'shipper');
});

afterAll(() => backend?.stop());

// A new route is matched against recent postings too: each test starts without any.
afterEach(async () => {
  const { error } = await adminFor(backend)
    .from('requests')
    .delete()
    .eq('shipper_id', shipper.driverId);
  if (error) throw new Error(error.message);
});

// Every request the phone sends, observed at the global fetch (and held back where a test plays a
// slow network).
const networkFetch = globalThis.fetch;
let fetchSpy: jest.SpyInstance;
beforeEach(() => {
  fetchSpy = jest.spyOn(globalThis, 'fetch');
});
afterEach(async () => {
  fetchSpy.mockRestore();
  for (const device of devices.splice(0)) device.close();
  await act(() => changeLanguage('en', makeTestDevice(backend).platform.keyValueStore));
});
const logDeletes = () =>
  fetchSpy.mock.calls.filter(
    ([input, init]) =>
      String(input instanceof Request ? input.url : input).includes('/rest/v1/notifications_log') &&
      (init?.method ?? (input instanceof Request ? input.method : 'GET')) === 'DELETE',
  );

const answered = new WeakSet<Promise<unknown>>();
const watched = new WeakSet<Promise<unknown>>();
/** Whether a request of the phone is still waiting for its answer. */
const requestsInFlight = () =>
  fetchSpy.mock.results.some(({ type, value }) => {
    if (type !== 'return') return false;
    const answer = value as Promise<unknown>;
    if (!watched.has(answer)) {
      watched.add(answer);
      const done = () => answered.add(answer);
      answer.then(done, done);
    }
    return !answered.has(answer);
  });

/** The inbox's read of the log with its loads (the test's own reads take ids only). */
const isInboxLogRead = (input: RequestInfo | URL, init?: RequestInit) => {
  const url = decodeURIComponent(String(input instanceof Request ? input.url : input));
  return (
    url.includes('/rest/v1/notifications_log') &&
    url.includes('request:requests(') &&
    (init?.method ?? (input instanceof Request ? input.method : 'GET')) === 'GET'
  );
};

/**
 * Holds back the answers of the inbox's next `count` reads of the log, as a slow network would:
 * each read reaches the backend at once, its answer only when released.
 */
function holdLogAnswers(count: number) {
  const gates = Array.from({ length: count }, () => {
    let open = () => {};
    const opened = new Promise<void>((resolve) => (open = resolve));
    return { open, opened, read: false, answer: null as Promise<Response> | null };
  });
  let next = 0;
  fetchSpy.mockImplementation((input: RequestInfo | URL, init?: RequestInit) => {
    if (next >= count || !isInboxLogRead(input, init)) return networkFetch(input, init);
    const gate = gates[next++]!;
    gate.answer = (async () => {
      const answer = await networkFetch(input, init);
      // The whole answer in memory, so that taking it in needs no more I/O.
      const body = await answer.text();
      gate.read = true;
      await gate.opened;
      return new Response(body, { status: answer.status, headers: answer.headers });
    })();
    return gate.answer;
  });
  return {
    /** Waits until the backend has answered the read number `index`. */
    read: (index: number) => until(() => gates[index]?.read === true),
    /** Hands that answer to the phone and waits until the screen has taken it in. */
    release: async (index: number) => {
      const gate = gates[index]!;
      gate.open();
      await act(async () => {
        await gate.answer;
        for (let turn = 0; turn < 5; turn += 1) {
          await new Promise((resolve) => setTimeout(resolve, 0));
        }
      });
    },
  };
}

let counter = 0;

interface Phone {
  device: TestDevice;
  driverId: string;
}

/** A phone signed in as a new driver whose route Georgia → Turkey matches the shipper's postings. */
async function driverPhone(
  inbox: NotificationItem[] = [],
  archived: string[] = [],
): Promise<Phone> {
  counter += 1;
  const device = makeTestDevice(backend, `inbox-${counter}`, undefined, {
    whatsappChatBase: CHAT_BASE,
  });
  devices.push(device);
  const digits = `9955${String(72000000 + counter)}`;
  const { data, error } = await device.services.backend.auth.signUp({
    email: phoneToEmail(digits, device.services.config.accountEmailDomain),
    password: PASSWORD,
  });
  if (error || !data.user) throw new Error(error?.message ?? 'no user');
  const row = await device.services.backend
    .from('drivers')
    .insert({
      auth_user_id: data.user.id,
      phone_number: digits,
      full_name: 'Levan',
      preferred_language: 'en',
      role: 'driver',
    })
    .select('id')
    .single();
  if (row.error) throw new Error(row.error.message);
  await confirmPhone(backend, device.services.backend, digits);
  const route = await device.services.backend.from('driver_routes').insert({
    driver_id: row.data.id,
    origin_scope: 'country',
    origin_country_id: geo.ge,
    origin_city_id: null,
    destination_scope: 'country',
    destination_country_id: geo.tr,
    destination_city_id: null,
    vehicle_types: ['tent'],
    radius_km: 0,
    freshness_hours: 48,
    volume_m3: null,
  });
  if (route.error) throw new Error(route.error.message);
  const kv = device.platform.keyValueStore;
  await kv.setItem(LANGUAGE_STORAGE_KEY, 'en');
  await kv.setItem(LOCAL_NOTIFICATIONS_KEY, JSON.stringify(inbox));
  await kv.setItem(ARCHIVED_NOTIFICATIONS_KEY, JSON.stringify(archived));
  return { device, driverId: row.data.id as string };
}

/** The shipper posts a Tbilisi → Istanbul load; gives the phone's item id for its match. */
async function postMatch(phone: Phone, extra: Record<string, unknown> = {}): Promise<string> {
  counter += 1;
  const cargo = (extra.cargo as string | undefined) ?? `crates ${counter}`;
  const { error } = await shipper.client.from('requests').insert({
    source: 'app',
    shipper_id: shipper.driverId,
    client_phone: shipper.phone,
    contact_phone: shipper.phone,
    origin_country_id: geo.ge,
    origin_city_id: geo.tbilisi,
    destination_country_id: geo.tr,
    destination_city_id: geo.istanbul,
    vehicle: 'tent',
    volume_m3: null,
    weight: '20 t',
    load_date: '2026-03-05',
    ...extra,
    cargo,
  });
  if (error) throw new Error(error.message);
  const request = await admin.from('requests').select('id').eq('cargo', cargo).single();
  const log = await admin
    .from('notifications_log')
    .select('id')
    .eq('request_id', request.data!.id)
    .eq('driver_id', phone.driverId)
    .single();
  if (log.error) throw new Error(`no match: ${log.error.message}`);
  return `remote-${log.data.id}`;
}

const item = (id: string, extra: Partial<NotificationItem> = {}): NotificationItem =>
  notificationItem({
    id,
    legacy_origin: 'Poti',
    legacy_destination: 'Mersin',
    contact_phone: '995555123456',
    created_at: new Date(Date.now() - 5 * 60_000).toISOString(),
    ...extra,
  });
const DAY = 24 * 3600_000;

const Tabs = createBottomTabNavigator();
function Elsewhere() {
  return <Text>elsewhere</Text>;
}

/** Reloads the account record, as the profile screen does after an edit; shows the one held. */
function RefreshAccount() {
  const { refreshDriver, driver } = useAuth();
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel="refresh account"
      onPress={() => void refreshDriver()}
    >
      <Text testID="account-id">{driver ? String(driver.id) : ''}</Text>
    </Pressable>
  );
}

/**
 * Starts the app on another tab and opens the inbox, as the app's shell does, only once the
 * account record is in and the provider's start-up reads are answered: a record arriving later
 * would start another reload while the test reads the list of the first.
 */
async function renderInbox(phone: Phone) {
  render(
    <DeviceProviders device={phone.device}>
      <ConnectivityProvider monitor={phone.device.platform.network}>
        <AuthProvider>
          <RefreshAccount />
          <NavigationContainer>
            <Tabs.Navigator initialRouteName="Elsewhere" screenOptions={{ headerShown: false }}>
              <Tabs.Screen
                name="NotificationsTab"
                component={NotificationsScreen}
                options={{ title: 'Inbox' }}
              />
              <Tabs.Screen name="Elsewhere" component={Elsewhere} />
            </Tabs.Navigator>
          </NavigationContainer>
        </AuthProvider>
      </ConnectivityProvider>
    </DeviceProviders>,
  );
  await until(
    () => screen.getByTestId('account-id').props.children === phone.driverId && !requestsInFlight(),
  );
  fireEvent.press(screen.getByRole('tab', { name: /Inbox/ }));
}

// Conditions are checked as booleans: a failing check on an element would print the whole tree at
// every poll.
const until = (condition: () => boolean) => waitFor(() => expect(condition()).toBe(true));
const card = (id: string) => screen.queryByTestId(`notification-${id}`);
const shown = (id: string) => card(id) !== null;
const loaded = () =>
  screen.queryByTestId('notifications-loading') === null && screen.queryByRole('header') !== null;
const cardIds = () =>
  screen
    .queryAllByTestId(/^notification-/)
    .map((node) => String(node.props.testID).slice('notification-'.length));
const selectView = (name: 'New' | 'Archive') => fireEvent.press(screen.getByRole('tab', { name }));
const pressIn = (id: string, name: string) =>
  fireEvent.press(within(screen.getByTestId(`notification-${id}`)).getByRole('button', { name }));
const stored = async (phone: Phone, key: string): Promise<string[]> =>
  (
    JSON.parse((await phone.device.platform.keyValueStore.getItem(key)) ?? '[]') as (
      string | { id: string }
    )[]
  ).map((entry) => (typeof entry === 'string' ? entry : entry.id));

describe('what the inbox lists', () => {
  it('shows log matches and push-only items in the interface language, the inbox form winning', async () => {
    const phone = await driverPhone();
    const plain = await postMatch(phone, { price_amount: 1500, price_currency: 'GEL' });
    const twice = await postMatch(phone, { price_amount: 2000, price_currency: 'EUR' });
    const inboxForm = item(twice, {
      legacy_origin: undefined,
      legacy_destination: undefined,
      origin_city_id: geo.tbilisi,
      destination_city_id: geo.istanbul,
      cargo: ' hay ',
    });
    delete inboxForm.legacy_origin;
    delete inboxForm.legacy_destination;
    const pushOnly = item('push-1767000000000', {
      vehicle: 'ref',
      weight: '12 t',
      posted_at: new Date(Date.now() - 2 * 3600_000 - 60_000).toISOString(),
    });
    await phone.device.platform.keyValueStore.setItem(
      LOCAL_NOTIFICATIONS_KEY,
      JSON.stringify([inboxForm, pushOnly]),
    );
    await act(() => changeLanguage('ru', phone.device.platform.keyValueStore));

    await renderInbox(phone);
    await until(() => shown(plain) && shown(twice) && shown(pushOnly.id));
    expect(cardIds().sort()).toEqual([plain, twice, pushOnly.id].sort());

    const server = within(screen.getByTestId(`notification-${plain}`));
    await until(() => server.queryByText(names.tbilisiRu) !== null);
    expect(server.getByText(names.istanbulRu)).toBeTruthy();
    expect(server.getByText('05.03.2026')).toBeTruthy();
    expect(server.getByText(t('routes.tent'))).toBeTruthy();
    expect(server.getByText(/^crates /)).toBeTruthy();
    const priceOf = (id: string) =>
      within(screen.getByTestId(`price-${id}`))
        .getAllByText(/./)
        .map((node) => String(node.props.children).replace(/[\u00a0\u202f]/g, ' '));
    expect(priceOf(plain)).toEqual(['Цена', '1 500 ₾']);

    // The inbox copy of a logged match: its own cargo (a term, so translated), not the server's.
    const copy = within(screen.getByTestId(`notification-${twice}`));
    expect(copy.getByText('Сено')).toBeTruthy();
    expect(copy.queryByText(/^crates /)).toBeNull();
    // Stored before loads had prices, the copy shows the price that the log carries.
    expect(priceOf(twice)).toEqual(['Цена', '2 000 €']);

    const pushed = within(screen.getByTestId(`notification-${pushOnly.id}`));
    expect(pushed.getByText('Poti')).toBeTruthy();
    expect(pushed.getByText('Mersin')).toBeTruthy();
    expect(pushed.getByText(t('routes.refrigerator'))).toBeTruthy();
    expect(pushed.getByText(t('notifications.receivedMinutesAgo', { count: 5 }))).toBeTruthy();
    expect(pushed.getByText(t('notifications.publishedHoursAgo', { count: 2 }))).toBeTruthy();
    expect(priceOf(pushOnly.id)).toEqual(['Цена', 'Договорная']);
    // A load without a publication time shows only when it was received.
    expect(server.queryByText(/^Опубликовано/)).toBeNull();
  });

  it('purges stale "remote-" and "remote-req-" items with their archive marks and keeps "push-" ones', async () => {
    const phone = await driverPhone(
      [
        item('remote-999999999'),
        item('remote-req-6f1c1111-0000-4000-8000-000000000000'),
        item('push-1'),
        item('push-2'),
      ],
      ['remote-999999999', 'push-1'],
    );
    await renderInbox(phone);
    await until(() => loaded() && shown('push-2'));
    expect(cardIds()).toEqual(['push-2']);
    selectView('Archive');
    expect(cardIds()).toEqual(['push-1']);
    expect(await stored(phone, LOCAL_NOTIFICATIONS_KEY)).toEqual(['push-1', 'push-2']);
    expect(await stored(phone, ARCHIVED_NOTIFICATIONS_KEY)).toEqual(['push-1']);
  });

  it('draws "?" for places nobody knows, and the push text when that is all there is', async () => {
    const bare = item('push-10', {
      legacy_origin: undefined,
      legacy_destination: undefined,
      origin_country_id: 2_000_000_000,
    });
    const titled = item('push-11', { push_title: 'Kutaisi - Ankara', push_body: '20 t tent' });
    for (const it of [bare, titled]) {
      delete it.legacy_origin;
      delete it.legacy_destination;
    }
    const phone = await driverPhone([bare, titled]);
    await renderInbox(phone);
    await until(() => loaded() && shown('push-10') && shown('push-11'));
    expect(within(screen.getByTestId('notification-push-10')).getAllByText('?')).toHaveLength(2);
    const pushed = within(screen.getByTestId('notification-push-11'));
    expect(pushed.getByText('Kutaisi - Ankara')).toBeTruthy();
    expect(pushed.getByText('20 t tent')).toBeTruthy();
    expect(pushed.queryByText('?')).toBeNull();
  });

  it('shows the empty states and the clear control only for a non-empty archive', async () => {
    const phone = await driverPhone();
    await renderInbox(phone);
    await until(loaded);
    expect(screen.getByText('No new loads yet')).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Clear all' })).toBeNull();
    selectView('Archive');
    expect(screen.getByText('No archived loads')).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Clear all' })).toBeNull();
  });
});

describe('reloading', () => {
  it('reloads on the reload event, when back online and when the tab regains focus', async () => {
    const phone = await driverPhone();
    const first = await postMatch(phone);
    await renderInbox(phone);
    await until(() => loaded() && shown(first));

    const second = await postMatch(phone);
    act(() => emitNotificationsReload());
    await until(() => shown(second));

    act(() => phone.device.platform.network.setState({ isConnected: false }));
    const third = await postMatch(phone);
    expect(shown(third)).toBe(false);
    act(() => phone.device.platform.network.setState({ isConnected: true }));
    await until(() => shown(third));

    fireEvent.press(screen.getByRole('tab', { name: /Elsewhere/ }));
    const fourth = await postMatch(phone);
    fireEvent.press(screen.getByRole('tab', { name: /Inbox/ }));
    await until(() => loaded() && shown(fourth));
  });

  it('shows only the spinner while loading, and reloads when the account record changes, not when the same row is read again', async () => {
    const phone = await driverPhone([item('push-1')]);
    await renderInbox(phone);
    expect(screen.getByTestId('notifications-loading')).toBeTruthy();
    expect(screen.queryByRole('header')).toBeNull();
    expect(card('push-1')).toBeNull();
    await until(() => loaded() && shown('push-1'));

    const later = await postMatch(phone);
    await requestsAnswered(fetchSpy);
    expect(shown(later)).toBe(false);
    // The same row read again is no change of the record: the inbox stays as it is. Whatever the
    // read causes (a reload of the log) has started and been answered once no request is left.
    const callsBefore = fetchSpy.mock.calls.length;
    fireEvent.press(screen.getByRole('button', { name: 'refresh account' }));
    await waitFor(() => expect(fetchSpy.mock.calls.length > callsBefore).toBe(true));
    await requestsAnswered(fetchSpy);
    expect(shown(later)).toBe(false);
    // A changed row is.
    const renamed = await phone.device.services.backend
      .from('drivers')
      .update({ full_name: 'Levan B.' })
      .eq('id', phone.driverId);
    expect(renamed.error).toBeNull();
    fireEvent.press(screen.getByRole('button', { name: 'refresh account' }));
    await until(() => loaded() && shown(later));
  });

  // Two reloads whose log reads answer in either order: the list is the later one's (the earlier
  // one's read is older than what the later one finds), and the spinner goes with the first answer.
  it.each<[string, number, number]>([
    ['the later read answers first', 1, 0],
    ['the earlier read answers first', 0, 1],
  ])(
    'keeps the latest reload when two overlap, spinner gone at the first answer: %s',
    async (_case, answersFirst, answersLast) => {
      const phone = await driverPhone();
      const first = await postMatch(phone);
      await renderInbox(phone);
      await until(() => loaded() && shown(first));

      const log = holdLogAnswers(2);
      act(() => emitNotificationsReload());
      await log.read(0);
      const second = await postMatch(phone);
      act(() => emitNotificationsReload());
      await log.read(1);

      await log.release(answersFirst);
      await until(loaded);
      // The earlier answer alone leaves the list as it was; the later one's is the list at once.
      expect(cardIds().sort()).toEqual(answersFirst === 0 ? [first] : [first, second].sort());
      await log.release(answersLast);
      expect(loaded()).toBe(true);
      expect(cardIds().sort()).toEqual([first, second].sort());
    },
  );

  it('switches to New when a match arrives while Archive is shown', async () => {
    const phone = await driverPhone([item('push-1')], ['push-1']);
    await renderInbox(phone);
    await until(loaded);
    selectView('Archive');
    await until(() => shown('push-1'));

    const ingested = await act(() =>
      phone.device.services.pushService.handleIncomingMessage(
        {
          data: { type: 'match' },
          notification: { title: 'Zugdidi → Samsun', body: 'Watermelon 20 t' },
        },
        false,
      ),
    );
    await until(() => ingested !== null && shown(ingested.id));
    expect(screen.getByRole('tab', { name: 'New' }).props.accessibilityState.selected).toBe(true);
    expect(
      within(screen.getByTestId(`notification-${ingested!.id}`)).getByText('Zugdidi'),
    ).toBeTruthy();
  });
});

describe('archive, restore and delete', () => {
  it('archives from the panel, restores, and an old item restored leaves both views', async () => {
    const old = item('push-old', { created_at: new Date(Date.now() - 3 * DAY).toISOString() });
    const phone = await driverPhone([old], ['push-old']);
    const match = await postMatch(phone);
    await renderInbox(phone);
    await until(() => loaded() && shown(match));
    expect(shown('push-old')).toBe(false);

    fireEvent.press(screen.getByTestId(`swipe-${match}-action`));
    await until(() => !shown(match));
    expect(await stored(phone, ARCHIVED_NOTIFICATIONS_KEY)).toEqual(['push-old', match]);

    selectView('Archive');
    expect(cardIds()).toEqual([match, 'push-old']);
    expect(
      within(screen.getByTestId(`notification-${match}`)).queryByRole('button', {
        name: 'WhatsApp',
      }),
    ).toBeNull();

    pressIn('push-old', 'Restore');
    await until(() => !shown('push-old'));
    selectView('New');
    expect(cardIds()).toEqual([]);

    selectView('Archive');
    pressIn(match, 'Restore');
    await until(() => !shown(match));
    selectView('New');
    expect(cardIds()).toEqual([match]);
    expect(await stored(phone, ARCHIVED_NOTIFICATIONS_KEY)).toEqual([]);
  });

  it('deletes a logged match on the server, and a push-only item without any backend call', async () => {
    const phone = await driverPhone(
      [item('push-1'), item('remote-req-6f1c1111-0000-4000-8000-000000000000')],
      ['push-1', 'remote-req-6f1c1111-0000-4000-8000-000000000000'],
    );
    const match = await postMatch(phone);
    await renderInbox(phone);
    await until(() => loaded() && shown(match));
    fireEvent.press(screen.getByTestId(`swipe-${match}-action`));
    await until(() => !shown(match));
    selectView('Archive');
    await until(() => shown('push-1') && shown(match));

    fetchSpy.mockClear();
    pressIn('push-1', 'Delete');
    await until(() => !shown('push-1'));
    expect(logDeletes()).toHaveLength(0);
    expect(await stored(phone, LOCAL_NOTIFICATIONS_KEY)).not.toContain('push-1');

    pressIn(match, 'Delete');
    await until(() => !shown(match));
    const left = await admin.from('notifications_log').select('id').eq('driver_id', phone.driverId);
    expect(left.data).toEqual([]);
  });

  it('clears an archive of push-only items without a backend call, after the confirmation', async () => {
    const phone = await driverPhone(
      [item('push-1'), item('push-2'), item('push-3')],
      ['push-1', 'push-2'],
    );
    await renderInbox(phone);
    await until(loaded);
    selectView('Archive');
    await until(() => shown('push-1') && shown('push-2'));

    fireEvent.press(screen.getByRole('button', { name: 'Clear all' }));
    const alerts = phone.device.platform.alerts;
    expect(alerts.calls.at(-1)).toMatchObject({
      title: 'Clear all',
      message: 'Delete all archived notifications? This cannot be undone.',
      buttons: [
        { text: 'Close', style: 'cancel' },
        { text: 'Delete', style: 'destructive' },
      ],
    });
    act(() => alerts.press('Close'));
    expect(cardIds().sort()).toEqual(['push-1', 'push-2']);

    fetchSpy.mockClear();
    fireEvent.press(screen.getByRole('button', { name: 'Clear all' }));
    act(() => alerts.press('Delete'));
    await until(() => screen.queryByText('No archived loads') !== null);
    expect(screen.queryByRole('button', { name: 'Clear all' })).toBeNull();
    expect(logDeletes()).toHaveLength(0);
    expect(await stored(phone, LOCAL_NOTIFICATIONS_KEY)).toEqual(['push-3']);
    expect(await stored(phone, ARCHIVED_NOTIFICATIONS_KEY)).toEqual([]);
  });

  it('clears archived logged matches on the server too; the others stay', async () => {
    const phone = await driverPhone();
    const archivedMatch = await postMatch(phone);
    const kept = await postMatch(phone);
    await phone.device.platform.keyValueStore.setItem(
      ARCHIVED_NOTIFICATIONS_KEY,
      JSON.stringify([archivedMatch]),
    );
    await renderInbox(phone);
    await until(() => loaded() && shown(kept));
    selectView('Archive');
    await until(() => shown(archivedMatch));
    fireEvent.press(screen.getByRole('button', { name: 'Clear all' }));
    act(() => phone.device.platform.alerts.press('Delete'));
    await until(() => screen.queryByText('No archived loads') !== null);
    const left = await admin.from('notifications_log').select('id').eq('driver_id', phone.driverId);
    expect(left.data!.map((row) => `remote-${row.id}`)).toEqual([kept]);
  });
});

describe('WhatsApp', () => {
  it('opens the chat with the load contact and the route message in the current language', async () => {
    const phone = await driverPhone();
    const match = await postMatch(phone);
    await act(() => changeLanguage('ru', phone.device.platform.keyValueStore));
    await renderInbox(phone);
    await until(() => loaded() && shown(match));
    await until(
      () =>
        within(screen.getByTestId(`notification-${match}`)).queryByText(names.tbilisiRu) !== null,
    );
    pressIn(match, t('notifications.whatsapp'));
    const message = `Здравствуйте, вижу, что вы ищете трейлер на маршрут ${names.tbilisiRu} → ${names.istanbulRu}. Мой транспорт свободен.`;
    expect(phone.device.platform.links.opened).toEqual([
      `${CHAT_BASE}${shipper.phone}?text=${encodeURIComponent(message)}`,
    ]);
  });

  it('offers no chat for a load its shipper marked as taken, shows it as taken, and both again once reopened', async () => {
    const phone = await driverPhone();
    const open = await postMatch(phone);
    const taken = await postMatch(phone, { cargo: 'taken crates' });
    const setTaken = async (status: string) => {
      const { error } = await shipper.client
        .from('requests')
        .update({ status })
        .eq('cargo', 'taken crates');
      if (error) throw new Error(error.message);
    };
    await setTaken('taken');
    await renderInbox(phone);
    await until(() => loaded() && shown(open) && shown(taken));
    const takenCard = within(screen.getByTestId(`notification-${taken}`));
    expect(takenCard.getByText('Taken')).toBeTruthy();
    expect(takenCard.queryByRole('button', { name: 'WhatsApp' })).toBeNull();
    const openCard = within(screen.getByTestId(`notification-${open}`));
    expect(openCard.queryByText('Taken')).toBeNull();
    expect(openCard.getByRole('button', { name: 'WhatsApp' })).toBeTruthy();

    await setTaken('collecting');
    act(() => emitNotificationsReload());
    await until(() => {
      const reopened = card(taken);
      return (
        reopened !== null && within(reopened).queryByRole('button', { name: 'WhatsApp' }) !== null
      );
    });
    expect(within(screen.getByTestId(`notification-${taken}`)).queryByText('Taken')).toBeNull();
  });

  it('an open inbox shows a load as taken when its message comes, and open again once reopened, without a reload', async () => {
    const phone = await driverPhone();
    const other = await postMatch(phone, { cargo: 'other crates' });
    const live = await postMatch(phone, { cargo: 'live crates' });
    const endHandlers = phone.device.services.pushService.setupNotificationHandlers();
    await renderInbox(phone);
    await until(() => loaded() && shown(other) && shown(live) && !requestsInFlight());
    const whatsApp = (id: string) =>
      within(screen.getByTestId(`notification-${id}`)).queryByRole('button', { name: 'WhatsApp' });
    const takenBadge = (id: string) =>
      within(screen.getByTestId(`notification-${id}`)).queryByText('Taken');
    const logReads = () =>
      fetchSpy.mock.calls.filter(([input, init]) => isInboxLogRead(input, init)).length;
    const readsBefore = logReads();

    /** The shipper's change, and the data message the service sends this phone for it. */
    const change = async (cargo: string, status: string) => {
      const { error } = await shipper.client.from('requests').update({ status }).eq('cargo', cargo);
      if (error) throw new Error(error.message);
      const request = await admin.from('requests').select('id').eq('cargo', cargo).single();
      const row = await admin
        .from('load_status_pushes')
        .select('id, request_id, notification_id, status')
        .eq('request_id', request.data!.id)
        .eq('driver_id', phone.driverId)
        .order('id', { ascending: false })
        .limit(1)
        .single();
      if (row.error) throw new Error(row.error.message);
      return { data: loadStatusMessage('this-phone', row.data).data };
    };
    const deliver = (message: PushMessage) =>
      act(() => phone.device.platform.push.emitMessage(message));

    const takenMessage = await change('live crates', 'taken');
    deliver(takenMessage);
    await until(() => takenBadge(live) !== null && whatsApp(live) === null);
    expect(takenBadge(other)).toBeNull();
    expect(whatsApp(other)).not.toBeNull();

    deliver(await change('live crates', 'collecting'));
    await until(() => takenBadge(live) === null && whatsApp(live) !== null);

    // The earlier message, delivered late, changes nothing: by the time a later message (of the
    // other load) shows, it has been handled.
    deliver(takenMessage);
    deliver(await change('other crates', 'taken'));
    await until(() => takenBadge(other) !== null);
    expect(takenBadge(live)).toBeNull();
    expect(whatsApp(live)).not.toBeNull();
    // The cards changed in place: no spinner, no read of the log.
    expect(loaded()).toBe(true);
    expect(logReads()).toBe(readsBefore);
    endHandlers();
  });

  it('opens the chat with an empty phone for a load that names none', async () => {
    const phone = await driverPhone();
    const match = await postMatch(phone, { client_phone: null, contact_phone: null });
    await renderInbox(phone);
    await until(() => loaded() && shown(match));
    await until(
      () => within(screen.getByTestId(`notification-${match}`)).queryByText('Tbilisi') !== null,
    );
    pressIn(match, 'WhatsApp');
    const expected =
      "Hi, I see you're looking for a trailer on route Tbilisi → Istanbul. My vehicle is available.";
    expect(phone.device.platform.links.opened).toEqual([
      `${CHAT_BASE}?text=${encodeURIComponent(expected)}`,
    ]);
  });
});

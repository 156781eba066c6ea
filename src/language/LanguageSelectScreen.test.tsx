import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import { useEffect } from 'react';

import { createLocalBackend } from '../../local-backend';
import type { DriverRecord } from '../session/authLogic';
import { AuthProvider, useAuth } from '../session/AuthProvider';
import { readConfig } from '../core/config';
import { ServicesProvider } from '../core/services';
import { createAppServices } from '../root/services';
import { createBackendClient, type BackendClient } from '../backend/client';
import { createMemoryPlatform, type MemoryPlatform } from '../platform/testing';
import { changeLanguage, getCurrentLanguage, LANGUAGE_STORAGE_KEY, t } from '../i18n';
import { applyLanguageChoice } from '../i18n/languageChoice';
import type { LanguageCode } from '../i18n/languages';
import { LanguageSelectScreen } from './LanguageSelectScreen';

type LocalBackend = Awaited<ReturnType<typeof createLocalBackend>>;
let backend: LocalBackend;
let admin: SupabaseClient;
const clients: BackendClient[] = [];

beforeAll(async () => {
  backend = await createLocalBackend();
  admin = createClient(backend.url, backend.serviceRoleKey, {
    auth: { persistSession: false, autoRefreshToken: false },
  });
});
afterAll(async () => {
  for (const client of clients) client.auth.stopAutoRefresh();
  await backend?.stop();
});

let fetchSpy: jest.SpyInstance;
beforeEach(async () => {
  await changeLanguage('en', createMemoryPlatform().keyValueStore);
  fetchSpy = jest.spyOn(globalThis, 'fetch');
});
afterEach(() => fetchSpy.mockRestore());
/** The requests to the drivers table so far, as "METHOD url". */
const driverRequests = () =>
  fetchSpy.mock.calls
    .filter(([input]) => String(input).includes('/rest/v1/drivers'))
    .map(
      ([input, init]) => `${(init as RequestInit | undefined)?.method ?? 'GET'} ${String(input)}`,
    );

/** The drivers requests made before each completion. */
let requestsAtComplete: string[][] = [];
let currentDriver: DriverRecord | null = null;
function DriverProbe() {
  const { driver } = useAuth();
  useEffect(() => {
    currentDriver = driver;
  }, [driver]);
  return null;
}

function renderScreen(platform: MemoryPlatform, client = makeClient(platform)) {
  requestsAtComplete = [];
  currentDriver = null;
  const onComplete = jest.fn(() => requestsAtComplete.push(driverRequests()));
  const services = createAppServices({
    platform,
    config: readConfig({ supabaseUrl: backend.url, supabaseAnonKey: backend.anonKey }),
    backend: client,
  });
  render(
    <ServicesProvider services={services}>
      <AuthProvider>
        <LanguageSelectScreen onComplete={onComplete} />
        <DriverProbe />
      </AuthProvider>
    </ServicesProvider>,
  );
  return onComplete;
}

function makeClient(platform: MemoryPlatform) {
  const client = createBackendClient(
    { supabaseUrl: backend.url, supabaseAnonKey: backend.anonKey },
    platform.credentialStorage,
  );
  client.auth.stopAutoRefresh();
  clients.push(client);
  return client;
}

let accountCounter = 0;
/** An account with a drivers row, its session stored on the platform's credential storage. */
async function signedInDevice(): Promise<{
  platform: MemoryPlatform;
  client: BackendClient;
  rowId: string;
}> {
  const platform = createMemoryPlatform();
  const client = makeClient(platform);
  const digits = `99557${String(1000000 + accountCounter++)}`;
  const { data, error } = await client.auth.signUp({
    email: `${digits}@karvon.app`,
    password: 'secret12',
  });
  if (error || !data.user) throw new Error(error?.message ?? 'no user');
  const inserted = await admin
    .from('drivers')
    .insert({ auth_user_id: data.user.id, phone_number: digits, preferred_language: 'en' })
    .select('id')
    .single();
  if (inserted.error) throw new Error(inserted.error.message);
  return { platform, client, rowId: (inserted.data as { id: string }).id };
}

const preferredLanguageOf = async (id: string) =>
  (
    (await admin.from('drivers').select('preferred_language').eq('id', id).single()).data as {
      preferred_language: string;
    }
  ).preferred_language;

it('first start: English texts; "Türkçe" stores "tr", switches the texts and completes once', async () => {
  const platform = createMemoryPlatform();
  const onComplete = renderScreen(platform);
  expect(screen.getByText('Choose your language')).toBeTruthy();
  expect(screen.getByText('You can change this later in Profile')).toBeTruthy();
  const rows = screen.getAllByRole('button').map((b) => b.props.accessibilityLabel);
  expect(rows).toEqual([
    '\u{1F1EC}\u{1F1EA}  ქართული',
    '\u{1F1EC}\u{1F1E7}  English',
    '\u{1F1F7}\u{1F1FA}  Русский',
    '\u{1F1F9}\u{1F1F7}  Türkçe',
  ]);

  fireEvent.press(screen.getByRole('button', { name: '\u{1F1F9}\u{1F1F7}  Türkçe' }));
  await waitFor(() => expect(onComplete).toHaveBeenCalledTimes(1));
  expect(platform.keyValueStore.snapshot()[LANGUAGE_STORAGE_KEY]).toBe('tr');
  expect(getCurrentLanguage()).toBe('tr');
  const turkishTitle = t('languageSelect.title');
  expect(turkishTitle).not.toBe('Choose your language');
  expect(screen.getByText(turkishTitle)).toBeTruthy();
  // Nobody is signed in: nothing goes to the backend's tables.
  expect(fetchSpy.mock.calls.filter(([input]) => String(input).includes('/rest/v1/'))).toHaveLength(
    0,
  );
});

it('choosing the language already current still stores it and completes', async () => {
  const platform = createMemoryPlatform();
  const onComplete = renderScreen(platform);
  fireEvent.press(screen.getByRole('button', { name: '\u{1F1EC}\u{1F1E7}  English' }));
  await waitFor(() => expect(onComplete).toHaveBeenCalledTimes(1));
  expect(platform.keyValueStore.snapshot()[LANGUAGE_STORAGE_KEY]).toBe('en');
});

it('a store that cannot be written leaves the language and the screen as they were', async () => {
  const platform = createMemoryPlatform();
  platform.keyValueStore.setItem = () => Promise.reject(new Error('disk full'));
  const warn = jest.spyOn(console, 'warn').mockImplementation(() => {});
  const onComplete = renderScreen(platform);
  await act(async () => {
    fireEvent.press(screen.getByRole('button', { name: '\u{1F1F7}\u{1F1FA}  Русский' }));
  });
  await waitFor(() => expect(warn).toHaveBeenCalled());
  warn.mockRestore();
  expect(onComplete).not.toHaveBeenCalled();
  expect(getCurrentLanguage()).toBe('en');
  expect(screen.getByText('Choose your language')).toBeTruthy();
});

it('with a surviving session, writes the choice to that row only and reloads it before completing', async () => {
  const other = await signedInDevice();
  const mine = await signedInDevice();
  const onComplete = renderScreen(mine.platform, mine.client);
  await waitFor(() => expect(currentDriver?.id).toBe(mine.rowId));

  fireEvent.press(screen.getByRole('button', { name: '\u{1F1EC}\u{1F1EA}  ქართული' }));
  await waitFor(() => expect(onComplete).toHaveBeenCalledTimes(1));
  expect(await preferredLanguageOf(mine.rowId)).toBe('ka');
  expect(await preferredLanguageOf(other.rowId)).toBe('en');
  // The update went to this row, and the record was read again before the screen completed.
  const [atComplete] = requestsAtComplete;
  const patch = atComplete!.findIndex((r) => r.startsWith('PATCH'));
  expect(atComplete![patch]).toContain(`id=eq.${mine.rowId}`);
  expect(atComplete!.slice(patch + 1).some((r) => r.startsWith('GET'))).toBe(true);
  expect(atComplete!.filter((r) => r.startsWith('PATCH'))).toHaveLength(1);
  await waitFor(() => expect(currentDriver?.preferred_language).toBe('ka'));
});

// The profile screen applies a choice the same way; a code outside the four (which the store
// takes) must not reach the row, whose check allows only the four.
it('a choice outside the four codes writes the language in effect, English, to the row', async () => {
  const mine = await signedInDevice();
  await admin.from('drivers').update({ preferred_language: 'ka' }).eq('id', mine.rowId);
  const refreshDriver = jest.fn(async () => {});
  await applyLanguageChoice('tr_TR' as LanguageCode, {
    store: mine.platform.keyValueStore,
    backend: mine.client,
    driver: { id: mine.rowId },
    refreshDriver,
  });
  expect(getCurrentLanguage()).toBe('tr_TR');
  expect(await preferredLanguageOf(mine.rowId)).toBe('en');
  expect(refreshDriver).toHaveBeenCalledTimes(1);
});

/*
 * Exercises the picker inside its real providers against a local backend that is started once for
 * the whole run. Global fetch is spied on before each test, so a test can count requests, wait for
 * their answers or replace them. The picker keeps no leg of its own, so a small parent holds the
 * leg, feeds each choice back and records what was reported. Most tests render, wait for the
 * countries request and its answer, and only then work the sheet, because rows read too early
 * would be those of an unfinished load.
 */
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react-native';
import { readFileSync } from 'node:fs';
import { useState } from 'react';
import { FlatList, Text } from 'react-native';

import { createLocalBackend, type LocalBackend } from '../../local-backend';
import { ConnectivityProvider } from '../connectivity';
import { DeviceProviders, makeTestDevice, type TestDevice } from '../testing/device';
import { CountryCityPicker } from './CountryCityPicker';
import { makeEmptyLeg, type RouteLeg } from './routeLeg';

/**
 * Shared by all tests, while each render gets a device of its own; the devices are gathered here
 * so that they can be closed together at the end.
 */
let backend: LocalBackend;
const devices: TestDevice[] = [];
/**
 * Row ids of the seed data: they are used both in legs and to count the seeded cities, so they
 * must agree with seed.sql.
 */
const GEORGIA = 79;
const RUSSIA = 191;

beforeAll(async () => {
  backend = await createLocalBackend();
});
afterAll(async () => {
  // Devices are closed while the backend still runs. The optional call covers a backend that
  // failed to start, since afterAll runs even when beforeAll threw.
  for (const d of devices) d.close();
  await backend?.stop();
});

/**
 * Taken when the module loads, before any spy exists. A mock that passes requests on must call
 * this one; calling globalThis.fetch from inside the mock would end up in the mock again.
 */
const networkFetch = globalThis.fetch;
let fetchSpy: jest.SpyInstance;
beforeEach(() => {
  // Without a replacement implementation the spy calls the real fetch, so requests are recorded
  // and still reach the backend.
  fetchSpy = jest.spyOn(globalThis, 'fetch');
});
afterEach(() => fetchSpy.mockRestore());

/**
 * Compares the path alone, so query parameters don't matter: "/rest/v1/countries?select=id" counts
 * for "/countries". Requests made by a test itself are counted too, as they pass through the same
 * spy.
 */
const requests = (path: string) =>
  fetchSpy.mock.calls
    .map(([input]) => new URL(String(input instanceof Request ? input.url : input)))
    .filter((url) => url.pathname.endsWith(path));

/** Waits for every request sent so far to be answered. */
const settle = async () => {
  // Only promises already recorded are waited for; a request sent because of one of these answers
  // needs another wait. allSettled lets a rejected request pass, and act applies the state updates
  // that the answers cause.
  await act(async () => {
    await Promise.allSettled(fetchSpy.mock.results.map((r) => r.value));
  });
};

/**
 * Counts the seed lines that begin with a row id and then this country id, such as "(12, 79,". The
 * m flag lets ^ match at each line, and the closing comma keeps 79 from matching 791. A country
 * without rows gives null and makes the test throw.
 */
const seededCities = (countryId: number) =>
  readFileSync(`${__dirname}/../../supabase/seed.sql`, 'utf8').match(
    new RegExp(`^\\(\\d+, ${countryId},`, 'gm'),
  )!.length;

/**
 * Plays the form around the picker: without the new leg coming back as value, a choice would be
 * reported but never shown.
 */
function Holder({ initial, onLeg }: { initial: RouteLeg; onLeg: (leg: RouteLeg) => void }) {
  const [leg, setLeg] = useState(initial);
  return (
    <>
      <CountryCityPicker
        label="From"
        value={leg}
        onChange={(next) => {
          onLeg(next);
          setLeg(next);
        }}
      />
      <Text testID="leg">{JSON.stringify(leg)}</Text>
    </>
  );
}

/**
 * The device of the latest render, for tests that change its network state afterwards.
 */
let lastDevice: TestDevice;

/**
 * The returned array is live: it starts empty, because the initial leg is not reported, and grows
 * with each choice. Passing another key makes the backend refuse the reads.
 */
function renderPicker(initial = makeEmptyLeg(), key = backend.anonKey) {
  const device = makeTestDevice({ url: backend.url, anonKey: key });
  devices.push(device);
  const legs: RouteLeg[] = [];
  render(
    <DeviceProviders device={device}>
      <ConnectivityProvider monitor={device.platform.network}>
        <Holder initial={initial} onLeg={(leg) => legs.push(leg)} />
      </ConnectivityProvider>
    </DeviceProviders>,
  );
  lastDevice = device;
  return legs;
}

/**
 * Reads the leg that the parent holds now, not the one last passed to onChange.
 */
const leg = () => JSON.parse(String(screen.getByTestId('leg').props.children)) as RouteLeg;
const button = (name: string) => screen.getByRole('button', { name });
/**
 * Takes the list's data instead of the drawn rows, because a FlatList draws only a part of a long
 * list at first. Throws when no list is mounted.
 */
const listed = () =>
  screen.UNSAFE_getByType(FlatList).props.data as { id: number; name_en: string }[];
/** The English names the sheet lists; none while it shows no list. */
const listedNames = () =>
  ((screen.UNSAFE_queryAllByType(FlatList)[0]?.props.data ?? []) as { name_en: string }[]).map(
    (row) => row.name_en,
  );
const NETWORK = 'No internet connection. Check your network and try again.';
/**
 * Waits for exactly one countries request and then for its answer. It suits only the time right
 * after a render: once a second request is recorded the condition can no longer become true.
 */
const countriesLoaded = () =>
  waitFor(() => expect(requests('/countries').length === 1).toBe(true)).then(settle);

/**
 * The field is labelled with the chosen country or with the placeholder, so the pattern covers
 * each state these tests bring it to. Nothing is awaited, so the country's cities are still
 * loading on return.
 */
async function chooseCountry(search: string, name: string) {
  fireEvent.press(screen.getByRole('button', { name: /Select country|Georgia|Russian/ }));
  fireEvent.changeText(screen.getByPlaceholderText('Search country'), search);
  fireEvent.press(button(name));
}

describe('CountryCityPicker', () => {
  it('lists the countries in server order, picks one by search and then one of its cities', async () => {
    const legs = renderPicker();
    await countriesLoaded();
    expect(screen.getByText('From')).toBeTruthy();
    expect(button('Select country')).toBeTruthy();
    // No country yet: no scope buttons, so the city step cannot open.
    expect(screen.queryByRole('button', { name: 'Whole country' })).toBeNull();
    expect(screen.queryByRole('button', { name: 'Specific city' })).toBeNull();

    fireEvent.press(button('Select country'));
    const served = await fetch(`${backend.url}/rest/v1/countries?select=id&order=name_ka.asc`, {
      headers: { apikey: backend.anonKey },
    }).then((r) => r.json() as Promise<{ id: number }[]>);
    // Server order, not re-sorted for the interface language.
    expect(listed().map((c) => c.id)).toEqual(served.map((c) => c.id));
    // Index 0 is the picker's own request; the direct read above was recorded after it.
    expect(requests('/countries')[0]!.searchParams.get('order')).toBe('name_ka.asc');

    fireEvent.changeText(screen.getByPlaceholderText('Search country'), '  GEORG ');
    // The capitals and the outer spaces of the search are ignored, and the text may stand anywhere
    // in the name, which is why South Georgia is found. Sorted here because the list itself keeps
    // the server's order.
    expect(
      listed()
        .map((c) => c.name_en)
        .sort(),
    ).toEqual(['Georgia', 'South Georgia and the South Sandwich Islands']);
    fireEvent.press(button('Georgia'));
    expect(legs.at(-1)).toEqual({ scope: 'country', countryId: GEORGIA, cityId: null });
    expect(screen.queryByPlaceholderText('Search country')).toBeNull();
    expect(screen.getByText('🇬🇪')).toBeTruthy();
    expect(button('Whole country').props.accessibilityState.selected).toBe(true);
    expect(button('Specific city').props.accessibilityState.selected).toBe(false);

    await waitFor(() => expect(requests('/cities').length === 1).toBe(true));
    await settle();
    fireEvent.press(button('Specific city'));
    expect(screen.getByRole('header')).toHaveTextContent('Specific city');
    // A choice cleared the search text.
    expect(screen.getByPlaceholderText('Search country').props.value).toBe('');
    expect(listed()).toHaveLength(seededCities(GEORGIA));
    fireEvent.changeText(screen.getByPlaceholderText('Search country'), 'batu');
    fireEvent.press(button('Batumi'));
    expect(leg()).toMatchObject({ scope: 'city', countryId: GEORGIA });
    // The sheet is closed by now, so this is the scope button, which carries the city's name in
    // place of "Specific city".
    expect(button('Batumi').props.accessibilityState.selected).toBe(true);
    expect(button('Whole country').props.accessibilityState.selected).toBe(false);

    // Takes effect at once without opening the sheet; the city is dropped, so the other button
    // gets its general label back.
    fireEvent.press(button('Whole country'));
    expect(leg()).toEqual({ scope: 'country', countryId: GEORGIA, cityId: null });
    expect(screen.queryByRole('button', { name: 'Batumi' })).toBeNull();
  });

  it('lists every city of a country with more than 1000 of them, sorted in the interface language', async () => {
    renderPicker({ scope: 'country', countryId: RUSSIA, cityId: null });
    await waitFor(() => expect(requests('/cities').length >= 5).toBe(true));
    await settle();
    fireEvent.press(button('Specific city'));
    const rows = listed();
    expect(rows).toHaveLength(seededCities(RUSSIA));
    expect(rows.length).toBeGreaterThan(4000);
    const collator = new Intl.Collator('en');
    for (let i = 1; i < rows.length; i++) {
      // Equality is allowed because two cities may share a name.
      expect(collator.compare(rows[i - 1]!.name_en, rows[i]!.name_en) <= 0).toBe(true);
    }
    // A city of the last page of the backend's name order.
    fireEvent.changeText(screen.getByPlaceholderText('Search country'), 'zyuzino');
    expect(listed().map((c) => c.name_en)).toEqual(['Zyuzino']);
  });

  it('never applies the cities of a country that was replaced while they loaded', async () => {
    const legs = renderPicker();
    await countriesLoaded();
    await chooseCountry('russian', 'Russian Federation');
    // Georgia is chosen while Russia's first page is still on its way.
    await chooseCountry('georgia', 'Georgia');
    expect(legs.map((l) => l.countryId)).toEqual([RUSSIA, GEORGIA]);
    // One request for Georgia and five for Russia: the replaced country's read runs on to its last
    // page, so its late rows have had their chance to show up.
    await waitFor(() => expect(requests('/cities').length === 1 + 5).toBe(true));
    await settle();
    fireEvent.press(button('Specific city'));
    const countriesOfRows = new Set(
      (screen.UNSAFE_getByType(FlatList).props.data as { country_id: number }[]).map(
        (c) => c.country_id,
      ),
    );
    expect([...countriesOfRows]).toEqual([GEORGIA]);
    expect(listed()).toHaveLength(seededCities(GEORGIA));
  });

  it('keeps the search text when the sheet is closed without a choice, and changes nothing', async () => {
    const legs = renderPicker();
    await countriesLoaded();
    fireEvent.press(button('Select country'));
    fireEvent.changeText(screen.getByPlaceholderText('Search country'), 'arm');
    fireEvent.press(button('Close'));
    expect(screen.queryByPlaceholderText('Search country')).toBeNull();
    fireEvent.press(button('Select country'));
    expect(screen.getByPlaceholderText('Search country').props.value).toBe('arm');
    // The system back action closes it too.
    act(() => screen.UNSAFE_getByProps({ animationType: 'slide' }).props.onRequestClose());
    expect(screen.queryByPlaceholderText('Search country')).toBeNull();
    // Opening, typing and closing report no leg; only a choice does.
    expect(legs).toEqual([]);
  });

  it('shows a leg whose country is not in the list with the placeholder and no flag', async () => {
    renderPicker({ scope: 'city', countryId: 999999, cityId: 5 });
    await countriesLoaded();
    const field = button('Select country');
    // The range holds the regional indicator symbols, two of which make up a flag.
    expect(within(field).queryByText(/[\u{1F1E6}-\u{1F1FF}]/u)).toBeNull();
    // The scope buttons follow the leg itself.
    expect(button('Specific city').props.accessibilityState.selected).toBe(true);
  });

  it('lists nothing when the countries cannot be loaded, and says so', async () => {
    renderPicker(makeEmptyLeg(), 'not-a-key');
    await countriesLoaded();
    fireEvent.press(button('Select country'));
    // The network text also stands for a read that the backend refused, not just for a lost
    // connection.
    await waitFor(() => expect(screen.queryByText(NETWORK) !== null).toBe(true));
    expect(listedNames()).toEqual([]);
  });

  // Opened offline, the form used to keep an empty country list until it was left.
  describe('read offline at first', () => {
    // Rejects with a TypeError, as fetch does when it cannot connect. Only the countries read
    // fails; other requests still reach the backend.
    const offlineCountries = () =>
      fetchSpy.mockImplementation((input: RequestInfo | URL, init?: RequestInit) =>
        String(input instanceof Request ? input.url : input).includes('/rest/v1/countries')
          ? Promise.reject(new TypeError('fetch failed'))
          : networkFetch(input, init),
      );
    const online = () => fetchSpy.mockImplementation(networkFetch);

    it('reads the countries again when the connection comes back', async () => {
      offlineCountries();
      renderPicker();
      const device = lastDevice;
      await countriesLoaded();
      fireEvent.press(button('Select country'));
      // postgrest-js tries a failed read again for some seconds before it answers (within the
      // common wait bound).
      await waitFor(() => expect(screen.queryByText(NETWORK) !== null).toBe(true));
      act(() => device.platform.network.setState({ isConnected: false }));
      // Fetch must work again before the connection is reported as back, or the read that follows
      // would fail once more. The device goes offline first so that coming online is a change of
      // state.
      online();
      act(() => device.platform.network.setState({ isConnected: true }));
      await waitFor(() => expect(listedNames().includes('Georgia')).toBe(true));
      expect(screen.queryByText(NETWORK)).toBeNull();
    });

    it('reads them again when the sheet opens with an empty list, and only then', async () => {
      offlineCountries();
      renderPicker();
      await countriesLoaded();
      fireEvent.press(button('Select country'));
      // postgrest-js tries a failed read again for some seconds before it answers (within the
      // common wait bound).
      await waitFor(() => expect(screen.queryByText(NETWORK) !== null).toBe(true));
      act(() => screen.UNSAFE_getByProps({ animationType: 'slide' }).props.onRequestClose());
      online();
      // Counted afresh because the failed read may have been tried several times.
      const before = requests('/countries').length;
      fireEvent.press(button('Select country'));
      await waitFor(() => expect(listedNames().includes('Georgia')).toBe(true));
      fireEvent.changeText(screen.getByPlaceholderText('Search country'), 'georg');
      // Closes the sheet and labels the field "Georgia", so the next press on that name is on the
      // field and opens the sheet a second time.
      fireEvent.press(button('Georgia'));
      // A list in hand is not read again.
      fireEvent.press(button('Georgia'));
      await settle();
      // The one extra request belongs to the opening with an empty list; the later opening, with
      // countries in hand, adds none.
      expect(requests('/countries')).toHaveLength(before + 1);
    });
  });
});

/*
 * Drives the postings list and the matched drivers screen on one stack against a local backend, so
 * navigation, reloads and status changes run for real. Each test signs in its own shipper and
 * posts loads through that account; the admin client serves to set publication times and to read
 * the stored status. Whether a load is posted before or after the list is opened decides if the
 * first read or a reload is being tested. Failures are made by cutting one request path, and the
 * connection is restored in a finally block.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import { FlatList, RefreshControl, Text } from 'react-native';

import {
  dropConnectionTo,
  localBackendForFile,
  renderStack,
  type SignedInAccount,
} from '../testing/session';
import { MatchedDriversScreen } from './MatchedDriversScreen';
import { MyPostingsScreen } from './MyPostingsScreen';
import { GEORGIA, ISTANBUL, postLoad, TBILISI, TURKEY } from './testSupport';
import { FALLBACK_GLYPH } from '../ui/icons';

const local = localBackendForFile();

async function shipperAccount(): Promise<SignedInAccount> {
  const signedIn = await local.signedIn({ role: 'shipper' });
  return signedIn;
}

const MINUTE = 60_000;
/**
 * Timestamp of the moment the given number of milliseconds before now, by the test machine's
 * clock.
 */
const ago = (ms: number) => new Date(Date.now() - ms).toISOString();

/** Sets a posting's publication moment, which the shipper himself cannot write. */
async function backdate(requestId: string, ms: number) {
  const { error } = await local.admin
    .from('requests')
    .update({ created_at: ago(ms) })
    .eq('id', requestId);
  // supabase-js returns the error instead of throwing it. Left unchecked, a failed update would
  // only show later as a wrong order or age.
  if (error) throw new Error(error.message);
}

/**
 * Both screens are registered because pressing a card navigates to the second one. The first load
 * is over when this returns, so callers can check the list without waiting.
 */
async function openPostings(shipper: SignedInAccount) {
  const rendered = await renderStack(shipper.device, [
    { name: 'MyPostings', component: MyPostingsScreen },
    { name: 'MatchedDrivers', component: MatchedDriversScreen },
  ]);
  await waitFor(() => expect(screen.queryByTestId('postings-loading')).toBeNull());
  return rendered;
}

/**
 * Reads the list's data rather than the rendered rows, since FlatList may leave rows outside its
 * window unrendered. The order is the order of display.
 */
const shownIds = () =>
  (screen.UNSAFE_getByType(FlatList).props.data as { id: string }[]).map((posting) => posting.id);
const card = (id: string) => within(screen.getByTestId(`posting-${id}`));
/**
 * The card's texts from top to bottom. Only nodes whose child is a single string count, which
 * leaves out wrappers and icons built from other elements.
 */
const cardTexts = (id: string) =>
  card(id)
    .UNSAFE_getAllByType(Text)
    .map((node) => node.props.children as unknown)
    .filter((text): text is string => typeof text === 'string');

describe('MyPostingsScreen', () => {
  it('lists only the own postings, newest first, with places, badges and published age', async () => {
    const shipper = await shipperAccount();
    const other = await shipperAccount();
    // The other shipper's load must stay out of the list; the exact id comparison below would fail
    // if it came through.
    await postLoad(other);
    const old = await postLoad(shipper, { vehicle: 'ref', volume_m3: 92, weight: '20 t' });
    const hour = await postLoad(shipper, {
      origin_city_id: null,
      destination_city_id: ISTANBUL,
      vehicle: null,
      weight: '  ',
    });
    const recent = await postLoad(shipper, {
      cargo: 'Wine',
      weight: '',
      price_amount: 1500,
      price_currency: 'USD',
    });
    // Each age lies half a minute past its whole unit, so a slow run does not tip it over: 59 min
    // 30 s still reads "59 min" after another 29 s, and 60 min 30 s is already "1 h".
    await backdate(old, 72 * 60 * MINUTE + 30_000);
    await backdate(hour, 60 * MINUTE + 30_000);
    await backdate(recent, 59 * MINUTE + 30_000);

    await openPostings(shipper);
    expect(screen.getByText('My postings')).toBeTruthy();
    expect(screen.getByText('Loads found')).toBeTruthy();
    expect(shownIds()).toEqual([recent, hour, old]);

    // Comparing the full list also proves what is absent: the empty weight leaves no badge beside
    // "Tent".
    expect(cardTexts(recent)).toEqual([
      'Tbilisi',
      '→',
      'Türkiye (whole country)',
      'Wine',
      'Price',
      '$1,500',
      'Tent',
      'Published 59 min ago',
      'Matched drivers',
      '›',
      'Mark as taken',
    ]);
    // Without a body type and with a weight of spaces only, no badge text stands between the price
    // and the age.
    expect(cardTexts(hour)).toEqual([
      'Georgia (whole country)',
      '→',
      'Istanbul',
      'Apples',
      'Price',
      'Negotiable',
      'Published 1 h ago',
      'Matched drivers',
      '›',
      'Mark as taken',
    ]);
    // Only these texts matter here. The age stays in hours beyond a day: three days read "72 h".
    expect(cardTexts(old)).toEqual(
      expect.arrayContaining(['Fridge', '92 m³', '20 t', 'Published 72 h ago']),
    );
  });

  it('marks a posting as taken and reopens it; a call without an answer is reported and changes nothing', async () => {
    const shipper = await shipperAccount();
    const id = await postLoad(shipper);
    // Reads the stored row past the screen, so a changed label alone cannot make the test pass.
    const statusOf = async () =>
      (await local.admin.from('requests').select('status').eq('id', id).single()).data?.status;
    await openPostings(shipper);
    expect(card(id).queryByText('Taken')).toBeNull();
    // A busy button takes no press: the render that ends the last call must be in first.
    const pressWhenIdle = async (name: string) => {
      await waitFor(() =>
        expect(card(id).getByRole('button', { name }).props.accessibilityState?.busy).toBe(false),
      );
      fireEvent.press(card(id).getByRole('button', { name }));
    };

    // The button's accessible name includes the route, which tells apart the otherwise equal
    // buttons of several cards.
    fireEvent.press(
      card(id).getByRole('button', { name: 'Mark as taken: Tbilisi → Türkiye (whole country)' }),
    );
    await waitFor(() => expect(card(id).getByText('Taken')).toBeTruthy());
    expect(await statusOf()).toBe('taken');

    const restore = dropConnectionTo('/rest/v1/requests');
    try {
      await pressWhenIdle('Reopen: Tbilisi → Türkiye (whole country)');
      // The wait is for the alert, because a failed change leaves the card as it was and gives
      // nothing on it to wait for.
      await waitFor(() => expect(shipper.device.platform.alerts.calls).toHaveLength(1));
    } finally {
      restore();
    }
    expect(shipper.device.platform.alerts.calls[0]).toMatchObject({
      title: 'Error',
      message: 'No internet connection. Check your network and try again.',
    });
    expect(await statusOf()).toBe('taken');

    await pressWhenIdle('Reopen: Tbilisi → Türkiye (whole country)');
    await waitFor(() => expect(card(id).queryByText('Taken')).toBeNull());
    expect(
      card(id).getByRole('button', { name: 'Mark as taken: Tbilisi → Türkiye (whole country)' }),
    ).toBeTruthy();
    // Reopening stores "collecting", the same status a newly posted load has.
    expect(await statusOf()).toBe('collecting');
  });

  it('shows the empty state when there is nothing posted', async () => {
    await openPostings(await shipperAccount());
    expect(screen.getByText("You haven't posted any cargo yet")).toBeTruthy();
    // Its pictogram is one the icon table holds, not the fallback dot.
    expect(screen.queryByText(FALLBACK_GLYPH)).toBeNull();
  });

  it('opens the matched drivers of a posting with its labels, and reloads on coming back', async () => {
    const shipper = await shipperAccount();
    // A destination other than the helper's usual Türkiye shows that the labels handed over belong
    // to this posting.
    const first = await postLoad(shipper, { destination_country_id: GEORGIA });
    const { navigation } = await openPostings(shipper);
    fireEvent.press(card(first).getByRole('button', { name: 'Tbilisi → Georgia (whole country)' }));
    await waitFor(() => expect(navigation.getCurrentRoute()?.name).toBe('MatchedDrivers'));
    expect(navigation.getCurrentRoute()?.params).toEqual({
      requestId: first,
      origin: 'Tbilisi',
      destination: 'Georgia (whole country)',
    });
    expect(await screen.findByText('Tbilisi → Georgia (whole country)')).toBeTruthy();

    // Posted while the list is covered by the other screen, so it can only appear if coming back
    // reads again.
    const second = await postLoad(shipper, { destination_country_id: TURKEY });
    act(() => navigation.goBack());
    await waitFor(() => expect(shownIds()).toEqual([second, first]));
  });

  it('reloads when the connection comes back and on pull to refresh, and keeps the list on a failed load', async () => {
    const shipper = await shipperAccount();
    const first = await postLoad(shipper);
    await openPostings(shipper);
    expect(shownIds()).toEqual([first]);

    const second = await postLoad(shipper);
    // Puts a clear minute between the two loads, so the expected order does not depend on how
    // quickly they were posted.
    await backdate(first, MINUTE);
    const network = shipper.device.platform.network;
    // Going offline first is what makes the next call a return of the connection; each change gets
    // its own act so that the screen handles them one after the other.
    act(() => network.setState({ isConnected: false }));
    act(() => network.setState({ isConnected: true }));
    await waitFor(() => expect(shownIds()).toEqual([second, first]));

    const third = await postLoad(shipper);
    const refreshControl = () => screen.UNSAFE_getByType(RefreshControl);
    // The cut has to outlast the retries, whose pauses alone add up to 1 + 2 + 4 = 7 s. Restored
    // sooner, a retry would get through and bring in the third load.
    const restore = dropConnectionTo('/rest/v1/requests');
    try {
      act(() => refreshControl().props.onRefresh());
      expect(refreshControl().props.refreshing).toBe(true);
      // supabase-js retries a read that got no answer three times (1, 2 and 4 s) before it fails.
      await waitFor(() => expect(refreshControl().props.refreshing).toBe(false));
    } finally {
      restore();
    }
    // The third load is still missing, which proves that the read did fail, and the two older rows
    // were not cleared by it.
    expect(shownIds()).toEqual([second, first]);

    act(() => refreshControl().props.onRefresh());
    await waitFor(() => expect(shownIds()).toEqual([third, second, first]));
    await waitFor(() => expect(refreshControl().props.refreshing).toBe(false));
  });
});

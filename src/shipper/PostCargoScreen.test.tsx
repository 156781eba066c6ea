/*
 * Fills in the cargo form through its pickers and fields and compares the outcome with the rows
 * stored on a local backend. Most tests start from openPostCargo and fillForm, which together give
 * a form that passes every check, then change one thing and press the button. A refusal by the
 * form itself raises its alert within the press and is checked at once, while a result from the
 * server has to be waited for. A plain text screen takes the place of the postings list, as only
 * the switch to it matters here.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import { useNavigation } from '@react-navigation/native';
import { Text } from 'react-native';

import { dropConnectionTo, localBackendForFile, renderStack } from '../testing/session';
import { PostCargoScreen } from './PostCargoScreen';

const local = localBackendForFile();

const NETWORK = 'No internet connection. Check your network and try again.';

/**
 * Sits under the route name the form switches to after posting. Pressing it goes back, which lets
 * a test return to the form and see what it kept.
 */
function PostingsStandIn() {
  const navigation = useNavigation();
  return (
    <Text testID="postings-tab" accessibilityRole="button" onPress={() => navigation.goBack()}>
      postings
    </Text>
  );
}

/**
 * Without a row the account is signed in but has no record. renderStack must then not wait for
 * one, as it would never arrive.
 */
async function openPostCargo({ withRow = true } = {}) {
  const signedIn = await local.signedIn({ role: 'shipper', withRow });
  await renderStack(
    signedIn.device,
    [
      { name: 'PostCargoTab', component: PostCargoScreen },
      { name: 'MyPostingsTab', component: PostingsStandIn },
    ],
    { waitForRow: withRow },
  );
  return signedIn;
}

/**
 * Both legs contain the same picker with the same button names, so each query has to be limited to
 * one of them.
 */
const inLeg = (leg: 'origin' | 'destination') => within(screen.getByTestId(`post-cargo-${leg}`));

/**
 * Part of the name is enough for the search, but the result is picked by its exact name. The last
 * step waits, because the results need not be there right after typing.
 */
async function chooseCountry(leg: 'origin' | 'destination', search: string, name: string) {
  const picker = inLeg(leg);
  fireEvent.press(picker.getByRole('button', { name: 'Select country' }));
  fireEvent.changeText(picker.getByPlaceholderText('Search country'), search);
  fireEvent.press(await picker.findByRole('button', { name }));
}

async function chooseCity(leg: 'origin' | 'destination', search: string, name: string) {
  const picker = inLeg(leg);
  fireEvent.press(picker.getByRole('button', { name: 'Specific city' }));
  fireEvent.changeText(picker.getByPlaceholderText('Search country'), search);
  fireEvent.press(await picker.findByRole('button', { name }));
}

const type = (testID: string, text: string) =>
  fireEvent.changeText(screen.getByTestId(testID), text);
const press = () => fireEvent.press(screen.getByTestId('post-cargo-submit'));
/**
 * Waits for the end of a call. It relies on the press having made the button busy already; on a
 * button that is still idle it returns at once.
 */
const idle = () =>
  waitFor(() =>
    expect(screen.getByTestId('post-cargo-submit').props.accessibilityState.busy).toBe(false),
  );
const bodyChip = (code: 'tent' | 'ref') => screen.getByTestId(`post-cargo-body-${code}`);

/**
 * Oldest first, so repeated posts come back in the order they were made. The columns are written
 * out to leave generated values such as the id out of exact comparisons.
 */
async function requestsOf(shipperId: string) {
  const { data, error } = await local.admin
    .from('requests')
    .select(
      'source, shipper_id, client_phone, contact_phone, origin_country_id, origin_city_id, destination_country_id, destination_city_id, vehicle, volume_m3, cargo, weight, load_date, status, flow_step, price_amount, price_currency',
    )
    .eq('shipper_id', shipperId)
    .order('created_at');
  if (error) throw new Error(error.message);
  return data;
}

/** Tbilisi → Türkiye (whole country), "Apples" in a tent, 92 m³, a blank weight, no load date. */
async function fillForm() {
  // The country comes first, since the city is chosen within a leg that already has one. The
  // spaces around "Apples" and the blank weight are deliberate input for the trimming checks.
  await chooseCountry('origin', 'georg', 'Georgia');
  await chooseCity('origin', 'tbil', 'Tbilisi');
  await chooseCountry('destination', 'türk', 'Türkiye');
  type('post-cargo-cargo', '  Apples ');
  fireEvent.press(bodyChip('tent'));
  fireEvent.changeText(screen.getByPlaceholderText('e.g. 92'), '92');
  type('post-cargo-weight', '   ');
}

describe('PostCargoScreen', () => {
  it('checks the form in order, one alert per press, and posts nothing until it passes', async () => {
    const { device, driverId } = await openPostCargo();
    const alerts = device.platform.alerts;
    const lastText = () => alerts.calls.at(-1)?.message;
    press();
    expect(lastText()).toBe('Please select an origin country');
    await chooseCountry('origin', 'georg', 'Georgia');
    // Opening the city picker and closing it without a choice must leave the origin valid as a
    // whole country: the next complaint is about the destination.
    fireEvent.press(inLeg('origin').getByRole('button', { name: 'Specific city' }));
    fireEvent.press(inLeg('origin').getByRole('button', { name: 'Close' }));
    press();
    expect(lastText()).toBe('Please select a destination country, or turn on "Any destination"');
    await chooseCountry('destination', 'türk', 'Türkiye');
    press();
    expect(lastText()).toBe('Please describe the cargo');
    // Spaces alone count as no description, so the same message comes again.
    type('post-cargo-cargo', '   ');
    press();
    expect(lastText()).toBe('Please describe the cargo');
    type('post-cargo-cargo', 'Apples');
    // With the volume filled in, the trailer body type is what remains to be reported.
    fireEvent.changeText(screen.getByPlaceholderText('e.g. 92'), '92');
    press();
    expect(lastText()).toBe('Please select a trailer body type');
    expect(alerts.calls.every((call) => call.title === 'Error')).toBe(true);
    // One alert for each press: origin, destination, cargo twice and body type make five.
    expect(alerts.calls).toHaveLength(5);
    expect(await requestsOf(driverId)).toEqual([]);
  });

  it('posts the exact row, keeps the form, switches to the postings on OK and posts again', async () => {
    const { device, driverId, digits } = await openPostCargo();
    await fillForm();
    // Pressing the chosen chip again keeps it; the other chip changes it.
    fireEvent.press(bodyChip('ref'));
    fireEvent.press(bodyChip('ref'));
    expect(bodyChip('ref').props.accessibilityState.selected).toBe(true);
    expect(bodyChip('tent').props.accessibilityState.selected).toBe(false);
    press();
    await waitFor(() => expect(device.platform.alerts.calls).toHaveLength(1));
    expect(device.platform.alerts.calls[0]).toMatchObject({
      title: 'Posted',
      message: 'Your cargo has been posted.',
      buttons: [{ text: 'OK' }],
    });
    // How the form turns into a row: the account's digits fill both phone columns, a destination
    // without a city is stored as null, and so is the blank weight. With no price entered the
    // currency is null too, although a currency chip is selected on the form.
    const expected = {
      source: 'app',
      shipper_id: driverId,
      client_phone: digits,
      contact_phone: digits,
      origin_country_id: 79,
      origin_city_id: 611717,
      destination_country_id: 225,
      destination_city_id: null,
      vehicle: 'ref',
      volume_m3: 92,
      cargo: 'Apples',
      weight: null,
      load_date: null,
      status: 'collecting',
      flow_step: 'completed',
      price_amount: null,
      price_currency: null,
    };
    expect(await requestsOf(driverId)).toEqual([expected]);

    // The switch to the postings hangs on the OK button, so the test has to press it before the
    // other screen can be found.
    act(() => device.platform.alerts.press('OK'));
    fireEvent.press(await screen.findByTestId('postings-tab'));
    await screen.findByTestId('post-cargo-submit');

    // Back on the form: every field kept its value, and the same press posts the same load again.
    press();
    // Two equal rows are expected: posting the same load again is allowed and is not merged with
    // the first.
    await waitFor(async () => expect(await requestsOf(driverId)).toEqual([expected, expected]));
  });

  it("offers the phone's currency, refuses a price that is no whole amount and posts the chosen one", async () => {
    const { device, driverId } = await openPostCargo();
    await fillForm();
    const currency = (code: string) => screen.getByTestId(`post-cargo-currency-${code}`);
    // A Georgian number: the lari is chosen until the shipper picks another.
    expect(currency('GEL').props.accessibilityState.selected).toBe(true);
    expect(screen.getByTestId('post-cargo-price').props.placeholder).toBe('Negotiable');

    // A fraction is refused rather than rounded, so 1500.50 becomes neither 1500 nor 1501.
    type('post-cargo-price', '1500.50');
    press();
    expect(device.platform.alerts.calls.at(-1)).toMatchObject({
      title: 'Error',
      message: 'Enter the price as a whole number, or leave it empty if it is negotiable',
    });
    // A whole number this time, but above the limit of 100,000,000, which has a message of its
    // own.
    type('post-cargo-price', '250000000');
    press();
    expect(device.platform.alerts.calls.at(-1)?.message).toBe(
      'The price can be at most 100,000,000',
    );
    expect(await requestsOf(driverId)).toEqual([]);

    // A space between the digit groups is accepted: "1 500" is stored as 1500, in the currency
    // picked last.
    type('post-cargo-price', '1 500');
    fireEvent.press(currency('USD'));
    expect(currency('USD').props.accessibilityState.selected).toBe(true);
    expect(currency('GEL').props.accessibilityState.selected).toBe(false);
    press();
    await waitFor(async () =>
      expect(await requestsOf(driverId)).toMatchObject([
        { price_amount: 1500, price_currency: 'USD' },
      ]),
    );
  });

  it("shows the backend's refusal in one alert and keeps the form", async () => {
    const { device, driverId } = await openPostCargo();
    await fillForm();
    // The account's row is gone on the server: the insert no longer passes row-level security.
    await local.admin.from('drivers').delete().eq('id', driverId);
    press();
    await idle();
    expect(device.platform.alerts.calls).toHaveLength(1);
    expect(device.platform.alerts.calls[0]?.title).toBe('Error');
    // In the interface language, not the backend's English.
    expect(device.platform.alerts.calls[0]?.message).toBe(
      'The server did not accept this. Check what you entered and try again.',
    );
    // The field keeps the text exactly as typed, spaces included; trimming applies to the posted
    // row only.
    expect(screen.getByTestId('post-cargo-cargo').props.value).toBe('  Apples ');
  });

  it('names a value the backend cannot hold at its field and in the alert, and posts nothing', async () => {
    const { device, driverId } = await openPostCargo();
    await fillForm();
    // For each field its test id, its longest allowed length and the message for anything longer.
    const fields = [
      ['post-cargo-cargo', 1000, 'Cargo: at most 1000 characters'],
      ['post-cargo-weight', 100, 'Weight: at most 100 characters'],
      ['post-cargo-load-date', 100, 'Load date: at most 100 characters'],
    ] as const;
    for (const [testID, max, message] of fields) {
      expect(screen.getByTestId(testID).props.maxLength).toBe(max);
      // The test event is not cut off by maxLength, so the extra character gets in and the form's
      // own check must answer: 1001 characters for the cargo, 101 for the other two.
      type(testID, 'x'.repeat(max + 1));
      expect(screen.getByText(message)).toBeTruthy();
      press();
      expect(device.platform.alerts.calls.at(-1)).toEqual({
        title: 'Error',
        message,
        buttons: undefined,
      });
      // Exactly the limit is accepted. It also makes this field valid again, so the next round has
      // a single field to complain about.
      type(testID, 'x'.repeat(max));
      expect(screen.queryByText(message)).toBeNull();
    }
    const tooLarge = 'The volume is too large — enter whole cubic metres, e.g. 92';
    // One more than 2147483647, the largest signed 32-bit integer.
    fireEvent.changeText(screen.getByPlaceholderText('e.g. 92'), '2147483648');
    expect(screen.getByText(tooLarge)).toBeTruthy();
    press();
    expect(device.platform.alerts.calls.at(-1)?.message).toBe(tooLarge);
    // One alert per press: three text fields and the volume make four.
    expect(device.platform.alerts.calls).toHaveLength(fields.length + 1);
    expect(await requestsOf(driverId)).toEqual([]);
  });

  it('without a connection shows the network message; a second press posts', async () => {
    const { device, driverId } = await openPostCargo();
    await fillForm();
    // Cut only after the form is filled, and only for this path. Waiting for the idle button
    // inside the try block lets the failed call finish before the connection returns.
    const restore = dropConnectionTo('/rest/v1/requests');
    try {
      press();
      await idle();
    } finally {
      restore();
    }
    expect(device.platform.alerts.calls).toEqual([
      { title: 'Error', message: NETWORK, buttons: undefined },
    ]);
    expect(await requestsOf(driverId)).toEqual([]);
    press();
    // Exactly one row shows that the first press stored nothing, not even late.
    await waitFor(async () => expect(await requestsOf(driverId)).toHaveLength(1));
  });

  it('without an account record says so before anything else', async () => {
    // The form is left empty on purpose: it would fail the origin check too, so this single
    // message proves that the account record is checked first.
    const { device } = await openPostCargo({ withRow: false });
    press();
    expect(device.platform.alerts.calls).toEqual([
      {
        title: 'Error',
        message: 'Driver profile is not loaded yet. Please sign out and sign in again.',
        buttons: undefined,
      },
    ]);
  });
});

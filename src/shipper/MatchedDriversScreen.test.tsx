/*
 * Runs the matched drivers screen against a local backend. Accounts, routes and loads are saved
 * first, because the screen reads its drivers when it is shown; then it is rendered on a shipper's
 * device and its cards, badges, empty state and WhatsApp link are checked. The failure cases save
 * a route as well, so their empty screen is not simply the result of having no driver at all.
 */
import { fireEvent, screen, waitFor, within } from '@testing-library/react-native';

import { dropConnectionTo, localBackendForFile, renderStack } from '../testing/session';
import type { AccountRole } from '../session/authLogic';
import { MatchedDriversScreen } from './MatchedDriversScreen';
import { GEORGIA, postLoad, saveRoute, TBILISI } from './testSupport';
import { FALLBACK_GLYPH } from '../ui/icons';

const local = localBackendForFile();

const ARMENIA = 7;
const YEREVAN = 616052;
const AZERBAIJAN = 16;

async function account(role: AccountRole, fullName: string | null = 'Levan Beridze') {
  const signedIn = await local.signedIn({ role, fullName });
  return signedIn;
}

/**
 * Renders the screen and returns once the spinner is gone. The spinner also goes away when the
 * read fails, so callers can check the empty state straight afterwards without a wait of their
 * own.
 */
async function openMatchedDrivers(
  requestId: string,
  origin = 'Yerevan',
  destination = 'Georgia (whole country)',
) {
  const shipper = await account('shipper');
  await renderStack(shipper.device, [
    {
      name: 'MatchedDrivers',
      component: MatchedDriversScreen,
      initialParams: { requestId, origin, destination },
    },
  ]);
  await waitFor(() => expect(screen.queryByTestId('matched-drivers-loading')).toBeNull());
  return shipper;
}

/**
 * Collects one card's badge texts in render order. Only these label shapes count, which keeps the
 * driver's name and the button title out; a badge with another label has to be added to the
 * pattern before a test can see it.
 */
const badgesOf = (card: ReturnType<typeof within>) =>
  card.queryAllByText(/^(Tent|Refrigerator|\d+ m³|±\d+ km)$/).map((node) => node.props.children);

describe('MatchedDriversScreen', () => {
  it('lists each matched driver with name, trucks, volume and radius, and opens WhatsApp with the message', async () => {
    const shipper = await account('shipper');
    // The padded name has to come out trimmed on the card, while the blank one below gives way to
    // the general label "Driver".
    const wide = await account('driver', '  Giorgi Tsiklauri ');
    await saveRoute(wide, {
      origin_scope: 'city',
      origin_country_id: ARMENIA,
      origin_city_id: YEREVAN,
      radius_km: 50,
      vehicle_types: ['tent', 'ref'],
      volume_m3: 90,
    });
    const unnamed = await account('driver', '   ');
    await saveRoute(unnamed, { origin_country_id: ARMENIA, vehicle_types: ['tent'] });
    // Another country's driver is no match.
    await saveRoute(await account('driver'), { origin_country_id: AZERBAIJAN });
    const requestId = await postLoad(shipper, {
      origin_country_id: ARMENIA,
      origin_city_id: YEREVAN,
      destination_country_id: GEORGIA,
    });

    await renderStack(shipper.device, [
      {
        name: 'MatchedDrivers',
        component: MatchedDriversScreen,
        initialParams: { requestId, origin: 'Yerevan', destination: 'Georgia (whole country)' },
      },
    ]);
    const wideCard = within(await screen.findByTestId(`matched-driver-${wide.driverId}`));
    // No second wait is needed: both cards come from the same read, so once the first is found the
    // other is there too.
    const unnamedCard = within(screen.getByTestId(`matched-driver-${unnamed.driverId}`));
    // The pattern allows only hex digits and dashes after the prefix, so the
    // "matched-driver-whatsapp-…" buttons are not counted as cards.
    expect(screen.getAllByTestId(/^matched-driver-[0-9a-f-]+$/)).toHaveLength(2);
    expect(screen.getByText('Yerevan → Georgia (whole country)')).toBeTruthy();

    expect(wideCard.getByText('Giorgi Tsiklauri')).toBeTruthy();
    expect(badgesOf(wideCard)).toEqual(['Tent', 'Refrigerator', '90 m³', '±50 km']);
    expect(unnamedCard.getByText('Driver')).toBeTruthy();
    // No volume and a radius of 0: no badges for them.
    expect(badgesOf(unnamedCard)).toEqual(['Tent']);

    fireEvent.press(wideCard.getByRole('button', { name: 'WhatsApp' }));
    const message =
      'Hi, I have cargo on route Yerevan → Georgia (whole country). Are you interested?';
    // The message is percent-encoded, so its spaces, comma and arrow stay inside the one text
    // parameter.
    expect(shipper.device.platform.links.opened).toEqual([
      `https://wa.me/${wide.digits}?text=${encodeURIComponent(message)}`,
    ]);
  });

  it('shows "No matching drivers yet" when no route fits', async () => {
    const shipper = await account('shipper');
    const requestId = await postLoad(shipper, {
      origin_country_id: AZERBAIJAN,
      origin_city_id: null,
      vehicle: 'ref',
    });
    await openMatchedDrivers(requestId);
    expect(screen.getByText('No matching drivers yet')).toBeTruthy();
    expect(screen.getByText('Yerevan → Georgia (whole country)')).toBeTruthy();
  });

  it.each([
    ['the backend refuses the call', 'not-a-request-id', null],
    ['the call gets no answer', null, '/rest/v1/rpc/match_available_drivers'],
  ])('shows the empty state when %s', async (_case, badId, droppedPath) => {
    const driver = await account('driver');
    await saveRoute(driver, { origin_country_id: GEORGIA });
    // With a bad id no load is posted and the backend itself answers with an error; in the other
    // case the load is real and only its read is cut off.
    const requestId =
      badId ?? (await postLoad(await account('shipper'), { origin_city_id: TBILISI }));
    // The empty function lets both cases share the finally block, which must run even when a check
    // fails, or the connection would stay cut for later tests.
    const restore = droppedPath ? dropConnectionTo(droppedPath) : () => {};
    try {
      await openMatchedDrivers(requestId);
    } finally {
      restore();
    }
    expect(screen.getByText('No matching drivers yet')).toBeTruthy();
    expect(screen.queryByTestId(`matched-driver-${driver.driverId}`)).toBeNull();
    // Its pictogram is one the icon table holds, not the fallback dot.
    expect(screen.queryByText(FALLBACK_GLYPH)).toBeNull();
  });
});

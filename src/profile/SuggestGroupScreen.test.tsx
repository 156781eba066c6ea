/*
 * Checks the group suggestion at two levels: inviteLinkToSend as a plain function, then the
 * screen, opened from Profile and sending to the local backend. Outcomes are read from the alerts
 * the test device records, from what is on screen, and from the group_suggestions rows fetched
 * through the admin client. Where a press starts a backend call, the tests wait for the alert or
 * the idle button before they read rows. Refusals decided in the screen itself are checked right
 * after the press.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { readConfig } from '../core/config';
import { dropConnectionTo, localBackendForFile, renderStack } from '../testing/session';
import { inviteLinkToSend } from './profileActions';
import { ProfileScreen } from './ProfileScreen';
import { SuggestGroupScreen } from './SuggestGroupScreen';

const local = localBackendForFile();

/**
 * Taken from the app's configuration, so the cases and messages built on it follow a change of the
 * prefix.
 */
const PREFIX = readConfig(null).groupInviteLinkPrefix;
const INVALID_TITLE = `Please paste a valid WhatsApp group link (${PREFIX}...)`;
const NETWORK = 'No internet connection. Check your network and try again.';

describe('inviteLinkToSend', () => {
  // The ends are trimmed first, then the text must begin with the prefix, letter case included. So
  // white space around the link disappears while the space inside 'Ab C' stays, and the bare
  // prefix passes. The prefix in capitals or behind an x gives null, as does an empty text.
  it.each([
    [`${PREFIX}AbC123`, `${PREFIX}AbC123`],
    [`  \n${PREFIX}AbC123 \t\n`, `${PREFIX}AbC123`],
    [PREFIX, PREFIX],
    [`${PREFIX}Ab C`, `${PREFIX}Ab C`],
    [PREFIX.toUpperCase() + 'AbC', null],
    ['https://wa.me/995555000001', null],
    [`x${PREFIX}AbC`, null],
    ['', null],
  ])('%j gives %j', (text, expected) => {
    expect(inviteLinkToSend(text, PREFIX)).toBe(expected);
  });
});

/** A signed-in account on the group suggestion screen, opened from Profile. */
async function openSuggestGroup({ withRow = true } = {}) {
  // withRow is also passed on as waitForRow: without a row, waiting for the account record would
  // never end.
  const signedIn = await local.signedIn({ withRow });
  await renderStack(
    signedIn.device,
    [
      { name: 'Profile', component: ProfileScreen },
      { name: 'SuggestGroup', component: SuggestGroupScreen },
    ],
    { waitForRow: withRow },
  );
  // The screen is reached through the button on Profile rather than rendered alone, so there is a
  // screen to return to after a successful send.
  fireEvent.press(screen.getByTestId('profile-suggest-group'));
  await screen.findByTestId('suggest-group-screen');
  return signedIn;
}

/**
 * Limited to one account, so rows from other tests do not enter the comparison.
 */
async function suggestionsOf(driverId: string) {
  const { data, error } = await local.admin
    .from('group_suggestions')
    .select('driver_id, invite_link')
    .eq('driver_id', driverId);
  if (error) throw new Error(error.message);
  return data;
}

/**
 * Counts across all accounts, which also catches a row written under some other id. Other tests
 * may have added rows, so callers compare it with a count taken before the press.
 */
async function allSuggestionCount() {
  const { data, error } = await local.admin.from('group_suggestions').select('id');
  if (error) throw new Error(error.message);
  return data.length;
}

const typeLink = (text: string) =>
  fireEvent.changeText(screen.getByTestId('suggest-group-link'), text);
const submit = () => fireEvent.press(screen.getByTestId('suggest-group-submit'));
/**
 * For sends that fail and leave the screen open. After a success the screen closes and takes the
 * button with it.
 */
const submitIdle = () =>
  waitFor(() =>
    expect(screen.getByTestId('suggest-group-submit').props.accessibilityState.busy).toBe(false),
  );

describe('SuggestGroupScreen', () => {
  it('sends the trimmed link as one row, thanks the user and goes back to Profile', async () => {
    const { device, driverId } = await openSuggestGroup();
    expect(screen.getByTestId('suggest-group-link').props.placeholder).toBe(`${PREFIX}...`);
    typeLink(` \n${PREFIX}Ab C9\n `);
    submit();
    await waitFor(() => expect(device.platform.alerts.calls).toHaveLength(1));
    expect(device.platform.alerts.calls[0]).toEqual({
      title: 'Thank you!',
      message: 'The group has been sent for review.',
      buttons: undefined,
    });
    // The recorded alert does not prove that the screen has closed, so this is awaited on its own
    // before Profile is looked for.
    await waitFor(() => expect(screen.queryByTestId('suggest-group-screen')).toBeNull());
    expect(screen.getByTestId('profile-screen')).toBeTruthy();
    expect(await suggestionsOf(driverId)).toEqual([
      { driver_id: driverId, invite_link: `${PREFIX}Ab C9` },
    ]);
  });

  it.each([
    ['the prefix in capitals', `${PREFIX.toUpperCase()}AbC`],
    ['a link of another kind', 'https://wa.me/995555000001'],
    ['nothing', '   '],
  ])('refuses %s without sending anything', async (_case, text) => {
    const { device, driverId } = await openSuggestGroup();
    const before = await allSuggestionCount();
    typeLink(text);
    submit();
    expect(device.platform.alerts.calls).toEqual([
      { title: INVALID_TITLE, message: undefined, buttons: undefined },
    ]);
    // The field keeps the text exactly as typed, even three spaces: trimming applies to what is
    // sent, not to what is shown.
    expect(screen.getByTestId('suggest-group-link').props.value).toBe(text);
    expect(await suggestionsOf(driverId)).toEqual([]);
    expect(await allSuggestionCount()).toBe(before);
  });

  it('names a link over 1000 characters at the field and sends nothing', async () => {
    const { device, driverId } = await openSuggestGroup();
    expect(screen.getByTestId('suggest-group-link').props.maxLength).toBe(1000);
    // The filler is 1001 minus the prefix length, so the whole link has 1001 characters whatever
    // the prefix is, one over the limit. As it starts with the valid prefix, its length is the
    // only ground for refusing it.
    typeLink(`${PREFIX}${'x'.repeat(1001 - PREFIX.length)}`);
    const message = 'Group link: at most 1000 characters';
    expect(screen.getByText(message)).toBeTruthy();
    submit();
    expect(device.platform.alerts.calls).toEqual([{ title: 'Error', message, buttons: undefined }]);
    expect(await suggestionsOf(driverId)).toEqual([]);
  });

  it('refuses a valid link while no account record is loaded', async () => {
    const { device } = await openSuggestGroup({ withRow: false });
    const before = await allSuggestionCount();
    // The link itself is valid, so the refusal comes from the missing record. The screen answers
    // with the same title as for a bad link.
    typeLink(`${PREFIX}AbC`);
    submit();
    expect(device.platform.alerts.calls).toEqual([
      { title: INVALID_TITLE, message: undefined, buttons: undefined },
    ]);
    expect(await allSuggestionCount()).toBe(before);
  });

  it("shows the backend's refusal as a message of the catalogue and keeps the text", async () => {
    const { device, driverId } = await openSuggestGroup();
    // The account's row is gone on the server: the insert no longer passes row-level security.
    await local.admin.from('drivers').delete().eq('id', driverId);
    // The app still holds the record it loaded before the row was deleted, so its own checks pass
    // and the refusal has to come from the server.
    typeLink(`${PREFIX}AbC`);
    submit();
    await submitIdle();
    expect(device.platform.alerts.calls).toHaveLength(1);
    expect(device.platform.alerts.calls[0]?.title).toBe('Error');
    expect(device.platform.alerts.calls[0]?.message).toBe(
      'The server did not accept this. Check what you entered and try again.',
    );
    expect(screen.getByTestId('suggest-group-link').props.value).toBe(`${PREFIX}AbC`);
  });

  it('without a connection shows the network message; a second press sends the row', async () => {
    const { device, driverId } = await openSuggestGroup();
    typeLink(`${PREFIX}AbC`);
    const restore = dropConnectionTo('/rest/v1/group_suggestions');
    try {
      submit();
      await submitIdle();
    } finally {
      restore();
    }
    expect(device.platform.alerts.calls).toEqual([
      { title: 'Error', message: NETWORK, buttons: undefined },
    ]);
    expect(await suggestionsOf(driverId)).toEqual([]);
    // The link is not typed again: this press works only because the failed send left the text in
    // the field.
    await act(async () => submit());
    // The screen's own ending, so that none of it runs after the test.
    await waitFor(() => expect(screen.queryByTestId('suggest-group-screen')).toBeNull());
    expect(device.platform.alerts.calls.map(({ title }) => title)).toEqual(['Error', 'Thank you!']);
    expect(await suggestionsOf(driverId)).toHaveLength(1);
  });

  it('sends one row for presses made while sending', async () => {
    const { device, driverId } = await openSuggestGroup();
    typeLink(`${PREFIX}Once`);
    // Nothing is awaited between the three presses, so the second and third arrive while the first
    // send is still running. A single row at the end shows that they were dropped and not queued.
    submit();
    submit();
    submit();
    await waitFor(() => expect(device.platform.alerts.calls).toHaveLength(1));
    expect(await suggestionsOf(driverId)).toHaveLength(1);
  });
});

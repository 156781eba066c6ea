/*
 * Drives the profile screen through its rendered controls and checks the outcome in up to three
 * places: the screen, the signed-in state in currentAuth, and the account's row read back from the
 * local backend. Each test signs in an account before it renders, and whatever the screen must
 * find at mount, such as the device kind, is set between those two steps. The interface language
 * is shared by the tests, so it is put back to English after each one. Tests that break the
 * connection or the store restore it in a finally block.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import {
  changeLanguage,
  getCurrentLanguage,
  getI18nInstance,
  LANGUAGE_SELECT_OPTIONS,
  LANGUAGE_STORAGE_KEY,
} from '../i18n';
import { createMemoryKeyValueStore } from '../platform/testing';
import type { TestDevice } from '../testing/device';
import {
  currentAuth,
  dropConnectionTo,
  localBackendForFile,
  renderStack,
  signedInAccount,
  type SignedInAccount,
} from '../testing/session';
import { ProfileScreen } from './ProfileScreen';
import { SuggestGroupScreen } from './SuggestGroupScreen';

const local = localBackendForFile();

// The i18n instance outlives a single test: one that ends in Georgian or with tr_TR would leave
// the next looking for English texts that are not there. The throwaway store keeps this reset out
// of the device's own store, and act covers the re-render of a screen that is still mounted.
afterEach(async () => {
  await act(() => changeLanguage('en', createMemoryKeyValueStore()));
});

/**
 * Called without options, it has to give what the tests below expect: the name Levan Beridze, the
 * driver role and en as the preferred language.
 */
async function account(options?: Parameters<typeof signedInAccount>[1]): Promise<SignedInAccount> {
  return local.signedIn(options);
}

/**
 * SuggestGroup is registered as well because the screen navigates to that route by name; without
 * it the button for suggesting a group would lead nowhere.
 */
const renderProfile = (device: TestDevice) =>
  renderStack(device, [
    { name: 'Profile', component: ProfileScreen },
    { name: 'SuggestGroup', component: SuggestGroupScreen },
  ]);

/**
 * Reads through the admin client and not from the app's state, so an assertion on the result
 * proves what was stored. single() reports an error unless exactly one row matches, and the throw
 * turns that into a failure with the backend's own message instead of a null access later on.
 */
async function storedRow(driverId: string) {
  const { data, error } = await local.admin
    .from('drivers')
    .select('full_name, preferred_language')
    .eq('id', driverId)
    .single();
  if (error) throw new Error(error.message);
  return data as { full_name: string | null; preferred_language: string };
}

const headerName = () => screen.getByTestId('profile-name');
const openEdit = () => fireEvent.press(screen.getByTestId('profile-edit'));
const typeName = (text: string) =>
  fireEvent.changeText(screen.getByTestId('profile-name-input'), text);
const save = () => fireEvent.press(screen.getByTestId('profile-save'));
/**
 * For saves that fail: the edit block stays open, so the button is still there to be asked. The
 * press has already made it busy, so busy turning false means that save has run to its end and its
 * alert is recorded. After a successful save the button disappears, and those tests wait for the
 * input to go instead.
 */
const saveIdle = () =>
  waitFor(() =>
    expect(screen.getByTestId('profile-save').props.accessibilityState.busy).toBe(false),
  );

describe('who is signed in', () => {
  it('shows the initials, name, phone and role of the account', async () => {
    const { device, digits } = await account({ role: 'shipper', fullName: 'Nino Kapanadze' });
    await renderProfile(device);
    expect(headerName()).toHaveTextContent('Nino Kapanadze');
    expect(screen.getByTestId('initials-avatar')).toHaveTextContent('NK');
    // The phone number stands both in the header and in the account list, so getByText would throw
    // on the two matches.
    expect(screen.getAllByText(digits).length).toBeGreaterThan(0);
    expect(screen.getByTestId('profile-role')).toHaveTextContent('Logistics');
    expect(screen.getByText('Android device')).toBeTruthy();
  });

  it('names a web browser as this device in the web build', async () => {
    const { device } = await account();
    // Must come before rendering: the screen reads the kind while it renders and subscribes to no
    // change of it.
    device.platform.deviceInfo.setKind('web');
    await renderProfile(device);
    expect(screen.getByText('Web browser')).toBeTruthy();
    expect(screen.queryByText('Android device')).toBeNull();
    await act(() => changeLanguage('ka', createMemoryKeyValueStore()));
    expect(screen.getByText('ვებ-ბრაუზერი')).toBeTruthy();
  });

  it('shows "—" and the person pictogram for an account without a name, and a driver as a driver', async () => {
    const { device } = await account({ fullName: null });
    await renderProfile(device);
    expect(headerName()).toHaveTextContent('—');
    expect(screen.getByTestId('initials-avatar-placeholder')).toBeTruthy();
    expect(screen.getByTestId('profile-role')).toHaveTextContent('Driver');
  });
});

describe('editing the name', () => {
  it('opens and closes with the edit button; the name row only opens it', async () => {
    const { device } = await account();
    await renderProfile(device);
    expect(screen.queryByTestId('profile-name-input')).toBeNull();
    openEdit();
    expect(screen.getByTestId('profile-name-input').props.value).toBe('Levan Beridze');
    openEdit();
    expect(screen.queryByTestId('profile-name-input')).toBeNull();
    // Two presses tell a setter from a toggle. The edit button flips the state, as shown above,
    // while the row sets it to open, so the second press must leave the field in place.
    fireEvent.press(screen.getByTestId('profile-row-name'));
    fireEvent.press(screen.getByTestId('profile-row-name'));
    expect(screen.getByTestId('profile-name-input')).toBeTruthy();
  });

  it.each([
    [
      'a name with spaces around it is written with them',
      '  Giorgi Tsiklauri ',
      'Giorgi Tsiklauri',
      'GT',
    ],
    ['an empty name is written empty and shows "—"', '', '—', null],
  ])('%s', async (_case, typed, shown, initials) => {
    const { device, driverId } = await account();
    await renderProfile(device);
    openEdit();
    typeName(typed);
    save();
    // The block closes only after the write and the reload of the record have finished. Once the
    // input is gone, the row and currentAuth can be read without more waiting.
    await waitFor(() => expect(screen.queryByTestId('profile-name-input')).toBeNull());
    // The typed text is stored unchanged, so '  Giorgi Tsiklauri ' keeps its spaces in the row and
    // in currentAuth. The header check further down still matches 'Giorgi Tsiklauri', because
    // toHaveTextContent normalises white space.
    expect((await storedRow(driverId)).full_name).toBe(typed);
    expect(currentAuth?.driver?.full_name).toBe(typed);
    expect(headerName()).toHaveTextContent(shown);
    if (initials) expect(screen.getByTestId('initials-avatar')).toHaveTextContent(initials);
    else expect(screen.getByTestId('initials-avatar-placeholder')).toBeTruthy();
  });

  it('names a name over 200 characters at the field and saves nothing', async () => {
    const { device, driverId } = await account();
    await renderProfile(device);
    openEdit();
    expect(screen.getByTestId('profile-name-input').props.maxLength).toBe(200);
    // fireEvent hands the text straight to the change handler, so maxLength does not cut it. The
    // 201 characters reach the screen's own length check, which is what this test is about.
    typeName('N'.repeat(201));
    const message = 'Full name: at most 200 characters';
    expect(screen.getByText(message)).toBeTruthy();
    save();
    // No waiting is needed: the length check raises its alert before save reaches its first await.
    expect(device.platform.alerts.calls).toEqual([{ title: 'Error', message, buttons: undefined }]);
    expect((await storedRow(driverId)).full_name).toBe('Levan Beridze');
  });

  it('shows the backend refusal and keeps the block open with the typed text', async () => {
    const { device, driverId } = await account();
    await renderProfile(device);
    openEdit();
    // Postgres text holds no NUL character: the backend refuses the row.
    typeName('Levan\u0000');
    save();
    await saveIdle();
    const alerts = device.platform.alerts.calls;
    expect(alerts).toHaveLength(1);
    expect(alerts[0]?.title).toBe('Error');
    expect(alerts[0]?.message).toMatch(/\S/);
    // Ruling out the network text shows that an answer of refusal is told apart from a call that
    // never got through.
    expect(alerts[0]?.message).not.toBe(
      'No internet connection. Check your network and try again.',
    );
    expect(screen.getByTestId('profile-name-input').props.value).toBe('Levan\u0000');
    expect((await storedRow(driverId)).full_name).toBe('Levan Beridze');
  });

  it('without a connection shows the network message and can be saved again', async () => {
    const { device, driverId } = await account();
    await renderProfile(device);
    openEdit();
    typeName('Levan B.');
    // The path is that of the drivers table, so it is the write of the name that fails. Restoring
    // in finally keeps a failed wait from leaving the connection cut for the tests that follow.
    const restore = dropConnectionTo('/rest/v1/drivers');
    try {
      save();
      await saveIdle();
    } finally {
      restore();
    }
    expect(device.platform.alerts.calls).toEqual([
      { title: 'Error', message: 'No internet connection. Check your network and try again.' },
    ]);
    expect(screen.getByTestId('profile-name-input').props.value).toBe('Levan B.');
    save();
    await waitFor(() => expect(screen.queryByTestId('profile-name-input')).toBeNull());
    expect((await storedRow(driverId)).full_name).toBe('Levan B.');
  });

  it('reloads the field when the account record changes', async () => {
    const { device, driverId } = await account();
    await renderProfile(device);
    openEdit();
    typeName('half typed');
    // Changes the row behind the app's back. The screen still holds 'Levan Beridze' as the loaded
    // name and 'half typed' in the field until refreshDriver brings in the new name; that
    // difference is what makes the field drop the typed text.
    await local.admin.from('drivers').update({ full_name: 'Changed Elsewhere' }).eq('id', driverId);
    await act(() => currentAuth!.refreshDriver());
    expect(screen.getByTestId('profile-name-input').props.value).toBe('Changed Elsewhere');
  });
});

describe('the language list', () => {
  it('switches every text at once, stores the code, writes it to the account and moves the check mark', async () => {
    const { device, driverId } = await account();
    await renderProfile(device);
    const checked = (code: string) =>
      screen.getByTestId(`profile-language-${code}`).props.accessibilityState.checked;
    expect(checked('en')).toBe(true);

    fireEvent.press(screen.getByTestId('profile-language-ka'));
    await waitFor(() => expect(screen.getByText('ენა')).toBeTruthy());
    expect(getCurrentLanguage()).toBe('ka');
    expect(checked('ka')).toBe(true);
    expect(checked('en')).toBe(false);
    expect(await device.platform.keyValueStore.getItem(LANGUAGE_STORAGE_KEY)).toBe('ka');
    // The row and the reloaded record may arrive after the texts have changed, so each is polled.
    // The code in the device's store is expected to be there already.
    await waitFor(async () => expect((await storedRow(driverId)).preferred_language).toBe('ka'));
    await waitFor(() => expect(currentAuth?.driver?.preferred_language).toBe('ka'));
  });

  it('checks the language in effect (English) when the stored code is none of the four', async () => {
    const { device } = await account();
    // Goes to the i18n instance directly, past changeLanguage, to put a code into effect that no
    // option of the list has. Exactly one row must still be checked.
    await act(() => getI18nInstance().changeLanguage('tr_TR'));
    await renderProfile(device);
    const checked = LANGUAGE_SELECT_OPTIONS.filter(
      ({ code }) => screen.getByTestId(`profile-language-${code}`).props.accessibilityState.checked,
    ).map(({ code }) => code);
    expect(checked).toEqual(['en']);
    expect(screen.getAllByTestId('profile-language-check')).toHaveLength(1);
    expect(screen.getByText('Language')).toBeTruthy();
  });

  it('choosing the current language again rewrites the account row', async () => {
    const { device, driverId } = await account();
    await renderProfile(device);
    // The row is first made to differ from the language in effect. Without this it would read 'en'
    // from the start and the test would pass even if the press wrote nothing.
    await local.admin.from('drivers').update({ preferred_language: 'tr' }).eq('id', driverId);
    fireEvent.press(screen.getByTestId('profile-language-en'));
    await waitFor(async () => expect((await storedRow(driverId)).preferred_language).toBe('en'));
  });

  it('keeps the language and the row as they were when the choice cannot be stored', async () => {
    const { device, driverId } = await account();
    await renderProfile(device);
    const store = device.platform.keyValueStore;
    const setItem = store.setItem;
    store.setItem = () => Promise.reject(new Error('disk full'));
    const warn = jest.spyOn(console, 'warn').mockImplementation(() => {});
    try {
      fireEvent.press(screen.getByTestId('profile-language-ru'));
      // The warning is the sign that the rejected store call has come back to the screen, so the
      // language and the row can be checked after it. It has to be awaited before mockRestore,
      // which also clears the recorded calls.
      await waitFor(() => expect(warn).toHaveBeenCalled());
    } finally {
      store.setItem = setItem;
      warn.mockRestore();
    }
    expect(getCurrentLanguage()).toBe('en');
    expect((await storedRow(driverId)).preferred_language).toBe('en');
  });
});

describe('the actions', () => {
  it('opens the group suggestion', async () => {
    const { device } = await account();
    await renderProfile(device);
    fireEvent.press(screen.getByTestId('profile-suggest-group'));
    expect(await screen.findByTestId('suggest-group-screen')).toBeTruthy();
  });

  it('signs out at once, without a question', async () => {
    const { device } = await account();
    await renderProfile(device);
    fireEvent.press(screen.getByTestId('profile-sign-out'));
    await waitFor(() => expect(currentAuth?.session).toBeNull());
    // Counted after the session has gone, so a question asked on the way would be in the list.
    expect(device.platform.alerts.calls).toHaveLength(0);
  });
});

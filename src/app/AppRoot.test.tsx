/*
 * Runs the whole app root against a local backend and a test device, and follows start-up from the
 * update check to the first screen. The backend is shared by all tests, while the device, with its
 * stored values and update calls, is made anew for each.
 */
import { render, screen, waitFor } from '@testing-library/react-native';

import { createLocalBackend } from '../../local-backend';
import { makeTestDevice, type TestDevice } from '../testing/device';
import { AppRoot } from './AppRoot';

// Set for the whole file, so it covers starting the backend in beforeAll too.
jest.setTimeout(60_000);

let backend: Awaited<ReturnType<typeof createLocalBackend>>;
let device: TestDevice;

beforeAll(async () => {
  backend = await createLocalBackend();
});
afterAll(async () => {
  // The backend is still undefined if its start failed; `?.` keeps that first error from being
  // followed by a second one.
  await backend?.stop();
});
beforeEach(() => {
  device = makeTestDevice(backend);
});
afterEach(() => device.close());

describe('start-up', () => {
  it('goes straight to the screens when no update is available', async () => {
    render(<AppRoot services={device.services} />);
    // First run: the language screen is the first real screen.
    expect(await screen.findByText('Choose your language')).toBeTruthy();
    expect(screen.queryByText('Updating…')).toBeNull();
    expect(device.platform.updates.calls).toEqual(['check']);
  });

  it('goes on to the screens when the update check fails', async () => {
    // Passing an Error instead of a boolean makes the check itself fail.
    device.platform.updates.setAvailable(new Error('offline'));
    render(<AppRoot services={device.services} />);
    expect(await screen.findByText('Choose your language')).toBeTruthy();
  });

  it('downloads an available update and restarts with it, showing "Updating…" meanwhile', async () => {
    device.platform.updates.setAvailable(true);
    render(<AppRoot services={device.services} />);
    // The order matters: restarting before the download would not bring in the new version.
    await waitFor(() => expect(device.platform.updates.calls).toEqual(['check', 'download', 'restart']));
    expect(screen.getByText('Updating…')).toBeTruthy();
    expect(screen.getByTestId('boot-screen')).toBeTruthy();
    expect(screen.queryByText('Choose your language')).toBeNull();
  });

  it('starts in the stored language', async () => {
    // Must be stored before rendering, as the language is read during start-up.
    await device.platform.keyValueStore.setItem('karvon.language', 'tr');
    render(<AppRoot services={device.services} />);
    // Past the language gate, on the sign-in screen, in Turkish.
    await waitFor(() => expect(screen.queryByTestId('boot-screen')).toBeNull(), { timeout: 10_000 });
    expect(await screen.findByText('Giriş yap', { exact: false })).toBeTruthy();
  });
});

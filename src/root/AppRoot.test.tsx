import { act, render, screen, waitFor } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { createLocalBackend } from '../../local-backend';
import { confirmPhone } from '../../local-backend/testSupport';
import { phoneToEmail } from '../session/phone';
import { emitMatchBanner } from '../notifications/events';
import { AuthorizationStatus } from '../platform/types';
import { makeTestDevice, type TestDevice } from '../testing/device';
import { AppRoot } from './AppRoot';

let backend: Awaited<ReturnType<typeof createLocalBackend>>;
let device: TestDevice;

beforeAll(async () => {
  backend = await createLocalBackend();
});
afterAll(async () => {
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
    device.platform.updates.setAvailable(new Error('offline'));
    render(<AppRoot services={device.services} />);
    expect(await screen.findByText('Choose your language')).toBeTruthy();
  });

  it('downloads an available update and restarts with it, showing "Updating…" meanwhile', async () => {
    device.platform.updates.setAvailable(true);
    render(<AppRoot services={device.services} />);
    await waitFor(() =>
      expect(device.platform.updates.calls).toEqual(['check', 'download', 'restart']),
    );
    expect(screen.getByText('Updating…')).toBeTruthy();
    expect(screen.getByTestId('boot-screen')).toBeTruthy();
    expect(screen.queryByText('Choose your language')).toBeNull();
  });

  it('starts in the stored language', async () => {
    await device.platform.keyValueStore.setItem('karvon.language', 'tr');
    render(<AppRoot services={device.services} />);
    // Past the language gate, on the sign-in screen, in Turkish.
    await waitFor(() => expect(screen.queryByTestId('boot-screen')).toBeNull());
    expect(await screen.findByText('Giriş yap', { exact: false })).toBeTruthy();
  });
});

describe('overlays', () => {
  it('stack the offline banner over the match banner over the permission hint, by elevation and by zIndex alike', async () => {
    const digits = '995577123456';
    const { data, error } = await device.services.backend.auth.signUp({
      email: phoneToEmail(digits, device.services.config.accountEmailDomain),
      password: 'secret12',
    });
    if (error || !data.user) throw new Error(error?.message ?? 'no user');
    const inserted = await device.services.backend.from('drivers').insert({
      auth_user_id: data.user.id,
      phone_number: digits,
      full_name: 'Levan',
      preferred_language: 'en',
      role: 'driver',
    });
    expect(inserted.error).toBeNull();
    await confirmPhone(backend, device.services.backend, digits);
    await device.platform.keyValueStore.setItem('karvon.language', 'en');
    device.platform.push.setPermission(AuthorizationStatus.DENIED);
    device.platform.network.setState({ isConnected: false });

    render(<AppRoot services={device.services} />);
    await screen.findByTestId('permission-hint');
    // The entrance animation runs its 220 ms inside act.
    await act(async () => {
      emitMatchBanner();
      await new Promise((resolve) => setTimeout(resolve, 300));
    });
    await screen.findByTestId('offline-banner');

    // Android stacks absolutely positioned siblings by elevation, the web by zIndex: both must agree.
    const layer = (testID: string) => {
      const style = StyleSheet.flatten(screen.getByTestId(testID).props.style);
      return { elevation: style.elevation ?? 0, zIndex: style.zIndex ?? 0 };
    };
    const offline = layer('offline-banner');
    const banner = layer('match-banner');
    const hint = layer('permission-hint');
    for (const key of ['elevation', 'zIndex'] as const) {
      expect(offline[key]).toBeGreaterThan(banner[key]);
      expect(banner[key]).toBeGreaterThan(hint[key]);
      expect(hint[key]).toBeGreaterThan(0);
    }
  });
});

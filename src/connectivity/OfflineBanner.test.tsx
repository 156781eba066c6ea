import { act, render, screen } from '@testing-library/react-native';

import type { NetworkMonitor, NetworkState } from '../platform/types';
import { ConnectivityProvider } from './ConnectivityProvider';
import { OfflineBanner } from './OfflineBanner';

function renderBanner() {
  let emit: (state: NetworkState) => void = () => {};
  const monitor: NetworkMonitor = {
    fetch: () => new Promise(() => {}),
    subscribe: (listener) => {
      emit = listener;
      return () => {};
    },
  };
  render(
    <ConnectivityProvider monitor={monitor}>
      <OfflineBanner />
    </ConnectivityProvider>,
  );
  return (isConnected: boolean | null) => act(() => emit({ isConnected }));
}

describe('OfflineBanner', () => {
  it('shows both lines and the warning glyph only while offline', () => {
    const emit = renderBanner();
    expect(screen.queryByTestId('offline-banner')).toBeNull();
    emit(false);
    expect(screen.getByText('No internet connection')).toBeTruthy();
    expect(
      screen.getByText("You won't receive new load notifications until you're back online."),
    ).toBeTruthy();
    expect(screen.getByText('\u26A0\uFE0F')).toBeTruthy();
    emit(true);
    expect(screen.queryByTestId('offline-banner')).toBeNull();
  });

  it('stays hidden for an undetermined state', () => {
    const emit = renderBanner();
    emit(false);
    emit(null);
    expect(screen.queryByTestId('offline-banner')).toBeNull();
  });
});

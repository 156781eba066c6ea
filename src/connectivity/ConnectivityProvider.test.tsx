import { act, render, renderHook, screen } from '@testing-library/react-native';
import { useEffect } from 'react';
import { Text } from 'react-native';

import type { NetworkMonitor, NetworkState } from '../platform/types';
import {
  ConnectivityProvider,
  useConnectivity,
  type ConnectivityContextValue,
} from './ConnectivityProvider';
import { isOfflineState } from './connectivityLogic';

/** A network monitor whose events and query answer the test sends by hand. */
function controlledMonitor() {
  const listeners = new Set<(state: NetworkState) => void>();
  let answer: (state: NetworkState) => void = () => {};
  const monitor: NetworkMonitor = {
    fetch: () => new Promise<NetworkState>((resolve) => (answer = resolve)),
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
  return {
    monitor,
    listeners,
    emit: (isConnected: boolean | null) => act(() => listeners.forEach((l) => l({ isConnected }))),
    answer: async (isConnected: boolean | null) => {
      await act(async () => answer({ isConnected }));
    },
  };
}

function setup() {
  const net = controlledMonitor();
  let ctx!: ConnectivityContextValue;
  function Probe() {
    ctx = useConnectivity();
    return <Text>{ctx.isOffline ? 'offline' : 'online'}</Text>;
  }
  const view = render(
    <ConnectivityProvider monitor={net.monitor}>
      <Probe />
    </ConnectivityProvider>,
  );
  return { ...net, view, ctx: () => ctx };
}

describe('isOfflineState', () => {
  it.each([
    [false, true],
    [true, false],
    [null, false],
  ])('isConnected %j → offline %j', (isConnected, offline) => {
    expect(isOfflineState({ isConnected })).toBe(offline);
  });
});

describe('ConnectivityProvider', () => {
  it('starts online and follows change events, an undetermined state counting as online', () => {
    const net = setup();
    expect(screen.getByText('online')).toBeTruthy();
    net.emit(false);
    expect(screen.getByText('offline')).toBeTruthy();
    net.emit(null);
    expect(screen.getByText('online')).toBeTruthy();
  });

  it('offline→online runs each callback once, in registration order; other transitions run none', () => {
    const net = setup();
    const calls: string[] = [];
    act(() => {
      net.ctx().onBackOnline(() => calls.push('a'));
      net.ctx().onBackOnline(() => calls.push('b'));
    });
    net.emit(true);
    net.emit(true);
    expect(calls).toEqual([]);
    net.emit(false);
    net.emit(false);
    expect(calls).toEqual([]);
    net.emit(true);
    expect(calls).toEqual(['a', 'b']);
    net.emit(true);
    expect(calls).toEqual(['a', 'b']);
  });

  it('an undetermined state after offline counts as coming back', () => {
    const net = setup();
    const callback = jest.fn();
    act(() => void net.ctx().onBackOnline(callback));
    net.emit(false);
    net.emit(null);
    expect(callback).toHaveBeenCalledTimes(1);
  });

  it('runs the callbacks before isOffline changes', () => {
    const net = setup();
    const seen: boolean[] = [];
    act(() => void net.ctx().onBackOnline(() => seen.push(net.ctx().isOffline)));
    net.emit(false);
    net.emit(true);
    expect(seen).toEqual([true]);
  });

  it('a callback registered twice runs once, and not at all after its handle is used', () => {
    const net = setup();
    const callback = jest.fn();
    let remove!: () => void;
    act(() => {
      net.ctx().onBackOnline(callback);
      remove = net.ctx().onBackOnline(callback);
    });
    net.emit(false);
    net.emit(true);
    expect(callback).toHaveBeenCalledTimes(1);
    remove();
    net.emit(false);
    net.emit(true);
    expect(callback).toHaveBeenCalledTimes(1);
  });

  it('the one-time query sets the state but never fires the callbacks', async () => {
    const net = setup();
    const callback = jest.fn();
    act(() => void net.ctx().onBackOnline(callback));
    net.emit(false);
    await net.answer(true);
    expect(screen.getByText('online')).toBeTruthy();
    expect(callback).not.toHaveBeenCalled();
    // The query set wasOffline to false, so this is online→online.
    net.emit(true);
    expect(callback).not.toHaveBeenCalled();
  });

  it('a start while offline (by the query) fires once the change event reports the connection back', async () => {
    const net = setup();
    const callback = jest.fn();
    act(() => void net.ctx().onBackOnline(callback));
    await net.answer(false);
    expect(screen.getByText('offline')).toBeTruthy();
    expect(callback).not.toHaveBeenCalled();
    net.emit(true);
    expect(callback).toHaveBeenCalledTimes(1);
    expect(screen.getByText('online')).toBeTruthy();
  });

  it('a throwing callback does not stop the others or the state change', () => {
    const warn = jest.spyOn(console, 'warn').mockImplementation(() => {});
    const net = setup();
    const after = jest.fn();
    act(() => {
      net.ctx().onBackOnline(() => {
        throw new Error('boom');
      });
      net.ctx().onBackOnline(after);
    });
    net.emit(false);
    net.emit(true);
    expect(after).toHaveBeenCalledTimes(1);
    expect(screen.getByText('online')).toBeTruthy();
    expect(warn).toHaveBeenCalled();
    warn.mockRestore();
  });

  it('a screen registering in its set-up is called back and removed when it goes away', () => {
    const net = setup();
    const reload = jest.fn();
    function ListScreen() {
      const { onBackOnline } = useConnectivity();
      useEffect(() => onBackOnline(reload), [onBackOnline]);
      return null;
    }
    net.view.rerender(
      <ConnectivityProvider monitor={net.monitor}>
        <ListScreen />
      </ConnectivityProvider>,
    );
    net.emit(false);
    net.emit(true);
    expect(reload).toHaveBeenCalledTimes(1);
    net.view.rerender(<ConnectivityProvider monitor={net.monitor}>{null}</ConnectivityProvider>);
    net.emit(false);
    net.emit(true);
    expect(reload).toHaveBeenCalledTimes(1);
  });

  it('ends its subscription when it goes away', () => {
    const net = setup();
    expect(net.listeners.size).toBe(1);
    net.view.unmount();
    expect(net.listeners.size).toBe(0);
  });
});

describe('useConnectivity', () => {
  it('fails outside the provider', () => {
    const error = jest.spyOn(console, 'error').mockImplementation(() => {});
    expect(() => renderHook(() => useConnectivity())).toThrow(
      'useConnectivity must be used within ConnectivityProvider',
    );
    error.mockRestore();
  });
});

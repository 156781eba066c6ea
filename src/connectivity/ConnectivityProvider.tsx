import { createContext, useContext, useEffect, useMemo, useState, type ReactNode } from 'react';

import type { NetworkMonitor } from '../platform/types';
import {
  createBackOnlineRegistry,
  createConnectivityTracker,
  type BackOnlineCallback,
} from './connectivityLogic';

export interface ConnectivityContextValue {
  isOffline: boolean;
  /** Registers a callback for the offline→online transition; returns the handle that removes it. */
  onBackOnline: (callback: BackOnlineCallback) => () => void;
}

const ConnectivityContext = createContext<ConnectivityContextValue | null>(null);

export interface ConnectivityProviderProps {
  /** The network-state adapter (`services.network`). */
  monitor: NetworkMonitor;
  children?: ReactNode;
}

export function ConnectivityProvider({ monitor, children }: ConnectivityProviderProps) {
  const [isOffline, setIsOffline] = useState(false);
  const [registry] = useState(() =>
    createBackOnlineRegistry((error) =>
      console.warn('[Connectivity] back-online callback failed', error),
    ),
  );

  useEffect(() => {
    let active = true;
    const tracker = createConnectivityTracker(registry, (offline) => {
      if (active) setIsOffline(offline);
    });
    const unsubscribe = monitor.subscribe((state) => {
      if (active) tracker.onChange(state);
    });
    monitor.fetch().then(
      (state) => {
        if (active) tracker.onQueryAnswer(state);
      },
      (error: unknown) => console.warn('[Connectivity] network state query failed', error),
    );
    return () => {
      active = false;
      unsubscribe();
    };
  }, [monitor, registry]);

  const value = useMemo<ConnectivityContextValue>(
    () => ({ isOffline, onBackOnline: registry.add }),
    [isOffline, registry],
  );
  return <ConnectivityContext.Provider value={value}>{children}</ConnectivityContext.Provider>;
}

export function useConnectivity(): ConnectivityContextValue {
  const value = useContext(ConnectivityContext);
  if (!value) throw new Error('useConnectivity must be used within ConnectivityProvider');
  return value;
}

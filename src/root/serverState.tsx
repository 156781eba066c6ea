import {
  QueryClient,
  QueryClientProvider,
  environmentManager,
  focusManager,
  onlineManager,
  type DefaultOptions,
} from '@tanstack/react-query';
import { useEffect, type ReactNode } from 'react';
import { AppState } from 'react-native';

import { isOfflineState } from '../connectivity';
import type { NetworkMonitor } from '../platform/types';

// The app renders on a device only: the cache's timers (polling, collection) always run. Without
// a global `window` (as under jest) the library would take itself for a server and skip them.
environmentManager.setIsServer(() => false);

/**
 * How the screens' backend reads behave, in the app and in tests alike:
 * - one try: a failed read keeps what the screen shows, and the screen's next trigger (focus,
 *   reconnection, pull) reads again; retries would hold a spinner for seconds;
 * - run whatever the network monitor believes: its "offline" can be wrong, and a read that fails
 *   costs nothing;
 * - no reads of their own on the app coming to the front or on reconnection: each screen names its
 *   triggers and reloads through `useLatestQuery`, so that the latest read started wins.
 */
export const SERVER_STATE_DEFAULTS = {
  queries: {
    retry: false,
    networkMode: 'always',
    refetchOnWindowFocus: false,
    refetchOnReconnect: false,
  },
} satisfies DefaultOptions;

/** The app's one cache of backend reads. */
export function createQueryClient(): QueryClient {
  return new QueryClient({ defaultOptions: SERVER_STATE_DEFAULTS });
}

let wirings = 0;

/**
 * Gives the screens the query cache and ties the library's notion of "in front" to AppState (no
 * polling while the app is in the background) and of "online" to the network monitor the
 * connectivity banner follows (reloads when the connection comes back).
 */
export function ServerStateProvider({
  client,
  network,
  children,
}: {
  client: QueryClient;
  network: NetworkMonitor;
  children: ReactNode;
}) {
  useEffect(() => {
    const wiring = ++wirings;
    focusManager.setEventListener((setFocused) => {
      const subscription = AppState.addEventListener('change', (state) =>
        setFocused(state === 'active'),
      );
      return () => subscription.remove();
    });
    onlineManager.setEventListener((setOnline) =>
      network.subscribe((state) => setOnline(!isOfflineState(state))),
    );
    return () => {
      focusManager.setEventListener(() => undefined);
      onlineManager.setEventListener(() => undefined);
      // The managers are the library's, one per process: back to its start ("in front", "online")
      // for the next provider, once the screens below have let go (a screen still listening
      // would take the change for a reconnection).
      queueMicrotask(() => {
        if (wiring !== wirings) return;
        focusManager.setFocused(undefined);
        onlineManager.setOnline(true);
      });
    };
  }, [network]);
  return <QueryClientProvider client={client}>{children}</QueryClientProvider>;
}

import { createListeners } from './listeners';
import type { NetworkMonitor, NetworkState } from './types';

export interface MemoryNetwork extends NetworkMonitor {
  /** Changes the state and tells the subscribers (only when it differs, like NetInfo). */
  setState(state: NetworkState): void;
  readonly subscriberCount: number;
}

export function createMemoryNetwork(initial: NetworkState = { isConnected: true }): MemoryNetwork {
  let state = { ...initial };
  const listeners = createListeners<NetworkState>();
  return {
    fetch: async () => ({ ...state }),
    subscribe(listener) {
      const unsubscribe = listeners.add(listener);
      // NetInfo calls a new listener once with the current state.
      listener({ ...state });
      return unsubscribe;
    },
    setState(next) {
      if (next.isConnected === state.isConnected) return;
      state = { ...next };
      listeners.emit({ ...state });
    },
    get subscriberCount() {
      return listeners.size;
    },
  };
}

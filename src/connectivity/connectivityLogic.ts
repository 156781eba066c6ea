// Decisions of the connectivity monitor, free of React so they can be tested on their own.
import type { NetworkState } from '../platform/types';

/** Only an explicit "not connected" is offline; a state not yet determined counts as online. */
export function isOfflineState(state: NetworkState | null | undefined): boolean {
  return state?.isConnected === false;
}

export type BackOnlineCallback = () => void;

/** Callbacks for the offline→online transition, in registration order, each at most once. */
export interface BackOnlineRegistry {
  add(callback: BackOnlineCallback): () => void;
  fire(): void;
}

export function createBackOnlineRegistry(onError: (error: unknown) => void): BackOnlineRegistry {
  const callbacks = new Set<BackOnlineCallback>();
  return {
    add(callback) {
      callbacks.add(callback);
      return () => {
        callbacks.delete(callback);
      };
    },
    fire() {
      // A copy, so a callback that unsubscribes (or subscribes) does not change this round.
      for (const callback of [...callbacks]) {
        try {
          callback();
        } catch (error) {
          // One screen's failing reload must not keep the others from reloading.
          onError(error);
        }
      }
    },
  };
}

/**
 * Follows the reported network states. Change events fire the callbacks on offline→online; the
 * one-time query only sets the state.
 */
export function createConnectivityTracker(
  registry: BackOnlineRegistry,
  setOffline: (offline: boolean) => void,
) {
  let wasOffline = false;
  return {
    onChange(state: NetworkState) {
      const nowOffline = isOfflineState(state);
      if (wasOffline && !nowOffline) registry.fire();
      wasOffline = nowOffline;
      setOffline(nowOffline);
    },
    onQueryAnswer(state: NetworkState) {
      wasOffline = isOfflineState(state);
      setOffline(wasOffline);
    },
  };
}

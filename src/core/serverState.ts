// Screens' backend reads over TanStack Query: one way to reload (latest read started wins), and
// the triggers the screens share (navigation focus, the connection coming back).
import { useFocusEffect } from '@react-navigation/native';
import {
  focusManager,
  hashKey,
  onlineManager,
  useQuery,
  useQueryClient,
  type QueryKey,
  type UseQueryOptions,
  type UseQueryResult,
} from '@tanstack/react-query';
import { useCallback, useEffect, useRef, useState } from 'react';

/** A read the backend answered with an error: the query fails and keeps the data it had. */
export class RefusedRead extends Error {
  constructor() {
    super('the backend refused the read');
    this.name = 'RefusedRead';
  }
}

export type LatestQueryResult<TData> = UseQueryResult<TData, Error> & {
  /**
   * Reads again now. A read still running is dropped: its answer, read before this trigger, may
   * be older than what this one finds. Resolves once the latest read has ended; does nothing
   * while the query is disabled.
   */
  reload: () => Promise<void>;
};

/** `useQuery` with `reload`, the one way the screens read again. */
export function useLatestQuery<TData>(
  options: UseQueryOptions<TData, Error, TData, QueryKey>,
): LatestQueryResult<TData> {
  const client = useQueryClient();
  const result = useQuery(options);
  const { refetch } = result;
  const hash = hashKey(options.queryKey);
  const enabled = options.enabled !== false;
  const reload = useCallback(async () => {
    if (!enabled) return;
    const query = client.getQueryCache().get(hash);
    // `cancelRefetch` replaces a running read only once the query holds data; the first read
    // would be joined instead. Dropped with `revert`, it leaves the query as before it began.
    if (query && query.state.data === undefined && query.state.fetchStatus === 'fetching') {
      void query.cancel({ revert: true });
    }
    await refetch({ cancelRefetch: true });
  }, [client, hash, enabled, refetch]);
  return { ...result, reload };
}

/**
 * Calls `reload` each time the screen regains focus. Not on the focus it is first shown with:
 * the query reads on mounting.
 */
export function useReloadOnFocus(reload: () => Promise<void>): void {
  const latest = useLatest(reload);
  const mounting = useRef(true);
  useFocusEffect(
    useCallback(() => {
      if (!mounting.current) void latest.current();
    }, [latest]),
  );
  // Declared after the focus effect, so it runs after the first one.
  useEffect(() => {
    mounting.current = false;
  }, []);
}

/** Calls `reload` each time the connection comes back, for as long as the screen exists. */
export function useReloadOnReconnect(reload: () => Promise<void> | void): void {
  const latest = useLatest(reload);
  useEffect(
    () =>
      onlineManager.subscribe((online) => {
        if (online) void latest.current();
      }),
    [latest],
  );
}

/**
 * For a list that is read once, such as the countries of a picker: reads it again while it is
 * empty, when the connection comes back and when the returned function is called (on opening the
 * picker), so that a form opened offline does not stay without its list. A read still running is
 * joined.
 */
export function useReadAgainWhileEmpty(
  query: Pick<UseQueryResult<readonly unknown[], Error>, 'data' | 'refetch'>,
): () => void {
  const { refetch } = query;
  const empty = (query.data?.length ?? 0) === 0;
  const readIfEmpty = useCallback(() => {
    if (empty) void refetch({ cancelRefetch: false });
  }, [empty, refetch]);
  useReloadOnReconnect(readIfEmpty);
  return readIfEmpty;
}

/**
 * Calls `reload` every `periodMs` while `active` (the screen has focus), skipping the turns that
 * come while the app is in the background. A new `restartKey` (such as another window of the
 * same numbers) starts the count again from now. Each turn is a `reload`: a read still running
 * is replaced, not joined, like every other trigger's.
 */
export function useReloadEvery(
  reload: () => Promise<void>,
  periodMs: number,
  active: boolean,
  restartKey: unknown,
): void {
  const latest = useLatest(reload);
  useEffect(() => {
    if (!active) return;
    const timer = setInterval(() => {
      if (focusManager.isFocused()) void latest.current();
    }, periodMs);
    return () => clearInterval(timer);
  }, [latest, periodMs, active, restartKey]);
}

/**
 * The latest defined value: what a screen keeps showing while a read for a new key has no answer
 * yet, or has failed.
 */
export function useLastDefined<T>(value: T | undefined, initial: T): T {
  const [held, setHeld] = useState<T>(initial);
  if (value !== undefined && value !== held) {
    // React's pattern for adjusting state to a new value: it re-renders at once.
    setHeld(value);
    return value;
  }
  return value ?? held;
}

function useLatest<T>(value: T) {
  const ref = useRef(value);
  useEffect(() => {
    ref.current = value;
  }, [value]);
  return ref;
}

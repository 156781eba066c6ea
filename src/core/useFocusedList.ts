import { useFocusEffect } from '@react-navigation/native';
import { useCallback, useEffect, useRef, useState } from 'react';

/** How a list screen hears that the device is back online (`useConnectivity().onBackOnline`). */
export type OnBackOnline = (callback: () => void) => () => void;

/**
 * A list that a screen loads on every focus, when the device is back online and on pull to
 * refresh. `fetchRows` answers the rows, or null when the backend refused (the list keeps what it
 * shows); null instead of a function means there is nothing to load (no account record yet). A
 * new `fetchRows` (a new account record) loads again at once while the screen has focus.
 */
export function useFocusedList<Row>(
  fetchRows: (() => Promise<Row[] | null>) | null,
  onBackOnline: OnBackOnline,
) {
  const [rows, setRows] = useState<Row[]>([]);
  const [loading, setLoading] = useState(true);
  const [refreshing, setRefreshing] = useState(false);
  // The `fetchRows` of the last load that finished: until a load with a new one has, the list is
  // still the old account's (or none), and counts as loading.
  const [loadedWith, setLoadedWith] = useState<typeof fetchRows | undefined>(undefined);
  // Loads overlap (focus, reconnection, a new account record, pull): only the latest one started
  // may set the rows and end the spinner, an earlier one finishing last would show older rows.
  const latestLoad = useRef(0);

  const load = useCallback(
    async (mode: 'normal' | 'refresh' = 'normal') => {
      const run = ++latestLoad.current;
      if (!fetchRows) {
        setLoading(false);
        setLoadedWith(fetchRows);
        return;
      }
      if (mode === 'refresh') setRefreshing(true);
      else setLoading(true);
      try {
        const fetched = await fetchRows();
        if (fetched && run === latestLoad.current) setRows(fetched);
      } catch {
        // Keeps what it shows; the next focus or reconnection loads again.
      } finally {
        if (run === latestLoad.current) {
          setLoading(false);
          setRefreshing(false);
          setLoadedWith(() => fetchRows);
        }
      }
    },
    [fetchRows],
  );

  useFocusEffect(
    useCallback(() => {
      void load();
    }, [load]),
  );
  useEffect(() => onBackOnline(() => void load()), [onBackOnline, load]);

  /** Pull to refresh: the list and whatever else the screen shows, one spinner for all. */
  const refresh = useCallback(
    async (...alongside: (() => Promise<unknown>)[]) => {
      setRefreshing(true);
      await Promise.all([load('refresh'), ...alongside.map((reload) => reload())]);
      setRefreshing(false);
    },
    [load],
  );

  return {
    rows,
    loading: loading || (fetchRows !== null && loadedWith !== fetchRows),
    refreshing,
    load,
    refresh,
  };
}

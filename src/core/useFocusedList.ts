import type { QueryKey } from '@tanstack/react-query';
import { useCallback, useState } from 'react';

import {
  RefusedRead,
  useLastDefined,
  useLatestQuery,
  useReloadOnFocus,
  useReloadOnReconnect,
} from './serverState';

const NO_ROWS: never[] = [];

/**
 * A list that a screen loads when shown, on every focus, when the device is back online and on
 * pull to refresh. `fetchRows` answers the rows, or null when the backend refused (the list keeps
 * what it shows); null instead of a function means there is nothing to load (no account record
 * yet). The key names what is listed: a new key (such as a changed account record, which the key
 * holds) loads at once, and the list shows the old rows until that load has answered.
 */
export function useFocusedList<Row>(
  queryKey: QueryKey,
  fetchRows: (() => Promise<Row[] | null>) | null,
) {
  const enabled = fetchRows !== null;
  const query = useLatestQuery<Row[]>({
    queryKey,
    queryFn: async () => {
      const rows = await fetchRows!();
      if (rows === null) throw new RefusedRead();
      return rows;
    },
    enabled,
  });
  const { reload } = query;
  const rows = useLastDefined<Row[]>(query.data, NO_ROWS);
  useReloadOnFocus(reload);
  useReloadOnReconnect(reload);

  // A pull shows the pull's own spinner, not the list's.
  const [refreshing, setRefreshing] = useState(false);
  /** Pull to refresh: the list and whatever else the screen shows, one spinner for all. */
  const refresh = useCallback(
    async (...alongside: (() => Promise<unknown>)[]) => {
      setRefreshing(true);
      await Promise.all([reload(), ...alongside.map((again) => again())]);
      setRefreshing(false);
    },
    [reload],
  );

  return {
    rows,
    loading: enabled && query.isFetching && !refreshing,
    refreshing,
    load: reload,
    refresh,
  };
}

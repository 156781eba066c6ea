import { useIsFocused } from '@react-navigation/native';
import { useState } from 'react';

import { useServices } from '../core/services';
import { RefusedRead, useLatestQuery, useReloadEvery, useReloadOnFocus } from '../core/serverState';
import {
  DEFAULT_STATS_HOURS,
  PLATFORM_STATS_REFRESH_MS,
  fetchPlatformStats,
  type PlatformStats,
} from './platformStats';

export interface PlatformStatsHolder {
  stats: PlatformStats | null;
  hours: number;
  setHours: (hours: number) => void;
  reload: () => Promise<void>;
}

/**
 * One screen's statistics: fetched when the screen is first shown, when the window changes and
 * when the screen gains focus, then every 20 s while it keeps focus (and the app is in front).
 * Each window is a query of its own, so an answer for a window no longer selected is not shown.
 */
export function usePlatformStats(): PlatformStatsHolder {
  const { backend } = useServices();
  const focused = useIsFocused();
  const [hours, setHours] = useState<number>(DEFAULT_STATS_HOURS);
  const query = useLatestQuery<PlatformStats>({
    queryKey: ['platformStats', hours],
    queryFn: async () => {
      const result = await fetchPlatformStats(backend, hours);
      // Failures are silent: the card keeps the numbers it had.
      if (!result) throw new RefusedRead();
      return result;
    },
  });
  useReloadOnFocus(query.reload);
  // A window change restarts the repetition from the change.
  useReloadEvery(query.reload, PLATFORM_STATS_REFRESH_MS, focused, hours);

  // The numbers of the latest answer, whichever window it was for: after a window change the card
  // keeps them until the new window's first answer, also when that window was read before.
  const [shown, setShown] = useState<{ stats: PlatformStats | null; at: number }>({
    stats: null,
    at: 0,
  });
  if (query.data !== undefined && query.dataUpdatedAt > shown.at) {
    // React's pattern for adjusting state to a new value: it re-renders at once.
    setShown({ stats: query.data, at: query.dataUpdatedAt });
  }

  return { stats: shown.stats, hours, setHours, reload: query.reload };
}

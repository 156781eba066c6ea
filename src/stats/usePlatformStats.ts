import { useIsFocused } from '@react-navigation/native';
import { useCallback, useEffect, useRef, useState } from 'react';

import { useServices } from '../core/services';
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
 * when the screen gains focus, then every 20 s while it keeps focus.
 */
export function usePlatformStats(): PlatformStatsHolder {
  const { backend } = useServices();
  const focused = useIsFocused();
  const [stats, setStats] = useState<PlatformStats | null>(null);
  const [hours, setHoursState] = useState<number>(DEFAULT_STATS_HOURS);
  const hoursRef = useRef(hours);

  const setHours = useCallback((next: number) => {
    hoursRef.current = next;
    setHoursState(next);
  }, []);

  const reload = useCallback(async () => {
    const asked = hoursRef.current;
    try {
      const result = await fetchPlatformStats(backend, asked);
      // An answer for a window that is no longer selected would show the wrong numbers.
      if (result && asked === hoursRef.current) setStats(result);
    } catch {
      // Failures are silent: the card keeps the numbers it had.
    }
  }, [backend]);

  const previous = useRef<{ focused: boolean; hours: number } | null>(null);
  useEffect(() => {
    const before = previous.current;
    previous.current = { focused, hours };
    // Losing focus only stops the repetition; everything else here fetches at once.
    const blurOnly = before !== null && before.focused && !focused && before.hours === hours;
    if (!blurOnly) void reload();
    if (!focused) return;
    const timer = setInterval(() => void reload(), PLATFORM_STATS_REFRESH_MS);
    return () => clearInterval(timer);
  }, [focused, hours, reload]);

  return { stats, hours, setHours, reload };
}

// Live counts of the whole service over a chosen window, from the platform_stats function.
import type { BackendClient } from '../backend/client';

export interface PlatformStats {
  loads_count: number;
  free_drivers_count: number;
}

export const STATS_WINDOWS = [1, 12, 24, 48] as const;
export const DEFAULT_STATS_HOURS = 24;
export const PLATFORM_STATS_REFRESH_MS = 20_000;

export type StatsBackend = Pick<BackendClient, 'rpc'>;

export function windowLabelKey(
  hours: number,
): 'home.window1h' | 'home.window12h' | 'home.window24h' | 'home.window48h' {
  if (hours === 1) return 'home.window1h';
  if (hours === 12) return 'home.window12h';
  if (hours === 24) return 'home.window24h';
  return 'home.window48h';
}

/** The counts for the window, or null when the backend gives none (an error or no row). */
export async function fetchPlatformStats(
  backend: StatsBackend,
  hours: number,
): Promise<PlatformStats | null> {
  const { data, error } = await backend.rpc('platform_stats', { p_hours: hours });
  if (error) return null;
  const row: unknown = Array.isArray(data) ? data[0] : undefined;
  if (typeof row !== 'object' || row === null) return null;
  const { loads_count, free_drivers_count } = row as Record<string, unknown>;
  return { loads_count: Number(loads_count), free_drivers_count: Number(free_drivers_count) };
}

/** A count in plain digits; no count, or one that is no finite number, is an em dash. */
export function formatCount(value: number | null | undefined): string {
  return typeof value === 'number' && Number.isFinite(value) ? String(value) : '—';
}

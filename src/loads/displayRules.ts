// How a matched load is shown: cargo terms, vehicle badge, load date, relative times, the 48-hour
// window of new items and the newest-first order. Pure; "now" is a parameter with the system time
// as its default.

import type { Translate } from '../i18n/i18n';
import type { TranslationKey } from '../i18n/catalogues';
import { safeLocale } from '../i18n/languages';
import type { BadgeVariant } from '../ui/Badge';

/** Items received within this many milliseconds are new. */
export const FRESH_WINDOW_MS = 48 * 60 * 60 * 1000;

const CARGO_TERMS = [
  'hay',
  'watermelon',
  'paper',
  'flowers',
  'oil',
  'furniture',
  'wood',
  'cement',
  'metal',
  'grain',
  'potatoes',
  'vegetables',
  'fruit',
  'machinery',
  'pallets',
] as const;
type CargoTerm = (typeof CARGO_TERMS)[number];
const isCargoTerm = (value: string): value is CargoTerm =>
  (CARGO_TERMS as readonly string[]).includes(value);

/** A common cargo term in the interface language; any other cargo as stored; null for none. */
export function translateCargo(cargo: string | null | undefined, t: Translate): string | null {
  if (!cargo) return null;
  const term = cargo.trim().toLowerCase();
  return isCargoTerm(term) ? t(`notifications.cargoTerms.${term}`) : cargo;
}

const VEHICLE_BADGES = new Map<string, { key: TranslationKey; variant: BadgeVariant }>([
  ['tent', { key: 'routes.tent', variant: 'success' }],
  ['ref', { key: 'routes.refrigerator', variant: 'primary' }],
  ['kub', { key: 'notifications.vehicleKub', variant: 'warning' }],
  ['tent_or_ref', { key: 'notifications.vehicleTentOrRef', variant: 'muted' }],
]);

export interface VehicleBadge {
  label: string;
  variant: BadgeVariant;
}

export function vehicleBadge(
  vehicle: string | null | undefined,
  t: Translate,
): VehicleBadge | null {
  const badge = vehicle ? VEHICLE_BADGES.get(vehicle) : undefined;
  return badge ? { label: t(badge.key), variant: badge.variant } : null;
}

// ISO 8601 as the device and the backend write it: a date alone, or a date-time with any number of
// fractional digits (the backend gives microseconds) and Z or a numeric offset. Parsed by hand
// because engines differ on anything beyond milliseconds and Z (Hermes gives NaN).
const ISO_DATE_TIME =
  /^(\d{4})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d+))?)?(Z|[+-]\d{2}(?::?\d{2})?)?)?$/i;

interface ParsedTime {
  ms: number;
  dateOnly: boolean;
}

function parseIsoTime(text: string): ParsedTime | null {
  const match = ISO_DATE_TIME.exec(text.trim());
  if (!match) return null;
  const [, y, mo, d, h, mi, s, fraction, zone] = match;
  const year = Number(y);
  const month = Number(mo);
  const day = Number(d);
  const hours = h === undefined ? 0 : Number(h);
  const minutes = mi === undefined ? 0 : Number(mi);
  const seconds = s === undefined ? 0 : Number(s);
  if (month < 1 || month > 12 || day < 1 || hours > 23 || minutes > 59 || seconds > 59) return null;
  const millis = fraction === undefined ? 0 : Math.floor(Number(`0.${fraction}`) * 1000);
  let ms = Date.UTC(year, month - 1, day, hours, minutes, seconds, millis);
  // Date.UTC rolls 31 February over into March; such a date is not valid.
  const check = new Date(ms);
  if (
    check.getUTCFullYear() !== year ||
    check.getUTCMonth() !== month - 1 ||
    check.getUTCDate() !== day
  ) {
    return null;
  }
  if (h !== undefined && zone !== undefined && zone.toUpperCase() !== 'Z') {
    const sign = zone.startsWith('-') ? -1 : 1;
    const digits = zone.slice(1).replace(':', '');
    const offsetMinutes = Number(digits.slice(0, 2)) * 60 + Number(digits.slice(2) || '0');
    ms -= sign * offsetMinutes * 60_000;
  }
  // A date-time without a zone is read as UTC too: both sources always write one.
  return { ms, dateOnly: h === undefined };
}

/** Milliseconds since the epoch of an ISO 8601 text, or NaN when it is not one. */
export function parseTimestamp(text: string | null | undefined): number {
  if (typeof text !== 'string') return NaN;
  return parseIsoTime(text)?.ms ?? NaN;
}

const LOAD_DATE_OPTIONS: Intl.DateTimeFormatOptions = {
  day: '2-digit',
  month: '2-digit',
  year: 'numeric',
};

/**
 * The load date in the language's numeric date pattern. A date alone is that calendar day in every
 * time zone; a date-time is shown in `timeZone` (the device's zone when omitted).
 */
export function formatLoadDate(
  value: string | null | undefined,
  language: string = 'en',
  timeZone?: string,
): string | null {
  if (!value) return null;
  const parsed = parseIsoTime(value);
  if (!parsed) return null;
  const zone = parsed.dateOnly ? 'UTC' : timeZone;
  return loadDateFormatter(language, zone).format(parsed.ms);
}

// Building a DateTimeFormat costs far more than formatting with one, and every card formats its
// date: one per language and zone, for as long as the process runs.
const loadDateFormatters = new Map<string, Intl.DateTimeFormat>();

function loadDateFormatter(language: string, zone: string | undefined): Intl.DateTimeFormat {
  // A stored code that is no locale tag ("tr_TR") is English, and Intl would throw on it.
  const locale = safeLocale(language);
  const key = `${locale}|${zone ?? ''}`;
  let formatter = loadDateFormatters.get(key);
  if (!formatter) {
    formatter = new Intl.DateTimeFormat(locale, {
      ...LOAD_DATE_OPTIONS,
      ...(zone && { timeZone: zone }),
    });
    loadDateFormatters.set(key, formatter);
  }
  return formatter;
}

export type RelativeTimeKind = 'received' | 'published';

const RELATIVE_KEYS: Record<
  RelativeTimeKind,
  { justNow: TranslationKey; minutes: TranslationKey; hours: TranslationKey }
> = {
  received: {
    justNow: 'notifications.receivedJustNow',
    minutes: 'notifications.receivedMinutesAgo',
    hours: 'notifications.receivedHoursAgo',
  },
  published: {
    justNow: 'notifications.publishedJustNow',
    minutes: 'notifications.publishedMinutesAgo',
    hours: 'notifications.publishedHoursAgo',
  },
};

/**
 * "Received 5 min ago" and the like; hours are the largest unit. A moment that cannot be parsed
 * gives empty text, since no age can honestly be shown for it.
 */
export function formatRelativeReceived(
  value: string,
  t: Translate,
  kind: RelativeTimeKind | string = 'received',
  now: number = Date.now(),
): string {
  const keys = RELATIVE_KEYS[kind === 'published' ? 'published' : 'received'];
  const moment = parseTimestamp(value);
  if (Number.isNaN(moment)) return '';
  const minutes = Math.floor((now - moment) / 60_000);
  if (minutes < 1) return t(keys.justNow);
  if (minutes < 60) return t(keys.minutes, { count: minutes });
  return t(keys.hours, { count: Math.floor(minutes / 60) });
}

/** Received within the last 48 hours (the bound included), or in the future. */
export function isFreshNotification(value: string, now: number = Date.now()): boolean {
  const moment = parseTimestamp(value);
  return !Number.isNaN(moment) && now - moment <= FRESH_WINDOW_MS;
}

/** When a matched load was received and when it was posted, as an inbox item holds them. */
export interface ReceivedTimes {
  created_at: string;
  posted_at: string | null;
}

/** The item's sort time: `created_at`, else `posted_at`, else 0. */
export function notificationTimestamp(item: ReceivedTimes): number {
  const created = parseTimestamp(item.created_at);
  if (!Number.isNaN(created)) return created;
  const posted = parseTimestamp(item.posted_at);
  return Number.isNaN(posted) ? 0 : posted;
}

/** A new list, newest first; equal times keep their order (Array.prototype.sort is stable). */
export function sortNotifications<T extends ReceivedTimes>(items: readonly T[]): T[] {
  return items
    .map((item) => ({ item, time: notificationTimestamp(item) }))
    .sort((a, b) => b.time - a.time)
    .map(({ item }) => item);
}

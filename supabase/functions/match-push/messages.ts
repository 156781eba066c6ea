// What a driver's device is sent for his rows of notifications_log: the FCM message of one match
// and of a new route's waiting loads, in his language. Pure (no I/O, no Deno or Node APIs): the
// Edge Function sends these through FCM and the local backend's /dev/push sends the same texts
// and data to the web build and the tests.
import { BACKFILL_TITLE, MATCH_TITLE, backfillBody, routeText, toLanguage } from './texts.ts';
import type { RouteEnds } from './texts.ts';

/** The app's notification channel for matches (ANDROID_NOTIFICATION_CHANNEL_ID). */
export const ANDROID_CHANNEL_ID = 'load_matches';

export interface FcmMessage {
  token: string;
  data: Record<string, string>;
  notification: { title: string; body: string };
  android: { priority: 'HIGH'; notification: { channel_id: string } };
}

/** A "match" row of notifications_log with its load's ends; `request` null when it is gone. */
export interface MatchRow {
  id: number | string;
  request_id: string;
  request: RouteEnds | null;
}

/**
 * A data message with no notification: the app takes it in without showing anything. Normal
 * priority, since FCM deprioritises high-priority messages that show the user nothing.
 */
export interface FcmDataMessage {
  token: string;
  data: Record<string, string>;
  android: { priority: 'NORMAL'; collapse_key: string; ttl: string };
}

/** What sendFcm sends. */
export type FcmPayload = FcmMessage | FcmDataMessage;

const android = { priority: 'HIGH', notification: { channel_id: ANDROID_CHANNEL_ID } } as const;

/**
 * One load, named by its route; `data` is exactly what the app's ingestion reads. A language
 * other than the app's four (or none) reads as English.
 */
export function matchMessage(token: string, row: MatchRow, language: unknown): FcmMessage {
  const lang = toLanguage(language);
  return {
    token,
    data: { type: 'match', request_id: String(row.request_id), notification_id: String(row.id) },
    notification: { title: MATCH_TITLE[lang], body: routeText(row.request ?? {}, lang) },
    android,
  };
}

/** The loads logged for a newly saved route; the app reloads its inbox from the log. */
export function backfillMessage(
  token: string,
  count: number,
  routeId: string | null,
  language: unknown,
): FcmMessage {
  const lang = toLanguage(language);
  return {
    token,
    data: { type: 'backfill', ...(routeId ? { route_id: routeId } : {}), count: String(count) },
    notification: { title: BACKFILL_TITLE[lang], body: backfillBody(lang, count) },
    android,
  };
}

/** The data type of a load's status change, as the app's push ingestion recognises it. */
export const LOAD_STATUS_MESSAGE_TYPE = 'load_status';

/** A row of load_status_pushes: one change of a load, for one driver it was sent to. */
export interface LoadStatusRow {
  id: number | string;
  request_id: string;
  notification_id: number | string;
  status: string;
}

/**
 * A load's new status for one driver's inbox. `seq` orders the changes of one load (FCM does not
 * keep the order of messages): the app ignores one older than what it has seen. A device that was
 * offline gets only the latest change of each load (collapse key), and none older than an hour:
 * by then its inbox has reloaded from the log anyway.
 */
export function loadStatusMessage(token: string, row: LoadStatusRow): FcmDataMessage {
  return {
    token,
    data: {
      type: LOAD_STATUS_MESSAGE_TYPE,
      request_id: String(row.request_id),
      notification_id: String(row.notification_id),
      status: row.status,
      seq: String(row.id),
    },
    android: { priority: 'NORMAL', collapse_key: `load_status_${row.request_id}`, ttl: '3600s' },
  };
}

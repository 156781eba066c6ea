// The one push that announces the loads logged for a newly saved route ("3 loads match your new
// route"). It names no load, so the ingestion stores nothing for it; the loads themselves are rows
// of the server's log, which the inbox reads on its next reload.
import type { PushMessage } from '../platform/types';

export const ROUTE_BACKFILL_MESSAGE_TYPE = 'backfill';

export function isRouteBackfillMessage(message: PushMessage): boolean {
  const data: unknown = message?.data;
  return (
    typeof data === 'object' &&
    data !== null &&
    (data as Record<string, unknown>).type === ROUTE_BACKFILL_MESSAGE_TYPE
  );
}

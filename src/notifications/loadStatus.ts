// A load's status changed (its shipper marked it as taken, or reopened it): the service sends the
// drivers it was sent to a data message, so that an open inbox shows the change at once. Nothing is
// stored for it: whether a load is taken is the server log's word, which every reload reads.
import { isTakenStatus, REQUEST_STATUS_OPEN, REQUEST_STATUS_TAKEN } from '../backend/requestStatus';
import type { PushMessage } from '../platform/types';
import {
  REMOTE_ID_PREFIX,
  REMOTE_REQUEST_ID_PREFIX,
  type NotificationItem,
} from './notificationItem';

export const LOAD_STATUS_MESSAGE_TYPE = 'load_status';

export interface LoadStatusChange {
  requestId: string;
  /** The driver's log row of the load, whose inbox item is "remote-<id>"; null when not given. */
  notificationId: string | null;
  taken: boolean;
  /** Orders the changes of one load: the push service may deliver them out of order. */
  seq: number;
}

const text = (value: unknown): string => (typeof value === 'string' ? value : '');

/** The change a push message announces, or null when it announces none. */
export function parseLoadStatusMessage(message: PushMessage): LoadStatusChange | null {
  const data: unknown = message?.data;
  if (typeof data !== 'object' || data === null) return null;
  const fields = data as Record<string, unknown>;
  if (fields.type !== LOAD_STATUS_MESSAGE_TYPE) return null;
  const requestId = text(fields.request_id);
  const status = text(fields.status);
  const seq = text(fields.seq);
  if (!requestId || (status !== REQUEST_STATUS_TAKEN && status !== REQUEST_STATUS_OPEN)) {
    return null;
  }
  if (!/^\d{1,15}$/.test(seq)) return null;
  const notificationId = text(fields.notification_id);
  return {
    requestId,
    notificationId: /^\d{1,19}$/.test(notificationId) ? notificationId : null,
    taken: isTakenStatus(status),
    seq: Number(seq),
  };
}

/**
 * The items with the changes applied: the items of the changed loads ("remote-<log id>" and
 * "remote-req-<request id>") say taken or not. The same array when nothing changes.
 */
export function applyLoadStatusChanges(
  items: NotificationItem[],
  changes: Iterable<LoadStatusChange>,
): NotificationItem[] {
  const takenById = new Map<string, boolean>();
  for (const change of changes) {
    if (change.notificationId !== null) {
      takenById.set(REMOTE_ID_PREFIX + change.notificationId, change.taken);
    }
    takenById.set(REMOTE_REQUEST_ID_PREFIX + change.requestId, change.taken);
  }
  let changed = false;
  const next = items.map((item) => {
    const taken = takenById.get(item.id);
    if (taken === undefined || Boolean(item.taken) === taken) return item;
    changed = true;
    if (taken) return { ...item, taken: true };
    const { taken: _dropped, ...open } = item;
    return open;
  });
  return changed ? next : items;
}

/**
 * The changes an inbox has received, for the reloads that overlap them. A reload that started
 * before a change arrived may have read the log before the change was made; the changes received
 * since it started are applied to what it read. A reload started later read them from the log.
 */
export interface LoadStatusLog {
  /** Keeps the change unless one of its load at least as new was received; answers whether kept. */
  record(change: LoadStatusChange): boolean;
  /** A point in the sequence of received changes, taken when a reload starts. */
  mark(): number;
  /** The items with the changes received after the mark applied. */
  applySince(items: NotificationItem[], mark: number): NotificationItem[];
}

export function createLoadStatusLog(): LoadStatusLog {
  let received = 0;
  const latest = new Map<string, { change: LoadStatusChange; at: number }>();
  return {
    record(change) {
      const known = latest.get(change.requestId);
      if (known && known.change.seq >= change.seq) return false;
      latest.set(change.requestId, { change, at: ++received });
      return true;
    },
    mark: () => received,
    applySince(items, mark) {
      const since = [...latest.values()].filter((entry) => entry.at > mark);
      return since.length === 0
        ? items
        : applyLoadStatusChanges(
            items,
            since.map((entry) => entry.change),
          );
    },
  };
}

/*
 * Checks the load-status path in two halves: turning a raw push message into a change, and laying
 * changes over a list of inbox items. The fixtures share one request id, REQUEST, tied to log row
 * 42, so a change can meet an item by either kind of id. The last group drives
 * createLoadStatusLog, where the order of calls is the subject: a change recorded after a mark
 * passes through applySince with that mark, one recorded before it does not.
 */
import {
  applyLoadStatusChanges,
  createLoadStatusLog,
  parseLoadStatusMessage,
  type LoadStatusChange,
} from './loadStatus';
import type { NotificationItem } from './notificationItem';
import { notificationItem } from './testSupport';

const REQUEST = '7d0c5a8e-1f0b-4a57-9d8e-2b6f1c3a9e01';
/**
 * Builds a complete, valid message. A case overrides just the field it is about, so a null result
 * can be put down to that field.
 */
const data = (fields: Record<string, string>) => ({
  data: {
    type: 'load_status',
    request_id: REQUEST,
    notification_id: '42',
    status: 'taken',
    seq: '7',
    ...fields,
  },
});

describe('parseLoadStatusMessage', () => {
  it.each<[string, Parameters<typeof parseLoadStatusMessage>[0], LoadStatusChange | null]>([
    ['taken', data({}), { requestId: REQUEST, notificationId: '42', taken: true, seq: 7 }],
    [
      'reopened',
      data({ status: 'collecting', seq: '8' }),
      { requestId: REQUEST, notificationId: '42', taken: false, seq: 8 },
    ],
    [
      'without a usable log id: only "remote-req-" items can be found',
      data({ notification_id: '4 2' }),
      { requestId: REQUEST, notificationId: null, taken: true, seq: 7 },
    ],
    ['a match', { data: { type: 'match', request_id: REQUEST } }, null],
    ['another type spelled alike', data({ type: 'Load_status' }), null],
    ['a status the app does not know', data({ status: 'cancelled' }), null],
    ['no request', data({ request_id: '' }), null],
    ['no order', data({ seq: '' }), null],
    ['an order that is not a number', data({ seq: '7e3' }), null],
    ['no data', {}, null],
  ])('%s', (_, message, expected) => {
    expect(parseLoadStatusMessage(message)).toEqual(expected);
  });
});

const item = (id: string, extra: Partial<NotificationItem> = {}): NotificationItem =>
  notificationItem({
    id,
    origin_country_id: 1,
    destination_country_id: 2,
    cargo: 'Paper',
    contact_phone: '995555000002',
    created_at: '2026-12-25T08:00:00.000Z',
    ...extra,
  });
const change = (taken: boolean, seq: number, requestId = REQUEST): LoadStatusChange => ({
  requestId,
  // The driver's log row of that load.
  notificationId: requestId === REQUEST ? '42' : '99',
  taken,
  seq,
});
const takenIds = (items: NotificationItem[]) => items.filter((i) => i.taken).map((i) => i.id);

describe('applyLoadStatusChanges', () => {
  const items = [
    item('remote-42'),
    item(`remote-req-${REQUEST}`),
    item('remote-43'),
    item('push-1766649600000'),
  ];

  it('marks the items of the load taken, by log id and by request id, and nothing else', () => {
    expect(takenIds(applyLoadStatusChanges(items, [change(true, 1)]))).toEqual([
      'remote-42',
      `remote-req-${REQUEST}`,
    ]);
  });

  it('reopening takes the mark off again, leaving no key behind', () => {
    const taken = applyLoadStatusChanges(items, [change(true, 1)]);
    const reopened = applyLoadStatusChanges(taken, [change(false, 2)]);
    expect(reopened).toEqual(items);
    expect('taken' in reopened[0]!).toBe(false);
  });

  it('answers the same list when nothing changes', () => {
    // toBe compares identity, so a fresh but equal array would fail. In the first call the items
    // are found, but a missing taken already counts as false; in the second no item id matches.
    expect(applyLoadStatusChanges(items, [change(false, 1)])).toBe(items);
    expect(applyLoadStatusChanges(items, [change(true, 1, 'another-load')])).toBe(items);
  });
});

describe('the log of received changes', () => {
  it('drops a change older than one already received for the load', () => {
    const log = createLoadStatusLog();
    expect(log.record(change(false, 9))).toBe(true);
    expect(log.record(change(true, 8))).toBe(false);
    // An equal seq is dropped as well, so a repeated 9 cannot flip the state. The dropped 8 and 9
    // leave the kept change in place, and 10 is then newer than it.
    expect(log.record(change(true, 9))).toBe(false);
    expect(log.record(change(true, 10))).toBe(true);
    // Other loads have their own order.
    expect(log.record(change(true, 1, 'another-load'))).toBe(true);
  });

  it('applies to a reload what arrived after it started, and nothing it could have read', () => {
    const log = createLoadStatusLog();
    const fromLog = [item('remote-42')];
    log.record(change(true, 1));
    const startedAfter = log.mark();
    // The change was received at position 1 and the mark is 1 too. It does not lie after the mark,
    // so the very same array comes back.
    expect(log.applySince(fromLog, startedAfter)).toBe(fromLog);

    const startedBefore = log.mark();
    log.record(change(true, 2));
    // The mark is still 1 and the second change sits at position 2, so it is applied to what this
    // reload read.
    expect(takenIds(log.applySince(fromLog, startedBefore))).toEqual(['remote-42']);
    // The reopening was lost on the way: a reload started after the last change keeps the log's word.
    expect(takenIds(log.applySince(fromLog, log.mark()))).toEqual([]);
  });
});

/*
 * Checks the display rules for matched loads with tables of inputs and expected results, running
 * the real translations instead of stubs. Expected texts are English, so the language is put back
 * after every test. Ages are measured from one fixed moment that is passed in as "now", which
 * keeps the bounds exact to the millisecond.
 */
import { changeLanguage, t } from '../i18n/i18n';
import { createMemoryKeyValueStore } from '../platform/keyValueStore.memory';
import {
  formatLoadDate,
  formatRelativeReceived,
  isFreshNotification,
  notificationTimestamp,
  parseTimestamp,
  sortNotifications,
  translateCargo,
  vehicleBadge,
} from './displayRules';

const NOW = Date.parse('2026-01-03T12:00:00.000Z');
/**
 * A negative argument gives a moment after `NOW`, which the future cases use.
 */
const ago = (ms: number) => new Date(NOW - ms).toISOString();
const MIN = 60_000;
const HOUR = 60 * MIN;

// The language is shared state of the i18n module, so a test that switches to Russian would
// otherwise change the texts expected by later ones. Returning the promise makes Jest wait for the
// switch.
afterEach(() => changeLanguage('en', createMemoryKeyValueStore()));

// Trimming and lower-casing serve only the lookup. A text that is no term as a whole comes back
// untouched: "Hay bales" is not translated in part, and "  apples " keeps its spaces.
describe('translateCargo', () => {
  it.each<[string | null, string | null]>([
    [null, null],
    ['', null],
    ['Hay', 'Hay'],
    ['  hAY  ', 'Hay'],
    ['pallets', 'Pallets'],
    ['Hay bales', 'Hay bales'],
    ['  apples ', '  apples '],
  ])('%j gives %j', (cargo, expected) => {
    expect(translateCargo(cargo, t)).toBe(expected);
  });

  it('translates a term into the interface language', async () => {
    await changeLanguage('ru', createMemoryKeyValueStore());
    expect(translateCargo(' Hay ', t)).toBe(t('notifications.cargoTerms.hay'));
    // Guards the line above, which would also pass if both sides fell back to the English word.
    expect(translateCargo(' Hay ', t)).not.toBe('Hay');
  });
});

// Codes match exactly, so "Tent" has no badge. "toString" would find an inherited function if the
// badges were looked up in a plain object; the Map finds nothing.
describe('vehicleBadge', () => {
  it.each([
    ['tent', { label: 'Tent', variant: 'success' }],
    ['ref', { label: 'Refrigerator', variant: 'primary' }],
    ['kub', { label: 'High volume (kub)', variant: 'warning' }],
    ['tent_or_ref', { label: 'Tent / Ref', variant: 'muted' }],
    ['Tent', null],
    ['toString', null],
    ['', null],
    [null, null],
  ])('%j gives %j', (code, expected) => {
    expect(vehicleBadge(code, t)).toEqual(expected);
  });
});

// An offset is subtracted to reach UTC: 14:30:00.5+04:00 is 10:30:00.500. Fractions are cut to
// whole milliseconds, so .123456 counts as 123.
describe('parseTimestamp', () => {
  it.each<[string, number]>([
    ['2026-01-03T10:00:00.000Z', Date.UTC(2026, 0, 3, 10)],
    ['2026-01-03T10:00:00.123456+00:00', Date.UTC(2026, 0, 3, 10, 0, 0, 123)],
    ['2026-01-03T14:30:00.5+04:00', Date.UTC(2026, 0, 3, 10, 30, 0, 500)],
    ['2026-01-03T05:00:00-0500', Date.UTC(2026, 0, 3, 10)],
    ['2026-01-03 10:00:00+00', Date.UTC(2026, 0, 3, 10)],
    ['2026-01-03T10:00:00', Date.UTC(2026, 0, 3, 10)],
    ['2026-03-05', Date.UTC(2026, 2, 5)],
  ])('%s', (text, expected) => {
    expect(parseTimestamp(text)).toBe(expected);
  });

  // Refusals come from different steps: the pattern rejects "03/05/2026" and the bare digits, the
  // range check rejects month 13 and hour 24, and 30 February fails because the date built from it
  // lands in March.
  it.each([
    '',
    'soon',
    '2026-02-30',
    '2026-13-01',
    '2026-01-03T24:00:00Z',
    '03/05/2026',
    '1767434400000',
  ])('%j is no time', (text) => {
    expect(parseTimestamp(text)).toBeNaN();
  });
});

// Dates alone are formatted in UTC. Shown in the zone of Los Angeles or Honolulu instead, midnight
// UTC on 5 March would appear as 4 March.
describe('formatLoadDate', () => {
  it.each<[string, string | undefined, string, string]>([
    // A date alone is that calendar day wherever the device is.
    ['en', 'America/Los_Angeles', '2026-03-05', '03/05/2026'],
    ['en', 'Asia/Tbilisi', '2026-03-05', '03/05/2026'],
    ['ka', 'Pacific/Kiritimati', '2026-03-05', '05.03.2026'],
    ['ru', 'Pacific/Honolulu', '2026-03-05', '05.03.2026'],
    ['tr', 'Europe/Istanbul', '2026-03-05', '05.03.2026'],
    // A moment is shown in the device's zone: late UTC evening is the next day in Tbilisi...
    ['ru', 'Asia/Tbilisi', '2026-03-05T22:30:00.000000+00:00', '06.03.2026'],
    // ...and early UTC morning still the day before in Los Angeles.
    ['en', 'America/Los_Angeles', '2026-03-05T03:00:00Z', '03/04/2026'],
    // A stored code that is no locale tag is English, as the texts are.
    ['tr_TR', 'Europe/Istanbul', '2026-03-05', '03/05/2026'],
    [' tr', 'Europe/Istanbul', '2026-03-05', '03/05/2026'],
  ])('%j in %s: %s gives %s', (language, zone, value, expected) => {
    expect(formatLoadDate(value, language, zone)).toBe(expected);
  });

  it.each([null, '', 'tomorrow', '2026-02-30'])('%j gives no date', (value) => {
    expect(formatLoadDate(value, 'en', 'UTC')).toBeNull();
  });

  // With no zone given, the result still does not depend on the machine, because a date alone
  // ignores the device's zone.
  it('defaults to English', () => {
    expect(formatLoadDate('2026-12-31')).toBe('12/31/2026');
  });
});

// Minutes and hours are rounded down: 59 min 59 s is still 59 min, and 47 h 59 min is 47 h. A
// future moment gives negative minutes, which fall under "just now", and an unknown kind uses the
// received wording.
describe('formatRelativeReceived', () => {
  it.each<[string, number, string, string]>([
    ['received', 0, 'received', 'Received just now'],
    ['received', 59_999, 'received', 'Received just now'],
    ['future', -5 * MIN, 'received', 'Received just now'],
    ['received', MIN, 'received', 'Received 1 min ago'],
    ['received', 59 * MIN + 59_000, 'received', 'Received 59 min ago'],
    ['received', 60 * MIN, 'received', 'Received 1 h ago'],
    ['received', 47 * HOUR + 59 * MIN, 'received', 'Received 47 h ago'],
    ['received', 72 * HOUR, 'received', 'Received 72 h ago'],
    ['published', 30_000, 'published', 'Published just now'],
    ['published', 5 * MIN, 'published', 'Published 5 min ago'],
    ['published', 3 * HOUR, 'published', 'Published 3 h ago'],
    ['any other kind', 3 * HOUR, 'sent', 'Received 3 h ago'],
  ])('%s %d ms ago (%s): %s', (_case, elapsed, kind, expected) => {
    expect(formatRelativeReceived(ago(elapsed), t, kind, NOW)).toBe(expected);
  });

  // The text is 11:29:59.999 UTC once its offset is taken off and its microseconds are cut, so it
  // lies 30 minutes and 1 ms before `NOW` and rounds down to 30.
  it('reads backend timestamps with microseconds and an offset', () => {
    expect(formatRelativeReceived('2026-01-03T15:29:59.999999+04:00', t, 'published', NOW)).toBe(
      'Published 30 min ago',
    );
  });

  it('gives empty text for a moment that does not parse', () => {
    expect(formatRelativeReceived('garbage', t, 'received', NOW)).toBe('');
  });

  it('uses the received kind by default and the system time', () => {
    expect(formatRelativeReceived(new Date().toISOString(), t)).toBe('Received just now');
  });
});

// The bound itself counts as new and one millisecond more does not. In the backend form,
// 17:00+04:00 is 13:00 UTC on 1 January, 47 hours before `NOW`. Text that does not parse is never
// new.
describe('isFreshNotification', () => {
  it.each<[string, string, boolean]>([
    ['exactly 48 hours ago', ago(48 * HOUR), true],
    ['48 hours and 1 ms ago', ago(48 * HOUR + 1), false],
    ['a minute ago', ago(MIN), true],
    ['in the future', ago(-HOUR), true],
    ['backend form, 47 h ago', '2026-01-01T17:00:00.000001+04:00', true],
    ['not a time', 'yesterday', false],
    ['empty', '', false],
  ])('%s: %s', (_case, value, expected) => {
    expect(isFreshNotification(value, NOW)).toBe(expected);
  });
});

describe('notificationTimestamp and sortNotifications', () => {
  const at = (id: string, created_at: string, posted_at: string | null = null) => ({
    id,
    created_at,
    posted_at,
  });

  // `created_at` wins even over a different valid `posted_at`, which is read only when the first
  // does not parse. The final 0 keeps the sort comparing numbers, since NaN would make its order
  // unreliable.
  it.each([
    [
      'created_at',
      at('a', '2026-01-03T10:00:00.000Z', '2026-01-01T00:00:00Z'),
      Date.UTC(2026, 0, 3, 10),
    ],
    [
      'posted_at when created_at does not parse',
      at('b', 'x', '2026-01-01T00:00:00.5+00:00'),
      Date.UTC(2026, 0, 1, 0, 0, 0, 500),
    ],
    ['0 with neither', at('c', 'x', 'y'), 0],
    ['0 with no posted_at', at('d', ''), 0],
  ])('%s', (_case, item, expected) => {
    expect(notificationTimestamp(item)).toBe(expected);
  });

  // The two ties are one moment written differently: 04:00+04:00 is midnight UTC. Items without a
  // readable time count as 0, so they come last, in the order they had.
  it('sorts newest first, keeps equal times in order and leaves the list as it was', () => {
    const list = [
      at('old', '2026-01-01T00:00:00Z'),
      at('none', 'x'),
      at('tie-1', '2026-01-02T00:00:00.000Z'),
      at('new', '2026-01-03T00:00:00.000001+00:00'),
      at('by-posted', 'x', '2026-01-02T12:00:00Z'),
      at('tie-2', '2026-01-02T04:00:00+04:00'),
      at('none-2', ''),
    ];
    // The ids are copied before the call, because comparing the list with itself afterwards could
    // not reveal a sort in place.
    const before = list.map((item) => item.id);
    const sorted = sortNotifications(list);
    expect(sorted.map((item) => item.id)).toEqual([
      'new',
      'by-posted',
      'tie-1',
      'tie-2',
      'old',
      'none',
      'none-2',
    ]);
    expect(list.map((item) => item.id)).toEqual(before);
    expect(sorted).not.toBe(list);
  });
});

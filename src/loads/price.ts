// What a load pays: an optional whole amount in one of the region's currencies, as the columns
// `requests.price_amount` and `requests.price_currency` hold it. A load without one is negotiable.
// The shipper's form, his postings and the driver's inbox all read prices through this module.

export const PRICE_CURRENCIES = ['GEL', 'USD', 'EUR', 'TRY', 'RUB', 'AZN', 'AMD'] as const;
export type PriceCurrency = (typeof PRICE_CURRENCIES)[number];

/** The bounds of the backend's check on `price_amount`. */
export const MIN_PRICE_AMOUNT = 1;
export const MAX_PRICE_AMOUNT = 100_000_000;

/** The currency offered to a shipper whose phone number is from no country of the list. */
export const FALLBACK_CURRENCY: PriceCurrency = 'USD';

export interface LoadPrice {
  amount: number;
  currency: PriceCurrency;
}

export function isPriceCurrency(value: unknown): value is PriceCurrency {
  return typeof value === 'string' && (PRICE_CURRENCIES as readonly string[]).includes(value);
}

export function isPriceAmount(value: unknown): value is number {
  return (
    typeof value === 'number' &&
    Number.isInteger(value) &&
    value >= MIN_PRICE_AMOUNT &&
    value <= MAX_PRICE_AMOUNT
  );
}

/**
 * The price that a row or a stored item carries, or null (negotiable). Half a price, or values the
 * backend would not hold, count as none: a card never shows an amount without its currency.
 */
export function loadPriceOf(amount: unknown, currency: unknown): LoadPrice | null {
  return isPriceAmount(amount) && isPriceCurrency(currency) ? { amount, currency } : null;
}

export type ParsedPriceAmount =
  | { kind: 'negotiable' }
  | { kind: 'amount'; amount: number }
  | { kind: 'invalid' }
  | { kind: 'tooHigh' };

// Digits alone, or digits grouped by threes with one separator used throughout ("1 500",
// "1,500", "1.500"): the ways a whole amount is written in the four languages. "1500.50" or
// "1,5" is no whole amount and is refused rather than guessed at.
const WHOLE_AMOUNT = /^(?:\d+|\d{1,3}(?:([ ,.'])\d{3})(?:\1\d{3})*)$/;

/** Reads the form's price text: empty is negotiable, else a whole amount from 1 to the maximum. */
export function parsePriceAmount(text: string): ParsedPriceAmount {
  const trimmed = text.replace(/[\u00a0\u202f]/g, ' ').trim();
  if (trimmed === '') return { kind: 'negotiable' };
  if (!WHOLE_AMOUNT.test(trimmed)) return { kind: 'invalid' };
  const amount = Number(trimmed.replace(/\D/g, ''));
  if (amount < MIN_PRICE_AMOUNT) return { kind: 'invalid' };
  if (amount > MAX_PRICE_AMOUNT) return { kind: 'tooHigh' };
  return { kind: 'amount', amount };
}

// Dialling codes of the countries that pay in one of the listed currencies. "7" is Russia's, but
// Kazakhstan's numbers (+7 6…, +7 7…) share it and pay in tenge. Numbers of any other country get
// the fallback currency.
const EURO_DIAL_PREFIXES =
  '30 31 32 33 34 351 352 353 356 357 358 359 370 371 372 376 377 378 379 382 383 385 386 39 ' +
  '421 43 49 262 590 594 596';

const DIAL_PREFIX_CURRENCY: ReadonlyMap<string, PriceCurrency | null> = new Map(
  Object.entries({
    '995': 'GEL',
    '994': 'AZN',
    '374': 'AMD',
    '90': 'TRY',
    '7': 'RUB',
    '76': null,
    '77': null,
    '1': 'USD',
    // The euro area, the states that use the euro as their own money, and France's overseas regions.
    ...Object.fromEntries(EURO_DIAL_PREFIXES.split(' ').map((prefix) => [prefix, 'EUR' as const])),
  }),
);

const LONGEST_DIAL_PREFIX = 3;

/** The currency preselected for a shipper: his phone number's country's, when it is in the list. */
export function currencyForPhone(digits: string | null | undefined): PriceCurrency {
  const number = digits ?? '';
  for (let length = Math.min(LONGEST_DIAL_PREFIX, number.length); length > 0; length--) {
    const prefix = number.slice(0, length);
    if (DIAL_PREFIX_CURRENCY.has(prefix)) {
      return DIAL_PREFIX_CURRENCY.get(prefix) ?? FALLBACK_CURRENCY;
    }
  }
  return FALLBACK_CURRENCY;
}

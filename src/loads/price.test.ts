/*
 * Covers the three ways price data comes in: text typed into the form, values held by a row or
 * stored item, and a phone number that suggests a currency. The tables put cases on both sides of
 * each bound, and the largest amount is taken from the module itself.
 */
import {
  currencyForPhone,
  loadPriceOf,
  MAX_PRICE_AMOUNT,
  parsePriceAmount,
  type ParsedPriceAmount,
} from './price';

// A group separator must repeat unchanged, so "1,500.000" is refused. The pattern is tested before
// the size: only well-formed digits can be too high, and a number too long to be held exactly
// still compares as above the maximum.
describe('parsePriceAmount', () => {
  it.each<[string, ParsedPriceAmount]>([
    ['', { kind: 'negotiable' }],
    ['   ', { kind: 'negotiable' }],
    ['1500', { kind: 'amount', amount: 1500 }],
    [' 1500 ', { kind: 'amount', amount: 1500 }],
    ['0042', { kind: 'amount', amount: 42 }],
    ['1', { kind: 'amount', amount: 1 }],
    // Grouped by threes, with the separator each language writes.
    ['1 500', { kind: 'amount', amount: 1500 }],
    ['1\u00a0500', { kind: 'amount', amount: 1500 }],
    ['1,500', { kind: 'amount', amount: 1500 }],
    ['1.500', { kind: 'amount', amount: 1500 }],
    ['12,500,000', { kind: 'amount', amount: 12_500_000 }],
    ['100 000 000', { kind: 'amount', amount: MAX_PRICE_AMOUNT }],
    ['0', { kind: 'invalid' }],
    ['000', { kind: 'invalid' }],
    ['-5', { kind: 'invalid' }],
    ['+5', { kind: 'invalid' }],
    ['1500.50', { kind: 'invalid' }],
    ['1,5', { kind: 'invalid' }],
    ['1,500.000', { kind: 'invalid' }],
    ['15,00', { kind: 'invalid' }],
    ['1500 GEL', { kind: 'invalid' }],
    ['$1500', { kind: 'invalid' }],
    ['1e5', { kind: 'invalid' }],
    ['١٥٠٠', { kind: 'invalid' }],
    ['100000001', { kind: 'tooHigh' }],
    ['100,000,001', { kind: 'tooHigh' }],
    ['99999999999999999999999', { kind: 'tooHigh' }],
  ])('%j reads as %j', (text, expected) => {
    expect(parsePriceAmount(text)).toEqual(expected);
  });
});

// The inputs are `unknown` because the function checks types at run time: "1500" as text is
// refused, not converted. One bad half discards the whole price.
describe('loadPriceOf', () => {
  it.each<[string, unknown, unknown, ReturnType<typeof loadPriceOf>]>([
    ['an amount with its currency', 1500, 'GEL', { amount: 1500, currency: 'GEL' }],
    ['the largest amount', MAX_PRICE_AMOUNT, 'AMD', { amount: MAX_PRICE_AMOUNT, currency: 'AMD' }],
    ['neither (negotiable)', null, null, null],
    ['both absent (an older row or item)', undefined, undefined, null],
    ['an amount without currency', 1500, null, null],
    ['a currency without amount', null, 'USD', null],
    ['an unknown currency', 1500, 'KZT', null],
    ['a currency in lower case', 1500, 'gel', null],
    ['a fraction', 1500.5, 'EUR', null],
    ['zero', 0, 'EUR', null],
    ['a negative amount', -1500, 'EUR', null],
    ['an amount above the bound', MAX_PRICE_AMOUNT + 1, 'EUR', null],
    ['an amount as text', '1500', 'EUR', null],
  ])('%s', (_case, amount, currency, expected) => {
    expect(loadPriceOf(amount, currency)).toEqual(expected);
  });
});

// The longest prefix is tried first. For a number starting 770, "770" is not listed and "77" is
// listed without a currency, which gives USD before "7" could give RUB. For 355, none of "355",
// "35" and "3" is listed, so the fallback applies although 351 to 353 pay in euros.
describe('currencyForPhone', () => {
  it.each<[string, string | null | undefined, string]>([
    ['Georgia', '995555000002', 'GEL'],
    ['Azerbaijan', '994501234567', 'AZN'],
    ['Armenia', '37491123456', 'AMD'],
    ['Türkiye', '905321234567', 'TRY'],
    ['Russia', '79161234567', 'RUB'],
    ['Kazakhstan shares +7 and pays in tenge', '77011234567', 'USD'],
    ['Kazakhstan, +7 6…', '76012345678', 'USD'],
    ['the United States', '12025550123', 'USD'],
    ['Germany', '4915112345678', 'EUR'],
    ['Bulgaria, in the euro area', '359881234567', 'EUR'],
    ['Montenegro, the euro without the union', '38267123456', 'EUR'],
    ['Italy', '393331234567', 'EUR'],
    ['Uzbekistan, no listed currency', '998901234567', 'USD'],
    ['Ukraine', '380501234567', 'USD'],
    ['the United Kingdom', '447700900123', 'USD'],
    ['Albania (355) beside euro codes', '355691234567', 'USD'],
    ['no number', '', 'USD'],
    ['no account', null, 'USD'],
  ])('%s', (_case, digits, expected) => {
    expect(currencyForPhone(digits)).toBe(expected);
  });
});

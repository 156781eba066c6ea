/*
 * Pins the phone helpers as plain string functions. The digit filter is tested first because the
 * other three build on it, then the dialling code join, the text of the sign-in field and the
 * e-mail identity.
 */
import {
  buildInternationalDigits,
  formatLoginPhoneInput,
  normalizePhoneDigits,
  phoneToEmail,
} from './phone';

describe('normalizePhoneDigits', () => {
  it.each([
    ['+995 (500) 00-00-00', '995500000000'],
    ['no digits here', ''],
    ['', ''],
    // Arabic-Indic and full-width digits are not phone digits here.
    ['٥٠٠１２3', '3'],
  ])('%j → %j', (input, expected) => {
    expect(normalizePhoneDigits(input)).toBe(expected);
  });
});

// At most one leading zero is dropped: "00500" becomes "0500", so the result is "9950500". A local
// part of "0" or "" leaves the dialling code alone.
describe('buildInternationalDigits', () => {
  it.each([
    ['+995', '0500 000 000', '995500000000'],
    ['995', '500000000', '995500000000'],
    ['995', '00500', '9950500'],
    ['995', '', '995'],
    ['995', '0', '995'],
  ])('code %j, local %j → %j', (code, local, expected) => {
    expect(buildInternationalDigits(code, local)).toBe(expected);
  });
});

describe('formatLoginPhoneInput', () => {
  it.each([
    ['', '+'],
    ['+', '+'],
    ['abc', '+'],
    ['99 5+50', '+99550'],
    ['+995500', '+995500'],
  ])('%j → %j', (input, expected) => {
    expect(formatLoginPhoneInput(input)).toBe(expected);
  });
});

describe('phoneToEmail', () => {
  it('gives the same identity for every written form of one number', () => {
    expect(phoneToEmail('+995 500 000 000', 'karvon.app')).toBe('995500000000@karvon.app');
    expect(phoneToEmail('995500000000', 'karvon.app')).toBe('995500000000@karvon.app');
  });

  it('uses the configured domain', () => {
    expect(phoneToEmail('1234', 'example.org')).toBe('1234@example.org');
  });

  // Input without a digit from 0 to 9 has to throw; otherwise such inputs would all share one
  // address with nothing before the "@".
  it.each(['+', '', 'abc'])('fails with invalid_phone for %j', (input) => {
    expect(() => phoneToEmail(input, 'karvon.app')).toThrow(new Error('invalid_phone'));
  });
});

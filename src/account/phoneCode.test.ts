/*
 * Checks how the phone confirmation screen reads typed codes and the auth service's answers. Most
 * cases feed an error object and two times to codeFailureKey and expect a translation key; the
 * rest cover the wait parsed from an error text, the cleaning of input and the confirmed flag.
 */
import { codeFailureKey, isPhoneConfirmed, normalizeCodeInput, waitSeconds } from './phoneCode';

const SENT = 1_000_000;

describe('codeFailureKey', () => {
  // Wrong and expired codes arrive as the same error, so only the clock separates them: 30 seconds
  // after SENT is within the 60 second lifetime, 61 is past it. The two 429 answers are told apart
  // by their code.
  it.each<[string, unknown, number, string]>([
    ['a wrong code', { status: 403, code: 'otp_expired' }, SENT + 30_000, 'phoneCode.errorWrong'],
    [
      'a code entered after its minute',
      { status: 403, code: 'otp_expired' },
      SENT + 61_000,
      'phoneCode.errorExpired',
    ],
    [
      'too many tries',
      { status: 429, code: 'over_request_rate_limit', message: 'Request rate limit reached' },
      SENT,
      'phoneCode.errorTooManyTries',
    ],
    [
      'the project out of SMS',
      { status: 429, code: 'over_sms_send_rate_limit', message: 'SMS rate limit exceeded' },
      SENT,
      'phoneCode.errorSmsLimit',
    ],
    [
      'a failing SMS provider',
      {
        status: 422,
        code: 'sms_send_failed',
        message: 'Error sending phone_change OTP to provider',
      },
      SENT,
      'phoneCode.errorSendFailed',
    ],
    ['no connection', new TypeError('Network request failed'), SENT, 'auth.errorNetwork'],
    [
      'anything else',
      { status: 500, message: 'Database error updating user for phone' },
      SENT,
      'auth.errorGeneric',
    ],
  ])('gives %s its message', (_name, error, now, key) => {
    expect(codeFailureKey(error, SENT, now)).toBe(key);
  });

  it.each<[string, 'send' | 'confirm', string]>([
    ['asking for a code', 'send', 'phoneCode.errorSendFailed'],
    ['entering a code', 'confirm', 'auth.errorGeneric'],
  ])('gives a 5xx answer to %s its message', (_name, step, key) => {
    // The text '{}' gives no hint, so the step alone decides between the two messages.
    expect(codeFailureKey({ status: 500, message: '{}' }, SENT, SENT, step)).toBe(key);
  });

  it('calls a refused code wrong when the time it was sent is not known', () => {
    expect(codeFailureKey({ status: 403, code: 'otp_expired' }, null, SENT)).toBe(
      'phoneCode.errorWrong',
    );
  });
});

// The last row has a readable wait but status 400: the text counts only together with 429.
it.each<[unknown, number | null]>([
  [
    { status: 429, message: 'For security purposes, you can only request this after 42 seconds.' },
    42,
  ],
  [{ status: 429, message: 'SMS rate limit exceeded' }, null],
  [{ status: 400, message: 'after 5 seconds' }, null],
])('waitSeconds(%j) is %j', (error, seconds) => {
  expect(waitSeconds(error)).toBe(seconds);
});

// Only ASCII digits are kept, so Arabic-Indic ones vanish like letters do.
it.each<[string, string]>([
  ['12 34 56', '123456'],
  ['1234567', '123456'],
  ['١٢٣abc', ''],
  ['', ''],
])('normalizeCodeInput(%j) is %j', (text, code) => {
  expect(normalizeCodeInput(text)).toBe(code);
});

it.each<[unknown, boolean]>([
  [{ phone_confirmed_at: '2026-12-25T09:00:00Z' }, true],
  [{ phone_confirmed_at: null }, false],
  [{ phone_confirmed_at: '' }, false],
  [{}, false],
  [null, false],
])('isPhoneConfirmed(%j) is %j', (driver, confirmed) => {
  // The cast lets rows through that the parameter type would refuse.
  expect(isPhoneConfirmed(driver as never)).toBe(confirmed);
});

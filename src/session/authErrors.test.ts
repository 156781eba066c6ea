/*
 * Checks how errors from auth and backend calls are sorted into message keys, and which of them
 * count as network failures. Two tables feed handmade errors to the classifiers. The last group
 * takes real errors from a Supabase client aimed at a closed local port, so a change in the
 * library's wording shows up here and not only in the handmade texts.
 */
import { createServer } from 'node:net';

import { createClient } from '@supabase/supabase-js';

import { isNetworkError, mapAuthError } from './authLogic';

// The rules match lower-cased substrings and the first match wins: network, then rate limit, then
// the message texts. "Unable to validate email address: invalid format" contains both "invalid"
// and "email" but not "invalid email", so it ends as the generic key.
describe('mapAuthError', () => {
  it.each([
    // Transport failures as React Native, Chrome, Firefox, Node and postgrest-js word them.
    [new TypeError('Network request failed'), 'auth.errorNetwork'],
    [new Error('NETWORK REQUEST FAILED'), 'auth.errorNetwork'],
    [{ message: 'TypeError: Network request failed' }, 'auth.errorNetwork'],
    [new TypeError('Failed to fetch'), 'auth.errorNetwork'],
    [new TypeError('NetworkError when attempting to fetch resource.'), 'auth.errorNetwork'],
    [new TypeError('fetch failed'), 'auth.errorNetwork'],
    [{ message: 'TypeError: fetch failed', code: '' }, 'auth.errorNetwork'],
    [{ message: 'Network error' }, 'auth.errorNetwork'],
    // An error without a message is read as text itself.
    ['Network request failed', 'auth.errorNetwork'],
    [{ message: 'Invalid login credentials' }, 'auth.errorWrongCredentials'],
    [new Error('invalid credentials'), 'auth.errorWrongCredentials'],
    [{ message: 'User already registered' }, 'auth.errorPhoneRegistered'],
    [
      { message: 'A user with this email address has already been registered' },
      'auth.errorPhoneRegistered',
    ],
    [{ message: 'email_address_invalid' }, 'auth.errorInvalidEmailDomain'],
    [{ message: 'Invalid email' }, 'auth.errorInvalidEmailDomain'],
    [{ message: 'Email not confirmed' }, 'auth.errorEmailConfirmation'],
    [{ message: 'Email confirmation required' }, 'auth.errorEmailConfirmation'],
    [{ message: 'Password should be at least 6 characters.' }, 'auth.errorPasswordTooShort'],
    [{ message: 'Password should be at least 6 characters' }, 'auth.errorPasswordTooShort'],
    // "least" alone, or "password" alone, is not enough.
    [{ message: 'at least one field' }, 'auth.errorGeneric'],
    [{ message: 'Signup requires a valid password' }, 'auth.errorGeneric'],
    // The auth service's other refusals match no rule: "password" without "least",
    // "invalid" apart from "email".
    [{ message: 'Password cannot be longer than 72 characters' }, 'auth.errorGeneric'],
    [{ message: 'Unable to validate email address: invalid format' }, 'auth.errorGeneric'],
    [{ message: 'device_mismatch' }, 'auth.errorGeneric'],
    // Supabase Auth's rate limits: 30 failed sign-ins from one address, and its other limits.
    [
      { message: 'Request rate limit reached', status: 429, code: 'over_request_rate_limit' },
      'auth.errorTooManyAttempts',
    ],
    [
      { message: 'Email rate limit exceeded', code: 'over_email_send_rate_limit' },
      'auth.errorTooManyAttempts',
    ],
    [{ message: 'Too many requests', status: 429 }, 'auth.errorTooManyAttempts'],
    [new Error(''), 'auth.errorGeneric'],
    [{}, 'auth.errorGeneric'],
    [null, 'auth.errorGeneric'],
    [undefined, 'auth.errorGeneric'],
  ])('%p → %s', (error, key) => {
    // For the rate-limit rows either sign is enough: "Too many requests" passes by its status 429
    // alone, while "Email rate limit exceeded" has no status and passes by its code, which starts
    // with "over_" and ends with "rate_limit".
    expect(mapAuthError(error)).toBe(key);
  });
});

// A value without a message is turned into text first, so null is searched as "null" and matches
// no marker.
describe('isNetworkError', () => {
  it.each([
    [new Error('Invalid login credentials'), false],
    [{ message: 'JWT expired' }, false],
    [new Error('Failed to fetch'), true],
    [null, false],
  ])('%p → %s', (error, expected) => {
    expect(isNetworkError(error)).toBe(expected);
  });

  // The texts that supabase-js really produces when nothing listens at the backend's address.
  describe('against a refused connection', () => {
    // Set in `beforeAll`, so it is still undefined while the table below is being built; read it
    // only inside a running test.
    let url: string;
    beforeAll(async () => {
      const server = createServer();
      // Port 0 lets the system pick a free port, so the test does not depend on a fixed one.
      await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
      // Read before the server closes, because a closed server has no address any more. The check
      // after it narrows the type: `address()` may also give null or a pipe's name.
      const address = server.address();
      if (!address || typeof address === 'string') throw new Error('no port');
      url = `http://127.0.0.1:${address.port}`;
      // Waits until the server has really closed; the port is then known but nothing listens on
      // it, so connections are refused.
      await new Promise<void>((resolve) => server.close(() => resolve()));
    });

    // A function, not a shared constant, because `url` has no value until `beforeAll` has run.
    // Each test gets its own client, with no stored session and no refresh timer that could
    // outlive the test.
    const client = () =>
      createClient(url, 'anon-key', { auth: { persistSession: false, autoRefreshToken: false } });

    // Only writes and auth calls: postgrest-js retries a failed GET for about seven seconds.
    it.each([
      [
        'password sign-in',
        (c: ReturnType<typeof client>) =>
          c.auth.signInWithPassword({ email: '1@x.y', password: 'secret1' }),
      ],
      [
        'sign-up',
        (c: ReturnType<typeof client>) => c.auth.signUp({ email: '1@x.y', password: 'secret1' }),
      ],
      [
        'row insert',
        (c: ReturnType<typeof client>) => c.from('drivers').insert({ phone_number: '1' }),
      ],
      ['RPC', (c: ReturnType<typeof client>) => c.rpc('claim_device', { p_device_id: 'd' })],
    ])('%s: the error counts as a network failure', async (_name, call) => {
      // These calls resolve with the failure in `error` instead of rejecting; a rejection would
      // fail the test here.
      const { error } = await call(client());
      // Without this check a call that wrongly succeeded would fail below as "not a network
      // error", which hides the real cause.
      expect(error).not.toBeNull();
      expect(isNetworkError(error)).toBe(true);
      // The network rule comes first in `mapAuthError`, so a status or code on the real error
      // cannot change the key.
      expect(mapAuthError(error)).toBe('auth.errorNetwork');
    });
  });
});

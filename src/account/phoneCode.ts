// Confirming the account's number by the code that the backend's auth service sends by SMS: the
// code is asked for with `updateUser({ phone })` and entered with `verifyOtp(type "phone_change")`.
// The service answers a wrong and an expired code alike; the screen tells them apart by the time
// the code was sent, against the service's code lifetime.
import type { BackendClient, DriverRecord } from '../backend/client';
import type { TranslationKey } from '../i18n';
import { isNetworkError } from '../session/authLogic';

export const PHONE_CODE_LENGTH = 6;
/** Supabase Auth's defaults (SMS OTP expiry and the interval between two codes), in seconds. */
export const CODE_LIFETIME_SECONDS = 60;
export const RESEND_INTERVAL_SECONDS = 60;

/** The account's number counts only once the backend has seen its code. */
export function isPhoneConfirmed(driver: Pick<DriverRecord, 'phone_confirmed_at'> | null): boolean {
  const at = driver?.phone_confirmed_at;
  return typeof at === 'string' && at !== '';
}

/** Only the digits of what was typed, at most a code's length. */
export function normalizeCodeInput(text: string): string {
  return text.replace(/[^0-9]/g, '').slice(0, PHONE_CODE_LENGTH);
}

export interface CodeError {
  status?: number;
  code?: string;
  message?: string;
}

/** What asking for a code gave: sent now, or one was sent lately and another must wait. */
export type CodeRequest = { kind: 'sent' } | { kind: 'wait'; seconds: number };

const asCodeError = (error: unknown): CodeError =>
  typeof error === 'object' && error !== null ? (error as CodeError) : { message: String(error) };

/** Supabase Auth: "For security purposes, you can only request this after 42 seconds." */
export function waitSeconds(error: unknown): number | null {
  const { status, message } = asCodeError(error);
  if (status !== 429) return null;
  const match = /after (\d+) seconds?/.exec(message ?? '');
  return match ? Number(match[1]) : null;
}

/** Asks the service to send a code to the account's number. */
export async function requestPhoneCode(
  backend: BackendClient,
  digits: string,
): Promise<CodeRequest> {
  const { error } = await backend.auth.updateUser({ phone: digits });
  if (!error) return { kind: 'sent' };
  const seconds = waitSeconds(error);
  if (seconds !== null) return { kind: 'wait', seconds: Math.max(1, seconds) };
  throw error;
}

/** Enters the code; on success the client holds a new session of the same account. */
export async function confirmPhoneCode(
  backend: BackendClient,
  digits: string,
  code: string,
): Promise<void> {
  const { error } = await backend.auth.verifyOtp({
    phone: digits,
    token: code,
    type: 'phone_change',
  });
  if (error) throw error;
}

/**
 * The message for a failed request or entry of a code. `sentAt` is when the last code was sent
 * (null when not known), `now` the time of the answer, both in milliseconds.
 */
export function codeFailureKey(
  error: unknown,
  sentAt: number | null,
  now: number,
  step: 'send' | 'confirm' = 'confirm',
): TranslationKey {
  if (isNetworkError(error)) return 'auth.errorNetwork';
  const { status, code, message = '' } = asCodeError(error);
  // Without an SMS provider, or when it fails, the service answers a request with a 5xx, whose
  // text supabase-js does not read.
  if (step === 'send' && status !== undefined && status >= 500) return 'phoneCode.errorSendFailed';
  if (code === 'otp_expired' || status === 403) {
    return sentAt !== null && now - sentAt > CODE_LIFETIME_SECONDS * 1000
      ? 'phoneCode.errorExpired'
      : 'phoneCode.errorWrong';
  }
  if (code === 'over_request_rate_limit' || /request rate limit/i.test(message))
    return 'phoneCode.errorTooManyTries';
  if (status === 429) return 'phoneCode.errorSmsLimit';
  if (code === 'phone_exists' || /already been registered/i.test(message))
    return 'auth.errorPhoneRegistered';
  if (code === 'sms_send_failed' || /sms|provider/i.test(message))
    return 'phoneCode.errorSendFailed';
  return 'auth.errorGeneric';
}

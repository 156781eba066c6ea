// How a user-initiated backend call ended, for the one alert that reports it.
import type { Translate } from '../i18n';
import { refusalText, type BackendRefusal } from './refusals';

/** The part of a supabase-js answer that tells refusal from silence. */
export interface BackendAnswer {
  error: { message: string; code?: string } | null;
  /** HTTP status; postgrest-js reports 0 when the request got no answer at all. */
  status?: number;
}

export type CallOutcome =
  | { kind: 'ok' }
  /** The backend answered with an error; `refusalText` turns it into a message of the catalogue. */
  | ({ kind: 'refused' } & BackendRefusal)
  /** No answer: no connection, or the call threw. */
  | { kind: 'noAnswer' };

/**
 * Awaits a call and classifies it. postgrest-js does not throw on a transport failure: it answers
 * status 0 with "TypeError: fetch failed" as the message, which is no message for a user.
 */
export async function callOutcome(call: () => PromiseLike<BackendAnswer>): Promise<CallOutcome> {
  let answer: BackendAnswer;
  try {
    answer = await call();
  } catch {
    return { kind: 'noAnswer' };
  }
  if (!answer.error) return { kind: 'ok' };
  if (answer.status === 0) return { kind: 'noAnswer' };
  const { message, code } = answer.error;
  return {
    kind: 'refused',
    message,
    ...(code ? { code } : {}),
    ...(answer.status !== undefined ? { status: answer.status } : {}),
  };
}

/** The alert text of a call that did not succeed, in the interface language. */
export function failedCallText(
  outcome: Exclude<CallOutcome, { kind: 'ok' }>,
  t: Translate,
): string {
  return outcome.kind === 'refused' ? refusalText(outcome, t) : t('auth.errorNetwork');
}

// The sign-in and registration form as plain data: mode switching, validation in its fixed order and
// the phone digits a submission sends. The screen holds this state and renders it.
import { tooLong, type Message, type TranslationKey } from '../i18n';
import { MAX_PHONE_DIGITS, TEXT_LIMITS, charLength, passwordTooLong } from '../backend/limits';
import {
  MIN_PASSWORD_LENGTH,
  MIN_PHONE_DIGITS,
  mapAuthError,
  type AccountRole,
} from '../session/authLogic';
import type { DialCountry } from '../places/dialCountries';
import { buildInternationalDigits, normalizePhoneDigits } from '../session/phone';

export type LoginMode = 'signIn' | 'register';

/** The registration form's country until the user picks another. */
export const DEFAULT_COUNTRY_ISO = 'GE';

export interface LoginFormState {
  mode: LoginMode;
  signInPhone: string;
  localPhone: string;
  fullName: string;
  password: string;
  role: AccountRole;
  selectedCountry: DialCountry | null;
}

export const INITIAL_LOGIN_FORM: LoginFormState = {
  mode: 'signIn',
  signInPhone: '+',
  localPhone: '',
  fullName: '',
  password: '',
  role: 'driver',
  selectedCountry: null,
};

/** Every switch, also to the mode already shown, clears the password; name and country stay. */
export function switchMode(state: LoginFormState, mode: LoginMode): LoginFormState {
  const next = { ...state, mode, password: '' };
  return mode === 'signIn'
    ? { ...next, signInPhone: '+' }
    : { ...next, localPhone: '', role: 'driver' };
}

export type LoginProblem = Message<
  Extract<
    TranslationKey,
    | 'auth.errorMissingName'
    | 'auth.errorSelectCountry'
    | 'auth.errorInvalidPhone'
    | 'auth.errorPasswordTooShort'
    | 'auth.errorPasswordTooLong'
    | 'common.tooLong'
  >
>;

const NAME_TOO_LONG: LoginProblem = tooLong('auth.fullNameLabel', TEXT_LIMITS.fullName);

/** The longest name the account row takes; the field says so as soon as it is passed. */
export function nameProblem(fullName: string): LoginProblem | null {
  return charLength(fullName.trim()) > TEXT_LIMITS.fullName ? NAME_TOO_LONG : null;
}

/** The longest password the backend takes. */
export function passwordProblem(password: string): LoginProblem | null {
  return passwordTooLong(password) ? { key: 'auth.errorPasswordTooLong' } : null;
}

/** The phone digits a submission sends, in the international form. */
export function submissionPhone(state: LoginFormState): string {
  if (state.mode === 'signIn') return normalizePhoneDigits(state.signInPhone);
  return state.selectedCountry
    ? buildInternationalDigits(state.selectedCountry.dial_code, state.localPhone)
    : '';
}

/**
 * The first problem found, or null when the form can be sent. Registration checks everything the
 * backend would refuse once the account exists, so that no account is left without its row.
 */
export function validateLoginForm(state: LoginFormState): LoginProblem | null {
  if (state.mode === 'register') {
    if (state.fullName.trim() === '') return { key: 'auth.errorMissingName' };
    const name = nameProblem(state.fullName);
    if (name) return name;
    if (!state.selectedCountry) return { key: 'auth.errorSelectCountry' };
  }
  const digits = submissionPhone(state).length;
  if (digits < MIN_PHONE_DIGITS || digits > MAX_PHONE_DIGITS)
    return { key: 'auth.errorInvalidPhone' };
  if (state.password.length < MIN_PASSWORD_LENGTH) return { key: 'auth.errorPasswordTooShort' };
  if (state.mode === 'register') return passwordProblem(state.password);
  return null;
}

/** The alert for a submission that failed by throwing. */
export function submitFailureMessage(error: unknown): Message {
  const message =
    typeof error === 'object' && error !== null
      ? (error as { message?: unknown }).message
      : undefined;
  switch (message) {
    case 'invalid_phone':
      return { key: 'auth.errorInvalidPhone' };
    case 'password_too_short':
      return { key: 'auth.errorPasswordTooShort' };
    case 'password_too_long':
      return { key: 'auth.errorPasswordTooLong' };
    case 'name_too_long':
      return NAME_TOO_LONG;
    case 'no_session':
      return { key: 'auth.errorEmailConfirmation' };
    default:
      return { key: mapAuthError(error) };
  }
}

// The sign-in and registration form as plain data: mode switching, validation in its fixed order and
// the phone digits a submission sends. The screen holds this state and renders it.
import type { TranslationKey } from '../i18n';
import { MIN_PASSWORD_LENGTH, MIN_PHONE_DIGITS, mapAuthError, type AccountRole } from './authLogic';
import type { DialCountry } from './dialCountries';
import { buildInternationalDigits, normalizePhoneDigits } from './phone';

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

export type LoginProblem = Extract<
  TranslationKey,
  | 'auth.errorMissingName'
  | 'auth.errorSelectCountry'
  | 'auth.errorInvalidPhone'
  | 'auth.errorPasswordTooShort'
>;

/** The phone digits a submission sends, in the international form. */
export function submissionPhone(state: LoginFormState): string {
  if (state.mode === 'signIn') return normalizePhoneDigits(state.signInPhone);
  return state.selectedCountry
    ? buildInternationalDigits(state.selectedCountry.dial_code, state.localPhone)
    : '';
}

/** The catalogue key of the first problem found, or null when the form can be sent. */
export function validateLoginForm(state: LoginFormState): LoginProblem | null {
  if (state.mode === 'register') {
    if (state.fullName.trim() === '') return 'auth.errorMissingName';
    if (!state.selectedCountry) return 'auth.errorSelectCountry';
  }
  if (submissionPhone(state).length < MIN_PHONE_DIGITS) return 'auth.errorInvalidPhone';
  if (state.password.length < MIN_PASSWORD_LENGTH) return 'auth.errorPasswordTooShort';
  return null;
}

/** The catalogue key of the alert for a submission that failed by throwing. */
export function submitFailureKey(error: unknown): TranslationKey {
  const message =
    typeof error === 'object' && error !== null
      ? (error as { message?: unknown }).message
      : undefined;
  switch (message) {
    case 'invalid_phone':
      return 'auth.errorInvalidPhone';
    case 'password_too_short':
      return 'auth.errorPasswordTooShort';
    case 'no_session':
      return 'auth.errorEmailConfirmation';
    default:
      return mapAuthError(error);
  }
}

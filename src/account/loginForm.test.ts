import type { DialCountry } from './dialCountries';
import {
  INITIAL_LOGIN_FORM,
  submitFailureKey,
  submissionPhone,
  switchMode,
  validateLoginForm,
  type LoginFormState,
} from './loginForm';

const GEORGIA: DialCountry = {
  id: 1,
  iso_code: 'GE',
  dial_code: '995',
  name_ka: 'საქართველო',
  name_en: 'Georgia',
  name_ru: 'Грузия',
  name_tr: 'Gürcistan',
};

const register = (over: Partial<LoginFormState>): LoginFormState => ({
  ...INITIAL_LOGIN_FORM,
  mode: 'register',
  fullName: 'Nino Beridze',
  selectedCountry: GEORGIA,
  localPhone: '500000000',
  password: 'secret1',
  ...over,
});
const signIn = (over: Partial<LoginFormState>): LoginFormState => ({
  ...INITIAL_LOGIN_FORM,
  signInPhone: '+995500000000',
  password: 'secret1',
  ...over,
});

describe('validateLoginForm', () => {
  it.each<[string, LoginFormState, string | null]>([
    ['a valid registration', register({}), null],
    [
      'the name first, even with number and password wrong',
      register({ fullName: '  ', localPhone: '5', password: '1' }),
      'auth.errorMissingName',
    ],
    [
      'then the country',
      register({ selectedCountry: null, localPhone: '5', password: '1' }),
      'auth.errorSelectCountry',
    ],
    ['then the number', register({ localPhone: '50000', password: '1' }), 'auth.errorInvalidPhone'],
    [
      'a trunk zero does not count towards the length',
      register({ localPhone: '050000' }),
      'auth.errorInvalidPhone',
    ],
    ['country code plus six local digits is enough', register({ localPhone: '500000' }), null],
    [
      'then a five-character password',
      register({ password: '12345' }),
      'auth.errorPasswordTooShort',
    ],
    ['a valid sign-in', signIn({}), null],
    [
      'sign-in ignores the registration fields',
      signIn({ fullName: '', selectedCountry: null }),
      null,
    ],
    ['sign-in with 8 digits', signIn({ signInPhone: '+99550000' }), 'auth.errorInvalidPhone'],
    [
      'sign-in with only "+"',
      signIn({ signInPhone: '+', password: '1' }),
      'auth.errorInvalidPhone',
    ],
    [
      'sign-in with a five-character password',
      signIn({ password: '12345' }),
      'auth.errorPasswordTooShort',
    ],
  ])('%s', (_name, state, problem) => {
    expect(validateLoginForm(state)).toBe(problem);
  });
});

describe('submissionPhone', () => {
  it.each<[string, LoginFormState, string]>([
    ['registration drops the trunk zero', register({ localPhone: '0500000000' }), '995500000000'],
    ['registration without a country sends nothing', register({ selectedCountry: null }), ''],
    ['sign-in sends the field digits', signIn({ signInPhone: '+995 500 000 000' }), '995500000000'],
  ])('%s', (_name, state, digits) => {
    expect(submissionPhone(state)).toBe(digits);
  });
});

describe('switchMode', () => {
  const filled: LoginFormState = {
    mode: 'register',
    signInPhone: '+995',
    localPhone: '500000000',
    fullName: 'Nino',
    password: 'secret1',
    role: 'shipper',
    selectedCountry: GEORGIA,
  };

  it('to sign-in resets the phone field and the password, keeps the rest', () => {
    expect(switchMode(filled, 'signIn')).toEqual({
      ...filled,
      mode: 'signIn',
      signInPhone: '+',
      password: '',
    });
  });

  it('to registration resets local number, role and password, keeps name and country', () => {
    expect(switchMode({ ...filled, mode: 'signIn' }, 'register')).toEqual({
      ...filled,
      mode: 'register',
      localPhone: '',
      role: 'driver',
      password: '',
    });
  });

  it('to the mode already shown still clears the password', () => {
    expect(switchMode(filled, 'register').password).toBe('');
  });
});

describe('submitFailureKey', () => {
  it.each<[string, unknown, string]>([
    ['the session refuses the number', new Error('invalid_phone'), 'auth.errorInvalidPhone'],
    [
      'the session refuses the password',
      new Error('password_too_short'),
      'auth.errorPasswordTooShort',
    ],
    ['sign-up gave no session', new Error('no_session'), 'auth.errorEmailConfirmation'],
    ['no user goes through the auth mapping', new Error('no_user'), 'auth.errorGeneric'],
    [
      'a backend error object',
      { message: 'Invalid login credentials' },
      'auth.errorWrongCredentials',
    ],
    ['an existing account', { message: 'User already registered' }, 'auth.errorPhoneRegistered'],
    ['a transport failure', new TypeError('fetch failed'), 'auth.errorNetwork'],
    ['something without a message', 'boom', 'auth.errorGeneric'],
  ])('%s', (_name, error, key) => {
    expect(submitFailureKey(error)).toBe(key);
  });
});

/*
 * Pins down the login form's pure functions: validation and its order, the digits a submission
 * sends, what a mode switch resets and which alert a thrown error becomes. Two builders give
 * states that pass validation, and a row overrides just the fields it is about, so a failure
 * points to those fields. No screen or backend is involved; states go in as plain objects and
 * translation keys or digits come out.
 */
import type { DialCountry } from '../places/dialCountries';
import {
  INITIAL_LOGIN_FORM,
  submitFailureMessage,
  submissionPhone,
  switchMode,
  validateLoginForm,
  type LoginFormState,
} from './loginForm';

/**
 * The three digits of the dial code count towards the phone length: with the nine local digits
 * used below a number has 12.
 */
const GEORGIA: DialCountry = {
  id: 1,
  iso_code: 'GE',
  dial_code: '995',
  name_ka: 'საქართველო',
  name_en: 'Georgia',
  name_ru: 'Грузия',
  name_tr: 'Gürcistan',
};

/**
 * `over` is spread last so that a row can break one field of a valid registration. The country has
 * to be set here because the initial form has none.
 */
const register = (over: Partial<LoginFormState>): LoginFormState => ({
  ...INITIAL_LOGIN_FORM,
  mode: 'register',
  fullName: 'Nino Beridze',
  selectedCountry: GEORGIA,
  localPhone: '500000000',
  password: 'secret1',
  ...over,
});
/**
 * The mode is not set here: it comes from the initial form, which starts in sign-in.
 */
const signIn = (over: Partial<LoginFormState>): LoginFormState => ({
  ...INITIAL_LOGIN_FORM,
  signInPhone: '+995500000000',
  password: 'secret1',
  ...over,
});

describe('validateLoginForm', () => {
  // Rows with several faults at once fix the order of the checks, since only the first problem is
  // returned. The phone rows sit on both edges: 995 plus 050000 loses its zero and has 8 digits,
  // which is refused, while 995 plus 500000 has 9 and passes; 15 digits pass and 16 do not.
  // Passwords have a minimum in characters but a maximum in bytes: a Georgian letter takes three
  // in UTF-8, so 25 of them make 75, over 72.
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
    // What the backend refuses once the account exists is refused before it is made.
    ['a name of 200 characters', register({ fullName: 'N'.repeat(200) }), null],
    [
      'a name of 201 characters (surrounding spaces do not count)',
      register({ fullName: ` ${'N'.repeat(201)} ` }),
      'common.tooLong',
    ],
    ['200 Georgian letters are 200 characters', register({ fullName: 'ნ'.repeat(200) }), null],
    [
      'more than 15 digits with the country code',
      register({ localPhone: '5000000000000' }),
      'auth.errorInvalidPhone',
    ],
    ['15 digits with the country code', register({ localPhone: '500000000000' }), null],
    [
      'sign-in with 16 digits',
      signIn({ signInPhone: '+9955000000000000' }),
      'auth.errorInvalidPhone',
    ],
    ['a password of 72 bytes', register({ password: 'p'.repeat(72) }), null],
    [
      'a password over 72 bytes (25 Georgian letters are 75)',
      register({ password: 'პ'.repeat(25) }),
      'auth.errorPasswordTooLong',
    ],
    ['sign-in leaves a long password to the backend', signIn({ password: 'p'.repeat(80) }), null],
  ])('%s', (_name, state, problem) => {
    // A valid form gives null, from which `?.key` makes undefined; `?? null` turns that back,
    // because toBe tells the two apart.
    expect(validateLoginForm(state)?.key ?? null).toBe(problem);
  });

  it('names the field and its limit for a long name', () => {
    // The table above compares keys alone, so the parameters that fill in the message are checked
    // here.
    expect(validateLoginForm(register({ fullName: 'N'.repeat(201) }))).toEqual({
      key: 'common.tooLong',
      params: { field: 'auth.fullNameLabel', max: 200 },
    });
  });
});

describe('submissionPhone', () => {
  // The empty string for a missing country has length 0, so it could not pass the minimum phone
  // length either.
  it.each<[string, LoginFormState, string]>([
    ['registration drops the trunk zero', register({ localPhone: '0500000000' }), '995500000000'],
    ['registration without a country sends nothing', register({ selectedCountry: null }), ''],
    ['sign-in sends the field digits', signIn({ signInPhone: '+995 500 000 000' }), '995500000000'],
  ])('%s', (_name, state, digits) => {
    expect(submissionPhone(state)).toBe(digits);
  });
});

describe('switchMode', () => {
  // The fields a switch resets hold something other than their reset value here ('+995' against
  // '+', 'shipper' against 'driver'), otherwise a missing reset would go unnoticed.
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
    // Going this way the local number and the role survive; they are reset only on the way to
    // registration.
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
    // There is no shortcut for an unchanged mode, so choosing the shown tab again also empties the
    // password.
    expect(switchMode(filled, 'register').password).toBe('');
  });
});

describe('submitFailureMessage', () => {
  // The session's own codes are matched by their exact message; everything else, 'no_user'
  // included, falls through to mapAuthError. Plain objects stand beside Error instances because
  // only the `message` property is read, and a bare string such as 'boom' has none.
  it.each<[string, unknown, string]>([
    ['the session refuses the number', new Error('invalid_phone'), 'auth.errorInvalidPhone'],
    [
      'the session refuses the password',
      new Error('password_too_short'),
      'auth.errorPasswordTooShort',
    ],
    ['sign-up gave no session', new Error('no_session'), 'auth.errorEmailConfirmation'],
    [
      'the session refuses a long password',
      new Error('password_too_long'),
      'auth.errorPasswordTooLong',
    ],
    ['the session refuses a long name', new Error('name_too_long'), 'common.tooLong'],
    [
      'too many sign-ins from this address',
      { message: 'Request rate limit reached', status: 429, code: 'over_request_rate_limit' },
      'auth.errorTooManyAttempts',
    ],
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
    expect(submitFailureMessage(error).key).toBe(key);
  });
});

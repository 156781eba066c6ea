/*
 * Renders one form that either signs a user in or registers a new account. All field values sit in
 * a single form state object, edited by small patches and handed as a whole to the helpers that
 * validate it, switch its mode and build the phone number. The dial-code list read from the
 * backend feeds the default country, the flag next to a typed sign-in number and the country
 * picker. On submit the form is validated first, then connectivity is checked, and only then is
 * the auth call made. A refusal can arrive as a returned result or as a thrown error, and both end
 * in an alert.
 */
import { useQuery } from '@tanstack/react-query';
import { useMemo, useRef, useState } from 'react';
import { ActivityIndicator, Pressable, StyleSheet, Text, View } from 'react-native';

import { MAX_PASSWORD_BYTES, MAX_PHONE_DIGITS, TEXT_LIMITS } from '../backend/limits';
import { useServices } from '../core/services';
import { useReadAgainWhileEmpty } from '../core/serverState';
import { useConnectivity } from '../connectivity';
import { messageText, useT } from '../i18n';
import {
  BrandHeader,
  Button,
  Card,
  Icon,
  Input,
  Screen,
  SegmentedControl,
  colors,
  fontSize,
  fontWeight,
  radius,
  spacing,
} from '../ui';
import type { AccountRole } from '../session/authLogic';
import { useAuth } from '../session/AuthProvider';
import { CountryPickerModal } from './CountryPickerModal';
import {
  fetchDialCountries,
  findCountryByIso,
  isoToFlag,
  matchCountryByDialPrefix,
  type DialCountry,
} from '../places/dialCountries';
import {
  DEFAULT_COUNTRY_ISO,
  INITIAL_LOGIN_FORM,
  nameProblem,
  passwordProblem,
  submissionPhone,
  submitFailureMessage,
  switchMode,
  validateLoginForm,
  type LoginFormState,
  type LoginMode,
} from './loginForm';
import { formatLoginPhoneInput, normalizePhoneDigits } from '../session/phone';

/**
 * One shared empty array stands in while no list has been read. Writing [] inside the component
 * would create a new array on each render and make the country lookup memo below recompute every
 * time.
 */
const NO_COUNTRIES: readonly DialCountry[] = [];

/** Sign-in and registration in one form; a new session moves the navigation on by itself. */
export function LoginScreen() {
  // Translates message keys; the validation helpers return message descriptions instead of text,
  // and messageText turns those into words with this function.
  const t = useT();
  const { backend, alerts } = useServices();
  const { isOffline } = useConnectivity();
  const { signInWithPassword, signUpWithPassword } = useAuth();

  // Holds the fields of both modes at once, including signInPhone for signing in and localPhone
  // with selectedCountry for registering. Code that needs the number to send goes through
  // submissionPhone instead of reading one of these fields directly.
  const [form, setForm] = useState<LoginFormState>(INITIAL_LOGIN_FORM);
  const [pickerVisible, setPickerVisible] = useState(false);
  const [submitting, setSubmitting] = useState(false);
  // Guards against a second press landing before the busy button has re-rendered.
  const submittingRef = useRef(false);

  // Merges into the latest state, not the form captured by this render, so two patches made before
  // the next render both survive. Pass only the fields that change: a key present with the value
  // undefined would overwrite the stored one.
  const update = (patch: Partial<LoginFormState>) =>
    setForm((current) => ({ ...current, ...patch }));

  // The list is read when the screen mounts, in either mode, because signing in uses it for the
  // flag and registering needs it for the country. The key is shared through the query cache, so
  // another reader using 'dialCountries' would get the same data.
  const countries = useQuery({
    queryKey: ['dialCountries'],
    queryFn: () =>
      fetchDialCountries(backend).catch((error: unknown) => {
        // The error is logged and then thrown again so that the query still ends as failed.
        // Swallowing it here would hide the failure from the query, its retries and the code that
        // reads again while the list is empty.
        console.warn('[Login] could not load the dial-code countries', error);
        throw error;
      }),
    // Read once per run after a success.
    staleTime: Infinity,
  });
  // From here on an unread list and a failed first read look the same: an empty array. The raw
  // countries.data is still used below, where "no answer yet" must differ from "an empty answer".
  const countryList = countries.data ?? NO_COUNTRIES;
  // isFetching is true for repeated reads as well as the first one, so the registration form shows
  // its spinner again when opening the picker starts another read.
  const countriesLoading = countries.isFetching;
  // Also read again after a failed read (the list stays empty then), so that registration does
  // not stay without a country once the backend can be reached.
  const loadCountriesIfEmpty = useReadAgainWhileEmpty(countries);

  // The first list read selects the default country; a country the user has already chosen stays.
  const [defaultedFrom, setDefaultedFrom] = useState<readonly DialCountry[] | null>(null);
  // State is set during render here, which React allows for a component's own state: it renders
  // again at once, before the children see a form without a country. Remembering the list that was
  // handled is what ends the loop. Without that comparison an empty list, which leaves
  // selectedCountry null, would set state on every pass.
  if (countries.data && countries.data !== defaultedFrom) {
    setDefaultedFrom(countries.data);
    // Checked separately from the list comparison, so a later list with a new identity is marked
    // as handled without replacing the current choice.
    if (!form.selectedCountry) {
      const list = countries.data;
      // Falls back in steps: the default country if the list has it, otherwise the first entry,
      // otherwise null. With an empty list the result is null, and the registration form then
      // shows the network message and the button that reopens the picker.
      setForm({
        ...form,
        selectedCountry: findCountryByIso(list, DEFAULT_COUNTRY_ISO) ?? list[0] ?? null,
      });
    }
  }

  // The picker opens at once and the read, if one is needed, runs behind it; the modal receives
  // the new entries through countryList when they arrive.
  const openPicker = () => {
    setPickerVisible(true);
    loadCountriesIfEmpty();
  };

  const { mode, selectedCountry } = form;
  // The sign-in field keeps formatted text, so its digits are extracted before they are compared
  // with dial codes.
  const signInDigits = normalizePhoneDigits(form.signInPhone);
  // Looks up a country only while signing in; in register mode the country is chosen explicitly.
  // An undefined result makes the phone field show the call icon in place of a flag and has no
  // effect on submitting.
  const detectedCountry = useMemo(
    () => (mode === 'signIn' ? matchCountryByDialPrefix(signInDigits, countryList) : undefined),
    [mode, signInDigits, countryList],
  );

  const showError = (text: string) => alerts.alert(t('common.error'), text);
  // Goes through the functional form of the setter so that the switch starts from the newest field
  // values, including a patch that has not been rendered yet.
  const onSwitchMode = (next: LoginMode) => setForm((current) => switchMode(current, next));

  // Shared by the button and the keyboard's submit key, which is why the guard against double
  // submission lives here and not only in the button's loading state. It works on the form of the
  // current render.
  const submit = async () => {
    if (submittingRef.current) return;
    // Validation comes before the connectivity check, so a user who is offline still learns about
    // a faulty field first. Only the one problem returned is shown, and nothing has been marked as
    // submitting yet, so these early returns need no cleanup.
    const problem = validateLoginForm(form);
    if (problem) return showError(messageText(problem, t));
    if (isOffline) return showError(t('auth.errorNetwork'));

    const phone = submissionPhone(form);
    // The ref changes immediately, while setSubmitting takes effect only with the next render.
    // Both are set before the first await, so no second call can slip in between.
    submittingRef.current = true;
    setSubmitting(true);
    try {
      // Signing up also passes the name and role; signing in needs just the phone and password.
      // Both calls can resolve with a refusal instead of throwing, so reaching the next line does
      // not by itself mean that a session exists.
      const result =
        form.mode === 'register'
          ? await signUpWithPassword(phone, form.password, form.fullName, form.role)
          : await signInWithPassword(phone, form.password);
      // These two results are the only ones answered here. With any other result the screen stays
      // silent and leaves the next step to the session change.
      if (result === 'device_mismatch' || result === 'no_driver') {
        // The session has already ended this device's session; a full sign-out here would end
        // the bound device's session too.
        showError(
          t(result === 'device_mismatch' ? 'auth.errorDeviceMismatch' : 'auth.errorNoDriver'),
        );
      }
    } catch (error) {
      // Thrown failures are mapped to a message description first, so the raw error text is not
      // what reaches the alert directly.
      showError(messageText(submitFailureMessage(error), t));
    } finally {
      // Runs after success, refusal and failure alike. If the ref stayed true, every later press
      // would return at the top of submit without any sign to the user.
      submittingRef.current = false;
      setSubmitting(false);
    }
  };

  const registering = mode === 'register';
  // Limits the backend sets, shown at the field as soon as a value passes them.
  const nameMessage = registering ? nameProblem(form.fullName) : null;
  // Checked live only while registering. When signing in, an existing password is not judged as it
  // is typed; the form is checked once, on submit.
  const passwordMessage = registering ? passwordProblem(form.password) : null;
  // No maxLength here: a pasted number with spaces or a "+" would be cut before its digits are
  // taken. Too many digits are named instead.
  const phoneMessage =
    registering && selectedCountry && submissionPhone(form).length > MAX_PHONE_DIGITS
      ? t('auth.errorInvalidPhone')
      : null;

  // The phone area of the registration form has three states, tested in this order: a spinner
  // while the list is being read, the country button with the local number once a country is
  // selected, and otherwise the network message with a retry button. Since loading is tested
  // first, pressing retry replaces that button with the spinner.
  return (
    <Screen scroll safeBottom>
      <View style={styles.column}>
        <BrandHeader subtitle={t('auth.brandTagline')} />
        <Card style={styles.card}>
          <SegmentedControl<LoginMode>
            testID="login-mode"
            options={[
              { key: 'signIn', label: t('auth.signInMode') },
              { key: 'register', label: t('auth.registerMode') },
            ]}
            value={mode}
            onChange={onSwitchMode}
          />

          {registering ? (
            <>
              <Input
                testID="login-full-name"
                label={t('auth.fullNameLabel')}
                placeholder={t('auth.fullNamePlaceholder')}
                value={form.fullName}
                onChangeText={(fullName) => update({ fullName })}
                maxLength={TEXT_LIMITS.fullName}
                error={nameMessage && messageText(nameMessage, t)}
                autoCapitalize="words"
                autoComplete="name"
                leftAdornment={<Icon name="person-outline" color={colors.textMuted} />}
              />
              <View style={styles.group}>
                <Text style={styles.caption}>{t('auth.selectRole')}</Text>
                <SegmentedControl<AccountRole>
                  testID="login-role"
                  options={[
                    { key: 'driver', label: t('auth.roleDriver') },
                    { key: 'shipper', label: t('auth.roleShipper') },
                  ]}
                  value={form.role}
                  onChange={(role) => update({ role })}
                />
              </View>
            </>
          ) : null}

          {registering ? (
            countriesLoading ? (
              <ActivityIndicator
                testID="login-countries-loading"
                size="large"
                color={colors.primary}
              />
            ) : selectedCountry ? (
              <View style={styles.group}>
                <Text style={styles.caption}>{t('auth.phoneLabel')}</Text>
                <View style={styles.phoneRow}>
                  <Pressable
                    testID="login-country"
                    accessibilityRole="button"
                    accessibilityLabel={`${t('auth.selectCountry')}: +${selectedCountry.dial_code}`}
                    onPress={openPicker}
                    style={styles.countryButton}
                  >
                    <Text style={styles.flag}>{isoToFlag(selectedCountry.iso_code)}</Text>
                    <Text style={styles.dialCode}>+{selectedCountry.dial_code}</Text>
                    <Icon name="chevron-down" size={16} color={colors.textMuted} />
                  </Pressable>
                  <View style={styles.localPhone}>
                    <Input
                      testID="login-local-phone"
                      accessibilityLabel={t('auth.phoneLabel')}
                      placeholder={t('auth.localPhonePlaceholder')}
                      value={form.localPhone}
                      onChangeText={(text) => update({ localPhone: normalizePhoneDigits(text) })}
                      error={phoneMessage}
                      keyboardType="phone-pad"
                      autoComplete="tel"
                      textContentType="telephoneNumber"
                      leftAdornment={<Icon name="call-outline" color={colors.textMuted} />}
                    />
                  </View>
                </View>
                <Text style={styles.hint}>{t('auth.whatsappHint')}</Text>
              </View>
            ) : (
              <View style={styles.group}>
                <Text style={styles.networkText}>{t('auth.errorNetwork')}</Text>
                {/* The way forward: opening the picker reads the list again. */}
                <Pressable
                  testID="login-country"
                  accessibilityRole="button"
                  accessibilityLabel={t('auth.selectCountry')}
                  onPress={openPicker}
                  style={[styles.countryButton, styles.countryRetry]}
                >
                  <Text style={styles.dialCode}>{t('auth.selectCountry')}</Text>
                  <Icon name="chevron-down" size={16} color={colors.textMuted} />
                </Pressable>
              </View>
            )
          ) : (
            <Input
              testID="login-phone"
              label={t('auth.phoneLabel')}
              placeholder={t('auth.phonePlaceholder')}
              value={form.signInPhone}
              onChangeText={(text) => update({ signInPhone: formatLoginPhoneInput(text) })}
              keyboardType="phone-pad"
              autoComplete="tel"
              textContentType="telephoneNumber"
              leftAdornment={
                detectedCountry ? (
                  <Text testID="login-phone-flag" style={styles.flag}>
                    {isoToFlag(detectedCountry.iso_code)}
                  </Text>
                ) : (
                  <Icon name="call-outline" color={colors.textMuted} />
                )
              }
            />
          )}

          <Input
            testID="login-password"
            label={t('auth.passwordLabel')}
            placeholder={t('auth.passwordPlaceholder')}
            value={form.password}
            onChangeText={(password) => update({ password })}
            maxLength={MAX_PASSWORD_BYTES}
            error={passwordMessage && messageText(passwordMessage, t)}
            secureTextEntry
            autoCapitalize="none"
            autoCorrect={false}
            autoComplete={registering ? 'new-password' : 'password'}
            textContentType={registering ? 'newPassword' : 'password'}
            // Enter (the keyboard's "go") submits the form.
            returnKeyType="go"
            onSubmitEditing={() => void submit()}
            leftAdornment={<Icon name="lock-closed-outline" color={colors.textMuted} />}
          />

          <Button
            testID="login-submit"
            title={registering ? t('auth.register') : t('auth.signIn')}
            loading={submitting}
            onPress={() => void submit()}
          />
        </Card>

        <Pressable
          testID="login-switch-mode"
          accessibilityRole="button"
          accessibilityLabel={registering ? t('auth.switchToSignIn') : t('auth.switchToRegister')}
          onPress={() => onSwitchMode(registering ? 'signIn' : 'register')}
          hitSlop={8}
        >
          <Text style={styles.link}>
            {registering ? t('auth.switchToSignIn') : t('auth.switchToRegister')}
          </Text>
        </Pressable>
      </View>

      <CountryPickerModal
        visible={pickerVisible}
        countries={countryList}
        selectedIso={selectedCountry?.iso_code ?? null}
        onSelect={(country) => {
          // Patches only the country, so a local number typed before the change is kept. The
          // picker is closed here as well, because its visibility is owned by this screen.
          update({ selectedCountry: country });
          setPickerVisible(false);
        }}
        onClose={() => setPickerVisible(false)}
      />
    </Screen>
  );
}

/**
 * The country button style serves two places: beside the local number, and alone after a failed
 * read, where countryRetry centres it. In the phone row localPhone takes the remaining width
 * through flex.
 */
const styles = StyleSheet.create({
  column: { flexGrow: 1, justifyContent: 'center', gap: spacing.xl },
  card: { gap: spacing.lg },
  group: { gap: spacing.xs },
  // Matches the kit's field labels.
  caption: {
    fontSize: fontSize.sm,
    fontWeight: fontWeight.semibold,
    color: colors.textMuted,
    textTransform: 'uppercase',
    letterSpacing: 0.5,
  },
  phoneRow: { flexDirection: 'row', alignItems: 'center', gap: spacing.sm },
  countryButton: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: spacing.xs,
    minHeight: 48,
    paddingHorizontal: spacing.md,
    borderWidth: 1,
    borderColor: colors.border,
    borderRadius: radius.card,
    backgroundColor: colors.surface,
  },
  countryRetry: { alignSelf: 'center' },
  localPhone: { flex: 1 },
  flag: { fontSize: fontSize.lg },
  dialCode: { fontSize: fontSize.md, fontWeight: fontWeight.semibold, color: colors.text },
  hint: { fontSize: fontSize.xs, color: colors.textMuted },
  networkText: { fontSize: fontSize.sm, color: colors.danger, textAlign: 'center' },
  link: {
    fontSize: fontSize.sm,
    fontWeight: fontWeight.semibold,
    color: colors.primary,
    textAlign: 'center',
  },
});

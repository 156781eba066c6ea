/*
 * Requests an SMS code for the signed-in driver's number, takes the typed code and confirms it, or
 * discards the account when the number was wrong. Sending, confirming and discarding share one
 * busy ref, so only one of them runs at a time. Each answer to a send request sets two timestamps,
 * from which the countdown, the resend lock and the expiry hint are derived during render. After a
 * confirmation the driver record is read again, and that record, not local state, says that the
 * number is confirmed.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { useConnectivity } from '../connectivity';
import { useServices } from '../core/services';
import { useT } from '../i18n';
import {
  BrandHeader,
  Button,
  Card,
  Icon,
  Input,
  Screen,
  colors,
  fontSize,
  fontWeight,
  spacing,
} from '../ui';
import { useAuth } from '../session/AuthProvider';
import {
  CODE_LIFETIME_SECONDS,
  PHONE_CODE_LENGTH,
  RESEND_INTERVAL_SECONDS,
  codeFailureKey,
  confirmPhoneCode,
  normalizeCodeInput,
  requestPhoneCode,
} from './phoneCode';

/**
 * Asks for the SMS code that proves the account's number. Shown after registration and at every
 * sign-in until the number is confirmed; a confirmed number moves the navigation on by itself.
 */
export function PhoneCodeScreen() {
  const t = useT();
  const { backend, alerts, clock } = useServices();
  const { isOffline } = useConnectivity();
  const { driver, refreshDriver, signOut } = useAuth();
  // Empty until a driver record is there; sendCode and the opening effect both do nothing in that
  // case.
  const digits = driver?.phone_number ?? '';
  const shownPhone = `+${digits}`;

  const [code, setCode] = useState('');
  const [confirming, setConfirming] = useState(false);
  const [sending, setSending] = useState(false);
  const [leaving, setLeaving] = useState(false);
  // When the last code went out, and when the service takes the next request (ms).
  const [sentAt, setSentAt] = useState<number | null>(null);
  const [nextAt, setNextAt] = useState<number | null>(null);
  // The time is kept in state because the countdown needs a render to move. It comes from the
  // injected clock, as do all the timestamps it is compared with.
  const [now, setNow] = useState(() => clock.now().getTime());
  // A ref and not state, so that a second press in the same render already sees it. The sending,
  // confirming and leaving flags exist beside it only to drive the display.
  const busy = useRef(false);
  const mounted = useRef(true);
  useEffect(() => {
    // Set again on each run of the effect, because React's strict mode runs the cleanup and then
    // the effect once more in development; the ref would otherwise stay false.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const showError = useCallback(
    (text: string) => alerts.alert(t('common.error'), text),
    [alerts, t],
  );

  // Used by both the opening effect and the resend button. It returns silently when there is no
  // number or another request is running.
  const sendCode = useCallback(async () => {
    if (!digits || busy.current) return;
    busy.current = true;
    setSending(true);
    try {
      const answer = await requestPhoneCode(backend, digits);
      // The finally block still runs after this return, so the busy ref is released even when the
      // screen has gone.
      if (!mounted.current) return;
      // Taken after the answer, so time spent on the request does not shorten the countdown.
      const at = clock.now().getTime();
      if (answer.kind === 'sent') {
        setSentAt(at);
        setNextAt(at + RESEND_INTERVAL_SECONDS * 1000);
      } else {
        // A code went out lately (this screen shown again): that one is still to be entered.
        const next = at + answer.seconds * 1000;
        setNextAt(next);
        // Works back to when the earlier code went out, unless that is already known. For example,
        // with an interval of 60 s and 20 s still to wait, the code was sent 40 s ago.
        setSentAt((known) => known ?? next - RESEND_INTERVAL_SECONDS * 1000);
      }
      // The clock state stands still while no countdown runs. Without this line a new countdown
      // would start from an old time and show too many seconds until the first tick.
      setNow(at);
    } catch (error) {
      if (mounted.current) showError(t(codeFailureKey(error, null, clock.now().getTime(), 'send')));
    } finally {
      busy.current = false;
      if (mounted.current) setSending(false);
    }
  }, [backend, clock, digits, showError, t]);

  // The first code is asked for when the screen opens.
  const asked = useRef(false);
  // The asked ref is needed because sendCode changes identity with its dependencies, which runs
  // this effect again; a rerun must not send another SMS. It is set only once digits exist, so a
  // driver record that arrives late still triggers the request.
  useEffect(() => {
    if (asked.current || !digits) return;
    asked.current = true;
    void sendCode();
  }, [digits, sendCode]);

  // The countdown to the next code.
  const waiting = nextAt !== null && now < nextAt;
  // Ticks only while there is something to wait for. The tick that reaches nextAt turns waiting
  // false, and the cleanup then stops the timer.
  useEffect(() => {
    if (!waiting) return;
    const timer = setInterval(() => setNow(clock.now().getTime()), 1000);
    return () => clearInterval(timer);
  }, [waiting, clock]);
  // Rounds up, so 59,200 ms shows as 60 and the last fraction of a second as 1; zero is not shown
  // while the button is still locked.
  const secondsLeft = waiting ? Math.ceil((nextAt - now) / 1000) : 0;

  const confirm = async () => {
    if (busy.current) return;
    // The local checks come before the busy ref is taken, so these returns leave nothing to
    // release. A code of the wrong length costs no request.
    if (code.length !== PHONE_CODE_LENGTH) return showError(t('phoneCode.errorCodeLength'));
    if (isOffline) return showError(t('auth.errorNetwork'));
    busy.current = true;
    setConfirming(true);
    try {
      await confirmPhoneCode(backend, digits, code);
      // The new session's event reloads the record too; this one does not wait for it.
      await refreshDriver();
    } catch (error) {
      // Clears the field so that the next attempt starts empty. The time the code went out and the
      // current time are passed along for choosing the message.
      if (mounted.current) {
        setCode('');
        showError(t(codeFailureKey(error, sentAt, clock.now().getTime())));
      }
    } finally {
      busy.current = false;
      if (mounted.current) setConfirming(false);
    }
  };

  const resend = () => {
    // Checked before the field is cleared, so a press while offline does not lose what was typed.
    if (isOffline) return showError(t('auth.errorNetwork'));
    setCode('');
    void sendCode();
  };

  // Another number is another account: this one is removed (it holds no confirmed number), and
  // the registration form comes back.
  const changeNumber = () =>
    alerts.alert(
      t('phoneCode.changeNumberTitle'),
      t('phoneCode.changeNumberMessage', { phone: shownPhone }),
      [
        { text: t('phoneCode.cancel'), style: 'cancel' },
        {
          text: t('phoneCode.changeNumberConfirm'),
          style: 'destructive',
          onPress: () => void discardAndLeave(),
        },
      ],
    );

  // Reached only from the destructive button of the dialog. The account is discarded first and the
  // sign-out follows, because the discard call has to be made with the account's own session.
  const discardAndLeave = async () => {
    if (busy.current) return;
    busy.current = true;
    setLeaving(true);
    try {
      const { data, error } = await backend.rpc('discard_unconfirmed_account');
      // The backend client reports a failed call in the returned object, so it is thrown here to
      // share the catch block with a failing sign-out.
      if (error) throw error;
      // Only an explicit false means that nothing was removed; other values go on to the sign-out.
      if (data === false) {
        // Confirmed meanwhile (on another screen or device): nothing to undo.
        await refreshDriver();
        return;
      }
      await signOut();
    } catch (error) {
      if (mounted.current) showError(t(codeFailureKey(error, null, clock.now().getTime())));
    } finally {
      busy.current = false;
      if (mounted.current) setLeaving(false);
    }
  };

  const expired = sentAt !== null && now - sentAt > CODE_LIFETIME_SECONDS * 1000;

  // Confirm is disabled while a code is being sent or the account discarded, matching the busy
  // ref, which would ignore the press anyway. The expiry hint appears only when no countdown is
  // running, next to a resend link that can then be used.
  return (
    <Screen scroll safeBottom>
      <View style={styles.column}>
        <BrandHeader subtitle={t('auth.brandTagline')} />
        <Card style={styles.card}>
          <Text role="heading" style={styles.title}>
            {t('phoneCode.title')}
          </Text>
          <Text testID="phone-code-sent-to" style={styles.text}>
            {t('phoneCode.sentTo', { phone: shownPhone })}
          </Text>
          <Input
            testID="phone-code-input"
            label={t('phoneCode.codeLabel')}
            placeholder={t('phoneCode.codePlaceholder')}
            value={code}
            onChangeText={(text) => setCode(normalizeCodeInput(text))}
            keyboardType="number-pad"
            autoComplete="sms-otp"
            textContentType="oneTimeCode"
            maxLength={PHONE_CODE_LENGTH}
            returnKeyType="go"
            onSubmitEditing={() => void confirm()}
            leftAdornment={<Icon name="phone-portrait-outline" color={colors.textMuted} />}
          />
          <Button
            testID="phone-code-confirm"
            title={t('phoneCode.confirm')}
            loading={confirming}
            disabled={sending || leaving}
            onPress={() => void confirm()}
          />
          <Pressable
            testID="phone-code-resend"
            accessibilityRole="button"
            accessibilityState={{ disabled: waiting || sending }}
            disabled={waiting || sending}
            onPress={resend}
            hitSlop={8}
          >
            <Text style={[styles.link, (waiting || sending) && styles.linkWaiting]}>
              {waiting ? t('phoneCode.resendIn', { seconds: secondsLeft }) : t('phoneCode.resend')}
            </Text>
          </Pressable>
          {expired && !waiting ? (
            <Text testID="phone-code-expired" style={styles.hint}>
              {t('phoneCode.errorExpired')}
            </Text>
          ) : null}
        </Card>
        <Pressable
          testID="phone-code-change-number"
          accessibilityRole="button"
          disabled={leaving}
          onPress={changeNumber}
          hitSlop={8}
        >
          <Text style={styles.link}>{t('phoneCode.changeNumber')}</Text>
        </Pressable>
      </View>
    </Screen>
  );
}

/**
 * The muted linkWaiting style is applied after link, so its colour wins while a resend is locked.
 */
const styles = StyleSheet.create({
  column: { flexGrow: 1, justifyContent: 'center', gap: spacing.xl },
  card: { gap: spacing.lg },
  title: { fontSize: fontSize.lg, fontWeight: fontWeight.bold, color: colors.text },
  text: { fontSize: fontSize.md, color: colors.text },
  hint: { fontSize: fontSize.sm, color: colors.textMuted, textAlign: 'center' },
  link: {
    fontSize: fontSize.sm,
    fontWeight: fontWeight.semibold,
    color: colors.primary,
    textAlign: 'center',
  },
  linkWaiting: { color: colors.textMuted },
});

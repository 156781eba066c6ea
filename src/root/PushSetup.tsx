import { useEffect, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { useAuth } from '../session/AuthProvider';
import { useT } from '../i18n';
import { onMatchBanner } from '../notifications/events';
import { MatchBanner } from '../notifications/MatchBanner';
import { colors, fontSize, radius, spacing } from '../ui/theme';
import { useServices } from '../core/services';
import { navigateToNotifications } from '../core/navigationRef';

/** Wires push handling and the match banner to the signed-in account; hints when push is refused. */
export function PushSetup() {
  const { pushService } = useServices();
  const { driver } = useAuth();
  const t = useT();
  const insets = useSafeAreaInsets();
  const [bannerVisible, setBannerVisible] = useState(false);
  // The hint belongs to the account whose registration was refused; it goes with that account.
  const [refusedAccount, setRefusedAccount] = useState<string | null>(null);
  const accountId = driver ? String(driver.id) : null;
  const permissionHintVisible = accountId !== null && refusedAccount === accountId;
  // Without an account the hint is gone for good: the same account signing in again shows it only
  // when its new registration is refused.
  if (!driver && refusedAccount !== null) setRefusedAccount(null);

  useEffect(() => {
    const endHandlers = pushService.setupNotificationHandlers();
    const endBanner = onMatchBanner(() => setBannerVisible(true));
    return () => {
      endHandlers();
      endBanner();
    };
  }, [pushService]);

  // Runs for every new record, a reload of the same row included: the token is saved again.
  useEffect(() => {
    if (!driver) return;
    const id = String(driver.id);
    let current = true;
    let unsubscribe: (() => void) | null = null;
    pushService.registerForPushNotifications(id).then(
      (registration) => {
        if (!current) {
          // The record changed while this ran: its refresh subscription must not outlive it.
          registration.unsubscribe();
          return;
        }
        unsubscribe = registration.unsubscribe;
        setRefusedAccount(registration.granted ? null : id);
      },
      () => {
        // A failed registration leaves the hint as it was.
      },
    );
    return () => {
      current = false;
      unsubscribe?.();
    };
  }, [driver, pushService]);

  return (
    <>
      {permissionHintVisible ? (
        <View
          testID="permission-hint"
          pointerEvents="none"
          style={[styles.hint, { top: insets.top }]}
        >
          <Text style={styles.hintText}>{t('notifications.permissionHint')}</Text>
        </View>
      ) : null}
      <MatchBanner
        message={t('notifications.newMatchBanner')}
        closeLabel={t('common.close')}
        visible={bannerVisible}
        onDismiss={() => setBannerVisible(false)}
        onPress={navigateToNotifications}
      />
    </>
  );
}

const styles = StyleSheet.create({
  hint: {
    position: 'absolute',
    left: spacing.md,
    right: spacing.md,
    // Under the match banner (elevation 4, zIndex 900) and the offline banner; Android stacks
    // these siblings by elevation, the web by zIndex, so both must order them the same way.
    zIndex: 800,
    elevation: 3,
    backgroundColor: colors.surfaceMuted,
    borderRadius: radius.md,
    borderWidth: 1,
    borderColor: colors.border,
    paddingVertical: spacing.sm,
    paddingHorizontal: spacing.md,
  },
  hintText: { fontSize: fontSize.sm, color: colors.textMuted },
});

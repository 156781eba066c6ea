import { StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { useT } from '../i18n';
import { Icon } from '../ui/Icon';
import { colors, fontSize, fontWeight, radius, spacing, WHITE } from '../ui/theme';
import { useConnectivity } from './ConnectivityProvider';

/** Floats over every screen while offline; it must be rendered after the other overlays. */
export function OfflineBanner() {
  const { isOffline } = useConnectivity();
  const insets = useSafeAreaInsets();
  const t = useT();
  if (!isOffline) return null;
  return (
    <View
      testID="offline-banner"
      accessibilityRole="alert"
      accessibilityLiveRegion="polite"
      pointerEvents="none"
      style={[styles.banner, { top: insets.top }]}
    >
      <Icon name="cloud-offline-outline" size={16} color={WHITE} />
      <View style={styles.texts}>
        <Text style={styles.title}>{t('common.offlineBanner')}</Text>
        <Text style={styles.note}>{t('common.offlineNotificationsNote')}</Text>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  banner: {
    position: 'absolute',
    left: spacing.md,
    right: spacing.md,
    // Above the match banner and the permission hint; Android stacks siblings by elevation.
    zIndex: 1000,
    elevation: 8,
    flexDirection: 'row',
    alignItems: 'center',
    gap: spacing.sm,
    backgroundColor: colors.warning,
    borderRadius: radius.md,
    paddingVertical: spacing.sm,
    paddingHorizontal: spacing.md,
    shadowColor: '#000',
    shadowOpacity: 0.1,
    shadowRadius: 4,
    shadowOffset: { width: 0, height: 2 },
  },
  texts: { flex: 1 },
  title: { color: WHITE, fontSize: fontSize.sm, fontWeight: fontWeight.semibold },
  note: { color: WHITE, fontSize: fontSize.xs },
});

import { ActivityIndicator, StyleSheet, Text, View } from 'react-native';

import { useT } from '../i18n';
import { BrandHeader } from '../ui/BrandHeader';
import { colors, fontSize, spacing } from '../ui/theme';

export function BootScreen({ updating }: { updating: boolean }) {
  const t = useT();
  return (
    <View testID="boot-screen" style={styles.fill}>
      <BrandHeader />
      <ActivityIndicator size="large" color={colors.primary} style={styles.spinner} />
      {updating ? <Text style={styles.updating}>{t('updates.updating')}</Text> : null}
    </View>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1, backgroundColor: colors.bg, alignItems: 'center', justifyContent: 'center' },
  spinner: { marginTop: spacing.xl },
  updating: { marginTop: spacing.md, fontSize: fontSize.sm, color: colors.textMuted },
});

import { StyleSheet, Text, View } from 'react-native';

import { useT } from '../i18n';
import { Icon } from './Icon';
import { colors, fontSize, fontWeight, spacing } from './theme';

export function BrandHeader({ subtitle }: { subtitle?: string }) {
  const t = useT();
  return (
    <View style={styles.wrap}>
      <View style={styles.row}>
        <Icon name="truck-fast" size={32} color={colors.primary} />
        <Text accessibilityRole="header" style={styles.brand}>
          {t('app.brandName')}
        </Text>
      </View>
      {subtitle ? <Text style={styles.subtitle}>{subtitle}</Text> : null}
    </View>
  );
}

const styles = StyleSheet.create({
  wrap: { gap: spacing.xs },
  row: { flexDirection: 'row', alignItems: 'center', gap: spacing.sm },
  brand: { fontSize: fontSize.xl, fontWeight: fontWeight.bold, color: colors.primary },
  subtitle: { fontSize: fontSize.sm, color: colors.textMuted },
});

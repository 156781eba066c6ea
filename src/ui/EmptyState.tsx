import { StyleSheet, Text, View } from 'react-native';

import { Icon } from './Icon';
import type { IconName } from './icons';
import { colors, fontSize, fontWeight, spacing } from './theme';

export interface EmptyStateProps {
  icon: IconName | (string & {});
  title: string;
  testID?: string;
}

export function EmptyState({ icon, title, testID }: EmptyStateProps) {
  return (
    <View testID={testID} style={styles.column}>
      <Icon name={icon} size={48} color={colors.textMuted} />
      <Text style={styles.title}>{title}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  column: {
    alignItems: 'center',
    justifyContent: 'center',
    paddingVertical: spacing.xxl,
    gap: spacing.md,
  },
  title: {
    fontSize: fontSize.lg,
    fontWeight: fontWeight.semibold,
    color: colors.text,
    textAlign: 'center',
  },
});

import type { ReactNode } from 'react';
import { Pressable, StyleSheet, Text, type StyleProp, type ViewStyle } from 'react-native';

import { colors, fontSize, fontWeight, radius, shadowMd, spacing, WHITE } from './theme';

export interface ChipToggleProps {
  label: string;
  selected: boolean;
  onPress?: () => void;
  icon?: ReactNode;
  style?: StyleProp<ViewStyle>;
  testID?: string;
}

export function ChipToggle({ label, selected, onPress, icon, style, testID }: ChipToggleProps) {
  return (
    <Pressable
      testID={testID}
      accessibilityRole="button"
      accessibilityLabel={label}
      accessibilityState={{ selected }}
      onPress={onPress}
      android_ripple={{ color: colors.ripple }}
      style={[styles.chip, selected ? styles.selected : styles.unselected, style]}
    >
      {icon}
      <Text style={[styles.label, { color: selected ? WHITE : colors.textMuted }]}>{label}</Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  chip: {
    minHeight: 48,
    borderRadius: radius.pill,
    paddingHorizontal: spacing.lg,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: spacing.sm,
  },
  unselected: { backgroundColor: colors.surfaceContainerHigh },
  selected: { backgroundColor: colors.primary, ...shadowMd },
  label: { fontSize: fontSize.sm, fontWeight: fontWeight.bold },
});

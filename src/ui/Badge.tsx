import { StyleSheet, Text, View } from 'react-native';

import { colors, fontSize, fontWeight, radius, spacing } from './theme';

export type BadgeVariant = 'primary' | 'success' | 'warning' | 'muted' | 'outline';

const VARIANTS: Record<BadgeVariant, { background: string; text: string; border: string }> = {
  primary: { background: colors.surfaceContainerHigh, text: colors.primary, border: 'transparent' },
  success: { background: colors.successBg, text: colors.success, border: 'transparent' },
  warning: { background: colors.accentBg, text: colors.accentText, border: 'transparent' },
  muted: { background: colors.surfaceMuted, text: colors.textMuted, border: 'transparent' },
  outline: {
    background: 'rgba(29,78,216,0.08)',
    text: colors.primary,
    border: 'rgba(29,78,216,0.2)',
  },
};

export interface BadgeProps {
  label: string;
  variant?: BadgeVariant;
  testID?: string;
}

// Registered once per variant: a badge in every card of a long list reuses them.
const LOOKS = Object.fromEntries(
  Object.entries(VARIANTS).map(([variant, look]) => [
    variant,
    StyleSheet.create({
      pill: { backgroundColor: look.background, borderColor: look.border },
      text: { color: look.text },
    }),
  ]),
) as Record<BadgeVariant, { pill: object; text: object }>;

export function Badge({ label, variant = 'primary', testID }: BadgeProps) {
  const look = LOOKS[variant];
  return (
    <View testID={testID} style={[styles.pill, look.pill]}>
      <Text style={[styles.text, look.text]}>{label}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  pill: {
    alignSelf: 'flex-start',
    borderRadius: radius.pill,
    borderWidth: 1,
    paddingHorizontal: spacing.sm,
    paddingVertical: 2,
  },
  text: { fontSize: fontSize.sm, fontWeight: fontWeight.bold },
});

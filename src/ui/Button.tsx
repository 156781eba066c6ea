import type { ReactNode } from 'react';
import {
  ActivityIndicator,
  Pressable,
  StyleSheet,
  Text,
  View,
  type StyleProp,
  type ViewStyle,
} from 'react-native';

import { colors, fontSize, fontWeight, radius, shadow, spacing, WHITE } from './theme';

export type ButtonVariant = 'primary' | 'secondary' | 'ghost' | 'outlineDanger' | 'whatsapp';

const VARIANTS: Record<ButtonVariant, { background: string; label: string; border: string }> = {
  primary: { background: colors.primary, label: WHITE, border: colors.primary },
  secondary: { background: colors.surface, label: colors.primary, border: colors.primary },
  ghost: { background: 'transparent', label: colors.primary, border: 'transparent' },
  outlineDanger: { background: 'transparent', label: colors.danger, border: colors.danger },
  whatsapp: { background: colors.whatsapp, label: WHITE, border: colors.whatsapp },
};

export interface ButtonProps {
  title: string;
  onPress?: () => void;
  variant?: ButtonVariant;
  loading?: boolean;
  disabled?: boolean;
  leftIcon?: ReactNode;
  style?: StyleProp<ViewStyle>;
  testID?: string;
  /** Defaults to the title. */
  accessibilityLabel?: string;
}

export function Button({
  title,
  onPress,
  variant = 'primary',
  loading = false,
  disabled = false,
  leftIcon,
  style,
  testID,
  accessibilityLabel,
}: ButtonProps) {
  const look = VARIANTS[variant];
  const inactive = disabled || loading;
  return (
    <Pressable
      testID={testID}
      accessibilityRole="button"
      accessibilityLabel={accessibilityLabel ?? title}
      accessibilityState={{ disabled: inactive, busy: loading }}
      disabled={inactive}
      onPress={onPress}
      android_ripple={{ color: colors.ripple }}
      style={({ pressed }) => [
        styles.button,
        looks[variant].button,
        variant === 'primary' && shadow,
        inactive ? styles.inactive : pressed ? styles.pressed : styles.enabled,
        style,
      ]}
    >
      {loading ? (
        <ActivityIndicator testID={testID ? `${testID}-spinner` : undefined} color={look.label} />
      ) : (
        <View style={styles.row}>
          {leftIcon}
          <Text style={[styles.title, looks[variant].title]}>{title}</Text>
        </View>
      )}
    </Pressable>
  );
}

// Registered once per variant: a button in every card of a long list reuses them.
const looks = Object.fromEntries(
  Object.entries(VARIANTS).map(([variant, look]) => [
    variant,
    StyleSheet.create({
      button: { backgroundColor: look.background, borderColor: look.border },
      title: { color: look.label },
    }),
  ]),
) as Record<ButtonVariant, { button: ViewStyle; title: object }>;

const styles = StyleSheet.create({
  inactive: { opacity: 0.5 },
  pressed: { opacity: 0.92 },
  enabled: { opacity: 1 },
  button: {
    alignSelf: 'stretch',
    minHeight: 48,
    borderRadius: radius.card,
    borderWidth: 1,
    paddingHorizontal: spacing.lg,
    alignItems: 'center',
    justifyContent: 'center',
  },
  row: { flexDirection: 'row', alignItems: 'center', gap: spacing.sm },
  title: { fontSize: fontSize.md, fontWeight: fontWeight.bold },
});

import type { ReactNode } from 'react';
import { StyleSheet, Text, TextInput, View, type StyleProp, type TextInputProps, type TextStyle } from 'react-native';

import { colors, fontSize, fontWeight, radius, spacing } from './theme';

export interface InputProps extends Omit<TextInputProps, 'style'> {
  label?: string;
  leftAdornment?: ReactNode;
  /** Applies to the text field itself. */
  style?: StyleProp<TextStyle>;
}

export function Input({ label, leftAdornment, style, accessibilityLabel, multiline, ...field }: InputProps) {
  return (
    <View style={styles.wrap}>
      {label ? <Text style={styles.label}>{label}</Text> : null}
      <View style={[styles.box, multiline && styles.boxMultiline]}>
        {leftAdornment}
        <TextInput
          accessibilityLabel={accessibilityLabel ?? label ?? field.placeholder}
          placeholderTextColor={colors.textSubtle}
          multiline={multiline}
          {...field}
          style={[styles.field, multiline && styles.fieldMultiline, style]}
        />
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  wrap: { gap: spacing.xs },
  label: {
    fontSize: fontSize.sm,
    fontWeight: fontWeight.semibold,
    color: colors.textMuted,
    textTransform: 'uppercase',
    letterSpacing: 0.5,
  },
  box: {
    flexDirection: 'row',
    alignItems: 'center',
    minHeight: 48,
    borderWidth: 1,
    borderColor: colors.border,
    borderRadius: radius.card,
    backgroundColor: colors.surface,
    paddingHorizontal: spacing.md,
    gap: spacing.sm,
  },
  boxMultiline: { alignItems: 'flex-start', paddingVertical: spacing.sm },
  field: { flex: 1, minHeight: 46, fontSize: fontSize.md, color: colors.text, paddingVertical: 0 },
  fieldMultiline: { minHeight: 80, textAlignVertical: 'top' },
});

import { useState, type ReactNode } from 'react';
import {
  Platform,
  StyleSheet,
  Text,
  TextInput,
  View,
  type StyleProp,
  type TextInputProps,
  type TextStyle,
  type ViewStyle,
} from 'react-native';

import { colors, fontSize, fontWeight, radius, spacing } from './theme';

export interface InputProps extends Omit<TextInputProps, 'style'> {
  label?: string;
  leftAdornment?: ReactNode;
  /** A message about the value (such as its length limit), under the field in the danger colour. */
  error?: string | null;
  /** Applies to the text field itself. */
  style?: StyleProp<TextStyle>;
}

export function Input({
  label,
  leftAdornment,
  error,
  style,
  accessibilityLabel,
  multiline,
  onFocus,
  onBlur,
  ...field
}: InputProps) {
  // Only how the box is drawn: the entered text stays with the screen.
  const [focused, setFocused] = useState(false);
  return (
    <View style={styles.wrap}>
      {label ? <Text style={styles.label}>{label}</Text> : null}
      <View
        style={[
          styles.box,
          multiline && styles.boxMultiline,
          focused && styles.boxFocused,
          error ? styles.boxError : null,
        ]}
      >
        {leftAdornment}
        <TextInput
          accessibilityLabel={accessibilityLabel ?? label ?? field.placeholder}
          placeholderTextColor={colors.textSubtle}
          multiline={multiline}
          onFocus={(event) => {
            setFocused(true);
            onFocus?.(event);
          }}
          onBlur={(event) => {
            setFocused(false);
            onBlur?.(event);
          }}
          {...field}
          style={[styles.field, multiline && styles.fieldMultiline, style]}
        />
      </View>
      {error ? (
        <Text style={styles.error} accessibilityLiveRegion="polite">
          {error}
        </Text>
      ) : null}
    </View>
  );
}

// The browser's focus rectangle would be drawn inside the rounded box; the box shows focus instead.
const noBrowserOutline = { outlineStyle: 'none' } as unknown as TextStyle;
const focusRing: ViewStyle =
  Platform.OS === 'web'
    ? { outlineColor: colors.surfaceContainerHigh, outlineStyle: 'solid', outlineWidth: 3 }
    : {};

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
  boxFocused: { borderColor: colors.primary, ...focusRing },
  boxError: { borderColor: colors.danger },
  error: { fontSize: fontSize.xs, color: colors.danger },
  boxMultiline: { alignItems: 'flex-start', paddingVertical: spacing.sm },
  field: {
    flex: 1,
    minHeight: 46,
    fontSize: fontSize.md,
    color: colors.text,
    paddingVertical: 0,
    ...(Platform.OS === 'web' ? noBrowserOutline : null),
  },
  fieldMultiline: { minHeight: 80, textAlignVertical: 'top' },
});

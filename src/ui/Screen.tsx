import type { ReactNode } from 'react';
import { ScrollView, StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { colors, contentColumn, spacing } from './theme';

export interface ScreenProps {
  children?: ReactNode;
  scroll?: boolean;
  padded?: boolean;
  /** Screens under a stack header pass false: the header already clears the status bar. */
  safeTop?: boolean;
  safeBottom?: boolean;
  style?: StyleProp<ViewStyle>;
  testID?: string;
}

export function Screen({
  children,
  scroll = false,
  padded = true,
  safeTop = true,
  safeBottom = false,
  style,
  testID,
}: ScreenProps) {
  const insets = useSafeAreaInsets();
  const frame = [
    styles.frame,
    { paddingTop: safeTop ? insets.top : 0, paddingBottom: safeBottom ? insets.bottom : 0 },
    style,
  ];
  const inner = [styles.inner, padded && styles.padded];
  if (scroll) {
    return (
      <View testID={testID} style={frame}>
        <ScrollView
          style={styles.fill}
          contentContainerStyle={[styles.scrollContent, inner]}
          showsVerticalScrollIndicator={false}
          // A tap on a button acts at once even while the keyboard is open.
          keyboardShouldPersistTaps="handled"
        >
          {children}
        </ScrollView>
      </View>
    );
  }
  return (
    <View testID={testID} style={frame}>
      <View style={[styles.fill, inner]}>{children}</View>
    </View>
  );
}

const styles = StyleSheet.create({
  frame: { flex: 1, backgroundColor: colors.bg },
  fill: { flex: 1 },
  // Padding rather than margin: the column's width then includes the side margins.
  inner: { ...contentColumn, paddingHorizontal: spacing.lg },
  padded: { paddingVertical: spacing.lg },
  scrollContent: { flexGrow: 1 },
});

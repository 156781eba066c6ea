import type { ReactNode } from 'react';
import { StyleSheet, Text } from 'react-native';

import { Screen } from '../../ui/Screen';
import { colors, fontSize, fontWeight } from '../../ui/theme';

/** Stands in for a screen that is not built yet: shows its title so the whole tree can be walked. */
export function PlaceholderScreen({
  title,
  children,
  safeTop = true,
}: {
  title: string;
  children?: ReactNode;
  safeTop?: boolean;
}) {
  return (
    <Screen safeTop={safeTop}>
      <Text accessibilityRole="header" style={styles.title}>
        {title}
      </Text>
      {children}
    </Screen>
  );
}

const styles = StyleSheet.create({
  title: { fontSize: fontSize.xl, fontWeight: fontWeight.bold, color: colors.text },
});

import { Pressable, StyleSheet, Text, View } from 'react-native';

import { colors, fontSize, fontWeight, radius, shadowMd, spacing, WHITE } from './theme';

export interface FabProps {
  label: string;
  onPress?: () => void;
  testID?: string;
}

/** Floats over the content of the nearest positioned frame, centred, `xl` above its bottom. */
export function Fab({ label, onPress, testID }: FabProps) {
  return (
    <View pointerEvents="box-none" style={styles.layer}>
      <Pressable
        testID={testID}
        accessibilityRole="button"
        accessibilityLabel={label}
        onPress={onPress}
        android_ripple={{ color: colors.ripple }}
        style={({ pressed }) => [styles.fab, { opacity: pressed ? 0.92 : 1 }]}
      >
        <Text style={styles.label}>{label}</Text>
      </Pressable>
    </View>
  );
}

const styles = StyleSheet.create({
  layer: { position: 'absolute', left: 0, right: 0, bottom: spacing.xl, alignItems: 'center' },
  fab: {
    minHeight: 56,
    borderRadius: radius.pill,
    backgroundColor: colors.primary,
    paddingHorizontal: spacing.xl,
    alignItems: 'center',
    justifyContent: 'center',
    ...shadowMd,
  },
  label: { color: WHITE, fontSize: fontSize.md, fontWeight: fontWeight.bold },
});

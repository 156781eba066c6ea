import { StyleSheet, Text, View } from 'react-native';

import { Icon } from './Icon';
import { initialsFromName } from './initials';
import { colors, fontWeight, WHITE } from './theme';

export interface InitialsAvatarProps {
  name?: string | null;
  size?: number;
  testID?: string;
}

export function InitialsAvatar({
  name,
  size = 64,
  testID = 'initials-avatar',
}: InitialsAvatarProps) {
  const trimmed = (name ?? '').trim();
  return (
    <View
      testID={testID}
      accessibilityRole="image"
      accessibilityLabel={trimmed || undefined}
      style={[styles.circle, { width: size, height: size, borderRadius: size / 2 }]}
    >
      {trimmed ? (
        <Text allowFontScaling={false} style={[styles.initials, { fontSize: size * 0.32 }]}>
          {initialsFromName(trimmed)}
        </Text>
      ) : (
        <Icon
          name="person-outline"
          size={size * 0.45}
          color={WHITE}
          testID={`${testID}-placeholder`}
        />
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  circle: {
    backgroundColor: colors.primary,
    borderWidth: 2,
    borderColor: colors.primaryDark,
    alignItems: 'center',
    justifyContent: 'center',
  },
  initials: { color: WHITE, fontWeight: fontWeight.bold },
});

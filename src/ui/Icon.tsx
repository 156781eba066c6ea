import { StyleSheet, Text, type StyleProp, type TextStyle } from 'react-native';

import { iconGlyph, type IconName } from './icons';
import { colors } from './theme';

export interface IconProps {
  // Any other text draws the fallback dot, so a mistyped name never breaks a screen.
  name: IconName | (string & {});
  size?: number;
  color?: string;
  style?: StyleProp<TextStyle>;
  testID?: string;
}

export function Icon({ name, size = 20, color = colors.text, style, testID }: IconProps) {
  return (
    <Text
      testID={testID}
      allowFontScaling={false}
      accessible={false}
      importantForAccessibility="no"
      style={[styles.glyph, { fontSize: size, lineHeight: size, color }, style]}
    >
      {iconGlyph(name)}
    </Text>
  );
}

const styles = StyleSheet.create({
  glyph: { textAlign: 'center', textAlignVertical: 'center', includeFontPadding: false },
});

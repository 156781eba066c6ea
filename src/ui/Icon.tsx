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
      style={[styles.glyph, glyphLook(size, color), style]}
    >
      {iconGlyph(name)}
    </Text>
  );
}

// One registered style per size and colour, shared by every icon drawn with them: long lists draw
// the same few icons over and over, and a style object made anew each time is resolved anew.
const looks = new Map<string, TextStyle>();

function glyphLook(size: number, color: string): TextStyle {
  const key = `${size}|${color}`;
  let look = looks.get(key);
  if (!look) {
    look = StyleSheet.create({ look: { fontSize: size, lineHeight: size, color } }).look;
    looks.set(key, look);
  }
  return look;
}

const styles = StyleSheet.create({
  glyph: { textAlign: 'center', textAlignVertical: 'center', includeFontPadding: false },
});

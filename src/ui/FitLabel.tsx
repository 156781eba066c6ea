import { useLayoutEffect, useRef, useState } from 'react';
import {
  Platform,
  StyleSheet,
  Text,
  useWindowDimensions,
  type StyleProp,
  type TextStyle,
} from 'react-native';

export interface FitLabelProps {
  children: string;
  /** The size drawn when the text fits. */
  fontSize: number;
  /** The smallest size it shrinks to; below that it is cut with an ellipsis after all. */
  minFontSize: number;
  color?: string;
  style?: StyleProp<TextStyle>;
}

/** One line of text that shrinks its font, down to `minFontSize`, rather than being cut off. */
export function FitLabel(props: FitLabelProps) {
  return Platform.OS === 'web' ? <WebFitLabel {...props} /> : <NativeFitLabel {...props} />;
}

function NativeFitLabel({ children, fontSize, minFontSize, color, style }: FitLabelProps) {
  return (
    <Text
      numberOfLines={1}
      adjustsFontSizeToFit
      minimumFontScale={minFontSize / fontSize}
      style={[styles.label, style, { fontSize, color }]}
    >
      {children}
    </Text>
  );
}

// react-native-web ignores adjustsFontSizeToFit. Its one-line text hides what overflows, so the
// element's scroll width is the text's full width and its client width the room it has.
function WebFitLabel({ children, fontSize, minFontSize, color, style }: FitLabelProps) {
  const ref = useRef<Text>(null);
  const { width: windowWidth } = useWindowDimensions();
  // Each text and window width starts from the full size: a shorter text or a wider window may
  // have room for it again.
  const key = `${children}\n${windowWidth}\n${fontSize}`;
  const [fitted, setFitted] = useState({ key, size: fontSize });
  const size = fitted.key === key ? fitted.size : fontSize;

  // Measured before the browser paints, so a label that is too long is never shown cut.
  useLayoutEffect(() => {
    const node = ref.current as unknown as HTMLElement | null;
    if (!node || node.clientWidth === 0) return;
    if (node.scrollWidth <= node.clientWidth || size <= minFontSize) return;
    // Text width is close to proportional to the font size; a quarter-point step down makes up
    // for rounding, and another pass follows should it still not fit.
    const next = Math.floor(((size * node.clientWidth) / node.scrollWidth) * 4) / 4;
    setFitted({ key, size: Math.max(minFontSize, Math.min(next, size - 0.25)) });
  }, [key, size, minFontSize]);

  return (
    <Text ref={ref} numberOfLines={1} style={[styles.label, style, { fontSize: size, color }]}>
      {children}
    </Text>
  );
}

const styles = StyleSheet.create({
  label: { textAlign: 'center', backgroundColor: 'transparent' },
});

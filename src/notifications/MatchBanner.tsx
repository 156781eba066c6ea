import { useEffect, useRef, useState } from 'react';
import { Animated, Pressable, StyleSheet, Text } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { Icon } from '../ui/Icon';
import { colors, fontSize, fontWeight, radius, shadowMd, spacing } from '../ui/theme';

export const MATCH_BANNER_ENTER_MS = 220;
export const MATCH_BANNER_EXIT_MS = 200;
export const MATCH_BANNER_DURATION_MS = 3000;
const HIDDEN_OFFSET = -24;

export interface MatchBannerProps {
  message: string;
  visible: boolean;
  onDismiss: () => void;
  durationMs?: number;
  closeLabel?: string;
  /** A press on the panel (not its close button): the banner hides at once, then this runs. */
  onPress?: () => void;
}

/** A short-lived panel over the screens announcing a new match; hides itself after `durationMs`. */
export function MatchBanner({
  message,
  visible,
  onDismiss,
  durationMs = MATCH_BANNER_DURATION_MS,
  closeLabel = 'Close',
  onPress,
}: MatchBannerProps) {
  const insets = useSafeAreaInsets();
  // Kept for the banner's whole life: a close by the button leaves them where they were.
  const [opacity] = useState(() => new Animated.Value(0));
  const [offset] = useState(() => new Animated.Value(HIDDEN_OFFSET));
  // The timer calls the latest onDismiss without restarting when the host re-renders.
  const dismissRef = useRef(onDismiss);
  useEffect(() => {
    dismissRef.current = onDismiss;
  }, [onDismiss]);

  useEffect(() => {
    if (!visible) return;
    Animated.parallel([
      Animated.timing(opacity, {
        toValue: 1,
        duration: MATCH_BANNER_ENTER_MS,
        useNativeDriver: false,
      }),
      Animated.timing(offset, {
        toValue: 0,
        duration: MATCH_BANNER_ENTER_MS,
        useNativeDriver: false,
      }),
    ]).start();
    const timer = setTimeout(() => {
      Animated.parallel([
        Animated.timing(opacity, {
          toValue: 0,
          duration: MATCH_BANNER_EXIT_MS,
          useNativeDriver: false,
        }),
        Animated.timing(offset, {
          toValue: HIDDEN_OFFSET,
          duration: MATCH_BANNER_EXIT_MS,
          useNativeDriver: false,
        }),
      ]).start(({ finished }) => {
        if (finished) dismissRef.current();
      });
    }, durationMs);
    // Hidden or removed before the timer fired: the timer goes with it.
    return () => clearTimeout(timer);
  }, [visible, durationMs, opacity, offset]);

  if (!visible) return null;
  return (
    <Animated.View
      testID="match-banner"
      accessibilityRole="alert"
      pointerEvents="box-none"
      style={[
        styles.panel,
        { top: insets.top + spacing.sm, opacity, transform: [{ translateY: offset }] },
      ]}
    >
      {/* The body and the close button are siblings, so each stays its own accessible button and
          together they cover the whole panel. */}
      <Pressable
        testID="match-banner-body"
        accessibilityRole={onPress ? 'button' : undefined}
        disabled={!onPress}
        onPress={() => {
          onDismiss();
          onPress?.();
        }}
        style={styles.body}
      >
        <Icon name="notifications" size={20} color={colors.primary} />
        <Text style={styles.message}>{message}</Text>
      </Pressable>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={closeLabel}
        hitSlop={8}
        onPress={onDismiss}
        style={styles.close}
      >
        <Icon name="close" size={18} color={colors.textMuted} />
      </Pressable>
    </Animated.View>
  );
}

const styles = StyleSheet.create({
  panel: {
    position: 'absolute',
    left: spacing.lg,
    right: spacing.lg,
    zIndex: 900,
    flexDirection: 'row',
    alignItems: 'stretch',
    backgroundColor: colors.surface,
    borderRadius: radius.card,
    borderWidth: 1,
    borderColor: colors.border,
    ...shadowMd,
  },
  // The panel's padding lives in its two pressables, so no part of it lets a touch fall through.
  body: {
    flex: 1,
    flexDirection: 'row',
    alignItems: 'center',
    gap: spacing.sm,
    paddingVertical: spacing.md,
    paddingLeft: spacing.lg,
  },
  message: { flex: 1, fontSize: fontSize.sm, fontWeight: fontWeight.semibold, color: colors.text },
  close: {
    justifyContent: 'center',
    paddingVertical: spacing.xs,
    paddingLeft: spacing.sm + spacing.xs,
    paddingRight: spacing.lg + spacing.xs,
  },
});

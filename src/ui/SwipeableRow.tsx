import { forwardRef, useImperativeHandle, useMemo, useRef, useState, type ReactNode } from 'react';
import { Animated, PanResponder, Pressable, StyleSheet, Text, View } from 'react-native';

import { Icon } from './Icon';
import { colors, fontSize, fontWeight, radius, spacing, WHITE } from './theme';
import { claimsSwipe, SWIPE_PANEL_WIDTH, swipeOffset, swipeOpens } from './swipe';

export interface SwipeableRowHandle {
  close(): void;
}

export interface SwipeableRowProps {
  children: ReactNode;
  /** The panel's text; also the row's accessibility action. */
  actionLabel: string;
  /** Called when the row opens (let go past the threshold) or the panel is pressed. */
  onAction: () => void;
  testID?: string;
}

/**
 * A row that swipes left to reveal one action. Built on the responder system, which react-native-web
 * also drives from mouse and touch events, so it needs no gesture library.
 */
export const SwipeableRow = forwardRef<SwipeableRowHandle, SwipeableRowProps>(function SwipeableRow(
  { children, actionLabel, onAction, testID },
  ref,
) {
  const offset = useRef(new Animated.Value(0)).current;
  const current = useRef(0);
  const onActionRef = useRef(onAction);
  onActionRef.current = onAction;

  // The panel is hidden while the row is closed: the card's rounded, shadowed edge would let it
  // show through. Shown from the moment a drag takes the row until it is back in place; a plain
  // view, since an animated one in every row of a long list costs its drawing dearly.
  const [revealed, setRevealed] = useState(false);

  const settle = (to: number) => {
    current.current = to;
    if (to !== 0) setRevealed(true);
    Animated.spring(offset, {
      toValue: to,
      useNativeDriver: false,
      bounciness: 0,
      speed: 20,
    }).start(({ finished }) => {
      if (finished && current.current === 0) setRevealed(false);
    });
  };

  useImperativeHandle(ref, () => ({ close: () => settle(0) }));

  const responder = useMemo(
    () =>
      PanResponder.create({
        // Capture, so that a drag that starts on a button inside the card still moves the row.
        onMoveShouldSetPanResponderCapture: (_event, gesture) =>
          claimsSwipe(gesture.dx, gesture.dy),
        onMoveShouldSetPanResponder: (_event, gesture) => claimsSwipe(gesture.dx, gesture.dy),
        onPanResponderTerminationRequest: () => false,
        onPanResponderGrant: () => setRevealed(true),
        onPanResponderMove: (_event, gesture) => {
          current.current = swipeOffset(gesture.dx);
          offset.setValue(current.current);
        },
        onPanResponderRelease: (_event, gesture) => {
          const at = swipeOffset(gesture.dx);
          if (swipeOpens(at)) {
            settle(-SWIPE_PANEL_WIDTH);
            onActionRef.current();
          } else {
            settle(0);
          }
        },
        onPanResponderTerminate: () => settle(0),
      }),
    // `settle` only touches refs, the animated value and a state setter.
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [offset],
  );

  return (
    <View
      testID={testID}
      style={styles.frame}
      accessibilityActions={[{ name: 'activate', label: actionLabel }]}
      onAccessibilityAction={(event) => {
        if (event.nativeEvent.actionName === 'activate') onActionRef.current();
      }}
    >
      <View style={[styles.panel, !revealed && styles.hidden]}>
        <Pressable
          testID={testID ? `${testID}-action` : undefined}
          accessibilityRole="button"
          accessibilityLabel={actionLabel}
          onPress={() => onActionRef.current()}
          style={styles.panelButton}
        >
          <Icon name="archive-outline" size={22} color={WHITE} />
          <Text style={styles.panelText}>{actionLabel}</Text>
        </Pressable>
      </View>
      <Animated.View style={[{ transform: [{ translateX: offset }] }]} {...responder.panHandlers}>
        {children}
      </Animated.View>
    </View>
  );
});

const styles = StyleSheet.create({
  frame: { position: 'relative' },
  panel: {
    position: 'absolute',
    top: 0,
    bottom: 0,
    right: 0,
    width: SWIPE_PANEL_WIDTH,
    backgroundColor: colors.danger,
    borderRadius: radius.card,
  },
  hidden: { opacity: 0 },
  panelButton: { flex: 1, alignItems: 'center', justifyContent: 'center', gap: spacing.xs },
  panelText: { color: WHITE, fontSize: fontSize.sm, fontWeight: fontWeight.bold },
});

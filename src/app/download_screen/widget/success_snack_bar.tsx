import { useEffect, useMemo, useRef } from 'react';
import { Animated, PanResponder, StyleSheet, Text } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { t } from '../../../texts';

/** How long the bar stays when left alone. */
export const SUCCESS_SNACK_BAR_MS = 4000;

/** A downward drag longer than this dismisses the bar; a shorter one lets it spring back. */
const DISMISS_DRAG = 24;

interface Props {
  /** The text of the bar. */
  message: string;
  /** Called once, when the time is up or the bar is swiped down. */
  onDismiss: () => void;
}

/**
 * A bar at the bottom of its screen with one line of text, gone by itself after 4 s or when
 * swiped down. Mount it to show it; give it a new `key` to show it afresh.
 */
export function SuccessSnackBar({ message, onDismiss }: Props) {
  const insets = useSafeAreaInsets();
  const drag = useRef(new Animated.Value(0)).current;
  const dismissRef = useRef(onDismiss);
  useEffect(() => {
    dismissRef.current = onDismiss;
  }, [onDismiss]);

  useEffect(() => {
    const timer = setTimeout(() => dismissRef.current(), SUCCESS_SNACK_BAR_MS);
    return () => clearTimeout(timer);
  }, []);

  const responder = useMemo(
    () =>
      PanResponder.create({
        onStartShouldSetPanResponder: () => true,
        onMoveShouldSetPanResponder: (_, gesture) => gesture.dy > 2,
        onPanResponderMove: (_, gesture) => drag.setValue(Math.max(0, gesture.dy)),
        onPanResponderRelease: (_, gesture) => {
          if (gesture.dy > DISMISS_DRAG) {
            dismissRef.current();
            return;
          }
          Animated.spring(drag, { toValue: 0, useNativeDriver: false }).start();
        },
        onPanResponderTerminate: () => drag.setValue(0),
      }),
    [drag],
  );

  return (
    <Animated.View
      style={[styles.bar, { paddingBottom: 14 + insets.bottom, transform: [{ translateY: drag }] }]}
      accessibilityRole="alert"
      accessibilityLiveRegion="polite"
      accessibilityHint={t('common.swipeToDismiss')}
      testID="success-snack-bar"
      {...responder.panHandlers}
    >
      <Text style={styles.text}>{message}</Text>
    </Animated.View>
  );
}

const styles = StyleSheet.create({
  bar: {
    position: 'absolute',
    left: 0,
    right: 0,
    bottom: 0,
    backgroundColor: '#323232',
    paddingHorizontal: 16,
    paddingTop: 14,
  },
  text: { color: '#FFFFFF', fontSize: 14 },
});

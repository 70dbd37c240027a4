import type { ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';

interface Props {
  /** The veil's colour; the screen beneath shows through it. */
  color: string;
  testID: string;
  /** What a screen reader names the layer, which it meets alone while the layer is up. */
  accessibilityLabel: string;
  children: ReactNode;
}

/**
 * A layer over its parent, edge to edge, with its content centred. It takes every touch, so
 * nothing beneath can be tapped while it shows; the screen that shows it also refuses back.
 */
export function TouchBlockingVeil({ color, testID, accessibilityLabel, children }: Props) {
  return (
    <View
      style={[styles.veil, { backgroundColor: color }]}
      pointerEvents="auto"
      onStartShouldSetResponder={() => true}
      role="dialog"
      accessibilityViewIsModal
      accessibilityLabel={accessibilityLabel}
      testID={testID}
    >
      {children}
    </View>
  );
}

const styles = StyleSheet.create({
  veil: { ...StyleSheet.absoluteFill, alignItems: 'center', justifyContent: 'center' },
});

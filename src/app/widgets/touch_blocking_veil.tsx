import type { ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';

import { type LayerCover, useModalLayer } from '../../platform/screen_reader';

interface Props {
  /** The veil's colour; the screen beneath shows through it. */
  color: string;
  testID: string;
  /** What a screen reader names the layer, which it meets alone while the layer is up. */
  accessibilityLabel: string;
  /** Whether the parent it covers is the whole screen (Tab then stays in the layer) or an area. */
  covers: Exclude<LayerCover, 'app'>;
  children: ReactNode;
}

/**
 * A layer over its parent, edge to edge, with its content centred. It takes every touch, so
 * nothing beneath can be tapped while it shows; the screen that shows it also refuses back. It is
 * a modal dialog for keyboards and screen readers too: what it covers (what its parent drew
 * before it) is out of their reach, and focus moves into it and back.
 */
export function TouchBlockingVeil({ color, testID, accessibilityLabel, covers, children }: Props) {
  const modal = useModalLayer(accessibilityLabel, covers);
  return (
    <View
      ref={modal.ref}
      {...modal.props}
      style={[styles.veil, { backgroundColor: color }]}
      pointerEvents="auto"
      onStartShouldSetResponder={() => true}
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

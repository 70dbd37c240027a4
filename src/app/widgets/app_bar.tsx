import type { ReactNode } from 'react';
import { type Insets, Pressable, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import type { FocusTarget } from '../../platform/screen_reader';
import { Kcolor } from '../../util/kcolor';
import { MaterialIcons } from './icons';

interface AppBarProps {
  /** The toolbar's row, from the leading edge: its buttons and its title or search box. */
  children: ReactNode;
  /** A shadow under the bar, and 4 of room at either end of the row for round icon buttons. */
  raised?: boolean;
}

/**
 * The bar at the top of a screen, in the accent colour and below the status bar: one toolbar row,
 * 56 high, that lays out what the screen puts in it from the leading edge.
 */
export function AppBar({ children, raised = false }: AppBarProps) {
  const { top } = useSafeAreaInsets();
  return (
    <View style={[styles.appBar, raised && styles.raised, { paddingTop: top }]} role="banner">
      <View style={[styles.toolbar, raised && styles.roomAtEnds]}>{children}</View>
    </View>
  );
}

/**
 * The centred title of an app bar, in black and bold, on one line; the screen's heading, which
 * takes focus when the screen arrives where `focusTarget` is given.
 */
export function AppBarTitle({
  text,
  size,
  focusTarget,
}: {
  text: string;
  size: number;
  focusTarget?: FocusTarget;
}) {
  return (
    <Text
      ref={focusTarget?.ref}
      {...focusTarget?.props}
      style={[styles.title, { fontSize: size }]}
      numberOfLines={1}
      accessibilityRole="header"
    >
      {text}
    </Text>
  );
}

interface AppBarButtonProps {
  icon: 'arrow-back' | 'menu' | 'search' | 'share' | 'favorite' | 'favorite-border';
  label: string;
  onPress: () => void;
  hitSlop?: number | Insets;
  testID?: string;
}

/** A black icon button that fills the toolbar's height, 56 by 56. */
export function AppBarButton({ icon, label, onPress, hitSlop, testID }: AppBarButtonProps) {
  return (
    <Pressable
      style={styles.button}
      onPress={onPress}
      accessibilityRole="button"
      accessibilityLabel={label}
      hitSlop={hitSlop}
      testID={testID}
    >
      <MaterialIcons name={icon} size={24} color={Kcolor.black} aria-hidden />
    </Pressable>
  );
}

/** The room of one button, where a bar has no button at its end but keeps its title centred. */
export function AppBarGap() {
  return <View style={styles.button} />;
}

const styles = StyleSheet.create({
  appBar: { backgroundColor: Kcolor.appColor },
  raised: { elevation: 4 },
  toolbar: { height: 56, flexDirection: 'row', alignItems: 'center' },
  roomAtEnds: { paddingHorizontal: 4 },
  button: { width: 56, height: 56, alignItems: 'center', justifyContent: 'center' },
  title: { flex: 1, textAlign: 'center', color: Kcolor.black, fontWeight: 'bold' },
});

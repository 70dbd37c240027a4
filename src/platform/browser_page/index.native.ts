import type { ViewStyle } from 'react-native';

/** Android: the pager is a native view that claims its own pans, and there is no page. */
export const claimHorizontalPans: ViewStyle = {};

/** On a phone pictures are always stretched to fill their boxes. */
export function stretchesPictures(_windowWidth: number): boolean {
  return true;
}

export function preparePage(): void {}

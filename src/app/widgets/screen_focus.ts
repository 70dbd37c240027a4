import { useScreenFocused } from '../../platform/navigation';
import { type FocusTarget, useFocusTarget } from '../../platform/screen_reader';

/**
 * The element of a screen that takes focus when the screen arrives or comes back on top (its
 * heading, or its main region where it has none), and when a layer over it goes with nowhere
 * else to give focus back to. Keyboard and screen-reader users start on the new screen instead
 * of at the top of the document.
 */
export function useScreenFocusTarget(): FocusTarget {
  return useFocusTarget(useScreenFocused());
}

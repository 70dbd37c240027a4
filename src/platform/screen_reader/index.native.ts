import { useCallback, useEffect, useRef } from 'react';
import { AccessibilityInfo, findNodeHandle } from 'react-native';

import type {
  FocusTarget,
  LayerCover,
  ModalLayer,
  ScreenReaderApi,
  ScreenReaderHiding,
} from './types';

export type { FocusTarget, LayerCover, ModalLayer, ScreenReaderHiding } from './types';

/**
 * Android: a modal is a window of its own, which TalkBack reads alone; the props still keep what
 * lies behind out of its reach where a layer is drawn in the same window.
 */
export const useHiddenFromScreenReaders = ((hidden: boolean): ScreenReaderHiding => {
  const ref = useCallback(() => undefined, []);
  return {
    ref,
    props: hidden
      ? { importantForAccessibility: 'no-hide-descendants', accessibilityElementsHidden: true }
      : {},
  };
}) satisfies ScreenReaderApi['useHiddenFromScreenReaders'];

/** Moves TalkBack's focus to a view once it is laid out. */
function useAccessibilityFocus(active: boolean) {
  const node = useRef<unknown>(null);
  const ref = useCallback((element: unknown) => {
    node.current = element;
  }, []);
  useEffect(() => {
    if (!active || node.current === null) return;
    const handle = findNodeHandle(node.current as Parameters<typeof findNodeHandle>[0]);
    if (handle !== null) AccessibilityInfo.setAccessibilityFocus(handle);
  }, [active]);
  return ref;
}

/** The layer is announced by its name and takes TalkBack's focus when it comes. */
export const useModalLayer = ((name: string, _covers: LayerCover): ModalLayer => {
  const ref = useAccessibilityFocus(true);
  return {
    ref,
    props: {
      role: 'dialog',
      'aria-modal': true,
      'aria-label': name,
      accessibilityViewIsModal: true,
    },
  };
}) satisfies ScreenReaderApi['useModalLayer'];

export const useFocusTarget = ((arrived: boolean): FocusTarget => {
  const ref = useAccessibilityFocus(arrived);
  return { ref, props: {} };
}) satisfies ScreenReaderApi['useFocusTarget'];

/** Android's tab bar is reached by swipes and TalkBack's own gestures: no keys to handle. */
export const useTabListKeys = (() => {
  const ref = useCallback(() => undefined, []);
  return { ref };
}) satisfies ScreenReaderApi['useTabListKeys'];

/** Android: TalkBack and a hardware keyboard move through the radios themselves. */
export const useRadioGroupKeys = (() => {
  const ref = useCallback(() => undefined, []);
  return { ref };
}) satisfies ScreenReaderApi['useRadioGroupKeys'];

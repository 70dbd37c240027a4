import { useCallback } from 'react';

import type { ScreenReaderApi, ScreenReaderHiding } from './types';

export type { ScreenReaderHiding } from './types';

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

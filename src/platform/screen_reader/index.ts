import { useCallback, useEffect, useRef } from 'react';

import type { ScreenReaderApi, ScreenReaderHiding } from './types';

export type { ScreenReaderHiding } from './types';

/**
 * Hides what lies behind an open drawer or dialog from screen readers. The web form makes the
 * element `inert`: out of the accessibility tree and out of reach of focus and pointer, which
 * `aria-hidden` alone would not do for the buttons inside. Jest renders no DOM: nothing to mark.
 */

function isElement(node: unknown): node is HTMLElement {
  return typeof HTMLElement !== 'undefined' && node instanceof HTMLElement;
}

function mark(node: unknown, hidden: boolean): void {
  if (!isElement(node)) return;
  if (hidden) node.setAttribute('inert', '');
  else node.removeAttribute('inert');
}

export const useHiddenFromScreenReaders = ((hidden: boolean): ScreenReaderHiding => {
  const node = useRef<unknown>(null);
  const hiddenNow = useRef(hidden);
  hiddenNow.current = hidden;
  useEffect(() => mark(node.current, hidden), [hidden]);
  const ref = useCallback((element: unknown) => {
    node.current = element;
    mark(element, hiddenNow.current);
  }, []);
  return { ref, props: {} };
}) satisfies ScreenReaderApi['useHiddenFromScreenReaders'];

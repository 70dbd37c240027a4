import { useCallback, useEffect, useRef } from 'react';
import type { ViewProps } from 'react-native';

/**
 * Hides what lies behind an open drawer or dialog from screen readers. The web form makes the
 * element `inert`: out of the accessibility tree and out of reach of focus and pointer, which
 * `aria-hidden` alone would not do for the buttons inside. Jest renders no DOM: nothing to mark.
 */
export interface ScreenReaderHiding {
  /** Put on the element (a View, or a Modal whose content it reaches) that `hidden` covers. */
  ref: (node: unknown) => void;
  /** Props for the same element on platforms that hide through props. */
  props: Pick<ViewProps, 'importantForAccessibility' | 'accessibilityElementsHidden'>;
}

function isElement(node: unknown): node is HTMLElement {
  return typeof HTMLElement !== 'undefined' && node instanceof HTMLElement;
}

function mark(node: unknown, hidden: boolean): void {
  if (!isElement(node)) return;
  if (hidden) node.setAttribute('inert', '');
  else node.removeAttribute('inert');
}

export function useHiddenFromScreenReaders(hidden: boolean): ScreenReaderHiding {
  const node = useRef<unknown>(null);
  const hiddenNow = useRef(hidden);
  hiddenNow.current = hidden;
  useEffect(() => mark(node.current, hidden), [hidden]);
  const ref = useCallback((element: unknown) => {
    node.current = element;
    mark(element, hiddenNow.current);
  }, []);
  return { ref, props: {} };
}
